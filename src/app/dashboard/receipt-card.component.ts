import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LastPaymentService } from '../payment/last-payment.service';
import { GlyphIconComponent } from '../icons/glyph-icon.component';

/** The last payment's receipt on the dashboard: voucher, amount, time, terminal and the lines paid. */
@Component({
  selector: 'app-receipt-card',
  imports: [DatePipe, GlyphIconComponent],
  templateUrl: './receipt-card.component.html',
  styleUrl: './receipt-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReceiptCardComponent {
  private readonly lastPayment = inject(LastPaymentService);
  protected readonly receipt = this.lastPayment.receipt;

  protected dismiss(): void {
    this.lastPayment.dismiss();
  }
}
