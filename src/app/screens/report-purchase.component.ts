import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { ApiService } from '../core/api.service';
import { PurchaseDay } from '../core/wire-types';
import { toPurchaseReport } from './purchase-report';

/** The user's past purchases, grouped by date as the server reports them. */
@Component({
  selector: 'app-report-purchase',
  templateUrl: './report-purchase.component.html',
  styleUrl: './report-purchase.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportPurchaseComponent {
  private readonly apiService = inject(ApiService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  readonly itemList = signal<PurchaseDay[]>([]);

  constructor() {
    this.LoadReport();
  }

  LoadReport(): void {
    this.apiService
      .getReportOfPurchase()
      .pipe(map(toPurchaseReport), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (report) => this.itemList.set(report),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }
}
