import { Injectable } from '@angular/core';
import { HttpTransportType, HubConnection, HubConnectionBuilder } from '@microsoft/signalr';

/** The part of a hub connection that the app uses; tests hand a fake of it. */
export type HubLink = Pick<HubConnection, 'state' | 'on' | 'start' | 'stop' | 'invoke'>;

/** Builds hub connections: WebSocket only, no negotiation request, automatic reconnection. */
@Injectable({ providedIn: 'root' })
export class HubConnectionFactory {
  create(url: string): HubLink {
    return new HubConnectionBuilder()
      .withUrl(url, { skipNegotiation: true, transport: HttpTransportType.WebSockets })
      .withAutomaticReconnect()
      .build();
  }
}
