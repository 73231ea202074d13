import { linkCases } from '../../test/payment-links';
import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { paymentInFlightMs, type ShopController, texts } from './shop-controller';

const paynowRoute = shop('POST', 'purchases/PR-1001/paynow');
const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const purchaseRoute = shop('GET', 'purchases/PR-1001');
const checkout = 'https://www.paynow.co.zw/payment/confirm/?guid=7f1c';
const hour = 3_600_000;

let h: ShopHarness;
let c: ShopController;

async function quotedWith(methods: JsonRecord[], quote: JsonRecord = {}): Promise<void> {
  h = await ShopHarness.create();
  c = await h.quoted(h.quote({ paymentMethods: methods, ...quote }));
}

afterEach(async () => {
  await h.dispose();
});

function answer(status: string | null, payment?: JsonRecord): ScriptedAnswer {
  const record: JsonRecord = { reference: 'PR-1001', status };
  if (status === null) delete record.status;
  if (payment) record.payment = payment;
  return ok(record);
}

function ecocashPayer(phone = '0771234567', email = 'payer@example.com'): void {
  c.payerPhoneField.set(phone);
  c.payerEmailField.set(email);
}

describe('payment kinds and bodies', () => {
  test.each<[string, JsonRecord, boolean, string, string]>([
    [
      'a test method',
      { id: 'mobile_wallet_test', label: 'Wallet' },
      false,
      simulateRoute,
      '{"paymentMethod":"mobile_wallet_test"}',
    ],
    [
      'a real-money id of the service, paid without consent',
      { id: 'bank_transfer', label: 'Bank', realMoney: true, consentVersion: 'v1' },
      false,
      simulateRoute,
      '{"paymentMethod":"bank_transfer"}',
    ],
    [
      'the hosted id in capitals, which is simulated',
      { id: 'PAYNOW_HOSTED', label: 'Paynow' },
      false,
      simulateRoute,
      '{"paymentMethod":"PAYNOW_HOSTED"}',
    ],
    [
      'a hosted checkout without real money',
      { id: 'paynow_hosted', label: 'Paynow' },
      false,
      paynowRoute,
      '{"method":"hosted"}',
    ],
    [
      'a real-money hosted checkout',
      { id: 'paynow_hosted', label: 'Paynow', realMoney: true, consentVersion: { terms: 'v3' } },
      true,
      paynowRoute,
      '{"method":"hosted","consentVersion":{"terms":"v3"}}',
    ],
    [
      'a real-money hosted checkout whose consent version is null',
      { id: 'paynow_hosted', label: 'Paynow', realMoney: true, consentVersion: null },
      true,
      paynowRoute,
      '{"method":"hosted","consentVersion":null}',
    ],
    [
      'a real-money EcoCash prompt without a consent version',
      { id: 'paynow_ecocash', label: 'EcoCash', realMoney: true },
      true,
      paynowRoute,
      '{"method":"ecocash","payerPhone":"0771234567","payerEmail":"payer@example.com","consentVersion":null}',
    ],
    [
      'an EcoCash prompt whose realMoney is the text "true"',
      { id: 'paynow_ecocash', label: 'EcoCash', realMoney: 'true', consentVersion: 'v1' },
      false,
      paynowRoute,
      '{"method":"ecocash","payerPhone":"0771234567","payerEmail":"payer@example.com"}',
    ],
  ])('%s', async (_name, method, accepted, route, body) => {
    await quotedWith([method]);
    ecocashPayer('  077 123-4567 ', ' payer@example.com\t');
    c.acceptTerms(accepted);
    h.server.queue(route, answer('completed'));
    await c.confirm();
    expect(c.errorText).toBe('');
    expect(h.server.received(route).map((r) => r.body)).toEqual([body]);
  });

  test('a consent version is sent back exactly as the service wrote it', async () => {
    h = await ShopHarness.create();
    c = await h.connect();
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    h.server.queue(shop('POST', 'quotes'), {
      status: 200,
      body: '{"data":{"reference":"PR-1001","status":"quoted","paymentMethods":[{"id":"paynow_hosted","label":"Paynow","realMoney":true,"consentVersion":2.10}]}}',
    });
    await c.getQuote();
    c.acceptTerms(true);
    h.server.queue(paynowRoute, answer('completed'));
    await c.confirm();
    expect(h.server.received(paynowRoute)[0].body).toBe(
      '{"method":"hosted","consentVersion":2.10}',
    );
  });
});

describe('checks before paying', () => {
  const ecocash = { id: 'paynow_ecocash', label: 'EcoCash' };

  test.each([
    ['0771234567', 'payer@example.com', true],
    ['077 123-4567', 'payer@example.com', true],
    ['077\t123 - 4567', 'payer@example.com', true],
    ['+263771234567', 'payer@example.com', true],
    ['263771234567', 'payer@example.com', true],
    ['0781234567', 'payer@example.com', true],
    ['0731234567', 'payer@example.com', false],
    ['077123456', 'payer@example.com', false],
    ['07712345678', 'payer@example.com', false],
    ['00263771234567', 'payer@example.com', false],
    ['+0771234567', 'payer@example.com', false],
    ['077.123.4567', 'payer@example.com', false],
    ['', 'payer@example.com', false],
    ['0771234567', '  payer@example.com  ', true],
    ['0771234567', 'payer@example', false],
    ['0771234567', 'pa@yer@example.com', false],
    ['0771234567', 'payer @example.com', false],
    ['0771234567', '@example.com', false],
    ['0771234567', '', false],
  ])('payer number %j and e-mail %j: accepted %s', async (phone, email, accepted) => {
    await quotedWith([ecocash]);
    ecocashPayer(phone, email);
    h.server.queue(paynowRoute, answer('awaiting_confirmation'));
    const quote = c.purchase;
    await c.confirm();
    expect(c.errorText).toBe(accepted ? '' : texts.payer);
    expect(h.server.received(paynowRoute)).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(c.purchase).toBe(quote);
    if (accepted) {
      expect(JSON.parse(h.server.received(paynowRoute)[0].body)).toMatchObject({
        payerPhone: phone.replace(/\D/g, ''),
        payerEmail: email.trim(),
      });
    }
  });

  test.each([
    ['077 123-4567', 'payer@example.com', '0771234567', 'payer@example.com'],
    ['+263 77 123 4567', 'payer@example.com', '263771234567', 'payer@example.com'],
    ['263-77-123-4567', ' Payer.Name@Example.CO.ZW ', '263771234567', 'Payer.Name@example.co.zw'],
  ])(
    'the payer number %j and e-mail %j are sent as %j and %j',
    async (phone, email, sentPhone, sentEmail) => {
      await quotedWith([ecocash]);
      ecocashPayer(phone, email);
      h.server.queue(paynowRoute, answer('awaiting_confirmation'));
      await c.confirm();
      expect(JSON.parse(h.server.received(paynowRoute)[0].body)).toEqual({
        method: 'ecocash',
        payerPhone: sentPhone,
        payerEmail: sentEmail,
      });
    },
  );

  test('after a 503 and a restart, the same payer typed another way sends the same key', async () => {
    await quotedWith([ecocash], { paymentMethods: [ecocash] });
    ecocashPayer('077 123 4567', 'Payer@Example.com');
    h.server.queue(paynowRoute, failing(503, 'Gateway busy'));
    await c.confirm();
    expect(c.paymentOutcomeUnknown).toBe(true);
    await h.clock.advance(paymentInFlightMs);

    c = await h.restart();
    h.server.always(purchaseRoute, ok(h.quote({ paymentMethods: [ecocash] })));
    await h.connect();
    expect(c.paymentOutcomeUnknown).toBe(false);
    c.choosePaymentOption('paynow_ecocash');
    ecocashPayer(' 0771234567', 'Payer@example.COM ');
    h.server.queue(paynowRoute, answer('awaiting_confirmation'));
    await c.confirm();
    const [first, second] = h.server.received(paynowRoute);
    expect(second?.body).toBe(first?.body);
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
  });

  test.each<[string, JsonRecord, boolean, string, string]>([
    [
      'real money, terms not accepted',
      { id: 'paynow_hosted', label: 'P', realMoney: true },
      false,
      '',
      texts.consent,
    ],
    [
      'real money, terms accepted',
      { id: 'paynow_hosted', label: 'P', realMoney: true },
      true,
      '',
      '',
    ],
    [
      'a bad payer number wins over missing consent',
      { ...ecocash, realMoney: true },
      false,
      '123',
      texts.payer,
    ],
    [
      'real money on EcoCash, terms not accepted',
      { ...ecocash, realMoney: true },
      false,
      '0771234567',
      texts.consent,
    ],
  ])('%s', async (_name, method, accepted, phone, text) => {
    await quotedWith([method]);
    ecocashPayer(phone);
    c.acceptTerms(accepted);
    h.server.always(paynowRoute, answer('completed'));
    h.store.log.length = 0;
    await c.confirm();
    expect(c.errorText).toBe(text);
    expect(h.server.received(paynowRoute)).toHaveLength(text === '' ? 1 : 0);
    if (text !== '') {
      expect(c.pendingRequest).not.toBeNull();
      expect(h.purchaseLog()).toEqual([]);
    }
  });

  test('without a purchase, or a purchase without a reference, nothing is sent', async () => {
    await quotedWith([], { reference: null });
    // A text left on screen, by the link check the screen runs unguarded.
    await c.openAuthorization();
    expect(c.errorText).toBe(texts.linkUnavailable);
    await c.confirm();
    expect(c.errorText).toBe('');
    await c.newPurchase();
    await c.confirm();
    expect(h.server.requests.filter((r) => r.path.includes('purchases'))).toHaveLength(0);
  });
});

describe('outcome of a payment', () => {
  test.each<[string, string | null, boolean, number]>([
    ['completed', 'completed', true, 0],
    ['awaiting confirmation', 'awaiting_confirmation', true, 1],
    ['fulfilment pending', 'fulfilment_pending', true, 1],
    ['payment failed', 'payment_failed', false, 0],
    ['quoted', 'quoted', false, 0],
    ['"Completed" with a capital', 'Completed', false, 0],
    ['no status', null, false, 0],
  ])('%s', async (_name, status, accepted, timers) => {
    await quotedWith([]);
    h.server.queue(simulateRoute, answer(status));
    await c.confirm();
    expect(c.purchase).toEqual(
      status === null ? { reference: 'PR-1001' } : { reference: 'PR-1001', status },
    );
    expect(c.errorText).toBe(accepted ? '' : texts.needsReview);
    expect(h.clock.pendingTimeouts).toBe(timers);
    expect(c.pendingRequest === null).toBe(accepted);
    expect(h.store.entries.has(storeKeys.pending)).toBe(!accepted);
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    h.server.always(purchaseRoute, answer(status));
    await h.advance(5_000);
    expect(h.server.received(purchaseRoute)).toHaveLength(timers);
  });

  // A record awaiting confirmation without a payment can be paid again; the budget its polls
  // used is given back by the next payment answer.
  test('a payment answer starts a fresh budget of 120 polls, whatever the polls before it used', async () => {
    await quotedWith([]);
    h.server.queue(simulateRoute, answer('awaiting_confirmation'), answer('awaiting_confirmation'));
    h.server.always(purchaseRoute, answer('awaiting_confirmation'));
    await c.confirm();
    await h.advance(57 * 5_000);
    expect(h.server.received(purchaseRoute)).toHaveLength(57);
    await c.confirm();
    expect(c.errorText).toBe('');
    await h.advance(hour);
    expect(h.server.received(purchaseRoute)).toHaveLength(57 + 120);
  });

  test('a failed request keeps the quote and the pending request, and can be retried as it was', async () => {
    await quotedWith([{ id: 'paynow_hosted', label: 'Paynow' }]);
    const quote = c.purchase;
    h.server.queue(paynowRoute, failing(400, 'Gateway unreachable'), answer('completed'));
    await c.confirm();
    expect(c.errorText).toBe('Gateway unreachable');
    expect(c.purchase).toBe(quote);
    expect(c.pendingRequest).not.toBeNull();
    expect(h.clock.pendingTimeouts).toBe(0);
    await c.confirm();
    const [first, second] = h.server.received(paynowRoute);
    expect(second.body).toBe(first.body);
    expect(c.purchase?.status).toBe('completed');
  });

  test('a request that times out shows the time-out text and keeps the quote', async () => {
    await quotedWith([]);
    const quote = c.purchase;
    h.server.queue(simulateRoute, { ...answer('completed'), delayMs: 'never' });
    const paying = c.confirm();
    await h.timeOutRequest(simulateRoute);
    await paying;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.purchase).toBe(quote);
  });

  describe('a payment whose outcome is unknown is never sent again blind', () => {
    type Failing = 'times out' | 'is cut off' | 'is answered unreadably';

    async function payingFails(how: Failing): Promise<void> {
      await quotedWith([]);
      if (how === 'times out') {
        h.server.queue(simulateRoute, { ...answer('completed'), delayMs: 'never' });
        const paying = c.confirm();
        await h.timeOutRequest(simulateRoute);
        await paying;
      } else {
        h.server.queue(
          simulateRoute,
          how === 'is cut off' ? { cut: true } : { status: 200, body: '{"data":{"status":' },
        );
        await c.confirm();
      }
      expect(c.errorText).toBe(
        how === 'times out'
          ? texts.timeout
          : how === 'is cut off'
            ? texts.paymentUnanswered
            : texts.paymentUnconfirmed,
      );
      expect(c.paymentOutcomeUnknown).toBe(true);
    }

    test.each<Failing>(['times out', 'is cut off', 'is answered unreadably'])(
      'after a request that %s, paying again sends nothing until a refresh tells',
      async (how) => {
        await payingFails(how);
        await c.confirm();
        expect(h.server.received(simulateRoute)).toHaveLength(1);

        // The service never saw it: once the request can no longer be on its way, the
        // refreshed quote has no payment, so paying is offered again.
        h.server.always(purchaseRoute, ok(h.quote()));
        await h.advance(paymentInFlightMs);
        await c.refreshStatus();
        expect(c.paymentOutcomeUnknown).toBe(false);
        h.server.queue(simulateRoute, answer('completed'));
        await c.confirm();
        expect(h.server.received(simulateRoute)).toHaveLength(2);
        expect(c.purchase?.status).toBe('completed');
      },
    );

    test('a refresh that fails leaves paying closed; one that finds the payment shows it', async () => {
      await payingFails('times out');
      h.server.queue(purchaseRoute, failing(503, 'Ledger offline'));
      await c.refreshStatus();
      expect(c.paymentOutcomeUnknown).toBe(true);

      h.server.queue(
        purchaseRoute,
        ok({ ...h.quote(), status: 'fulfilment_pending', payment: { status: 'paid' } }),
      );
      await c.refreshStatus();
      expect(c.paymentOutcomeUnknown).toBe(false);
      expect(c.purchase?.status).toBe('fulfilment_pending');
      expect(h.clock.pendingTimeouts).toBe(1);
    });

    test('a refusal that the service explains is a known outcome', async () => {
      await quotedWith([]);
      h.server.queue(simulateRoute, failing(409, 'A payment is already in progress.'));
      await c.confirm();
      expect(c.errorText).toBe('A payment is already in progress.');
      expect(c.paymentOutcomeUnknown).toBe(false);
    });

    test('a new purchase starts with paying open', async () => {
      await payingFails('is cut off');
      h.server.queue(purchaseRoute, failing(404, 'gone'));
      await c.newPurchase();
      expect(c.paymentOutcomeUnknown).toBe(false);
    });
  });

  test('a reference is one path segment, whatever it holds', async () => {
    await quotedWith([], { reference: 'Q/../../configuration?x' });
    const route = shop('POST', 'purchases/Q%2F..%2F..%2Fconfiguration%3Fx/simulate');
    h.server.queue(route, ok({ reference: 'Q/../../configuration?x', status: 'completed' }));
    await c.confirm();
    expect(h.server.received(route)).toHaveLength(1);
    expect(c.purchase?.status).toBe('completed');
  });

  test('a hang deleting the pending request shows the time-out text after clearing it', async () => {
    await quotedWith([]);
    h.store.fault('delete', storeKeys.pending, 'hang');
    h.server.queue(simulateRoute, answer('completed'));
    const paying = c.confirm();
    await h.timeOutStore(`delete ${storeKeys.pending}`);
    await paying;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.pendingRequest).toBeNull();
    expect(c.purchase?.status).toBe('completed');
  });

  test('the next quote after an accepted payment gets a new key', async () => {
    await quotedWith([]);
    h.server.queue(simulateRoute, answer('completed'));
    await c.confirm();
    h.server.queue(shop('POST', 'quotes'), ok(h.quote()));
    await c.getQuote();
    const [one, two] = h.server
      .received(shop('POST', 'quotes'))
      .map((r) => JSON.parse(r.body).externalReference);
    expect(two).not.toBe(one);
  });
});

describe('authorization link', () => {
  const hosted = { id: 'paynow_hosted', label: 'Paynow' };

  test.each(linkCases)('through a hosted checkout: %s', async (_name, link, opened) => {
    await quotedWith([hosted]);
    h.server.queue(
      paynowRoute,
      answer('awaiting_confirmation', { method: 'hosted', authorizationUrl: link }),
    );
    await c.confirm();
    expect(h.launcher.launched).toEqual(
      opened === null ? [] : [{ url: opened, mode: 'externalApplication' }],
    );
    expect(c.errorText).toBe(opened === null ? texts.linkUnavailable : '');
    expect(c.pendingRequest).toBeNull();
  });

  test.each<[string, JsonRecord, string, JsonRecord | undefined]>([
    [
      'an EcoCash prompt',
      { id: 'paynow_ecocash', label: 'EcoCash' },
      paynowRoute,
      { authorizationUrl: checkout },
    ],
    [
      'a simulated payment',
      { id: 'mobile_wallet_test', label: 'Wallet' },
      simulateRoute,
      { authorizationUrl: checkout },
    ],
  ])('nothing is opened for %s', async (_name, method, route, payment) => {
    await quotedWith([method]);
    ecocashPayer();
    h.server.queue(route, answer('awaiting_confirmation', payment));
    await c.confirm();
    expect(h.launcher.launched).toEqual([]);
    expect(c.errorText).toBe('');
  });

  test.each<[string, string, JsonRecord | undefined, string]>([
    ['without a link', 'awaiting_confirmation', { method: 'hosted' }, texts.linkUnavailable],
    ['whose link is null', 'fulfilment_pending', { authorizationUrl: null }, texts.linkUnavailable],
    ['without a payment', 'awaiting_confirmation', undefined, texts.linkUnavailable],
    ['completed without a link', 'completed', { method: 'hosted' }, ''],
  ])('a hosted checkout %s says so and keeps polling', async (_name, status, payment, text) => {
    await quotedWith([hosted]);
    h.server.queue(paynowRoute, answer(status, payment));
    await c.confirm();
    expect(h.launcher.launched).toEqual([]);
    expect(c.errorText).toBe(text);
    expect(c.pendingRequest).toBeNull();
    expect(h.clock.pendingTimeouts).toBe(status === 'completed' ? 0 : 1);
  });

  test.each<[string, boolean | Error]>([
    ['answers false', false],
    ['throws', new Error('No activity found to handle Intent')],
  ])(
    'when the launcher %s the payment is still accepted and polled',
    async (_name, launcherAnswer) => {
      await quotedWith([hosted]);
      h.launcher.answer = launcherAnswer;
      h.server.queue(paynowRoute, answer('awaiting_confirmation', { authorizationUrl: checkout }));
      await c.confirm();
      expect(h.launcher.launched).toEqual([{ url: checkout, mode: 'externalApplication' }]);
      expect(c.errorText).toBe(texts.couldNotOpen);
      expect(c.pendingRequest).toBeNull();
      expect(h.store.entries.has(storeKeys.pending)).toBe(false);
      expect(h.clock.pendingTimeouts).toBe(1);
    },
  );

  test('the review message replaces the link message when the outcome is not accepted', async () => {
    await quotedWith([hosted]);
    h.server.queue(
      paynowRoute,
      answer('payment_failed', { authorizationUrl: 'http://evil.example/' }),
    );
    await c.confirm();
    expect(h.launcher.launched).toEqual([]);
    expect(c.errorText).toBe(texts.needsReview);
  });

  test('opened from the screen it is not guarded and reports only through the error text', async () => {
    await quotedWith([hosted]);
    await c.openAuthorization();
    expect(c.errorText).toBe(texts.linkUnavailable);
    expect(h.launcher.launched).toEqual([]);

    // The checkout did not open at first; "Continue to Paynow" opens it and leaves the text.
    h.launcher.answer = false;
    h.server.queue(paynowRoute, answer('awaiting_confirmation', { authorizationUrl: checkout }));
    await c.confirm();
    expect(c.errorText).toBe(texts.couldNotOpen);
    h.launcher.answer = true;
    const opening = c.openAuthorization();
    expect(c.busy).toBe(false);
    await opening;
    expect(c.errorText).toBe(texts.couldNotOpen);
    expect(h.launcher.launched).toEqual([
      { url: checkout, mode: 'externalApplication' },
      { url: checkout, mode: 'externalApplication' },
    ]);

    h.server.queue(
      purchaseRoute,
      ok({
        reference: 'PR-1001',
        status: 'awaiting_confirmation',
        payment: { authorizationUrl: 42 },
      }),
    );
    await c.refreshStatus();
    expect(c.errorText).toBe('');
    await c.openAuthorization();
    expect(c.errorText).toBe(texts.linkUnavailable);
    expect(h.launcher.launched).toHaveLength(2);
  });
});
