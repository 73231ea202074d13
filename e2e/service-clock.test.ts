import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { serveWebApp } from './harness';
import { isEnabled, waitsWithin } from './waits';

// A phone's clock is often set by hand: the quote's countdown and its expiry follow the
// service's clock, which each answer's Date header tells, whichever of the two is off.
const { shown, until } = waitsWithin(10_000);

jest.setTimeout(90_000);

const meter = '11111111111';
const fiveMinutes = 5 * 60_000;
const expiredLine = 'This quote has expired. Get a new quote to continue.';

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

/** Opens the app on a device whose clock is `deviceOffsetMs` off the machine's. */
async function openApp(deviceOffsetMs: number): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.addInitScript((offset) => {
    const machineNow = Date.now.bind(Date);
    Date.now = () => machineNow() + offset;
  }, deviceOffsetMs);
  await page.goto(sandbox.url);
  await until(named('Continue to review'), isEnabled, 20_000);
}

beforeEach(() => sandbox.reset());

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

const named = (name: string) => page.getByRole('button', { name, exact: true });

async function moveServiceClock(advanceMs: number): Promise<void> {
  const response = await fetch(`${sandbox.url}/sandbox/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs }),
  });
  expect(response.status).toBe(200);
}

/** The seconds the countdown shows, once it shows. */
async function secondsLeft(): Promise<number> {
  const line = page.getByText(/Quote expires in \d+s/);
  await shown(line);
  return Number(/(\d+)s/.exec((await line.textContent()) ?? '')?.[1]);
}

async function quote(): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  await page.getByLabel('Purchase amount', { exact: true }).fill('5');
  await page.getByRole('combobox', { name: 'Currency' }).click();
  await page.getByRole('option', { name: 'USD' }).click();
  await named('Continue to review').click();
}

async function refresh(): Promise<void> {
  await page.getByRole('button', { name: 'Refresh purchase status' }).last().click();
}

test.each([
  ['behind the service by 5 minutes', -fiveMinutes],
  ['ahead of the service by 5 minutes', fiveMinutes],
])(
  'a device %s counts a quote down on the service’s time and pays while the service takes it',
  async (_name, deviceOffsetMs) => {
    await openApp(deviceOffsetMs);
    await quote();
    // A quote lives 300 s on the service's clock: on the device's it would read 600 or 0.
    const left = await secondsLeft();
    expect(left).toBeGreaterThan(290);
    expect(left).toBeLessThanOrEqual(300);
    await shown(named('Complete test purchase'));
    await named('Complete test purchase').click();
    await shown(page.getByRole('heading', { name: 'Purchase result' }));
  },
);

test('the service’s clock moved on during a quote: the countdown and the expiry follow it', async () => {
  await openApp(0);
  // Moved before the quote: the quote's answer tells the app the new time.
  await moveServiceClock(fiveMinutes);
  await quote();
  const left = await secondsLeft();
  expect(left).toBeGreaterThan(290);
  expect(left).toBeLessThanOrEqual(300);

  // Moved on past the quote's end while it is shown: the next answer says so.
  await moveServiceClock(fiveMinutes - 60_000);
  await refresh();
  await shown(page.getByText(/Quote expires in [1-6]?\ds/));
  expect(await secondsLeft()).toBeLessThanOrEqual(60);
  await moveServiceClock(61_000);
  await refresh();
  await shown(page.getByText(expiredLine));
  expect(await named('Complete test purchase').count()).toBe(0);
});
