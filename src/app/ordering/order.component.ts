import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router, RouterLink } from '@angular/router';
import { OrderLine } from '../api/wire-types';
import { SWIPE_DISTANCE, swipeOnHost } from '../platform/gestures/swipe-recognizer';
import { sumAmounts } from './money';
import { OrderService } from './order.service';
import { registerOutlineIcons } from './outline-icons';

/**
 * The cart: the order as it stood when the screen opened, with its total. Its own + and − change
 * the order through the order book and show the book's lines again, so the total follows.
 */
@Component({
  selector: 'app-order',
  imports: [MatButtonModule, MatIconModule, RouterLink],
  templateUrl: './order.component.html',
  styleUrl: './order.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderComponent {
  private readonly orderService = inject(OrderService);
  private readonly router = inject(Router);

  protected readonly orderList = signal<OrderLine[]>(this.orderService.orderList);
  protected readonly total = computed(() =>
    sumAmounts(this.orderList().map((line) => line.Amount)),
  );

  private readonly swipe = swipeOnHost((deltaX) => {
    if (deltaX > SWIPE_DISTANCE) {
      void this.router.navigateByUrl('/main/order');
    }
  });

  constructor() {
    registerOutlineIcons();
    // Opened right after a start, the screen shows the stored order once it has been read.
    const shownAtOpening = this.orderList();
    effect(() => {
      if (this.orderService.restored() && untracked(this.orderList) === shownAtOpening) {
        this.orderList.set(untracked(() => this.orderService.orderList));
      }
    });
  }

  /** Keeps the order and opens the scan screen, where a saved order is paid. */
  saveOrder(): void {
    void this.router.navigateByUrl('/main/qr');
  }

  cancelOrder(): void {
    this.orderService.emptyOrder();
    this.orderList.set([]);
  }

  /** − and + of each line, under the order book's rules: a line at 1 leaves the order on −. */
  protected readonly steps = [
    { label: 'One less', icon: 'remove-outline', change: (line: OrderLine) => this.step(line, -1) },
    { label: 'One more', icon: 'add-outline', change: (line: OrderLine) => this.step(line, 1) },
  ] as const;

  private step(line: OrderLine, by: 1 | -1): void {
    if (by > 0) {
      this.orderService.addOrder(line);
    } else {
      this.orderService.deductOrder(line);
    }
    this.orderList.set(this.orderService.orderList);
  }
}
