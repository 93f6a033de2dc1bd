/*
 * Shows the figures that DashboardFigures fetches and reports to StartProgress once a balance has
 * been drawn. The figures service is provided here, so each dashboard has its own and its requests
 * end with the screen.
 */
import { AsyncPipe, JsonPipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  effect,
  inject,
} from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { StartProgress } from '../core/start-progress';
import { CardStatusComponent } from './card-status.component';
import { DashboardFigures, isNegative } from './dashboard-figures';
import { ReceiptCardComponent } from './receipt-card.component';

/** The first screen after sign-in: the card holder's name and balance on one tile, and the last receipt. */
@Component({
  selector: 'app-dashboard',
  imports: [AsyncPipe, JsonPipe, MatIconButton, MatIcon, ReceiptCardComponent, CardStatusComponent],
  providers: [DashboardFigures],
  templateUrl: './dashboard.component.html',
  styleUrl: './dashboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardComponent {
  protected readonly figures = inject(DashboardFigures);
  readonly userName$ = this.figures.userName$;
  protected readonly isNegative = isNegative;

  constructor() {
    const injector = inject(Injector);
    const startProgress = inject(StartProgress);
    // Null means no balance has come yet. A balance of 0 is a real figure and does count.
    effect(() => {
      if (this.figures.balance() !== null) {
        // Waits for the render that puts the balance on screen. The injector is passed because an
        // effect's callback runs outside an injection context.
        afterNextRender(() => startProgress.markBalanceShown(), { injector });
      }
    });
  }

  refresh(): void {
    this.figures.refresh();
  }
}
