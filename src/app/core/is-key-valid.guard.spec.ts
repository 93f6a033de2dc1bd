import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GuardsCheckStart, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { isKeyValid } from './is-key-valid.guard';
import { StorageService } from './storage.service';
import { provideStore } from './store-config';

@Component({ template: '' })
class BlankComponent {}

describe('isKeyValid guard', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds navigation under "main" while the flag is down, on parent and child, and never refuses', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStore({ name: 'guard-test' }),
        provideRouter([
          {
            path: 'main',
            canActivate: [isKeyValid],
            canActivateChild: [isKeyValid],
            component: BlankComponent,
            children: [
              { path: 'a', component: BlankComponent },
              { path: 'b', component: BlankComponent },
            ],
          },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    const api = TestBed.inject(ApiService);
    const storage = TestBed.inject(StorageService);

    await firstValueFrom(api.isKeyValid());
    expect(await router.navigateByUrl('/main/a')).toBe(true);

    api.invalidateToken();
    let settled = false;
    const guardsChecked = firstValueFrom(
      router.events.pipe(filter((e) => e instanceof GuardsCheckStart)),
    );
    const held = router.navigateByUrl('/main/b').finally(() => (settled = true));
    await guardsChecked;
    await firstValueFrom(storage.getItem('user'));
    expect(settled).toBe(false);
    expect(router.url).toBe('/main/a');

    await storage.setItem('user', { token: 't', userName: 'n', cardId: 'c' });
    api.initApiService();
    expect(await held).toBe(true);
    expect(router.url).toBe('/main/b');
  });
});
