import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { serverConfig } from './app/app.config.server';
import { AppComponent } from './app/app.component';

/** The build renders the start's pages with this, without any sign-in. */
const bootstrap = (context: BootstrapContext) =>
  bootstrapApplication(AppComponent, serverConfig, context);
export default bootstrap;
