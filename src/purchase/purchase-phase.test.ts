/*
 * Checks how the controller's state becomes a purchase phase, at two levels. The table tests pass
 * hand-built states straight to `purchasePhase`, so each row pins one branch or one precedence
 * between branches. The later tests drive a whole controller from a harness against scripted
 * server answers and observe its phase and choices as they change. The record fixtures are shared
 * by the table rows and are spread into new objects, never changed in place. Each harness test
 * makes its own harness and queues an answer before the step that requests it.
 */
import { act } from '@testing-library/react-native';
import { autorun } from 'mobx';

import { waitUntil } from '../../test/fakes';
import { ok } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import { type JsonRecord, LosslessNumber } from '../shop-service/shop-records';
import {
  isSettledPhase,
  type PhaseKind,
  type PhaseState,
  type PurchasePhase,
  purchasePhase,
} from './purchase-phase';

/**
 * An open quote: a payable status and no `payment` member, which together lead to `quoted` while
 * time is left. Its `electricityValue` of '10' is not zero, so `buysNoElectricity` comes out false
 * unless a row replaces it.
 */
const quote: JsonRecord = {
  reference: 'PR-1001',
  status: 'quoted',
  meterNumber: '00012345',
  currency: 'ZWG',
  amount: '12.5',
  electricityValue: '10',
};

/**
 * The baseline gives `entry`: connected, with no purchase and no unchecked reference. Its
 * `secondsLeft` is 0, so an open quote added to it by hand would come out as `expired`; rows with
 * a purchase go through `withPurchase` for that reason.
 */
const connected: PhaseState = {
  connected: true,
  busy: false,
  online: true,
  purchase: null,
  uncheckedReference: null,
  pendingRequest: null,
  secondsLeft: 0,
  paymentOutcomeUnknown: false,
  pollBudgetSpent: false,
  paymentSending: false,
  selectedMethodId: 'mobile_wallet_test',
  realMoney: false,
  acceptedTerms: false,
};

/**
 * Puts a record on screen with 300 seconds left, enough for an open quote to be payable.
 */
function withPurchase(purchase: JsonRecord, more: Partial<PhaseState> = {}): PhaseState {
  // `more` is spread last so that a row can override the 300 seconds: `{ secondsLeft: 0 }` turns
  // the same quote into `expired` with `byService` false.
  return { ...connected, purchase, secondsLeft: 300, ...more };
}

/**
 * The spaces around the instructions are deliberate: the expected prompt is 'Dial *151#', which
 * proves the trimming. Both the method and the pending status are needed for a prompt; the row
 * with status 'paid' gets none.
 */
const ecocashPayment: JsonRecord = {
  method: 'ecocash',
  status: 'pending',
  instructions: '  Dial *151#  ',
  message: 'Waiting for the payer',
};
/**
 * With no `message` the progress carries null, and a method other than 'ecocash' gives no prompt.
 * The link counts by being present; its address is not examined when the phase is worked out.
 */
const hostedPayment: JsonRecord = {
  method: 'hosted',
  status: 'created',
  authorizationUrl: 'https://www.paynow.co.zw/x',
};
/**
 * Without an argument the `payment` member is left out altogether rather than set to null. The
 * status is neither settled nor payable, so the record falls past the quote branch to `awaiting`,
 * even with no payment on it.
 */
const waiting = (payment: JsonRecord | null = null): JsonRecord => ({
  ...quote,
  status: 'fulfilment_pending',
  ...(payment === null ? {} : { payment }),
});

describe('every phase, from the records and flags that make it', () => {
  // Each row holds a name, a state and the expected phase. Several rows set flags that compete, to
  // fix the order of the checks: a cancelled record stays `failed` though a payment is being sent,
  // and spent polls win over an unknown outcome. Consent is traced too: with real money and no
  // accepted terms, `canPay` is true && (false || false), so false. Rows using `objectContaining`
  // check just the members they name.
  test.each<[string, PhaseState, PurchasePhase]>([
    ['connecting at start', { ...connected, connected: false, busy: true }, { kind: 'connecting' }],
    [
      'not connected, nothing under way',
      { ...connected, connected: false },
      { kind: 'disconnected' },
    ],
    [
      'the stored purchase could not be checked, with its stored request',
      {
        ...connected,
        uncheckedReference: 'PR-7',
        pendingRequest: { meterNumber: '00012345', purchaseAmount: '12.5', currency: 'USD' },
      },
      {
        kind: 'unchecked',
        reference: 'PR-7',
        request: { meterNumber: '00012345', amount: '12.5', currency: 'USD' },
      },
    ],
    [
      'the stored purchase could not be checked, with no request stored',
      { ...connected, uncheckedReference: 'PR-7' },
      { kind: 'unchecked', reference: 'PR-7', request: null },
    ],
    ['the entry form', connected, { kind: 'entry' }],
    ['the entry form while a quote is asked for', { ...connected, busy: true }, { kind: 'entry' }],
    [
      'an open quote paid by a test payment',
      withPurchase(quote),
      {
        kind: 'quoted',
        purchase: quote,
        secondsLeft: 300,
        canPay: true,
        paymentKind: 'simulate',
        realMoney: false,
        termsAccepted: false,
        buysNoElectricity: false,
      },
    ],
    [
      'an open quote while an action runs',
      withPurchase(quote, { busy: true, secondsLeft: 1 }),
      {
        kind: 'quoted',
        purchase: quote,
        secondsLeft: 1,
        canPay: false,
        paymentKind: 'simulate',
        realMoney: false,
        termsAccepted: false,
        buysNoElectricity: false,
      },
    ],
    [
      'a real-money EcoCash quote before its terms are accepted',
      withPurchase(quote, { selectedMethodId: 'paynow_ecocash', realMoney: true }),
      {
        kind: 'quoted',
        purchase: quote,
        secondsLeft: 300,
        canPay: false,
        paymentKind: 'ecocash',
        realMoney: true,
        termsAccepted: false,
        buysNoElectricity: false,
      },
    ],
    [
      'a real-money hosted quote with its terms accepted, all of it to the deduction',
      withPurchase(
        { ...quote, electricityValue: new LosslessNumber('0.00') },
        { selectedMethodId: 'paynow_hosted', realMoney: true, acceptedTerms: true },
      ),
      {
        kind: 'quoted',
        purchase: { ...quote, electricityValue: new LosslessNumber('0.00') },
        secondsLeft: 300,
        canPay: true,
        paymentKind: 'hosted',
        realMoney: true,
        termsAccepted: true,
        buysNoElectricity: true,
      },
    ],
    [
      'a purchase awaiting confirmation with no payment on it is still a quote to pay',
      withPurchase({ ...quote, status: 'awaiting_confirmation' }),
      expect.objectContaining({ kind: 'quoted' }),
    ],
    [
      'a quote whose countdown ran out',
      withPurchase(quote, { secondsLeft: 0 }),
      { kind: 'expired', purchase: quote, byService: false },
    ],
    [
      'a quote the service says expired, even with time left on the countdown',
      withPurchase({ ...quote, status: 'expired' }),
      { kind: 'expired', purchase: { ...quote, status: 'expired' }, byService: true },
    ],
    [
      'the payment request on its way',
      withPurchase(quote, { paymentSending: true, busy: true, selectedMethodId: 'paynow_hosted' }),
      {
        kind: 'paying',
        purchase: quote,
        paymentKind: 'hosted',
        realMoney: false,
        termsAccepted: false,
        buysNoElectricity: false,
      },
    ],
    [
      'an unanswered payment request, even with the countdown run out',
      withPurchase(quote, { paymentOutcomeUnknown: true, secondsLeft: 0 }),
      { kind: 'outcomeUnknown', purchase: quote, payment: null },
    ],
    [
      'a settling purchase, followed by polls',
      withPurchase(waiting()),
      { kind: 'awaiting', purchase: waiting(), payment: null, poll: 'armed' },
    ],
    [
      'a settling purchase while offline: the next poll waits for the connection',
      withPurchase(waiting(), { online: false }),
      { kind: 'awaiting', purchase: waiting(), payment: null, poll: 'offline' },
    ],
    [
      'an EcoCash prompt awaited on the payer’s phone',
      withPurchase(waiting(ecocashPayment)),
      {
        kind: 'awaiting',
        purchase: waiting(ecocashPayment),
        payment: {
          message: 'Waiting for the payer',
          ecocashPrompt: { instructions: 'Dial *151#' },
          hasPaynowLink: false,
        },
        poll: 'armed',
      },
    ],
    [
      'a hosted checkout with its link',
      withPurchase(waiting(hostedPayment)),
      {
        kind: 'awaiting',
        purchase: waiting(hostedPayment),
        payment: { message: null, ecocashPrompt: null, hasPaynowLink: true },
        poll: 'armed',
      },
    ],
    [
      'an EcoCash payment no longer pending has no prompt',
      withPurchase(waiting({ method: 'ecocash', status: 'paid' })),
      expect.objectContaining({
        kind: 'awaiting',
        payment: { message: null, ecocashPrompt: null, hasPaynowLink: false },
      }),
    ],
    [
      'a settling purchase whose poll budget is spent',
      withPurchase(waiting(), { pollBudgetSpent: true }),
      { kind: 'pollsSpent', purchase: waiting(), payment: null },
    ],
    [
      'spent polls over an unknown outcome: no "checking again shortly"',
      withPurchase(quote, { pollBudgetSpent: true, paymentOutcomeUnknown: true }),
      { kind: 'pollsSpent', purchase: quote, payment: null },
    ],
    [
      'an open quote with time left is payable whatever the poll budget',
      withPurchase(quote, { pollBudgetSpent: true }),
      expect.objectContaining({ kind: 'quoted' }),
    ],
    [
      'completed, with its token',
      withPurchase({ ...quote, status: 'completed', token: new LosslessNumber('1234') }),
      {
        kind: 'completed',
        purchase: { ...quote, status: 'completed', token: new LosslessNumber('1234') },
        token: { token: '1234', meterNumber: '00012345', reference: 'PR-1001' },
        realMoney: false,
        disclosure: null,
      },
    ],
    [
      'completed by a real-money demonstration, with no token',
      withPurchase({
        ...quote,
        status: 'completed',
        payment: { realMoney: true, disclosure: 'Funds kept' },
      }),
      expect.objectContaining({
        kind: 'completed',
        token: null,
        realMoney: true,
        disclosure: 'Funds kept',
      }),
    ],
    [
      'a declined payment, with the service’s word on it',
      withPurchase({ ...quote, status: 'payment_failed', payment: { message: 'Declined' } }),
      {
        kind: 'failed',
        purchase: { ...quote, status: 'payment_failed', payment: { message: 'Declined' } },
        message: 'Declined',
      },
    ],
    [
      'a settled failure wins over an unknown outcome and a request on its way',
      withPurchase(
        { ...quote, status: 'cancelled' },
        { paymentOutcomeUnknown: true, paymentSending: true },
      ),
      { kind: 'failed', purchase: { ...quote, status: 'cancelled' }, message: null },
    ],
    [
      'a purchase on screen wins over a stored one that could not be checked',
      withPurchase(quote, { uncheckedReference: 'PR-7' }),
      expect.objectContaining({ kind: 'quoted' }),
    ],
  ])('%s', (_name, state, phase) => {
    // `toEqual` compares by content, so a record built twice by `waiting()` matches although the
    // two are different objects.
    expect(purchasePhase(state)).toEqual(phase);
  });

  // `expired` is absent here because its kind alone does not decide whether it is settled; the
  // next test covers both of its forms.
  test.each<[PhaseKind, boolean]>([
    ['completed', true],
    ['failed', true],
    ['awaiting', false],
    ['quoted', false],
  ])('%s is settled: %s', (kind, settled) => {
    // A kind added to the table needs a record here as well. The cast below hides a missing one
    // from the type checker, and `purchasePhase` would then throw on reading the status of
    // undefined.
    const records: Partial<Record<PhaseKind, JsonRecord>> = {
      completed: { ...quote, status: 'completed' },
      failed: { ...quote, status: 'failed' },
      awaiting: waiting(),
      quoted: quote,
    };
    const phase = purchasePhase(withPurchase(records[kind] as JsonRecord));
    // Confirms that the record really leads to the phase named, so the next check cannot pass on
    // some other phase.
    expect(phase.kind).toBe(kind);
    expect(isSettledPhase(phase)).toBe(settled);
  });

  test('an expiry is settled only when the service says so', () => {
    // The 300 seconds still left do not matter, since the service's status is looked at before the
    // countdown.
    expect(isSettledPhase(purchasePhase(withPurchase({ ...quote, status: 'expired' })))).toBe(true);
    expect(isSettledPhase(purchasePhase(withPurchase(quote, { secondsLeft: 0 })))).toBe(false);
  });
});

describe('the controller’s phase follows a purchase', () => {
  const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
  let h: ShopHarness;

  afterEach(async () => {
    await h.dispose();
  });

  test('connecting, the form, the quote, paying, awaiting and completed, each once and in turn', async () => {
    h = await ShopHarness.create();
    const c = h.controller;
    // Starts before the harness connects, and `autorun` runs at once, so the first kind noted is
    // `disconnected`.
    const seen: PhaseKind[] = [];
    const stop = autorun(() => {
      const kind = c.phase.kind;
      // The phase also changes within one kind, as when the seconds of a quote count down, so a
      // repeat of the last kind is skipped.
      if (seen[seen.length - 1] !== kind) seen.push(kind);
    });
    let answer: () => void = () => undefined;
    try {
      await h.quoted();
      h.server.queue(
        simulateRoute,
        ok(h.quote({ status: 'fulfilment_pending' }), {
          until: new Promise<void>((resolve) => {
            // Hands the promise's resolver out to the test, which holds the server's answer back
            // until it calls `answer`.
            answer = resolve;
          }),
        }),
      );
      // Not awaited yet: the answer is still held, so waiting here would never end.
      const paid = c.confirm();
      await waitUntil(() => c.phase.kind === 'paying', 10_000);
      answer();
      await paid;
      h.server.queue(shop('GET', 'purchases/PR-1001'), ok(h.quote({ status: 'completed' })));
      await h.advance(5_000);
    } finally {
      // Stops the observer even when a step above throws, before the harness is disposed.
      stop();
    }
    expect(seen).toEqual([
      'disconnected',
      'connecting',
      'entry',
      'quoted',
      'paying',
      'awaiting',
      'completed',
    ]);
  });

  test('one computed value: a countdown tick during a settling purchase does not change it', async () => {
    h = await ShopHarness.create();
    const c = await h.quoted();
    h.server.queue(simulateRoute, ok(h.quote({ status: 'fulfilment_pending' })));
    // Any poll during the wait gets the same record again, so polling gives no reason for a new
    // phase.
    h.server.always(
      shop('GET', 'purchases/PR-1001'),
      ok(h.quote({ status: 'fulfilment_pending' })),
    );
    await c.confirm();
    let changes = 0;
    // Reads the whole phase, not just its kind, so any new value would count. The first run makes
    // `changes` 1, and `awaiting` carries no seconds, so three seconds of ticks must leave it at
    // 1.
    const stop = autorun(() => {
      void c.phase;
      changes += 1;
    });
    await h.advance(3_000);
    stop();
    expect({ kind: c.phase.kind, changes }).toEqual({ kind: 'awaiting', changes: 1 });
  });
});

describe('the screen’s choices go through named actions', () => {
  let h: ShopHarness;

  afterEach(async () => {
    await h.dispose();
  });

  test('choosing another payment option takes the accepted terms with it', async () => {
    h = await ShopHarness.create();
    const c = await h.quoted();
    act(() => c.acceptTerms(true));
    // Shows that consent was in place, without which the false below would prove nothing.
    expect(c.acceptedTerms).toBe(true);
    act(() => c.choosePaymentOption('paynow_ecocash'));
    expect({ id: c.selectedMethodId, accepted: c.acceptedTerms }).toEqual({
      id: 'paynow_ecocash',
      accepted: false,
    });
    act(() => c.acceptTerms(true));
    act(() => c.acceptTerms(false));
    expect(c.acceptedTerms).toBe(false);
  });

  test('choosing a currency is the next quote’s currency', async () => {
    h = await ShopHarness.create();
    const c = await h.connect();
    act(() => c.chooseCurrency('USD'));
    // Eight digits is the shortest meter number the form's pattern accepts, and 12.5 fits the
    // amount pattern.
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    h.server.queue(shop('POST', 'quotes'), ok(h.quote({ currency: 'USD' })));
    await c.getQuote();
    // The check is on the request body, as the scripted answer says USD whatever was sent. With no
    // request received, '{}' leaves the currency undefined and the expectation fails plainly.
    const sent = JSON.parse(h.server.received(shop('POST', 'quotes'))[0]?.body ?? '{}');
    expect(sent.currency).toBe('USD');
  });
});
