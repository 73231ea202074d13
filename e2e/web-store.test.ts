import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import ts from 'typescript';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { freePort, launchChromium, webAppFor } from './harness';

jest.setTimeout(90_000);

// Page scripts are given as text, so that the test's own transpiler cannot pull its helpers
// into the page.
const openDatabase = `new Promise((resolve, reject) => {
  const open = indexedDB.open('kelvo-secure-store');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
})`;
const deleteKeyRecord = `(async () => {
  const db = await ${openDatabase};
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('keys', 'readwrite');
    transaction.objectStore('keys').delete('aes-gcm');
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
})()`;
const storedEntryNames = `(async () => {
  const db = await ${openDatabase};
  const names = await new Promise((resolve, reject) => {
    const request = db.transaction('entries').objectStore('entries').getAllKeys();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return names;
})()`;

const sessionEntry = 'electricity_guest_session';
const memoryWarning = /kept in this page’s memory only/;
const undecryptableWarning = /could not be decrypted/;

let browser: Browser;
let context: BrowserContext;
let warnings: string[];
let pageErrors: string[];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each test starts on an empty profile.
beforeEach(async () => {
  context = await browser.newContext();
  warnings = [];
  pageErrors = [];
});

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

async function newPage(): Promise<Page> {
  const page = await context.newPage();
  // Messages of the page's frames arrive here too.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

function matching(pattern: RegExp): string[] {
  return warnings.filter((text) => pattern.test(text));
}

describe('the store module on its own page', () => {
  let modules: Server;
  let origin: string;

  beforeAll(async () => {
    modules = await serveStoreModule();
    origin = `http://127.0.0.1:${(modules.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => modules?.close(resolve));
  });

  async function openStorePage(page: Page): Promise<Frame> {
    await page.goto(`${origin}/store.html`);
    await page.waitForFunction('window.secureStore');
    return page.mainFrame();
  }

  /** The store page inside `<iframe sandbox="allow-scripts">`, where storage is refused. */
  async function openFramedStore(page: Page): Promise<Frame> {
    await page.goto(`${origin}/framed.html`);
    const frame = await frameOf(page);
    await frame.waitForFunction('window.secureStore');
    return frame;
  }

  /** Runs `body` in the page with `store` bound to the store module. */
  function inStore<T>(frame: Frame, body: string): Promise<T> {
    return frame.evaluate(`(async () => { const store = window.secureStore; ${body} })()`);
  }

  test.each([
    { where: 'a page of its own', open: openStorePage, memoryWarnings: 0, keptOnReload: 'x' },
    { where: 'a sandboxed frame', open: openFramedStore, memoryWarnings: 1, keptOnReload: null },
  ])(
    'in $where: absent is null, an empty text is an entry, null removes',
    async ({ open, memoryWarnings, keptOnReload }) => {
      const page = await newPage();
      let frame = await open(page);
      const seen = await inStore<(string | null)[]>(
        frame,
        `const seen = [await store.read('a')];
        await store.write('a', '');
        seen.push(await store.read('a'));
        await store.write('a', 'x');
        seen.push(await store.read('a'));
        await store.write('b', 'y');
        await store.write('b', null);
        seen.push(await store.read('b'));
        await store.write('c', 'z');
        await store.delete('c');
        seen.push(await store.read('c'));
        return seen;`,
      );
      expect(seen).toEqual([null, '', 'x', null, null]);
      expect(matching(memoryWarning)).toHaveLength(memoryWarnings);

      frame = await open(page);
      expect(await inStore(frame, `return store.read('a');`)).toBe(keptOnReload);
      expect(matching(memoryWarning)).toHaveLength(memoryWarnings * 2);
      expect(matching(undecryptableWarning)).toEqual([]);
    },
  );

  test('an entry sealed under a lost key reads as absent, is removed and logged once, without its content', async () => {
    const page = await newPage();
    let frame = await openStorePage(page);
    await inStore(frame, `await store.write('note', 'secret-value-4711');`);
    await frame.evaluate(deleteKeyRecord);

    frame = await openStorePage(page);
    expect(await inStore(frame, `return store.read('note');`)).toBeNull();
    expect(await frame.evaluate(storedEntryNames)).toEqual([]);
    expect(await inStore(frame, `return store.read('note');`)).toBeNull();
    const logged = matching(undecryptableWarning);
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toMatch(/secret-value|note/);

    // The store goes on under a new key.
    await inStore(frame, `await store.write('note', 'fresh');`);
    frame = await openStorePage(page);
    expect(await inStore(frame, `return store.read('note');`)).toBe('fresh');
    expect(matching(undecryptableWarning)).toHaveLength(1);
  });

  test('two tabs that each create absent entries at once end up agreeing on every value', async () => {
    const tabs = await Promise.all([newPage(), newPage()]);
    const frames = await Promise.all(tabs.map(openStorePage));
    const createAll = (tab: string) =>
      inStore<(string | null)[]>(
        frames[Number(tab)],
        `return Promise.all(Array.from({ length: 8 }, async (_, i) => {
          let value = await store.read('entry-' + i);
          if (value === null) {
            value = 'tab ${tab}';
            await store.write('entry-' + i, value);
          }
          return value;
        }));`,
      );
    const [first, second] = await Promise.all([createAll('0'), createAll('1')]);
    expect(second).toEqual(first);
    const stored = await inStore(
      frames[0],
      `return Promise.all(Array.from({ length: 8 }, (_, i) => store.read('entry-' + i)));`,
    );
    expect(stored).toEqual(first);
  });

  // The turn is kept to the end of the task, for a write that would follow; then given up. The
  // pages' clock stands still, so the other tab goes on exactly when the reader's next
  // task comes, not after some grace period.
  test('a read that finds nothing and is not followed by a write holds up another tab only to the end of its task', async () => {
    await context.clock.install();
    const tabs = await Promise.all([newPage(), newPage()]);
    const [left, right] = await Promise.all(tabs.map(openStorePage));
    await context.clock.pauseAt(Date.now() + 60_000);
    expect(await inStore(left, `return store.read('unwritten');`)).toBeNull();
    await inStore(
      right,
      `window.readDone = false;
      store.read('unwritten').then((value) => (window.readDone = { value }));`,
    );
    const turn = 'kelvo-secure-store/unwritten';
    const locks = () =>
      left.evaluate<{
        held: { name: string; clientId: string }[];
        pending: { name: string }[];
      }>('navigator.locks.query()');
    await within(async () => (await locks()).pending.some((lock) => lock.name === turn));
    const [kept] = (await locks()).held;
    expect(kept?.name).toBe(turn);
    expect(await right.evaluate('window.readDone')).toBe(false);

    await context.clock.runFor(1);
    await within(async () => (await right.evaluate('window.readDone')) !== false);
    expect(await right.evaluate('window.readDone')).toEqual({ value: null });
    // The other tab found nothing too: it keeps the turn to the end of its own task.
    expect((await locks()).held.map((lock) => lock.clientId)).not.toContain(kept?.clientId);
    await context.clock.runFor(1);
    await within(async () => (await locks()).held.length === 0);
  });
});

describe('the web app on the store', () => {
  let sandbox: RunningSandbox;
  let webApp: string;

  beforeAll(async () => {
    const port = await freePort();
    webApp = webAppFor(port);
    // A sandboxed frame calls the service from the opaque origin "null".
    sandbox = await startSandbox({
      port,
      staticDir: webApp,
      fulfilmentDelayMs: 0,
      corsOrigins: ['null'],
    });
  });

  afterAll(async () => {
    await sandbox?.close();
    if (webApp) rmSync(webApp, { recursive: true, force: true });
  });

  beforeEach(() => {
    sandbox.reset();
  });

  /** The distinct sessions of the shop requests the sandbox received, in order of first use. */
  async function sessionsUsed(): Promise<string[]> {
    const response = await fetch(`${sandbox.url}/sandbox/requests`);
    const { data } = (await response.json()) as {
      data: { method: string; url: string; headers: Record<string, string> }[];
    };
    const sessions = data
      .filter((r) => r.method !== 'OPTIONS' && r.url.includes('/electricity-shop/'))
      .map((r) => r.headers['x-purchase-session']);
    return [...new Set(sessions)];
  }

  /** Waits until the app in `frame` has connected, with no error shown. */
  async function connected(frame: Frame): Promise<void> {
    const button = frame.getByRole('button', { name: 'Continue to review' });
    const end = Date.now() + 20_000;
    while (!(await button.isEnabled().catch(() => false))) {
      if (Date.now() > end) throw new Error('The app did not connect.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await frame.getByRole('alert').count()).toBe(0);
    expect(await frame.getByRole('button', { name: 'Connect to service' }).count()).toBe(0);
  }

  test('after the key is lost the app connects as on a first start, with a new session', async () => {
    const page = await newPage();
    await page.goto(sandbox.url);
    await connected(page.mainFrame());
    await page.getByLabel('Meter number').fill('01234567890');
    await page.getByText('ZWG 200', { exact: true }).click();
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await page.getByText('Review your purchase').waitFor({ timeout: 10_000 });
    const [before] = await sessionsUsed();
    await page.evaluate(deleteKeyRecord);

    await page.reload();
    await connected(page.mainFrame());
    expect(await page.getByLabel('Meter number').inputValue()).toBe('');
    const sessions = await sessionsUsed();
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).toBe(before);
    expect(sessions[1]).toMatch(/^[0-9a-f]{64}$/);
    // Session, pending request, latest reference and recent list: each removed and logged once.
    expect(matching(undecryptableWarning)).toHaveLength(4);
    expect(await page.evaluate(storedEntryNames)).toEqual([sessionEntry]);

    await page.reload();
    await connected(page.mainFrame());
    expect(await sessionsUsed()).toEqual(sessions);
    expect(matching(undecryptableWarning)).toHaveLength(4);
  });

  test('two pages started together on an empty profile use one session', async () => {
    // Both pages get the app's script at one moment, so that their starts overlap.
    const script = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
    const held: (() => void)[] = [];
    await context.route(script, async (route) => {
      const response = await route.fetch();
      await new Promise<void>((go) => {
        held.push(go);
        if (held.length === 2) held.forEach((release) => release());
      });
      await route.fulfill({ response });
    });
    const tabs = await Promise.all([newPage(), newPage()]);
    await Promise.all(tabs.map((tab) => tab.goto(sandbox.url)));
    await Promise.all(tabs.map((tab) => connected(tab.mainFrame())));
    await context.unroute(script);
    const sessions = await sessionsUsed();
    expect(sessions).toHaveLength(1);

    await tabs[1].reload();
    await connected(tabs[1].mainFrame());
    expect(await sessionsUsed()).toEqual(sessions);
  });

  test('in a sandboxed frame the app runs from memory with one warning, and a reload starts afresh', async () => {
    const page = await newPage();
    const host = `${sandbox.url}/framed-app`;
    await context.route(host, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe sandbox="allow-scripts" src="/" style="width:412px;height:900px"></iframe>`,
      }),
    );
    await page.goto(host);
    await connected(await frameOf(page));
    expect(matching(memoryWarning)).toHaveLength(1);
    const [first] = await sessionsUsed();
    expect(first).toMatch(/^[0-9a-f]{64}$/);

    await page.reload();
    await connected(await frameOf(page));
    expect(matching(memoryWarning)).toHaveLength(2);
    const sessions = await sessionsUsed();
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).toBe(first);
    // The icon font is fetched with CORS, which the sandbox does not answer for a frame of no
    // origin: the icons go missing there, which is not what this test is about.
    pageErrors = pageErrors.filter((message) => message !== 'A network error occurred.');
  });
});

/** Waits until `condition` holds; fails after ten seconds. */
async function within(condition: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The page's one child frame, once it has loaded. */
async function frameOf(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe');
  const frame = await element.contentFrame();
  if (!frame) throw new Error('The frame has no document.');
  await frame.waitForLoadState();
  return frame;
}

const platformDir = join(__dirname, '..', 'src', 'platform');

/**
 * Serves the web store's modules, transpiled as they are, with a page that loads them and a page
 * that frames that one in a sandbox.
 */
async function serveStoreModule(): Promise<Server> {
  const pages: Record<string, string> = {
    '/store.html': `<!doctype html><script type="module">
      import { secureStore } from '/platform/secure-store.web';
      window.secureStore = secureStore;
    </script>`,
    '/framed.html': `<!doctype html><iframe sandbox="allow-scripts" src="/store.html"></iframe>`,
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // A sandboxed frame's origin is opaque, so its module loads are cross-origin.
    response.setHeader('access-control-allow-origin', '*');
    const module = /^\/platform\/([a-z-]+(?:\.web)?)$/.exec(path);
    const file = module && join(platformDir, `${module[1]}.ts`);
    if (pages[path]) {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(pages[path]);
    } else if (file && existsSync(file)) {
      const source = readFileSync(file, 'utf8');
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      });
      response.setHeader('content-type', 'text/javascript; charset=utf-8');
      response.end(outputText);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
