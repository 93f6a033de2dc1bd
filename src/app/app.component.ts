import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { isNativePlatform } from './platform/native-platform';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly injector = inject(Injector);
  /** Diagnostics of the SQLite plugin's start. */
  readonly initPlugin = signal(false);
  readonly fileStatus = signal('');

  ngOnInit(): void {
    void this.sqliteInit();
  }

  /** The SQLite plugin serves the native shells only: a browser never loads it. */
  async sqliteInit(): Promise<void> {
    if (!isNativePlatform()) {
      this.fileStatus.set('web');
      return;
    }
    const { SQLiteService } = await import('./platform/sqlite/sqlite.service');
    const sqliteService = this.injector.get(SQLiteService);
    this.initPlugin.set(await sqliteService.initializePlugin());
    this.fileStatus.set(sqliteService.platform);
  }
}
