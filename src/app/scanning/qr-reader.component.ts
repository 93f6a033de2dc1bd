import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { Subscription, take } from 'rxjs';
import { plainSentence } from '../core/failure-text';
import { HQ_URL } from '../core/hq';
import { NoticeService } from '../core/notice.service';
import { StorageService } from '../core/storage.service';
import { USER_KEY } from '../core/store-keys';
import { OrderSaveAnswer, ReceivedGuid, UserRecord } from '../core/wire-types';
import { OrderService } from '../ordering/order.service';
import { QR_SCANNER } from '../platform/scanner/qr-scanner';
import { CARD_DETAIL_PATH, cardDetailParams } from './card-detail-request';
import { LastPaymentService } from './last-payment.service';
import { isPaymentCode, scanFields } from './scan-text';
import { SignalrService } from './signalr.service';
import { VALIDATION_TIME_LIMIT } from './validation-time-limit';

const NO_USER_RECORD =
  'You are not signed in on this phone any more: please sign in again to send a card code';
const NO_VALIDATION = 'The terminal did not answer; nothing was charged. Try again.';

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
  private readonly signalrService = inject(SignalrService);
  private readonly orderService = inject(OrderService);
  private readonly storageService = inject(StorageService);
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly lastPayment = inject(LastPaymentService);
  private readonly apiUrl = inject(HQ_URL);
  private readonly validationTimeLimit = inject(VALIDATION_TIME_LIMIT);

  /** What paying the order costs, shown while the camera looks for the terminal's code. */
  protected readonly total = this.orderService.total;
  protected readonly orderEmpty = this.orderService.isEmpty;

  readonly isScanning = signal(false);
  /** The last code read on this screen. */
  scannedData = '';
  /** Field 3 of the last code; undefined when it has fewer fields, which is not the same as empty. */
  tranId: string | undefined = '';
  /** Released when the screen closes: the validation subscription and whatever request is still running. */
  readonly subscriptions: Subscription[] = [];

  /** Set by a scanned payment code, cleared once a validation acts on it: one scan, at most one order. */
  private awaitingValidation = false;
  private validationTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor() {
    this.subscriptions.push(
      this.signalrService.receivedGuid$().subscribe((received) => this.onValidation(received)),
    );
    inject(DestroyRef).onDestroy(() => this.close());
    afterNextRender(() => void this.startScan());
  }

  async startScan(): Promise<void> {
    try {
      await this.scanner.checkPermission();
      if (this.closed) {
        return;
      }
      await this.scanner.hideBackground();
      this.isScanning.set(true);
      const result = await this.scanner.startScan();
      if (result.hasContent && !this.closed) {
        this.readCode(result.content);
      }
    } catch (error) {
      // No camera or no permission: say so and leave the screen usable ("Stop Scan" goes back).
      await this.scanner.showBackground();
      this.showSnackBar(describeFailure(error));
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.scanner.showBackground();
      await this.scanner.stopScan();
    } finally {
      this.isScanning.set(false);
      await this.router.navigate(['/main/dashboard']);
    }
  }

  sendCardDetail(headers: HttpHeaders): void {
    const request = this.http.get(this.apiUrl + CARD_DETAIL_PATH, {
      headers,
      params: cardDetailParams(this.scannedData),
      // The answer's body is not used; read as text, a plain-text success is a success.
      responseType: 'text',
    });
    this.subscriptions.push(
      request.subscribe({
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
    const { sender, tranId } = scanFields(text);
    this.tranId = tranId;
    if (isPaymentCode(text)) {
      this.awaitingValidation = true;
      this.validationTimer = setTimeout(() => this.onNoValidation(), this.validationTimeLimit);
      this.signalrService.sendTranId(sender, tranId);
      return;
    }
    this.sendCardDetailOfStoredUser();
  }

  private sendCardDetailOfStoredUser(): void {
    const record$ = this.storageService.getItem<UserRecord>(USER_KEY).pipe(take(1));
    this.subscriptions.push(
      record$.subscribe((user) => {
        if (!user?.token) {
          this.showSnackBar(NO_USER_RECORD);
          return;
        }
        this.sendCardDetail(
          new HttpHeaders({ Authorization: 'Bearer ' + user.token, responseType: 'text' }),
        );
      }),
    );
  }

  /** No validation in time: the scan ends, and nothing is posted for it afterwards. */
  private onNoValidation(): void {
    if (!this.awaitingValidation) {
      return;
    }
    this.awaitingValidation = false;
    this.signalrService.withdrawTranId();
    this.showSnackBar(NO_VALIDATION);
    void this.stopScan();
  }

  private onValidation({ guid, connectionId }: ReceivedGuid): void {
    // Only a validation that answers a code scanned here counts, and only once.
    if (!this.awaitingValidation) {
      return;
    }
    clearTimeout(this.validationTimer);
    if (guid === '' && this.tranId !== '') {
      this.awaitingValidation = false;
      this.showSnackBar('guid mismatched');
      void this.stopScan();
      return;
    }
    const save$ = this.orderService.saveOrder$(this.scannedData, connectionId);
    if (!save$) {
      return;
    }
    this.awaitingValidation = false;
    this.lastPayment.posting(this.tranId, this.orderService.total());
    this.subscriptions.push(
      save$.subscribe({
        next: (answer) => this.onSaveAnswer(answer),
        error: (error: unknown) => {
          // Paid, as the hub's voucher already said: its notice stays rather than this failure's.
          if (!this.lastPayment.voucherShown(this.tranId)) {
            this.showSnackBar(describeFailure(error));
          }
          void this.stopScan();
        },
      }),
    );
  }

  private onSaveAnswer(answer: OrderSaveAnswer): void {
    const { status } = answer;
    if (isRefusal(status)) {
      this.showSnackBar(status);
    } else {
      // When the hub's voucher notice came first, it stays on screen: it is the receipt.
      if (!this.lastPayment.booked(this.tranId, answer)) {
        this.showSnackBar(status);
      }
      this.orderService.emptyOrder();
    }
    void this.stopScan();
  }

  private close(): void {
    this.closed = true;
    clearTimeout(this.validationTimer);
    if (this.awaitingValidation) {
      this.signalrService.withdrawTranId();
    }
    const report = (error: unknown) => this.errorHandler.handleError(error);
    this.scanner.showBackground().catch(report);
    this.scanner.stopScan().catch(report);
    this.isScanning.set(false);
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
  }
}

/** A status that names an error, in any case, means the order was not booked. */
function isRefusal(status: string): boolean {
  return /error/i.test(status);
}

/** An HTTP error answer as a plain sentence and its JSON text; any other failure by its message. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${plainSentence(error)} ${JSON.stringify(error)}`;
  }
  return error instanceof Error ? error.message : JSON.stringify(error);
}
