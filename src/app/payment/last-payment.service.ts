import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { take } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { StoredReceipt } from './stored-receipt';

/** One line of a paid order, as the receipt lists it. */
export interface ReceiptLine {
  descA: string;
  Qty: number;
  Amount: number;
}

/** What the customer keeps of a booked payment. */
export interface Receipt {
  /** "" when the server booked it without naming one. */
  voucherNo: string;
  amount: number;
  /** When it was booked, as an ISO date-time. */
  time: string;
  terminal: string | null;
  lines: ReceiptLine[];
}

/**
 * The last payment's receipt. It is kept in the store (encrypted like every value), so that a
 * reload shows it again, until the customer dismisses it, the next payment replaces it, or sign-out.
 */
@Injectable({ providedIn: 'root' })
export class LastPaymentService {
  private readonly storedReceipt = inject(StoredReceipt);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly lastReceipt = signal<Receipt | null>(null);
  readonly receipt = this.lastReceipt.asReadonly();
  /** False until the stored receipt was read; a payment booked before that wins over it. */
  private changed = false;

  constructor() {
    inject(AuthService)
      .signedOut$.pipe(takeUntilDestroyed())
      .subscribe(() => this.lastReceipt.set(null));
    this.restore();
  }

  keep(receipt: Receipt): void {
    this.changed = true;
    this.lastReceipt.set(receipt);
    this.storedReceipt.write(receipt).catch(this.report);
  }

  dismiss(): void {
    this.changed = true;
    this.lastReceipt.set(null);
    this.storedReceipt.clear().catch(this.report);
  }

  private restore(): void {
    this.storedReceipt
      .read()
      .pipe(take(1))
      .subscribe({
        next: (stored) => {
          if (!this.changed && isReceipt(stored)) {
            this.lastReceipt.set(stored);
          }
        },
        error: this.report,
      });
  }

  private readonly report = (error: unknown) => this.errorHandler.handleError(error);
}

function isReceipt(value: unknown): value is Receipt {
  const receipt = value as Partial<Receipt> | null;
  return (
    typeof receipt === 'object' &&
    receipt !== null &&
    typeof receipt.voucherNo === 'string' &&
    typeof receipt.amount === 'number' &&
    typeof receipt.time === 'string' &&
    Array.isArray(receipt.lines)
  );
}
