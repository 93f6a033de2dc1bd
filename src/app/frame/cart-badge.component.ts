import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * How many items the order holds, drawn as Material's small badge beside the "Cart" entry. Hidden
 * from assistive technology, which hears the figure as the entry's description (`cartDescription`).
 */
@Component({
  selector: 'app-cart-badge',
  host: { 'aria-hidden': 'true' },
  template: `@if (count() > 0) {
    <span class="badge">{{ count() }}</span>
  }`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
    }

    .badge {
      box-sizing: border-box;
      min-width: 16px;
      height: 16px;
      margin-left: 6px;
      padding: 0 4px;
      border-radius: var(--mat-sys-corner-full);
      background-color: var(--mat-sys-error);
      color: var(--mat-sys-on-error);
      font: var(--mat-sys-label-small);
      line-height: 16px;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartBadgeComponent {
  readonly count = input(0);
}

/** What the "Cart" entry is described with while the order holds items. */
export function cartDescription(count: number): string {
  return count === 1 ? '1 item in the order' : `${count} items in the order`;
}
