// First: React's renderer looks for the counter's hook once, as it loads.
import '../../test/devtools-hook';

import { screen, within } from '@testing-library/react-native';

import type { CommitRenders } from '../../test/devtools-hook';
import {
  commitsDuring,
  counterAttached,
  redrawn,
  redrawnRegions,
  type Region,
} from '../../test/render-counter';
import { renderShop, settle, tick, verbatim } from '../../test/render-screen';
import { methods, num, quoteRecord } from '../../test/scripted-channel';
import type { JsonRecord } from '../shop-service/shop-records';

/** The rows of the summary, each an element named by its label and value. */
const summaryRows = () =>
  screen.getAllByLabelText(
    /^(Meter number|Council account holder|Total purchase|Municipal deduction|Electricity value): /,
  );

/** The summary's two notes below its rows. */
const summaryNotes = () => [
  screen.getByText(/^Policy rate: /),
  screen.getByText(/^Council account credit: /),
];

/** Of these parts of the screen, those drawn again by the commits, by what they show. */
function redrawnOf(parts: ReturnType<typeof summaryRows>, commits: CommitRenders[]): string[] {
  return parts
    .filter((part) => redrawn(part, commits))
    .map((part) => String(part.props.accessibilityLabel ?? part.props.children));
}

/** The parts of the summary drawn again by the commits: none, where it reads as before. */
const summaryRedrawn = (commits: CommitRenders[]) =>
  redrawnOf([...summaryRows(), ...summaryNotes()], commits);

/** Draws one control, or only what comes and goes with the progress bar: no text at all. */
const oneControl = (region: Region) =>
  region.controls.length === 1 || (region.controls.length === 0 && region.texts.length === 0);

const hostedPayment = {
  method: 'hosted',
  status: 'pending',
  message: 'Finish paying on the Paynow page.',
  authorizationUrl: 'https://www.paynow.co.zw/payment/abc',
};

/** Each call parses anew, as every answer of the service is: equal records, new objects. */
const waiting = {
  hosted: () => quoteRecord({ status: 'awaiting_confirmation', payment: hostedPayment }),
  ecocash: () =>
    quoteRecord({
      status: 'awaiting_confirmation',
      payment: { method: 'ecocash', status: 'pending', instructions: 'Dial *151#.' },
    }),
  fulfilment: () => quoteRecord({ status: 'fulfilment_pending', payment: hostedPayment }),
  payable: () =>
    quoteRecord({ status: 'awaiting_confirmation', paymentMethods: [methods.ecocashReal] }),
};

/**
 * The screen on a purchase of `record`, as after a restart, with every commit told to
 * `profiled`. Its first poll is answered half a second late, so that the next poll falls
 * between two ticks of the countdown.
 */
async function showWaiting(record: () => JsonRecord) {
  const profiled: string[] = [];
  const shop = await renderShop({
    latest: record(),
    onCommit: (_id, phase) => profiled.push(phase),
  });
  expect(counterAttached()).toBe(true);
  const first = shop.channel.hold('purchases/R1');
  await tick(shop.clock, 5_000);
  await tick(shop.clock, 500);
  first.resolve(record());
  await settle(shop.controller);
  return { ...shop, profiled };
}

/**
 * Lets the next status poll run with `answer` held until the screen has drawn the busy
 * state, as on a real network; gives the commits of both steps.
 */
async function poll(shop: Awaited<ReturnType<typeof showWaiting>>, answer: JsonRecord) {
  await tick(shop.clock, 4_999);
  const held = shop.channel.hold('purchases/R1');
  const before = shop.profiled.length;
  const busy = await commitsDuring(() => tick(shop.clock, 1));
  expect(shop.controller.busy).toBe(true);
  const done = await commitsDuring(async () => {
    held.resolve(answer);
    await settle(shop.controller);
  });
  return { busy, done, profiled: shop.profiled.length - before };
}

const sorted = (names: string[]) => [...names].sort();

describe('a status poll that brings the same record', () => {
  test.each([
    ['a hosted checkout', waiting.hosted],
    ['an EcoCash prompt', waiting.ecocash],
    ['a token on its way', waiting.fulfilment],
    ['a payable record with payer fields and consent', waiting.payable],
  ])(
    '%s: two commits, each drawing again only the controls the busy flag disables and the progress bar, no part of the summary',
    async (_c, record) => {
      const shop = await showWaiting(record);
      const { busy, done, profiled } = await poll(shop, record());

      expect(profiled).toBe(2);
      expect(busy).toHaveLength(1);
      expect(done).toHaveLength(1);
      const [busyRegions, doneRegions] = redrawnRegions([...busy, ...done]);
      expect([...busyRegions, ...doneRegions].filter((region) => !oneControl(region))).toEqual([]);
      const controls = (regions: Region[]) => sorted(regions.flatMap((region) => region.controls));
      expect(controls(busyRegions)).toEqual(
        sorted(['progressbar Waiting for the electricity service', ...controls(doneRegions)]),
      );
      // The busy flag disables the screen's actions: at least the refresh in the bar and below.
      expect(
        controls(doneRegions).filter((control) => control.endsWith('Refresh purchase status')),
      ).toHaveLength(2);
      expect(summaryRedrawn([...busy, ...done])).toEqual([]);
    },
  );
});

describe('a status poll that brings a changed record', () => {
  test.each([
    [
      'completed',
      { status: 'completed', token: '1234 5678', payment: { ...hostedPayment, status: 'paid' } },
      () => screen.getByText('Your purchase\nis complete.', verbatim),
    ],
    [
      'failed payment',
      { status: 'payment_failed' },
      () => screen.getByRole('button', { name: 'Try again' }),
    ],
    [
      'a new payment message',
      { payment: { ...hostedPayment, message: 'Still waiting for Paynow.' } },
      () => screen.getByText('Still waiting for Paynow.'),
    ],
  ] as [string, JsonRecord, () => unknown][])(
    '%s: the parts that show it are drawn again, no part of the summary',
    async (_c, change, shown) => {
      const shop = await showWaiting(waiting.hosted);
      const { done } = await poll(shop, { ...waiting.hosted(), ...change });
      expect(shown()).toBeTruthy();
      expect(summaryRedrawn(done)).toEqual([]);
      expect(screen.getByLabelText('Electricity value: USD 10.5')).toBeOnTheScreen();
    },
  );

  test('a changed value redraws its own summary row alone, and not the banner', async () => {
    const shop = await showWaiting(waiting.hosted);
    const { done } = await poll(shop, { ...waiting.hosted(), electricityValue: num('10.25') });
    expect(redrawnOf(summaryRows(), done)).toEqual(['Electricity value: USD 10.25']);
    expect(redrawn(screen.getByText('Power for\nyour everyday.', verbatim), done)).toBe(false);
    expect(screen.getByLabelText('Total purchase: USD 12.5')).toBeOnTheScreen();
  });
});

describe('a countdown tick', () => {
  test.each([
    ['an open quote', () => quoteRecord(), false],
    ['a payable record while its poll runs', waiting.payable, true],
  ])(
    'on %s: one commit that draws the countdown callout alone, no part of the summary',
    async (_c, record, polling) => {
      let profiled = 0;
      const shop = await renderShop({ latest: record(), onCommit: () => (profiled += 1) });
      await tick(shop.clock);
      if (polling) {
        shop.channel.hold('purchases/R1');
        await tick(shop.clock, 4_000);
        expect(shop.controller.busy).toBe(true);
      }
      const before = profiled;
      const commits = await commitsDuring(() => tick(shop.clock));
      expect(profiled - before).toBe(1);
      // The callout that holds the line: its icon, its title and the line itself.
      const callout = screen.getByLabelText(/Quote expires in \d+s$/);
      const texts = within(callout)
        .getAllByText(/./, { includeHiddenElements: true })
        .map((text) =>
          [text.props.children]
            .flat()
            .filter((part) => part != null)
            .join(''),
        );
      expect(texts).toHaveLength(3);
      expect(texts.at(-1)).toMatch(/^Quote expires in \d+s$/);
      expect(redrawnRegions(commits)).toEqual([[{ texts, controls: [] }]]);
      expect(summaryRedrawn(commits)).toEqual([]);
    },
  );
});
