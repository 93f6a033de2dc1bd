import { RenderMode, ServerRoute } from '@angular/ssr';

/** Rendered at build time: the login screen of a signed-out start; every other path in the browser. */
export const serverRoutes: ServerRoute[] = [
  { path: 'login', renderMode: RenderMode.Prerender },
  { path: '**', renderMode: RenderMode.Client },
];
