import type { FastifyPluginAsync } from 'fastify';
import { requireCard } from '../bearer';
import type { BookingResult, CanteenData } from '../data';
import type { Hub } from '../hub/hub';
import { fromMinorUnits, toMinorUnits } from '../money';
import { priceOrder, type ProductInput } from '../pricing';
import type { TokenSigner } from '../tokens';

export interface OrdersOptions {
  data: CanteenData;
  signer: TokenSigner;
  hub: Hub;
}

interface OrderPayload {
  qrcode?: string;
  user?: string;
  connectionId?: string;
  order: {
    CARDID?: string;
    DIVISION?: string;
    MODE?: string;
    NETAMNT: number;
    TERMINAL?: string;
    tranId?: string;
    TRNUSER?: string;
    PRODUCTS: ProductInput[];
    CARDUSER?: string;
  };
}

const text = (maxLength: number) => ({ type: 'string', maxLength });

const orderSchema = {
  body: {
    type: 'object',
    required: ['order'],
    properties: {
      qrcode: text(4096),
      user: text(64),
      connectionId: text(128),
      order: {
        type: 'object',
        required: ['NETAMNT', 'PRODUCTS'],
        properties: {
          CARDID: text(64),
          DIVISION: text(64),
          MODE: text(32),
          NETAMNT: { type: 'number' },
          TERMINAL: text(64),
          tranId: text(64),
          TRNUSER: text(128),
          CARDUSER: text(128),
          PRODUCTS: {
            type: 'array',
            maxItems: 200,
            items: {
              type: 'object',
              required: ['MCODE', 'RATE', 'QUANTITY'],
              properties: {
                MCODE: { type: ['string', 'number'] },
                UNIT: { type: ['string', 'null'] },
                RATE: { type: 'number' },
                QUANTITY: { type: 'integer', minimum: 1, maximum: 10000 },
              },
            },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['status'],
      properties: { status: { type: 'string' }, voucherNo: { type: 'number' } },
    },
  },
};

const bookingRefusals: Record<Exclude<BookingResult, { booked: true }>['reason'], string> = {
  'not-validated': 'error: the transaction was not validated over the hub',
  'already-booked': 'error: the transaction is already booked',
  'insufficient-balance': 'error: insufficient balance',
};

/** Books an order once per terminal transaction, trusting nothing in the body that it can check. */
export const ordersPlugin: FastifyPluginAsync<OrdersOptions> = async (
  app,
  { data, signer, hub },
) => {
  app.addHook('onRequest', requireCard(data, signer));

  app.post<{ Body: OrderPayload }>(
    '/api/QrAuth/scan-save-canteen-order',
    { schema: orderSchema, config: { fault: 'scan-save-canteen-order' } },
    async (request) => {
      const { order, connectionId } = request.body;
      const refusal = checkOrder(data, request.cardId, request.body);
      if (refusal) {
        request.log.info(
          { cardId: request.cardId, tranId: order.tranId, refusal },
          'order refused',
        );
        return { status: refusal };
      }
      const tranId = order.tranId!;
      const priced = priceOrder(order.PRODUCTS, (code) => data.menuItem(code));
      if ('refusal' in priced) {
        request.log.info({ tranId, refusal: priced.refusal }, 'order refused');
        return { status: priced.refusal };
      }
      if (toMinorUnits(order.NETAMNT) !== priced.amount) {
        request.log.info({ tranId }, 'order refused: amount differs from the menu total');
        return {
          status: `error: NETAMNT does not match the order total ${fromMinorUnits(priced.amount)}`,
        };
      }
      const result = data.book({
        tranId,
        cardId: request.cardId,
        amount: priced.amount,
        date: localDate(new Date()),
        lines: priced.lines,
      });
      if (!result.booked) {
        request.log.info({ tranId, reason: result.reason }, 'order refused');
        return { status: bookingRefusals[result.reason] };
      }
      request.log.info(
        { tranId, voucherNo: result.voucherNo, amount: priced.amount },
        'order booked',
      );
      const validatedBy = data.terminalTransaction(tranId)?.validatedBy;
      if (connectionId && connectionId === validatedBy) {
        hub.sendSavedMessage(connectionId, tranId, result.voucherNo);
      }
      return { status: 'Saved', voucherNo: result.voucherNo };
    },
  );
};

/** Identity and transaction checks that need no pricing; the first failure is the answer. */
function checkOrder(data: CanteenData, cardId: string, payload: OrderPayload): string | undefined {
  const { order } = payload;
  if (order.CARDID !== cardId || (payload.user !== undefined && payload.user !== cardId)) {
    return 'error: the order is not for the signed-in card';
  }
  if (order.MODE !== undefined && order.MODE !== 'CASHCARD') {
    return 'error: the payment mode is not supported';
  }
  if (!order.tranId) {
    return 'error: the order has no transaction id';
  }
  const transaction = data.terminalTransaction(order.tranId);
  if (!transaction) {
    return 'error: unknown transaction';
  }
  if (
    (order.DIVISION !== undefined && order.DIVISION !== transaction.division) ||
    (order.TERMINAL !== undefined && order.TERMINAL !== transaction.terminal)
  ) {
    return 'error: division or terminal does not match the transaction';
  }
  if (transaction.state === 'pending') {
    return bookingRefusals['not-validated'];
  }
  if (transaction.state === 'paid') {
    return bookingRefusals['already-booked'];
  }
  return undefined;
}

function localDate(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
