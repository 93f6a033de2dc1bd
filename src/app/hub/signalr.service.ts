import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HubConnectionState } from '@microsoft/signalr';
import {
  BehaviorSubject,
  Observable,
  Subject,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  pairwise,
} from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { HQ_URL } from '../api/hq';
import { hubUrl } from '../api/server-url';
import { NoticeService } from '../notices/notice.service';
import { ServerBackService } from '../api/server-back.service';
import { ReceivedGuid } from '../api/wire-types';
import { NETWORK_STATUS } from '../platform/network/network-status-provider';
import { HubConnectionFactory, HubLink } from './hub-connection-factory';
import { LinkState, linkStatusText } from './link-state';
import { retryDelay } from './retry-delay';

/** One built hub connection with what the app learnt about it. */
interface Link {
  readonly connection: HubLink;
  /** The id the server gave the connection it holds now; "" until then and while it is down. */
  id: string;
  retired: boolean;
  listening: boolean;
  /** Counts the times the client's own reconnection brought the link back under a new id. */
  generation: number;
  /** Failed starts in a row before this one, for the wait before the next. */
  readonly failures: number;
}

/** A scanned transaction that waits for its validation, and the link it last went out on. */
interface Announce {
  readonly sender: string;
  readonly tranId: string | undefined;
  sentOn: { link: Link; generation: number } | null;
}

/** A booking the server announced: its transaction and voucher number ("" when it sent none). */
export interface Booking {
  tranId: string | null;
  voucherNo: string;
}

/**
 * The live link to the server's hub. It is rebuilt on every change of the network status and
 * kept up for as long as the app runs; an announce waits for a link and is sent again on a link
 * that replaces the one that carried it, until its validation arrives.
 */
@Injectable({ providedIn: 'root' })
export class SignalrService {
  private readonly connectionFactory = inject(HubConnectionFactory);
  private readonly notices = inject(NoticeService);
  private readonly networkStatus = inject(NETWORK_STATUS);
  private readonly hubAddress = hubUrl(inject(HQ_URL));

  private readonly connectionIdSubject = new BehaviorSubject('');
  private readonly savedMessageSubject = new BehaviorSubject('');
  private readonly receivedGuidSubject = new BehaviorSubject<ReceivedGuid>({
    guid: '',
    senderId: '',
  });
  private readonly networkSubject = new BehaviorSubject('');
  private readonly linkStateSubject = new BehaviorSubject<LinkState>('connecting');
  private readonly bookings = new Subject<Booking>();

  readonly networkStatus$ = this.networkSubject.asObservable();
  readonly linkState$ = this.linkStateSubject.pipe(distinctUntilChanged());
  /** The connection type, with "offline" while no link is up. */
  readonly linkStatus$: Observable<string> = combineLatest([
    this.networkSubject,
    this.linkState$,
  ]).pipe(
    map(([type, state]) => linkStatusText(type, state)),
    distinctUntilChanged(),
  );
  /** Every booking the hub announced, with the transaction it names. */
  readonly bookings$ = this.bookings.asObservable();

  private hubConnection: Link | null = null;
  private announce: Announce | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private networkChanged = false;
  /** Set by a sign-out until the next sign-in: the link then opened without a token. */
  private signedOut = false;

  constructor() {
    this.startConnection();
    this.addMessageListener();
    this.setInitialNetworkStatus().catch((error: unknown) =>
      console.log('Network status unavailable: ' + describe(error)),
    );
    const stopWatching = this.networkStatus.onChange((state) => {
      this.networkChanged = true;
      this.networkSubject.next(state.connectionType);
      this.changedConnection();
    });
    const stopForeground = this.onForeground(() => this.rebuildIfDown());
    this.followSignIns();
    this.tellWhenBack(inject(ServerBackService));
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      stopForeground();
      this.retire(this.hubConnection);
    });
  }

  getConnectionObservable(): Observable<string> {
    return this.connectionIdSubject.asObservable();
  }

  getSavedMessage$(): Observable<string> {
    return this.savedMessageSubject.asObservable();
  }

  receivedGuid$(): Observable<ReceivedGuid> {
    return this.receivedGuidSubject.asObservable();
  }

  /** Builds a new connection, makes it the current one (stopping the one it replaces) and starts it. */
  startConnection(): void {
    this.buildLink(0);
  }

  /** Registers the server-message handlers on the current connection, once. */
  addMessageListener(): void {
    const link = this.hubConnection;
    if (link && !link.listening) {
      link.listening = true;
      this.listen(link);
    }
  }

  changedConnection(): void {
    this.startConnection();
    this.addMessageListener();
  }

  /**
   * Announces a scanned transaction. It goes out as soon as a link is up with its id, and again
   * on each link that replaces that one, until the validation arrives or the scan gives up.
   */
  sendTranId(sender: string, tranId: string | undefined): void {
    this.rebuildIfDown();
    this.announce = { sender, tranId, sentOn: null };
    this.sendAnnounce();
    // Told once the announce is on its way: drawing the notice first would hold it back.
    this.addToSnackBar('sender:' + sender + ',tranid:' + (tranId ?? ''));
  }

  /** The scan that announced no longer waits: nothing more goes out for it. */
  withdrawTranId(): void {
    this.announce = null;
  }

  addToSnackBar(text: string): void {
    this.notices.show(text);
  }

  async setInitialNetworkStatus(): Promise<void> {
    const state = await this.networkStatus.getStatus();
    // A change event that came while the status was read is newer than it.
    if (!this.networkChanged) {
      this.networkSubject.next(state.connectionType);
    }
  }

  private buildLink(failures: number): void {
    this.retire(this.hubConnection);
    const link: Link = {
      connection: this.connectionFactory.create(this.hubAddress),
      id: '',
      retired: false,
      listening: false,
      generation: 0,
      failures,
    };
    this.hubConnection = link;
    this.linkStateSubject.next(failures === 0 ? 'connecting' : 'offline');
    // The server's first message can come with the handshake answer, so listen before starting.
    this.addMessageListener();
    link.connection.start().then(
      () => {
        console.log('Hub connection started');
        if (!link.retired) {
          this.linkStateSubject.next('online');
          this.sendAnnounce();
        }
      },
      (error: unknown) => {
        console.log('Error while starting hub connection: ' + describe(error));
        this.retryLater(link);
      },
    );
  }

  private listen(link: Link): void {
    const on = (name: string, handler: (...args: unknown[]) => void) =>
      link.connection.on(name, (...args: unknown[]) => {
        if (!link.retired) {
          handler(...args);
        }
      });
    on('ConnetionId', (id) => this.takeConnectionId(link, id));
    on('SavedMessage', (tranId, voucherNo) => this.takeSavedMessage(tranId, voucherNo));
    on('validateTranId', (sender, guid) => this.takeValidation(link, sender, guid));
    link.connection.onreconnecting(() => {
      if (!link.retired) {
        // The server holds the link under a new id once it is back.
        link.id = '';
        link.generation++;
        this.linkStateSubject.next('offline');
      }
    });
    link.connection.onreconnected(() => {
      if (!link.retired) {
        this.linkStateSubject.next('online');
        this.sendAnnounce();
      }
    });
    link.connection.onclose(() => this.retryLater(link));
  }

  /** A link that could not start, or that closed for good, is built again after a capped wait. */
  private retryLater(link: Link): void {
    if (link.retired) {
      return;
    }
    link.id = '';
    this.linkStateSubject.next('offline');
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!link.retired) {
        this.buildLink(link.failures + 1);
      }
    }, retryDelay(link.failures));
  }

  /** On a scan or back in the foreground, a link that is down is built again at once. */
  private rebuildIfDown(): void {
    if (this.hubConnection?.connection.state !== HubConnectionState.Connected) {
      this.changedConnection();
    }
  }

  /**
   * The server binds a link to the card whose token opened it: a sign-out drops the card's link at
   * once, and the next sign-in opens one of its own.
   */
  private followSignIns(): void {
    inject(AuthService)
      .signedOut$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.signedOut = true;
        this.changedConnection();
      });
    inject(ApiService)
      .TokenReady.pipe(filter(Boolean), takeUntilDestroyed())
      .subscribe(() => {
        if (this.signedOut) {
          this.signedOut = false;
          this.changedConnection();
        }
      });
  }

  private tellWhenBack(serverBack: ServerBackService): void {
    this.linkState$
      .pipe(
        pairwise(),
        filter(([before, now]) => before === 'offline' && now === 'online'),
        takeUntilDestroyed(),
      )
      .subscribe(() => serverBack.tell());
  }

  private onForeground(callback: () => void): () => void {
    const document = inject(DOCUMENT);
    const listener = () => {
      if (document.visibilityState === 'visible') {
        callback();
      }
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  /** Sends the waiting announce on the current link, unless it already went out on it as it is now. */
  private sendAnnounce(): void {
    const link = this.hubConnection;
    const announce = this.announce;
    if (
      !link ||
      !announce ||
      link.id === '' ||
      link.connection.state !== HubConnectionState.Connected ||
      (announce.sentOn?.link === link && announce.sentOn.generation === link.generation)
    ) {
      return;
    }
    announce.sentOn = { link, generation: link.generation };
    link.connection
      .invoke('SendTranId', announce.sender, link.id, announce.tranId)
      // A link that closed under the invocation: the announce goes out again on the next one.
      .catch((error: unknown) => console.log('SendTranId did not go out: ' + describe(error)));
  }

  private takeConnectionId(link: Link, id: unknown): void {
    if (typeof id !== 'string' || id === '') {
      ignored('ConnetionId');
      return;
    }
    link.id = id;
    this.connectionIdSubject.next(id);
    this.sendAnnounce();
  }

  /** A voucher number that is missing or not a plain value still tells that the order was booked. */
  private takeSavedMessage(tranId: unknown, voucherNo: unknown): void {
    const isVoucher =
      typeof voucherNo === 'string' ||
      (typeof voucherNo === 'number' && Number.isFinite(voucherNo));
    const voucher = isVoucher ? String(voucherNo) : '';
    this.savedMessageSubject.next(voucher);
    this.addToSnackBar('Saved vchrno :' + voucher);
    this.bookings.next({ tranId: typeof tranId === 'string' ? tranId : null, voucherNo: voucher });
  }

  /** Only the empty text is an empty confirmation; any other value, null included, lets the payment go on. */
  private takeValidation(link: Link, sender: unknown, guid: unknown): void {
    this.announce = null;
    this.receivedGuidSubject.next({
      guid: typeof guid === 'string' ? guid : null,
      senderId: typeof sender === 'string' ? sender : '',
      connectionId: link.id,
    });
  }

  private retire(link: Link | null): void {
    if (!link) {
      return;
    }
    link.retired = true;
    clearTimeout(this.retryTimer);
    link.connection
      .stop()
      .catch((error: unknown) =>
        console.log('Error while stopping hub connection: ' + describe(error)),
      );
  }
}

function ignored(message: string): void {
  console.warn(`Hub message "${message}" ignored: missing or wrong-typed arguments`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
