import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { OrderLine } from '../core/wire-types';
import { SWIPE_DISTANCE, swipeOnHost } from '../platform/gestures/swipe-recognizer';
import { sumAmounts } from './money';
import { OrderService } from './order.service';

/** The cart: the order as it stood when the screen opened, with its total. */
@Component({
  selector: 'app-order',
  imports: [MatButtonModule],
  templateUrl: './order.component.html',
  styleUrl: './order.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderComponent {
  private readonly orderService = inject(OrderService);
  private readonly router = inject(Router);

  protected readonly orderList = signal<OrderLine[]>(this.orderService.orderList);
  protected readonly total = sumAmounts(this.orderList().map((line) => line.Amount));

  private readonly swipe = swipeOnHost((deltaX) => {
    if (deltaX > SWIPE_DISTANCE) {
      void this.router.navigateByUrl('/main/order');
    }
  });

  saveOrder(): void {
    this.clear();
  }

  cancelOrder(): void {
    this.clear();
  }

  private clear(): void {
    this.orderService.emptyOrder();
    this.orderList.set([]);
  }
}
