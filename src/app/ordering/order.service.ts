import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, filter, map, switchMap, take } from 'rxjs';
import { ApiService } from '../core/api.service';
import { HQ_URL } from '../core/hq';
import { ItemCode, OrderLine, OrderPayload, OrderSaveAnswer, UserRecord } from '../core/wire-types';
import { SignalrService } from '../scanning/signalr.service';
import { lineAmount, sumAmounts } from './money';
import { buildOrderPayload } from './order-payload';

/** The menu group last chosen on the order screen; it outlives the screen. */
export interface OrderState {
  btnIndex: number;
}

/** The order being built, shared by the order, cart and scan screens, and its submission. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly http = inject(HttpClient);
  private readonly apiService = inject(ApiService);
  private readonly apiUrl = inject(HQ_URL);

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

  private connectionId = '';

  constructor() {
    const signalrService = inject(SignalrService);
    signalrService
      .getConnectionObservable()
      .pipe(takeUntilDestroyed())
      .subscribe((id) => (this.connectionId = id));
    signalrService
      .getSavedMessage$()
      .pipe(filter(isVoucherNumber), takeUntilDestroyed())
      .subscribe(() => this.emptyOrder());
  }

  /** The current lines, in the order their items were first added. */
  get orderList(): OrderLine[] {
    return this.orderLines();
  }

  emptyOrder(): void {
    this.orderLines.set([]);
  }

  /** One more of the line's item: a new line with `Qty` 1, or the existing line raised by one. */
  addOrder(line: OrderLine): void {
    const existing = this.findLine(line.mcode);
    if (existing) {
      this.replaceLine(existing, withQty(existing, existing.Qty + 1));
    } else {
      this.orderLines.update((lines) => [...lines, withQty(line, 1)]);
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
      this.orderLines.update((lines) => lines.filter((other) => other !== existing));
    }
  }

  /** The ordered quantity of the item as text, or "" when it is not in the order. */
  getQty(mcode: ItemCode): string {
    const line = this.findLine(mcode);
    return line ? String(line.Qty) : '';
  }

  /**
   * Posts the order for a scanned payment code: once, with the user record the store holds when
   * the token is ready. Null when there is nothing to send (no lines, or not a payment code).
   */
  saveOrder$(scanText: string): Observable<OrderSaveAnswer> | null {
    if (this.isEmpty() || !scanText.includes('save')) {
      return null;
    }
    return this.apiService.getUserInfo().pipe(
      take(1),
      map((user) => {
        if (!user) {
          throw new Error('No signed-in user: please sign in again');
        }
        return this.prepareOrder(scanText, user);
      }),
      switchMap((payload) =>
        this.http.post<OrderSaveAnswer>(
          this.apiUrl + '/api/QrAuth/scan-save-canteen-order',
          payload,
          { headers: { 'Content-Type': 'application/json' } },
        ),
      ),
    );
  }

  prepareOrder(scanText: string, user: UserRecord | null): OrderPayload {
    return buildOrderPayload(scanText, user, this.orderLines(), this.connectionId);
  }

  private findLine(mcode: ItemCode): OrderLine | undefined {
    return this.orderLines().find((line) => sameItem(line.mcode, mcode));
  }

  private replaceLine(old: OrderLine, updated: OrderLine): void {
    this.orderLines.update((lines) => lines.map((line) => (line === old ? updated : line)));
  }
}

/** The server may send an item code as a number or as text; 7 and "7" are the same item. */
function sameItem(a: ItemCode, b: ItemCode): boolean {
  return String(a) === String(b);
}

function withQty(line: OrderLine, qty: number): OrderLine {
  return { ...line, Qty: qty, Amount: lineAmount(qty, line.rate) };
}

/** The hub announces a booking with its voucher number; an empty one announces nothing. */
function isVoucherNumber(voucherNo: string | number | null | undefined): boolean {
  return voucherNo != null && String(voucherNo) !== '';
}
