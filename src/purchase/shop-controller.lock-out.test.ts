/*
 * Checks that a purchase the app once stored is not lost when it cannot be fetched, when its
 * reference disappears, or when the store itself is blocked. Most tests seed the store, script the
 * service's answers and start the controller, then compare what it shows with what the store still
 * holds. A reference that could not be checked blocks the other ways on until it has been fetched
 * or set aside. The last group makes single store operations fail and tries again once they work.
 */
import { MemoryStore } from '../../test/fakes';
import { printedBy } from '../../test/printed';
import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import { configuration, configurationRoute, shop, ShopHarness } from '../../test/shop-harness';
import { StoreBlockedError } from '../platform/store-blocked';
import { notCompletedMessage, unexpectedAnswerMessage } from '../shop-service/shop-api';
import { storeKeys } from './purchase-store';
import { notSetAsideText, type RecentPurchase } from './recent-purchases';
import { type ShopController, texts } from './shop-controller';

/**
 * Kept as the exact stored text, so that a test can show the entry was left untouched and not
 * merely rewritten with equal values.
 */
const pendingText =
  '{"meterNumber":"00012345","purchaseAmount":"12.5","currency":"USD","externalReference":"1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b"}';
const purchaseRoute = shop('GET', 'purchases/PR-1001');
const stored = { [storeKeys.pending]: pendingText, [storeKeys.latestReference]: 'PR-1001' };
const unavailable = 'The electricity service is unavailable. Please try again.';

let h: ShopHarness;
let c: ShopController;

afterEach(async () => {
  await h.dispose();
});

/**
 * Starts a controller on a store that already holds a purchase. The configuration is answered
 * every time, the purchase only once, so a test that checks again has to queue the next answer
 * itself.
 */
async function startWith(
  answer: ScriptedAnswer,
  entries: Record<string, string> = stored,
): Promise<void> {
  h = await ShopHarness.create(new MemoryStore(entries));
  h.server.always(configurationRoute, ok(configuration()));
  h.server.queue(purchaseRoute, answer);
  h.controller.start();
  // An answer that does not come leaves the request open; it has to be timed out before the
  // controller can become idle.
  if (answer.delayMs === 'never') await h.timeOutRequest(purchaseRoute);
  await h.idle();
  c = h.controller;
}

/**
 * Copies each entry, so a list read earlier does not change along with the controller's own
 * entries.
 */
function listed(): RecentPurchase[] {
  return c.recentPurchases.entries.map((entry) => ({ ...entry }));
}

describe('a stored purchase that cannot be fetched', () => {
  // An empty text stands for "some message, whichever it is". In the last case a plain JSON.parse
  // would keep the second status and report "completed"; the answer has to be refused instead,
  // since its two values contradict each other.
  test.each<[string, ScriptedAnswer, string]>([
    ['answers 503', failing(503, 'Ledger offline'), 'Ledger offline'],
    ['answers 500 without a message', failing(500), notCompletedMessage],
    ['drops the connection', { cut: true }, ''],
    ['does not answer in time', { delayMs: 'never' }, texts.timeout],
    [
      'sends a member twice with another value',
      {
        status: 200,
        body: '{"data":{"reference":"PR-1001","status":"quoted","status":"completed"}}',
      },
      unavailable,
    ],
  ])(
    'when the service %s, the app connects and keeps it to check again',
    async (_name, answer, text) => {
      await startWith(answer);
      expect(c.connected).toBe(true);
      expect(c.busy).toBe(false);
      if (text) expect(c.errorText).toBe(text);
      else expect(c.errorText).not.toBe('');
      // Connected, but with the purchase held as unchecked: the failure does not lock the customer
      // out, and both store entries stay for the next attempt.
      expect(c.uncheckedReference).toBe('PR-1001');
      expect(c.purchase).toBeNull();
      expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
      expect(h.store.entries.get(storeKeys.pending)).toBe(pendingText);
    },
  );

  // In a URL ".." means the parent path, so purchases/.. would ask for something else entirely.
  // The configuration request is the only one that goes out, and the reference is still kept as
  // unchecked.
  test('a stored reference that is no path segment is refused before anything is sent', async () => {
    await startWith(ok({}), { [storeKeys.latestReference]: '..' });
    expect(c.connected).toBe(true);
    expect(c.errorText).toBe(unexpectedAnswerMessage);
    expect(c.uncheckedReference).toBe('..');
    expect(h.server.requests.map((request) => request.path)).toEqual([
      '/api/v1/electricity-shop/configuration',
    ]);
  });

  test('"Check again" fails as before and keeps it; once it answers, the purchase is taken up', async () => {
    await startWith(failing(503, 'Ledger offline'));
    h.server.queue(purchaseRoute, failing(500, 'Still down'));
    await c.checkLastPurchase();
    expect(c.errorText).toBe('Still down');
    expect(c.uncheckedReference).toBe('PR-1001');

    h.server.queue(purchaseRoute, ok({ ...h.quote(), status: 'awaiting_confirmation' }));
    await c.checkLastPurchase();
    expect(c.errorText).toBe('');
    expect(c.uncheckedReference).toBeNull();
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    // One timer is pending: the purchase is not just shown but followed until its payment is
    // settled.
    expect(h.clock.pendingTimeouts).toBe(1);
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
  });

  // Both answers are final, unlike a failed check: an expired purchase and a 404 each clear the
  // stored reference, but with different texts.
  test.each<[string, string, string]>([
    ['ended', 'expired', texts.previousNotCompleted],
    ['no longer known', 'gone', texts.purchaseUnknown],
  ])('"Check again" that finds it %s forgets it as a start would', async (_name, found, text) => {
    await startWith(failing(503, 'Ledger offline'));
    h.server.queue(
      purchaseRoute,
      found === 'gone' ? failing(404, 'gone') : ok({ ...h.quote(), status: found }),
    );
    await c.checkLastPurchase();
    expect(c.errorText).toBe(text);
    expect(c.uncheckedReference).toBeNull();
    expect(c.purchase).toBeNull();
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  test('"Set it aside" lists it as not checked yet, then forgets the stored purchase; it opens from the list later', async () => {
    await startWith(failing(503, 'Ledger offline'));
    // The service has not answered for this purchase, so the list entry is built from the saved
    // request; that is why the amount below reads "12.5", as it was asked for.
    await c.setAsideLastPurchase();
    expect(c.errorText).toBe('');
    expect(c.uncheckedReference).toBeNull();
    expect(c.purchase).toBeNull();
    expect(c.pendingRequest).toBeNull();
    expect([c.meterField.text, c.amountField.text]).toEqual(['', '']);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    expect(h.store.entries.has(storeKeys.pending)).toBe(false);
    expect(listed()).toEqual([
      expect.objectContaining({
        reference: 'PR-1001',
        meterNumber: '00012345',
        amount: '12.5',
        currency: 'USD',
        notChecked: true,
      }),
    ]);

    h.server.queue(purchaseRoute, ok({ ...h.quote(), status: 'awaiting_confirmation' }));
    await c.openRecentPurchase('PR-1001');
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    // The mark goes once the service has answered for the purchase, and opening it has made it the
    // latest reference again.
    expect(listed()[0].notChecked).toBeUndefined();
  });

  // The listed entry differs from the saved request on purpose: "12.50" against "12.5", with a
  // status and a time of its own. Only the mark may be added; rebuilding the entry from the
  // request would lose the rest.
  test('"Set it aside" keeps what a listed entry holds and marks it not checked yet', async () => {
    const entry: RecentPurchase = {
      reference: 'PR-1001',
      meterNumber: '00012345',
      amount: '12.50',
      currency: 'USD',
      status: 'awaiting_confirmation',
      token: null,
      updatedAt: 1,
    };
    await startWith(failing(503, 'Ledger offline'), {
      ...stored,
      [storeKeys.recentPurchases]: JSON.stringify([entry]),
    });
    await c.recentPurchases.load();
    await c.setAsideLastPurchase();
    expect(listed()).toEqual([{ ...entry, notChecked: true }]);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  // The purchase is listed first and forgotten second. If the write fails in between, the stored
  // entries have to stay, or no trace of the purchase would be left.
  test('when the list cannot take it, nothing is forgotten', async () => {
    await startWith(failing(503, 'Ledger offline'));
    h.store.fault('write', storeKeys.recentPurchases, new Error('disk full'));
    // The warning names the kind of error only; its message, "disk full", is not printed.
    expect(await printedBy('warn', () => c.setAsideLastPurchase())).toEqual([
      'The list of recent purchases could not be saved (Error).',
    ]);
    expect(c.errorText).toBe(notSetAsideText);
    expect(c.uncheckedReference).toBe('PR-1001');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(h.store.entries.get(storeKeys.pending)).toBe(pendingText);
  });

  test('while it is unchecked, no other way forgets it', async () => {
    await startWith(failing(503, 'Ledger offline'));
    const requests = h.server.requests.length;
    // A valid meter and amount, so that getQuote is stopped by the unchecked purchase and not by a
    // refused input.
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    for (const leave of [
      () => c.getQuote(),
      () => c.newPurchase(),
      () => c.openRecentPurchase('PR-0999'),
    ]) {
      await leave();
      expect(c.errorText).toBe(texts.checkLastPurchaseFirst);
    }
    // None of the three attempts reached the service: the refusal comes before any request.
    expect(h.server.requests).toHaveLength(requests);
    expect(c.uncheckedReference).toBe('PR-1001');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
  });

  test('a restart that fetches it takes it up', async () => {
    await startWith(failing(503, 'Ledger offline'));
    h.server.queue(configurationRoute, ok(configuration()));
    h.server.queue(purchaseRoute, ok({ ...h.quote(), status: 'completed', token: '1234' }));
    // The restart gives a new controller, so c has to be replaced, or the checks would read the
    // old one.
    c = await h.restart();
    await h.start();
    expect(c.uncheckedReference).toBeNull();
    // A completed purchase is taken up and shown, while an expired one is forgotten: the customer
    // still needs its token.
    expect(c.purchase?.status).toBe('completed');
  });
});

describe('a latest reference that is lost from the store', () => {
  test('leaves the purchase in the recent list, marked as paid for, to be opened again', async () => {
    h = await ShopHarness.create();
    // The hosted method is the only one offered, so confirming uses it and posts to the paynow
    // route queued below.
    c = await h.quoted(h.quote({ paymentMethods: [{ id: 'paynow_hosted', label: 'Paynow' }] }));
    h.server.queue(
      shop('POST', 'purchases/PR-1001/paynow'),
      ok({ ...h.quote(), status: 'awaiting_confirmation', payment: { status: 'pending' } }),
    );
    await c.confirm();
    // The list already records that a payment was sent. It is the only thing left to go by once
    // the latest reference is gone.
    expect(listed()[0]).toMatchObject({ reference: 'PR-1001', paymentSent: true });

    // An entry that can no longer be decrypted reads as absent.
    h.store.entries.delete(storeKeys.latestReference);
    h.server.queue(configurationRoute, ok(configuration()));
    c = await h.restart();
    await h.start();
    await c.recentPurchases.load();
    // Without the reference the start has nothing to fetch, so no purchase comes up by itself; the
    // list entry is the way back to it.
    expect(c.purchase).toBeNull();
    expect(listed()).toEqual([
      expect.objectContaining({ reference: 'PR-1001', status: 'awaiting_confirmation' }),
    ]);
  });
});

describe('a store that another tab holds (the browser cannot open it)', () => {
  const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
  // Each row names the one store operation that fails, the steps that reach it, and the action to
  // repeat. The steps get the harness as an argument, while the retry reads c when it is called.
  test.each<[string, string, (h: ShopHarness) => Promise<unknown>, () => Promise<void>]>([
    ['at start', `read ${storeKeys.session}`, (h) => h.start(), () => c.connect()],
    [
      'as a quote is asked for',
      `write ${storeKeys.pending}`,
      async (h) => {
        await h.connect();
        h.controller.meterField.set('00012345');
        h.controller.amountField.set('12.5');
        // Answered every time, so that the retry gets its quote whether or not an earlier attempt
        // used up an answer.
        h.server.always(shop('POST', 'quotes'), ok(h.quote()));
        await h.controller.getQuote();
      },
      () => c.getQuote(),
    ],
    [
      'as a payment is sent',
      `write ${storeKeys.payment}`,
      async (h) => {
        await h.quoted();
        h.server.always(simulateRoute, ok({ ...h.quote(), status: 'completed', token: '1' }));
        await h.controller.confirm();
      },
      () => c.confirm(),
    ],
  ])(
    '%s: its own plain text, nothing sent blind; trying again once it is free goes on',
    async (_, operation, reach, retry) => {
      h = await ShopHarness.create();
      c = h.controller;
      h.server.always(configurationRoute, ok(configuration()));
      // The row's text is split at its space: first the kind of operation, then the key of the
      // entry.
      const [kind, key] = operation.split(' ') as ['read' | 'write', string];
      h.store.fault(kind, key, new StoreBlockedError());
      const sent = () => h.server.requests.length;
      await reach(h);
      const before = sent();
      expect([c.busy, c.errorText]).toEqual([false, texts.storeBlocked]);
      // The payment entry is written before the payment is sent. When that write is blocked,
      // nothing has gone out, so the outcome is known and no check is needed.
      expect(c.paymentOutcomeUnknown).toBe(false);
      expect(h.server.received(simulateRoute)).toHaveLength(0);

      h.store.clearFaults();
      await retry();
      expect(c.errorText).toBe('');
      // More requests than before the retry: it really went on to the service and did not merely
      // clear the text.
      expect(sent()).toBeGreaterThan(before);
    },
  );
});
