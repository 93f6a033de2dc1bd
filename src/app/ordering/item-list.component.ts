import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { readMenu } from '../api/answers/menu-answer';
import { ApiService } from '../api/api.service';
import { failureForLog } from '../notices/failure-text';
import { asOfText } from '../last-known/fetched-time';
import { Known, LastKnownService, shownAnswer } from '../last-known/last-known.service';
import { ServerBackService } from '../api/server-back.service';
import { ItemCode, MenuGroup, MenuItem, OrderLine } from '../api/wire-types';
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
  private readonly apiService = inject(ApiService);
  private readonly lastKnown = inject(LastKnownService);
  private readonly destroyRef = inject(DestroyRef);
  private menuRequest = Subscription.EMPTY;

  protected readonly groupMenus = signal<MenuGroup[]>([]);
  protected readonly menuList = signal<MenuItem[]>([]);
  protected readonly chosenGroup = signal<number | null>(null);
  /** True once a menu has come, so that an empty one is told from one still on its way. */
  protected readonly menuLoaded = signal(false);
  /** Why the menu shown is not fresh, and when it came; null while it is fresh. */
  protected readonly note = signal<string | null>(null);
  protected readonly keptAt = signal<number | null>(null);
  protected readonly asOfText = asOfText;
  protected readonly total = this.orderService.total;
  protected readonly itemCount = this.orderService.itemCount;

  private readonly swipe = swipeOnHost((deltaX) => {
    if (deltaX < -SWIPE_DISTANCE) {
      this.openOrderForm();
    }
  });

  constructor() {
    registerOutlineIcons();
    this.loadMenu();
    inject(ServerBackService)
      .back$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.note() !== null) {
          this.loadMenu();
        }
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

  /** The server's menu, kept for the card; should it fail, the one kept last time, dated. */
  private loadMenu(): void {
    this.menuRequest.unsubscribe();
    this.menuRequest = this.lastKnown
      .freshOrKept('menu', this.apiService.getMenuItems(), readMenu)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((known) => this.showKnown(known));
  }

  private showKnown(known: Known<MenuGroup[]>): void {
    if ('failure' in known) {
      console.warn(`Menu request failed: ${String(failureForLog(known.failure))}`);
    }
    const { value, note, keptAt } = shownAnswer(known, 'The menu');
    this.note.set(note);
    this.keptAt.set(keptAt);
    if (value) {
      this.showMenu(value);
    }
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
