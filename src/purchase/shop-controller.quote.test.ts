import { failing, ok } from '../../test/scripted-server';
import { configurationRoute, quotesRoute, ShopHarness } from '../../test/shop-harness';
import { notAvailableMessage } from '../shop-service/shop-api';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let h: ShopHarness;
let c: ShopController;

beforeEach(async () => {
  h = await ShopHarness.create();
  c = await h.connect();
});

afterEach(async () => {
  await h.dispose();
});

async function ask(meter: string, amount: string): Promise<void> {
  c.meterField.set(meter);
  c.amountField.set(amount);
  await c.getQuote();
}

function sentBodies(): JsonRecord[] {
  return h.server.received(quotesRoute).map((request) => JSON.parse(request.body) as JsonRecord);
}

function sentKeys(): string[] {
  return sentBodies().map((body) => String(body.externalReference));
}

describe('input checks', () => {
  test.each([
    ['00012345', '12.5', '00012345', '12.5'],
    ['  00012345\t', ' 1 ', '00012345', '1'],
    ['0'.repeat(39) + '7', '100.5', '0'.repeat(39) + '7', '100.5'],
    ['12345678', '100.50', '12345678', '100.50'],
    ['12345678', '99999999.99', '12345678', '99999999.99'],
    ['12345678', '0.01', '12345678', '0.01'],
  ])(
    'meter %j and amount %j are sent as %j and %j',
    async (meter, amount, sentMeter, sentAmount) => {
      h.server.queue(quotesRoute, ok(h.quote()));
      await ask(meter, amount);
      expect(c.errorText).toBe('');
      expect(sentBodies()[0]).toMatchObject({ meterNumber: sentMeter, purchaseAmount: sentAmount });
    },
  );

  test.each([
    ['7 digits', '1234567', '10', texts.meterNumber],
    ['41 digits', '1'.repeat(41), '10', texts.meterNumber],
    ['a letter', '0001234a5', '10', texts.meterNumber],
    ['an inner space', '0001 2345', '10', texts.meterNumber],
    ['a hyphen', '0001-2345', '10', texts.meterNumber],
    ['digits of another script', '٠٠٠١٢٣٤٥', '10', texts.meterNumber],
    ['an empty meter', '', '10', texts.meterNumber],
    ['a bad meter and a bad amount', '123', 'ten', texts.meterNumber],
    ['amount 0', '00012345', '0', texts.amount],
    ['amount 0.00', '00012345', '0.00', texts.amount],
    ['three decimals', '00012345', '100.505', texts.amount],
    ['9 whole digits', '00012345', '123456789', texts.amount],
    ['a decimal comma', '00012345', '100,50', texts.amount],
    ['a leading point', '00012345', '.5', texts.amount],
    ['a trailing point', '00012345', '100.', texts.amount],
    ['a negative amount', '00012345', '-5', texts.amount],
    ['a plus sign', '00012345', '+5', texts.amount],
    ['an exponent', '00012345', '1e3', texts.amount],
    ['an empty amount', '00012345', '', texts.amount],
  ])('%s is refused before anything is written or sent', async (_name, meter, amount, text) => {
    const held = c.pendingRequest;
    h.store.log.length = 0;
    await ask(meter, amount);
    expect(c.errorText).toBe(text);
    expect(c.pendingRequest).toBe(held);
    expect(h.purchaseLog()).toEqual([]);
    expect(h.server.received(quotesRoute)).toHaveLength(0);
  });

  test('without a connection every input is refused with the connect message', async () => {
    await h.dispose();
    h = await ShopHarness.create();
    h.server.queue(configurationRoute, failing(503, 'Service paused'));
    c = await h.start();
    await ask('1', '0');
    expect(c.errorText).toBe(texts.notConnected);
    expect(h.server.received(quotesRoute)).toHaveLength(0);
    expect(h.purchaseLog()).not.toContain(`write ${storeKeys.pending}`);
  });
});

describe('quote request', () => {
  test('the posted body and the stored text are the same compact object, members in order', async () => {
    c.chooseCurrency('USD');
    h.server.queue(quotesRoute, ok(h.quote()));
    await ask('00012345', '12.5');
    const [request] = h.server.received(quotesRoute);
    expect(request.body).toBe(h.store.entries.get(storeKeys.pending));
    expect(Object.keys(JSON.parse(request.body))).toEqual([
      'meterNumber',
      'purchaseAmount',
      'currency',
      'externalReference',
    ]);
    expect(JSON.parse(request.body)).toMatchObject({
      meterNumber: '00012345',
      purchaseAmount: '12.5',
      currency: 'USD',
      externalReference: expect.stringMatching(uuidV4),
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(c.purchase).toEqual(h.quote());
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
  });

  test.each<[string, () => void, boolean]>([
    ['the same inputs', () => {}, true],
    ['surrounding spaces only', () => c.meterField.set(' 00012345 '), true],
    ['another currency', () => c.chooseCurrency('USD'), false],
    ['100 written as 100.00', () => c.amountField.set('100.00'), false],
    ['another meter', () => c.meterField.set('00012346'), false],
  ])('a retry after a service failure with %s', async (_name, change, sameKey) => {
    h.server.queue(quotesRoute, failing(503, 'Quotes are paused'), ok(h.quote()));
    await ask('00012345', '100');
    expect(c.errorText).toBe('Quotes are paused');
    expect(c.purchase).toBeNull();
    expect(h.store.entries.get(storeKeys.pending)).toBe(h.server.received(quotesRoute)[0].body);
    change();
    await c.getQuote();
    expect(c.errorText).toBe('');
    const [first, second] = sentKeys();
    expect(second === first).toBe(sameKey);
    expect(second).toMatch(uuidV4);
  });

  test('a retry after a time-out sends the same key', async () => {
    h.server.queue(quotesRoute, { ...ok(h.quote()), delayMs: 'never' }, ok(h.quote()));
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    const first = c.getQuote();
    await h.timeOutRequest(quotesRoute);
    await first;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.purchase).toBeNull();
    await c.getQuote();
    expect(c.purchase?.reference).toBe('PR-1001');
    const [one, two] = sentKeys();
    expect(two).toBe(one);
  });

  test('a 404 on a quote names the meter, and keeps the request for a retry', async () => {
    h.server.queue(quotesRoute, failing(404, 'no such meter'));
    await ask('00012345', '12.5');
    expect(c.errorText).toBe(notAvailableMessage);
    expect(c.pendingRequest).not.toBeNull();
    expect(h.store.entries.has(storeKeys.pending)).toBe(true);
  });

  test('after a restart the stored request is asked for again with its key', async () => {
    h.server.queue(quotesRoute, failing(500));
    await ask('00012345', '12.5');
    expect(c.errorText).toBe('The request could not be completed. Please try again.');
    h.server.queue(configurationRoute, ok({ testMode: true, currencies: ['USD', 'ZWG'] }));
    h.server.queue(quotesRoute, ok(h.quote()));
    c = await h.restart();
    await h.start();
    expect(c.meterField.text).toBe('00012345');
    await c.getQuote();
    const [one, two] = h.server.received(quotesRoute).map((r) => r.body);
    expect(two).toBe(one);
  });

  test('a write that fails sends nothing, and the retry keeps the key held in memory', async () => {
    h.store.fault('write', storeKeys.pending, new Error('Exception: disk full'));
    await ask('00012345', '12.5');
    expect(c.errorText).toBe('disk full');
    expect(h.server.received(quotesRoute)).toHaveLength(0);
    const key = c.pendingRequest?.externalReference;
    expect(key).toMatch(uuidV4);
    h.store.clearFaults();
    h.server.queue(quotesRoute, ok(h.quote()));
    await c.getQuote();
    expect(sentKeys()).toEqual([key]);
  });

  test('a write that hangs ends in the time-out text and sends nothing', async () => {
    h.store.fault('write', storeKeys.pending, 'hang');
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    const asking = c.getQuote();
    await h.timeOutStore(`write ${storeKeys.pending}`);
    await asking;
    expect(c.errorText).toBe(texts.timeout);
    expect(h.server.received(quotesRoute)).toHaveLength(0);
  });

  test('a hang storing the reference still shows the quote', async () => {
    h.store.fault('write', storeKeys.latestReference, 'hang');
    h.server.queue(quotesRoute, ok(h.quote()));
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    const asking = c.getQuote();
    await h.timeOutStore(`write ${storeKeys.latestReference}`);
    await asking;
    expect(c.errorText).toBe(texts.timeout);
    expect(c.purchase?.reference).toBe('PR-1001');
  });

  test('a quote without a reference removes the stored one; a reference that is not text fails', async () => {
    h.server.queue(quotesRoute, ok(h.quote()));
    await ask('00012345', '12.5');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');

    const unreferenced = h.quote({ reference: null });
    h.server.queue(quotesRoute, ok(unreferenced));
    await ask('00012345', '13');
    expect(c.errorText).toBe('');
    expect(c.purchase).toEqual(unreferenced);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);

    h.server.queue(quotesRoute, {
      status: 200,
      body: '{"data":{"reference":1001,"status":"quoted"}}',
    });
    await ask('00012345', '14');
    expect(c.errorText).toBe(texts.referenceNotText);
    expect(c.purchase?.status).toBe('quoted');
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });
});

describe('payment methods of a quote', () => {
  const offered: JsonRecord[] = [
    { id: 'paynow_hosted', label: 'Paynow', realMoney: true },
    { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
  ];

  test.each<[string, JsonRecord, string[], string, string]>([
    [
      'two methods',
      { paymentMethods: offered },
      ['paynow_hosted', 'mobile_wallet_test'],
      'paynow_hosted',
      '',
    ],
    ['no methods', {}, ['mobile_wallet_test', 'card_test'], 'card_test', ''],
    ['an empty list', { paymentMethods: [] }, ['mobile_wallet_test', 'card_test'], 'card_test', ''],
    [
      'the selected method among others',
      {
        paymentMethods: [
          { id: 'mobile_wallet_test', label: 'W' },
          { id: 'card_test', label: 'C' },
        ],
      },
      ['mobile_wallet_test', 'card_test'],
      'mobile_wallet_test',
      '',
    ],
    [
      'a method that is not a record',
      { paymentMethods: [{ id: 'paynow_hosted', label: 'Paynow' }, 3 as never] },
      ['paynow_hosted'],
      'card_test',
      texts.methodNotRecord,
    ],
    [
      'a first id that is not text',
      {
        paymentMethods: [
          { id: null, label: 'None' },
          { id: 'card_test', label: 'C' },
        ],
      },
      ['null', 'card_test'],
      'card_test',
      texts.methodIdNotText,
    ],
  ])('%s', async (_name, extra, methodIds, selected, text) => {
    c.choosePaymentOption('card_test');
    c.acceptTerms(true);
    h.server.queue(quotesRoute, ok(h.quote(extra)));
    await ask('00012345', '12.5');
    expect(c.errorText).toBe(text);
    expect(c.purchase?.reference).toBe('PR-1001');
    expect(c.acceptedTerms).toBe(false);
    expect(c.paymentMethods.map((m) => String(m.id))).toEqual(methodIds);
    expect(c.selectedMethodId).toBe(selected);
    // After a failure here the reference is not stored.
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(text === '');
  });

  test('the offered records are copies', async () => {
    h.server.queue(quotesRoute, ok(h.quote({ paymentMethods: offered })));
    await ask('00012345', '12.5');
    const fromQuote = (c.purchase?.paymentMethods as JsonRecord[])[0];
    expect(c.paymentMethods[0]).toEqual(fromQuote);
    expect(c.paymentMethods[0]).not.toBe(fromQuote);
  });
});
