import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { HQ_URL } from '../hq';
import { StoreConfig, provideStore } from '../../storage/store-config';
import { TokenInterceptor } from '../../session/token.interceptor';
import { Capabilities } from '../wire-types';
import {
  REFERENCE_SERVER,
  provideServerCapabilities,
} from '../../session/testing/server-capabilities-testing';

export interface ServerAccessTestingOptions {
  hq?: string;
  /** Overrides of the store configuration; every call gets a store name of its own. */
  store?: Partial<StoreConfig>;
  /** Sends every request through the app's TokenInterceptor, as the app does. */
  withTokenInterceptor?: boolean;
  /** What the server says it offers; null asks it over HttpTestingController like any request. */
  capabilities?: Capabilities | null;
}

let storeCount = 0;

/** What a spec needs to reach the server through HttpTestingController, with a fresh store. */
export function provideServerAccessTesting({
  hq = 'http://hq.test',
  store = {},
  withTokenInterceptor = false,
  capabilities = REFERENCE_SERVER,
}: ServerAccessTestingOptions = {}): (Provider | EnvironmentProviders)[] {
  const http = withTokenInterceptor
    ? [
        provideHttpClient(withInterceptorsFromDi()),
        { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      ]
    : [provideHttpClient()];
  return [
    provideZonelessChangeDetection(),
    ...http,
    provideHttpClientTesting(),
    provideStore({ name: `spec-store-${++storeCount}`, ...store }),
    { provide: HQ_URL, useValue: hq },
    ...(capabilities ? [provideServerCapabilities(capabilities)] : []),
  ];
}
