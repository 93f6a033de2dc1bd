import type { ProcessLeases } from '../data/store';
import { nodeOf } from './connection-ids';
import type { HubConnections } from './hub-connections';

export interface ConnectionPresence {
  /** Whether a connection is still open, on whichever process holds it. */
  isOpen(connectionId: string): Promise<boolean>;
}

/** Asks the process that holds a connection whether it is open; undefined when no answer came. */
export type PresenceQuestion = (connectionId: string) => Promise<boolean | undefined>;

/**
 * Whether the link that validated a code is still open. Its own process knows; failing an answer
 * from it, its lease in the shared store decides: a process holds its links until it says
 * otherwise or its lease runs out, never because a message reached nobody.
 */
export class LinkPresence implements ConnectionPresence {
  constructor(
    private readonly transport: HubConnections,
    private readonly leases: ProcessLeases | undefined,
    private readonly ask?: PresenceQuestion,
  ) {}

  async isOpen(connectionId: string): Promise<boolean> {
    const owner = nodeOf(connectionId);
    if (owner === this.transport.nodeId) {
      return this.transport.holds(connectionId);
    }
    const answer = await this.ask?.(connectionId);
    if (answer !== undefined) {
      return answer;
    }
    // A store without leases is one process's alone: another id is from a run that has ended.
    return this.leases ? this.leases.isLive(owner) : false;
  }
}
