import { TokenBucket } from './token-bucket';

/** Addresses tracked at most; past it the buckets that have filled up again are dropped. */
const maxTracked = 100_000;

/** A token bucket per client address: `burst` events at once, `perSecond` more each second. */
export class AddressRate {
  private readonly buckets = new Map<string, { bucket: TokenBucket; lastAt: number }>();
  /** How long a bucket takes to fill up again: an older one is the same as a new one. */
  private readonly refillMs: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.refillMs = (burst / perSecond) * 1000;
  }

  /** Takes one event for the address; false when it has none left. */
  take(address: string, now = Date.now()): boolean {
    let entry = this.buckets.get(address);
    if (!entry) {
      this.makeRoom(now);
      entry = { bucket: new TokenBucket(this.burst, this.perSecond, now), lastAt: now };
      this.buckets.set(address, entry);
    }
    entry.lastAt = now;
    return entry.bucket.take(now);
  }

  /** Seconds until the address has an event again, at most. */
  get retryAfterSeconds(): number {
    return Math.ceil(1 / this.perSecond);
  }

  private makeRoom(now: number): void {
    if (this.buckets.size < maxTracked) {
      return;
    }
    for (const [address, { lastAt }] of this.buckets) {
      if (now - lastAt >= this.refillMs) {
        this.buckets.delete(address);
      }
    }
    if (this.buckets.size >= maxTracked) {
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
  }
}
