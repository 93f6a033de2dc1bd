import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { requireCard } from '../bearer';
import type { BookingResult, CanteenData } from '../data';
import { sendSavedMessage } from '../hub/payment-methods';
import type { ConnectionSender } from '../hub/transport';
import { fromMinorUnits, toMinorUnits } from '../money';
import { priceOrder } from '../pricing';
import type { TokenSigner } from '../tokens';

export interface OrdersOptions {
  data: CanteenData;
  signer: TokenSigner;
  hub: ConnectionSender;
}

const text = <Length extends number>(maxLength: Length) => ({ type: 'string', maxLength }) as const;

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
} as const;

type OrderPayload = FromSchema<typeof orderSchema.body>;

const bookingRefusals: Record<Exclude<BookingResult, { booked: true }>['reason'], string> = {
  'not-validated': 'error: the transaction was not validated over the hub',
  'already-booked': 'error: the transaction is already booked',
  'insufficient-balance': 'error: insufficient balance',
};

/** Books an order once per terminal transaction, trusting nothing in the body that it can check. */
export const ordersPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: OrdersOptions }> = async (
  app,
  { data, signer, hub },
) => {
  app.addHook('onRequest', requireCard(data, signer));

  app.post(
    '/api/QrAuth/scan-save-canteen-order',
    { schema: orderSchema, config: { fault: 'scan-save-canteen-order' } },
    async (request) => {
      const { order, connectionId } = request.body;
      const checked = checkOrder(data, request.cardId, request.body);
      if ('refusal' in checked) {
        request.log.info(
          { cardId: request.cardId, tranId: order.tranId, refusal: checked.refusal },
          'order refused',
        );
        return { status: checked.refusal };
      }
      const { tranId } = checked;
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
        sendSavedMessage(hub, connectionId, tranId, result.voucherNo);
      }
      return { status: 'Saved', voucherNo: result.voucherNo };
    },
  );
};

/** Identity and transaction checks that need no pricing; the first failure is the answer. */
function checkOrder(
  data: CanteenData,
  cardId: string,
  payload: OrderPayload,
): { refusal: string } | { tranId: string } {
  const refuse = (refusal: string) => ({ refusal });
  const { order } = payload;
  if (order.CARDID !== cardId || (payload.user !== undefined && payload.user !== cardId)) {
    return refuse('error: the order is not for the signed-in card');
  }
  if (order.MODE !== undefined && order.MODE !== 'CASHCARD') {
    return refuse('error: the payment mode is not supported');
  }
  if (!order.tranId) {
    return refuse('error: the order has no transaction id');
  }
  const transaction = data.terminalTransaction(order.tranId);
  if (!transaction) {
    return refuse('error: unknown transaction');
  }
  if (
    (order.DIVISION !== undefined && order.DIVISION !== transaction.division) ||
    (order.TERMINAL !== undefined && order.TERMINAL !== transaction.terminal)
  ) {
    return refuse('error: division or terminal does not match the transaction');
  }
  if (transaction.state === 'pending') {
    return refuse(bookingRefusals['not-validated']);
  }
  if (transaction.state === 'paid') {
    return refuse(bookingRefusals['already-booked']);
  }
  return { tranId: order.tranId };
}

function localDate(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
