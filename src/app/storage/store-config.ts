import { InjectionToken, Provider } from '@angular/core';
import {
  INDEXEDDB_DRIVER,
  LOCALSTORAGE_DRIVER,
  SQLITE_DRIVER,
} from '../platform/store/store-drivers';
import { STORE_NAME } from './store-keys';

export interface StoreConfig {
  /** Name of the store; also names the small database that keeps its key. */
  name: string;
  /** Drivers tried in order; the first that opens holds the data. */
  driverOrder: string[];
}

export const DEFAULT_STORE_CONFIG: StoreConfig = {
  name: STORE_NAME,
  driverOrder: [SQLITE_DRIVER, INDEXEDDB_DRIVER, LOCALSTORAGE_DRIVER],
};

export const STORE_CONFIG = new InjectionToken<StoreConfig>('STORE_CONFIG', {
  providedIn: 'root',
  factory: () => DEFAULT_STORE_CONFIG,
});

/** Registers the app's key-value store configuration. */
export function provideStore(config: Partial<StoreConfig> = {}): Provider {
  return { provide: STORE_CONFIG, useValue: { ...DEFAULT_STORE_CONFIG, ...config } };
}
