import Big from 'big.js';
import type { FastifyBaseLogger } from 'fastify';
import { refusalText, standingRefusal, tillRefusalText } from './data/booking-rules';
import { refusalStatus, type OrderRefusal } from './data/order-refusals';
import type { BookingResult, CanteenStore, OrderOrigin } from './data/store';
import { sendSavedMessage } from './hub/payment-methods';
import type { ConnectionSender } from './hub/hub-connections';
import { agreesWith, moneyAnswer } from './money';
import type { SignInCheck } from './plugins/deferred-sign-in';
import { priceOrder, type Priced } from './pricing';
import type { Order, OrderAnswer } from './schemas';
import { localDate } from './local-date';

/** An order as posted, with who posted it. */
export interface PostedOrder {
  cardId: string;
  tokenHash: string;
  body: Order;
  /** Whether the token is still signed in: the store answers it with the booking. */
  signIn: SignInCheck;
  log: FastifyBaseLogger;
}

type PricedOrder = Exclude<Priced, { refusal: string }>;
type Attempt = { refusal: string } | { priced: PricedOrder; result: BookingResult };

/**
 * Books an order once per terminal transaction, trusting nothing in the body that it can check:
 * the identity checks, pricing from the menu (again from the store when the process's copy is
 * behind), the booking, the refusal's answer and record, and the hub's push of the voucher.
 */
export class OrderBooking {
  constructor(
    private readonly data: CanteenStore,
    private readonly hub: ConnectionSender,
  ) {}

  async place(posted: PostedOrder): Promise<OrderAnswer> {
    const { cardId, body, log } = posted;
    const checked = checkOrder(cardId, body);
    if ('refusal' in checked) {
      return this.refused(posted, checked.refusal);
    }
    const { tranId } = checked;
    // The process prices from its copy of the menu; when that is behind, once more from the store.
    let outcome = await this.attempt(posted, tranId, false);
    if ('refusal' in outcome || isMenuChange(outcome.result)) {
      outcome = await this.attempt(posted, tranId, true);
    }
    if ('refusal' in outcome) {
      // The lock and the code's state come before the lines, as for a well-priced order.
      const [transaction, locked] = await Promise.all([
        this.data.terminalTransaction(tranId),
        this.data.cardLocked(cardId),
      ]);
      const refusal = standingRefusal(transaction, { ...originOf(body), cardId }, locked);
      if (refusal !== 'already-booked') {
        return this.refused(posted, refusal ? refusalText({ reason: refusal }) : outcome.refusal);
      }
      // A paid code: its repeat is the lines as they were booked, whatever the menu's rates are now,
      // so that every process answers it alike, whichever copy of the menu it holds.
      outcome = await this.attempt(posted, tranId, true, true);
      if ('refusal' in outcome) {
        return this.refused(posted, refusalText({ reason: refusal }));
      }
    }
    const { priced, result } = outcome;
    if (!result.booked && result.reason === 'signed-out') {
      throw posted.signIn.signedOut();
    }
    posted.signIn.confirmed();
    if (!result.booked) {
      return this.refused(posted, refusalText(result), tillRefusalText(result));
    }
    log.info(
      { tranId, voucherNo: result.voucherNo, amount: priced.amount },
      result.repeated ? 'order repeated' : 'order booked',
    );
    // A repeat's own answer carries the voucher; the hub told the validating link the first time.
    if (!result.repeated) {
      sendSavedMessage(this.hub, result.connectionId, tranId, result.voucherNo);
    }
    return { status: 'Saved', voucherNo: result.voucherNo };
  }

  /** The order priced (from the store itself when `fresh`) and, priced, booked. */
  private async attempt(
    { cardId, tokenHash, body }: PostedOrder,
    tranId: string,
    fresh: boolean,
    asPosted = false,
  ): Promise<Attempt> {
    const priced = await this.priceAndTotal(body.order, fresh, asPosted);
    if ('refusal' in priced) {
      return priced;
    }
    const result = await this.data.book({
      connectionId: body.connectionId,
      division: body.order.DIVISION,
      terminal: body.order.TERMINAL,
      tranId,
      cardId,
      tokenHash,
      amount: priced.amount,
      date: localDate(new Date()),
      lines: priced.lines,
    });
    return { priced, result };
  }

  /** The till's list names the reason; figures such as the balance stay in the customer's answer. */
  private async refused(
    { cardId, body, signIn, log }: PostedOrder,
    refusal: string,
    tillReason = refusal,
  ): Promise<OrderAnswer> {
    await signIn.confirm();
    const { tranId } = body.order;
    log.info({ cardId, tranId, refusal }, 'order refused');
    // For the cashier's list; the customer's answer does not depend on it.
    if (tranId) {
      await this.data
        .recordRefusal(tranId, cardId, tillReason)
        .catch((error: unknown) => log.warn({ err: error, tranId }, 'refusal not recorded'));
    }
    return { status: refusal };
  }

  /** The order priced from the menu, and its NETAMNT checked against that total. */
  private async priceAndTotal(
    order: Order['order'],
    fresh: boolean,
    asPosted: boolean,
  ): Promise<Priced> {
    const priced = await priceOrder(
      order.PRODUCTS,
      (code) => this.data.menuItem(code, fresh),
      asPosted,
    );
    if (!('refusal' in priced) && !agreesWith(order.NETAMNT, new Big(priced.amount))) {
      return {
        refusal: refusalStatus('total-differs', { total: String(moneyAnswer(priced.amount)) }),
      };
    }
    return priced;
  }
}

/** Where the order comes from: the link that validated its code and its till. */
const originOf = ({ connectionId, order }: Order): OrderOrigin => ({
  connectionId,
  division: order.DIVISION,
  terminal: order.TERMINAL,
});

const isMenuChange = (result: BookingResult) => !result.booked && result.reason === 'menu-changed';

const refuse = (reason: OrderRefusal) => ({ refusal: refusalStatus(reason) });

/** Identity checks that need neither the store nor pricing; the first failure is the answer. */
function checkOrder(cardId: string, body: Order): { refusal: string } | { tranId: string } {
  const { order } = body;
  if (order.CARDID !== cardId || (body.user !== undefined && body.user !== cardId)) {
    return refuse('not-for-card');
  }
  if (order.MODE !== undefined && order.MODE !== 'CASHCARD') {
    return refuse('payment-mode');
  }
  if (!order.tranId) {
    return refuse('no-transaction-id');
  }
  return { tranId: order.tranId };
}
