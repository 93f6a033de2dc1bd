import { RenderMode, ServerRoute } from '@angular/ssr';

/**
 * Rendered at build time: the login screen of a signed-out start, and the frame with the dashboard
 * of a signed-in one (its figure left for the page's first script to fill); every other path in
 * the browser.
 */
export const serverRoutes: ServerRoute[] = [
  { path: 'login', renderMode: RenderMode.Prerender },
  { path: 'main', renderMode: RenderMode.Prerender },
  { path: 'main/dashboard', renderMode: RenderMode.Prerender },
  { path: '**', renderMode: RenderMode.Client },
];
