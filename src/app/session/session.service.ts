import { Injectable, inject } from '@angular/core';
import { Observable, catchError, filter, firstValueFrom, map, of, switchMap, take } from 'rxjs';
import { readCapabilities } from '../api/answers/capabilities-answer';
import { noteSignIn } from './sign-in-hint';
import { StorageService } from '../storage/storage.service';
import { STORE_CONFIG } from '../storage/store-config';
import { CAPABILITIES_KEY, REFRESH_KEY, USER_KEY, deviceTokenKey } from '../storage/store-keys';
import { Capabilities, LoginAnswer, UserRecord } from '../api/wire-types';

/** What a sign-out needs of the session it ends. */
export interface EndedSession {
  token: string;
  refreshToken: string | null;
  cardId: string | undefined;
}

/**
 * The sign-in as this device keeps it: the user record, the refresh token, the server's
 * capabilities, the card's device token and the hint for the next start's first paint. Nothing
 * else reads or writes them.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly storageService = inject(StorageService);
  private readonly storeName = inject(STORE_CONFIG).name;
  /** Counts sign-ins and sign-outs, so that a renewal never outlives the session it began in. */
  private generation = 0;

  constructor() {
    // The store itself, once open, sets right a hint lost or written over elsewhere.
    this.storageService.storageReady$
      .pipe(
        filter(Boolean),
        take(1),
        switchMap(() => this.record()),
      )
      .subscribe({
        next: (record) => {
          noteSignIn(this.storeName, record !== null);
          console.info(`Sign-in ${record ? 'present' : 'absent'}`);
        },
        error: () => undefined,
      });
  }

  /** The stored user record, once the store can tell; null when nobody is signed in. */
  record(): Observable<UserRecord | null> {
    return this.storageService.getItem<UserRecord>(USER_KEY);
  }

  /** Which session is current; a renewal begun in it keeps its answer only while it is. */
  current(): number {
    return this.generation;
  }

  /** Keeps the record of a sign-in; completes once it is stored. */
  async keep(record: UserRecord): Promise<void> {
    this.generation++;
    await this.write(record);
  }

  /**
   * Keeps a renewal's answer in place of the record, unless the session it began in has ended
   * since. One without a card ID keeps the earlier one, which orders carry.
   */
  async keepRenewed(answer: LoginAnswer, session: number): Promise<UserRecord> {
    const earlier = await firstValueFrom(this.record());
    if (session !== this.generation) {
      throw new Error('Signed out while the token was being renewed');
    }
    const cardId = (answer as UserRecord).cardId ?? earlier?.cardId;
    const record: UserRecord = cardId === undefined ? answer : { ...answer, cardId };
    await this.write(record);
    return record;
  }

  /** Removes the record; answers what the server needs to end the session, where one was stored. */
  async end(): Promise<EndedSession | null> {
    this.generation++;
    const ended = await this.endedSession();
    await this.storageService.removeData(USER_KEY);
    noteSignIn(this.storeName, false);
    return ended;
  }

  /** The refresh token the platform placed, once the store is open; null when there is none. */
  refreshToken(): Observable<string | null> {
    return this.storageService.getItem<string>(REFRESH_KEY);
  }

  /** The device token of the card's last sign-in here; a store that cannot be read gives none. */
  deviceToken(cardId: string): Observable<string | null> {
    return this.storageService.getItemData<unknown>(deviceTokenKey(cardId)).pipe(
      map((token) => (typeof token === 'string' ? token : null)),
      catchError(() => of(null)),
    );
  }

  /** Kept past sign-out: it is what lets the card's next sign-in here past strangers' guesses. */
  async keepDeviceToken(cardId: string, token: string): Promise<void> {
    await this.storageService.setItem(deviceTokenKey(cardId), token).catch(() => undefined);
  }

  /** What the server last said it offers, read again as its answer is; null when nothing is kept. */
  keptCapabilities(): Observable<Capabilities | null> {
    return this.storageService
      .getItem<unknown>(CAPABILITIES_KEY)
      .pipe(map((kept) => (kept === null ? null : readCapabilities(kept))));
  }

  keepCapabilities(capabilities: Capabilities): Promise<void> {
    return this.storageService.setItem(CAPABILITIES_KEY, capabilities);
  }

  private async write(record: UserRecord): Promise<void> {
    await this.storageService.setItem(USER_KEY, record);
    noteSignIn(this.storeName, true);
  }

  /** A store that cannot be read ends nothing on the server. */
  private async endedSession(): Promise<EndedSession | null> {
    try {
      const record = await firstValueFrom(this.storageService.getItemData<UserRecord>(USER_KEY));
      const refreshToken = await firstValueFrom(
        this.storageService.getItemData<string>(REFRESH_KEY),
      );
      return record?.token
        ? {
            token: record.token,
            refreshToken: record.refreshToken ?? refreshToken ?? null,
            cardId: record.cardId,
          }
        : null;
    } catch {
      return null;
    }
  }
}
