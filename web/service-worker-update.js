// Loaded first by the generated service worker (its importScripts), so it sees each request
// before Workbox does.
//
// A new build's worker waits while a page of the old build is open: a running page never gets
// files of another build. When the app is next opened or reloaded, the old worker would still
// answer with the old build; instead it lets the waiting worker take over and has the browser
// ask again, at once, so that the page starts on the new build with every file of it.
self.addEventListener('fetch', (event) => {
  const waiting = self.registration.waiting;
  const request = event.request;
  if (!waiting || request.mode !== 'navigate' || request.method !== 'GET') return;
  const scope = new URL(self.registration.scope).pathname;
  const path = new URL(request.url).pathname;
  // Only the app's own page; any other page under the scope goes on as it would.
  if (path !== scope && path !== `${scope}index.html`) return;
  waiting.postMessage({ type: 'SKIP_WAITING' });
  event.respondWith(
    new Response('<!doctype html><meta http-equiv="refresh" content="0">', {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    }),
  );
});
