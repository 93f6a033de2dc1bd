import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSlideToggleChange, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Subscription, of, switchMap, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { ServerCapabilities } from '../session/server-capabilities';
import { failureCause, failureForLog } from '../notices/failure-text';
import { NoticeService } from '../notices/notice.service';
import { ServerBackService } from '../api/server-back.service';
import { sumAmounts } from '../ordering/money';
import { LowBalanceLevelService } from './low-balance-level.service';

/** The lock as far as the app knows it: not known yet, not offered by the server, or its state. */
type LockState = 'unknown' | 'not-offered' | { locked: boolean };

/** What the customer is told when the server refuses the password (403) or holds further tries (429). */
function unlockRefusalText(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse)) {
    return null;
  }
  if (error.status === 403) {
    return 'That password is not right. Your card stays locked.';
  }
  return error.status === 429
    ? 'Too many wrong passwords. Wait a few minutes, then try again.'
    : null;
}

/** What a typed level reads as: an amount of at least 0, none (empty), or not an amount. */
function readLevel(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') {
    return null;
  }
  const level = Number(trimmed);
  return Number.isFinite(level) && level >= 0 ? level : undefined;
}

/**
 * Beside the balance: what the card can still spend, the owner's low-balance warning and its
 * level, and the switch that locks a lost card. What the server does not offer stays hidden.
 */
@Component({
  selector: 'app-card-status',
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule, MatSlideToggleModule],
  templateUrl: './card-status.component.html',
  styleUrl: './card-status.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardStatusComponent {
  private readonly apiService = inject(ApiService);
  private readonly capabilities = inject(ServerCapabilities);
  private readonly notices = inject(NoticeService);
  private lockRead = Subscription.EMPTY;
  private readonly levels = inject(LowBalanceLevelService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  /** The balance as the server gave it; null until it came. */
  readonly balance = input.required<number | string | null>();
  /** The card's credit limit, when the server tells it. */
  readonly creditLimit = input<number | null>(null);
  /** Whether the card is locked, as the server holds it: the balance's tile says so too. */
  readonly lockedChange = output<boolean>();

  protected readonly level = signal<number | null>(null);
  protected readonly levelDraft = signal('');
  protected readonly levelError = signal<string | null>(null);
  protected readonly levelSaved = signal(false);
  protected readonly lock = signal<LockState>('unknown');
  protected readonly lockBusy = signal(false);
  /** The password form that an unlock asks for, where the server wants the password. */
  protected readonly askingPassword = signal(false);
  protected readonly unlockPassword = signal('');
  protected readonly unlockRefusal = signal<string | null>(null);

  /** Balance plus credit limit, exactly, never below nothing; unknown without the server's limit. */
  protected readonly spendable = computed(() => {
    const balance = this.balance();
    const creditLimit = this.creditLimit();
    if (balance === null || creditLimit === null) {
      return null;
    }
    return Math.max(0, sumAmounts([Number(balance), creditLimit]));
  });

  /** Shown only for a card that may go below zero: otherwise it is the balance again. */
  protected readonly showsAvailable = computed(
    () => (this.creditLimit() ?? 0) > 0 && this.spendable() !== null,
  );

  /** Below the owner's level: what can be spent where that is known, else the balance itself. */
  protected readonly runsLow = computed(() => {
    const level = this.level();
    const balance = this.balance();
    if (level === null || balance === null) {
      return false;
    }
    return (this.spendable() ?? Number(balance)) < level;
  });

  protected readonly locked = computed(() => {
    const lock = this.lock();
    return typeof lock === 'object' && lock.locked;
  });

  constructor() {
    this.levels
      .level()
      .pipe(take(1), takeUntilDestroyed())
      .subscribe((level) => {
        this.level.set(level);
        this.levelDraft.set(level === null ? '' : String(level));
      });
    this.readLock();
    // A lock that could not be read is read again once the server is back.
    inject(ServerBackService)
      .back$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.lock() === 'unknown') {
          this.readLock();
        }
      });
    effect(() => this.lockedChange.emit(this.locked()));
  }

  protected saveLevel(): void {
    const level = readLevel(this.levelDraft());
    if (level === undefined) {
      this.levelError.set('Enter an amount of 0 or more, or leave it empty for no warning.');
      return;
    }
    this.levelError.set(null);
    this.levels
      .setLevel(level)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.level.set(level);
          this.levelSaved.set(true);
        },
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  protected editLevel(text: string): void {
    this.levelDraft.set(text);
    this.levelSaved.set(false);
  }

  protected switchLock(change: MatSlideToggleChange): void {
    const wanted = change.checked;
    if (!wanted && this.capabilities.offers('unlockNeedsPassword')) {
      // The switch stays on until the password has unlocked the card.
      change.source.checked = true;
      this.unlockRefusal.set(null);
      this.askingPassword.set(true);
      return;
    }
    this.sendLock(wanted, undefined, () => (change.source.checked = !wanted));
  }

  protected unlockWithPassword(): void {
    const password = this.unlockPassword();
    if (password === '') {
      this.unlockRefusal.set('Enter your password to unlock the card.');
      return;
    }
    this.sendLock(false, password);
  }

  protected cancelUnlock(): void {
    this.endPasswordForm();
  }

  protected editUnlockPassword(text: string): void {
    this.unlockPassword.set(text);
  }

  /** `putBack`: the switch goes back to what the server still holds. */
  private sendLock(wanted: boolean, password: string | undefined, putBack?: () => void): void {
    this.lockBusy.set(true);
    this.apiService
      .setCardLock(wanted, password)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.lock.set(answer);
          this.lockBusy.set(false);
          this.endPasswordForm();
        },
        error: (error: unknown) => {
          putBack?.();
          this.lockBusy.set(false);
          const refusal = password === undefined ? null : unlockRefusalText(error);
          if (refusal) {
            this.unlockPassword.set('');
            this.unlockRefusal.set(refusal);
          } else {
            const what = wanted
              ? 'Your card could not be locked'
              : 'Your card could not be unlocked';
            this.notices.show(`${what}: ${failureCause(error)}. Try again in a moment.`);
          }
        },
      });
  }

  private endPasswordForm(): void {
    this.askingPassword.set(false);
    this.unlockPassword.set('');
    this.unlockRefusal.set(null);
  }

  /**
   * The lock as the server holds it, where the server offers one; followed, so that a server that
   * says so only once it is back shows the switch then.
   */
  private readLock(): void {
    this.lockRead.unsubscribe();
    this.lockRead = this.capabilities
      .offers$('cardLock')
      .pipe(
        switchMap((offered) =>
          offered ? this.apiService.getCardLock().pipe(take(1)) : of<LockState>('not-offered'),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => this.lock.set(answer),
        error: (error: unknown) => this.onLockUnknown(error),
      });
  }

  /** A lock that cannot be read keeps its switch hidden until it can, once the server is back. */
  private onLockUnknown(error: unknown): void {
    this.lock.set('unknown');
    console.warn(
      `The card lock could not be read (${String(failureForLog(error))}); its switch shows once the server is back`,
    );
  }
}
