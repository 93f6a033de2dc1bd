/**
 * Counts sign-in attempts per card and address, and per address alone, over a window. An attempt
 * is counted before its password is checked, so a burst that arrives at once is held to the
 * limit too; a good password gives its attempt back.
 */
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
  attempts: number;
  resetAt: number;
}

const maxTracked = 100_000;

export class SignInLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limits: SignInLimits = defaultSignInLimits) {}

  /**
   * Counts an attempt that is about to check a password: 0 when it may go ahead, else the seconds
   * to wait, and then nothing is counted.
   */
  reserve(cardId: string, address: string, now = Date.now()): number {
    const blockedUntil = Math.max(
      this.blockedUntil(pairKey(cardId, address), this.limits.perCardAndAddress, now),
      this.blockedUntil(addressKey(address), this.limits.perAddress, now),
    );
    if (blockedUntil > now) {
      return Math.ceil((blockedUntil - now) / 1000);
    }
    this.count(pairKey(cardId, address), now);
    this.count(addressKey(address), now);
    return 0;
  }

  /** The password was right: the card's attempts from this address are forgotten. */
  succeeded(cardId: string, address: string): void {
    this.windows.delete(pairKey(cardId, address));
    const window = this.windows.get(addressKey(address));
    if (window && window.attempts > 0) {
      window.attempts -= 1;
    }
  }

  private blockedUntil(key: string, limit: number, now: number): number {
    const window = this.windows.get(key);
    return window && window.resetAt > now && window.attempts >= limit ? window.resetAt : 0;
  }

  private count(key: string, now: number): void {
    const window = this.windows.get(key);
    if (window && window.resetAt > now) {
      window.attempts += 1;
      return;
    }
    if (this.windows.size >= maxTracked) {
      this.forgetExpired(now);
    }
    if (this.windows.size >= maxTracked) {
      this.windows.delete(this.windows.keys().next().value as string);
    }
    this.windows.set(key, { attempts: 1, resetAt: now + this.limits.windowMs });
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
