import { Injectable, inject } from '@angular/core';
import {
  HttpTransportType,
  HubConnection,
  HubConnectionBuilder,
  RetryContext,
} from '@microsoft/signalr';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { HubLogger } from './hub-logger';
import { retryDelay } from './retry-delay';

/** The part of a hub connection that the app uses; tests hand a fake of it. */
export type HubLink = Pick<
  HubConnection,
  'state' | 'on' | 'start' | 'stop' | 'invoke' | 'onclose' | 'onreconnecting' | 'onreconnected'
>;

/**
 * Builds hub connections: WebSocket only, no negotiation request, reconnecting for as long as it
 * lives, signed in with the bearer token.
 */
@Injectable({ providedIn: 'root' })
export class HubConnectionFactory {
  private readonly authService = inject(AuthService);

  create(url: string): HubLink {
    return new HubConnectionBuilder()
      .withUrl(url, {
        skipNegotiation: true,
        transport: HttpTransportType.WebSockets,
        // Asked at every start and reconnect, so a renewed token is the one the link opens with.
        accessTokenFactory: () => this.accessToken(),
      })
      .configureLogging(new HubLogger())
      .withAutomaticReconnect({
        // The first try at once, then the capped schedule; never giving up.
        nextRetryDelayInMilliseconds: ({ previousRetryCount }: RetryContext) =>
          previousRetryCount === 0 ? 0 : retryDelay(previousRetryCount - 1),
      })
      .build();
  }

  /** The token stored now; none while nobody is signed in, and the link then opens without one. */
  async accessToken(): Promise<string> {
    try {
      return (await firstValueFrom(this.authService.getAccessTokenAsync()))?.token ?? '';
    } catch {
      return '';
    }
  }
}
