/*
 * Drives the built web app in Chromium to check what its service worker does when the connection
 * goes, when a new build is deployed and when a build comes without a worker. The sandbox serves
 * the shop API and the folder `served`, whose contents `deploy` swaps between marked copies of the
 * build. Sandbox, browser and work folder last for the whole run, while every test gets a new
 * context, so its workers, caches and stored purchases start empty. The marks that `appBuild`
 * writes let `runningBuild` tell which build a page really runs.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { writeServiceWorker } from '../scripts/build-web';
import { seriousViolations } from './accessibility';
import { e2eDistDir, e2ePort, freePort, launchChromium } from './harness';
import { launchLoopbackOnly } from './loopback-only';
import { waitsWithin } from './waits';

const { shown } = waitsWithin(15_000);

// The limit holds for the hooks as well, and `beforeAll` copies a build, makes its worker and
// starts a browser.
jest.setTimeout(120_000);

const offlineLine = 'You are offline. Recent purchases are shown; buying needs a connection.';
const unreachableLine =
  'The electricity service could not be reached. Check your connection and try again.';
/**
 * Meter numbers are text throughout: as a number, 01234567890 would lose its leading zero.
 */
const meterWithZwgAccount = '33333333333';
const meterWithDebt = '01234567890';

let browser: Browser;
let sandbox: RunningSandbox;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let work: string;
/** The folder the sandbox serves; a test puts another build there to deploy it. */
let served: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'offline-test-'));
  served = join(work, 'served');
  // Another port than the other browser tests': they hold theirs while they run.
  sandbox = await startSandbox({ port: await freePort(), staticDir: served, fulfilmentDelayMs: 0 });
  // Comes after the sandbox has started, because the copied build is rewritten to call
  // `sandbox.apiBaseUrl`. Until this line the folder `served` does not exist.
  await deploy('A');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` failed before the browser or the
  // sandbox was there, so the first error stays the one reported.
  await browser?.close();
  await sandbox?.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  sandbox.reset();
  // The first test reads the clipboard back to see which token was copied, and that needs a
  // permission on the context.
  context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  page = await newPage();
});

afterEach(async () => {
  // Closed before the check, so that a failed expectation does not leave the context open for the
  // next test.
  await context.close();
  expect(pageErrors).toEqual([]);
});

async function newPage(): Promise<Page> {
  const opened = await context.newPage();
  pageErrors = [];
  // The listener looks up `pageErrors` when an error arrives, not when the page opens. Once a
  // second page is opened, errors of both pages go to the newer list.
  opened.on('pageerror', (error) => pageErrors.push(error.message));
  return opened;
}

/**
 * The browser tests' build, pointed at this sandbox and marked as build `name` in its page and
 * in its script, as two builds of different code would be: the script gets a new name from its
 * new content, and the worker is made again over the folder.
 */
async function appBuild(name: string): Promise<string> {
  // A build is made once per name and then reused, so a later `deploy('A')` just copies the
  // finished folder again.
  const dir = join(work, `build-${name}`);
  if (existsSync(dir)) return dir;
  cpSync(e2eDistDir, dir, { recursive: true });
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  // The entry bundle; the parts it fetches later keep their names.
  const [bundle] = readdirSync(scripts).filter((file) => /^index-.*\.js$/.test(file));
  // For build A, `index-` followed by a hexadecimal hash and `.js` becomes `index-` followed by 32
  // times `a` and `.js`.
  const renamed = bundle.replace(/-[0-9a-f]+\.js$/, `-${name.repeat(32).toLowerCase()}.js`);
  const text = readFileSync(join(scripts, bundle), 'utf8').replaceAll(
    `http://127.0.0.1:${e2ePort}/api/v1`,
    sandbox.apiBaseUrl,
  );
  // The mark goes on a line of its own, since a bundle may end in a line comment that would
  // swallow it. Standing last, it is set once the rest of the script has run.
  writeFileSync(join(scripts, bundle), `${text}\nglobalThis.appBuild = ${JSON.stringify(name)};\n`);
  renameSync(join(scripts, bundle), join(scripts, renamed));
  const index = join(dir, 'index.html');
  // The page has to name the renamed script, or it would ask for a file that is no longer there.
  // The `meta` mark added to the head is what `runningBuild` reads as `page`.
  writeFileSync(
    index,
    readFileSync(index, 'utf8')
      .replaceAll(`http://127.0.0.1:${e2ePort}/api/v1`, sandbox.apiBaseUrl)
      .replace(bundle, renamed)
      .replace('</head>', `<meta name="app-build" content="${name}"></head>`),
  );
  // Has to follow the renaming and the edits above, so that the worker is made over the files as
  // they will be served.
  await writeServiceWorker(dir);
  return dir;
}

/** Serves build `name` from now on, as a deployment would. */
async function deploy(name: string): Promise<void> {
  const dir = await appBuild(name);
  // Copying over the old folder would merge the two builds and leave the old script within reach,
  // so the folder is emptied first. The build is made before that, which keeps the gap short.
  rmSync(served, { recursive: true, force: true });
  cpSync(dir, served, { recursive: true });
}

/** Which build the page runs: its page's mark, its script's, and whether a worker serves it. */
function runningBuild(on: Page = page) {
  // Page and script are asked separately, so that an old page with a new script, or the reverse,
  // shows up as two different names. The call rejects while the page is navigating or has no mark
  // yet; `startsAgainOn` counts on that and tries again.
  return on.evaluate(`({
    page: document.querySelector('meta[name="app-build"]').getAttribute('content'),
    script: globalThis.appBuild,
    fromWorker: navigator.serviceWorker.controller !== null,
  })`) as Promise<{ page: string; script: string; fromWorker: boolean }>;
}

/**
 * A call without a body is a GET and one with a body a POST, which is why an approval passes `{}`.
 * A refused call throws with the sandbox's answer, so a failed preparation is not mistaken for a
 * fault of the app.
 */
async function control(path: string, body?: unknown): Promise<{ data?: unknown }> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { data?: unknown };
}

/**
 * Counts what reached the sandbox, not what the page asked for. Tests compare two counts, since
 * the app sends requests of its own as it starts.
 */
async function shopRequests(): Promise<number> {
  const requests = (await control('requests')).data as { url: string }[];
  return requests.filter((request) => request.url.includes('/electricity-shop/')).length;
}

async function connectedApp(on: Page = page): Promise<void> {
  const proceed = on.getByRole('button', { name: 'Continue to review' });
  const end = Date.now() + 20_000;
  // The button being enabled is the sign that the app has connected. A look that fails, as during
  // a reload, counts as not yet connected.
  while (!(await proceed.isEnabled().catch(() => false))) {
    if (Date.now() > end) throw new Error('The app did not connect.');
    await on.waitForTimeout(100);
  }
}

/** Opens the app and waits until its worker has kept the build. */
async function openOnce(): Promise<void> {
  await page.goto(sandbox.url);
  await connectedApp();
  // `ready` can resolve while the worker is still activating, so its state is followed until it is
  // activated. An offline reload before that could find nothing to answer it.
  await page.evaluate(`(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    while (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
  })()`);
}

/** Deploys build A and opens it twice, the second time from its worker's cache. */
async function openBuildAFromItsWorker(): Promise<void> {
  // An earlier test may have left build B in the served folder.
  await deploy('A');
  await openOnce();
  await page.reload();
  await connectedApp();
  expect(await runningBuild()).toEqual({ page: 'A', script: 'A', fromWorker: true });
}

/** Waits until the page has started again, by itself, on build `name`. */
async function startsAgainOn(name: string, stuck: string): Promise<void> {
  const end = Date.now() + 15_000;
  // A failed look gives null, whose script is undefined and so differs from `name`, and the wait
  // goes on. Nothing here reloads the page: the app has to do that itself.
  while ((await runningBuild().catch(() => null))?.script !== name) {
    if (Date.now() > end) throw new Error(stuck);
    await page.waitForTimeout(100);
  }
  await connectedApp();
}

async function quote(meter: string, amountChip: string): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  await page.getByText(amountChip, { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText('Review your purchase'));
  // The review can appear while the action behind it is still running. Where the bar is already
  // gone this returns at once.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

test('offline, the app opens from its cache with the tokens bought; back online it catches up by itself', async () => {
  // This single visit is all the worker gets before the offline reload further down.
  await openOnce();
  await quote(meterWithZwgAccount, 'ZWG 100');
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  const token =
    (await page
      .getByText(/NOT A USABLE TOKEN/)
      .first()
      .textContent()) ?? '';
  expect(token).toContain('TEST-ONLY');
  await page.getByRole('button', { name: 'Buy for another meter' }).click();

  // A second purchase waits for its EcoCash approval when the connection goes.
  await quote(meterWithDebt, 'ZWG 100');
  await page.getByRole('combobox', { name: 'Payment option' }).click();
  await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
  await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
  await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
  await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
  await shown(page.getByText('Approve on the payer’s phone'));
  // The list starts with the newest purchase, here the one awaiting approval, not the completed
  // one before it.
  const waiting = ((await control('purchases')).data as { reference: string }[])[0].reference;

  // This cuts off the pages of the context but not the test process, so `control` still reaches
  // the sandbox while the app cannot.
  await context.setOffline(true);
  await shown(page.getByText(offlineLine));
  // The browser's word is a hint: a refresh still tries, and says why it failed.
  await page.getByRole('button', { name: 'Refresh purchase status' }).last().click();
  await shown(page.getByRole('alert', { name: `Error: ${unreachableLine}` }));
  await shown(page.getByText(offlineLine));

  // With no network the page itself has to come out of the worker's cache, and the purchases out
  // of what the app stored.
  await page.reload();
  await shown(page.getByRole('heading', { name: 'Buy electricity' }));
  await shown(page.getByRole('status', { name: offlineLine }));
  await shown(page.getByText(token, { exact: true }));
  // Each of the service's texts in the entry stands between Unicode isolates.
  await shown(page.getByText(/^\u206801234567890\u2069$/));
  // Accepts the amount as 100 or as 100.00, in both cases followed by a space, a middle dot and
  // more text.
  await shown(page.getByText(/^\u2068ZWG\u2069 \u2068100(\.00)?\u2069 · /));
  await shown(page.getByText(/^\u2068Waiting for payment\u2069$/));
  expect(await page.getByRole('button', { name: 'Continue to review' }).isDisabled()).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Connect to service' }).click();
  await shown(page.getByRole('alert', { name: `Error: ${unreachableLine}` }));

  // Passing the token on needs no service: here the browser copies it.
  await page.getByRole('button', { name: `More for meter ${meterWithZwgAccount}` }).click();
  await page
    .getByRole('menuitem', { name: `Share token for meter ${meterWithZwgAccount}` })
    .click();
  await shown(page.getByText('Token copied'));
  expect(await page.evaluate('navigator.clipboard.readText()')).toContain(token);

  // The approval goes from the test straight to the sandbox and is no shop request. An unchanged
  // count shows that the page has not heard of it while offline.
  const sentBefore = await shopRequests();
  await control(`purchases/${waiting}/approve`, {});
  expect(await shopRequests()).toBe(sentBefore);

  // Nothing is clicked from here on: the app has to notice the connection and fetch the approved
  // result by itself.
  await context.setOffline(false);
  await shown(page.getByText('Test purchase completed'));
  await shown(page.getByText('Your purchase\nis complete.'));
  expect(await page.getByText(offlineLine).count()).toBe(0);
});

test('with only loopback up the browser says offline, yet a person connects and buys; the first answer ends the notice', async () => {
  const loopback = await launchLoopbackOnly(Number(new URL(sandbox.url).port));
  try {
    const alone = await loopback.browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await alone.newPage();
    // This page is not made by `newPage`, so it needs its own list of errors; `afterEach` does not
    // look at it.
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(sandbox.url);
    // Checks the premise: if the browser thought it was online, the rest would prove nothing about
    // the notice.
    expect(await tab.evaluate('navigator.onLine')).toBe(false);
    await shown(tab.getByRole('status', { name: offlineLine }));
    expect(await tab.getByRole('button', { name: 'Continue to review' }).isDisabled()).toBe(true);

    await tab.getByRole('button', { name: 'Connect to service' }).click();
    await connectedApp(tab);
    expect(await tab.getByText(offlineLine).count()).toBe(0);
    await tab.getByLabel('Meter number', { exact: true }).fill(meterWithZwgAccount);
    await tab.getByText('ZWG 100', { exact: true }).click();
    await tab.getByRole('button', { name: 'Continue to review' }).click();
    await shown(tab.getByText('Review your purchase'));
    await tab.getByRole('button', { name: 'Complete test purchase' }).click();
    await shown(tab.getByText('Test purchase completed'));
    expect(await tab.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await loopback.close();
  }
});

test('the shop API is never answered from a cache', async () => {
  await openOnce();
  await page.reload();
  await connectedApp();
  // Without a worker in control, the requests below would bypass it and the test would pass for
  // the wrong reason.
  expect((await runningBuild()).fromWorker).toBe(true);

  const kept = (await page.evaluate(`(async () => {
    const paths = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  })()`)) as string[];
  // Shows that the caches were really read, so that finding no API path below means something.
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([]);

  const configuration = '/api/v1/electricity-shop/configuration';
  const ask = () =>
    page.evaluate(`fetch(${JSON.stringify(configuration)}).then(
      (answer) => answer.status,
      () => 'failed',
    )`);
  const before = await shopRequests();
  // Asked twice because a cache would give itself away on the second answer. Both have to reach
  // the sandbox, hence the count of two more.
  expect([await ask(), await ask()]).toEqual([200, 200]);
  expect(await shopRequests()).toBe(before + 2);

  await context.setOffline(true);
  expect(await ask()).toBe('failed');
  await context.setOffline(false);
});

test('a new build is taken up whole at the next start, never mixed into a running page', async () => {
  await openBuildAFromItsWorker();

  await deploy('B');
  // This start still runs the build it has, from its cache, and finds the new one meanwhile.
  await page.reload();
  await connectedApp();
  expect(await runningBuild()).toEqual({ page: 'A', script: 'A', fromWorker: true });
  // Asks for the new worker at once and waits until it is installed, which means ready but not yet
  // in charge. Otherwise the next page could open before build B is complete.
  await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration.update();
    const worker = registration.waiting || registration.installing;
    while (worker.state !== 'installed') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
  })()`);
  // A second page of the old build, left open while the next start takes the new one.
  const other = await newPage();
  const otherErrors = pageErrors;
  await other.goto(sandbox.url);
  await connectedApp(other);
  // By default a waiting worker takes over once no page of the old one is left. Here `page` is
  // still open, and the new page has to start on B all the same.
  expect(await runningBuild(other)).toEqual({ page: 'B', script: 'B', fromWorker: true });

  // The page already open starts again on the new build rather than run under its worker.
  await startsAgainOn('B', 'The open page stayed on the old build.');
  expect(await runningBuild()).toEqual({ page: 'B', script: 'B', fromWorker: true });
  expect(otherErrors).toEqual([]);
});

test('a build whose worker is gone from the host is taken up at the next start', async () => {
  await openBuildAFromItsWorker();

  // A host that serves a build without a worker: its script now answers 404.
  await deploy('B');
  // Just the served copy loses its worker files, and the kept folder of build B stays whole for
  // later deployments. A missing file makes the call throw, so a renamed worker script cannot go
  // unnoticed.
  rmSync(join(served, 'service-worker.js'));
  rmSync(join(served, 'service-worker-update.js'));
  await page.reload();
  await startsAgainOn('B', 'The app stayed on the build of its gone worker.');
  expect(await runningBuild()).toEqual({ page: 'B', script: 'B', fromWorker: false });
  // A second load shows that the page now comes from the host for good and does not fall back to
  // the cached build A.
  await page.reload();
  await connectedApp();
  expect(await runningBuild()).toEqual({ page: 'B', script: 'B', fromWorker: false });
  // A registration cannot be handed out of the page, so it is turned into true or false there;
  // having none gives false.
  expect(await page.evaluate('navigator.serviceWorker.getRegistration().then(Boolean)')).toBe(
    false,
  );
});
