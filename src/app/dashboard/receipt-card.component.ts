import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { LastPaymentService } from '../payment/last-payment.service';
import { registerGlyphIcons } from '../icons/glyph-icons';

/** The last payment's receipt on the dashboard: voucher, amount, time, terminal and the lines paid. */
@Component({
  selector: 'app-receipt-card',
  imports: [DatePipe, MatIconButton, MatIcon],
  templateUrl: './receipt-card.component.html',
  styleUrl: './receipt-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReceiptCardComponent {
  private readonly lastPayment = inject(LastPaymentService);
  protected readonly receipt = this.lastPayment.receipt;

  constructor() {
    registerGlyphIcons();
  }

  protected dismiss(): void {
    this.lastPayment.dismiss();
  }
}
