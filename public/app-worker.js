// The app's service worker: Angular's (ngsw-worker.js, driven by ngsw.json), plus static routes
// that race pages, scripts, styles, fonts, images and the scanner's wasm against the network:
// online, the network (or the HTTP cache) answers at once while this worker is still starting or
// busy fetching the app at its install; offline, the worker's cache does.
// Account answers are never cached: they go to the network without waiting for the worker.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const race = 'race-network-and-fetch-handler';
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) }, source: 'network' },
        { condition: { requestMode: 'navigate' }, source: race },
        { condition: { requestDestination: 'script' }, source: race },
        { condition: { requestDestination: 'style' }, source: race },
        { condition: { requestDestination: 'font' }, source: race },
        { condition: { requestDestination: 'image' }, source: race },
        { condition: { urlPattern: new URLPattern({ pathname: '/wasm/*' }) }, source: race },
      ])
      .catch((error) => console.warn('Service worker routes not added', error)),
  );
});
importScripts('./ngsw-worker.js');
