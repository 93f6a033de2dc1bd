import { HttpClient, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import {
  EnvironmentProviders,
  Provider,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BehaviorSubject, Observable, filter, map, switchMap } from 'rxjs';
import { readOrderSaveAnswer } from '../../api/answers/order-save-answer';
import { ApiService } from '../../api/api.service';
import { ORDER_SAVE_PATH } from '../../api/server-paths';
import { HQ_URL } from '../../api/hq';
import { provideStore } from '../../storage/store-config';
import { clearedAtSignOut } from '../../session/sign-out-clearing';
import { provideServerCapabilities } from '../../session/testing/server-capabilities-testing';
import { OrderPayload, UserRecord } from '../../api/wire-types';
import { StoredOrder } from '../stored-order';

export const TEST_HQ = 'http://hq.test';

let storeCount = 0;

/**
 * A stand-in for the server client that behaves as the real one does: the user record and the
 * menu are delivered each time the token-ready flag is raised; the order post goes out as a request.
 */
export class OrderingFakes {
  readonly tokenReady = new BehaviorSubject(true);
  user: UserRecord | null = { token: 'secret-token', userName: 'Asha Rao', cardId: 'C-100' };
  menu: () => Observable<unknown> = () => {
    throw new Error('no menu in this test');
  };

  readonly providers: (Provider | EnvironmentProviders)[] = [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: HQ_URL, useValue: TEST_HQ },
    // A store of its own for every set of fakes: the order is kept there.
    provideStore({ name: `ordering-spec-store-${++storeCount}` }),
    provideServerCapabilities(),
    // Sign-out clears the stored order, as in the app.
    clearedAtSignOut(StoredOrder),
    {
      provide: ApiService,
      useFactory: () => {
        const http = inject(HttpClient);
        return {
          TokenReady: this.tokenReady,
          invalidateToken: () => this.tokenReady.next(false),
          getUserInfo: () => this.whenTokenReady().pipe(map(() => this.user)),
          getMenuItems: () => this.whenTokenReady().pipe(switchMap(() => this.menu())),
          saveOrder: (payload: OrderPayload) =>
            http
              .post<unknown>(TEST_HQ + ORDER_SAVE_PATH, payload, {
                headers: { 'Content-Type': 'application/json' },
              })
              .pipe(map(readOrderSaveAnswer)),
        };
      },
    },
  ];

  private whenTokenReady(): Observable<boolean> {
    return this.tokenReady.pipe(filter(Boolean));
  }
}
