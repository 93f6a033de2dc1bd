import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLitePlugin, SQLiteConnection } from '@capacitor-community/sqlite';
import { SQLITE_PLUGIN, SQLiteService } from './platform/sqlite/sqlite.service';
import { AppComponent } from './app.component';
import { silenceConsole } from './testing/silence-console';

describe('AppComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'web', pluginLoaded: false },
    { platform: 'android', pluginLoaded: true },
  ])(
    'on $platform shows the background layer then the outlet, starts SQLite: $pluginLoaded',
    async ({ platform, pluginLoaded }) => {
      silenceConsole('info', 'warn');
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      const loadPlugin = vi.fn(async () => ({
        CapacitorSQLite: {} as CapacitorSQLitePlugin,
        SQLiteConnection,
      }));
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          provideRouter([]),
          { provide: SQLITE_PLUGIN, useValue: loadPlugin },
        ],
      });
      const fixture = TestBed.createComponent(AppComponent);
      await fixture.whenStable();

      const children = [...(fixture.nativeElement as HTMLElement).children].map(
        (el) => el.className || el.localName,
      );
      expect(children).toEqual(['app-background', 'router-outlet']);
      await vi.waitFor(() => expect(fixture.componentInstance.fileStatus()).toBe(platform));
      expect(fixture.componentInstance.initPlugin()).toBe(pluginLoaded);
      expect(loadPlugin).toHaveBeenCalledTimes(pluginLoaded ? 1 : 0);
      expect(TestBed.inject(SQLiteService).isService).toBe(pluginLoaded);
    },
  );
});
