import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { OrderLine } from '../core/wire-types';
import { SWIPE_DISTANCE, swipeOnHost } from '../platform/gestures/swipe-recognizer';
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
  protected readonly total = this.orderService.total();

  private readonly swipe = swipeOnHost((deltaX) => {
    if (deltaX > SWIPE_DISTANCE) {
      void this.router.navigateByUrl('/main/order');
    }
  });

  /** Keeps the order and opens the scan screen, where a saved order is paid. */
  saveOrder(): void {
    void this.router.navigateByUrl('/main/qr');
  }

  cancelOrder(): void {
    this.orderService.emptyOrder();
    this.orderList.set([]);
  }
}
