import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { DEFAULT_STORE_CONFIG } from './app/core/store-config';
import { startOpeningStore } from './app/core/storage.service';
import { AppComponent } from './app/screens/app.component';

// The store's library and key load while Angular starts, not after it.
startOpeningStore(DEFAULT_STORE_CONFIG.name);
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
