import Big from 'big.js';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { confirmSignedIn, requireSignedToken, signInConfirmed, unauthorized } from '../bearer';
import { refusalText, stateRefusal, tillRefusalText } from '../data/booking-rules';
import type { BookingResult, CanteenStore } from '../data/store';
import { sendSavedMessage } from '../hub/payment-methods';
import type { ConnectionSender } from '../hub/transport';
import { agreesWith, moneyAnswer } from '../money';
import { noStore } from '../no-store';
import { priceOrder } from '../pricing';
import { hashToken, type TokenSigner } from '../tokens';

export interface OrdersOptions {
  data: CanteenStore;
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

/** Books an order once per terminal transaction, trusting nothing in the body that it can check. */
export const ordersPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: OrdersOptions }> = async (
  app,
  { data, signer, hub },
) => {
  app.addHook('onRequest', noStore);
  // Whether the token is still signed in is asked with the booking itself: one trip to the store.
  app.addHook('onRequest', requireSignedToken(data, signer));

  app.post(
    '/api/QrAuth/scan-save-canteen-order',
    { schema: orderSchema, config: { fault: 'scan-save-canteen-order' } },
    async (request) => {
      const { order, connectionId } = request.body;
      // The till's list names the reason; figures such as the balance stay in the customer's answer.
      const refused = async (refusal: string, tillReason = refusal) => {
        await confirmSignedIn(request);
        request.log.info(
          { cardId: request.cardId, tranId: order.tranId, refusal },
          'order refused',
        );
        // For the cashier's list; the customer's answer does not depend on it.
        if (order.tranId) {
          await data
            .recordRefusal(order.tranId, request.cardId, tillReason)
            .catch((error: unknown) =>
              request.log.warn({ err: error, tranId: order.tranId }, 'refusal not recorded'),
            );
        }
        return { status: refusal };
      };
      const checked = checkOrder(request.cardId, request.body);
      if ('refusal' in checked) {
        return refused(checked.refusal);
      }
      const { tranId } = checked;
      const origin = { connectionId, division: order.DIVISION, terminal: order.TERMINAL };
      const tokenHash = hashToken(request.bearerToken);
      const book = async (fresh: boolean, asPosted = false) => {
        const priced = await priceAndTotal(data, order, fresh, asPosted);
        return 'refusal' in priced
          ? priced
          : {
              priced,
              result: await data.book({
                ...origin,
                tranId,
                cardId: request.cardId,
                tokenHash,
                amount: priced.amount,
                date: localDate(new Date()),
                lines: priced.lines,
              }),
            };
      };
      // The process prices from its copy of the menu; when that is behind, once more from the store.
      let outcome = await book(false);
      if ('refusal' in outcome || isMenuChange(outcome.result)) {
        outcome = await book(true);
      }
      if ('refusal' in outcome) {
        // The transaction's own refusal comes first, as it would for a well-priced order.
        const refusal = stateRefusal(await data.terminalTransaction(tranId), {
          ...origin,
          cardId: request.cardId,
        });
        if (refusal !== 'already-booked') {
          return refused(refusal ? refusalText({ reason: refusal }) : outcome.refusal);
        }
        // A paid code: its repeat is the lines as they were booked, whatever the menu's rates are now,
        // so that every process answers it alike, whichever copy of the menu it holds.
        outcome = await book(true, true);
        if ('refusal' in outcome) {
          return refused(refusalText({ reason: refusal }));
        }
      }
      const { priced, result } = outcome;
      if (!result.booked && result.reason === 'signed-out') {
        throw unauthorized();
      }
      signInConfirmed(request);
      if (!result.booked) {
        return refused(refusalText(result), tillRefusalText(result));
      }
      request.log.info(
        { tranId, voucherNo: result.voucherNo, amount: priced.amount },
        result.repeated ? 'order repeated' : 'order booked',
      );
      // A repeat's own answer carries the voucher; the hub told the validating link the first time.
      if (!result.repeated) {
        sendSavedMessage(hub, result.connectionId, tranId, result.voucherNo);
      }
      return { status: 'Saved', voucherNo: result.voucherNo };
    },
  );
};

const isMenuChange = (result: BookingResult) => !result.booked && result.reason === 'menu-changed';

/** The order priced from the menu, and its NETAMNT checked against that total. */
async function priceAndTotal(
  data: CanteenStore,
  order: OrderPayload['order'],
  fresh: boolean,
  asPosted: boolean,
) {
  const priced = await priceOrder(order.PRODUCTS, (code) => data.menuItem(code, fresh), asPosted);
  if (!('refusal' in priced) && !agreesWith(order.NETAMNT, new Big(priced.amount))) {
    return {
      refusal: `error: NETAMNT does not match the order total ${moneyAnswer(priced.amount)}`,
    };
  }
  return priced;
}

/** Identity checks that need neither the store nor pricing; the first failure is the answer. */
function checkOrder(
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
  return { tranId: order.tranId };
}

function localDate(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
