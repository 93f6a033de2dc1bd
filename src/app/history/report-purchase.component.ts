import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { Subscription } from 'rxjs';
import { ApiService } from '../api/api.service';
import { PurchaseReport, readPurchaseReport } from '../api/answers/purchase-report-answer';
import { failureForLog } from '../notices/failure-text';
import { asOfText } from '../last-known/fetched-time';
import { Known, LastKnownService, shownAnswer } from '../last-known/last-known.service';
import { ServerBackService } from '../api/server-back.service';
import { NoticeService } from '../notices/notice.service';
import { ServerCapabilities } from '../session/server-capabilities';
import { PurchaseDay } from '../api/wire-types';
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
  private readonly destroyRef = inject(DestroyRef);
  private readonly notices = inject(NoticeService);
  private readonly lastKnown = inject(LastKnownService);
  private request = Subscription.EMPTY;

  readonly itemList = signal<PurchaseDay[]>([]);
  /** True once a report has come, so that an empty one is told from one on its way. */
  protected readonly loaded = signal(false);
  protected readonly dayTotal = dayTotal;
  /** A line's voucher and time, where the server says its lines carry them. */
  protected readonly showsBooking = toSignal(
    inject(ServerCapabilities).offers$('historyVoucherAndTime'),
    { initialValue: false },
  );
  /** Why the report shown is not fresh, and when it came; null while it is fresh. */
  protected readonly note = signal<string | null>(null);
  protected readonly keptAt = signal<number | null>(null);
  protected readonly asOfText = asOfText;

  constructor() {
    this.LoadReport();
    inject(ServerBackService)
      .back$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.note() !== null) {
          this.LoadReport();
        }
      });
  }

  /** The server's report, kept for the card; should it fail, the one kept last time, dated. */
  LoadReport(): void {
    this.request.unsubscribe();
    this.request = this.lastKnown
      .freshOrKept(
        'history',
        this.apiService.getReportOfPurchase(),
        readPurchaseReport,
        (report) => report.days,
      )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((known) => this.showKnown(known));
  }

  private showKnown(known: Known<PurchaseReport>): void {
    if ('fresh' in known) {
      this.note.set(null);
      this.keptAt.set(null);
      this.show(known.fresh);
      return;
    }
    if ('failure' in known) {
      console.warn(`Purchase report request failed: ${String(failureForLog(known.failure))}`);
    }
    const { value, note, keptAt } = shownAnswer(known, 'Your purchase history');
    this.note.set(note);
    this.keptAt.set(keptAt);
    if (value) {
      this.itemList.set(value.days);
      this.loaded.set(true);
    }
  }

  private show({ days, unreadable }: PurchaseReport): void {
    this.itemList.set(days);
    this.loaded.set(true);
    if (unreadable > 0) {
      this.notices.show(SOME_UNREADABLE);
    }
  }
}
