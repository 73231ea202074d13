import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/harness';
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

// The sandbox's own pages in Chromium: the operator console on a phone and the build page.
let browser: Browser;
let page: Page;
let webDir: string;
beforeAll(async () => {
  browser = await launchChromium();
  webDir = mkdtempSync(join(tmpdir(), 'sandbox-pages-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>The app</title>');
});
afterAll(async () => {
  await browser?.close();
  rmSync(webDir, { recursive: true, force: true });
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});
afterEach(() => page.close());

describe('operator console at a phone’s width', () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await openSandbox({ staticDir: null, realMoneyMethod: 'paynow_ecocash' });
  });
  afterAll(() => t.close());

  test('Approve and Decline are in view without scrolling sideways, and they work', async () => {
    const { reference } = await t.quote({ meterNumber: '33333333333', purchaseAmount: '1000.00' });
    await t.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
    await page.goto(`${t.sandbox.url}/sandbox/`);
    const approve = page.getByRole('button', { name: 'Approve' });
    const decline = page.getByRole('button', { name: 'Decline' });
    await approve.waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    for (const button of [approve, decline]) {
      const box = (await button.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    await page.getByText(reference).first().waitFor();
    await page.getByText('Unanswered payments are cancelled after 10 min').waitFor();

    await approve.click();
    await page.getByText('No payment is waiting.').waitFor();
    const [purchase] = (await t.control('GET', 'purchases')).json.data;
    expect(purchase.status).not.toBe('awaiting_confirmation');
  });
  test('the clock control moves the service’s time on, and a quote expires by it', async () => {
    const { reference } = await t.quote({ meterNumber: '11111111111', purchaseAmount: '5.00' });
    await page.goto(`${t.sandbox.url}/sandbox/`);
    await page.getByRole('heading', { name: 'Clock' }).waitFor();
    await page.getByRole('button', { name: '+5 min' }).click();
    await page.getByText('(5 min ahead of this machine)').waitFor();
    const clock = (await t.control('GET', 'clock')).json.data;
    expect(clock.clockOffsetMs).toBe(300_000);
    const purchase = (await t.shop('GET', `purchases/${reference}`)).json.data;
    expect(purchase.status).toBe('expired');
  });

  test('a page of another origin that frames the console gets no console to click in', async () => {
    const { reference } = await t.quote();
    await t.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Other site</title><iframe src="${t.sandbox.url}/sandbox/"></iframe>`,
      );
    });
    await new Promise<void>((ready) => other.listen(0, '127.0.0.1', ready));
    try {
      // The load event waits for the frame, whatever it ends up showing.
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`, {
        waitUntil: 'load',
      });
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      expect(frame.url()).toBe('chrome-error://chromewebdata/');
      expect(await frame.getByRole('button', { name: 'Approve' }).count()).toBe(0);
      const purchases = (await t.control('GET', 'purchases')).json.data;
      expect(purchases.find((p: { reference: string }) => p.reference === reference).status).toBe(
        'awaiting_confirmation',
      );
    } finally {
      await new Promise((done) => other.close(done));
    }
  });
});

test('the build page reloads itself into the app once the build is done', async () => {
  const t = await openSandbox({ staticDir: webDir, building: true });
  try {
    await page.goto(t.sandbox.url);
    await page.getByText('Kelvo Electricity is being built').waitFor({ timeout: 10_000 });
    t.sandbox.buildDone();
    await page.waitForFunction(() => document.title === 'The app', undefined, { timeout: 10_000 });
  } finally {
    await t.close();
  }
});
