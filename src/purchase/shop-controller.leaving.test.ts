/*
 * Checks the rules that leaving a purchase and returning to the app have in common, against
 * scripted answers and a fake clock. Each test starts from a quote for PR-1001 and steers what
 * happens next through queued answers, the network switch and the app's lifecycle. Results are
 * read from the controller's state, the requests the server received and the timers still pending.
 */
import { act } from '@testing-library/react-native';

import { FakeNetworkStatus } from '../../test/fakes';
import { failing, ok } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import type { JsonRecord } from '../shop-service/shop-records';
import { paymentInFlightMs, type ShopController } from './shop-controller';

// The rules every way out of a purchase, and every way back to the app, have in common.
const purchaseRoute = shop('GET', 'purchases/PR-1001');
const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');

let h: ShopHarness;
let c: ShopController;
let network: FakeNetworkStatus;

beforeEach(async () => {
  // Made here and passed in, so that the tests can switch the connection while the controller is
  // using it.
  network = new FakeNetworkStatus();
  h = await ShopHarness.create(undefined, { network });
  c = await h.quoted();
});

afterEach(async () => {
  await h.dispose();
});

/** What a purchase left behind must not keep for the next one. */
function leftClean(): Record<string, unknown> {
  // Pending timeouts count too: a countdown or poll left running would later act on whatever
  // purchase comes next.
  return {
    purchase: c.purchase,
    acceptedTerms: c.acceptedTerms,
    paymentOutcomeUnknown: c.paymentOutcomeUnknown,
    pollBudgetSpent: c.pollBudgetSpent,
    pendingRequest: c.pendingRequest,
    refusedInput: c.refusedInput,
    payerPhone: c.payerPhoneField.text,
    pendingTimeouts: h.clock.pendingTimeouts,
  };
}

const clean = {
  purchase: null,
  acceptedTerms: false,
  paymentOutcomeUnknown: false,
  pollBudgetSpent: false,
  pendingRequest: null,
  refusedInput: null,
  payerPhone: '',
  pendingTimeouts: 0,
};

describe('every way out of a purchase leaves the same clean state', () => {
  test.each<[string, () => Promise<void>]>([
    ['a new purchase', () => c.newPurchase()],
    [
      'a refresh that finds the purchase gone from the service',
      async () => {
        h.server.queue(purchaseRoute, failing(404, 'gone'));
        await c.refreshStatus();
      },
    ],
  ])('%s', async (_name, leave) => {
    // Sets the terms and the phone first; otherwise the clean values could simply be the ones the
    // controller started with.
    act(() => {
      c.acceptTerms(true);
      c.payerPhoneField.set('0771234567');
    });
    await leave();
    expect(leftClean()).toEqual(clean);
  });
});

describe('coming back to the app and the connection coming back follow one rule', () => {
  // A function, because h is not set until beforeEach has run.
  const settled = (status: string): JsonRecord => ({ ...h.quote(), status });

  test.each<[string, string, boolean]>([
    ['a quote', 'quoted', true],
    ['a purchase waiting for its payment', 'awaiting_confirmation', true],
    ['a completed purchase', 'completed', false],
    ['a declined payment', 'payment_failed', false],
    ['an expired quote', 'expired', false],
  ])('%s: refreshed on return only while it can still change', async (_name, status, asked) => {
    h.server.queue(purchaseRoute, ok(settled(status)));
    await c.refreshStatus();
    // The refresh that put the purchase into this status is in the count already, so it is taken
    // off below.
    const before = h.server.received(purchaseRoute).length;
    h.server.always(purchaseRoute, ok(settled(status)));

    act(() => h.lifecycle.emit('resumed'));
    await h.idle();
    const onForeground = h.server.received(purchaseRoute).length - before;

    // Off, then on: the connection has to be lost before it can come back.
    act(() => network.set(false));
    act(() => network.set(true));
    await h.idle();
    const onConnection = h.server.received(purchaseRoute).length - before - onForeground;

    expect({ onForeground, onConnection }).toEqual({
      onForeground: asked ? 1 : 0,
      onConnection: asked ? 1 : 0,
    });
  });
});

describe('one meaning of unpaid', () => {
  test('a record waiting for confirmation with no payment on it is not unpaid: a way out keeps it and follows it', async () => {
    // A payment whose answer was cut off, and the time for it to arrive has passed.
    h.server.queue(simulateRoute, { cut: true });
    await c.confirm();
    expect(c.paymentOutcomeUnknown).toBe(true);
    // Further checks fail as well, so the time allowed for the payment passes without any answer
    // that settles it.
    h.server.always(purchaseRoute, failing(503, 'Ledger offline'));
    await h.advance(paymentInFlightMs);
    h.server.queue(
      purchaseRoute,
      ok(
        h.quote({
          status: 'awaiting_confirmation',
          expiresAt: new Date(h.clock.now() - 1_000).toISOString(),
        }),
      ),
    );
    await c.newPurchase();
    // The quote's time ran out a second ago and no payment is on the record, yet it is kept:
    // waiting for confirmation means that money may be on its way.
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    // The one timer left is the next status check.
    expect(h.clock.pendingTimeouts).toBe(1);
  });
});
