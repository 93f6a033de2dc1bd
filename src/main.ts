import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { loadStartScreens } from './app/app.routes';
import { loadLabelFace } from './app/start/label-face';
import { DEFAULT_STORE_CONFIG } from './app/storage/store-config';
import { startOpeningStore } from './app/storage/storage.service';
import { AppComponent } from './app/app.component';

// The store's library and key, the screens a start ends on and the labels' face load while
// Angular starts.
startOpeningStore(DEFAULT_STORE_CONFIG.name);
loadLabelFace();
loadStartScreens();
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
