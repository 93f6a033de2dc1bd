import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import { RouterOutlet } from '@angular/router';
import { OUTLINE_ICONS } from '../core/outline-icons';
import { StorageService } from '../core/storage.service';
import { SQLiteService } from '../platform/sqlite.service';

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
    registerOutlineIcons(inject(MatIconRegistry), inject(DomSanitizer));
  }

  ngOnInit(): void {
    void this.sqliteInit();
  }

  async sqliteInit(): Promise<void> {
    this.initPlugin.set(await this.sqliteService.initializePlugin());
    this.fileStatus.set(this.sqliteService.platform);
  }
}

function registerOutlineIcons(registry: MatIconRegistry, sanitizer: DomSanitizer): void {
  for (const [name, markup] of Object.entries(OUTLINE_ICONS)) {
    // Markup bundled from the icon package at build time, never from input.
    registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(markup));
  }
}
