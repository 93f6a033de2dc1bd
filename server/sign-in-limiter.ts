/** Counts failed sign-ins per card and address, and per address alone, over a sliding window. */
export interface SignInLimits {
  perCardAndAddress: number;
  perAddress: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  perCardAndAddress: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

interface Window {
  failures: number;
  resetAt: number;
}

const maxTracked = 100_000;

export class SignInLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limits: SignInLimits = defaultSignInLimits) {}

  /** Seconds to wait before the next attempt, or 0 when an attempt is allowed now. */
  retryAfter(cardId: string, address: string, now = Date.now()): number {
    const blockedUntil = Math.max(
      this.blockedUntil(pairKey(cardId, address), this.limits.perCardAndAddress, now),
      this.blockedUntil(addressKey(address), this.limits.perAddress, now),
    );
    return blockedUntil > now ? Math.ceil((blockedUntil - now) / 1000) : 0;
  }

  failed(cardId: string, address: string, now = Date.now()): void {
    this.count(pairKey(cardId, address), now);
    this.count(addressKey(address), now);
  }

  succeeded(cardId: string, address: string): void {
    this.windows.delete(pairKey(cardId, address));
  }

  private blockedUntil(key: string, limit: number, now: number): number {
    const window = this.windows.get(key);
    return window && window.resetAt > now && window.failures >= limit ? window.resetAt : 0;
  }

  private count(key: string, now: number): void {
    const window = this.windows.get(key);
    if (window && window.resetAt > now) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= maxTracked) {
      this.forgetExpired(now);
    }
    if (this.windows.size >= maxTracked) {
      this.windows.delete(this.windows.keys().next().value as string);
    }
    this.windows.set(key, { failures: 1, resetAt: now + this.limits.windowMs });
  }

  private forgetExpired(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) {
        this.windows.delete(key);
      }
    }
  }
}

const pairKey = (cardId: string, address: string) => `${address}\n${cardId}`;
const addressKey = (address: string) => address;
