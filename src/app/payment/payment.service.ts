import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HttpErrorResponse } from '@angular/common/http';
import {
  Observable,
  Subject,
  Subscription,
  TimeoutError,
  filter,
  retry,
  take,
  timeout,
  timer,
  switchMap,
} from 'rxjs';
import { UnreadableAnswerError } from '../api/answers/unreadable-answer';
import { AuthService } from '../session/auth.service';
import { failureText, isServerUnreachable, plainSentence } from '../notices/failure-text';
import { NoticeService } from '../notices/notice.service';
import { ServerCapabilities } from '../session/server-capabilities';
import { scanFields } from '../api/scan-text';
import { OrderSaveAnswer, ReceivedGuid } from '../api/wire-types';
import { OrderService } from '../ordering/order.service';
import { LastPaymentService, Receipt } from './last-payment.service';
import { ENDED, PaymentEvent, PaymentState, nextPaymentState } from './payment-state';
import {
  EMPTY_ORDER,
  GUID_MISMATCHED,
  NO_OUTCOME,
  NO_VALIDATION,
  PAYMENT_UNDER_WAY,
  SERVER_AWAY_NO_OUTCOME,
  SERVER_AWAY_NO_VALIDATION,
  notCharged,
} from './payment-texts';
import { Booking, SignalrService } from '../hub/signalr.service';
import { VALIDATION_TIME_LIMIT } from './validation-time-limit';

/** Where the server answers repeats as the first: how long the order post may stay unanswered before it goes out again. */
export const ANSWER_WAIT_MS = 5000;
/** The pause before the same order goes out again on a link that is up. */
export const REPEAT_PAUSE_MS = 1000;

/** What a scan asked for: announced, or nothing because the order is empty or a payment runs. */
export type PayOutcome = 'announced' | 'empty' | 'busy';

/** The payment under way, or the last one while its outcome may still come. */
interface Payment {
  readonly tranId: string | undefined;
  readonly terminal: string | null;
  readonly scanText: string;
  /** The receipt it leads to, without voucher and time; set when the order goes out. */
  paid: Omit<Receipt, 'voucherNo' | 'time'> | null;
  /** Its receipt once booked. */
  receipt: Receipt | null;
  /** The hub's voucher notice for it is on screen: it stays rather than the answer's. */
  voucherShown: boolean;
}

/**
 * The one owner of a payment: it announces the scanned transaction, posts the order once the
 * server confirms it (again, the same order, when the answer is lost and the server answers a
 * repeat as the first), and alone decides its end: booked (the order is emptied and the receipt
 * kept), refused, timed out or unsettled.
 */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly orderService = inject(OrderService);
  private readonly signalrService = inject(SignalrService);
  private readonly notices = inject(NoticeService);
  private readonly lastPayment = inject(LastPaymentService);
  private readonly timeLimit = inject(VALIDATION_TIME_LIMIT);
  private readonly capabilities = inject(ServerCapabilities);

  private readonly current = signal<PaymentState>('idle');
  readonly state = this.current.asReadonly();
  private readonly endings = new Subject<PaymentState>();
  /** Each end a payment comes to: booked, refused or timed out. */
  readonly ended$ = this.endings.asObservable();

  private payment: Payment | null = null;
  /** The transactions this app posted orders for before the current one: their vouchers are not its. */
  private readonly earlierTranIds = new Set<string>();
  private post: Subscription | null = null;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  /** Whether the hub link is up: a time limit that passes while it is down names the server. */
  private linkUp = false;

  constructor() {
    this.signalrService.linkState$
      .pipe(takeUntilDestroyed())
      .subscribe((state) => (this.linkUp = state === 'online'));
    this.signalrService
      .receivedGuid$()
      .pipe(takeUntilDestroyed())
      .subscribe((received) => this.onValidation(received));
    this.signalrService.bookings$
      .pipe(takeUntilDestroyed())
      .subscribe((booking) => this.onBooking(booking));
    inject(AuthService)
      .signedOut$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.signalrService.withdrawTranId();
        this.finishPost();
        this.payment = null;
        this.move('signedOut');
      });
  }

  /** A payment is between its scan and its end. */
  inFlight(): boolean {
    return !ENDED.includes(this.current());
  }

  /** Pays the current order with a scanned payment code: announces the transaction. */
  pay(scanText: string): PayOutcome {
    if (this.orderIsOut()) {
      this.notices.show(PAYMENT_UNDER_WAY);
      return 'busy';
    }
    if (this.orderService.isEmpty()) {
      this.notices.show(EMPTY_ORDER);
      return 'empty';
    }
    const { sender, terminal, tranId } = scanFields(scanText);
    this.finishPost();
    if (this.payment?.paid && this.payment.tranId !== undefined) {
      this.earlierTranIds.add(this.payment.tranId);
    }
    this.payment = {
      tranId,
      terminal: terminal ?? null,
      scanText,
      paid: null,
      receipt: null,
      voucherShown: false,
    };
    this.move('scanned');
    this.startDeadline();
    this.signalrService.sendTranId(sender, tranId);
    return 'announced';
  }

  /** The scan stops waiting for the confirmation; a payment already confirmed goes on. */
  withdraw(): void {
    if (this.current() !== 'announced') {
      return;
    }
    clearTimeout(this.deadline);
    this.signalrService.withdrawTranId();
    this.payment = null;
    this.move('withdrawn');
  }

  private onValidation({ guid, connectionId }: ReceivedGuid): void {
    const payment = this.payment;
    if (this.current() !== 'announced' || !payment) {
      return;
    }
    if (guid === '' && payment.tranId !== '') {
      this.end('mismatched', GUID_MISMATCHED);
      return;
    }
    this.move('confirmed');
    const lines = this.orderService.lines();
    const save$ = this.orderService.saveOrder$(payment.scanText, connectionId ?? '');
    if (!save$) {
      // Emptied while the terminal confirmed: nothing to pay.
      this.end('refused', notCharged(EMPTY_ORDER));
      return;
    }
    payment.paid = {
      amount: this.orderService.total(),
      terminal: payment.terminal,
      lines: lines.map(({ descA, Qty, Amount }) => ({ descA, Qty, Amount })),
    };
    this.startDeadline();
    this.send(save$);
  }

  /**
   * Posts the order. Where the server answers a repeat as the first, an answer that is lost sends
   * the same order again once the link is back; elsewhere the one post may answer until the time
   * limit, and after a lost answer only the hub's voucher can tell.
   */
  private send(save$: Observable<OrderSaveAnswer>): void {
    this.move('posted');
    const post$ = this.capabilities.offers('repeatsAnswered')
      ? save$.pipe(
          timeout({ first: ANSWER_WAIT_MS }),
          retry({ delay: (error: unknown) => this.repeatAfter(error) }),
        )
      : save$;
    this.post = post$.subscribe({
      next: (answer) => this.onAnswer(answer),
      error: (error: unknown) => this.onPostFailure(error),
    });
  }

  private onPostFailure(error: unknown): void {
    if (isLostAnswer(error) && this.move('answerLost')) {
      return;
    }
    this.refuse(refusalText(error));
  }

  /** Only the first post's refusal says that nothing was charged; a repeat's leaves it open. */
  private refuse(reason: string): void {
    const next = nextPaymentState(this.current(), 'refused');
    this.end('refused', next === 'refused' ? notCharged(reason) : NO_OUTCOME);
  }

  private repeatAfter(error: unknown): Observable<unknown> {
    if (!isLostAnswer(error)) {
      throw error;
    }
    this.move('unanswered');
    return this.signalrService.linkState$.pipe(
      filter((state) => state === 'online'),
      take(1),
      switchMap(() => timer(REPEAT_PAUSE_MS)),
    );
  }

  private onAnswer({ status, voucherNo }: OrderSaveAnswer): void {
    if (/error/i.test(status)) {
      this.refuse(status);
      return;
    }
    const voucherShown = this.payment?.voucherShown ?? false;
    const voucher =
      voucherNo != null && this.capabilities.offers('orderVoucher') ? String(voucherNo) : '';
    // When the hub's voucher notice came first, it stays on screen: it is the receipt.
    this.booked(voucher, voucherShown ? null : status);
  }

  /**
   * The hub tells of a booking. One that names this payment's transaction books it; so does any
   * other voucher while its outcome or its voucher is awaited, since a server need not name the
   * transaction there, unless it names one this app paid before.
   */
  private onBooking({ tranId, voucherNo }: Booking): void {
    const payment = this.payment;
    if (!payment?.paid) {
      return;
    }
    const named = tranId !== null && tranId === payment.tranId;
    const another =
      voucherNo !== '' &&
      !(tranId !== null && this.earlierTranIds.has(tranId)) &&
      this.awaitsVoucher(payment);
    if (!named && !another) {
      return;
    }
    payment.voucherShown = true;
    this.booked(voucherNo, null);
  }

  /** Its outcome has not come, or it was booked by an answer that named no voucher. */
  private awaitsVoucher(payment: Payment): boolean {
    return (
      this.orderIsOut() ||
      this.current() === 'unsettled' ||
      (this.current() === 'booked' && payment.receipt?.voucherNo === '')
    );
  }

  /** The order has gone out, or is about to, and its outcome has not come. */
  private orderIsOut(): boolean {
    return ['validated', 'posting', 'repeating', 'waiting'].includes(this.current());
  }

  private booked(voucherNo: string, notice: string | null): void {
    const payment = this.payment;
    if (!payment?.paid) {
      return;
    }
    if (payment.receipt) {
      // Told again: the hub's voucher names the number an answer without one left out.
      if (payment.receipt.voucherNo === '' && voucherNo !== '') {
        payment.receipt = { ...payment.receipt, voucherNo };
        this.lastPayment.keep(payment.receipt);
      }
      return;
    }
    if (nextPaymentState(this.current(), 'booked') === null) {
      return;
    }
    this.orderService.emptyOrder();
    payment.receipt = { ...payment.paid, voucherNo, time: new Date().toISOString() };
    this.lastPayment.keep(payment.receipt);
    this.end('booked', notice);
  }

  private onDeadline(): void {
    const waitedFor = this.current();
    if (waitedFor === 'announced') {
      this.signalrService.withdrawTranId();
      this.payment = null;
    }
    // A payment that was posted keeps its record: a late voucher still books it.
    this.end('expired', this.timeoutText(waitedFor));
  }

  /** Whom the payment waited for: the terminal (through the server), or the server itself. */
  private timeoutText(waitedFor: PaymentState): string {
    if (waitedFor === 'announced') {
      return this.linkUp ? NO_VALIDATION : SERVER_AWAY_NO_VALIDATION;
    }
    return this.linkUp ? NO_OUTCOME : SERVER_AWAY_NO_OUTCOME;
  }

  private startDeadline(): void {
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.onDeadline(), this.timeLimit);
  }

  private end(event: PaymentEvent, notice: string | null): void {
    if (!this.move(event)) {
      return;
    }
    clearTimeout(this.deadline);
    this.finishPost();
    if (notice !== null) {
      this.notices.show(notice);
    }
    this.endings.next(this.current());
  }

  private finishPost(): void {
    this.post?.unsubscribe();
    this.post = null;
  }

  /** Takes the event if it means something now; false when it does not. */
  private move(event: PaymentEvent): boolean {
    const next = nextPaymentState(this.current(), event);
    if (next === null) {
      return false;
    }
    this.current.set(next);
    return true;
  }
}

/** A refused order in plain words: the server's refusal (a 4xx), without the client's raw text. */
function refusalText(error: unknown): string {
  return error instanceof HttpErrorResponse ? plainSentence(error) : failureText(error);
}

/** No answer, a server fault, or one that could not be read: the order may or may not be booked. */
function isLostAnswer(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) {
    return isServerUnreachable(error) || error.status < 300;
  }
  return error instanceof TimeoutError || error instanceof UnreadableAnswerError;
}
