import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ClearsAtSignOut } from '../session/sign-out-clearing';
import { StorageService } from '../storage/storage.service';
import { ORDER_KEY } from '../storage/store-keys';
import { OrderLine } from '../api/wire-types';

/** The order as the store keeps it, so that a reload or a restart finds it; nothing else touches it. */
@Injectable({ providedIn: 'root' })
export class StoredOrder implements ClearsAtSignOut {
  private readonly storageService = inject(StorageService);

  /** What is stored, as stored: the order service reads its lines out of it. */
  read(): Observable<unknown> {
    return this.storageService.getItem<unknown>(ORDER_KEY);
  }

  /** An empty order is no stored order. */
  async write(lines: OrderLine[]): Promise<void> {
    if (lines.length === 0) {
      await this.storageService.removeData(ORDER_KEY);
    } else {
      await this.storageService.setItem(ORDER_KEY, lines);
    }
  }

  async clearAtSignOut(): Promise<void> {
    await this.storageService.removeData(ORDER_KEY);
  }
}
