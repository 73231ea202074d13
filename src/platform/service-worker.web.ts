import type { PlatformPlugin } from './plugin-registration';

// Browsers allow a service worker on a secure page only; these hosts count as secure here.
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
const workerScript = '/service-worker.js';
/**
 * How long after the page's load the start asks whether the worker's script is still there.
 * The answer only finds a worker the host no longer has, which can wait; asked at once, its
 * download (the script and the one it imports, about 6.6 KB) shared start-up's connection with
 * the configuration request on every visit.
 */
export const updateCheckDelayMs = 5_000;

/** Whether this page may keep the app for offline use: a production build on a secure page. */
function mayRegister(): boolean {
  // A development build changes under Metro as it goes: nothing of it is kept.
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return false;
  return window.isSecureContext || loopbackHosts.has(window.location.hostname);
}

/**
 * Registers the service worker that `npm run build:web` makes, once the page has loaded, so that
 * the app opens again without a connection. A page that cannot have one (a sandboxed frame, a
 * browser that refuses) runs as before, only online.
 */
export const serviceWorkerPlugin = {
  name: 'service-worker',
  register() {
    if (!mayRegister()) return;
    const start = () => {
      try {
        const workers = navigator.serviceWorker;
        // A page runs one build only: when another build's worker takes over (the app was
        // opened again in another tab), this page starts again on that build.
        let controlled = workers.controller !== null;
        workers.addEventListener('controllerchange', () => {
          if (controlled) window.location.reload();
          controlled = true;
        });
        // Registering again is taken as done while the script URL stays the same; asking for an
        // update is what tells whether the script is still there.
        workers
          .register(workerScript)
          .then(async (registration) => {
            await new Promise((due) => setTimeout(due, updateCheckDelayMs));
            await registration.update();
          })
          .catch(() => dropIfGone(workers));
      } catch {
        // The page may not use service workers (a frame without an origin of its own).
      }
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },
} satisfies PlatformPlugin;

/**
 * The browser keeps a worker whose update fails, and that worker serves its own build for good.
 * When the host says the script is gone (404 or 410; offline or any other failure proves
 * nothing), the worker is removed, and a page it served starts again on what the host serves.
 */
async function dropIfGone(workers: ServiceWorkerContainer): Promise<void> {
  try {
    const answer = await fetch(workerScript, { cache: 'no-store' });
    if (answer.status !== 404 && answer.status !== 410) return;
    const registration = await workers.getRegistration();
    if (!registration || !(await registration.unregister())) return;
    if (workers.controller !== null) window.location.reload();
  } catch {
    // Offline or refused: the worker stays, as it must for the app to open without a connection.
  }
}
