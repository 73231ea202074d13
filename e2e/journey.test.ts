/*
 * Drives the exported web app in Chromium against a sandbox and checks the purchase journey from
 * the form, through quote and payment, to the recent list. `serveWebApp` fills `sandbox` and
 * `browser` before the tests, and the hooks below give each test a reset sandbox and a new context
 * and page. The helpers act on the current `page`, so `openApp` comes first, then `quote`, then a
 * payment step. Changes on the service's side, such as an approval or a moved clock, go through
 * `control`, which also reads back the requests the app sent.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { focused, seriousViolations, withoutIcons } from './accessibility';
import { serveWebApp } from './harness';
import { waitsWithin } from './waits';

/**
 * The default limit for `shown`; waits that depend on the five-second poll pass 15_000 instead.
 */
const { shown } = waitsWithin(10_000);

// Covers hooks as well as tests, so the start of the sandbox and of Chromium must fit in it too.
// One `openApp` alone may wait 20 s for the connection and 10 s more for idle.
jest.setTimeout(90_000);

/**
 * Meter numbers are strings because the leading zero is part of the number.
 */
const meterWithDebt = '01234567890';
const meterWithoutDebt = '11111111111';
const meterWithZwgAccount = '33333333333';
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const expiredLine = 'This quote has expired. Get a new quote to continue.';
const declinedLine = 'The payer declined the EcoCash prompt. No money was taken.';

/**
 * Set by the hooks, so these can be read inside tests and helpers but not while the file loads.
 */
let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

// The page error listener is attached before any test opens the app, so errors during loading
// count too. The clipboard permission is bound to the sandbox's origin; the token tests read the
// clipboard from that page.
beforeEach(async () => {
  sandbox.reset();
  context = await browser.newContext({ viewport: phone });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sandbox.url });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// Closing comes first, so a failed expectation does not leave the context open. An uncaught error
// in the page fails a test even when its own checks passed.
afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Checks at once and then about every 50 ms, so a condition that already holds costs no wait. The
 * time limit is looked at only after a check has come back false; a check that throws ends the
 * wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * True as soon as no progress bar is drawn, even before one appears. That is why `quote` waits for
 * the countdown first and calls this afterwards.
 */
const idle = () =>
  until(async () => (await page.getByRole('progressbar').count()) === 0, 'the app to be idle');

/**
 * The body decides the method: without one it is a GET, and even an empty object makes it a POST.
 * Approve and decline therefore pass `{}`.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { data?: unknown }).data;
}

interface LoggedRequest {
  method: string;
  path: string;
  bodyText: string;
}

/**
 * Reads the sandbox's log, so a test can prove what was sent, or that nothing was, without relying
 * on the screen.
 */
const shopRequests = async () => (await control('requests')) as LoggedRequest[];

/**
 * Keeps the log's order, which the expiry test needs to tell the first quote from its replacement.
 */
async function quoteBodies(): Promise<Record<string, string>[]> {
  return (await shopRequests())
    .filter((request) => request.method === 'POST' && request.path === 'quotes')
    .map((request) => JSON.parse(request.bodyText));
}

/**
 * Takes the first entry of the list. The tests that call it have asked for one quote by then, so
 * no other purchase of theirs competes for that place.
 */
async function latestReference(): Promise<string> {
  const purchases = (await control('purchases')) as { reference: string }[];
  return purchases[0]?.reference ?? '';
}

/**
 * Functions rather than constants, because `page` is replaced before each test. `exact` stops a
 * longer label that merely contains these words from matching.
 */
const meterField = () => page.getByLabel('Meter number', { exact: true });
const amountField = () => page.getByLabel('Purchase amount', { exact: true });
const named = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The size is set before loading, so the first layout is already the one under test. The enabled
 * button is the sign that the app has connected.
 */
async function openApp(viewport = phone): Promise<void> {
  await page.setViewportSize(viewport);
  await page.goto(sandbox.url);
  await until(() => named('Continue to review').isEnabled(), 'the app to connect', 20_000);
  await idle();
}

async function chooseCurrency(code: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Currency' }).click();
  await page.getByRole('option', { name: code }).click();
}

/**
 * Leaves the app on the review with a running countdown; the payment helpers start from there.
 */
async function quote(meter: string, amount: string, currency = 'USD'): Promise<void> {
  await meterField().fill(meter);
  await amountField().fill(amount);
  await chooseCurrency(currency);
  await named('Continue to review').click();
  await shown(page.getByText(/Quote expires in \d+s/));
  await idle();
}

/**
 * Does not wait for a prompt to be accepted, because one test sends a number that is refused at
 * the field.
 */
async function sendEcoCashPrompt(phoneNumber: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Payment option' }).click();
  await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
  await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill(phoneNumber);
  await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
  await named('Send EcoCash prompt').click();
  await idle();
}

/** The accessible name of the element that has the keyboard focus. */
async function focusName(): Promise<string> {
  return (await focused(page)).name;
}

/**
 * Polls, since the focus may move only after the app has drawn its next state.
 */
async function expectFocusOn(name: string): Promise<void> {
  await until(async () => (await focusName()) === name, `the focus on "${name}"`);
}

async function expectNoSeriousViolations(state: string): Promise<void> {
  // Animations and measured placements settle first.
  await page.waitForTimeout(400);
  // The state's name is on both sides of the comparison only so that a failure shows which screen
  // it was.
  expect({ state, violations: await seriousViolations(page) }).toEqual({ state, violations: [] });
}

/** Whether the whole of `locator` is inside the window, with no scroll needed. */
async function inView(locator: Locator, viewport: { height: number }): Promise<boolean> {
  // The box is measured from the top of the window and is null for an element that is not visible.
  // In a window 844 high, a box at 800 with height 60 ends at 860 and fails.
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

describe('an expired quote says so and offers the next step', () => {
  test.each([
    ['phone', phone],
    ['desktop', desktop],
  ])(
    'at 0 s on a %s: the line, "Get a new quote" for the same request under a new key',
    async (_size, viewport) => {
      // Must come before the quote is asked for. Two seconds leave `quote` time to see the
      // countdown, and then it runs out in real time.
      await control('settings', { quoteTtlMs: 2_000 });
      await openApp(viewport);
      await quote(meterWithDebt, '10.5');
      await shown(page.getByText(expiredLine));
      // Exactly one status region carries the line, so it is not announced twice.
      expect(await page.getByRole('status').filter({ hasText: expiredLine }).count()).toBe(1);
      await until(async () => (await named('Complete test purchase').count()) === 0, 'no pay');
      // The record still says "quoted": the app bar offers a refresh, the review no new purchase.
      expect(await named('Start a new purchase').count()).toBe(0);
      await shown(named('Change meter or amount'));
      await expectNoSeriousViolations('expired quote');

      // Restores a long life before the new quote is made. 300_000 ms counts down from 300 s, so
      // the pattern below matches from 299 s on, and the old two-second quote could never match
      // it.
      await control('settings', { quoteTtlMs: 300_000 });
      await named('Get a new quote').click();
      await shown(page.getByText(/Quote expires in 2\d\ds/));
      await idle();
      const [first, second] = await quoteBodies();
      // Everything in the second request must equal the first except the reference, which may be
      // any string here; the next check demands that it is a different one.
      expect(second).toEqual({ ...first, externalReference: expect.any(String) });
      expect(second?.externalReference).not.toBe(first?.externalReference);
      expect(first?.purchaseAmount).toBe('10.5');
      await until(() => named('Complete test purchase').isEnabled(), 'the new quote to be payable');
    },
  );

  test('a purchase the service reports "expired" reads the same after a refresh', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    // Moves the sandbox's clock on by 600_000 ms, ten minutes, without waiting. The refresh that
    // follows makes the app ask for the purchase again.
    await control('clock', { advanceMs: 10 * 60_000 });
    // The button may be on the page more than once, and a click on several matches would throw;
    // `last` picks one.
    await page.getByRole('button', { name: 'Refresh purchase status' }).last().click();
    await idle();
    await shown(page.getByText(expiredLine));
    expect(await page.getByText('Refresh to check your purchase result.').count()).toBe(0);
    // Unlike the quote that ran out on screen, a purchase reported as expired does offer a new
    // purchase.
    expect(await named('Start a new purchase').count()).toBe(1);
    await shown(named('Get a new quote'));
    await shown(named('Change meter or amount'));
  });
});

test('"Change meter or amount" keeps meter, amount and currency, with the focus on the meter', async () => {
  await openApp();
  // ZWG differs from the helper's default of USD, so the check below covers a currency this test
  // chose itself.
  await quote(meterWithDebt, '12.5', 'ZWG');
  await named('Change meter or amount').click();
  await shown(page.getByText('Buy electricity'));
  await idle();
  expect(await meterField().inputValue()).toBe(meterWithDebt);
  expect(await amountField().inputValue()).toBe('12.5');
  expect(await page.getByRole('combobox', { name: 'Currency' }).innerText()).toContain('ZWG');
  await expectFocusOn('Meter number');
  // The quote is forgotten: a reload starts on the form with the typed request gone.
  await page.reload();
  await until(() => named('Continue to review').isEnabled(), 'the app to connect', 20_000);
  // The reload stays in the same context, whose storage survives it, so a quote kept there could
  // still bring the review back.
  expect(await page.getByText('Review your purchase').count()).toBe(0);
});

test('a decline reads as a failure, and "Try again" with the keyboard goes back with the request', async () => {
  await openApp();
  await quote(meterWithDebt, '20');
  await sendEcoCashPrompt('0771234567');
  await control(`purchases/${await latestReference()}/decline`, {});
  // The next five-second poll brings it.
  await shown(page.getByRole('status').filter({ hasText: declinedLine }), 15_000);
  await idle();
  expect(await named('Start a new purchase').count()).toBe(1);
  // A declined payment offers "Try again" instead of this button, unlike an expired quote.
  expect(await named('Change meter or amount').count()).toBe(0);
  await expectNoSeriousViolations('declined payment');

  // Focus and Enter instead of a click, because the test is about where the focus goes for someone
  // using the keyboard.
  await named('Try again').focus();
  await page.keyboard.press('Enter');
  await shown(page.getByText('Buy electricity'));
  expect(await meterField().inputValue()).toBe(meterWithDebt);
  expect(await amountField().inputValue()).toBe('20');
  // The focus lands on the button that submits the kept request, so one more Enter asks for a new
  // quote.
  await expectFocusOn('Continue to review');
  await page.keyboard.press('Enter');
  await shown(page.getByText(/Quote expires in \d+s/));
  await expectFocusOn('Review your purchase');
});

test('a service that cannot be reached says so in words', async () => {
  await openApp();
  // Set after the app has connected, so only later calls fail. Addresses outside `/api/v1/` are
  // left alone.
  await page.route(/\/api\/v1\//, (route) => route.abort('connectionrefused'));
  await meterField().fill(meterWithDebt);
  await amountField().fill('10');
  await named('Continue to review').click();
  const banner = page.getByRole('alert');
  await shown(banner);
  expect(withoutIcons(await banner.innerText())).toBe(
    'The electricity service could not be reached. Check your connection and try again.',
  );
  await idle();
  await expectNoSeriousViolations('unreachable service');
});

describe('input errors sit at the field', () => {
  test('a refused meter: aria-invalid, the reason as its description, the focus; editing clears it', async () => {
    await openApp();
    await meterField().fill('1234');
    await amountField().fill('10');
    await named('Continue to review').click();
    await idle();
    const reason = 'Enter the full meter number, including leading zeros.';
    await until(
      async () => (await meterField().getAttribute('aria-invalid')) === 'true',
      'invalid',
    );
    // The attribute is a list of ids separated by spaces, and an id without an element gives an
    // empty text. A second id would add at least a space, so the equality below holds only when
    // the reason is the whole description.
    const description = await meterField().evaluate((input) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
    expect(description).toBe(reason);
    expect(await amountField().getAttribute('aria-invalid')).toBeNull();
    await expectFocusOn('Meter number');
    expect(withoutIcons(await page.getByRole('alert').innerText())).toBe(reason);
    await expectNoSeriousViolations('refused meter');

    // Goes to whatever has the focus, with no click on the field. The error must clear on editing,
    // before the form is sent again.
    await page.keyboard.type('5678');
    await until(async () => (await meterField().getAttribute('aria-invalid')) === null, 'valid');
  });

  test('a refused EcoCash number on a phone: the field takes the focus and stays in view', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    await sendEcoCashPrompt('0712');
    const field = page.getByLabel('Payer’s EcoCash number', { exact: true });
    await until(async () => (await field.getAttribute('aria-invalid')) === 'true', 'invalid');
    await expectFocusOn('Payer’s EcoCash number');
    // Lets scrolling settle before the position is measured.
    await page.waitForTimeout(400);
    expect(await inView(field, phone)).toBe(true);
    await expectNoSeriousViolations('refused EcoCash number');
  });
});

test('a comma typed as the decimal separator gets the quote for the point', async () => {
  await openApp();
  await meterField().fill(meterWithDebt);
  // Key by key, so the field handles each character in turn: the "a" and the "-" are dropped and
  // the comma becomes a point, which leaves 10.50.
  await amountField().pressSequentially('1a0,5-0');
  expect(await amountField().inputValue()).toBe('10.50');
  await chooseCurrency('USD');
  await named('Continue to review').click();
  await shown(page.getByText('USD 10.50', { exact: true }));
  // The trailing zero reaches the service: the amount travels as text, not as a number.
  expect((await quoteBodies())[0]?.purchaseAmount).toBe('10.50');
});

describe('the token is easy to take away', () => {
  test.each([
    ['phone', phone],
    ['desktop', desktop],
  ])(
    'on a %s the completed result is in view with its token, and "Copy token" copies it',
    async (_size, viewport) => {
      await openApp(viewport);
      // The longest summary: the account credit and the exchange rate too.
      await quote(meterWithZwgAccount, '10');
      await sendEcoCashPrompt('0771234567');
      // The resident scrolls back up while waiting for the approval.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      // The wheel acts on what lies under the pointer, hence the move to the middle first. With
      // the page at its top, the app itself has to bring the token into view.
      await page.mouse.wheel(0, -5_000);
      await control(`purchases/${await latestReference()}/approve`, {});
      await shown(page.getByText('Test purchase completed'), 15_000);
      await idle();
      const token = page.getByText(/NOT A USABLE TOKEN/);
      await until(() => inView(token, viewport), 'the token in view');
      expect(await inView(page.getByRole('heading', { name: 'Purchase result' }), viewport)).toBe(
        true,
      );

      const text = await token.innerText();
      await named(`Copy token for meter ${meterWithZwgAccount}`).click();
      await shown(page.getByRole('status').filter({ hasText: 'Token copied' }));
      // Compares with the text read before the click, so the clipboard must hold the token exactly
      // as shown.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      await expectNoSeriousViolations('token copied');
      // The message also has to leave by itself. The accessibility check runs before this, while
      // it is still on screen.
      await until(async () => (await page.getByText('Token copied').count()) === 0, 'gone', 6_000);
    },
  );

  test('each completed recent entry copies its token too', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    await named('Complete test purchase').click();
    await shown(page.getByText('Test purchase completed'));
    // Read while the result is still open, to compare with what the recent entry copies later.
    const text = await page.getByText(/NOT A USABLE TOKEN/).innerText();
    await named('Buy for another meter').click();
    await shown(page.getByText('Recent purchases', { exact: true }));
    await named(`Copy token for meter ${meterWithDebt}`).click();
    await shown(page.getByText('Token copied'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});

test('"Buy again" fills the form, sends nothing, and goes to "Continue to review"', async () => {
  await openApp();
  await quote(meterWithoutDebt, '20');
  await named('Complete test purchase').click();
  await shown(page.getByText('Test purchase completed'));
  await named('Buy for another meter').click();
  await shown(page.getByText('Recent purchases', { exact: true }));
  await idle();
  // Switches away from the purchase's USD, so that finding USD again proves "Buy again" set the
  // currency.
  await chooseCurrency('ZWG');
  // Counted after the app is idle, so a late request from the purchase is not taken for one sent
  // by "Buy again".
  const sent = (await shopRequests()).length;

  await page.getByRole('button', { name: 'More for meter 11111111111' }).click();
  await page
    .getByRole('menuitem', { name: /^Buy again for meter 11111111111: USD 20\.00/ })
    .click();

  // The menu's item acts once the menu has gone, so that the focus can go on from it.
  await until(async () => (await meterField().inputValue()) === meterWithoutDebt, 'the meter');
  expect(await meterField().inputValue()).toBe(meterWithoutDebt);
  // The entry gives the amount with two decimals, though 20 was typed.
  expect(await amountField().inputValue()).toBe('20.00');
  await until(
    async () =>
      (await page.getByRole('combobox', { name: 'Currency' }).innerText()).includes('USD'),
    'the currency',
  );
  await expectFocusOn('Continue to review');
  expect((await shopRequests()).length).toBe(sent);
  await expectNoSeriousViolations('recent list with Buy again');
  // Two taps from a new quote.
  await page.keyboard.press('Enter');
  await shown(page.getByText(/Quote expires in \d+s/));
});
