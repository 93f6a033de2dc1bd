import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { BehaviorSubject, Observable, filter, map, switchMap } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { HQ_URL } from '../../core/hq';
import { provideStore } from '../../core/store-config';
import { UserRecord } from '../../core/wire-types';
import { SignalrService } from '../../scanning/signalr.service';

export const TEST_HQ = 'http://hq.test';

let storeCount = 0;

/**
 * Stand-ins for the server client and the hub link that behave as the real ones do: the user
 * record and the menu are delivered each time the token-ready flag is raised.
 */
export class OrderingFakes {
  readonly tokenReady = new BehaviorSubject(true);
  readonly connectionId = new BehaviorSubject('');
  readonly savedMessage = new BehaviorSubject('');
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
    {
      provide: ApiService,
      useValue: {
        TokenReady: this.tokenReady,
        invalidateToken: () => this.tokenReady.next(false),
        getUserInfo: () => this.whenTokenReady().pipe(map(() => this.user)),
        getMenuItems: () => this.whenTokenReady().pipe(switchMap(() => this.menu())),
      },
    },
    {
      provide: SignalrService,
      useValue: {
        getConnectionObservable: () => this.connectionId.asObservable(),
        getSavedMessage$: () => this.savedMessage.asObservable(),
      },
    },
  ];

  private whenTokenReady(): Observable<boolean> {
    return this.tokenReady.pipe(filter(Boolean));
  }
}
