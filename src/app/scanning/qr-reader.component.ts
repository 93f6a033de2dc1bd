import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { toSignal } from '@angular/core/rxjs-interop';
import { Subscription, map, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { failureText } from '../notices/failure-text';
import { NoticeService } from '../notices/notice.service';
import { isPaymentCode, scanFields } from '../api/scan-text';
import { OrderService } from '../ordering/order.service';
import { QR_SCANNER } from '../platform/scanner/qr-scanner-loader';
import { PaymentState } from '../payment/payment-state';
import { CAMERA_REFUSED } from '../payment/payment-texts';
import { PaymentService } from '../payment/payment.service';
import { SignalrService } from '../hub/signalr.service';

const NO_USER_RECORD =
  'You are not signed in on this phone any more: please sign in again to send a card code';

/** Reads a QR code with the camera: a terminal's payment code pays the current order, any other is a card detail. */
@Component({
  selector: 'app-qr-reader',
  imports: [MatButtonModule],
  templateUrl: './qr-reader.component.html',
  styleUrl: './qr-reader.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrReaderComponent {
  private readonly scanner = inject(QR_SCANNER);
  private readonly payment = inject(PaymentService);
  private readonly apiService = inject(ApiService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly orderService = inject(OrderService);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);

  /** What paying the order costs, shown while the camera looks for the terminal's code. */
  protected readonly total = this.orderService.total;
  protected readonly orderEmpty = this.orderService.isEmpty;
  readonly isScanning = signal(false);
  /** Where the payment stands, in the customer's words. */
  private readonly linkUp = toSignal(
    inject(SignalrService).linkState$.pipe(map((state) => state === 'online')),
    { initialValue: false },
  );
  protected readonly status = computed(() =>
    statusText(this.payment.state(), this.isScanning(), this.linkUp()),
  );

  /** The last code read on this screen. */
  scannedData = '';
  /** Field 3 of the last code; undefined when it has fewer fields, which is not the same as empty. */
  tranId: string | undefined = '';
  /** Released when the screen closes: the payment's end and whatever request is still running. */
  readonly subscriptions: Subscription[] = [];

  private closed = false;

  constructor() {
    // A payment that comes to its end (whichever way) ends the scan that started it, once the
    // notice of that end is drawn: drawn with the dashboard, it would wait for the whole screen.
    this.subscriptions.push(
      this.payment.ended$.subscribe(() => {
        afterNextRender(() => void this.stopScan(), { injector: this.injector });
        this.changes.markForCheck();
      }),
    );
    inject(DestroyRef).onDestroy(() => this.close());
    afterNextRender(() => void this.startScan());
  }

  async startScan(): Promise<void> {
    // A payment under way is shown, not scanned over: its end leaves the screen.
    if (this.payment.inFlight()) {
      return;
    }
    try {
      const allowed = await this.scanner.checkPermission();
      if (this.closed) {
        return;
      }
      if (!allowed) {
        this.showSnackBar(CAMERA_REFUSED);
        return;
      }
      await this.scanner.hideBackground();
      this.isScanning.set(true);
      const result = await this.scanner.startScan();
      if (result.hasContent && !this.closed) {
        this.readCode(result.content);
      }
    } catch (error) {
      // No camera, or no code reader: say so and offer "Start Scan" again.
      await this.scanner.showBackground();
      this.isScanning.set(false);
      this.showSnackBar(failureText(error));
    }
  }

  async stopScan(): Promise<void> {
    this.payment.withdraw();
    try {
      await this.scanner.showBackground();
      await this.scanner.stopScan();
    } finally {
      this.isScanning.set(false);
      await this.router.navigate(['/main/dashboard']);
    }
  }

  sendCardDetail(): void {
    this.subscriptions.push(
      this.apiService.sendCardDetail(this.scannedData).subscribe({
        next: () => void this.stopScan(),
        error: (error: unknown) =>
          void this.stopScan().finally(() => this.errorHandler.handleError(error)),
      }),
    );
  }

  showSnackBar(text: string): void {
    this.notices.show(text);
  }

  private readCode(text: string): void {
    this.scannedData = text;
    this.tranId = scanFields(text).tranId;
    if (!isPaymentCode(text)) {
      this.sendCardDetailOfStoredUser();
    } else if (this.payment.pay(text) !== 'announced') {
      void this.stopScan();
    }
  }

  private sendCardDetailOfStoredUser(): void {
    const record$ = this.authService.getAccessTokenAsync().pipe(take(1));
    this.subscriptions.push(
      record$.subscribe((user) => {
        if (!user?.token) {
          this.showSnackBar(NO_USER_RECORD);
          return;
        }
        this.sendCardDetail();
      }),
    );
  }

  private close(): void {
    this.closed = true;
    this.payment.withdraw();
    const report = (error: unknown) => this.errorHandler.handleError(error);
    this.scanner.showBackground().catch(report);
    this.scanner.stopScan().catch(report);
    this.isScanning.set(false);
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
  }
}

function statusText(state: PaymentState, scanning: boolean, linkUp: boolean): string {
  switch (state) {
    case 'announced':
      // The announce goes out once the link is up: until then it waits for the server, not the till.
      return linkUp
        ? 'Waiting for the terminal to confirm…'
        : 'Waiting for the connection to the server… Nothing is charged until it confirms.';
    case 'validated':
    case 'posting':
      return 'Paying…';
    case 'repeating':
      return 'No answer from the server yet: paying again as soon as it is back…';
    case 'waiting':
      return 'No answer from the server yet: waiting for word of the payment…';
    default:
      return scanning
        ? "Point the camera at the terminal's QR code"
        : 'Press "Start Scan" to read the terminal\'s QR code';
  }
}
