import { act } from '@testing-library/react-native';

import { FakeNetworkStatus } from '../../test/fakes';
import { failing } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import type { ShopController } from './shop-controller';

// The rules every way out of a purchase, and every way back to the app, have in common.
const purchaseRoute = shop('GET', 'purchases/PR-1001');

let h: ShopHarness;
let c: ShopController;
let network: FakeNetworkStatus;

beforeEach(async () => {
  network = new FakeNetworkStatus();
  h = await ShopHarness.create(undefined, { network });
  c = await h.quoted();
});

afterEach(async () => {
  await h.dispose();
});

/** What a purchase left behind must not keep for the next one. */
function leftClean(): Record<string, unknown> {
  return {
    purchase: c.purchase,
    acceptedTerms: c.acceptedTerms,
    paymentOutcomeUnknown: c.paymentOutcomeUnknown,
    pollBudgetSpent: c.pollBudgetSpent,
    pendingRequest: c.pendingRequest,
    refusedInput: c.refusedInput,
    payerPhone: c.payerPhoneController.text,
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
    act(() => {
      c.acceptedTerms = true;
      c.payerPhoneController.set('0771234567');
    });
    await leave();
    expect(leftClean()).toEqual(clean);
  });
});
