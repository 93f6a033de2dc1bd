/*
 * Hosts the router outlet and sets off two starts, the store's on construction and SQLite's on
 * init, neither of which holds up rendering.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { StorageService } from '../core/storage.service';
import { SQLiteService } from '../platform/sqlite/sqlite.service';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly sqliteService = inject(SQLiteService);
  /** Diagnostics of the SQLite plugin's start. */
  readonly initPlugin = signal(false);
  readonly fileStatus = signal('');

  constructor() {
    // Created here so that the store is opening before the first navigation.
    inject(StorageService);
  }

  ngOnInit(): void {
    void this.sqliteInit();
  }

  /**
   * Both signals keep their first values, false and empty, until initializePlugin has resolved;
   * the platform is read only after that.
   */
  async sqliteInit(): Promise<void> {
    this.initPlugin.set(await this.sqliteService.initializePlugin());
    this.fileStatus.set(this.sqliteService.platform);
  }
}
