// First: React's renderer looks for the counter's hook once, as it loads.
import '../../test/devtools-hook';

import { screen } from '@testing-library/react-native';

import { commitsDuring, counterAttached, namesOf, rootsOf } from '../../test/render-counter';
import { renderShop, settle, tick, verbatim } from '../../test/render-screen';
import { methods, num, quoteRecord } from '../../test/scripted-channel';
import type { JsonRecord } from '../shop-service/shop-records';

const refresh = 'ActionButton Refresh purchase status';
const statusAction = 'StatusActionButton';
// What a poll's busy flag changes on every screen: the progress bar and the status action.
const frameLeaves = ['BusyBar', statusAction];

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
    ['a hosted checkout', waiting.hosted, ['ActionButton Continue to Paynow', refresh]],
    ['an EcoCash prompt', waiting.ecocash, [refresh]],
    ['a token on its way', waiting.fulfilment, ['ActionButton Continue to Paynow', refresh]],
    [
      'a payable record with payer fields and consent',
      waiting.payable,
      [
        'PaymentOptionSelect',
        'ShopTextField Payer’s EcoCash number',
        'ShopTextField Payer’s email',
        'ConsentRow',
        'ActionButton Send EcoCash prompt',
        refresh,
      ],
    ],
  ])(
    '%s: two commits, each drawing only the controls the busy flag disables',
    async (_c, record, leaves) => {
      const shop = await showWaiting(record);
      const { busy, done, profiled } = await poll(shop, record());

      expect(profiled).toBe(2);
      expect(busy).toHaveLength(1);
      expect(done).toHaveLength(1);
      const expected = sorted([...frameLeaves, ...leaves]);
      expect(rootsOf([...busy, ...done]).map(sorted)).toEqual([expected, expected]);
      expect(namesOf([...busy, ...done]).filter((name) => name.startsWith('SummaryLine'))).toEqual(
        [],
      );
    },
  );
});

describe('a status poll that brings a changed record', () => {
  test.each([
    [
      'completed',
      { status: 'completed', token: '1234 5678', payment: { ...hostedPayment, status: 'paid' } },
      ['HeroHeadline', 'ReviewHeading', 'PurchaseResult'],
      () => screen.getByText('Your purchase\nis complete.', verbatim),
    ],
    [
      'failed payment',
      { status: 'payment_failed' },
      ['FollowUp', 'ActionButton Try again'],
      () => screen.getByRole('button', { name: 'Try again' }),
    ],
    [
      'a new payment message',
      { payment: { ...hostedPayment, message: 'Still waiting for Paynow.' } },
      ['StatusLine'],
      () => screen.getByText('Still waiting for Paynow.'),
    ],
  ] as [string, JsonRecord, string[], () => unknown][])(
    '%s: the parts that show it are drawn again, no summary line',
    async (_c, change, parts, shown) => {
      const shop = await showWaiting(waiting.hosted);
      const { done } = await poll(shop, { ...waiting.hosted(), ...change });
      const names = namesOf(done);
      for (const part of parts) expect(names).toContain(part);
      expect(names.filter((name) => name.startsWith('SummaryLine'))).toEqual([]);
      expect(names).not.toContain('ReviewSummary');
      expect(shown()).toBeTruthy();
      expect(screen.getByLabelText('Electricity value: USD 10.5')).toBeOnTheScreen();
    },
  );

  test('a changed value redraws its own summary line alone', async () => {
    const shop = await showWaiting(waiting.hosted);
    const { done } = await poll(shop, { ...waiting.hosted(), electricityValue: num('10.25') });
    expect(namesOf(done).filter((name) => name.startsWith('SummaryLine'))).toEqual([
      'SummaryLine Electricity value',
    ]);
    expect(namesOf(done)).not.toContain('HeroHeadline');
    expect(screen.getByLabelText('Electricity value: USD 10.25')).toBeOnTheScreen();
    expect(screen.getByLabelText('Total purchase: USD 12.5')).toBeOnTheScreen();
  });
});

describe('a countdown tick', () => {
  test.each([
    ['an open quote', () => quoteRecord(), false],
    ['a payable record while its poll runs', waiting.payable, true],
  ])('on %s: one commit that draws the countdown line alone', async (_c, record, polling) => {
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
    expect(rootsOf(commits)).toEqual([['Countdown']]);
    // The line, and Paper's text around React Native's.
    expect(commits[0]).toHaveLength(3);
  });
});
