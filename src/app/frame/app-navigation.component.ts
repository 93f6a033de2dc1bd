import { AsyncPipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  Injector,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationStart, Router, RouterLink, RouterOutlet } from '@angular/router';
import { filter, from, map, switchMap } from 'rxjs';
import { orderScreen, scanPath, scanScreen } from '../main-screens';
import { AuthService } from '../session/auth.service';
import { LINK_NOT_LOADED, PART_NOT_LOADED, isCodeLoadFailure } from '../notices/failure-text';
import { NoticeService } from '../notices/notice.service';
import { BackgroundWork } from '../start/background-work';
import type { OrderService } from '../ordering/order.service';
import { keepScannerReady } from '../platform/scanner/keep-scanner-ready';
import { QrScannerLoader } from '../platform/scanner/qr-scanner-loader';
import type { SignalrService } from '../hub/signalr.service';
import { CartBadgeComponent, cartDescription } from './cart-badge.component';
import { GlyphIconComponent } from '../icons/glyph-icon.component';
import { HandsetLayout } from './handset-layout';
import { INSIDE_MAIN_LANDMARK } from './inside-main-landmark';
import { NavigationDrawerComponent } from './navigation-drawer.component';
import { barEntries, isCurrentEntry, navigationEntries } from './navigation-entries';
import qrImage from './qr-code.png';

/**
 * The frame of the main area: toolbar on wide screens, bottom bar and drawer on handsets, drawn
 * with the first screen. The hub link, the order and its screen's code, the scan screen, the
 * scanner's decoder and the drawer's code load after it, one piece at a time; the drawer is drawn
 * when "More" is first pressed.
 */
@Component({
  providers: [{ provide: INSIDE_MAIN_LANDMARK, useValue: true }],
  selector: 'app-app-navigation',
  host: { '[class.both-layouts]': 'handset() === null' },
  imports: [
    AsyncPipe,
    RouterOutlet,
    RouterLink,
    GlyphIconComponent,
    CartBadgeComponent,
    NavigationDrawerComponent,
  ],
  templateUrl: './app-navigation.component.html',
  styleUrl: './app-navigation.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppNavigationComponent {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly notices = inject(NoticeService);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly scannerLoader = inject(QrScannerLoader);

  private readonly background = inject(BackgroundWork);

  /** The order and its screen's code first: "Order" is the control pressed first. */
  private readonly orderLoaded = this.background.run(
    'order',
    () => this.loadOrder(),
    this.injector,
  );
  private readonly hubLoaded = this.background.run('link', () => this.loadHub(), this.injector);
  private readonly order = signal<OrderService | null>(null);

  readonly networkStatus$ = from(this.hubLoaded).pipe(switchMap((hub) => hub.linkStatus$));

  protected readonly entries = navigationEntries;
  protected readonly barEntries = barEntries;
  protected readonly handset = inject(HandsetLayout).isHandset;
  protected readonly drawerOpen = signal(false);
  protected readonly url = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  protected readonly cartCount = computed(() => this.order()?.itemCount() ?? 0);
  protected readonly cartDescription = computed(() => cartDescription(this.cartCount()));
  protected readonly isCurrent = isCurrentEntry;
  /** The scan button's image, in the script: it shows with the bar, with no request to wait for. */
  protected readonly qrImage = qrImage;
  /** Lets the drawer's code load, among the background work. */
  protected readonly drawerLoaded = signal(false);
  protected readonly partNotLoaded = PART_NOT_LOADED;

  constructor() {
    // Only "More" on a handset opens the drawer; a drawer left open when the screen widens closes.
    effect(() => {
      if (!this.handset()) {
        this.drawerOpen.set(false);
      }
    });
    // A failure is told below, once.
    this.orderLoaded.then((order) => this.order.set(order)).catch(() => undefined);
    Promise.all([this.orderLoaded, this.hubLoaded]).then(
      ([, hub]) => {
        // The first scan then waits for the camera only. A failed load of the screen is the
        // router's to report, when it loads the screen itself.
        this.background.run('scanner', () => scanScreen(this.scannerLoader)).catch(() => undefined);
        const linkUp$ = hub.linkState$.pipe(map((state) => state === 'online'));
        keepScannerReady(
          () => this.background.run('scanner', () => this.prepareScanner()),
          linkUp$,
          this.destroyRef,
        );
      },
      (error: unknown) => {
        if (!isCodeLoadFailure(error)) {
          this.errorHandler.handleError(error);
          return;
        }
        console.warn(`The hub link and the order could not be loaded: ${String(error)}`);
        this.notices.show(LINK_NOT_LOADED);
      },
    );
    this.prepareScannerOnTheWayToScan();
    this.background
      .run('drawer', async () => {
        await import('./navigation-drawer.component');
        this.drawerLoaded.set(true);
      })
      // The drawer's own load on "More" reports a failure.
      .catch(() => undefined);
  }

  gotoPage(url: string): void {
    void this.router.navigateByUrl(url);
  }

  async logOut(): Promise<void> {
    const signedOut = await this.authService.logOut();
    if (signedOut) {
      // Replacing the entry keeps Back from leading into the main area of the user who left.
      await this.router.navigateByUrl('/login', { replaceUrl: true });
    }
  }

  /**
   * The browser lets its camera service go after a few idle seconds; getting ready again as the
   * scan screen is asked for starts it while the screen opens, not after.
   */
  private prepareScannerOnTheWayToScan(): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationStart && event.url.startsWith(scanPath)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        // A failure is the scan's to tell, when it starts.
        this.prepareScanner().catch(() => undefined);
      });
  }

  /** Loads the scanner's code where it has not loaded yet, and gets the scanner ready. */
  private async prepareScanner(): Promise<void> {
    // A piece queued before the frame closed (a sign-out) gets nothing ready.
    if (this.destroyRef.destroyed) return;
    const scanner = await this.scannerLoader.load();
    await scanner.prepare();
  }

  private async loadOrder(): Promise<OrderService> {
    const [{ OrderService }] = await Promise.all([
      import('../ordering/order.service'),
      orderScreen(),
    ]);
    return this.whileOpen(() => this.injector.get(OrderService));
  }

  private async loadHub(): Promise<SignalrService> {
    const { SignalrService } = await import('../hub/signalr.service');
    return this.whileOpen(() => this.injector.get(SignalrService));
  }

  /** A service started once its code has come, unless the frame closed meanwhile: then the next frame starts it. */
  private whileOpen<T>(start: () => T): Promise<T> {
    return this.destroyRef.destroyed
      ? new Promise<never>(() => undefined)
      : Promise.resolve(start());
  }
}
