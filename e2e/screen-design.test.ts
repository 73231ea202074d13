// The screen's frame, entry form, recent list and unchecked card as a resident meets them, at
// a phone's and a desktop's size and at twice the text size: every state reached is clean for
// axe at every impact, every control takes 48 × 48, and controls stand out from the page.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { contrastRatio } from '../src/ui/contrast';
import { allViolations } from './accessibility';
import { serveLargeTextApp, serveWebApp } from './harness';
import { opaque, targets } from './measure';
import { screenshotsDown, settled } from './text-layout';
import { isEnabled, waitsWithin } from './waits';

jest.setTimeout(240_000);

const shots = process.env.SCREEN_SHOTS_DIR || join(tmpdir(), 'screen-shots');
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const meterWithDebt = '01234567890';
const testMeters = [meterWithDebt, '11111111111', '22222222222', '33333333333'];
const offlineLine = 'You are offline. Recent purchases are shown; buying needs a connection.';

const { shown, until } = waitsWithin(20_000);
const isGone = async (locator: Locator) => (await locator.count()) === 0;

/** One web build served by its own sandbox, and the page of the test running on it. */
interface Rig {
  sandbox: RunningSandbox;
  browser: Browser;
  context?: BrowserContext;
  page: Page;
  errors: string[];
  /** Names screenshots and faults. */
  build: string;
}

async function open(rig: Rig, viewport: { width: number; height: number }): Promise<Page> {
  rig.context = await rig.browser.newContext({ viewport });
  rig.page = await rig.context.newPage();
  rig.errors = [];
  rig.page.on('pageerror', (error) => rig.errors.push(error.message));
  return rig.page;
}

async function control(rig: Rig, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${rig.sandbox.url}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

async function connected(page: Page): Promise<void> {
  await until(page.getByRole('button', { name: 'Continue to review' }), isEnabled);
}

/** A fresh profile at `viewport`, the app open and connected; its state's faults start empty. */
async function openConnected(rig: Rig, viewport: { width: number; height: number }) {
  rig.sandbox.reset();
  const page = await open(rig, viewport);
  await page.goto(rig.sandbox.url);
  await connected(page);
  return { page, found: {} as Record<string, string[]> };
}

async function idle(page: Page): Promise<void> {
  await until(page.getByRole('progressbar'), isGone);
}

/**
 * Looks at the state on screen: screenshots from top to bottom, then the faults of every
 * impact axe knows and every control's target, each listed under the state's name.
 */
async function look(rig: Rig, state: string, found: Record<string, string[]>): Promise<void> {
  const { page } = rig;
  const size = page.viewportSize();
  // A layer fading in is not yet what the user reads; its fade starts a frame after it shows.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  await settled(page);
  await screenshotsDown(page, shots, `${rig.build}-${size?.width}-${state}`);
  const small = (await targets(page))
    .filter(({ width, height }) => width < 48 || height < 48)
    .map(({ what, width, height }) => `small target: ${what} (${width}×${height})`);
  found[state] = [...(await allViolations(page)), ...small];
}

function expectClean(found: Record<string, string[]>): void {
  expect(Object.keys(found).length).toBeGreaterThan(0);
  expect(Object.fromEntries(Object.entries(found).filter(([, faults]) => faults.length))).toEqual(
    {},
  );
}

/** The drawn colours of a control's shape: the first element in it, or it, that fills. */
async function drawn(control: Locator): Promise<{ fill: string; edge: string; page: string }> {
  return control.evaluate((element) => {
    const fills = (node: Element) =>
      !/rgba\(.*, 0\)|transparent/.test(getComputedStyle(node).backgroundColor);
    const edged = (node: Element) => parseFloat(getComputedStyle(node).borderTopWidth) > 0;
    const all = [element, ...Array.from(element.querySelectorAll('*'))];
    const shape = all.find((node) => fills(node) || edged(node)) ?? element;
    let under = element.parentElement;
    while (under && !fills(under)) under = under.parentElement;
    return {
      fill: getComputedStyle(shape).backgroundColor,
      edge: getComputedStyle(shape).borderTopColor,
      page: under ? getComputedStyle(under).backgroundColor : 'rgb(255, 255, 255)',
    };
  });
}

/** How far a control stands out from what is behind it: its fill, or else its edge. */
async function standsOut(control: Locator): Promise<number> {
  const { fill, edge, page } = await drawn(control);
  const behind = opaque(page);
  const transparent = /rgba\(.*, 0\)|transparent/.test(fill);
  return contrastRatio(opaque(transparent ? edge : fill, behind), behind);
}

async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= -1 && box.y + box.height <= size.height + 1;
}

/** Buys `count` test purchases in a row, back at the form after each. */
async function buy(page: Page, count: number): Promise<void> {
  for (let at = 0; at < count; at++) {
    await page.getByLabel('Meter number', { exact: true }).fill(testMeters[at % testMeters.length]);
    await page.getByRole('button', { name: 'ZWG 100', exact: true }).click();
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await shown(page.getByRole('button', { name: 'Complete test purchase' }));
    await until(page.getByRole('button', { name: 'Complete test purchase' }), isEnabled);
    await page.getByRole('button', { name: 'Complete test purchase' }).click();
    await shown(page.getByText('Test purchase completed'));
    await idle(page);
    await page.getByRole('button', { name: 'Buy for another meter' }).click();
    await connected(page);
  }
}

/** The tests of the screen, on the build that `rig` serves, at each of `sizes`. */
function screenTests(rig: Rig, sizes: { width: number; height: number }[]): void {
  afterEach(async () => {
    await rig.context?.close();
    expect(rig.errors).toEqual([]);
  });

  describe.each(sizes)('at $width × $height', (viewport) => {
    test('connecting says so beside the bar; a failed connection makes connecting the strongest control', async () => {
      rig.sandbox.reset();
      const page = await open(rig, viewport);
      const found: Record<string, string[]> = {};
      let answer: () => void = () => {};
      const held = new Promise<void>((release) => (answer = release));
      await page.route('**/configuration', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(rig.sandbox.url);
      await shown(page.getByText('Connecting to the electricity service…'));
      await shown(page.getByRole('progressbar', { name: 'Connecting to the electricity service' }));
      await look(rig, 'connecting', found);
      answer();
      await connected(page);
      expect(await page.getByText('Connecting to the electricity service…').count()).toBe(0);

      await control(rig, 'settings', { testMode: false });
      await page.reload();
      const connect = page.getByRole('button', { name: 'Connect to service' });
      await shown(connect);
      await idle(page);
      const disabled = page.getByRole('button', { name: 'Continue to review' });
      expect(await disabled.isDisabled()).toBe(true);
      // Filled, and standing out more than the disabled button below it.
      expect(await standsOut(connect)).toBeGreaterThanOrEqual(3);
      expect(await standsOut(connect)).toBeGreaterThan(await standsOut(disabled));
      await look(rig, 'connect-failed', found);
      expectClean(found);
    });

    test('the entry form, its chips, the help sheet and the drop-down list', async () => {
      const { page, found } = await openConnected(rig, viewport);
      // Landmarks: the bar in a header, the body in main, the footer in contentinfo.
      expect(
        await page.locator('header').getByRole('heading', { name: 'Electricity' }).count(),
      ).toBe(1);
      expect(
        await page.getByRole('main').getByRole('heading', { name: 'Buy electricity' }).count(),
      ).toBe(1);
      expect(
        await page.getByRole('contentinfo').getByText('Your account details stay private.').count(),
      ).toBe(1);
      await look(rig, 'entry', found);

      // Every chip's edge at 3:1 against the page; the chosen one says so.
      const chips = page.getByRole('button', { name: /^ZWG \d+$/ });
      expect(await chips.count()).toBe(4);
      for (const chip of await chips.all()) expect(await standsOut(chip)).toBeGreaterThanOrEqual(3);
      await page.getByRole('button', { name: 'ZWG 520', exact: true }).click();
      expect(await page.getByLabel('Purchase amount', { exact: true }).inputValue()).toBe('520');
      expect(
        await page
          .getByRole('button', { name: 'ZWG 520', exact: true })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      expect(
        await page
          .getByRole('button', { name: 'ZWG 100', exact: true })
          .getAttribute('aria-pressed'),
      ).toBe('false');
      await look(rig, 'entry-chip-chosen', found);

      // A refused meter and its banner.
      await page.getByLabel('Meter number', { exact: true }).fill('12');
      await page.getByRole('button', { name: 'Continue to review' }).click();
      await shown(page.getByRole('alert'));
      await idle(page);
      await look(rig, 'entry-refused', found);

      await page.getByRole('combobox', { name: /^Currency/ }).click();
      await shown(page.getByRole('option', { name: 'USD' }));
      await look(rig, 'currency-list', found);
      await page.keyboard.press('Escape');
      await until(page.getByRole('listbox'), isGone);

      await page.getByRole('button', { name: 'How it works' }).click();
      const close = page.getByRole('button', { name: 'Close help' });
      await shown(close);
      // The close stands in the sheet's header, beside its heading, in view.
      expect(await inView(page, close)).toBe(true);
      const heading = await page
        .getByRole('heading', { name: 'Pay by meter number' })
        .boundingBox();
      const closeBox = await close.boundingBox();
      expect(closeBox!.y).toBeLessThan(heading!.y + heading!.height);
      await look(rig, 'help-sheet', found);
      await close.click();
      await until(page.getByRole('dialog'), isGone);
      expectClean(found);
    });

    test('offline, the notice stays in view where "Continue to review" is disabled', async () => {
      rig.sandbox.reset();
      const page = await open(rig, viewport);
      const found: Record<string, string[]> = {};
      // The device says it is offline as the app starts: the app waits for the connection.
      await page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      await page.goto(rig.sandbox.url);
      await shown(page.getByRole('status', { name: offlineLine }));
      await idle(page);
      const proceed = page.getByRole('button', { name: 'Continue to review' });
      await proceed.scrollIntoViewIfNeeded();
      expect(await proceed.isDisabled()).toBe(true);
      expect(await inView(page, proceed)).toBe(true);
      expect(await inView(page, page.getByText(offlineLine))).toBe(true);
      await look(rig, 'offline', found);
      expectClean(found);
    });

    test('a stored purchase that cannot be checked shows its meter and amount, and says checking is safe', async () => {
      const { page, found } = await openConnected(rig, viewport);
      await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
      await page.getByRole('button', { name: 'ZWG 200', exact: true }).click();
      await page.getByRole('button', { name: 'Continue to review' }).click();
      await shown(page.getByText(/Quote expires in \d+s/));
      await idle(page);
      // The service cannot be asked about it at the next start.
      await page.route('**/purchases/*', (route) => route.abort('connectionfailed'));
      await page.reload();
      await shown(
        page.getByRole('heading', { name: 'Your last purchase could not be checked yet.' }),
      );
      await idle(page);
      await shown(page.getByText(/Meter number: .?01234567890/));
      await shown(page.getByText(/Amount: .?ZWG.? .?200/));
      await shown(page.getByText(/may or may not have gone through\. Checking again is safe/));
      await look(rig, 'unchecked', found);
      expectClean(found);
    });
  });

  test('the recent list at eleven entries: the newest five and "Show all", as a list, with its menu and dialog', async () => {
    rig.sandbox.reset();
    const page = await open(rig, phone);
    const found: Record<string, string[]> = {};
    await page.goto(rig.sandbox.url);
    await connected(page);
    await buy(page, 11);
    await shown(page.getByText('Recent purchases', { exact: true }));
    for (const viewport of rig.build === 'large' ? [phone] : [phone, desktop]) {
      const size = `${viewport.width}`;
      await page.setViewportSize(viewport);
      const list = page.getByRole('list', { name: 'Recent purchases' });
      await shown(list);
      expect(await list.getByRole('listitem').count()).toBe(5);
      const showAll = page.getByRole('button', { name: 'Show all 11 recent purchases' });
      await shown(showAll);
      expect(await showAll.innerText()).toBe('Show all');
      // One entry: its opener, its token's copy, its menu and the mark that the token was
      // entered; the token stays readable.
      const first = list.getByRole('listitem').first();
      expect(await first.getByRole('button').count()).toBe(4);
      await shown(first.getByText(/NOT A USABLE TOKEN/));
      await look(rig, `recent-five-${size}`, found);

      // The copy says so over the content, moving nothing.
      const copy = first.getByRole('button', { name: /^Copy token for meter/ });
      await copy.scrollIntoViewIfNeeded();
      const menuButton = await first.getByRole('button', { name: /^More for meter/ }).boundingBox();
      await copy.click();
      await shown(page.getByRole('status').filter({ hasText: 'Token copied' }));
      expect(await first.getByRole('button', { name: /^More for meter/ }).boundingBox()).toEqual(
        menuButton,
      );
      await look(rig, `recent-copied-${size}`, found);
      await until(page.getByText('Token copied'), isGone);

      await first.getByRole('button', { name: /^More for meter/ }).click();
      await shown(page.getByRole('menuitem', { name: /^Share token for meter/ }));
      await shown(page.getByRole('menuitem', { name: /^Share receipt for meter/ }));
      await shown(page.getByRole('menuitem', { name: /^Buy again for meter/ }));
      await look(rig, `recent-menu-${size}`, found);
      await page.keyboard.press('Escape');
      await until(page.getByRole('menu'), isGone);

      await showAll.click();
      await until(list.getByRole('listitem'), async (items) => (await items.count()) === 11);
      await look(rig, `recent-all-${size}`, found);
      await page.getByRole('button', { name: 'Show fewer recent purchases' }).click();
      await until(list.getByRole('listitem'), async (items) => (await items.count()) === 5);

      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      const title = page.getByRole('heading', { name: 'Clear recent purchases?' });
      await shown(title);
      const surface = title.locator(
        'xpath=ancestor::*[.//*[normalize-space(text())="Clear list"]][1]',
      );
      expect((await surface.boundingBox())!.width).toBeLessThanOrEqual(560);
      await look(rig, `clear-dialog-${size}`, found);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await until(page.getByRole('dialog'), isGone);
    }
    expectClean(found);
  });
}

describe('the standard build', () => {
  const rig = { build: 'standard' } as Rig;
  serveWebApp((sandbox, browser) => Object.assign(rig, { sandbox, browser }));
  screenTests(rig, [phone, desktop]);
});

describe('a build at twice the text size', () => {
  const rig = { build: 'large' } as Rig;
  serveLargeTextApp((sandbox, browser) => Object.assign(rig, { sandbox, browser }));
  screenTests(rig, [phone]);
});
