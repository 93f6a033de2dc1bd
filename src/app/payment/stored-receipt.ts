/*
 * Keeps one value under RECEIPT_KEY through StorageService; it goes in and comes back as unknown,
 * so nothing here checks its shape and a reader has to.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ClearsAtSignOut } from '../session/sign-out-clearing';
import { StorageService } from '../storage/storage.service';
import { RECEIPT_KEY } from '../storage/store-keys';

/** The last receipt as the store keeps it (encrypted like every value); nothing else touches it. */
@Injectable({ providedIn: 'root' })
export class StoredReceipt implements ClearsAtSignOut {
  private readonly storageService = inject(StorageService);

  read(): Observable<unknown> {
    return this.storageService.getItem<unknown>(RECEIPT_KEY);
  }

  write(receipt: unknown): Promise<void> {
    return this.storageService.setItem(RECEIPT_KEY, receipt);
  }

  async clear(): Promise<void> {
    await this.storageService.removeData(RECEIPT_KEY);
  }

  /**
   * Hands back the removal's own promise, so whoever awaits it also sees a failed removal.
   */
  clearAtSignOut(): Promise<void> {
    return this.clear();
  }
}
