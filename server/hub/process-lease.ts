import type { FastifyBaseLogger } from 'fastify';
import type { ProcessLeases } from '../data/store';
import { SampledLog } from '../sampled-log';

export interface LeaseTiming {
  renewMs: number;
  /** How long a process that stopped renewing still counts as holding its links. */
  ttlMs: number;
}

/** Several renewals may fail in a row (a slow database) before the lease runs out. */
export const defaultLeaseTiming: LeaseTiming = { renewMs: 1_000, ttlMs: 5_000 };

/** This process's lease in the shared store: taken at start, renewed while it runs, ended at its stop. */
export class ProcessLease {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly warnings: SampledLog;

  constructor(
    private readonly leases: ProcessLeases,
    private readonly nodeId: string,
    log: FastifyBaseLogger,
    private readonly timing: LeaseTiming = defaultLeaseTiming,
  ) {
    this.warnings = new SampledLog(log);
  }

  async start(): Promise<void> {
    await this.leases.renew(this.nodeId, this.timing.ttlMs);
    this.schedule();
  }

  /** The process says its links are gone: another process may take their codes over at once. */
  async end(): Promise<void> {
    this.ended = true;
    clearTimeout(this.timer);
    await this.leases.end(this.nodeId).catch(() => this.warnings.warn({}, 'hub lease not ended'));
  }

  /** One renewal after the other, never piling up behind a slow store. */
  private schedule(): void {
    this.timer = setTimeout(() => {
      this.leases
        .renew(this.nodeId, this.timing.ttlMs)
        .catch(() => this.warnings.warn({}, 'hub lease not renewed; retrying'))
        .finally(() => {
          if (!this.ended) {
            this.schedule();
          }
        });
    }, this.timing.renewMs);
    this.timer.unref();
  }
}
