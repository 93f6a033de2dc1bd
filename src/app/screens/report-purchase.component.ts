import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  inject,
  signal,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { ApiService } from '../core/api.service';
import { PurchaseReport } from '../core/answers/purchase-report-answer';
import { NoticeService } from '../core/notice.service';
import { ServerCapabilities } from '../core/server-capabilities';
import { PurchaseDay } from '../core/wire-types';
import { SpendingChartComponent } from './spending-chart.component';
import { dayTotal } from './weekly-spending';

const SOME_UNREADABLE = 'Some purchases could not be read and are not shown.';

/**
 * The user's past purchases, grouped by date as the server reports them, with each day's total
 * and the spending of the last weeks above them.
 */
@Component({
  selector: 'app-report-purchase',
  imports: [DatePipe, MatButtonModule, RouterLink, SpendingChartComponent],
  templateUrl: './report-purchase.component.html',
  styleUrl: './report-purchase.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportPurchaseComponent {
  private readonly apiService = inject(ApiService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notices = inject(NoticeService);

  readonly itemList = signal<PurchaseDay[]>([]);
  /** True once a report has come, so that an empty one is told from one on its way. */
  protected readonly loaded = signal(false);
  protected readonly dayTotal = dayTotal;
  /** A line's voucher and time, where the server says its lines carry them. */
  protected readonly showsBooking = toSignal(
    inject(ServerCapabilities).offers$('historyVoucherAndTime'),
    { initialValue: false },
  );

  constructor() {
    this.LoadReport();
  }

  LoadReport(): void {
    this.apiService
      .getReportOfPurchase()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (report) => this.show(report),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  private show({ days, unreadable }: PurchaseReport): void {
    this.itemList.set(days);
    this.loaded.set(true);
    if (unreadable > 0) {
      this.notices.show(SOME_UNREADABLE);
    }
  }
}
