// The review's status and the result's token as a resident meets them in Chromium: on a phone
// and a desktop, and at twice the text size. In each state reached: every control a finger can
// hit, axe at every level, and what the state is for in view.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import {
  exportWeb,
  freePort,
  launchChromium,
  projectDir,
  sandboxControl,
  webAppFor,
} from './harness';
import { waitsWithin } from './waits';

jest.setTimeout(180_000);

// Screenshots of every state, for a look by eye; none unless set.
const shots = process.env.RESULT_SHOTS_DIR;
const meterWithDebt = '01234567890';
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

interface Served {
  sandbox: RunningSandbox;
  dir: string;
}

const served: Record<'standard' | 'large', Served | undefined> = {
  standard: undefined,
  large: undefined,
};
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  // The browser tests' build, pointed at a sandbox of this file's own.
  const port = await freePort();
  const standard = webAppFor(port);
  served.standard = {
    sandbox: await startSandbox({ port, staticDir: standard, fulfilmentDelayMs: 0 }),
    dir: standard,
  };
  // The build that draws every text at twice its size, as a phone set to 200 %, in folders of
  // its own: Metro's cache would otherwise hand it another build's settings.
  const large = mkdtempSync(join(tmpdir(), 'result-large-'));
  const app = join(large, 'app');
  mkdirSync(join(large, 'tmp'));
  const sandbox = await startSandbox({
    port: 0,
    staticDir: app,
    building: true,
    fulfilmentDelayMs: 0,
  });
  served.large = { sandbox, dir: large };
  await exportWeb(projectDir, app, {
    TMPDIR: join(large, 'tmp'),
    EXPO_PUBLIC_SHOP_API_BASE_URL: sandbox.apiBaseUrl,
    EXPO_PUBLIC_TEST_FONT_SCALE: '2',
  });
  sandbox.buildDone();
  browser = await launchChromium();
}, 400_000);

afterAll(async () => {
  await browser?.close();
  for (const { sandbox, dir } of Object.values(served).filter((one) => one !== undefined)) {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

afterEach(async () => {
  await context?.close();
  expect(pageErrors).toEqual([]);
});

const { shown, until } = waitsWithin(20_000);
const isGone = async (locator: Locator) => (await locator.count()) === 0;
const untilIdle = () => until(page.getByRole('progressbar'), isGone);

let sandbox: RunningSandbox;

const control = (path: string, body: unknown) => sandboxControl(sandbox, path, body);

async function latestReference(): Promise<string> {
  const answer = (await (await fetch(`${sandbox.url}/sandbox/purchases`)).json()) as {
    data: { reference: string }[];
  };
  return answer.data.at(-1)!.reference;
}

async function openApp(
  build: keyof typeof served,
  viewport: typeof phone,
  settings?: Record<string, unknown>,
): Promise<void> {
  sandbox = served[build]!.sandbox;
  sandbox.reset();
  if (settings) await control('settings', settings);
  context = await browser.newContext({
    viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(sandbox.url);
  await until(page.getByRole('button', { name: 'Continue to review' }), (b) => b.isEnabled());
}

async function quote(): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
  await page.getByRole('button', { name: 'ZWG 100', exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText(/Quote expires in \d+s/));
  await untilIdle();
}

async function choosePaymentOption(label: string): Promise<void> {
  await page.getByRole('combobox', { name: /^Payment option/ }).click();
  await page.getByRole('option', { name: label }).click();
  await until(page.getByRole('option'), isGone);
}

async function sendEcoCashPrompt(): Promise<void> {
  await choosePaymentOption('EcoCash via Paynow — test');
  await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
  await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
  await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
  await shown(page.getByText('Approve on the payer’s phone'));
  await untilIdle();
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Every rule axe finds broken on the page as it stands, at any impact, moderate included. */
async function axeViolations(): Promise<string[]> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) {
    await page.addScriptTag({ content: axeSource });
  }
  const result = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  };
  // The landmarks (main, banner, contentinfo) are the frame's. Until the frame has its main
  // landmark, the two rules of landmarks find the frame, the same in every state, and are
  // left to its own tests; once it has one, they hold here as every other rule does.
  const framed = await page.evaluate(`document.querySelector('main, [role=main]') !== null`);
  return result.violations
    .filter(({ id }) => framed || !frameRules.includes(id))
    .map(({ id, impact, nodes }) => `${id} (${impact}): ${nodes.map((n) => n.target.join(' '))}`);
}

const frameRules = ['landmark-one-main', 'region'];

/**
 * The controls whose target, as the browser lays it out, is smaller than 48 × 48: every
 * element a tap or Tab reaches, a text field by the box around it that takes its taps.
 */
async function smallTargets(): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const controls = document.querySelectorAll(
      'button, input, a[href], [role=button], [role=combobox], [role=checkbox], [tabindex="0"]');
    return Array.from(controls).flatMap((control) => {
      let box = control;
      while (control.tagName === 'INPUT' && getComputedStyle(box.parentElement).cursor === 'text') {
        box = box.parentElement;
      }
      const { width, height } = box.getBoundingClientRect();
      if (width === 0 || (width >= 48 && height >= 48)) return [];
      return [(control.getAttribute('aria-label') || control.textContent) + ' ' + width + '×' + height];
    });
  })()`)) as string[];
}

/** Whether the whole of the element is inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0;
}

/** The faults of each state looked at, by name: small targets and axe's findings. */
let found: Record<string, string[]>;

async function look(state: string, build: string): Promise<void> {
  // Past the callouts' and the snackbar's entrance.
  await page.waitForTimeout(300);
  found[state] = [...(await smallTargets()), ...(await axeViolations())];
  if (shots) {
    const size = page.viewportSize()!;
    await page.screenshot({ path: join(shots, `${build}-${size.width}-${state}.png`) });
  }
}

/**
 * The token's groups, each with the number of lines it is drawn on: a group is a run between
 * the spaces and dashes the service put there.
 */
async function tokenGroupLines(token: Locator): Promise<Record<string, number>> {
  return (await token.evaluate((element) => {
    const lines: Record<string, number> = {};
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const group of node.textContent!.matchAll(/[^\s\-—]+/g)) {
        const range = document.createRange();
        range.setStart(node, group.index!);
        range.setEnd(node, group.index! + group[0].length);
        const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        lines[group[0]] = Math.max(lines[group[0]] ?? 0, tops.size);
      }
    }
    return lines;
  })) as Record<string, number>;
}

const configurations = [
  ['a phone', 'standard', phone],
  ['a desktop', 'standard', desktop],
  ['a phone at twice the text size', 'large', phone],
] as const;

describe.each(configurations)('on %s', (_name, build, viewport) => {
  beforeEach(() => {
    found = {};
  });

  test('the status stands first; the result opens on its heading and the whole token', async () => {
    await openApp(build, viewport);
    await quote();
    const countdown = page.getByText(/^Quote expires in \d+s$/);
    const summary = page.getByLabel(/^Meter number: /);
    expect((await countdown.boundingBox())!.y).toBeLessThan((await summary.boundingBox())!.y);
    // The seconds are not read out every second: the countdown is outside the live region.
    expect(await countdown.evaluate((line) => line.closest('[aria-live]'))).toBeNull();
    await look('open-quote', build);

    await sendEcoCashPrompt();
    const status = page.locator('[role=status][aria-live=polite]', {
      hasText: 'Waiting for the payer to approve the payment.',
    });
    await shown(status);
    // What to do when no prompt arrives, said once.
    expect(await page.getByText(/If no (popup|prompt) appears/).count()).toBe(1);
    await look('ecocash-waiting', build);

    await control(`purchases/${await latestReference()}/approve`, {});
    await shown(page.getByText('Test purchase completed'));
    await untilIdle();
    const heading = page.getByRole('heading', { name: 'Purchase result' });
    const token = page.getByText(/NOT A USABLE TOKEN/);
    await until(token, inView);
    expect(await inView(heading)).toBe(true);
    expect(await inView(page.getByText('Your token', { exact: true }))).toBe(true);
    const groups = await tokenGroupLines(token);
    expect(Object.keys(groups)).toEqual(expect.arrayContaining(['TEST', 'ONLY', '0000']));
    expect(Object.entries(groups).filter(([, lines]) => lines !== 1)).toEqual([]);
    await look('result', build);

    // The confirmation is drawn over the page: nothing moves under the finger.
    const buyAgain = page.getByRole('button', { name: 'Buy for another meter' });
    const before = await buyAgain.boundingBox();
    await page.getByRole('button', { name: `Copy token for meter ${meterWithDebt}` }).click();
    await shown(page.getByRole('status').filter({ hasText: 'Token copied' }));
    expect(await buyAgain.boundingBox()).toEqual(before);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await token.innerText());
    await look('token-copied', build);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
  });

  test('the real charge, a declined prompt and an expired quote', async () => {
    await openApp(build, viewport, { realMoneyMethod: 'paynow_ecocash' });
    await quote();
    await choosePaymentOption('EcoCash via Paynow — real money demonstration');
    const charge = page.getByText(/^Real charge: ZWG\s100\.00\. Read the terms below\.$/);
    await shown(charge);
    await charge.scrollIntoViewIfNeeded();
    await look('real-charge', build);

    // The same quote, taken up again with the test options on offer.
    await control('settings', { realMoneyMethod: null });
    await page.reload();
    await shown(page.getByText(/Quote expires in \d+s/));
    await untilIdle();
    await sendEcoCashPrompt();
    await control(`purchases/${await latestReference()}/decline`, {});
    const declined = page.locator('[role=status][aria-live=polite]', {
      hasText: 'The payer declined the EcoCash prompt. No money was taken.',
    });
    await shown(declined, 20_000);
    await untilIdle();
    await look('declined', build);

    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Continue to review' }).click();
    await shown(page.getByText(/Quote expires in \d+s/));
    await untilIdle();
    await control('clock', { advanceMs: 10 * 60_000 });
    await page.getByRole('button', { name: 'Refresh purchase status' }).last().click();
    await shown(
      page.locator('[role=status][aria-live=polite]', {
        hasText: 'This quote has expired. Get a new quote to continue.',
      }),
    );
    await untilIdle();
    await look('expired', build);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
  });
});
