/*
 * Keeps one current hub connection and turns the server's messages into streams that outlive any
 * single connection. Each connection is wrapped in a link record holding its own id, start result
 * and end signal, and `hubConnection` points to the current one. Network changes, and sends on a
 * link that is not connected, retire that link and build another. Incoming messages count only
 * while their link is current, and a send stays tied to the link it began on.
 */
import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { HubConnectionState } from '@microsoft/signalr';
import {
  BehaviorSubject,
  Observable,
  Subject,
  filter,
  first,
  from,
  switchMap,
  takeUntil,
} from 'rxjs';
import { HQ_URL, hubUrl } from '../core/hq';
import { NoticeService } from '../core/notice.service';
import { ReceivedGuid } from '../core/wire-types';
import { NETWORK_STATUS } from '../platform/network/network-status';
import { HubConnectionFactory, HubLink } from './hub-connection-factory';

/** One built hub connection with what the app learnt about it. */
interface Link {
  readonly connection: HubLink;
  /** The id the server announced for this connection; "" until then. */
  readonly id: BehaviorSubject<string>;
  /** Fires once when a rebuild replaces this link. */
  readonly retired: Subject<void>;
  /**
   * Resolves to true once the connection has started and to false when starting fails, so those
   * who wait on it need no rejection handling.
   */
  started: Promise<boolean>;
  /**
   * Set when the handlers are registered, so that repeated calls do not register them twice.
   */
  listening: boolean;
}

/** The live link to the server's hub, rebuilt on every change of the network status. */
@Injectable({ providedIn: 'root' })
export class SignalrService {
  private readonly connectionFactory = inject(HubConnectionFactory);
  private readonly notices = inject(NoticeService);
  private readonly networkStatus = inject(NETWORK_STATUS);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly hubAddress = hubUrl(inject(HQ_URL));

  /**
   * Shared across links: after a rebuild it keeps the former id until the new link announces one.
   * Sends therefore read the link's own `id` instead.
   */
  private readonly connectionIdSubject = new BehaviorSubject('');
  private readonly savedMessageSubject = new BehaviorSubject('');
  private readonly receivedGuidSubject = new BehaviorSubject<ReceivedGuid>({
    guid: '',
    senderId: '',
  });
  private readonly networkSubject = new BehaviorSubject('');

  readonly networkStatus$ = this.networkSubject.asObservable();

  /**
   * Handlers compare their link with this field by identity, so assigning it is what makes the
   * former link's messages stop counting.
   */
  private hubConnection: Link | null = null;
  private networkChanged = false;

  constructor() {
    this.startConnection();
    this.addMessageListener();
    // A failed read is only logged; the stream then keeps its current value until a change event
    // comes.
    this.setInitialNetworkStatus().catch((error: unknown) =>
      console.log('Network status unavailable: ' + describe(error)),
    );
    const stopWatching = this.networkStatus.onChange((state) => {
      this.networkChanged = true;
      this.networkSubject.next(state.connectionType);
      this.changedConnection();
    });
    // Watching stops first, so that no later network change builds a connection after the last one
    // is retired.
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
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
    this.retire(this.hubConnection);
    const link: Link = {
      connection: this.connectionFactory.create(this.hubAddress),
      id: new BehaviorSubject(''),
      retired: new Subject<void>(),
      started: Promise.resolve(false),
      listening: false,
    };
    // Must be assigned before `addMessageListener`, which registers on whatever link this field
    // holds.
    this.hubConnection = link;
    // The server's first message can come with the handshake answer, so listen before starting.
    this.addMessageListener();
    link.started = link.connection.start().then(
      () => {
        console.log('Hub connection started');
        return true;
      },
      (error: unknown) => {
        console.log('Error while starting hub connection: ' + describe(error));
        return false;
      },
    );
  }

  addMessageListener(): void {
    const link = this.hubConnection;
    if (!link || link.listening) {
      return;
    }
    link.listening = true;
    const on = (name: string, handler: (...args: unknown[]) => void) =>
      link.connection.on(name, (...args: unknown[]) => {
        // A replaced connection may still deliver while it is stopping; without this check it
        // could overwrite values from the new link.
        if (link === this.hubConnection) {
          handler(...args);
        }
      });
    on('ConnetionId', (id) => this.takeConnectionId(link, id));
    on('SavedMessage', (_tranId, voucherNo) => this.takeSavedMessage(voucherNo));
    on('validateTranId', (sender, guid) => this.takeValidation(sender, guid));
  }

  changedConnection(): void {
    this.startConnection();
    this.addMessageListener();
  }

  /** Announces a scanned transaction once, on a connected link, with the id the server gave that link. */
  sendTranId(sender: string, tranId: string | undefined): void {
    // Any state but Connected leads to a rebuild, including a start that is still under way.
    if (this.hubConnection?.connection.state !== HubConnectionState.Connected) {
      this.changedConnection();
    }
    // Shown as soon as the send is requested, before the hub is invoked, so it does not mean that
    // the server got the transaction.
    this.addToSnackBar('sender:' + sender + ',tranid:' + (tranId ?? ''));
    // Not null here: either the link was connected or `changedConnection` has just set one.
    // Holding it in a constant keeps the send on this link if the field changes later.
    const link = this.hubConnection as Link;
    // A false start result is filtered out and ends the send silently. After a good start, an id
    // already known is used at once, otherwise the first one announced is awaited; `first` limits
    // this to one invocation. Retiring the link ends the wait at either stage.
    from(link.started)
      .pipe(
        filter(Boolean),
        switchMap(() => link.id.pipe(first((id) => id !== ''))),
        takeUntil(link.retired),
      )
      .subscribe((connectionId) =>
        link.connection
          .invoke('SendTranId', sender, connectionId, tranId)
          .catch((error: unknown) => this.errorHandler.handleError(error)),
      );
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

  private takeConnectionId(link: Link, id: unknown): void {
    if (typeof id !== 'string' || id === '') {
      ignored('ConnetionId');
      return;
    }
    // Waiting sends react to the link's own id directly, before subscribers of the shared stream
    // hear of it.
    link.id.next(id);
    this.connectionIdSubject.next(id);
  }

  private takeSavedMessage(voucherNo: unknown): void {
    // The voucher may come as text or as a number: 987 becomes "987", while NaN, infinities, null
    // and objects are refused.
    const isVoucher =
      typeof voucherNo === 'string' ||
      (typeof voucherNo === 'number' && Number.isFinite(voucherNo));
    if (!isVoucher) {
      ignored('SavedMessage');
      return;
    }
    const voucher = String(voucherNo);
    this.savedMessageSubject.next(voucher);
    this.addToSnackBar('Saved vchrno :' + voucher);
  }

  private takeValidation(sender: unknown, guid: unknown): void {
    // Both values are checked before anything is emitted, so subscribers get a complete pair or
    // nothing.
    if (typeof sender !== 'string' || typeof guid !== 'string') {
      ignored('validateTranId');
      return;
    }
    this.receivedGuidSubject.next({ guid, senderId: sender });
  }

  private retire(link: Link | null): void {
    if (!link) {
      return;
    }
    // Signalled before stopping, so that sends waiting on this link end first. The stop is not
    // awaited: a replacement can start meanwhile, and a failure to stop is only logged.
    link.retired.next();
    link.retired.complete();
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

/**
 * A rejection can carry any value, so anything that is not an Error is turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
