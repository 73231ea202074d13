/*
 * Takes the built app through whole purchases in Chromium and checks what a person sees, what the
 * sandbox received, what the browser stored and how it all works with a keyboard and a screen
 * reader. One sandbox and one browser serve the whole run; before every test the sandbox is reset
 * and a new context opened. The usual path is `openApp`, `quote`, a payment option and a wait for
 * the outcome, with `control` playing the operator who approves, declines, changes settings or
 * moves the clock. Actions disable the app's controls while they run, so steps that follow one
 * wait with `untilIdle` or for a visible result.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { type Focused, focused, headings, seriousViolations } from './accessibility';
import { e2eDistDir, e2ePort, launchChromium } from './harness';
import { isEnabled, waitsWithin } from './waits';

// Has to outlast several waits in one test, some of which may take 15 or 20 seconds each.
jest.setTimeout(90_000);

/**
 * Kept as text because the leading zero belongs to the number; tests also look for it on the page
 * exactly as written.
 */
const meterWithDebt = '01234567890';
const meterWithZwgAccount = '33333333333';

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  // The port is not free to choose here: the build is served unchanged, and the address it calls
  // was fixed when it was built.
  sandbox = await startSandbox({ port: e2ePort, staticDir: e2eDistDir, fulfilmentDelayMs: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be undefined if `beforeAll` failed half-way, and the other still has to be closed.
  await browser?.close();
  await sandbox?.close();
});

beforeEach(async () => {
  sandbox.reset();
  context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  // The gateway is out of reach here: its checkout page is answered locally.
  await context.route(/^https:\/\/(www\.)?paynow\.co\.zw\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Checkout</title>Checkout' }),
  );
  // The route above is set on the context rather than on this page, so it also answers in the new
  // tab that a checkout opens.
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  // Closing comes before the check, so a page error fails the test without leaving its context
  // behind.
  await context.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Both helpers accept a longer limit as their last argument, which is used for a first load and
 * for results that come with a status poll.
 */
const { shown, until } = waitsWithin(10_000);

/**
 * Waits until nothing on the page moves or fades: every element's box, opacity, colours and
 * transform the same over three animation frames in a row.
 */
function holdsStill(timeout = 10_000): Promise<void> {
  // Each frame writes the state of all elements into one text and compares it with the last. The
  // first frame has nothing equal to compare with, so a still page resolves on the fourth at the
  // earliest: the count goes 0, 1, 2, 3. A single change sets it back to 0, and an animation that
  // does not end leads to the rejection once the time is up.
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const look = () => Array.from(document.querySelectorAll('body *'), (element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return [box.x, box.y, box.width, box.height, style.opacity, style.color,
          style.backgroundColor, style.transform].join(',');
      }).join('|');
      const end = performance.now() + ${timeout};
      let last = '';
      let same = 0;
      const frame = () => {
        const now = look();
        same = now === last ? same + 1 : 0;
        last = now;
        if (same >= 3) resolve();
        else if (performance.now() > end) reject(new Error('The page did not hold still.'));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`,
  );
}

/** Waits until the app's progress bar is gone: no action is running. */
function untilIdle(): Promise<void> {
  // Also passes when no bar has appeared yet, so it belongs after a wait which shows that the
  // action has begun, as in `quote`.
  return until(page.getByRole('progressbar'), isGone);
}
const isDisabled = (locator: Locator) => locator.isDisabled();
/**
 * Counts matches in the document, hidden ones included, so an element that is merely invisible is
 * not gone.
 */
const isGone = async (locator: Locator) => (await locator.count()) === 0;

/**
 * Talks to the sandbox from the test process, not through the page. Leaving out the body makes a
 * GET, and even an empty object makes a POST. An error status throws, so a test does not run on
 * with a sandbox in the wrong state.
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

async function openApp(): Promise<void> {
  await page.goto(sandbox.url);
  // The button becomes enabled once the app has connected. The first load gets 20 seconds instead
  // of the usual 10.
  await until(page.getByRole('button', { name: 'Continue to review' }), isEnabled, 20_000);
}

async function quote(meter: string, amountChip: string): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  // The exact match keeps `ZWG 100` from also finding a longer amount such as ZWG 1000, which
  // would make the click ambiguous.
  await page.getByText(amountChip, { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText('Review your purchase'));
  await shown(page.getByText(/Quote expires in \d+s/));
  // The review's controls stay disabled until the quote has been stored.
  await untilIdle();
}

/** The reference of the newest purchase the sandbox holds. */
async function latestReference(): Promise<string> {
  const purchases = (await control('purchases')).data as { reference: string }[];
  // The newest purchase stands first in the sandbox's list. With no purchase at all the result is
  // an empty text rather than an error.
  return purchases[0]?.reference ?? '';
}

/** The checkout link the sandbox issued for the newest purchase. */
async function issuedLink(): Promise<string> {
  const purchases = (await control('purchases')).data as {
    payment?: { authorizationUrl?: string };
  }[];
  const link = purchases[0]?.payment?.authorizationUrl;
  // Throws instead of returning undefined, so that a missing link is reported as such and not as a
  // mismatch of addresses.
  if (!link) throw new Error('The sandbox issued no checkout link.');
  return link;
}

async function sendEcoCashPrompt(phone: string, email: string): Promise<void> {
  // The option comes first because the payer's two fields belong to it.
  await choosePaymentOption('EcoCash via Paynow — test');
  await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill(phone);
  await page.getByLabel('Payer’s email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
  await shown(page.getByText('Approve on the payer’s phone'));
}

async function choosePaymentOption(label: string): Promise<void> {
  // The name is matched in part on purpose: the drop-down's full name also carries its chosen
  // value, as in `Payment option, Mobile wallet — test`.
  await page.getByRole('combobox', { name: 'Payment option' }).click();
  await page.getByRole('option', { name: label }).click();
}

test('a whole test purchase: quote with its split, simulated payment, token and reference', async () => {
  await openApp();
  await shown(page.getByText('Test mode · No charge. No usable electricity token.'));
  await quote(meterWithZwgAccount, 'ZWG 100');

  for (const text of [
    'Meter number',
    'Total purchase',
    'Municipal deduction',
    'Electricity value',
  ]) {
    await shown(page.getByText(text, { exact: true }));
  }
  await shown(page.getByText('ZWG 100.00', { exact: true }));
  // Each amount of the line joined by a no-break space, so that no line ends inside one.
  await shown(page.getByText(/^Exchange rate: 1\u00A0USD = 26\.7541\u00A0ZWG/m));

  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await shown(page.getByText('Your purchase\nis complete.'));
  await shown(page.getByText(/^Reference: /));

  const requests = (await control('requests')).data as {
    method: string;
    path: string;
    url: string;
    headers: Record<string, string>;
    bodyText: string;
  }[];
  const shopRequests = requests.filter((r) => r.url.includes('/electricity-shop/'));
  const quoteRequest = shopRequests.find((r) => r.path === 'quotes');
  // The comparison is of the whole body, so a field too many fails as well. The amount travels as
  // the text `100`, not as a number, and the reference has to be a random (version 4) UUID: a 4
  // opens its third group and 8, 9, a or b its fourth. A request that was not sent is compared as
  // an empty object.
  expect(JSON.parse(quoteRequest?.bodyText ?? '{}')).toEqual({
    meterNumber: meterWithZwgAccount,
    purchaseAmount: '100',
    currency: 'ZWG',
    externalReference: expect.stringMatching(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ),
  });
  // The set folds equal headers into one, so exactly one entry means that all shop requests
  // carried the same session of 64 hexadecimal digits. A request without the header would add
  // undefined as a second entry.
  const sessions = new Set(shopRequests.map((r) => r.headers['x-purchase-session']));
  expect([...sessions]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);

  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await shown(page.getByText('Buy electricity'));
  // The next purchase must not start with the previous meter filled in.
  expect(await page.getByLabel('Meter number', { exact: true }).inputValue()).toBe('');
});

test('an unfinished purchase survives a reload, and the store keeps nothing in the clear', async () => {
  await openApp();
  await quote(meterWithDebt, 'ZWG 200');

  // `quote` has waited for the progress bar to go, and with it for the quote to be stored, so the
  // reload does not cut the saving short.
  await page.reload();
  await shown(page.getByText('Review your purchase'), 20_000);
  await shown(page.getByText(meterWithDebt, { exact: true }));

  const storedReference = await latestReference();
  // Makes sure there is a reference to look for before the searches below claim that it is absent.
  expect(storedReference).not.toBe('');
  // Given as text, so that the test's own transpiler cannot pull its helpers into the page.
  const storage = (await page.evaluate(`(async () => {
    const open = indexedDB.open('kelvo-secure-store');
    const db = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const dump = entries.map(({ iv, data }) =>
      Array.from(iv).join(',') + '|' + String.fromCharCode(...new Uint8Array(data)));
    return { count: entries.length, dump: dump.join('\\n'), local: JSON.stringify({ ...localStorage }) };
  })()`)) as { count: number; dump: string; local: string };
  // Session, pending request, latest reference and the list of recent purchases.
  expect(storage.count).toBe(4);
  // The dump turns every stored byte into the character of the same code, so digits and Latin
  // letters kept unencrypted would appear here as plain text.
  expect(storage.dump).not.toContain(storedReference);
  expect(storage.dump).not.toContain(meterWithDebt);
  expect(storage.local).not.toContain(storedReference);
});

test('an EcoCash prompt shows the approval panel and settles once the operator approves', async () => {
  await openApp();
  await quote(meterWithDebt, 'ZWG 100');
  // Typed the way people write them: with a space and a hyphen in the number and spaces around the
  // address.
  await sendEcoCashPrompt('077 123-4567', ' payer@example.com ');

  const requests = (await control('requests')).data as { path: string; bodyText: string }[];
  const paynow = requests.find((r) => r.path.endsWith('/paynow'));
  // Compared as text, which fixes the order of the fields and rules out extra ones. The number has
  // lost its space and hyphen, `077 123-4567` becoming `0771234567`, and the address its outer
  // spaces.
  expect(paynow?.bodyText).toBe(
    '{"method":"ecocash","payerPhone":"0771234567","payerEmail":"payer@example.com"}',
  );

  await control(`purchases/${await latestReference()}/approve`, {});
  // The next five-second status poll picks the settlement up.
  await shown(page.getByText('Test purchase completed'), 15_000);
});

test('a hosted checkout opens the link the sandbox issued, on the gateway, in a new tab and keeps the app open', async () => {
  await openApp();
  await quote(meterWithDebt, 'ZWG 100');
  await choosePaymentOption('Paynow checkout — test');
  await shown(page.getByText('Continue securely on Paynow. Test checkout only.'));

  // The wait starts before the click, since the tab could otherwise open before anyone listens for
  // it.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue to Paynow' }).click();
  const checkout = await popup;
  await checkout.waitForLoadState();
  expect(new URL(checkout.url()).hostname).toBe('www.paynow.co.zw');
  expect(checkout.url()).toBe(await issuedLink());
  // The checkout page must have no handle on the app's window, through which it could send the app
  // elsewhere.
  expect(await checkout.evaluate(() => window.opener)).toBeNull();
  await shown(page.getByRole('button', { name: 'Refresh purchase status' }).last());
});

test('a service that is not in test mode is refused, and connecting can be tried again', async () => {
  // Set before the app loads, so that its very first connection already meets the refusal.
  await control('settings', { testMode: false });
  await page.goto(sandbox.url);
  await shown(page.getByText('This app only supports the controlled test channel.'), 20_000);
  await until(page.getByRole('button', { name: 'Continue to review' }), isDisabled);

  // The change alone does nothing for the open page; the click that follows makes the app ask
  // again.
  await control('settings', { testMode: true });
  await page.getByRole('button', { name: 'Connect to service' }).click();
  await until(page.getByRole('button', { name: 'Continue to review' }), isEnabled);
  await until(page.getByRole('button', { name: 'Connect to service' }), isGone);
});

test('a declined payment and an expired quote show what can still be done', async () => {
  await openApp();
  await quote(meterWithDebt, 'ZWG 100');
  await sendEcoCashPrompt('0781234567', 'payer@example.com');

  // The sandbox passes this message on, and the app has to show the text itself rather than words
  // of its own. It arrives with a status poll, hence the longer wait below.
  await control(`purchases/${await latestReference()}/decline`, {
    message: 'The payer declined the prompt.',
  });
  await shown(page.getByText('The payer declined the prompt.'), 15_000);
  await until(page.getByText('Approve on the payer’s phone'), isGone);
  // After a decline the purchase can no longer be changed, unlike after an expired quote, where
  // the same button has to be offered.
  await until(page.getByRole('button', { name: 'Change meter or amount' }), isGone);

  // The review's own button; the app bar's action has the same name.
  await page.getByRole('button', { name: 'Start a new purchase' }).last().click();
  await shown(page.getByText('Buy electricity'));

  await quote(meterWithDebt, 'ZWG 200');
  // Moves the sandbox's clock on by 600,000 ms, ten minutes, while the browser's clock stays as it
  // is. The refresh on the next step is what tells the app that its quote has run out.
  await control('clock', { advanceMs: 10 * 60_000 });
  await page.getByRole('button', { name: 'Refresh purchase status' }).last().click();
  await shown(page.getByText('This quote has expired. Get a new quote to continue.'));
  // Waits for the pay button to go, so that an expired quote cannot be paid.
  await until(page.getByRole('button', { name: 'Complete test purchase' }), isGone);
  await shown(page.getByRole('button', { name: 'Get a new quote' }));
  await shown(page.getByRole('button', { name: 'Change meter or amount' }));
  await shown(page.getByRole('button', { name: 'Start a new purchase' }));
});

test('a real-money option asks for consent before it can be paid, then opens the issued link', async () => {
  // The real-money option has to be offered by the service, so the setting is made before the app
  // connects and reads what is available.
  await control('settings', { realMoneyMethod: 'paynow_hosted' });
  await openApp();
  await quote(meterWithDebt, 'ZWG 100');
  await choosePaymentOption('Paynow checkout — real money demonstration');

  await shown(page.getByText('Real charge: ZWG 100.00. Read the terms below.'));
  await shown(page.getByText('Real-money demonstration · No usable electricity token.'));
  const pay = page.getByRole('button', { name: 'Continue to Paynow' });
  // Choosing the option must not be enough: the button stays disabled until the box is ticked.
  await until(pay, isDisabled);
  await page.getByRole('checkbox', { name: 'I accept this real-money demonstration' }).click();
  await until(pay, isEnabled);

  const popup = context.waitForEvent('page');
  await pay.click();
  const checkout = await popup;
  await checkout.waitForLoadState();
  expect(checkout.url()).toBe(await issuedLink());
  const requests = (await control('requests')).data as { path: string; bodyText: string }[];
  // A hosted payment sends the version of the terms that were accepted and no details of the
  // payer. The exact text would show any further field.
  expect(requests.find((r) => r.path.endsWith('/paynow'))?.bodyText).toBe(
    '{"method":"hosted","consentVersion":"sandbox-terms-2025-06"}',
  );
});

test('the progress bar moves nothing: the controls stay where they are while an action runs', async () => {
  // A promise runs its function at once, so `release` already holds the real `resolve` when the
  // route below is set. The empty function merely gives it a value to start with.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the app's configuration request, which keeps the progress bar on screen long enough
  // to measure the controls.
  await page.route(/\/configuration$/, async (route) => {
    await held;
    await route.continue();
  });
  const controls = [
    page.getByLabel('Meter number', { exact: true }),
    page.getByRole('button', { name: 'Continue to review' }),
  ];
  // Measures both controls in one go, giving null for one that is not visible.
  const boxes = () => Promise.all(controls.map((control) => control.boundingBox()));
  await page.goto(sandbox.url);
  await shown(page.getByRole('progressbar'));
  const busy = await boxes();
  release();
  await until(controls[1], isEnabled);
  await untilIdle();
  // The boxes have to match exactly, so a shift of even part of a pixel fails.
  expect(await boxes()).toEqual(busy);
  // Two missing boxes would also be equal; this shows that the controls were on screen while the
  // bar ran.
  expect(busy.every((box) => box !== null)).toBe(true);
});

test('after two purchases the first token is still in the recent list after a reload', async () => {
  await openApp();
  await quote(meterWithZwgAccount, 'ZWG 100');
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  // The text can stand in more than one place, so the first is taken. It is kept to be looked for
  // word for word after the reload.
  const firstToken =
    (await page
      .getByText(/NOT A USABLE TOKEN/)
      .first()
      .textContent()) ?? '';
  expect(firstToken).toContain('TEST-ONLY');
  await page.getByRole('button', { name: 'Buy for another meter' }).click();

  // A second purchase makes the first one no longer the latest, so its token can come back just
  // from the list of recent purchases.
  await quote(meterWithDebt, 'ZWG 200');
  await page.getByRole('button', { name: 'Complete test purchase' }).click();
  await shown(page.getByText('Test purchase completed'));
  await page.getByRole('button', { name: 'Buy for another meter' }).click();
  await shown(page.getByText('Recent purchases', { exact: true }));

  await page.reload();
  await until(page.getByRole('button', { name: 'Continue to review' }), isEnabled, 20_000);
  await shown(page.getByText('Recent purchases', { exact: true }));
  await shown(page.getByText(firstToken, { exact: true }));
  // Each completed entry offers its token: a copy beside it, a share in its menu.
  expect(await page.getByRole('button', { name: /^Copy token for meter/ }).count()).toBe(2);
  await page.getByRole('button', { name: `More for meter ${meterWithZwgAccount}` }).click();
  await shown(page.getByRole('menuitem', { name: `Share token for meter ${meterWithZwgAccount}` }));
  // Closes the menu, so that the entry behind it can be found by its role again.
  await page.keyboard.press('Escape');
  // Matched by its beginning alone, as the button's name may go on after the meter number.
  await shown(
    page.getByRole('button', {
      name: new RegExp(`^Open purchase for meter ${meterWithZwgAccount}`),
    }),
  );
});

describe('for screen readers and the keyboard', () => {
  // The phone's height is also the limit in the check that a refused field stays in view.
  const phone = { width: 390, height: 844 };
  const desktop = { width: 1280, height: 800 };
  // The colour as the browser computes it, so a change of the app's focus colour has to be made
  // here as well.
  const brandRing = 'rgb(7, 89, 78)';

  /** Waits until the keyboard focus is on the element of this role and name. */
  async function focusOn(role: string, name: string | RegExp): Promise<Focused> {
    // Focus often moves a moment after the key or the answer that causes it, so it is looked at
    // every 50 ms. A text has to equal the whole name, while a pattern need only match part of it.
    // The error tells where the focus was instead.
    const end = Date.now() + 10_000;
    for (;;) {
      const now = await focused(page);
      if (now.role === role && (typeof name === 'string' ? now.name === name : name.test(now.name)))
        return now;
      if (Date.now() > end) {
        throw new Error(`Focus is on ${now.role} "${now.name}", not on ${role} "${name}"`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Presses `key` and expects focus to land on a control with a visible ring, or on a heading
   * the app gave the focus to, which draws none: the ring is for the controls a key reaches.
   */
  async function press(key: string, role: string, name: string | RegExp): Promise<void> {
    await page.keyboard.press(key);
    const now = await focusOn(role, name);
    const heading = role === 'heading';
    // The role stands on both sides just so that a failure shows which control it was. A control
    // needs a ring of at least 2 in the brand colour; a heading has to have less than that and no
    // ring colour.
    expect({ role, ring: now.ring >= 2, ringColor: now.ringColor }).toEqual({
      role,
      ring: !heading,
      ringColor: heading ? '' : brandRing,
    });
  }

  async function expectNoSeriousViolations(state: string): Promise<void> {
    // Animations and measured placements settle first.
    await holdsStill();
    // The state is in both objects so that a failure names the screen on which the violations were
    // found.
    expect({ state, violations: await seriousViolations(page) }).toEqual({ state, violations: [] });
  }

  test('the page is in US English with one level-1 heading and the regions below it', async () => {
    await page.setViewportSize(phone);
    await openApp();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await headings(page)).toEqual([
      'H1 Electricity',
      'H2 Power for\nyour everyday.',
      'H2 Buy electricity',
    ]);
    await quote(meterWithDebt, 'ZWG 100');
    // Leaves out the first two headings, the page's title and the one over the form, so one
    // heading is left to check: the review's.
    expect((await headings(page)).slice(2)).toEqual(['H2 Review your purchase']);
    await page.getByRole('button', { name: 'Complete test purchase' }).click();
    await shown(page.getByText('Test purchase completed'));
    expect(await headings(page)).toEqual([
      'H1 Electricity',
      'H2 Your purchase\nis complete.',
      'H2 Purchase result',
    ]);
  });

  test('a field with a helper text is described by it', async () => {
    // `aria-describedby` may hold several ids separated by spaces, whose texts are joined in
    // order. A field without the attribute, or with an id that no element has, yields an empty
    // text, as expected of the amount field below.
    const description = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    await page.setViewportSize(phone);
    await openApp();
    expect(await description('Meter number')).toBe(
      'Use the full number, including any leading zeros',
    );
    expect(await description('Purchase amount')).toBe('');
    await quote(meterWithDebt, 'ZWG 100');
    await choosePaymentOption('EcoCash via Paynow — test');
    expect(await description('Payer’s EcoCash number')).toBe(
      'The wallet owner approves on their own phone.',
    );
    expect(await description('Payer’s email')).toBe(
      'Required by Paynow for direct wallet payments.',
    );
  });

  test('axe finds nothing serious on the entry form, its list, an error and the help', async () => {
    await page.setViewportSize(phone);
    await openApp();
    await expectNoSeriousViolations('entry form');

    await page.getByRole('combobox', { name: 'Currency' }).click();
    await shown(page.getByRole('option', { name: 'USD' }));
    await expectNoSeriousViolations('currency list');
    await page.keyboard.press('Escape');
    // The list has to be gone before the next state is built, or it would be part of the following
    // scan too.
    await until(page.getByRole('listbox'), isGone);

    // Four digits are not accepted as a meter number, which brings up the error banner without any
    // fault of the service.
    await page.getByLabel('Meter number', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await shown(page.getByRole('alert'));
    await expectNoSeriousViolations('error banner');

    await page.getByRole('button', { name: 'How it works' }).click();
    await shown(page.getByRole('dialog', { name: 'Pay by meter number' }));
    await expectNoSeriousViolations('help sheet');
  });

  test.each([
    'Mobile wallet — test',
    'Bank card — test',
    'Paynow checkout — test',
    'EcoCash via Paynow — test',
  ])('axe finds nothing serious on the review with %s', async (option) => {
    await page.setViewportSize(phone);
    await openApp();
    await quote(meterWithZwgAccount, 'ZWG 100');
    await choosePaymentOption(option);
    // The scan should see the review as it stands with this option chosen, so the drop-down first
    // has to show it.
    await until(page.getByRole('combobox', { name: 'Payment option' }), async (field) =>
      (await field.innerText()).includes(option),
    );
    await expectNoSeriousViolations(`review with ${option}`);
  });

  test('axe finds nothing serious on a refused payer, the EcoCash panel, a decline and a result', async () => {
    await page.setViewportSize(phone);
    await openApp();
    await quote(meterWithDebt, 'ZWG 100');
    await choosePaymentOption('EcoCash via Paynow — test');
    // The address given next is valid, so the refusal can only concern the number.
    await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0712');
    await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
    await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
    await shown(page.getByRole('alert'));
    // The refused field takes the focus and shows the reason; the page stays with it.
    const refused = page.getByLabel('Payer’s EcoCash number', { exact: true });
    // The box is measured from the top of the visible area, and the whole field has to fit in it.
    // On the phone's 844 pixels a field 50 high may start no lower than 794.
    await until(refused, async (field) => {
      const box = await field.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= phone.height;
    });
    await expectNoSeriousViolations('refused EcoCash number');

    // Just the number is entered again: the address must have survived the refusal.
    await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
    await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
    await shown(page.getByText('Approve on the payer’s phone'));
    await expectNoSeriousViolations('EcoCash panel');

    await control(`purchases/${await latestReference()}/decline`, {
      message: 'The payer declined the prompt.',
    });
    await shown(page.getByText('The payer declined the prompt.'), 15_000);
    await expectNoSeriousViolations('declined payment');

    await page.getByRole('button', { name: 'Start a new purchase' }).last().click();
    // All of USD 1 goes to the minimum deduction of USD 2.00.
    await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
    // These steps are done one by one because `quote` does not choose a currency and would buy in
    // the preselected ZWG.
    await page.getByRole('combobox', { name: 'Currency' }).click();
    await page.getByRole('option', { name: 'USD' }).click();
    await page.getByText('USD 1', { exact: true }).click();
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await shown(
      page.getByText(
        'All of this amount goes to the municipal deduction. No electricity is bought.',
      ),
    );
    await expectNoSeriousViolations('quote without electricity');

    // A purchase without any electricity can still be completed, and its result is scanned as
    // well.
    await page.getByRole('button', { name: 'Complete test purchase' }).click();
    await shown(page.getByText('Test purchase completed'));
    await expectNoSeriousViolations('result');
  });

  test('a whole purchase with the keyboard alone; focus lands where the next step is', async () => {
    await page.setViewportSize(phone);
    await openApp();

    // From here on the test moves by keys alone, and `press` checks after every step both where
    // focus is and how it is drawn.
    await press('Tab', 'button', 'How it works');
    await press('Enter', 'heading', 'Pay by meter number');
    await press('Tab', 'button', 'Close help');
    // Closing the help has to give the focus back to the button that opened it. The second round
    // does the same with Space and Escape in place of Enter and the close button.
    await press('Enter', 'button', 'How it works');
    // The next key must not reach a dialog that is still on its way out.
    await until(page.getByRole('dialog'), isGone);
    await press('Space', 'heading', 'Pay by meter number');
    await press('Escape', 'button', 'How it works');
    await until(page.getByRole('dialog'), isGone);

    // The fields' icons and the drop-down's arrow take no Tab stop.
    await press('Tab', 'textbox', 'Meter number');
    // Typed into whatever has the focus; `fill` would focus the field by itself and hide a wrong
    // Tab order.
    await page.keyboard.type(meterWithDebt);
    await press('Tab', 'textbox', 'Purchase amount');
    // A drop-down's name carries its chosen value.
    await press('Tab', 'combobox', 'Currency, ZWG');
    // The list opens with the focus on the value already chosen, and one step up leads to USD,
    // which stands before it.
    await press('Space', 'option', 'ZWG');
    await press('ArrowUp', 'option', 'USD');
    await press('Enter', 'combobox', 'Currency, USD');
    expect(await page.getByRole('combobox', { name: 'Currency' }).innerText()).toContain('USD');
    await press('Tab', 'button', 'USD 1');
    await press('Tab', 'button', 'USD 5');
    // Pressed without an expectation of a new place, since the focus stays on the button. The
    // effect shows in the amount field instead.
    await page.keyboard.press('Space');
    expect(await page.getByLabel('Purchase amount', { exact: true }).inputValue()).toBe('5');
    // Three steps back, over the first amount and the currency, return to the amount field, which
    // proves the order holds in both directions.
    await press('Shift+Tab', 'button', 'USD 1');
    await press('Shift+Tab', 'combobox', 'Currency, USD');
    await press('Shift+Tab', 'textbox', 'Purchase amount');

    // Enter in the amount field asks for the quote; focus goes on from the review's heading.
    await press('Enter', 'heading', 'Review your purchase');
    await shown(page.getByText(/Quote expires in \d+s/));
    // The controls are disabled until the quote has been stored, as the progress bar shows.
    await untilIdle();
    // The first Tab after the heading has to reach the review's own first control, not start again
    // from the top of the page.
    await press('Tab', 'button', `Save meter ${meterWithDebt}`);
    await press('Tab', 'combobox', 'Payment option, Mobile wallet — test');
    // The arrow key opens this list as Space opened the other one, and End jumps to its last
    // option.
    await press('ArrowDown', 'option', 'Mobile wallet — test');
    await press('End', 'option', 'EcoCash via Paynow — test');
    await press('Enter', 'combobox', 'Payment option, EcoCash via Paynow — test');
    await press('Tab', 'textbox', 'Payer’s EcoCash number');
    await page.keyboard.type('0771234567');
    await press('Tab', 'textbox', 'Payer’s email');
    await page.keyboard.type('payer@example.com');
    // Enter in the last field sends the prompt, and the focus goes back to the heading because the
    // fields it was in give way to the approval panel.
    await press('Enter', 'heading', 'Review your purchase');
    await shown(page.getByText('Approve on the payer’s phone'));
    await untilIdle();
    await press('Tab', 'button', `Save meter ${meterWithDebt}`);
    // While the payment waits for approval the payment option is no longer a Tab stop, so the
    // refresh button comes next.
    await press('Tab', 'button', 'Refresh purchase status');

    await control(`purchases/${await latestReference()}/approve`, {});
    // The next status poll brings the result, and focus moves to it.
    await focusOn('heading', 'Purchase result');
    await shown(page.getByText('Test purchase completed'));
    await untilIdle();
    // The stops follow the order of use: the token first, then the receipt, then saving the meter,
    // and the way to a new purchase last.
    await press('Tab', 'button', `Copy token for meter ${meterWithDebt}`);
    await press('Tab', 'button', `Share token for meter ${meterWithDebt}`);
    await press('Tab', 'button', `Share receipt for meter ${meterWithDebt}`);
    await press('Tab', 'button', `Save meter ${meterWithDebt}`);
    await press('Tab', 'button', 'Buy for another meter');
    // Starting over brings the focus to the form's heading, from which one Tab reaches the first
    // field again.
    await press('Space', 'heading', 'Buy electricity');
    await press('Tab', 'textbox', 'Meter number');
  });

  test('on a desktop the currency list stays inside the column', async () => {
    await page.setViewportSize(desktop);
    await openApp();
    // The button serves as the measure of the column, and its box is taken before the list opens
    // over the page.
    const column = await page.getByRole('button', { name: 'Continue to review' }).boundingBox();
    await page.getByRole('combobox', { name: 'Currency' }).click();
    await shown(page.getByRole('option', { name: 'ZWG' }));
    const list = await page.getByRole('listbox').boundingBox();
    // A box is null when its element is not visible; with both present, the assertions below may
    // rely on them.
    expect(list && column).toBeTruthy();
    expect(list!.x).toBeGreaterThanOrEqual(column!.x);
    // The right edge is the left edge plus the width, so a list that starts inside the column but
    // is too wide fails here.
    expect(list!.x + list!.width).toBeLessThanOrEqual(column!.x + column!.width);
    await expectNoSeriousViolations('currency list on a desktop');
  });
});
