import { serviceWorkerPlugin, updateCheckDelayMs } from './service-worker.web';

// A browser's service worker container cannot run under Jest: a stand-in records what the
// plugin asks of it. Removing a worker whose script is gone is tested in Chromium
// (e2e/offline.test.ts).
function fakeBrowser() {
  const update = jest.fn(() => Promise.resolve());
  const register = jest.fn(() => Promise.resolve({ update }));
  const loadListeners: (() => void)[] = [];
  const globals = globalThis as Record<string, unknown>;
  const saved = Object.fromEntries(
    ['window', 'document', 'navigator', '__DEV__'].map((name) => [name, globals[name]]),
  );
  globals.__DEV__ = false;
  globals.document = { readyState: 'loading' };
  globals.navigator = {
    serviceWorker: { controller: {}, addEventListener: jest.fn(), register },
  };
  globals.window = {
    isSecureContext: true,
    location: { hostname: 'shop.example', reload: jest.fn() },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
  };
  return {
    register,
    update,
    load: () => loadListeners.forEach((listener) => listener()),
    restore: () => Object.assign(globals, saved),
  };
}

test('a start asks the host for the worker script only once start-up is over', async () => {
  jest.useFakeTimers();
  const browser = fakeBrowser();
  try {
    serviceWorkerPlugin.register();
    browser.load();
    await jest.advanceTimersByTimeAsync(0);
    expect(browser.register).toHaveBeenCalledWith('/service-worker.js');
    // Registering the same script again fetches nothing; asking for an update downloads it.
    expect(browser.update).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(updateCheckDelayMs - 1);
    expect(browser.update).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(browser.update).toHaveBeenCalledTimes(1);
  } finally {
    browser.restore();
    jest.useRealTimers();
  }
});
