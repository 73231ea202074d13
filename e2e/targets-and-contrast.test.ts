// What a finger and an eye meet on the real app, as Chromium draws it: every control's touch
// target in the entry form, the review and the result, and the colours of the fields' edges
// and hints against the page.
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningSandbox } from '../sandbox/server';
import { contrastRatio } from '../src/ui/contrast';
import { serveWebApp } from './harness';
import { fieldBoxSource, opaque, type Target, targets } from './measure';
import { waitsWithin } from './waits';

jest.setTimeout(120_000);

// Where the screenshots of each state go, for a look by eye; none unless set.
const shots = process.env.TARGETS_SHOTS_DIR;
const meterWithDebt = '01234567890';
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

let sandbox: RunningSandbox;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

serveWebApp((served, chromium) => {
  sandbox = served;
  browser = chromium;
});

afterEach(async () => {
  await context?.close();
  expect(pageErrors).toEqual([]);
});

async function openAt(viewport: { width: number; height: number }): Promise<void> {
  sandbox.reset();
  context = await browser.newContext({ viewport });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(sandbox.url);
  await until(page.getByRole('button', { name: 'Continue to review' }), (b) => b.isEnabled());
}

const { shown, until } = waitsWithin(15_000);
const untilIdle = () =>
  until(page.getByRole('progressbar'), async (bar) => (await bar.count()) === 0);

/** From the entry form to the review of a quote, with its payment options open. */
async function quoteAndOpenOptions(): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meterWithDebt);
  await page.getByRole('button', { name: 'ZWG 100', exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await shown(page.getByText(/Quote expires in \d+s/));
  await untilIdle();
  await page.getByRole('combobox', { name: /^Payment option/ }).click();
}

/** The controls of the page whose target is smaller than 48 × 48. */
async function smallTargets(): Promise<Target[]> {
  const all = await targets(page);
  expect(all.length).toBeGreaterThan(0);
  return all.filter(({ width, height }) => width < 48 || height < 48);
}

async function snap(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

describe.each(sizes)('at $width × $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;

  test('every control of the form, the review and the result takes at least 48 × 48', async () => {
    await openAt(viewport);
    await snap(`${size}-entry`);
    expect(await smallTargets()).toEqual([]);

    await quoteAndOpenOptions();
    // The open list's options, with the review under it.
    await shown(page.getByRole('option').first());
    expect(await smallTargets()).toEqual([]);
    await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
    await shown(page.getByLabel('Payer’s EcoCash number', { exact: true }));
    await snap(`${size}-review`);
    expect(await smallTargets()).toEqual([]);

    await page.getByRole('combobox', { name: /^Payment option/ }).click();
    await page.getByRole('option', { name: 'Mobile wallet — test' }).click();
    await page.getByRole('button', { name: 'Complete test purchase' }).click();
    await shown(page.getByText('Test purchase completed'));
    await untilIdle();
    await snap(`${size}-result`);
    expect(await smallTargets()).toEqual([]);
  });

  test('fields stand out from the page at 3:1; a hint reads, below the typed text', async () => {
    await openAt(viewport);
    // Each field's edge against the first colour drawn behind it: the page, or a card.
    const edges = (await page.evaluate(`(() => {
      ${fieldBoxSource}
      const boxes = Array.from(document.querySelectorAll('input'))
        .map(fieldBox)
        .concat(Array.from(document.querySelectorAll('[role=combobox]')));
      const clear = (colour) => colour === 'transparent' || /^rgba\\(.*, 0\\)$/.test(colour);
      return boxes.map((box) => {
        let under = 'rgba(0, 0, 0, 0)';
        for (let at = box.parentElement; at && clear(under); at = at.parentElement) under = getComputedStyle(at).backgroundColor;
        const style = getComputedStyle(box);
        const input = box.querySelector('input');
        return { name: input ? input.getAttribute('aria-label') : box.getAttribute('aria-label'), width: parseFloat(style.borderTopWidth), edge: style.borderTopColor, under: clear(under) ? 'rgb(255, 255, 255)' : under };
      });
    })()`)) as { name: string; width: number; edge: string; under: string }[];
    const measured = edges.map(({ name, width, edge, under }) => {
      const behind = opaque(under);
      return { name, width, ratio: contrastRatio(opaque(edge, behind), behind) };
    });
    expect(measured.map(({ name, width }) => [name, width])).toEqual([
      ['Meter number', 1],
      ['Purchase amount', 1],
      ['Currency, ZWG', 1],
    ]);
    expect(measured.filter(({ ratio }) => ratio < 3)).toEqual([]);

    // The payer's number has a placeholder: shown in the focused, empty field.
    await quoteAndOpenOptions();
    await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
    const phone = page.getByLabel('Payer’s EcoCash number', { exact: true });
    // The hint shows under the floating label of the focused field. Focused again while
    // waiting: the closing list hands focus back to its drop-down once it has gone.
    await until(phone, async (input) => {
      await input.focus();
      return input.evaluate(
        (element) => !/, 0\)$/.test(getComputedStyle(element, '::placeholder').color),
      );
    });
    const { hint, typed, fill, placeholder } = (await phone.evaluate((input: HTMLInputElement) => {
      // The field box, as fieldBoxSource finds it.
      let box = input as HTMLElement;
      while (box.parentElement && getComputedStyle(box.parentElement).cursor === 'text') {
        box = box.parentElement;
      }
      return {
        hint: getComputedStyle(input, '::placeholder').color,
        typed: getComputedStyle(input).color,
        fill: getComputedStyle(box).backgroundColor,
        placeholder: input.placeholder,
      };
    })) as { hint: string; typed: string; fill: string; placeholder: string };
    expect(placeholder).toBe('0771234567');
    const field = opaque(fill);
    const hintContrast = contrastRatio(opaque(hint, field), field);
    const typedContrast = contrastRatio(opaque(typed, field), field);
    expect(hintContrast).toBeGreaterThanOrEqual(4.5);
    expect(hintContrast).toBeLessThan(typedContrast / 2);
  });
});
