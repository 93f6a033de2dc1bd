import { Injectable, inject } from '@angular/core';
import { Observable, map, switchMap, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { StorageService } from '../storage/storage.service';
import { lowBalanceKey } from '../storage/store-keys';

/** A level is an amount of at least 0; anything else stored (an older shape, a typo) is none. */
function isLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The level below which the dashboard warns that the card runs low, set by its owner and kept in
 * the store for the signed-in card, so that another card on the same phone keeps its own.
 */
@Injectable({ providedIn: 'root' })
export class LowBalanceLevelService {
  private readonly apiService = inject(ApiService);
  private readonly storageService = inject(StorageService);

  /** The signed-in card's level, or null when none is set. */
  level(): Observable<number | null> {
    return this.cardKey().pipe(
      switchMap((key) => this.storageService.getItem<unknown>(key)),
      map((stored) => (isLevel(stored) ? stored : null)),
    );
  }

  /** Keeps the level for the signed-in card; null takes the warning away. */
  setLevel(level: number | null): Observable<void> {
    return this.cardKey().pipe(
      switchMap(async (key) => {
        if (level === null) {
          await this.storageService.removeData(key);
        } else {
          await this.storageService.setItem(key, level);
        }
      }),
    );
  }

  private cardKey(): Observable<string> {
    return this.apiService.getUserInfo().pipe(
      take(1),
      map((user) => lowBalanceKey(user?.cardId ?? '')),
    );
  }
}
