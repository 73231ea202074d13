/*
 * Tests the quoting side of the shop over HTTP: the money split, the shape of the quote record,
 * the refusals, and how a repeated request finds its earlier purchase. The tests share one
 * sandbox, held in `t`, which is reset before each test because purchases and clock changes stay
 * in it. Requests go through the shop routes, while the control routes let a test count the
 * purchases that were really made. Expected amounts follow from the rule, debt and rate that
 * `splitPurchase` reads from the fixtures, so a change to those changes the tables here.
 */
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

let t: TestSandbox;
beforeAll(async () => {
  t = await openSandbox();
});
afterAll(() => t.close());
// Needed for the tests that expect exactly one purchase, and for the exact `expiresAt` values,
// which would shift after another test has advanced the clock.
beforeEach(() => t.sandbox.reset());

/**
 * Written out instead of imported, so a new fixture rate fails here. The converted amounts 1.87,
 * 37.38 and 53.51 in the table below depend on the same rate.
 */
const RATE_MEMBERS = {
  rate: '26.7541',
  rateDate: '2025-06-02',
};

describe('quote arithmetic', () => {
  // Meter 01234567890 has a 15 % rule with a 2.00 USD minimum. For 10.00 the percentage gives
  // 1.50, so the minimum wins; for 1.50 that minimum is cut back to the amount, leaving no
  // electricity. For 100 ZWG the percentage gives 15.00, but the minimum becomes 2.00 × 26.7541 =
  // 53.5082, rounded to 53.51, and 46.49 remains. The largest amount would give about 15 million,
  // so the 250.00 shows the debt cap.
  test.each([
    // meter, amount, currency, deduction, electricity value
    ['minimum above the percentage', '01234567890', '10.00', 'USD', '2.00', '8.00'],
    ['percentage above the minimum', '01234567890', '100', 'USD', '15.00', '85.00'],
    ['minimum capped by the amount', '01234567890', '1.50', 'USD', '1.50', '0.00'],
    ['percentage capped by the eligible debt', '22222222222', '50', 'USD', '1.50', '48.50'],
    ['no debt, no deduction', '11111111111', '20', 'USD', '0.00', '20.00'],
    ['ZWG minimum converted to a USD purchase', '33333333333', '10', 'USD', '1.87', '8.13'],
    ['ZWG debt converted caps a USD purchase', '33333333333', '1000', 'USD', '37.38', '962.62'],
    ['ZWG purchase on a ZWG account', '33333333333', '1000', 'ZWG', '125.00', '875.00'],
    ['USD minimum converted to a ZWG purchase', '01234567890', '100', 'ZWG', '53.51', '46.49'],
    ['percentage rounds half up (4.9995)', '01234567890', '33.33', 'USD', '5.00', '28.33'],
    ['percentage rounds down below half (4.9935)', '01234567890', '33.29', 'USD', '4.99', '28.30'],
    [
      '12.5 % of 1000.01 drops the third decimal',
      '33333333333',
      '1000.01',
      'ZWG',
      '125.00',
      '875.01',
    ],
    ['largest amount stays exact', '01234567890', '99999999.99', 'USD', '250.00', '99999749.99'],
  ])('%s', async (_case, meterNumber, purchaseAmount, currency, deduction, electricityValue) => {
    const record = await t.quote({ meterNumber, purchaseAmount, currency });
    expect(record).toMatchObject({ currency, deduction, electricityValue });
    // Dropping the point gives minor units only because these texts carry two decimals: '8.00'
    // becomes 800n. BigInt keeps the sum exact for the largest amount too.
    const minor = (text: string) => BigInt(text.replace('.', ''));
    // Holds because the electricity value is the amount minus the rounded deduction. Rounding both
    // parts separately could lose or gain a cent.
    expect(minor(record.deduction) + minor(record.electricityValue)).toBe(minor(record.amount));
  });

  // The amount comes back in normal form: two decimals, without the leading zeros, whatever
  // spelling was accepted.
  test.each([
    ['12.5', '12.50'],
    ['7', '7.00'],
    ['0.01', '0.01'],
    ['00012.3', '12.30'],
  ])('amount %s is sent back as %s', async (purchaseAmount, amount) => {
    expect((await t.quote({ purchaseAmount })).amount).toBe(amount);
  });
});

describe('quote record', () => {
  test('carries the split, the rule, the offered methods and a five-minute expiry', async () => {
    // The offered methods are read from the configuration, so this test checks that both answers
    // agree and not which methods there are.
    const configuration = (await t.shop('GET', 'configuration')).json.data;
    const answer = await t.shop('POST', 'quotes', t.quoteRequest({ purchaseAmount: '20' }));
    expect(answer.status).toBe(201);
    const record = answer.json.data;
    // `toEqual` also fails on extra members, so this proves that a USD purchase on a USD account
    // carries no rate. The split is 15 % of 20.00 = 3.00, above the 2.00 minimum.
    expect(record).toEqual({
      reference: expect.stringMatching(/^KEL-[0-9A-Z]+$/),
      status: 'quoted',
      meterNumber: '01234567890',
      accountHolder: 'T. Moyo (test account)',
      currency: 'USD',
      amount: '20.00',
      deduction: '3.00',
      recoveryRule: { percentage: '15', currency: 'USD', minimum: '2.00' },
      electricityValue: '17.00',
      expiresAt: '2025-06-02T08:05:00.000Z',
      paymentMethods: configuration.paymentMethods,
    });
  });

  // The last column names members that must be missing. The rate members appear when either side
  // is ZWG: the third meter has a ZWG account paid in USD, the fourth row a USD account paid in
  // ZWG.
  test.each([
    ['11111111111', 'USD', { accountHolder: 'R. Ncube (test account)' }, ['recoveryRule', 'rate']],
    ['22222222222', 'USD', { recoveryRule: { percentage: '10' } }, ['accountHolder', 'rate']],
    ['33333333333', 'USD', { ...RATE_MEMBERS, accountCurrency: 'ZWG', accountCredit: '35.20' }, []],
    ['01234567890', 'ZWG', { ...RATE_MEMBERS, accountCurrency: 'USD', accountCredit: '0.00' }, []],
  ])(
    'meter %s in %s has the members that apply',
    async (meterNumber, currency, present, absent) => {
      const record = await t.quote({ meterNumber, currency });
      expect(record).toMatchObject(present);
      // `toMatchObject` ignores extra members, so absence has to be checked separately.
      for (const member of absent) expect(record).not.toHaveProperty(member);
    },
  );

  test('the quote lifetime is settable', async () => {
    // The lifetime is given when a sandbox is opened, so this test needs its own, and closes it
    // even when the expectation fails.
    const short = await openSandbox({ quoteTtlMs: 30_000 });
    try {
      expect((await short.quote()).expiresAt).toBe('2025-06-02T08:00:30.000Z');
    } finally {
      await short.close();
    }
  });
});

/**
 * One message per member, whatever is wrong with the value; the table below looks it up by member
 * name.
 */
const quoteRefusals: Record<string, string> = {
  meterNumber: 'meterNumber must be 8 to 40 digits.',
  purchaseAmount:
    'purchaseAmount must be an amount greater than zero with at most 8 digits and 2 decimals, as text.',
  currency: 'currency must be one of USD, ZWG.',
  externalReference: 'externalReference must be a lower-case version-4 UUID.',
};

describe('quote validation', () => {
  // Several values miss by one detail: 7 or 41 digits, a number instead of text, nine digits
  // before the point. The three written-out UUIDs fail on upper case, on the version digit 1, and
  // on the variant digit c, where version 4 needs 8, 9, a or b.
  test.each([
    ['meterNumber', { meterNumber: '1234567' }],
    ['meterNumber', { meterNumber: '1'.repeat(41) }],
    ['meterNumber', { meterNumber: '1234 5678' }],
    ['meterNumber', { meterNumber: 12345678 }],
    ['meterNumber', { meterNumber: undefined }],
    ['purchaseAmount', { purchaseAmount: '0' }],
    ['purchaseAmount', { purchaseAmount: '0.00' }],
    ['purchaseAmount', { purchaseAmount: '1.234' }],
    ['purchaseAmount', { purchaseAmount: '123456789' }],
    ['purchaseAmount', { purchaseAmount: '-1' }],
    ['purchaseAmount', { purchaseAmount: '1e3' }],
    ['purchaseAmount', { purchaseAmount: '.5' }],
    ['purchaseAmount', { purchaseAmount: ' 5' }],
    ['purchaseAmount', { purchaseAmount: 5 }],
    ['currency', { currency: 'EUR' }],
    ['currency', { currency: 'usd' }],
    ['currency', { currency: undefined }],
    ['externalReference', { externalReference: 'F47AC10B-58CC-4372-A567-0E02B2C3D479' }],
    ['externalReference', { externalReference: 'f47ac10b-58cc-1372-a567-0e02b2c3d479' }],
    ['externalReference', { externalReference: 'f47ac10b-58cc-4372-c567-0e02b2c3d479' }],
    ['externalReference', { externalReference: '' }],
  ])('refuses a bad %s: %j', async (member, override) => {
    const answer = await t.shop('POST', 'quotes', t.quoteRequest(override));
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(quoteRefusals[member]);
  });

  test.each([
    ['invalid JSON', '{"meterNumber":', 'The request body is not valid JSON in UTF-8.'],
    ['an array', '[]', 'The request body must be a JSON object.'],
    ['null', 'null', 'The request body must be a JSON object.'],
    ['a text', '"quote"', 'The request body must be a JSON object.'],
    ['an empty body', '', 'The request body is not valid JSON in UTF-8.'],
  ])('refuses %s as the body', async (_case, raw, message) => {
    // Sends the text as it stands, which a JSON value could not do for broken JSON. The session
    // header is valid, so the 400 comes from the body.
    const answer = await t.call('POST', '/api/v1/electricity-shop/quotes', {
      raw,
      headers: { 'content-type': 'application/json', 'x-purchase-session': 'session-a' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(message);
  });

  test('a meter outside the test set is 404', async () => {
    // Eight digits pass the format check, so the request gets as far as the account lookup and
    // ends in 404 instead of 400.
    const answer = await t.shop('POST', 'quotes', t.quoteRequest({ meterNumber: '99999999' }));
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({
      message: 'No council account is linked to this meter in the sandbox.',
    });
  });
});

describe('idempotency and sessions', () => {
  test('the same request with the same key returns the same purchase', async () => {
    const request = t.quoteRequest();
    const first = await t.shop('POST', 'quotes', request);
    // One minute is within the lifetime. A record built anew would have a later `expiresAt` and
    // fail the comparison below.
    t.advance(60_000);
    const again = await t.shop('POST', 'quotes', request);
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.json.data).toEqual(first.json.data);
    expect((await t.control('GET', 'purchases')).json.data).toHaveLength(1);
  });

  // Each change keeps the request's `externalReference`. The '20' row shows that the amount is
  // compared as written, not by its value.
  test.each([
    ['amount', { purchaseAmount: '21.00' }],
    ['amount written differently', { purchaseAmount: '20' }],
    ['meter', { meterNumber: '11111111111' }],
    ['currency', { currency: 'ZWG' }],
  ])('the same key with another %s is 409', async (_case, change) => {
    const request = t.quoteRequest();
    await t.shop('POST', 'quotes', request);
    const answer = await t.shop('POST', 'quotes', { ...request, ...change });
    expect(answer.status).toBe(409);
    expect(answer.json.message).toBe(
      'This externalReference was already used for a different quote request.',
    );
    // The refused request must not leave a second purchase behind.
    expect((await t.control('GET', 'purchases')).json.data).toHaveLength(1);
  });

  test('a key is scoped to its session', async () => {
    const request = t.quoteRequest();
    const a = await t.shop('POST', 'quotes', request, 'session-a');
    const b = await t.shop('POST', 'quotes', request, 'session-b');
    expect(b.status).toBe(201);
    expect(b.json.data.reference).not.toBe(a.json.data.reference);
  });

  test('a retry after expiry returns the expired purchase, not a new quote', async () => {
    const request = t.quoteRequest();
    const first = await t.shop('POST', 'quotes', request);
    // Exactly the five-minute lifetime, so a purchase already counts as expired at `expiresAt`
    // itself.
    t.advance(5 * 60_000);
    const again = await t.shop('POST', 'quotes', request);
    expect(again.json.data).toMatchObject({
      reference: first.json.data.reference,
      status: 'expired',
    });
  });

  test.each([
    ['GET', ''],
    ['POST', '/simulate'],
    ['POST', '/paynow'],
  ] as const)('%s purchases/<reference>%s of another session is 404', async (method, suffix) => {
    const { reference } = await t.quote({}, 'session-a');
    // One body serves both POST routes, so the 404 is not caused by a missing member.
    const body = method === 'POST' ? { paymentMethod: 'card_test', method: 'hosted' } : undefined;
    const answer = await t.shop(method, `purchases/${reference}${suffix}`, body, 'session-b');
    expect(answer.json).toEqual({ message: 'No such purchase for this session.' });
    // The owner still sees 'quoted', so the other session's simulate or paynow call changed
    // nothing.
    const own = await t.shop('GET', `purchases/${reference}`, undefined, 'session-a');
    expect(own.json.data.status).toBe('quoted');
  });

  test.each([
    ['missing', null, 'The X-Purchase-Session header is required.'],
    ['empty', '', 'The X-Purchase-Session header is required.'],
    ['blank', '   ', 'The X-Purchase-Session header is required.'],
    ['too long', 'x'.repeat(257), 'The X-Purchase-Session header is longer than 256 characters.'],
  ])('a %s session header is 400', async (_case, session, message) => {
    // Made with a valid session, so the purchase paths below point to a real purchase and the
    // header alone is at fault.
    const { reference } = await t.quote();
    for (const [method, path, body] of [
      ['POST', 'quotes', t.quoteRequest()],
      ['GET', `purchases/${reference}`, undefined],
      ['POST', `purchases/${reference}/simulate`, { paymentMethod: 'card_test' }],
    ] as const) {
      const answer = await t.shop(method, path, body, session);
      // Comparing the path together with the status makes a failure name the route.
      expect([path, answer.status]).toEqual([path, 400]);
      expect(answer.json.message).toBe(message);
    }
  });
});
