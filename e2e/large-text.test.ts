// The screen at twice the standard text size, as a phone set to 200 % draws it: the build's
// test setting scales every font size the app sets (the web has no system text size).
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { serveLargeTextApp } from './harness';
import { screenshotsDown, textLayoutProblems } from './text-layout';
import { isEnabled, waitsWithin } from './waits';

// The web build is not bound by this: its hook in `serveLargeTextApp` has a limit of 300_000 ms of
// its own.
jest.setTimeout(120_000);

/**
 * `||` rather than `??`, so a variable set to an empty text also falls back to the temporary
 * folder.
 */
const shots = process.env.LARGE_TEXT_SHOTS_DIR || join(tmpdir(), 'large-text-shots');
const phone = { width: 390, height: 844 };
const meterWithDebt = '01234567890';

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

// One build serves the whole file, since exporting it is the slow part.
serveLargeTextApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

// A new context for each test, so saved meters and recent purchases stored in the browser do not
// carry over to the next.
beforeEach(async () => {
  sandbox.reset();
  context = await browser.newContext({ viewport: phone });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// An error thrown in the page fails the test even if the layout has no faults.
afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Here `until` takes a locator and a check on it, unlike the helper of the same name in the
 * journey tests.
 */
const { shown, until } = waitsWithin(15_000);
/**
 * `count` answers at once and does not wait for the element, so it can also report that there is
 * none.
 */
const isGone = async (locator: Locator) => (await locator.count()) === 0;
const untilIdle = () => until(page.getByRole('progressbar'), isGone);

async function control(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return ((await response.json()) as { data?: unknown }).data;
}

/** The faults of each state looked at, by name; screenshots go to the shots folder. */
let found: Record<string, string[]>;
// Without a new record, one test's faults would be reported again by the next.
beforeEach(() => {
  found = {};
});

/** Looks at the screen as it stands: its text, and screenshots scrolled from top to bottom. */
// The smallest text the app sets is 11: at twice the size, no text is below 22.
const minFontSize = 22;

/**
 * Only records; the test goes on after a fault and `expectAllClean` judges at the end. A state's
 * name is its key, so using it twice in one test would overwrite the first result. `within`
 * narrows the text check, while the screenshots still show the page.
 */
async function look(state: string, within?: Locator): Promise<void> {
  found[state] = await textLayoutProblems(page, within, { minFontSize });
  await screenshotsDown(page, shots, state);
}

/**
 * Drops the states without faults and compares the rest with nothing, so one failure lists every
 * bad state: `{ a: [], b: ['x'] }` is reported as `{ b: ['x'] }`. The last check fails a test that
 * never looked at anything.
 */
function expectAllClean(): void {
  const faults = Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0));
  expect(faults).toEqual({});
  expect(Object.keys(found).length).toBeGreaterThan(0);
}

/**
 * Waits for the button to be enabled, not just drawn, as that shows the app is ready for input.
 */
async function openApp(): Promise<void> {
  await page.goto(sandbox.url);
  await until(page.getByRole('button', { name: 'Continue to review' }), isEnabled, 20_000);
}

/**
 * Picks a ready-made ZWG amount, so the form must be showing ZWG when this is called. It can be
 * used again after "Buy for another meter".
 */
async function quote(): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
  await page.getByText('ZWG 100', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText(/Quote expires in \d+s/));
  await untilIdle();
}

async function choosePaymentOption(label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Payment option' }).click();
  await page.getByRole('option', { name: label }).click();
  // The open list has to go first, or the next look would measure it along with the review.
  await until(page.getByRole('option'), isGone);
}

test('the entry form, a refused field, its tooltip and the help sheet', async () => {
  await openApp();
  await look('entry-form');

  // A refused meter: the reason under the field, in the error look.
  await page.getByLabel('Meter number', { exact: true }).fill('1234');
  await page.getByLabel('Purchase amount', { exact: true }).fill('1000.50');
  await page.getByRole('button', { name: 'Continue to review' }).click();
  // The refusal is drawn after the click, so looking at once could catch the form without its
  // error.
  await until(
    page.getByLabel('Meter number', { exact: true }),
    async (field) => (await field.getAttribute('aria-invalid')) === 'true',
  );
  await look('entry-form-refused');

  // A full number again, so this look shows the form with long values in both fields.
  await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
  await look('entry-form-filled');

  await page.getByRole('button', { name: 'How it works' }).hover();
  const tooltip = page.getByText('How it works', { exact: true });
  await shown(tooltip);
  // Checks the parent of the text, so that the tooltip's own box is measured with it.
  await look('tooltip', tooltip.locator('xpath=..'));
  // Ends the hover by taking the pointer off the button before the help opens.
  await page.mouse.move(0, 0);

  await page.getByRole('button', { name: 'How it works' }).click();
  await shown(page.getByText('Pay by meter number'));
  await look('help-sheet');
  // Its end, "Close" included, can be reached.
  await page.getByRole('button', { name: 'Close help' }).click();
  await until(page.getByText('Pay by meter number'), isGone);
  expectAllClean();
});

test('the currency drop-down and its list', async () => {
  await openApp();
  await page.getByRole('combobox', { name: 'Currency' }).click();
  await shown(page.getByRole('option', { name: 'USD' }));
  await look('currency-list');
  await page.getByRole('option', { name: 'USD' }).click();
  // The amounts on offer follow the currency, so "USD 20" shows that the form has changed over.
  await shown(page.getByText('USD 20', { exact: true }));
  await look('entry-form-usd');
  expectAllClean();
});

test('the review with each payment option, the EcoCash panel and the result', async () => {
  await openApp();
  await quote();
  // Looked at before any option is chosen, so this is the review as it first opens.
  await look('review-test-payment');

  await choosePaymentOption('Paynow checkout — test');
  await shown(page.getByText('Continue securely on Paynow. Test checkout only.'));
  await look('review-paynow-checkout');

  await choosePaymentOption('EcoCash via Paynow — test');
  await shown(page.getByLabel('Payer’s EcoCash number', { exact: true }));
  // Seen twice, with empty fields here and filled in below, since typed text takes up room that an
  // empty field does not.
  await look('review-ecocash');
  await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
  await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
  await look('review-ecocash-filled');

  await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
  await shown(page.getByText('Approve on the payer’s phone'));
  await untilIdle();
  await look('ecocash-panel');

  // Fetched directly because `control` in this file only posts. The prompt was sent just before,
  // so the list has a purchase to approve.
  const purchases = (await (await fetch(`${sandbox.url}/sandbox/purchases`)).json()) as {
    data: { reference: string }[];
  };
  await control(`purchases/${purchases.data[0]!.reference}/approve`, {});
  await shown(page.getByText('Test purchase completed'));
  await untilIdle();
  await look('result');
  expectAllClean();
});

test('the payment option drop-down and its list', async () => {
  await openApp();
  await quote();
  await page.getByRole('combobox', { name: 'Payment option' }).click();
  await shown(page.getByRole('option', { name: 'EcoCash via Paynow — test' }));
  await look('payment-option-list');
  expectAllClean();
});

test('a real-money option with its consent row', async () => {
  // Must come before the app is opened, as the page asks for its configuration while loading.
  await control('settings', { realMoneyMethod: 'paynow_ecocash' });
  await openApp();
  await quote();
  // The consent row belongs to this option, so it is waited for before the look.
  await choosePaymentOption('EcoCash via Paynow — real money demonstration');
  await shown(page.getByText('I accept this real-money demonstration'));
  await look('review-real-money');
  expectAllClean();
});

test('the recent list', async () => {
  await openApp();
  await quote();
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await shown(page.getByText('Recent purchases', { exact: true }));
  // Waits for loading to end, so that the entries and not a progress bar are measured.
  await untilIdle();
  await look('recent-list');
  expectAllClean();
});

test('the dialog that clears the recent list', async () => {
  await openApp();
  await quote();
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  // Exact, because "Clear" would otherwise also match a longer name such as "Clear list".
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  const title = page.getByText('Clear recent purchases?');
  await shown(title);
  // The dialog's own surface: the nearest block that holds its title and its buttons.
  const dialog = title.locator('xpath=ancestor::*[.//*[normalize-space(text())="Clear list"]][1]');
  // Limited to the dialog, so the text of the page behind it is not judged here.
  await look('clear-dialog', dialog);
  expectAllClean();
});

test('saved meters, the split bar, receipts and tokens marked as entered', async () => {
  // Climbs from the heading to the nearest block that also holds "Cancel". `[1]` on the ancestor
  // axis counts outwards from the heading, so it gives the dialog rather than the whole page.
  const surface = (title: string) =>
    page
      .getByRole('heading', { name: title, exact: true })
      .locator('xpath=ancestor::*[.//*[normalize-space(text())="Cancel"]][1]');
  await openApp();
  await quote();
  // The bar is drawn as an image, and its accessible name carries both shares, so that name is
  // what can be waited for.
  await shown(page.getByRole('img', { name: /^Deduction \d+ %, electricity \d+ %$/ }));
  await look('review-split-and-save');
  await page.getByRole('button', { name: `Save meter ${meterWithDebt}` }).click();
  await shown(page.getByLabel('Name for this meter', { exact: true }));
  await look('save-meter-dialog', surface('Save meter'));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Confirms the save before the purchase goes on, since the saved meter is needed further down.
  await shown(page.getByText('Saved', { exact: true }));
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await untilIdle();
  await look('result-with-receipt');
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await untilIdle();
  // A second purchase for the same meter, so that two tokens are waiting when the meter is opened.
  await quote();
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await untilIdle();
  await page
    .getByRole('button', { name: `T. Moyo (test account), meter ${meterWithDebt}` })
    .click();
  await shown(page.getByText('2 tokens not entered yet', { exact: true }));
  await look('saved-meters-and-recent-list');
  // Both entries have a button with this name, and a click needs a single match, so the first is
  // taken.
  await page
    .getByRole('button', { name: `Mark as entered: token for meter ${meterWithDebt}` })
    .first()
    .click();
  // Marking one of the two changes the count, so the old line disappears.
  await until(page.getByText('2 tokens not entered yet', { exact: true }), isGone);
  await look('recent-list-one-entered');
  await page.getByRole('button', { name: 'Remove T. Moyo (test account)' }).click();
  await shown(page.getByText('Remove saved meter?'));
  // Only opened and looked at; the removal is never confirmed.
  await look('remove-saved-meter-dialog', surface('Remove saved meter?'));
  expectAllClean();
});
