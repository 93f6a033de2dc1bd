import { Injectable } from '@angular/core';
import {
  HttpTransportType,
  HubConnection,
  HubConnectionBuilder,
  RetryContext,
} from '@microsoft/signalr';
import { retryDelay } from './retry-delay';

/** The part of a hub connection that the app uses; tests hand a fake of it. */
export type HubLink = Pick<
  HubConnection,
  'state' | 'on' | 'start' | 'stop' | 'invoke' | 'onclose' | 'onreconnecting' | 'onreconnected'
>;

/** Builds hub connections: WebSocket only, no negotiation request, reconnecting for as long as it lives. */
@Injectable({ providedIn: 'root' })
export class HubConnectionFactory {
  create(url: string): HubLink {
    return new HubConnectionBuilder()
      .withUrl(url, { skipNegotiation: true, transport: HttpTransportType.WebSockets })
      .withAutomaticReconnect({
        // The first try at once, then the capped schedule; never giving up.
        nextRetryDelayInMilliseconds: ({ previousRetryCount }: RetryContext) =>
          previousRetryCount === 0 ? 0 : retryDelay(previousRetryCount - 1),
      })
      .build();
  }
}
