import { AsyncPipe, JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { BackgroundWork } from '../start/background-work';
import { PART_NOT_LOADED } from '../notices/failure-text';
import { asOfText, fetchedTimeText } from '../last-known/fetched-time';
import { CardStatusComponent } from './card-status.component';
import { isNegative, moneyText } from './balance-figure';
import { DashboardFigures } from './dashboard-figures';
import { GlyphIconComponent } from '../icons/glyph-icon.component';
import { ReceiptCardComponent } from './receipt-card.component';

/** The first screen after sign-in: the card holder's name and balance on one tile, and the last receipt. */
@Component({
  selector: 'app-dashboard',
  imports: [AsyncPipe, JsonPipe, GlyphIconComponent, ReceiptCardComponent, CardStatusComponent],
  providers: [DashboardFigures],
  templateUrl: './dashboard.component.html',
  styleUrl: './dashboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardComponent {
  protected readonly figures = inject(DashboardFigures);
  readonly userName$ = this.figures.userName$;
  protected readonly isNegative = isNegative;
  /** Lets the card's status tile show once its code has loaded, among the background work. */
  protected readonly cardStatusLoaded = signal(false);
  protected readonly moneyText = moneyText;
  protected readonly asOfText = asOfText;
  protected readonly fetchedTimeText = fetchedTimeText;
  protected readonly partNotLoaded = PART_NOT_LOADED;
  /** The card is locked, as the card's status beside the tile read it. */
  protected readonly locked = signal(false);

  constructor() {
    const injector = inject(Injector);
    inject(BackgroundWork)
      .run(
        'screen',
        async () => {
          await import('./card-status.component');
          this.cardStatusLoaded.set(true);
        },
        injector,
      )
      // The block's own load reports a failure.
      .catch(() => this.cardStatusLoaded.set(true));
  }

  refresh(): void {
    this.figures.refresh();
  }
}
