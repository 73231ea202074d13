// The design system's controls in Chromium: what its accessibility tree says of them, where
// focus goes as their layers open and close, and their keys.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { focused, seriousViolations } from './accessibility';
import { serveWebApp } from './harness';

// Covers each test and hook in the file, Chromium's launch included. It has to stay well above the
// ten-second limit of `until`, or Jest would stop a slow test before `until` could say what was
// missing.
jest.setTimeout(90_000);

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let tree: CDPSession;
let pageErrors: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

beforeEach(async () => {
  // One sandbox serves all the tests here, so it is reset between them; the new context starts
  // with no cookies or stored data from the test before.
  sandbox.reset();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  tree = await context.newCDPSession(page);
  pageErrors = [];
  // Attached before any navigation, so an error thrown while the app loads is collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  await context.close();
  // An uncaught error in the page fails the test even when its own expectations held. The context
  // is closed first, so a failure here leaves no page open.
  expect(pageErrors).toEqual([]);
});

interface AxNode {
  role?: { value: string };
  name?: { value: string };
  value?: { value: string };
  ignored?: boolean;
  properties?: { name: string; value: { value: unknown } }[];
}

/** What Chromium's accessibility tree holds for the elements of `role`, in order. */
async function accessible(role: string): Promise<Record<string, unknown>[]> {
  const { nodes } = (await tree.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  // Turns the protocol's nested properties into plain keys: `{ name: 'expanded', value: { value:
  // false } }` becomes `expanded: false`. A node without a name gets an empty one, so comparisons
  // never meet undefined there.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === role)
    .map((node) => ({
      name: node.name?.value ?? '',
      value: node.value?.value,
      ...Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
    }));
}

/** Waits until `check` holds, polling; fails with `what` after ten seconds. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  // The check comes before the deadline, so a condition that already holds returns without a
  // pause. An error thrown by `check` ends the wait at once instead of being retried.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until keyboard focus is on the element of this role and name. */
async function focusIs(role: string, name: string): Promise<void> {
  await until(`focus on ${role} "${name}"`, async () => {
    // Role and name come from one reading, so they describe the same element even while focus is
    // moving.
    const now = await focused(page);
    return now.role === role && now.name === name;
  });
}

async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // `fetch` resolves on an HTTP error as well; throwing here stops the test at the refused call,
  // not at some later wait.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

async function openApp(): Promise<void> {
  await page.goto(sandbox.url);
  const quote = page.getByRole('button', { name: 'Continue to review' });
  await until('the app to connect', () => quote.isEnabled());
}

/**
 * Goes from the form to the review. It picks an amount by its "ZWG 100" label, so the form's
 * currency must be ZWG when it is called.
 */
async function quote(): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill('01234567890');
  await page.getByText('ZWG 100', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await page.getByText(/Quote expires in \d+s/).waitFor();
  await until(
    'the quote to be stored',
    async () => (await page.getByRole('progressbar').count()) === 0,
  );
}

test('the real-money consent says whether it is ticked; Space and a click tick it', async () => {
  await control('settings', { realMoneyMethod: 'paynow_hosted' });
  await openApp();
  await quote();
  await page.getByRole('combobox', { name: /^Payment option/ }).click();
  await page.getByRole('option', { name: 'Paynow checkout — real money demonstration' }).click();
  const consent = page.getByRole('checkbox', { name: 'I accept this real-money demonstration' });
  await consent.waitFor();

  const checked = async () => (await accessible('checkbox')).map((box) => box.checked);
  expect(await checked()).toEqual(['false']);
  expect(await seriousViolations(page)).toEqual([]);
  // The terms are its description, read with it.
  const described = await consent.evaluate(
    (box) => document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent,
  );
  expect(described).toMatch(/charges real money through Paynow/);

  await consent.click();
  await until('the box to be ticked', async () => (await checked())[0] === 'true');
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Space');
  await until('Space to untick it', async () => (await checked())[0] === 'false');
  // Enter is a form's key, never a tick given by the way.
  await page.keyboard.press('Enter');
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  expect(await checked()).toEqual(['false']);
  await focusIs('checkbox', 'I accept this real-money demonstration');
  await page.keyboard.press('Space');
  await until('Space to tick it', async () => (await checked())[0] === 'true');
  expect(await page.getByRole('button', { name: 'Continue to Paynow' }).isEnabled()).toBe(true);
});

test('each drop-down has its chosen value in its name, and the list its options', async () => {
  await openApp();
  // The array also fixes the count: the form has exactly one drop-down. `objectContaining` lets
  // the tree report further properties.
  expect(await accessible('combobox')).toEqual([
    expect.objectContaining({ name: 'Currency, ZWG', expanded: false, hasPopup: 'listbox' }),
  ]);
  await page.getByRole('combobox', { name: 'Currency, ZWG' }).click();
  await page.getByRole('option', { name: 'USD' }).waitFor();
  // The list is named by the label alone; the chosen value belongs to the drop-down's name.
  expect(await accessible('listbox')).toEqual([expect.objectContaining({ name: 'Currency' })]);
  expect((await accessible('option')).map(({ name, selected }) => [name, selected])).toEqual([
    ['USD', false],
    ['ZWG', true],
  ]);
  await page.getByRole('option', { name: 'USD' }).click();
  await until('the new value in the name', async () =>
    (await accessible('combobox')).some((box) => box.name === 'Currency, USD'),
  );

  // Back to ZWG, because `quote` clicks an amount labelled in that currency.
  await page.getByRole('combobox', { name: 'Currency, USD' }).click();
  await page.getByRole('option', { name: 'ZWG' }).click();
  await quote();
  expect((await accessible('combobox')).map((box) => box.name)).toEqual([
    'Payment option, Mobile wallet — test',
  ]);
});

test('the list: focus goes to the chosen option once shown, keys move it, and focus comes back', async () => {
  await openApp();
  await page.getByLabel('Purchase amount', { exact: true }).focus();
  await page.keyboard.press('Tab');
  await focusIs('combobox', 'Currency, ZWG');

  await page.keyboard.press('ArrowDown');
  await focusIs('option', 'ZWG');
  expect(await accessible('combobox')).toEqual([expect.objectContaining({ expanded: true })]);
  // The service offers USD, then ZWG.
  for (const [key, option] of [
    ['ArrowDown', 'ZWG'],
    ['ArrowUp', 'USD'],
    ['ArrowUp', 'USD'],
    ['End', 'ZWG'],
    ['Home', 'USD'],
    ['ArrowDown', 'ZWG'],
  ]) {
    await page.keyboard.press(key);
    await focusIs('option', option);
  }
  await page.keyboard.press('Escape');
  await focusIs('combobox', 'Currency, ZWG');
  expect(await page.getByRole('listbox').count()).toBe(0);

  // Tab leaves the list, closed, for the control after the field, as Tab goes on from a
  // field; Shift+Tab for the one before it. Nothing was chosen.
  await page.keyboard.press('Space');
  await focusIs('option', 'ZWG');
  await page.keyboard.press('Home');
  await page.keyboard.press('Tab');
  await focusIs('button', 'ZWG 100');
  expect(await page.getByRole('listbox').count()).toBe(0);
  await page.keyboard.press('Shift+Tab');
  await focusIs('combobox', 'Currency, ZWG');
  await page.keyboard.press('Space');
  await focusIs('option', 'ZWG');
  await page.keyboard.press('Shift+Tab');
  await focusIs('textbox', 'Purchase amount');
  await page.keyboard.press('Tab');
  await focusIs('combobox', 'Currency, ZWG');

  // Space chooses, as Enter does; the fresh drop-down takes the focus.
  await page.keyboard.press('ArrowUp');
  await focusIs('option', 'ZWG');
  await page.keyboard.press('ArrowUp');
  await focusIs('option', 'USD');
  await page.keyboard.press('Space');
  await focusIs('combobox', 'Currency, USD');
  await expect(page.getByText('USD 5', { exact: true }).isVisible()).resolves.toBe(true);
});

// The field's place comes on a zero-delay timer, which a busy page runs after the keys that
// follow it (input goes first): held here, so the keys come before it as they did under load.
test.each([
  ['Enter', 'EcoCash via Paynow — test', true],
  ['Escape', 'Mobile wallet — test', true],
  ['Tab', 'Mobile wallet — test', false],
])(
  'a list closed by %s before the field is measured stays closed, focus on the field or past it',
  async (key, chosen, onField) => {
    await openApp();
    await quote();
    await page.getByRole('combobox', { name: 'Payment option, Mobile wallet — test' }).focus();
    await page.evaluate(() => {
      const run = window.setTimeout;
      const held: (() => void)[] = [];
      // A held timer's handle is one no real timer has, so clearing it clears nothing.
      const holding = ((work: () => void, ms?: number) =>
        ms ? run(work, ms) : -held.push(work)) as typeof window.setTimeout;
      window.setTimeout = holding;
      Object.assign(window, {
        releaseTimers: () => {
          window.setTimeout = run;
          for (const work of held.splice(0)) work();
        },
      });
    });
    await page.keyboard.press('ArrowDown');
    await focusIs('option', 'Mobile wallet — test');
    await page.keyboard.press('End');
    await focusIs('option', 'EcoCash via Paynow — test');
    await page.keyboard.press(key);
    const field = `Payment option, ${chosen}`;
    // Tab goes on past the field, to the next control.
    const onFieldNow = async () => {
      const now = await focused(page);
      return now.role === 'combobox' && now.name === field;
    };
    await until(`focus ${onField ? 'on' : 'past'} the field`, async () =>
      onField ? onFieldNow() : (await focused(page)).role === 'button',
    );
    await page.evaluate(() => (window as unknown as { releaseTimers(): void }).releaseTimers());
    // The released measurement's draw, had it opened the list.
    await page.evaluate(
      () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 50)),
    );
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await onFieldNow()).toBe(onField);
    expect(await accessible('combobox')).toEqual([
      expect.objectContaining({ name: field, expanded: false }),
    ]);
  },
);

test('the clear-list dialog: named, opens at its question, keeps Tab inside, Escape keeps the list', async () => {
  await openApp();
  await quote();
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  const clear = page.getByRole('button', { name: 'Clear', exact: true });
  await clear.focus();
  await page.keyboard.press('Enter');

  await page.getByRole('dialog', { name: 'Clear recent purchases?' }).waitFor();
  await focusIs('heading', 'Clear recent purchases?');
  expect(await seriousViolations(page)).toEqual([]);
  // Tab goes round the dialog's buttons; its heading, focused once to be read, is no stop.
  for (const name of ['Cancel', 'Clear list', 'Cancel', 'Clear list']) {
    await page.keyboard.press('Tab');
    await focusIs('button', name);
  }
  await page.keyboard.press('Shift+Tab');
  await focusIs('button', 'Cancel');
  await page.keyboard.press('Shift+Tab');
  await focusIs('button', 'Clear list');
  const inside = await page.evaluate(
    () => document.activeElement?.closest('[role="dialog"]') !== null,
  );
  expect(inside).toBe(true);

  await page.keyboard.press('Escape');
  await until('the dialog to close', async () => (await page.getByRole('dialog').count()) === 0);
  await focusIs('button', 'Clear');
  expect(await page.getByText('Recent purchases', { exact: true }).count()).toBe(1);

  await page.keyboard.press('Enter');
  await focusIs('heading', 'Clear recent purchases?');
  await page.getByRole('button', { name: 'Clear list' }).click();
  await until(
    'the list to go',
    async () => (await page.getByText('Recent purchases').count()) === 0,
  );
});

test('the help sheet takes focus at its heading once shown and gives it back once gone', async () => {
  await openApp();
  const help = page.getByRole('button', { name: 'How it works' });
  await help.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Pay by meter number' }).waitFor();
  await focusIs('heading', 'Pay by meter number');
  // Focused by the app, not by the keyboard's own move: no ring on a heading.
  expect((await focused(page)).ring).toBe(0);
  // Its one control is its close; the heading is no stop of Tab's round.
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await focusIs('button', 'Close help');
    expect((await focused(page)).ring).toBe(2);
  }
  await page.getByRole('button', { name: 'Close help' }).click();
  await until('the sheet to close', async () => (await page.getByRole('dialog').count()) === 0);
  await focusIs('button', 'How it works');
});

test('on a short window the list stays inside it, and scrolls', async () => {
  // Set before the app opens, so the list is placed in the short window from the start.
  await page.setViewportSize({ width: 390, height: 420 });
  await openApp();
  await quote();
  const field = page.getByRole('combobox', { name: /^Payment option/ });
  await field.scrollIntoViewIfNeeded();
  await field.click();
  await page.getByRole('option', { name: 'Mobile wallet — test' }).waitFor();
  // Measured placement settles a frame after the list shows.
  await until('the list to be placed', async () => {
    // The panel the list scrolls in: the nearest ancestor placed by itself.
    const panel = await page.getByRole('listbox').evaluate((list) => {
      // Climbs from the list itself. If no ancestor is absolutely placed, `at` ends as null and
      // the fallbacks of -1 and Infinity fail both bounds, so the wait goes on.
      let at: Element | null = list;
      while (at && getComputedStyle(at).position !== 'absolute') at = at.parentElement;
      const box = at?.getBoundingClientRect();
      const scroller = at?.firstElementChild;
      return {
        top: box?.top ?? -1,
        bottom: box?.bottom ?? Infinity,
        scrolls: !!scroller && scroller.scrollHeight > scroller.clientHeight,
      };
    });
    // Leaves 8 pixels free at both edges: in a window 420 high the panel must lie between 8 and
    // 412, at most 404 high, with more content than it can show.
    return panel.top >= 8 && panel.bottom <= 420 - 8 && panel.scrolls;
  });
});
