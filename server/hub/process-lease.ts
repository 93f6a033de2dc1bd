import type { ProcessLeases } from '../data/store';
import { outageCause, type OutageLog } from '../outages';

const renewMs = 1_000;
/**
 * How long a process that stopped renewing still counts as holding its links: several renewals may
 * fail in a row (a slow database) before the lease runs out.
 */
const ttlMs = 5_000;

/** This process's lease in the shared store: taken at start, renewed while it runs, ended at its stop. */
export class ProcessLease {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    private readonly leases: ProcessLeases,
    private readonly nodeId: string,
    private readonly outages: OutageLog,
  ) {}

  async start(): Promise<void> {
    await this.leases.renew(this.nodeId, ttlMs);
    this.schedule();
  }

  /** The process says its links are gone: another process may take their codes over at once. */
  async end(): Promise<void> {
    this.ended = true;
    clearTimeout(this.timer);
    await this.leases.end(this.nodeId).catch((error: unknown) => this.failed(error));
  }

  /** While the store is away, counted with its other failures: one line per cause per interval. */
  private failed(error: unknown): void {
    this.outages.report('store', outageCause(error) ?? 'error');
  }

  /** One renewal after the other, never piling up behind a slow store. */
  private schedule(): void {
    this.timer = setTimeout(() => {
      this.leases
        .renew(this.nodeId, ttlMs)
        .catch((error: unknown) => this.failed(error))
        .finally(() => {
          if (!this.ended) {
            this.schedule();
          }
        });
    }, renewMs);
    this.timer.unref();
  }
}
