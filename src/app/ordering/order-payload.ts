import { OrderLine, OrderPayload, OrderRecord, ProductRecord, UserRecord } from '../api/wire-types';
import { scanFields } from '../api/scan-text';
import { sumAmounts } from './money';

/** What the server books when a line has no unit of its own. */
const DEFAULT_UNIT = 'Pc';

/**
 * Builds the body of an order post from the terminal's code, the signed-in user and the lines.
 * The code's fields are taken as they are (split at every comma, not trimmed): 1 division,
 * 2 terminal, 3 transaction. Keys appear in the order the server documents; a value the code or
 * the user record does not have is left out, while one the record holds as null is sent as null.
 */
export function buildOrderPayload(
  scanText: string,
  user: UserRecord | null,
  lines: readonly OrderLine[],
  connectionId: string,
): OrderPayload {
  const { division, terminal, tranId } = scanFields(scanText);
  const order = withoutAbsent<OrderRecord>({
    CARDID: user?.cardId,
    DIVISION: division,
    MODE: 'CASHCARD',
    NETAMNT: sumAmounts(lines.map((line) => line.Amount)),
    TERMINAL: terminal,
    tranId,
    TRNUSER: user?.userName,
    PRODUCTS: lines.map(toProduct),
    CARDUSER: user?.userName,
  });
  return withoutAbsent<OrderPayload>({
    qrcode: scanText,
    user: user?.cardId,
    order,
    connectionId,
  });
}

function toProduct(line: OrderLine): ProductRecord {
  return {
    MCODE: line.mcode,
    UNIT: line.unit ?? DEFAULT_UNIT,
    RATE: line.rate,
    QUANTITY: line.Qty,
  };
}

/** A copy without the keys whose value is missing, the others (null included) kept in their order. */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
