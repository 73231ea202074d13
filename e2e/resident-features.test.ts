// Saved meters, receipts, tokens marked as entered and the split bar, in Chromium against the
// sandbox, at a phone's size and at a desktop's; large-text.test.ts draws them at twice the text size.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { focused, seriousViolations } from './accessibility';
import { serveWebApp } from './harness';
import { screenshotsDown } from './text-layout';
import { isEnabled, waitsWithin } from './waits';

jest.setTimeout(120_000);

/**
 * With || an empty variable also falls back to the temporary directory.
 */
const shots = process.env.RESIDENT_SHOTS_DIR || join(tmpdir(), 'resident-shots');
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const meterWithDebt = '01234567890';
const meterWithoutDebt = '11111111111';
const meterWithSmallDebt = '22222222222';
const meterWithZwgAccount = '33333333333';
// A zone without summer time, so the offset a receipt shows is known.
const timezoneId = 'Africa/Harare';
const testModeLine = 'Test mode · No usable electricity token.';

const { shown, until } = waitsWithin(15_000);
/**
 * True when nothing in the DOM matches; an element that is present but hidden still counts as
 * there.
 */
const isGone = async (locator: Locator) => (await locator.count()) === 0;

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

/**
 * Fills the shared context, page and pageErrors that the helpers below read, so it has to run
 * before them. The clipboard permission is given to the sandbox's origin, because receipts are
 * read back from inside the page.
 */
async function newPage(viewport = phone): Promise<void> {
  context = await browser.newContext({ viewport, timezoneId });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sandbox.url });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
}

async function closePage(): Promise<void> {
  await context.close();
  expect(pageErrors).toEqual([]);
}

/**
 * Without a body it sends a GET, with one a POST of its JSON. A status outside 2xx throws with
 * path and status, as in "purchases: 404", so a test does not go on with a missing answer;
 * otherwise the answer's data field is returned unchecked.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return ((await response.json()) as { data?: unknown }).data;
}

/**
 * Fields other than reference come from the index signature, so their presence is not promised by
 * the type and the tests assert it with an exclamation mark.
 */
type SandboxPurchase = Record<string, string> & { reference: string };
/**
 * The tests take the first element as the latest purchase, so they rely on the sandbox listing the
 * newest first.
 */
const purchases = async () => (await control('purchases')) as SandboxPurchase[];

/**
 * These are functions because page is replaced for each test; a locator built once would stay
 * bound to a closed page. Exact matching matters: a loose 'Save' would also match 'Save meter
 * 01234567890'.
 */
const named = (name: string) => page.getByRole('button', { name, exact: true });
const meterField = () => page.getByLabel('Meter number', { exact: true });
const nameField = () => page.getByLabel('Name for this meter', { exact: true });
const untilIdle = () => until(page.getByRole('progressbar'), isGone);

/**
 * The enabled button shows that the form is usable, but progress bars may remain, so both are
 * awaited. Loading gets 20 seconds in place of the usual 15.
 */
async function openApp(): Promise<void> {
  await page.goto(sandbox.url);
  await until(named('Continue to review'), isEnabled, 20_000);
  await untilIdle();
}

async function chooseCurrency(code: string): Promise<void> {
  // The name is matched loosely on purpose: the box's full name includes the current choice, as in
  // 'Currency, USD', and this finds it whatever is chosen.
  await page.getByRole('combobox', { name: 'Currency' }).click();
  await page.getByRole('option', { name: code }).click();
  // Waits for the list to close, so that the next click does not meet the open options.
  await until(page.getByRole('option'), isGone);
}

/**
 * Needs the form on screen and ends on the review, with a running quote and no progress bar.
 * Nothing is bought yet; a caller can save the meter here or go back.
 */
async function quote(meter: string, amount: string, currency = 'USD'): Promise<void> {
  await meterField().fill(meter);
  await page.getByLabel('Purchase amount', { exact: true }).fill(amount);
  await chooseCurrency(currency);
  await named('Continue to review').click();
  await shown(page.getByText(/Quote expires in \d+s/));
  await untilIdle();
}

/**
 * Leaves the page on the result. A second purchase needs 'Buy for another meter' first, since
 * quote starts from the form.
 */
async function buy(meter: string, amount: string, currency = 'USD'): Promise<void> {
  await quote(meter, amount, currency);
  await named('Complete test purchase').click();
  await shown(page.getByText('Test purchase completed'));
  await untilIdle();
}

async function focusName(): Promise<string> {
  return (await focused(page)).name;
}

/**
 * Polls every 50 ms for up to 10 seconds, because focus may move a moment after a dialog opens or
 * closes. The focus is read again for the message, so the name reported is the one at the time of
 * failing.
 */
async function expectFocusOn(name: string): Promise<void> {
  const end = Date.now() + 10_000;
  while ((await focusName()) !== name) {
    if (Date.now() > end) throw new Error(`The focus is on "${await focusName()}", not "${name}".`);
    await page.waitForTimeout(50);
  }
}

/** Tabs forward from the focus until `name` has it; fails past `limit` steps. */
async function tabTo(name: string, limit = 40): Promise<void> {
  // The focus is checked before each press, so a control that already has it needs none. With the
  // limit at 40 the last check follows 39 presses.
  for (let step = 0; step < limit; step++) {
    if ((await focusName()) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}".`);
}

async function expectClean(state: string): Promise<void> {
  await page.waitForTimeout(300);
  // The state stands on both sides of the comparison so that a failure's diff says which screen
  // had the violations.
  expect({ state, violations: await seriousViolations(page) }).toEqual({ state, violations: [] });
}

async function snap(name: string): Promise<void> {
  // The viewport width ends the name, giving 'result-saved-390' and 'result-saved-1280', so the
  // phone and desktop pictures of one state do not overwrite each other.
  await screenshotsDown(page, shots, `${name}-${page.viewportSize()?.width ?? 0}`);
}

const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

/** Now in Harare, as a receipt writes it, give or take the minute the test takes. */
function harareMinutes(): string[] {
  // toISOString writes UTC, so adding two hours first makes its digits read as Harare time: 22:30
  // UTC becomes 00:30 on the next day, with the date moved along. The minute before and the minute
  // after are accepted as well, for a receipt written just across a minute's edge.
  return [0, -60_000, 60_000].map((shift) => {
    const local = new Date(Date.now() + shift + 2 * 3_600_000).toISOString();
    return `${local.slice(0, 10)} ${local.slice(11, 16)} UTC+02:00`;
  });
}

describe('at a phone’s size', () => {
  serveWebApp((served, chromium) => {
    sandbox = served;
    browser = chromium;
  });

  beforeEach(async () => {
    // Purchases and requests are read back from the sandbox and counted, so it is reset before the
    // page can send anything.
    sandbox.reset();
    await newPage();
  });

  afterEach(() => closePage());

  test('a meter saved after a purchase is there after a reload: picked, it fills the form and gets a quote for it', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    // Offered on the review as well as on the result.
    await shown(named(`Save meter ${meterWithDebt}`));
    await named('Complete test purchase').click();
    await shown(page.getByText('Test purchase completed'));
    await untilIdle();

    // With the keyboard alone: the name starts as the service's account holder.
    await named(`Save meter ${meterWithDebt}`).focus();
    await page.keyboard.press('Enter');
    await shown(nameField());
    // The dialog opens with the focus on an element named 'Save meter', not in the field, so one
    // Tab is needed before typing.
    await expectFocusOn('Save meter');
    expect(await nameField().inputValue()).toBe('T. Moyo (test account)');
    await expectClean('save dialog');
    await snap('save-dialog');
    await page.keyboard.press('Tab');
    await expectFocusOn('Name for this meter');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Home — a name longer than thirty characters');
    // The typed text is cut to its first 30 characters, spaces and the dash included.
    expect(await nameField().inputValue()).toBe('Home — a name longer than thir');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Home');
    await page.keyboard.press('Enter');
    await until(nameField(), isGone);
    await shown(page.getByText('Saved', { exact: true }));
    // The button that opened the dialog is gone once the meter is saved, so the focus must land on
    // what took its place and not be lost.
    await expectFocusOn('Saved');
    expect(await named(`Save meter ${meterWithDebt}`).count()).toBe(0);
    await expectClean('saved on the result');
    await snap('result-saved');

    await named('Buy for another meter').click();
    await untilIdle();
    // The meter was quoted in USD. Moving the form to ZWG here makes the later check for
    // 'Currency, USD' depend on picking the saved meter.
    await chooseCurrency('ZWG');
    await page.reload();
    await openApp();
    await shown(page.getByRole('heading', { name: 'Saved meters' }));
    const chip = named(`Home, meter ${meterWithDebt}`);
    await chip.focus();
    await page.keyboard.press('Enter');
    expect(await meterField().inputValue()).toBe(meterWithDebt);
    await shown(page.getByRole('combobox', { name: 'Currency, USD' }));
    // Nothing was sent: the only quote is the first one.
    const quotesSent = () =>
      control('requests').then(
        (requests) =>
          (requests as { method: string; path: string }[]).filter(
            (request) => request.method === 'POST' && request.path === 'quotes',
          ).length,
      );
    expect(await quotesSent()).toBe(1);
    await expectClean('saved meters on the form');
    await snap('form-saved-meters');

    // The amount is the resident's to give each time.
    await page.getByLabel('Purchase amount', { exact: true }).fill('5');
    await named('Continue to review').click();
    await shown(page.getByText(/Quote expires in \d+s/));
    await untilIdle();
    expect(await quotesSent()).toBe(2);
    const [latest] = await purchases();
    expect(latest).toMatchObject({ meterNumber: meterWithDebt, currency: 'USD' });
    await shown(page.getByText('Saved', { exact: true }));
  });

  test('a saved meter renamed and removed, with the keyboard alone, and the form as it was', async () => {
    await openApp();
    await quote(meterWithoutDebt, '5');
    // Saved from the review, without paying: a quote is enough for a meter to be saved.
    await named(`Save meter ${meterWithoutDebt}`).click();
    await nameField().fill('Mum');
    await named('Save').click();
    await shown(page.getByText('Saved', { exact: true }));
    await named('Change meter or amount').click();
    await untilIdle();

    await named(`Mum, meter ${meterWithoutDebt}`).click();
    await named('Rename Mum').focus();
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: 'Rename Mum' }));
    expect(await nameField().inputValue()).toBe('Mum');
    await expectClean('rename dialog');
    await snap('rename-dialog');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Gogo');
    await page.keyboard.press('Enter');
    await shown(named(`Gogo, meter ${meterWithoutDebt}`));
    // The focus returns to the button that opened the dialog, which now carries the new name.
    await expectFocusOn('Rename Gogo');
    await page.reload();
    await openApp();
    // Picked again after the reload so that the field holds this meter; removing the saved entry
    // must not empty it.
    await named(`Gogo, meter ${meterWithoutDebt}`).click();

    await named('Remove Gogo').focus();
    await page.keyboard.press('Enter');
    await shown(page.getByText('Remove saved meter?'));
    // The digits are those of meterWithoutDebt, written out. The pattern has no end anchor, so
    // more text may follow the sentence.
    await shown(page.getByText(/^Gogo \(11111111111\) is no longer offered on this device\./));
    await expectClean('remove dialog');
    await snap('remove-dialog');
    // Escape keeps it.
    await page.keyboard.press('Escape');
    await until(page.getByText('Remove saved meter?'), isGone);
    await expectFocusOn('Remove Gogo');
    // Enter works without a new focus call because Escape gave the focus back to 'Remove Gogo'.
    await page.keyboard.press('Enter');
    await shown(page.getByText('Remove saved meter?'));
    await tabTo('Remove');
    await page.keyboard.press('Enter');
    await until(page.getByRole('heading', { name: 'Saved meters' }), isGone);
    // The last saved meter is gone, and its buttons with it, so the focus moves to the meter
    // field.
    await expectFocusOn('Meter number');
    expect(await meterField().inputValue()).toBe(meterWithoutDebt);
    await page.reload();
    await openApp();
    expect(await page.getByRole('heading', { name: 'Saved meters' }).count()).toBe(0);
  });

  test('receipts through the clipboard line by line; tokens marked as entered and the count', async () => {
    await openApp();
    await buy(meterWithDebt, '10');
    const [first] = await purchases();
    const token = first!.token!;
    await page.getByRole('button', { name: `Share receipt for meter ${meterWithDebt}` }).click();
    await shown(page.getByText('Receipt copied'));
    // Compared as a whole, so order and number of lines count. A USD receipt has 11 lines; the ZWG
    // one further down has 12, with the exchange rate added before the payment option. The amounts
    // come from the sandbox's own record, not from the screen.
    const firstLines = [
      'Electricity purchase receipt',
      `Reference: ${first!.reference}`,
      expect.stringMatching(/^Completed: /),
      `Meter number: ${meterWithDebt}`,
      'Council account holder: T. Moyo (test account)',
      `Total purchase: USD ${first!.amount}`,
      `Municipal deduction: USD ${first!.deduction}`,
      `Electricity value: USD ${first!.electricityValue}`,
      'Payment option: Mobile wallet — test',
      `Token: ${token}`,
      testModeLine,
    ];
    const receipt = (await clipboard()).split('\n');
    expect(receipt).toEqual(firstLines);
    // The third line is matched loosely above, since its time is not known beforehand; here its
    // minute is checked against the clock.
    expect(harareMinutes()).toContain(receipt[2]!.slice('Completed: '.length));
    await expectClean('receipt copied on the result');

    await named('Buy for another meter').click();
    await untilIdle();
    await buy(meterWithZwgAccount, '520', 'ZWG');
    const [second] = await purchases();
    await named('Buy for another meter').click();
    await untilIdle();

    // A locator looks the text up anew at each use, so this one serves before marking, after it
    // and after the reload.
    const count = page.getByText('2 tokens not entered yet', { exact: true });
    await shown(count);
    expect(await page.getByText('Not entered yet', { exact: true }).count()).toBe(2);
    // An entry's receipt is in its menu, reached by the keyboard.
    await named(`More for meter ${meterWithZwgAccount}`).focus();
    await page.keyboard.press('Enter');
    const zwgReceipt = page.getByRole('menuitem', {
      name: `Share receipt for meter ${meterWithZwgAccount}`,
    });
    await shown(zwgReceipt);
    await page.keyboard.press('ArrowDown');
    // Arrow presses go on until the item itself is the active element, so the test does not depend
    // on its place in the menu.
    while (!(await zwgReceipt.evaluate((item) => item === document.activeElement))) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
    await shown(page.getByText('Receipt copied'));
    expect((await clipboard()).split('\n')).toEqual([
      'Electricity purchase receipt',
      `Reference: ${second!.reference}`,
      expect.stringMatching(/^Completed: \d{4}-\d\d-\d\d \d\d:\d\d UTC\+02:00$/),
      `Meter number: ${meterWithZwgAccount}`,
      'Council account holder: Mbare Flats Body Corporate (test account)',
      `Total purchase: ZWG ${second!.amount}`,
      `Municipal deduction: ZWG ${second!.deduction}`,
      `Electricity value: ZWG ${second!.electricityValue}`,
      `Exchange rate: 1 USD = ${second!.rate} ZWG`,
      'Payment option: Mobile wallet — test',
      `Token: ${second!.token}`,
      testModeLine,
    ]);
    await named(`More for meter ${meterWithDebt}`).click();
    await page.getByRole('menuitem', { name: `Share receipt for meter ${meterWithDebt}` }).click();
    // 'Receipt copied' may still be on screen from the copy before, so it cannot prove this one.
    // The clipboard's second line, the reference, is awaited instead; the body is passed because
    // until needs a locator.
    await until(
      page.locator('body'),
      async () => (await clipboard()).split('\n')[1] === `Reference: ${first!.reference}`,
    );
    expect((await clipboard()).split('\n')).toEqual(firstLines);
    await expectClean('recent list with two tokens not entered');
    await snap('recent-not-entered');

    // The toggle, with the keyboard; its state is told.
    const mark = named(`Mark as entered: token for meter ${meterWithDebt}`);
    expect(await mark.getAttribute('aria-pressed')).toBe('false');
    await mark.focus();
    await page.keyboard.press('Space');
    await until(mark, async (it) => (await it.getAttribute('aria-pressed')) === 'true');
    // With one token marked, a single one is left, so the text that says 2 has to go.
    await until(count, isGone);
    expect(await page.getByText('Not entered yet', { exact: true }).count()).toBe(1);
    await expectFocusOn(`Mark as entered: token for meter ${meterWithDebt}`);
    await expectClean('one token marked as entered');
    await snap('recent-one-entered');

    await page.reload();
    await openApp();
    await shown(page.getByText('Recent purchases', { exact: true }));
    // After a reload the pressed state can come only from what was kept, so this checks that the
    // mark outlives the page.
    expect(await mark.getAttribute('aria-pressed')).toBe('true');
    expect(await count.count()).toBe(0);
    await mark.click();
    await shown(count);
  });

  // The columns are the state for the title and pictures, the meter, the amount, the bar's
  // accessible name and the number of parts drawn. A share of 0 % gets no part, so those rows
  // expect one.
  test.each([
    ['part deduction', meterWithDebt, '10', 'Deduction 20 %, electricity 80 %', 2],
    ['no deduction', meterWithoutDebt, '10', 'Deduction 0 %, electricity 100 %', 1],
    ['all deduction', meterWithSmallDebt, '1', 'Deduction 100 %, electricity 0 %', 1],
  ])(
    'the split bar: %s, its parts as the quote’s numbers',
    async (state, meter, amount, name, partCount) => {
      await openApp();
      await quote(meter, amount);
      const [record] = await purchases();
      const deduction = Number(record!.deduction);
      const electricity = Number(record!.electricityValue);
      const bar = page.getByRole('img', { name, exact: true });
      await shown(bar);
      const parts = bar.locator('[data-testid^="split-part-"]');
      expect(await parts.count()).toBe(partCount);
      // The parent of the first part is the strip the parts lie in; its width is what they have to
      // fill.
      const whole = (await parts.first().locator('xpath=..').boundingBox())!;
      const first = (await parts.first().boundingBox())!;
      if (partCount === 2) {
        const second = (await parts.nth(1).boundingBox())!;
        // The gap between them is part of neither.
        const drawn = first.width + second.width;
        // Two digits allow a difference below 0.005. A quote of 10 split into 2 and 8 gives 2 / (2
        // + 8) = 0.2, so the first part must take about a fifth of the drawn width.
        expect(first.width / drawn).toBeCloseTo(deduction / (deduction + electricity), 2);
        expect(second.x - (first.x + first.width)).toBeGreaterThanOrEqual(4);
        // With no digits the edges may differ by less than half a pixel, which leaves room for
        // rounding in the layout.
        expect(second.x + second.width).toBeCloseTo(whole.x + whole.width, 0);
        // Apart in lightness, not only in hue.
        const fills = await parts.evaluateAll((all) =>
          all.map((part) => getComputedStyle(part).backgroundColor),
        );
        // The order is that of the parts: deduction first, then electricity.
        expect(fills).toEqual(['rgb(202, 230, 255)', 'rgb(0, 107, 94)']);
      } else {
        expect(first.width).toBeCloseTo(whole.width, 0);
        const fill = await parts.first().evaluate((part) => getComputedStyle(part).backgroundColor);
        // All of it taken: the warning tone; none taken: the electricity's own colour.
        expect(fill).toBe(electricity === 0 ? 'rgb(255, 241, 218)' : 'rgb(0, 107, 94)');
      }
      await expectClean(`split bar, ${state}`);
      await snap(`split-${state.replace(/ /g, '-')}`);
    },
  );

  test('the new states at a desktop’s size', async () => {
    // Set before the app is opened, so its first layout is already the desktop one; beforeEach
    // made the page at the phone's size.
    await page.setViewportSize(desktop);
    await openApp();
    await buy(meterWithDebt, '10');
    await named(`Save meter ${meterWithDebt}`).click();
    await nameField().fill('Home');
    await named('Save').click();
    await shown(page.getByText('Saved', { exact: true }));
    await snap('result-saved');
    await named('Buy for another meter').click();
    await untilIdle();
    await named(`Home, meter ${meterWithDebt}`).click();
    await quote(meterWithDebt, '10');
    await snap('review-split');
    await named('Complete test purchase').click();
    await shown(page.getByText('Test purchase completed'));
    await named('Buy for another meter').click();
    // Both purchases are for the same meter, and the count is still 2: it goes by tokens, not by
    // meters.
    await shown(page.getByText('2 tokens not entered yet', { exact: true }));
    await named(`Home, meter ${meterWithDebt}`).click();
    await expectClean('desktop form with saved meters and recent list');
    await snap('form-and-list');
  });
});
