/** The registry of this process's hub links, and the way to one of them by its id. */

import type { FastifyBaseLogger } from 'fastify';
import type WebSocket from 'ws';
import { SampledLog } from '../sampled-log';
import { AddressRate } from './address-rate';
import { newConnectionId, newNodeId } from './connection-ids';
import { endedWith, type EndedSignIns, type SignInLinks } from './ended-sign-ins';
import type { HubService } from './hub-methods';
import { defaultHubTimings, type HubLimits, type HubTimings } from './link-limits';
import { LinkTransport, type LinkOrigin, type LinkSharing } from './link-transport';
import { LinkTurns } from './link-turns';
import { MethodDispatch } from './method-dispatch';
import { closeMessage } from './protocol';

/** Where a server message for one connection goes: the one path that a backplane may take over. */
export interface ConnectionSender {
  /** Sends one invocation to a connection; false when that connection is not here. */
  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean;
}

/** Links served in one turn of the event loop, each handling its share of records. */
const linksPerTurn = 8;

/**
 * Links are opened, found, swept at the ping interval, and closed together here. Each link's
 * transport is its own (`LinkTransport`); what the hub does is the service's.
 */
export class HubConnections implements ConnectionSender, SignInLinks {
  private readonly links = new Map<string, LinkTransport>();
  /** Starts every connection id of this process, so that ids are unique across processes and name their owner. */
  readonly nodeId = newNodeId();
  private readonly sweeper: NodeJS.Timeout;
  private readonly shared: LinkSharing;

  constructor(
    hub: HubService,
    log: FastifyBaseLogger,
    limits: HubLimits,
    timings: HubTimings = defaultHubTimings,
  ) {
    this.shared = {
      log,
      warnings: new SampledLog(log),
      limits,
      timings,
      addressRecords: new AddressRate(limits.addressRecordBurst, limits.addressRecordsPerSecond),
      turns: new LinkTurns(linksPerTurn),
      dispatch: new MethodDispatch(hub.methods, log),
      onConnected: hub.onConnected,
    };
    this.sweeper = setInterval(() => this.sweep(), timings.pingIntervalMs);
    this.sweeper.unref();
  }

  get connectionCount(): number {
    return this.links.size;
  }

  /** A connection id of this process: negotiated ahead, or made when a link opens without one. */
  newConnectionId(): string {
    return newConnectionId(this.nodeId);
  }

  accept(socket: WebSocket, { id = this.newConnectionId(), signIn, address }: LinkOrigin): void {
    this.links.set(id, new LinkTransport(socket, id, address, signIn, this.shared));
    socket.on('close', () => this.links.delete(id));
  }

  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean {
    const link = this.liveLink(connectionId);
    link?.send(target, args);
    return link !== undefined;
  }

  /** Whether this process holds that connection open. */
  holds(connectionId: string): boolean {
    return this.liveLink(connectionId) !== undefined;
  }

  /** Closes this process's links of the sign-ins that ended; their clients may reconnect. */
  async endLinks(ended: EndedSignIns): Promise<void> {
    for (const link of this.links.values()) {
      if (link.cardId !== undefined && link.isOpen) {
        const signIn = { cardId: link.cardId, sessionId: link.sessionId };
        if (endedWith(ended, signIn)) {
          link.signedOut();
        }
      }
    }
  }

  /** Server shutdown: clients may reconnect to the next run. */
  close(): void {
    clearInterval(this.sweeper);
    for (const link of this.links.values()) {
      link.end(closeMessage(undefined, true), 1001);
    }
  }

  /** Cuts the links that have not answered the close: a stopping server waits for no client. */
  terminate(): void {
    for (const link of this.links.values()) {
      link.terminate();
    }
  }

  /** A link whose token has expired counts as gone, though the sweep has not closed it yet. */
  private liveLink(connectionId: string): LinkTransport | undefined {
    const link = this.links.get(connectionId);
    return link?.isLive ? link : undefined;
  }

  private sweep(): void {
    const now = Date.now();
    for (const link of this.links.values()) {
      link.keepAlive(now);
    }
  }
}
