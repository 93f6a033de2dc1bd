import { MemoryAttempts, type AttemptCounter, type AttemptRule } from './attempts';
import { HttpError } from './http-error';

/**
 * Guessing limits: a card's password from any number of addresses, any cards from one address,
 * and the terminal key from one address. An attempt is counted before its secret is checked, so
 * that a burst that arrives at once is held to the limit too; a right answer gives it back.
 */
export interface SignInLimits {
  perCard: AttemptRule;
  /** A card's sign-ins from a device that signed it in before, counted apart from all others. */
  perDevice: AttemptRule;
  perAddress: AttemptRule;
  terminalKeyPerAddress: AttemptRule;
}

const minute = 60_000;

// A card's first wait is long enough that the right password typed at once is still held back, and
// short enough for a customer who mistyped at the till.
const perCard: AttemptRule = {
  free: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * minute,
  forgetMs: 60 * minute,
};

export const defaultSignInLimits: SignInLimits = {
  perCard,
  perDevice: perCard,
  perAddress: { free: 30, firstDelayMs: minute, maxDelayMs: 15 * minute, forgetMs: 15 * minute },
  terminalKeyPerAddress: {
    free: 20,
    firstDelayMs: 1_000,
    maxDelayMs: 15 * minute,
    forgetMs: 60 * minute,
  },
};

export class SignInLimiter {
  /**
   * Addresses whose next terminal key must wait, and until when, as the count answered after this
   * process's last wrong key from each: a right key is checked against this alone, so a busy till
   * costs the counter (Redis) nothing. Another process's holds are learnt from the first wrong key
   * that comes here.
   */
  private readonly heldTerminals = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits = defaultSignInLimits,
    private readonly counter: AttemptCounter = new MemoryAttempts(),
  ) {}

  /**
   * Counts a sign-in about to check a password: 0 when it may go ahead, else the seconds to wait.
   * From a device that signed the card in before (`deviceId`), only that device's own failures
   * count, so that strangers' guesses at the card or from the same address do not hold it off.
   */
  async reserve(
    cardId: string,
    address: string,
    deviceId?: string,
    now = Date.now(),
  ): Promise<number> {
    const counted =
      deviceId === undefined
        ? [
            { key: cardKey(cardId), rule: this.limits.perCard },
            { key: addressKey(address), rule: this.limits.perAddress },
          ]
        : [{ key: deviceKey(cardId, deviceId), rule: this.limits.perDevice }];
    return seconds(await this.counter.reserve(counted, now));
  }

  /**
   * The password was right: the failures counted for it are forgotten (the address only gets its
   * attempt back, as it is shared). A known device's sign-in leaves the card's count to the strangers.
   */
  async succeeded(cardId: string, address: string, deviceId?: string): Promise<void> {
    await (deviceId === undefined
      ? Promise.all([
          this.counter.giveBack(cardKey(cardId), true),
          this.counter.giveBack(addressKey(address), false),
        ])
      : this.counter.giveBack(deviceKey(cardId, deviceId), true));
  }

  /** Counts a wrong terminal key, as `reserve` counts a sign-in: 0 when it may be answered 401. */
  async reserveTerminalKey(address: string, now = Date.now()): Promise<number> {
    const counted = this.terminalKeyCount(address);
    const wait = await this.counter.reserve([counted], now);
    // What the next key from there must wait, right or wrong.
    const next = wait > 0 ? wait : await this.counter.waiting(counted, now);
    if (next > 0) {
      this.holdTerminals(address, now + next, now);
    }
    return seconds(wait);
  }

  /** The seconds a right terminal key must still wait because its address is held; counts nothing. */
  terminalKeyWait(address: string, now = Date.now()): number {
    const until = this.heldTerminals.get(address);
    if (until !== undefined && until <= now) {
      this.heldTerminals.delete(address);
    }
    return until === undefined ? 0 : seconds(Math.max(0, until - now));
  }

  private holdTerminals(address: string, until: number, now: number): void {
    // Bounded as the counts in memory are: the holds that ran out go first.
    if (this.heldTerminals.size >= maxHeldTerminals) {
      for (const [held, end] of this.heldTerminals) {
        if (end <= now) this.heldTerminals.delete(held);
      }
      const [oldest] = this.heldTerminals.keys();
      if (this.heldTerminals.size >= maxHeldTerminals) this.heldTerminals.delete(oldest);
    }
    this.heldTerminals.set(address, Math.max(until, this.heldTerminals.get(address) ?? 0));
  }

  private terminalKeyCount(address: string) {
    return { key: terminalKey(address), rule: this.limits.terminalKeyPerAddress };
  }
}

const seconds = (ms: number) => Math.ceil(ms / 1000);
const maxHeldTerminals = 100_000;
const cardKey = (cardId: string) => `card:${cardId}`;
const addressKey = (address: string) => `address:${address}`;
const deviceKey = (cardId: string, deviceId: string) => `device:${cardId}:${deviceId}`;
const terminalKey = (address: string) => `terminal:${address}`;

/** The answer to an attempt that must wait. */
export function tooManyAttempts(retryAfterSeconds: number, what: string): HttpError {
  return new HttpError(429, `Too many ${what}; try again in ${retryAfterSeconds} s`, {
    'retry-after': String(retryAfterSeconds),
  });
}
