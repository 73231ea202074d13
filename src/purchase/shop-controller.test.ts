import { reaction } from 'mobx';

import { MemoryStore, waitUntil } from '../../test/fakes';
import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import {
  configuration,
  configurationRoute,
  quotesRoute,
  shop,
  ShopHarness,
} from '../../test/shop-harness';
import { TimeoutFailure } from '../platform/time-limit';
import { Failure } from '../shop-service/failures';
import {
  notAvailableMessage,
  notCompletedMessage,
  unreachableMessage,
} from '../shop-service/shop-api';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

const pendingText =
  '{"meterNumber":"00012345","purchaseAmount":"12.5","currency":"USD","externalReference":"1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b"}';
const purchaseRoute = shop('GET', 'purchases/PR-1001');

let h: ShopHarness;

async function harness(entries: Record<string, string> = {}): Promise<ShopHarness> {
  h = await ShopHarness.create(new MemoryStore(entries));
  return h;
}

afterEach(async () => {
  await h?.dispose();
});

function ids(c: ShopController): string[] {
  return c.paymentMethods.map((method) => String(method.id));
}

function fields(c: ShopController): string[] {
  return [c.meterField.text, c.amountField.text, c.payerPhoneField.text, c.payerEmailField.text];
}

describe('action guard', () => {
  // The start runs as one guarded action. An unreadable saved request gives it an error text
  // of its own before it fetches the stored purchase, whose answer is held.
  test('a call while an action runs is dropped and changes nothing, not even the error text', async () => {
    await harness({
      [storeKeys.pending]: '{"meterNumber":',
      [storeKeys.latestReference]: 'PR-1001',
    });
    h.server.queue(configurationRoute, ok(configuration()));
    const release = h.server.hold(
      purchaseRoute,
      ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }),
    );
    const c = h.controller;
    c.start();
    await waitUntil(() => h.server.received(purchaseRoute).length === 1);
    expect(c.busy).toBe(true);
    expect(c.errorText).toBe(texts.savedRequestUnreadable);
    c.meterField.set('00012345');
    c.amountField.set('10');
    const requests = h.server.requests.length;
    const storeOperations = h.purchaseLog().length;
    await Promise.all([
      c.connect(),
      c.getQuote(),
      c.confirm(),
      c.refreshStatus(),
      c.newPurchase(),
      c.openRecentPurchase('PR-1001'),
    ]);

    expect(c.errorText).toBe(texts.savedRequestUnreadable);
    expect(c.busy).toBe(true);
    expect(c.meterField.text).toBe('00012345');
    expect(h.server.requests).toHaveLength(requests);
    expect(h.purchaseLog()).toHaveLength(storeOperations);

    release();
    await h.idle();
    // A successful action keeps the text it set itself.
    expect(c.connected).toBe(true);
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    expect(c.errorText).toBe(texts.savedRequestUnreadable);
    expect(c.busy).toBe(false);
  });

  test('an accepted action starts by clearing the error text', async () => {
    const c = await (await harness()).connect();
    c.meterField.set('123');
    c.amountField.set('12.5');
    await c.getQuote();
    expect(c.errorText).toBe(texts.meterNumber);
    c.meterField.set('00012345');
    const release = h.server.hold(quotesRoute, ok(h.quote()));
    const quoting = c.getQuote();
    await waitUntil(() => h.server.received(quotesRoute).length === 1);
    expect(c.errorText).toBe('');
    release();
    await quoting;
    expect(c.errorText).toBe('');
    expect(c.purchase?.reference).toBe('PR-1001');
  });

  // What the store, the network or our own code rejects with, as the start shows it.
  test.each<[string, unknown, string]>([
    [
      'our own failure',
      new Failure('Enter the full meter number.'),
      'Enter the full meter number.',
    ],
    [
      'the service\'s own message, "Exception: " and all',
      new Failure('Upstream Exception: ledger offline'),
      'Upstream Exception: ledger offline',
    ],
    ['a time-out', new TimeoutFailure('secure store'), texts.timeout],
    ['a leading "Exception: "', new Error('Exception: socket closed'), 'socket closed'],
    [
      '"Exception: " in the middle',
      new Error('PlatformException: keystore locked'),
      'Platformkeystore locked',
    ],
    ['two occurrences', new Error('Exception: a Exception: b'), 'a Exception: b'],
    ['a thrown text', 'StateException: gone', 'Stategone'],
    ['a platform error', new TypeError('fetch failed'), 'fetch failed'],
  ])('%s', async (_name, thrown, shown) => {
    await harness();
    h.store.fault('read', storeKeys.session, thrown);
    const c = await h.start();
    expect(c.errorText).toBe(shown);
    expect(c.busy).toBe(false);
    expect(c.connected).toBe(false);
  });

  test('a failure that cannot even be described still ends the busy state', async () => {
    await harness();
    const undescribable = {
      toString(): string {
        throw new Error('no text');
      },
    };
    h.store.fault('read', storeKeys.session, undescribable);
    const c = await h.start();
    expect(c.busy).toBe(false);
    expect(c.errorText).toBe('');
    expect(c.connected).toBe(false);
  });
});

describe('countdown', () => {
  // The countdown is computed as soon as the quote arrives, then once a second.
  function fromNow(ms: number): number {
    return h.clock.now() + ms;
  }

  function localText(instant: number): string {
    const d = new Date(instant);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(
      d.getHours(),
    )}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  }

  test.each<[string, () => JsonRecord, number]>([
    ['90.7 s ahead', () => ({ expiresAt: new Date(fromNow(90_700)).toISOString() }), 90],
    [
      '90.7 s ahead with an offset',
      () => ({
        expiresAt: new Date(fromNow(90_700) + 7_200_000).toISOString().replace('Z', '+02:00'),
      }),
      90,
    ],
    ['90.7 s ahead without a zone', () => ({ expiresAt: localText(fromNow(90_700)) }), 90],
    ['in the past', () => ({ expiresAt: new Date(fromNow(-5_000)).toISOString() }), 0],
    ['unparsable', () => ({ expiresAt: 'in ten minutes' }), 0],
    ['null', () => ({ expiresAt: null }), 0],
    ['missing', () => ({ expiresAt: undefined as never }), 0],
  ])('an expiry %s', async (_name, expiry, seconds) => {
    await harness();
    const quote = { ...h.quote(), ...expiry() };
    if (quote.expiresAt === undefined) delete quote.expiresAt;
    const c = await h.quoted(quote);
    expect(c.secondsLeft).toBe(seconds);
    await h.advance(1_000);
    expect(c.secondsLeft).toBe(Math.max(0, seconds - 1));
  });

  test('counts down each second, reads 0 without a purchase, and keeps its value for a non-text expiry', async () => {
    await harness();
    const c = await h.quoted(
      h.quote({ expiresAt: new Date(h.clock.now() + 61_000).toISOString() }),
    );
    await h.advance(1_000);
    expect(c.secondsLeft).toBe(60);
    await h.advance(30_000);
    expect(c.secondsLeft).toBe(30);

    h.server.queue(shop('POST', 'quotes'), {
      status: 200,
      body: `{"data":{"reference":"PR-1002","status":"quoted","expiresAt":1797761000}}`,
    });
    await c.getQuote();
    expect(c.purchase?.reference).toBe('PR-1002');
    await h.advance(5_000);
    expect(c.secondsLeft).toBe(30);

    await c.newPurchase();
    await h.advance(1_000);
    expect(c.secondsLeft).toBe(0);
  });
});

describe('selected method and real money', () => {
  const methods: JsonRecord[] = [
    { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
    { id: 'paynow_hosted', label: 'Paynow', realMoney: true },
    { id: 'paynow_ecocash', label: 'EcoCash', realMoney: 'true' },
  ];

  test.each<[string, string, JsonRecord | null, string | undefined, boolean]>([
    ['a test method', 'mobile_wallet_test', null, 'mobile_wallet_test', false],
    ['a real-money method', 'paynow_hosted', null, 'paynow_hosted', true],
    ['"true" as text', 'paynow_ecocash', null, 'paynow_ecocash', false],
    ['an id that matches no method', 'card_test', null, undefined, false],
    ['a payment without real money', 'paynow_hosted', { realMoney: false }, 'paynow_hosted', false],
    [
      'a payment with real money',
      'mobile_wallet_test',
      { realMoney: true },
      'mobile_wallet_test',
      true,
    ],
    ['a payment that is not a record', 'paynow_hosted', 'pending' as never, 'paynow_hosted', false],
  ])('%s', async (_name, selected, payment, methodId, realMoney) => {
    await harness();
    const c = await h.quoted(
      h.quote(
        payment === null ? { paymentMethods: methods } : { paymentMethods: methods, payment },
      ),
    );
    c.choosePaymentOption(selected);
    expect(c.selectedMethod?.id).toBe(methodId);
    expect(c.realMoney).toBe(realMoney);
  });

  test('the built-in list and selection, and an id that is not text', async () => {
    const c = await (await harness()).connect();
    expect(c.selectedMethod).toEqual({ id: 'mobile_wallet_test', label: 'Mobile wallet — test' });
    expect(c.realMoney).toBe(false);

    // An id that only looks like the selected one, offered by the next configuration.
    h.server.queue(
      configurationRoute,
      ok(configuration({ paymentMethods: [{ id: ['mobile_wallet_test'], label: 'odd' }] })),
    );
    await c.connect();
    expect(c.errorText).toBe(texts.methodIdNotText);
    expect(c.selectedMethodId).toBe('mobile_wallet_test');
    expect(ids(c)).toEqual(['mobile_wallet_test']);
    expect(c.selectedMethod).toBeUndefined();
  });
});

describe('purchase session', () => {
  test('first start writes one session of 64 lowercase hex digits and every request carries it', async () => {
    await harness();
    const c = await h.quoted();
    const session = h.store.entries.get(storeKeys.session) ?? '';
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    expect(h.store.log.filter((entry) => entry === `write ${storeKeys.session}`)).toHaveLength(1);

    h.server.queue(configurationRoute, ok(configuration()));
    h.server.queue(purchaseRoute, ok(h.quote()));
    await h.restart();
    await h.start();
    expect(h.store.log.filter((entry) => entry === `write ${storeKeys.session}`)).toHaveLength(1);
    expect(h.server.requests.map((r) => r.path)).toEqual([
      '/api/v1/electricity-shop/configuration',
      '/api/v1/electricity-shop/quotes',
      '/api/v1/electricity-shop/configuration',
      '/api/v1/electricity-shop/purchases/PR-1001',
    ]);
    for (const request of h.server.requests) {
      expect(request.headers['x-purchase-session']).toBe(session);
    }
    expect(c).not.toBe(h.controller);
  });

  test('a stored session in the form the app writes is used unchanged', async () => {
    const stored = '0123456789abcdef'.repeat(4);
    await harness({ [storeKeys.session]: stored });
    await h.connect();
    expect(h.server.requests[0].headers['x-purchase-session']).toBe(stored);
    expect(h.store.log.includes(`write ${storeKeys.session}`)).toBe(false);
  });

  test('an empty stored session is a first start: made anew, nothing logged', async () => {
    await harness({ [storeKeys.session]: '' });
    await h.connect();
    const session = h.store.entries.get(storeKeys.session);
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    expect(h.server.requests[0].headers['x-purchase-session']).toBe(session);
  });

  test.each([
    ['blank', '   '],
    ['300 characters long', 'a'.repeat(300)],
    ['holding a character no header may carry', `${'a'.repeat(63)}☃`],
    ['of another form', 'Not-Hex_42'],
    ['in capitals', 'A'.repeat(64)],
  ])('a stored session %s is made anew, logged once without its content', async (_name, stored) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await harness({ [storeKeys.session]: stored });
      const c = await h.connect();
      const session = h.store.entries.get(storeKeys.session);
      expect(session).toMatch(/^[0-9a-f]{64}$/);
      expect(h.server.requests[0].headers['x-purchase-session']).toBe(session);
      expect(c.connected).toBe(true);

      h.server.queue(configurationRoute, ok(configuration()));
      await h.restart();
      await h.start();
      expect(h.server.requests[1].headers['x-purchase-session']).toBe(session);
      expect(warn.mock.calls).toEqual([
        ['The stored purchase session was not one this app writes; a new one was made.'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  test('a failed session write leaves the app unconnected, and the next attempt makes another session', async () => {
    await harness();
    const written: (string | null)[] = [];
    const write = h.store.write.bind(h.store);
    h.store.write = (key, value) => {
      if (key === storeKeys.session) written.push(value);
      return write(key, value);
    };
    h.store.fault('write', storeKeys.session, new Error('Exception: keystore locked'));
    const c = await h.start();
    const [first] = written;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(c.errorText).toBe('keystore locked');
    expect(c.connected).toBe(false);
    expect(h.server.requests).toHaveLength(0);

    h.store.clearFaults();
    h.server.queue(configurationRoute, ok(configuration()));
    await c.connect();
    expect(c.connected).toBe(true);
    const second = h.store.entries.get(storeKeys.session);
    expect(written).toEqual([first, second]);
    expect(second).not.toBe(first);
    expect(h.server.requests[0].headers['x-purchase-session']).toBe(second);
  });
});

describe('connecting', () => {
  test.each<[string, JsonRecord, Partial<Record<string, unknown>>]>([
    [
      'a test-mode service',
      configuration(),
      { connected: true, errorText: '', currency: 'ZWG', currencies: ['USD', 'ZWG'] },
    ],
    [
      'testMode as the text "true"',
      configuration({ testMode: 'true' }),
      { connected: false, errorText: texts.testModeOnly },
    ],
    [
      'testMode false',
      configuration({ testMode: false }),
      { connected: false, errorText: texts.testModeOnly },
    ],
    [
      'testMode missing',
      { currencies: ['USD'] },
      { connected: false, errorText: texts.testModeOnly },
    ],
    [
      'only USD offered',
      configuration({ currencies: ['USD'] }),
      { connected: true, currency: 'USD', currencies: ['USD'] },
    ],
    ['another first currency', configuration({ currencies: ['EUR', 'USD'] }), { currency: 'EUR' }],
    [
      'methods without the selected one',
      configuration({
        paymentMethods: [
          { id: 'paynow_ecocash', label: 'EcoCash' },
          { id: 'paynow_hosted', label: 'Paynow' },
        ],
      }),
      {
        connected: true,
        selectedMethodId: 'paynow_ecocash',
        ids: ['paynow_ecocash', 'paynow_hosted'],
      },
    ],
    [
      'methods that include the selected one',
      configuration({
        paymentMethods: [
          { id: 'card_test', label: 'Card' },
          { id: 'mobile_wallet_test', label: 'Wallet' },
        ],
      }),
      { selectedMethodId: 'mobile_wallet_test', ids: ['card_test', 'mobile_wallet_test'] },
    ],
    [
      'an empty methods list',
      configuration({ paymentMethods: [] }),
      { connected: true, selectedMethodId: 'mobile_wallet_test', ids: [], selected: undefined },
    ],
    [
      'methods that are not a list',
      configuration({ paymentMethods: { id: 'x' } }),
      { connected: true, ids: ['mobile_wallet_test', 'card_test'] },
    ],
    [
      'currencies missing',
      { testMode: true },
      { connected: false, errorText: texts.currenciesNotTexts, currencies: ['USD', 'ZWG'] },
    ],
    [
      'a currency that is not text',
      configuration({ currencies: ['USD', 5 as never] }),
      { connected: false, errorText: texts.currenciesNotTexts, currencies: ['USD', 'ZWG'] },
    ],
    [
      'no currency',
      configuration({ currencies: [], paymentMethods: [{ id: 'card_test', label: 'Card' }] }),
      { connected: false, errorText: texts.noCurrency, currencies: [], ids: ['card_test'] },
    ],
    [
      'a method that is not a record',
      configuration({
        paymentMethods: [{ id: 'card_test', label: 'Card' }, 'paynow', { id: 'x' }],
      }),
      { connected: false, errorText: texts.methodNotRecord, ids: ['card_test'] },
    ],
    [
      'a first method id that is not text',
      configuration({ paymentMethods: [{ id: 7 as never, label: 'Seven' }] }),
      {
        connected: false,
        errorText: texts.methodIdNotText,
        selectedMethodId: 'mobile_wallet_test',
      },
    ],
  ])('%s', async (_name, answer, expected) => {
    await harness();
    h.server.queue(configurationRoute, ok(answer));
    const c = await h.start();
    expect({
      connected: c.connected,
      errorText: c.errorText,
      currency: c.currency,
      currencies: c.currencies,
      selectedMethodId: c.selectedMethodId,
      ids: ids(c),
      selected: c.selectedMethod,
    }).toMatchObject(expected);
    expect(c.busy).toBe(false);
  });

  test.each([
    [
      'a failure status',
      failing(503, 'Service paused for maintenance'),
      'Service paused for maintenance',
    ],
    ['a missing channel', failing(404, 'gone'), notAvailableMessage],
  ])('a configuration request with %s leaves the app unconnected', async (_name, answer, text) => {
    await harness();
    h.server.queue(configurationRoute, answer);
    const c = await h.start();
    expect(c.connected).toBe(false);
    expect(c.errorText).toBe(text);
    expect(c.errorText).not.toContain(h.store.entries.get(storeKeys.session) as string);
  });

  test('offered currencies that are the ones held are kept, so nothing redraws for them', async () => {
    await harness();
    const c = h.controller;
    const held = c.currencies;
    const changes: (readonly string[])[] = [];
    const stop = reaction(
      () => c.currencies,
      (currencies) => changes.push(currencies),
    );
    h.server.queue(configurationRoute, ok(configuration({ currencies: ['USD', 'ZWG'] })));
    await h.start();
    expect([c.connected, c.currencies, changes]).toEqual([true, held, []]);
    expect(c.currencies).toBe(held);

    h.server.queue(configurationRoute, ok(configuration({ currencies: ['ZWG', 'USD'] })));
    await c.connect();
    stop();
    expect(changes).toEqual([['ZWG', 'USD']]);
  });

  test('a new attempt repeats every step, and connected never goes back to false', async () => {
    await harness({ [storeKeys.pending]: pendingText });
    const c = await h.connect();
    h.server.queue(configurationRoute, failing(503, 'Service paused'));
    h.store.log.length = 0;
    c.meterField.set('99999999');
    await c.connect();
    expect(c.connected).toBe(true);
    expect(c.errorText).toBe('Service paused');
    // The stored purchase is read alongside the configuration, but not taken up after its failure.
    expect(h.purchaseLog()).toEqual([
      `read ${storeKeys.session}`,
      `read ${storeKeys.pending}`,
      `read ${storeKeys.latestReference}`,
    ]);
    expect(c.meterField.text).toBe('99999999');
    expect(c.currencies).toEqual(['USD', 'ZWG']);

    h.server.queue(configurationRoute, ok(configuration({ currencies: ['ZWG'] })));
    await c.connect();
    expect(h.purchaseLog().slice(3)).toEqual([
      `read ${storeKeys.session}`,
      `read ${storeKeys.pending}`,
      `read ${storeKeys.latestReference}`,
    ]);
    expect(c.currencies).toEqual(['ZWG']);
    expect(c.meterField.text).toBe('00012345');
    expect(h.server.received(configurationRoute)).toHaveLength(3);
  });
});

describe('restoring the pending request', () => {
  test('is read while the configuration is on its way, and taken up only after it', async () => {
    await harness({ [storeKeys.pending]: pendingText });
    const answer = h.server.hold(configurationRoute, ok(configuration()));
    h.controller.start();
    await waitUntil(() => h.server.received(configurationRoute).length === 1);
    await waitUntil(() => h.store.log.includes(`read ${storeKeys.latestReference}`));
    const c = h.controller;
    c.meterField.set('99999999');
    expect([c.meterField.text, c.busy, c.connected]).toEqual(['99999999', true, false]);
    answer();
    await h.idle();
    expect([c.meterField.text, c.busy, c.connected]).toEqual(['00012345', false, true]);
  });

  test('fills the form and keeps the key, even for a currency that is not offered', async () => {
    await harness({ [storeKeys.pending]: pendingText });
    const c = await h.connect({ currencies: ['ZWG'] });
    expect(c.meterField.text).toBe('00012345');
    expect(c.amountField.text).toBe('12.5');
    expect(c.currency).toBe('USD');
    expect(c.pendingRequest).toEqual(JSON.parse(pendingText));
    expect(c.errorText).toBe('');
  });

  test.each([
    ['text that is not JSON', '{"meterNumber":'],
    ['JSON that is not an object', '["00012345"]'],
    [
      'an amount that is not text',
      '{"meterNumber":"00012345","purchaseAmount":12.5,"currency":"USD"}',
    ],
    ['a missing text', '{"meterNumber":"00012345","currency":"USD","externalReference":"k"}'],
  ])(
    '%s is removed with its message, and the latest purchase is still resumed',
    async (_name, stored) => {
      await harness({ [storeKeys.pending]: stored, [storeKeys.latestReference]: 'PR-1001' });
      h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
      const c = await h.connect();
      expect(c.connected).toBe(true);
      expect(c.errorText).toBe(texts.savedRequestUnreadable);
      expect([c.meterField.text, c.amountField.text]).toEqual(['', '']);
      expect(c.currency).toBe('ZWG');
      expect(c.pendingRequest).toBeNull();
      expect(h.store.entries.has(storeKeys.pending)).toBe(false);
      expect(c.purchase?.status).toBe('awaiting_confirmation');

      // The next start no longer trips over it.
      h.server.queue(configurationRoute, ok(configuration()));
      h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
      const again = await h.restart();
      await h.start();
      expect(again.errorText).toBe('');
    },
  );
});

describe('store time limits while connecting', () => {
  const quotedRecord = { reference: 'PR-1001', status: 'quoted' };

  test.each<[string, string, Record<string, string>, boolean, string[]]>([
    ['reading the session', `read ${storeKeys.session}`, {}, false, []],
    ['writing a new session', `write ${storeKeys.session}`, {}, false, []],
    [
      'reading the pending request',
      `read ${storeKeys.pending}`,
      { [storeKeys.pending]: pendingText, [storeKeys.latestReference]: 'PR-1001' },
      false,
      ['configuration'],
    ],
    [
      'reading the latest reference',
      `read ${storeKeys.latestReference}`,
      { [storeKeys.pending]: pendingText, [storeKeys.latestReference]: 'PR-1001' },
      false,
      ['configuration'],
    ],
  ])('a hang %s', async (_name, entry, stored, connected, paths) => {
    await harness({
      [storeKeys.session]: entry.includes('write') ? '' : '0123456789abcdef'.repeat(4),
      ...stored,
    });
    const [operation, key] = entry.split(' ') as ['read' | 'write', string];
    h.store.fault(operation, key, 'hang');
    h.server.always(configurationRoute, ok(configuration()));
    h.server.always(purchaseRoute, ok(quotedRecord));
    h.controller.start();
    await h.timeOutStore(entry);
    const c = h.controller;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.connected).toBe(connected);
    expect(c.busy).toBe(false);
    expect(h.server.requests.map((r) => r.path.split('/').pop())).toEqual(paths);
    expect(c.purchase).toBeNull();
    // The pending request is restored only when its read finished.
    expect(c.meterField.text).toBe(entry === `read ${storeKeys.latestReference}` ? '00012345' : '');
    // Nothing stored is dropped while its read is unanswered.
    for (const [key, value] of Object.entries(stored)) {
      expect(h.store.entries.get(key)).toBe(value);
    }
  });
});

describe('resuming the latest purchase', () => {
  const stored = { [storeKeys.pending]: pendingText, [storeKeys.latestReference]: 'PR-1001' };

  test.each(['expired', 'failed', 'payment_failed', 'cancelled', 'fulfilment_failed'])(
    'a purchase now %s is abandoned',
    async (status) => {
      await harness(stored);
      h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status }));
      const c = await h.connect();
      expect(h.store.entries.has(storeKeys.pending)).toBe(false);
      expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
      expect(h.purchaseLog().slice(-2)).toEqual([
        `delete ${storeKeys.latestReference}`,
        `delete ${storeKeys.pending}`,
      ]);
      expect(fields(c)).toEqual(['', '', '', '']);
      expect(c.purchase).toBeNull();
      expect(c.pendingRequest).toBeNull();
      expect(c.errorText).toBe(texts.previousNotCompleted);
    },
  );

  test('a completed purchase is shown, its pending request dropped and its reference kept', async () => {
    await harness(stored);
    h.server.always(
      purchaseRoute,
      ok({ reference: 'PR-1001', status: 'completed', token: '1234' }),
    );
    const c = await h.connect();
    expect(c.purchase).toMatchObject({ status: 'completed', token: '1234' });
    expect(c.pendingRequest).toBeNull();
    expect(h.store.entries.has(storeKeys.pending)).toBe(false);
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(h.clock.pendingTimeouts).toBe(0);
    expect(c.errorText).toBe('');

    h.server.queue(configurationRoute, ok(configuration()));
    const again = await h.restart();
    await h.start();
    expect(again.purchase).toMatchObject({ status: 'completed' });
  });

  test('a purchase awaiting confirmation is shown, keeps its pending request and is polled', async () => {
    await harness(stored);
    h.server.always(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
    const c = await h.connect();
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    expect(c.pendingRequest).toEqual(JSON.parse(pendingText));
    expect(h.store.entries.get(storeKeys.pending)).toBe(pendingText);
    expect(h.clock.pendingTimeouts).toBe(1);
    await h.advance(5_000);
    expect(h.server.received(purchaseRoute)).toHaveLength(2);
  });

  test('a quote still open is reviewed with the selection moved to its first method', async () => {
    await harness(stored);
    h.server.queue(
      purchaseRoute,
      ok(
        h.quote({
          paymentMethods: [
            { id: 'paynow_hosted', label: 'Paynow', realMoney: true },
            { id: 'mobile_wallet_test', label: 'Wallet' },
          ],
        }),
      ),
    );
    h.server.queue(configurationRoute, ok(configuration()));
    h.controller.acceptTerms(true);
    const c = await h.start();
    expect(c.purchase?.status).toBe('quoted');
    expect(c.selectedMethodId).toBe('paynow_hosted');
    expect(ids(c)).toEqual(['paynow_hosted', 'mobile_wallet_test']);
    expect(c.acceptedTerms).toBe(false);
    expect(h.clock.pendingTimeouts).toBe(0);
    await h.advance(1_000);
    expect(c.secondsLeft).toBe(599);
  });

  test('without a stored reference nothing is fetched', async () => {
    await harness({ [storeKeys.pending]: pendingText });
    const c = await h.connect();
    expect(h.server.requests.map((r) => r.path)).toEqual([
      '/api/v1/electricity-shop/configuration',
    ]);
    expect(c.purchase).toBeNull();
    expect(c.meterField.text).toBe('00012345');
  });

  test.each<[string, ScriptedAnswer, string]>([
    ['answers 503', failing(503, 'Ledger offline'), 'Ledger offline'],
    ['answers 500 without a message', failing(500), notCompletedMessage],
    // No answer at all: the app's own words, not the platform's fetch's.
    ['drops the connection', { cut: true }, unreachableMessage],
    ['does not answer in time', { delayMs: 'never' }, texts.timeout],
  ])(
    'when the service %s, the start connects and keeps the purchase to check again',
    async (_name, answer, text) => {
      await harness(stored);
      h.server.always(configurationRoute, ok(configuration()));
      h.server.queue(purchaseRoute, answer);
      h.controller.start();
      if (answer.delayMs === 'never') await h.timeOutRequest(purchaseRoute);
      await h.idle();
      const c = h.controller;
      expect(c.connected).toBe(true);
      expect(c.uncheckedReference).toBe('PR-1001');
      expect(c.busy).toBe(false);
      expect(c.errorText).toBe(text);
      expect(c.purchase).toBeNull();
      expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
      expect(h.store.entries.get(storeKeys.pending)).toBe(pendingText);

      // "Check again" fetches it once more.
      h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
      await c.checkLastPurchase();
      expect(c.connected).toBe(true);
      expect(c.errorText).toBe('');
      expect(c.purchase?.status).toBe('awaiting_confirmation');
    },
  );

  test('a purchase the service does not know is forgotten, and the user is told', async () => {
    await harness({ ...stored, [storeKeys.latestReference]: 'PR-9/x' });
    h.server.queue(shop('GET', 'purchases/PR-9%2Fx'), failing(404, 'no such purchase'));
    const c = await h.connect();
    expect(c.errorText).toBe(texts.purchaseUnknown);
    expect(c.connected).toBe(true);
    expect(c.purchase).toBeNull();
    expect(c.pendingRequest).toBeNull();
    expect(fields(c)).toEqual(['', '', '', '']);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    expect(h.store.entries.has(storeKeys.pending)).toBe(false);
  });

  test('a resumed record with a method that is not a record is shown but not polled', async () => {
    await harness(stored);
    h.server.queue(
      purchaseRoute,
      ok({ reference: 'PR-1001', status: 'awaiting_confirmation', paymentMethods: ['x'] }),
    );
    const c = await h.connect();
    expect(c.purchase?.status).toBe('awaiting_confirmation');
    expect(c.errorText).toBe(texts.methodNotRecord);
    expect(h.clock.pendingTimeouts).toBe(0);
  });

  test('a hang while abandoning leaves the purchase, the request and the form as they were', async () => {
    await harness(stored);
    h.store.fault('delete', storeKeys.latestReference, 'hang');
    h.server.queue(configurationRoute, ok(configuration()));
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'expired' }));
    h.controller.start();
    await h.timeOutStore(`delete ${storeKeys.latestReference}`);
    const c = h.controller;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.pendingRequest).toEqual(JSON.parse(pendingText));
    expect(c.meterField.text).toBe('00012345');
    expect(h.purchaseLog()).not.toContain(`delete ${storeKeys.pending}`);
  });

  test('a hang removing the pending request of a completed purchase still shows it', async () => {
    await harness(stored);
    h.store.fault('delete', storeKeys.pending, 'hang');
    h.server.queue(configurationRoute, ok(configuration()));
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'completed' }));
    h.controller.start();
    await h.timeOutStore(`delete ${storeKeys.pending}`);
    const c = h.controller;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.purchase?.status).toBe('completed');
    expect(c.pendingRequest).toBeNull();
  });
});

describe('new purchase', () => {
  async function paid(): Promise<ShopController> {
    await harness();
    const c = await h.quoted(
      h.quote({ paymentMethods: [{ id: 'paynow_ecocash', label: 'EcoCash' }] }),
    );
    expect(c.selectedMethodId).toBe('paynow_ecocash');
    c.payerPhoneField.set('0771234567');
    c.payerEmailField.set('payer@example.com');
    h.server.queue(
      shop('POST', 'purchases/PR-1001/paynow'),
      ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }),
    );
    await c.confirm();
    expect(h.clock.pendingTimeouts).toBe(1);
    return c;
  }

  test('forgets the purchase and both entries, and leaves the rest', async () => {
    const c = await paid();
    c.acceptTerms(true);
    // An error text left by an earlier action: a refresh the service refused.
    h.server.queue(purchaseRoute, failing(503, 'Ledger offline'));
    await c.refreshStatus();
    expect(c.errorText).toBe('Ledger offline');
    const session = h.store.entries.get(storeKeys.session);
    h.store.log.length = 0;
    await c.newPurchase();
    expect(c.errorText).toBe('');
    expect(h.clock.pendingTimeouts).toBe(0);
    expect(c.purchase).toBeNull();
    expect(c.acceptedTerms).toBe(false);
    expect(c.pendingRequest).toBeNull();
    expect(fields(c)).toEqual(['', '', '', '']);
    expect(h.purchaseLog()).toEqual([
      // Another tab may have paid this purchase meanwhile.
      `read ${storeKeys.payment}`,
      `delete ${storeKeys.latestReference}`,
      `delete ${storeKeys.pending}`,
    ]);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    expect(h.store.entries.get(storeKeys.session)).toBe(session);
    expect(c.selectedMethodId).toBe('paynow_ecocash');
    expect(ids(c)).toEqual(['paynow_ecocash']);
    expect(c.connected).toBe(true);
    await h.advance(60_000);
    expect(h.server.received(purchaseRoute)).toHaveLength(1);
  });

  test.each([
    ['a hang', 'hang' as const, texts.timeout],
    ['a failure', new Error('Exception: store unavailable'), 'store unavailable'],
  ])('%s removing the reference stops before the pending request', async (_name, fault, text) => {
    const c = await paid();
    h.store.fault('delete', storeKeys.latestReference, fault);
    h.store.log.length = 0;
    const done = c.newPurchase();
    if (fault === 'hang') await h.timeOutStore(`delete ${storeKeys.latestReference}`);
    await done;
    expect(c.errorText).toBe(text);
    expect(c.purchase).toBeNull();
    expect(fields(c)).toEqual(['', '', '', '']);
    expect(h.purchaseLog()).toEqual([
      `read ${storeKeys.payment}`,
      `delete ${storeKeys.latestReference}`,
    ]);
  });
});

describe('closing', () => {
  test('leaves no timer, no listener and no working channel', async () => {
    await harness({ [storeKeys.latestReference]: 'PR-1001' });
    h.server.always(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
    const c = await h.connect();
    expect(h.clock.pendingCount).toBe(2);
    expect(h.lifecycle.listenerCount).toBe(1);
    c.dispose();
    expect(h.clock.pendingCount).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(c.meterField.isDisposed).toBe(true);
    await c.refreshStatus();
    expect(c.errorText).toBe('The connection to the electricity service has been closed.');
    expect(h.server.received(purchaseRoute)).toHaveLength(1);
    expect(h.clock.pendingCount).toBe(0);
  });

  const closedText = 'The connection to the electricity service has been closed.';

  test('a poll in flight when the controller closes arms nothing afterwards: its answer never comes', async () => {
    await harness({ [storeKeys.latestReference]: 'PR-1001' });
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
    h.server.queue(purchaseRoute, {
      ...ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }),
      delayMs: 'never',
    });
    const c = await h.connect();
    await h.clock.advance(5_000);
    await waitUntil(() => h.server.received(purchaseRoute).length === 2);
    expect(c.busy).toBe(true);
    c.dispose();
    await h.idle();
    expect(c.errorText).toBe(closedText);
    expect(h.clock.pendingCount).toBe(0);
  });

  // The answer is in, and the poll still waits for the store when the controller closes; it
  // then finishes without error and must not arm the next poll.
  test('a poll that finishes after the controller closed arms nothing afterwards', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await harness({ [storeKeys.latestReference]: 'PR-1001' });
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'awaiting_confirmation' }));
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'fulfilment_pending' }));
    const c = await h.connect();
    const listWrite = `write ${storeKeys.recentPurchases}`;
    const listWrites = () => h.store.log.filter((entry) => entry === listWrite).length;
    const before = listWrites();
    h.store.fault('write', storeKeys.recentPurchases, 'hang');
    await h.clock.advance(5_000);
    await waitUntil(() => listWrites() === before + 1);
    expect(c.busy).toBe(true);
    c.dispose();
    // Only the store's own five-second limit is left; it lets the poll finish.
    expect(h.clock.pendingCount).toBe(1);
    await h.clock.advance(5_000);
    await h.idle();
    expect(c.purchase?.status).toBe('fulfilment_pending');
    expect(c.errorText).toBe('');
    expect(h.clock.pendingCount).toBe(0);
    // The hung write is given up on, and said so once.
    expect(warn.mock.calls).toEqual([
      ['The list of recent purchases could not be saved (TimeoutFailure).'],
    ]);
    warn.mockRestore();
  });
});
