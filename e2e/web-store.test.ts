import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import ts from 'typescript';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { withoutIcons } from './accessibility';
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

/**
 * Opens the store's database as another script would (a newer or older build, a tool): at the
 * version `version` computes from the present one `v` (0 when there is none), adding `stores`.
 * Resolves 'open', or 'blocked' when the upgrade waits for another connection; the request
 * goes on then, and its connection is kept in `window.foreign` when `keep`, else closed.
 */
function foreignOpen(version: string, stores: string[], keep = false): string {
  return `(async () => {
    const known = (await indexedDB.databases()).find((d) => d.name === 'kelvo-secure-store');
    const v = known ? known.version : 0;
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('kelvo-secure-store', ${version});
      open.onupgradeneeded = () => {
        for (const store of ${JSON.stringify(stores)}) {
          if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
        }
      };
      open.onblocked = () => resolve('blocked');
      open.onsuccess = () => {
        if (${keep}) window.foreign = open.result;
        else open.result.close();
        resolve('open');
      };
      open.onerror = () => reject(open.error);
    });
  })()`;
}
const databaseShape = `(async () => {
  const db = await ${openDatabase};
  const shape = { version: db.version, stores: [...db.objectStoreNames].sort() };
  db.close();
  return shape;
})()`;

const sessionEntry = 'electricity_guest_session';
const storeBlockedLine =
  'Another tab is holding this app’s storage. Close the app’s other tabs, then try again.';
const timeoutLine =
  'The connection timed out. Retry or refresh this purchase; do not start a second payment.';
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

  test.each([
    { left: 'at version 2 by a rollback', version: 'v + 1', stores: [], kept: 'x' },
    {
      left: 'at version 5 by another script, without the stores',
      version: '5',
      stores: ['other'],
      kept: null,
      before: `indexedDB.deleteDatabase('kelvo-secure-store')`,
    },
  ])('a database left $left is opened as it is', async ({ version, stores, kept, before }) => {
    const page = await newPage();
    let frame = await openStorePage(page);
    await inStore(frame, `await store.write('a', 'x');`);
    // The other script runs where the store is not open.
    await page.goto(`${origin}/blank.html`);
    if (before) await page.evaluate(`new Promise((done) => (${before}).onsuccess = done)`);
    expect(await page.evaluate(foreignOpen(version, stores))).toBe('open');
    const left = await page.evaluate<{ version: number; stores: string[] }>(databaseShape);

    frame = await openStorePage(page);
    expect(await inStore(frame, `return store.read('a');`)).toBe(kept);
    await inStore(frame, `await store.write('b', 'y');`);
    frame = await openStorePage(page);
    expect(await inStore(frame, `return store.read('b');`)).toBe('y');
    // The other script's stores stay; the app's are added only where missing.
    const shape = await frame.evaluate<{ version: number; stores: string[] }>(databaseShape);
    expect(shape.stores).toEqual([...new Set([...left.stores, 'entries', 'keys'])].sort());
    expect(shape.version).toBeGreaterThanOrEqual(left.version);
  });

  test('a page using the store closes it for another page’s upgrade, and goes on after it', async () => {
    const [holder, upgrader] = await Promise.all([newPage(), newPage()]);
    const frame = await openStorePage(holder);
    await inStore(frame, `await store.write('a', 'x');`);
    await openStorePage(upgrader);
    expect(await upgrader.evaluate(foreignOpen('v + 1', ['other']))).toBe('open');
    expect(await inStore(frame, `return store.read('a');`)).toBe('x');
    await inStore(frame, `await store.write('a', 'z');`);
    expect(await inStore(frame, `return store.read('a');`)).toBe('z');
  });

  test('an open held up behind an upgrade that another page blocks fails on its own, then works once the blocker goes', async () => {
    const [first, blocker, upgrader, late] = await Promise.all(
      Array.from({ length: 4 }, () => newPage()),
    );
    const written = await openStorePage(first);
    await inStore(written, `await store.write('a', 'x');`);
    await first.close();
    await openStorePage(blocker);
    // A connection of a script that never answers a version change.
    expect(await blocker.evaluate(foreignOpen('v', [], true))).toBe('open');
    await openStorePage(upgrader);
    expect(await upgrader.evaluate(foreignOpen('v + 1', []))).toBe('blocked');

    const frame = await openStorePage(late);
    const started = Date.now();
    const outcome = await inStore<string>(
      frame,
      `const hung = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 8000));
      return Promise.race([
        store.read('a').then((value) => 'read ' + value, (error) => error.name),
        hung,
      ]);`,
    );
    expect(outcome).toBe('StoreBlockedError');
    expect(Date.now() - started).toBeLessThan(5_000);

    await blocker.evaluate('window.foreign.close()');
    await within(async () => (await late.evaluate<{ version: number }>(databaseShape)).version > 1);
    expect(await inStore(frame, `return store.read('a');`)).toBe('x');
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

  /** A new page of the app, connected, with a quote on screen and stored. */
  async function quotedPage(): Promise<Page> {
    const page = await newPage();
    await page.goto(sandbox.url);
    await connected(page.mainFrame());
    await page.getByLabel('Meter number').fill('01234567890');
    await page.getByText('ZWG 200', { exact: true }).click();
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await page.getByText('Review your purchase').waitFor({ timeout: 10_000 });
    // Stored by then: the quote's reference is written after the review shows.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    return page;
  }

  test('after the key is lost the app connects as on a first start, with a new session', async () => {
    const page = await quotedPage();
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

  /** A page of the app's origin without the app, for scripts that use its storage. */
  async function originPage(): Promise<Page> {
    const page = await newPage();
    const blank = `${sandbox.url}/blank-page`;
    await context.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(blank);
    return page;
  }

  test('after a rollback left the store at a newer version the app opens it and resumes the purchase', async () => {
    const page = await quotedPage();
    await page.close();

    const other = await originPage();
    expect(await other.evaluate(foreignOpen('v + 1', []))).toBe('open');
    expect((await other.evaluate<{ version: number }>(databaseShape)).version).toBe(2);
    await other.goto(sandbox.url);
    await other.getByText('Review your purchase').waitFor({ timeout: 10_000 });
    expect(await other.getByRole('alert').count()).toBe(0);
    expect(await sessionsUsed()).toHaveLength(1);
  });

  test('while another tab blocks an upgrade a new tab says so in its own words, and connects once it is gone', async () => {
    const blocker = await originPage();
    const upgrader = await originPage();
    expect(await blocker.evaluate(foreignOpen('v + 1', ['keys', 'entries'], true))).toBe('open');
    expect(await upgrader.evaluate(foreignOpen('v + 1', []))).toBe('blocked');

    const page = await newPage();
    await page.goto(sandbox.url);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(withoutIcons(await alert.textContent())).toBe(storeBlockedLine);
    // Past the store's own five seconds: still its plain text, never a payment's.
    await page.waitForTimeout(3_000);
    expect(withoutIcons(await alert.textContent())).toBe(storeBlockedLine);
    expect(await page.getByText(timeoutLine).count()).toBe(0);

    await blocker.evaluate('window.foreign.close()');
    await page.getByRole('button', { name: 'Connect to service' }).click();
    await connected(page.mainFrame());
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
    '/blank.html': '<!doctype html><title>blank</title>',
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
