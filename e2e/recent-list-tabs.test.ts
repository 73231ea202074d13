/*
 * Drives two pages of one browser context, and so of one storage, through test purchases against
 * the sandbox and checks what the recent list shows afterwards. A purchase runs in a fixed order:
 * openTab waits for a usable form, quote takes it to the review, pay to the result, and takeToken
 * reads the token and returns to the form. Tokens collected on the way are what the list must show
 * later. The context and the error log are replaced before each test and shared by the tabs that
 * test opens.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { serveWebApp } from './harness';
import { waitsWithin } from './waits';

const { until } = waitsWithin(20_000);
const { shown } = waitsWithin(10_000);

// Two tabs of one browser profile, each buying: the recent list they share keeps every purchase.
jest.setTimeout(90_000);

const meterWithDebt = '01234567890';
const meterWithoutDebt = '11111111111';

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let pageErrors: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

// Each test starts on an empty profile.
beforeEach(async () => {
  sandbox.reset();
  context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  pageErrors = [];
});

afterEach(async () => {
  await context.close();
  // Checked after the context is closed, so a failure here leaves no context open. An uncaught
  // script error in either tab fails a test whose own checks passed.
  expect(pageErrors).toEqual([]);
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so errors thrown while the page loads are logged too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(sandbox.url);
  await until(page.getByRole('button', { name: 'Continue to review' }), (l) => l.isEnabled());
  return page;
}

async function quote(page: Page, meter: string, amountChip: string): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  await page.getByText(amountChip, { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText('Review your purchase'));
  await until(page.getByRole('progressbar'), async (l) => (await l.count()) === 0);
}

async function pay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
}

/** The token on the result, as the list must show it again; then back to the form. */
async function takeToken(page: Page): Promise<string> {
  const token =
    (await page
      .getByText(/NOT A USABLE TOKEN/)
      .first()
      .textContent()) ?? '';
  expect(token).toMatch(/^TEST-ONLY /);
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await until(page.getByRole('button', { name: 'Continue to review' }), (l) => l.isEnabled());
  return token;
}

/** After a reload: the list holds an entry for each meter, each with its token. */
async function listsBoth(page: Page, tokens: string[]): Promise<void> {
  // The reload discards what the page held in memory, so the entries have to come from what was
  // kept.
  await page.reload();
  await until(page.getByRole('button', { name: 'Continue to review' }), (l) => l.isEnabled());
  await shown(page.getByText('Recent purchases', { exact: true }));
  for (const meter of [meterWithDebt, meterWithoutDebt]) {
    await shown(
      page.getByRole('button', { name: new RegExp(`^Open purchase for meter ${meter}`) }),
    );
  }
  for (const token of tokens) await shown(page.getByText(token, { exact: true }));
  // count() does not wait, so it follows the waits above. Exactly 2 also rules out a duplicated
  // entry.
  expect(await page.getByRole('button', { name: /^Copy token for meter/ }).count()).toBe(2);
}

test('a purchase in one tab, then one in another: after a reload both are listed with their tokens', async () => {
  // Both tabs are open before the first purchase, so the second one loaded when there was nothing
  // to list.
  const [first, second] = [await openTab(), await openTab()];
  await quote(first, meterWithDebt, 'ZWG 100');
  await pay(first);
  const firstToken = await takeToken(first);

  await quote(second, meterWithoutDebt, 'ZWG 200');
  await pay(second);
  const secondToken = await takeToken(second);

  await listsBoth(first, [firstToken, secondToken]);
  await listsBoth(second, [firstToken, secondToken]);
});

test('two tabs paying at the same moment both keep their purchase in the list', async () => {
  const tabs = [await openTab(), await openTab()];
  await quote(tabs[0], meterWithDebt, 'ZWG 100');
  await quote(tabs[1], meterWithoutDebt, 'ZWG 200');
  // Both payments are started before either is awaited, so their writes to the list can overlap.
  await Promise.all(tabs.map(pay));
  const tokens = [await takeToken(tabs[0]), await takeToken(tabs[1])];
  await listsBoth(tabs[0], tokens);
});

test('a purchase made in another tab shows in this one when it comes back into view', async () => {
  const waiting = await openTab();
  const other = await openTab();
  await quote(other, meterWithDebt, 'ZWG 100');
  await pay(other);
  const token = await takeToken(other);
  // Without this check, the last one could pass on a token that was listed before the tab came
  // back into view.
  expect(await waiting.getByText(token, { exact: true }).count()).toBe(0);

  // The tab is hidden and shown again, as when the user switches back to it.
  await waiting.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      // An own property on document hides the browser's getter. It must be configurable, or the
      // second call, for 'visible', would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
  await shown(waiting.getByText(token, { exact: true }));
});
