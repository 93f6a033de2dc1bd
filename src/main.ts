import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { loadStartScreens } from './app/app.routes';
import { loadLabelFace } from './app/core/label-face';
import { DEFAULT_STORE_CONFIG } from './app/core/store-config';
import { startOpeningStore } from './app/core/storage.service';
import { AppComponent } from './app/screens/app.component';

// The store's library and key, the screens a start ends on and the labels' face load while
// Angular starts.
startOpeningStore(DEFAULT_STORE_CONFIG.name);
loadLabelFace();
loadStartScreens();
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
