import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { ApiService } from '../core/api.service';
import { ItemCode, MenuGroup, MenuItem, OrderLine } from '../core/wire-types';
import { SWIPE_DISTANCE, swipeOnHost } from '../platform/gestures/swipe-recognizer';
import { OrderService } from './order.service';
import { registerOutlineIcons } from './outline-icons';

/** The order screen: the menu group by group, and how many of each item are in the order. */
@Component({
  selector: 'app-item-list',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './item-list.component.html',
  styleUrl: './item-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemListComponent {
  private readonly orderService = inject(OrderService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);

  protected readonly groupMenus = signal<MenuGroup[]>([]);
  protected readonly menuList = signal<MenuItem[]>([]);
  protected readonly chosenGroup = signal<number | null>(null);
  /** True once a menu has come, so that an empty one is told from one still on its way. */
  protected readonly menuLoaded = signal(false);
  protected readonly total = this.orderService.total;
  protected readonly itemCount = this.orderService.itemCount;

  private readonly swipe = swipeOnHost((deltaX) => {
    if (deltaX < -SWIPE_DISTANCE) {
      this.openOrderForm();
    }
  });

  constructor() {
    registerOutlineIcons();
    inject(ApiService)
      .getMenuItems()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (groups) => this.showMenu(groups),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  groupClick(items: MenuItem[], index: number): void {
    this.menuList.set(items);
    this.chosenGroup.set(index);
    this.orderService.orderState.btnIndex = index;
  }

  openOrderForm(): void {
    void this.router.navigateByUrl('/main/cart');
  }

  protected itemLabel(item: MenuItem): string {
    return `${item.descA}@(${item.rate})`;
  }

  protected getQty(mcode: ItemCode): string {
    return this.orderService.getQty(mcode);
  }

  protected addOrder(item: MenuItem): void {
    this.orderService.addOrder(newLine(item));
  }

  protected deductOrder(item: MenuItem): void {
    this.orderService.deductOrder(newLine(item));
  }

  /** Shows the groups and chooses again the one chosen on the last visit, if the menu still has it. */
  private showMenu(groups: MenuGroup[]): void {
    this.groupMenus.set(groups);
    this.menuLoaded.set(true);
    const index = this.orderService.orderState.btnIndex;
    const group = groups[index];
    if (group) {
      this.groupClick(group.menuItems, index);
    } else {
      this.menuList.set([]);
      this.chosenGroup.set(null);
    }
  }
}

function newLine(item: MenuItem): OrderLine {
  return {
    mcode: item.mcode,
    descA: item.descA,
    Qty: 1,
    rate: item.rate,
    Amount: 0,
    unit: item.unit,
  };
}
