import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { AsyncPipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListItem, MatNavList } from '@angular/material/list';
import { MatSidenav, MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map, shareReplay } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { StorageService } from '../core/storage.service';
import { SignalrService } from '../scanning/signalr.service';
import { INSIDE_MAIN_LANDMARK } from './inside-main-landmark';

interface NavigationEntry {
  label: string;
  url: string;
}

/** The entries of the drawer and of the toolbar, in the order they are shown. */
const navigationEntries: readonly NavigationEntry[] = [
  { label: 'Home', url: '/' },
  { label: 'Scan QRCode', url: '/main/qr' },
  { label: 'History', url: '/main/purchase' },
  { label: 'Order', url: '/main/order' },
  { label: 'Cart', url: '/main/cart' },
];

/** The frame of the main area: toolbar on wide screens, bottom bar and drawer on handsets. */
@Component({
  providers: [{ provide: INSIDE_MAIN_LANDMARK, useValue: true }],
  selector: 'app-app-navigation',
  imports: [
    AsyncPipe,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatSidenavModule,
    MatToolbarModule,
    MatNavList,
    MatListItem,
    MatButtonModule,
    MatIconModule,
  ],
  templateUrl: './app-navigation.component.html',
  styleUrl: './app-navigation.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppNavigationComponent {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly drawer = viewChild(MatSidenav);

  readonly isHandset$ = inject(BreakpointObserver)
    .observe(Breakpoints.Handset)
    .pipe(
      map((state) => state.matches),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  readonly networkStatus$ = inject(SignalrService).networkStatus$;

  protected readonly entries = navigationEntries;
  protected readonly handset = toSignal(this.isHandset$, { initialValue: false });

  constructor() {
    // Only "More" on a handset opens the drawer; a drawer left open when the screen widens closes.
    effect(() => {
      const drawer = this.drawer();
      if (drawer && !this.handset()) {
        void drawer.close();
      }
    });
  }

  gotoPage(url: string): void {
    void this.router.navigateByUrl(url);
  }

  async logOut(): Promise<void> {
    const signedOut = await this.authService.logOut();
    // A second removal covers a write of the record that was still under way.
    this.storageService.removeData('user').catch((error: unknown) => {
      this.errorHandler.handleError(error);
    });
    if (signedOut) {
      // Replacing the entry keeps Back from leading into the main area of the user who left.
      await this.router.navigateByUrl('/login', { replaceUrl: true });
    }
  }
}
