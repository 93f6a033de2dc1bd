import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CapacitorSQLitePlugin, SQLiteConnection } from '@capacitor-community/sqlite';
import { provideStore } from '../core/store-config';
import { SQLITE_PLUGIN, SQLiteService } from '../platform/sqlite/sqlite.service';
import { AppComponent } from './app.component';
import { silenceConsole } from '../testing/silence-console';

describe('AppComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the background layer then the outlet, opens the store, starts SQLite', async () => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideStore({ name: 'app-test' }),
        SQLiteService,
        {
          provide: SQLITE_PLUGIN,
          useValue: async () => ({
            CapacitorSQLite: {} as CapacitorSQLitePlugin,
            SQLiteConnection,
          }),
        },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();

    const children = [...(fixture.nativeElement as HTMLElement).children].map(
      (el) => el.className || el.localName,
    );
    expect(children).toEqual(['app-background', 'router-outlet']);
    await vi.waitFor(() =>
      expect(console.info).toHaveBeenCalledWith(expect.stringContaining('Store "app-test" open')),
    );
    await vi.waitFor(() => expect(fixture.componentInstance.initPlugin()).toBe(true));
    expect(fixture.componentInstance.fileStatus()).toBe('web');
    expect(TestBed.inject(SQLiteService).isService).toBe(true);
  });
});
