import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { buildWeb } from '../scripts/build-web';
import { e2eDistDir, serveWebApp } from './harness';
import { waitsWithin } from './waits';

jest.setTimeout(120_000);

const { shown } = waitsWithin(15_000);

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
/** Every console error and warning, and every uncaught error, of the context's pages. */
let complaints: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

beforeEach(async () => {
  sandbox.reset();
  complaints = [];
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
});

afterEach(async () => {
  await context.close();
});

async function newPage(on: BrowserContext = context): Promise<Page> {
  const page = await on.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      complaints.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => complaints.push(`uncaught: ${error.message}`));
  return page;
}

const proceed = (page: Page) => page.getByRole('button', { name: 'Continue to review' });
const meterField = (page: Page) => page.getByRole('textbox', { name: 'Meter number' });
const amountField = (page: Page) => page.getByRole('textbox', { name: 'Purchase amount' });

/** Connecting has ended: the busy bar is gone and the form can be sent. */
async function connected(page: Page): Promise<void> {
  await page.locator('[role="progressbar"]').first().waitFor({ state: 'detached' });
  await shown(
    page.locator('[role="button"]:not([aria-disabled="true"])', {
      hasText: 'Continue to review',
    }),
  );
}

/** The page as it is when no first frame was written into it: the app draws it afresh. */
async function withoutStaticFrame(page: Page, url: string): Promise<void> {
  await page.route(`${url}/`, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      /<div id="root"[^>]*>[\s\S]*<\/div>(\s*<script>)/,
      '<div id="root"></div>$1',
    );
    await route.fulfill({ response, body });
  });
}

/**
 * The root's markup with each element's attributes in one order and its style as the page
 * reads it (a written style attribute and one set by script differ in spacing and order),
 * and React's generated ids named by their order of appearance: a page taken over from its
 * static frame and one drawn afresh number them differently.
 */
async function rootMarkup(page: Page): Promise<string> {
  const html = await page.evaluate(`(() => {
    const root = document.getElementById('root').cloneNode(true);
    for (const element of root.querySelectorAll('*')) {
      const style = element.getAttribute('style') === null ? null : element.style.cssText;
      const attributes = [...element.attributes].map(({ name, value }) => [name, value]);
      for (const [name] of attributes) element.removeAttribute(name);
      for (const [name, value] of attributes.sort(([a], [b]) => (a < b ? -1 : 1))) {
        element.setAttribute(name, name === 'style' ? style : value);
      }
    }
    return root.innerHTML;
  })()`);
  const ids = new Map<string, string>();
  return (html as string)
    .replace(
      /(id|aria-describedby|aria-labelledby|aria-controls|for)="([^"]+)"/g,
      (_, name, value) => {
        const named = value
          .split(' ')
          .map((id: string) => {
            if (!ids.has(id)) ids.set(id, `id${ids.size}`);
            return ids.get(id);
          })
          .join(' ');
        return `${name}="${named}"`;
      },
    )
    .replace(/Quote expires in \d+s/g, 'Quote expires in …s');
}

/** Whether the store holds the latest purchase's reference (sealed, under its own key). */
const storedLatestReference = `new Promise((resolve) => {
  const opening = indexedDB.open('kelvo-secure-store');
  opening.onsuccess = () => {
    const read = opening.result.transaction('entries').objectStore('entries')
      .get('electricity_latest_reference');
    read.onsuccess = () => resolve(read.result !== undefined);
    read.onerror = () => resolve(false);
  };
  opening.onerror = () => resolve(false);
})`;

/**
 * Loads the app at `url` twice: taken over from its static frame, in place, and drawn afresh
 * without one. Both end connected and the same, and nothing complained.
 */
async function takenOverAsDrawnAfresh(url: string): Promise<void> {
  const page = await newPage();
  await page.goto(url);
  const staticField = `document.querySelector('input[aria-label="Meter number"]')`;
  await page.evaluate(`window.staticField = ${staticField}`);
  await connected(page);
  // The element the frame was written into is the one the app goes on with.
  expect(await page.evaluate(`window.staticField === ${staticField}`)).toBe(true);
  const hydrated = await rootMarkup(page);

  const fresh = await newPage();
  await withoutStaticFrame(fresh, url);
  await fresh.goto(url);
  await connected(fresh);

  expect(await rootMarkup(fresh)).toBe(hydrated);
  expect(complaints).toEqual([]);
}

describe('the page before any script', () => {
  test('index.html holds the connecting frame: bar, hero, empty form, footer', async () => {
    const scriptless = await browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    const page = await newPage(scriptless);
    await page.goto(sandbox.url);

    await shown(page.getByRole('heading', { name: 'Electricity' }));
    await shown(page.getByRole('progressbar'));
    await shown(page.getByText('Power for\nyour everyday.'));
    await shown(page.getByRole('heading', { name: 'Buy electricity' }));
    expect(await meterField(page).inputValue()).toBe('');
    expect(await amountField(page).inputValue()).toBe('');
    expect(await proceed(page).getAttribute('aria-disabled')).toBe('true');
    await shown(page.getByText('Test mode · No charge. No usable electricity token.'));
    // Connecting is under way in the frame: no way to connect is offered.
    expect(await page.getByText('Connect to service').count()).toBe(0);
    await scriptless.close();
  });

  test('the frame is drawn with the styles it uses, in the page itself', () => {
    const html = readFileSync(join(e2eDistDir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<style id="react-native-stylesheet">');
    expect(head).toMatch(/@font-face\{font-family:"shop-icons"/);
    // Every class name of the frame has its rule in the page.
    const body = html.slice(html.indexOf('<body'));
    const used = new Set(
      [...body.matchAll(/class="([^"]+)"/g)].flatMap(([, names]) => names.split(' ')),
    );
    const missing = [...used].filter((name) => !new RegExp(`\\.${name}[{:]`).test(head));
    expect(missing).toEqual([]);
  });
});

describe('the app takes the frame over', () => {
  test('without a mismatch, and the page ends as one drawn afresh would', async () => {
    await takenOverAsDrawnAfresh(sandbox.url);
  });

  test('a stored purchase comes out right: the review, as a fresh drawing shows it', async () => {
    const page = await newPage();
    await page.goto(sandbox.url);
    await connected(page);
    await meterField(page).fill('11111111111');
    await amountField(page).fill('5');
    await proceed(page).click();
    await shown(page.getByRole('heading', { name: 'Review your purchase' }));
    // The quote's reference goes into the store after the review shows.
    await page.waitForFunction(storedLatestReference);

    await page.reload();
    await shown(page.getByRole('heading', { name: 'Review your purchase' }));
    await page.locator('[role="progressbar"]').first().waitFor({ state: 'detached' });
    await shown(page.getByText('11111111111'));
    const hydrated = await rootMarkup(page);

    const fresh = await newPage();
    await withoutStaticFrame(fresh, sandbox.url);
    await fresh.goto(sandbox.url);
    await shown(fresh.getByRole('heading', { name: 'Review your purchase' }));
    await fresh.locator('[role="progressbar"]').first().waitFor({ state: 'detached' });

    expect(await rootMarkup(fresh)).toBe(hydrated);
    expect(complaints).toEqual([]);
  });

  test('text typed into the static form before the script runs is kept and sent', async () => {
    const page = await newPage();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Not to the page's load: once the loader has added the held bundle, load waits for it.
    await page.goto(sandbox.url, { waitUntil: 'domcontentloaded' });
    await meterField(page).pressSequentially('111 111-11111');
    await amountField(page).pressSequentially('5');
    release();
    await connected(page);

    // The meter field's filter applies to what was typed before it ran.
    expect(await meterField(page).inputValue()).toBe('11111111111');
    expect(await amountField(page).inputValue()).toBe('5');
    await proceed(page).click();
    await shown(page.getByRole('heading', { name: 'Review your purchase' }));
    await shown(page.getByText('11111111111'));
    expect(complaints).toEqual([]);
  });

  test('a start offline, whose first frame differs, is drawn afresh and shows offline', async () => {
    const page = await newPage();
    await page.goto(sandbox.url);
    await connected(page);
    // The worker keeps the build; the next start finds no connection.
    await page.evaluate('navigator.serviceWorker.ready');
    await context.setOffline(true);
    await page.reload();

    await shown(
      page.getByText('You are offline. Recent purchases are shown; buying needs a connection.'),
    );
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    expect(await proceed(page).getAttribute('aria-disabled')).toBe('true');
    // The browser's own word on the worker's update check, which finds no connection.
    expect(complaints.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual(
      [],
    );
  });
});

describe('the configuration, asked from the page head', () => {
  const bundlePattern = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

  /** The service requests of `page` as they go out: the resource and the session it carried. */
  function serviceRequests(page: Page): { resource: string; session: string }[] {
    const requests: { resource: string; session: string }[] = [];
    page.on('request', (request) => {
      const [, resource] = /\/electricity-shop\/(.*)$/.exec(request.url()) ?? [];
      if (resource !== undefined) {
        requests.push({ resource, session: request.headers()['x-purchase-session'] });
      }
    });
    return requests;
  }

  /**
   * `load`s the app with its bundle held until the page has asked for the configuration, which
   * so does not wait for the bundle; then lets the app run and connect on that one request.
   */
  async function loadWithBundleHeld(
    page: Page,
    requests: { resource: string }[],
    load: () => Promise<unknown>,
  ): Promise<void> {
    const before = requests.length;
    const asked = () => requests.slice(before).filter((r) => r.resource === 'configuration');
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(bundlePattern, async (route) => {
      await released;
      await route.continue();
    });
    await load();
    const end = Date.now() + 15_000;
    while (asked().length === 0) {
      if (Date.now() > end) throw new Error('The page asked for no configuration.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    release();
    await connected(page);
    await page.unroute(bundlePattern);
    expect(asked()).toHaveLength(1);
  }

  test('a start with a stored session asks before the bundle runs, with that session', async () => {
    const page = await newPage();
    const requests = serviceRequests(page);
    // A first start has no session yet: the app makes it, and asks itself.
    await page.goto(sandbox.url);
    await connected(page);
    const session = requests[0].session;
    expect(session).toMatch(/^[0-9a-f]{64}$/);

    await loadWithBundleHeld(page, requests, () => page.reload({ waitUntil: 'domcontentloaded' }));
    await meterField(page).fill('11111111111');
    await amountField(page).fill('5');
    await proceed(page).click();
    await shown(page.getByRole('heading', { name: 'Review your purchase' }));
    expect(requests.map(({ resource }) => resource)).toEqual([
      'configuration',
      'configuration',
      'quotes',
    ]);
    expect(new Set(requests.map((request) => request.session))).toEqual(new Set([session]));
    expect(complaints).toEqual([]);
  });
});

describe('a build at twice the text size', () => {
  let buildDir: string;
  let scaled: RunningSandbox;

  beforeAll(async () => {
    // Its own folders: Metro's cache would otherwise hand this build another build's settings.
    buildDir = mkdtempSync(join(tmpdir(), 'first-frame-scaled-'));
    const cacheDir = join(buildDir, 'tmp');
    mkdirSync(cacheDir);
    const appDir = join(buildDir, 'app');
    scaled = await startSandbox({
      port: 0,
      staticDir: appDir,
      building: true,
      fulfilmentDelayMs: 0,
    });
    await buildWeb({
      outputDir: appDir,
      env: {
        TMPDIR: cacheDir,
        EXPO_PUBLIC_SHOP_API_BASE_URL: scaled.apiBaseUrl,
        EXPO_PUBLIC_TEST_FONT_SCALE: '2',
      },
    });
    scaled.buildDone();
  }, 300_000);

  afterAll(async () => {
    await scaled?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  test('draws its static frame at that size, and the app takes it over without a mismatch', async () => {
    const html = readFileSync(join(buildDir, 'app', 'index.html'), 'utf8');
    // The headline's 36 at the banner's cap of 1.5.
    expect(html).toMatch(/font-size:54px/);
    await takenOverAsDrawnAfresh(scaled.url);
  });
});

describe('what the first frame does not show, in parts of the bundle of their own', () => {
  const part = (name: string) => new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`);

  test.each(['review', 'sheet', 'dialog'])(
    'the %s part is fetched after the first paint, before it is needed',
    async (name) => {
      const page = await newPage();
      await page.goto(sandbox.url);
      await connected(page);
      const fetchedAt = `performance.getEntriesByType('resource').find((entry) =>
        ${part(name)}.test(entry.name))`;
      await page.waitForFunction(`${fetchedAt} !== undefined`);
      const [paint, fetched] = (await page.evaluate(`[
        performance.getEntriesByName('first-contentful-paint')[0].startTime,
        ${fetchedAt}.startTime,
      ]`)) as [number, number];
      expect(fetched).toBeGreaterThan(paint);
      expect(complaints).toEqual([]);
    },
  );

  test('a sheet whose part cannot be fetched stays closed, and the next press fetches it', async () => {
    const page = await newPage();
    await page.route(part('sheet'), (route) => route.abort());
    await page.goto(sandbox.url);
    await connected(page);
    const help = page.getByRole('button', { name: 'How it works' });
    await help.click();
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Pay by meter number' }).count()).toBe(0);
    expect(await proceed(page).isEnabled()).toBe(true);

    await page.unroute(part('sheet'));
    await help.click();
    await shown(page.getByRole('dialog', { name: 'Pay by meter number' }));
    await page.getByRole('button', { name: 'Close help' }).click();
    // Only the refused fetches complain.
    expect(complaints.filter((line) => !/Failed to load|Loading module/.test(line))).toEqual([]);
  });

  test('comes from the worker once it keeps the build: a quote is reviewed with no file fetched', async () => {
    const page = await newPage();
    await page.goto(sandbox.url);
    await connected(page);
    await page.evaluate('navigator.serviceWorker.ready');
    // From now on no file of the build can come from the network; the shop service still can.
    await context.route(/\/_expo\/static\//, (route) => route.abort());
    await page.reload();
    await connected(page);
    expect(await page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);

    await meterField(page).fill('11111111111');
    await amountField(page).fill('5');
    await proceed(page).click();
    await shown(page.getByRole('heading', { name: 'Review your purchase' }));
    await shown(page.getByText('11111111111'));
    expect(complaints).toEqual([]);
  });
});
