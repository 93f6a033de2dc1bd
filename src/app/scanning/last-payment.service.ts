import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../core/auth.service';
import { OrderSaveAnswer } from '../core/wire-types';
import { OrderService } from '../ordering/order.service';
import { Booking, SignalrService } from './signalr.service';

/** What the customer keeps of a payment: its voucher number and amount (null when not known here). */
export interface Receipt {
  voucherNo: string;
  amount: number | null;
}

/**
 * The last payment's receipt, kept until the next payment or sign-out. The booking is told twice,
 * by the hub's voucher message and by the order's answer, in either order; the voucher is what the
 * customer must be left with.
 */
@Injectable({ providedIn: 'root' })
export class LastPaymentService {
  private readonly orderService = inject(OrderService);
  private readonly lastReceipt = signal<Receipt | null>(null);
  readonly receipt = this.lastReceipt.asReadonly();

  /** The transaction whose order was posted from this app, and what it costs. */
  private paying: { tranId: string | undefined; amount: number } | null = null;
  /** The transaction whose voucher notice the hub has shown. */
  private voucherShownFor: string | null = null;

  constructor() {
    inject(SignalrService)
      .bookings$.pipe(takeUntilDestroyed())
      .subscribe((booking) => this.onVoucher(booking));
    inject(AuthService)
      .signedOut$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.lastReceipt.set(null);
        this.paying = null;
        this.voucherShownFor = null;
      });
  }

  /** The order for this transaction is being posted. */
  posting(tranId: string | undefined, amount: number): void {
    this.paying = { tranId, amount };
    this.voucherShownFor = null;
  }

  /**
   * The order's answer says booked. True when the voucher notice for it is on screen already, so
   * that the answer's own notice does not replace it.
   */
  booked(tranId: string | undefined, answer: OrderSaveAnswer): boolean {
    if (this.voucherShown(tranId)) {
      return true;
    }
    const { voucherNo } = answer;
    if (typeof voucherNo === 'string' || typeof voucherNo === 'number') {
      this.lastReceipt.set({ voucherNo: String(voucherNo), amount: this.amountOf(tranId) });
    }
    return false;
  }

  /** True once the hub's voucher notice for the transaction is on screen: it was paid. */
  voucherShown(tranId: string | undefined): boolean {
    return tranId !== undefined && this.voucherShownFor === tranId;
  }

  private onVoucher({ tranId, voucherNo }: Booking): void {
    this.voucherShownFor = tranId;
    const ours = tranId !== null && this.paying?.tranId === tranId;
    if (voucherNo !== '') {
      this.lastReceipt.set({ voucherNo, amount: ours ? this.amountOf(tranId) : null });
    } else if (ours) {
      // Booked without a voucher number: the order is paid all the same.
      this.orderService.emptyOrder();
    }
  }

  private amountOf(tranId: string | undefined): number | null {
    return this.paying && this.paying.tranId === tranId ? this.paying.amount : null;
  }
}
