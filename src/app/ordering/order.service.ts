import { ErrorHandler, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, map, shareReplay, switchMap, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { isPaymentCode } from '../api/scan-text';
import { ItemCode, OrderLine, OrderPayload, OrderSaveAnswer, UserRecord } from '../api/wire-types';
import { lineAmount, sumAmounts } from './money';
import { buildOrderPayload } from './order-payload';
import { StoredOrder } from './stored-order';

/** The menu group last chosen on the order screen; it outlives the screen. */
export interface OrderState {
  btnIndex: number;
}

/**
 * The order being built, shared by the order, cart and scan screens, and its submission. It is kept
 * in the store, so that a reload or a restart finds it until it is booked, dropped or its owner signs out.
 */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly apiService = inject(ApiService);
  private readonly storedOrder = inject(StoredOrder);
  private readonly errorHandler = inject(ErrorHandler);

  // Every change replaces the list, so screens reading `lines` redraw without zone.js.
  private readonly orderLines = signal<OrderLine[]>([]);
  readonly lines = this.orderLines.asReadonly();
  readonly isEmpty = computed(() => this.orderLines().length === 0);
  /** What the order costs: the exact sum of its amounts. */
  readonly total = computed(() => sumAmounts(this.orderLines().map((line) => line.Amount)));
  /** How many items the order holds, counting each unit. */
  readonly itemCount = computed(() =>
    this.orderLines().reduce((count, line) => count + line.Qty, 0),
  );

  readonly orderState: OrderState = { btnIndex: 0 };

  /** False until the stored order was read; a change made before that wins over it. */
  private changed = false;
  /** Writes run one after another, each with the lines current when it starts. */
  private writes: Promise<void> = Promise.resolve();
  private restoredSignal = signal(false);
  /** True once the stored order has been read (or found missing). */
  readonly restored = this.restoredSignal.asReadonly();

  constructor() {
    inject(AuthService)
      .signedOut$.pipe(takeUntilDestroyed())
      .subscribe(() => this.emptyOrder());
    this.restore();
  }

  /** The current lines, in the order their items were first added. */
  get orderList(): OrderLine[] {
    return this.orderLines();
  }

  emptyOrder(): void {
    this.setLines([]);
  }

  /** One more of the line's item: a new line with `Qty` 1, or the existing line raised by one. */
  addOrder(line: OrderLine): void {
    const existing = this.findLine(line.mcode);
    if (existing) {
      this.replaceLine(existing, withQty(existing, existing.Qty + 1));
    } else {
      this.setLines([...this.orderLines(), withQty(line, 1)]);
    }
  }

  /** One less of the line's item; a line that reaches 0 leaves the order. */
  deductOrder(line: OrderLine): void {
    const existing = this.findLine(line.mcode);
    if (!existing) {
      return;
    }
    if (existing.Qty > 1) {
      this.replaceLine(existing, withQty(existing, existing.Qty - 1));
    } else {
      this.setLines(this.orderLines().filter((other) => other !== existing));
    }
  }

  /** The ordered quantity of the item as text, or "" when it is not in the order. */
  getQty(mcode: ItemCode): string {
    const line = this.findLine(mcode);
    return line ? String(line.Qty) : '';
  }

  /**
   * Posts the order for a scanned payment code from the hub link that received its validation.
   * The payload is made once, from the lines of now and the user record the store holds when the
   * token is ready: a second subscription posts the very same order again. Null when there is
   * nothing to send (no lines, or not a payment code).
   */
  saveOrder$(scanText: string, connectionId: string): Observable<OrderSaveAnswer> | null {
    if (this.isEmpty() || !isPaymentCode(scanText)) {
      return null;
    }
    const lines = this.orderLines();
    const payload$ = this.apiService.getUserInfo().pipe(
      take(1),
      map((user) => {
        if (!user) {
          throw new Error('No signed-in user: please sign in again');
        }
        return this.prepareOrder(scanText, user, connectionId, lines);
      }),
      shareReplay(1),
    );
    return payload$.pipe(switchMap((payload) => this.apiService.saveOrder(payload)));
  }

  prepareOrder(
    scanText: string,
    user: UserRecord | null,
    connectionId = '',
    lines = this.orderLines(),
  ): OrderPayload {
    return buildOrderPayload(scanText, user, lines, connectionId);
  }

  private findLine(mcode: ItemCode): OrderLine | undefined {
    return this.orderLines().find((line) => sameItem(line.mcode, mcode));
  }

  private replaceLine(old: OrderLine, updated: OrderLine): void {
    this.setLines(this.orderLines().map((line) => (line === old ? updated : line)));
  }

  private setLines(lines: OrderLine[]): void {
    this.changed = true;
    this.orderLines.set(lines);
    this.writes = this.writes
      .then(() => this.storedOrder.write(this.orderLines()))
      .catch(this.reportFailure);
  }

  private restore(): void {
    this.storedOrder
      .read()
      .pipe(take(1))
      .subscribe({
        next: (stored) => {
          if (!this.changed) {
            this.orderLines.set(storedLines(stored));
          }
          this.restoredSignal.set(true);
        },
        error: (error: unknown) => {
          this.restoredSignal.set(true);
          this.reportFailure(error);
        },
      });
  }

  private readonly reportFailure = (error: unknown) => this.errorHandler.handleError(error);
}

/** The server may send an item code as a number or as text; 7 and "7" are the same item. */
function sameItem(a: ItemCode, b: ItemCode): boolean {
  return String(a) === String(b);
}

function withQty(line: OrderLine, qty: number): OrderLine {
  return { ...line, Qty: qty, Amount: lineAmount(qty, line.rate) };
}

/** The lines of a stored order; anything else (nothing stored, an older shape) is no order. */
function storedLines(stored: unknown): OrderLine[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  return stored.filter(isOrderLine);
}

function isOrderLine(value: unknown): value is OrderLine {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const line = value as Partial<OrderLine>;
  return (
    ['string', 'number'].includes(typeof line.mcode) &&
    typeof line.descA === 'string' &&
    Number.isInteger(line.Qty) &&
    (line.Qty ?? 0) >= 1 &&
    typeof line.rate === 'number' &&
    typeof line.Amount === 'number'
  );
}
