import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { MatListItem, MatNavList } from '@angular/material/list';
import { MatSidenav, MatSidenavContainer } from '@angular/material/sidenav';
import { MatToolbar } from '@angular/material/toolbar';
import { RouterLink } from '@angular/router';
import { CartBadgeComponent, cartDescription } from './cart-badge.component';
import { isCurrentEntry, navigationEntries } from './navigation-entries';

/**
 * The handset's drawer: Material's navigation drawer over the whole screen, bottom bar included.
 * The frame loads it only when "More" is first pressed.
 */
@Component({
  selector: 'app-navigation-drawer',
  imports: [
    MatSidenavContainer,
    MatSidenav,
    MatToolbar,
    MatNavList,
    MatListItem,
    RouterLink,
    CartBadgeComponent,
  ],
  templateUrl: './navigation-drawer.component.html',
  styleUrl: './navigation-drawer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavigationDrawerComponent {
  readonly opened = model(false);
  readonly url = input.required<string>();
  readonly connectionType = input<string | null>('');
  readonly cartCount = input(0);
  readonly logOut = output();

  protected readonly entries = navigationEntries;
  protected readonly isCurrent = isCurrentEntry;
  protected readonly cartDescription = cartDescription;
}
