/*
 * Checks a sandbox of an electricity shop's purchase API from quote to token: expiry, simulated
 * and Paynow payments, operator settlement, time-outs, idempotency keys and settings. A typical
 * test makes a quote, pays it with a shop request, settles it through a control request or by
 * moving the sandbox clock, then reads the purchase back. One sandbox is shared here and reset
 * before each test, so clock, settings and purchases start afresh; tests that need other start
 * options open their own and close it. Boundaries are checked to the millisecond: one step short
 * of the limit, then one more.
 */
import { PAYER_MESSAGE, PAYMENT_IN_PROGRESS_MESSAGE } from './shop-service';
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

/**
 * Assigned in beforeAll, so it can be used inside hooks and test bodies but not while test.each
 * tables are being built.
 */
let t: TestSandbox;
beforeAll(async () => {
  // The two-second delay is relied on below: an approved payment must still be unfulfilled after
  // 1,999 ms and completed at 2,000 ms.
  t = await openSandbox({ fulfilmentDelayMs: 2_000 });
});
afterAll(() => t.close());
// Tests here push the clock to the year 9999, change settings and expect the purchase list to hold
// just their own purchase. Without this reset, one test's clock or purchases would break the next.
beforeEach(() => t.sandbox.reset());

/**
 * The space and hyphen in the phone matter: the instructions test expects the number back exactly
 * as typed here, not in a normalised form.
 */
const ECOCASH = { method: 'ecocash', payerPhone: '077 123-4567', payerEmail: 'payer@example.com' };
/**
 * Anchored at both ends, so the token must be this whole text: a fixed first group, then four
 * groups of four digits.
 */
const TEST_TOKEN = /^TEST-ONLY 0000 \d{4} \d{4} \d{4} \d{4} — NOT A USABLE TOKEN$/;

/**
 * Comes to 2,678,400,000 ms. It serves both as the number in the refusal messages and as the
 * largest value the settings must accept.
 */
const MAX_DURATION_MS = 31 * 24 * 60 * 60_000;
/**
 * Fits durations that may be 0. A payment time-out starts at 1 and has its own text, while
 * autoApproveMs also allows null, so its callers cut off the final full stop with slice(0, -1) and
 * append the rest.
 */
const durationRefusal = (name: string) =>
  `${name} must be a whole number of milliseconds from 0 to ${MAX_DURATION_MS} (31 days).`;

/**
 * Returns the record alone and drops the HTTP status; a test that needs the status calls t.shop
 * itself.
 */
const get = async (reference: string) => (await t.shop('GET', `purchases/${reference}`)).json.data;
/**
 * Hands back the whole answer, because refusals are told by status and json.message. It sends no
 * idempotency key; payWithKey further down does.
 */
const pay = (reference: string, resource: 'simulate' | 'paynow', body: unknown) =>
  t.shop('POST', `purchases/${reference}/${resource}`, body);

describe('expiry', () => {
  test('an unpaid quote turns expired exactly at expiresAt', async () => {
    const { reference } = await t.quote();
    // The default quote lives 300,000 ms. At 299,999 ms it can still be paid; the next millisecond
    // already counts as expired, so the limit belongs to the expired side.
    t.advance(5 * 60_000 - 1);
    expect((await get(reference)).status).toBe('quoted');
    t.advance(1);
    expect((await get(reference)).status).toBe('expired');
  });

  test('the clock control route moves time for every purchase', async () => {
    const { reference } = await t.quote();
    const answer = await t.control('POST', 'clock', { advanceMs: 5 * 60_000 });
    // The offset equals this one advance only because the reset put it back to 0.
    expect(answer.json.data).toMatchObject({ clockOffsetMs: 300_000 });
    expect((await get(reference)).status).toBe('expired');
  });
});

describe('the clock control route', () => {
  // A JavaScript Date reaches further than this, but from the year 10000 on toISOString writes a
  // signed six-digit year. This is the last instant in the usual four-digit form.
  const lastDate = Date.parse('9999-12-31T23:59:59.999Z');
  const pastLast =
    'advanceMs would move the clock past 9999-12-31T23:59:59.999Z, the latest date the sandbox can represent.';

  // The string '5' is refused rather than converted. Number.MAX_SAFE_INTEGER is a valid
  // non-negative integer, so it passes the first check and is stopped by the date limit instead,
  // hence the other message.
  test.each([
    [-1, 'advanceMs must be a non-negative integer of milliseconds.'],
    [1.5, 'advanceMs must be a non-negative integer of milliseconds.'],
    ['5', 'advanceMs must be a non-negative integer of milliseconds.'],
    [Number.MAX_SAFE_INTEGER, pastLast],
  ])(
    'an advance of %j is refused with 400 and the sandbox keeps answering',
    async (advanceMs, message) => {
      const answer = await t.control('POST', 'clock', { advanceMs });
      expect([answer.status, answer.json]).toEqual([400, { message }]);
      // A refused advance must leave nothing behind: the offset is still 0, a new quote is not
      // expired, and the purchase list can still be written out.
      expect((await t.control('GET', 'clock')).json.data.clockOffsetMs).toBe(0);
      const { reference } = await t.quote();
      expect((await get(reference)).status).toBe('quoted');
      expect((await t.control('GET', 'purchases')).status).toBe(200);
    },
  );

  test('an advance up to the latest date is taken, one millisecond more is refused', async () => {
    // The room is worked out from the sandbox's own time, not the host's. The exact figures below
    // hold only while that clock stands still between requests, and while the refused attempt with
    // room + 1 leaves it unmoved.
    const { now } = (await t.control('GET', 'clock')).json.data;
    const room = lastDate - Date.parse(now);
    const over = await t.control('POST', 'clock', { advanceMs: room + 1 });
    expect([over.status, over.json]).toEqual([400, { message: pastLast }]);
    const taken = await t.control('POST', 'clock', { advanceMs: room });
    expect(taken.json.data).toEqual({ now: '9999-12-31T23:59:59.999Z', clockOffsetMs: room });
    expect((await t.control('POST', 'clock', { advanceMs: 1 })).status).toBe(400);
    // No date lies beyond it: a quote made there ends at once, and every answer still works.
    const quote = await t.quote();
    // Five minutes of life would end past the last date, so expiresAt is capped and equals the
    // present moment. Since a quote is expired exactly at expiresAt, the read below finds it
    // expired without any advance.
    expect(quote.expiresAt).toBe('9999-12-31T23:59:59.999Z');
    expect((await get(quote.reference)).status).toBe('expired');
    expect((await t.control('GET', 'purchases')).status).toBe(200);
  });
});

describe('simulated payment', () => {
  test.each(['mobile_wallet_test', 'card_test'])(
    '%s completes at once with a test token',
    async (id) => {
      const { reference } = await t.quote();
      // The clock is not moved, yet the answer already holds the token: a simulated payment skips
      // the fulfilment delay that an approved Paynow payment goes through, and its record carries
      // no payment object.
      const paid = await pay(reference, 'simulate', { paymentMethod: id });
      expect(paid.status).toBe(200);
      expect(paid.json.data).toMatchObject({ reference, status: 'completed' });
      expect(paid.json.data.token).toMatch(TEST_TOKEN);
      expect(paid.json.data).not.toHaveProperty('payment');
    },
  );

  test('paying again returns the same completed record', async () => {
    const { reference } = await t.quote();
    const first = await pay(reference, 'simulate', { paymentMethod: 'card_test' });
    // A different method is named on purpose of comparison: if this request were carried out, the
    // record could differ from the first. Equal records, token included, show that it was not.
    const second = await pay(reference, 'simulate', { paymentMethod: 'mobile_wallet_test' });
    expect(second.json.data).toEqual(first.json.data);
    expect(await get(reference)).toEqual(first.json.data);
  });

  test('an expired quote stays expired and gets no token', async () => {
    const { reference } = await t.quote();
    t.advance(5 * 60_000);
    const answer = await pay(reference, 'simulate', { paymentMethod: 'card_test' });
    // Paying too late is not an HTTP error. The answer is 200 with the purchase as it stands, so a
    // client has to look at the status in the record.
    expect(answer.status).toBe(200);
    expect(answer.json.data.status).toBe('expired');
    expect(answer.json.data).not.toHaveProperty('token');
  });

  // The Paynow id gets its own message because it is a known method sent to the wrong resource,
  // while an unknown id and a missing one share the general refusal.
  test.each([
    [
      'an unknown method',
      { paymentMethod: 'cash' },
      'paymentMethod must be the id of an offered payment method.',
    ],
    ['no method', {}, 'paymentMethod must be the id of an offered payment method.'],
    [
      'a Paynow method',
      { paymentMethod: 'paynow_hosted' },
      'Paynow methods are paid through the purchase’s paynow resource.',
    ],
  ])('%s is 400', async (_case, body, message) => {
    const { reference } = await t.quote();
    const answer = await pay(reference, 'simulate', body);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(message);
    // A refused body must not use up the quote; it stays open for a correct attempt.
    expect((await get(reference)).status).toBe('quoted');
  });
});

describe('Paynow payments', () => {
  test('hosted checkout waits with an authorization link on the gateway', async () => {
    const { reference } = await t.quote();
    const answer = await pay(reference, 'paynow', { method: 'hosted' });
    expect(answer.json.data).toMatchObject({
      status: 'awaiting_confirmation',
      payment: {
        method: 'hosted',
        status: 'pending',
        realMoney: false,
        message: expect.any(String),
      },
    });
    // Only scheme and host are fixed by the test. The path is left open, so the form of the link
    // may change without breaking it.
    const link = new URL(answer.json.data.payment.authorizationUrl);
    expect([link.protocol, link.host]).toEqual(['https:', 'www.paynow.co.zw']);
  });

  test('the link uses the configured gateway host', async () => {
    const other = await openSandbox({ paynowHosts: ['pay.example.test'] });
    // The finally block closes this extra sandbox even when an expectation fails; the afterAll
    // hook above closes only the shared one.
    try {
      const { reference } = await other.quote();
      const answer = await other.shop('POST', `purchases/${reference}/paynow`, {
        method: 'hosted',
      });
      expect(answer.json.data.payment.authorizationUrl).toMatch(/^https:\/\/pay\.example\.test\//);
    } finally {
      await other.close();
    }
  });

  test.each([
    ['a hosted checkout', { method: 'hosted' }],
    ['an EcoCash prompt', ECOCASH],
  ])('while %s waits, no second payment is started', async (_case, body) => {
    const { reference } = await t.quote();
    const first = (await pay(reference, 'paynow', body)).json.data;
    // Four attempts follow for each starting payment: the same body again, both Paynow methods,
    // and a simulated payment. A waiting payment thus blocks the other resource too, not just a
    // repeat of itself.
    for (const [resource, again] of [
      ['paynow', body],
      ['paynow', { method: 'hosted' }],
      ['paynow', ECOCASH],
      ['simulate', { paymentMethod: 'card_test' }],
    ] as const) {
      const answer = await pay(reference, resource, again);
      // The resource is put into both arrays only so that a failure shows which attempt it came
      // from.
      expect([resource, answer.status]).toEqual([resource, 409]);
      expect(answer.json).toEqual({ message: PAYMENT_IN_PROGRESS_MESSAGE });
    }
    // Equality with the first record shows that none of the four refused attempts altered the
    // waiting payment.
    expect(await get(reference)).toEqual(first);
  });

  test.each([
    ['declined', 'decline'],
    ['approved', 'approve'],
  ])('a payment request after the payment was %s returns the record as it is', async (_c, act) => {
    const { reference } = await t.quote();
    await pay(reference, 'paynow', { method: 'hosted' });
    // Only a waiting payment leads to 409. Once it is declined or approved, a further request gets
    // 200 and the record. The clock is not moved in between, so the approved purchase is still in
    // fulfilment_pending and the two records can be compared whole.
    const settled = (await t.control('POST', `purchases/${reference}/${act}`)).json.data;
    const again = await pay(reference, 'paynow', { method: 'hosted' });
    expect([again.status, again.json.data]).toEqual([200, settled]);
  });

  test('EcoCash waits with instructions that name the phone and the charge', async () => {
    // The amount is given with one decimal and must appear with two: 12.5 becomes USD 12.50 in the
    // instructions.
    const { reference } = await t.quote({ purchaseAmount: '12.5' });
    const answer = await pay(reference, 'paynow', ECOCASH);
    expect(answer.json.data).toMatchObject({
      status: 'awaiting_confirmation',
      payment: { method: 'ecocash', status: 'pending', realMoney: false },
    });
    expect(answer.json.data.payment.instructions).toContain('077 123-4567');
    expect(answer.json.data.payment.instructions).toContain('USD 12.50');
    // An EcoCash payment is answered on the phone, so there is no page to send the payer to.
    expect(answer.json.data.payment).not.toHaveProperty('authorizationUrl');
  });

  // The accepted shapes are the ten-digit local form starting 077 or 078, or the same number with
  // 263 or +263 in place of the leading 0. Spaces and hyphens between digits and blanks around the
  // number do no harm.
  test.each([
    '0771234567',
    '078 123 4567',
    '077-123-4567',
    '+263771234567',
    '263781234567',
    ' 0771234567 ',
  ])('EcoCash number %j is accepted', async (payerPhone) => {
    const { reference } = await t.quote();
    const answer = await pay(reference, 'paynow', { ...ECOCASH, payerPhone });
    expect(answer.status).toBe(200);
  });

  // Each change is spread over a valid body, so just one field is wrong at a time. JSON has no
  // undefined, so that value stands for a field left out.
  test.each([
    ['phone with 3 as third digit', { payerPhone: '0731234567' }],
    ['nine-digit local number', { payerPhone: '077123456' }],
    ['00263 prefix', { payerPhone: '00263771234567' }],
    ['phone with letters', { payerPhone: '077123456a' }],
    ['missing phone', { payerPhone: undefined }],
    ['email without a dot after @', { payerEmail: 'payer@example' }],
    ['email with two @', { payerEmail: 'pa@yer@example.com' }],
    ['email with inner space', { payerEmail: 'pay er@example.com' }],
    ['missing email', { payerEmail: undefined }],
  ])('EcoCash with a %s is 400', async (_case, change) => {
    const { reference } = await t.quote();
    const answer = await pay(reference, 'paynow', { ...ECOCASH, ...change });
    expect(answer.status).toBe(400);
    // Phone and email faults share one message, so the answer does not tell which of the two was
    // refused.
    expect(answer.json.message).toBe(PAYER_MESSAGE);
    expect((await get(reference)).status).toBe('quoted');
  });

  // The method is compared exactly, case included: 'HOSTED' is refused like an unknown word.
  test.each([{}, { method: 'card' }, { method: 'HOSTED' }])(
    'paynow body %j is 400',
    async (body) => {
      const { reference } = await t.quote();
      const answer = await pay(reference, 'paynow', body);
      expect(answer.status).toBe(400);
      expect(answer.json.message).toBe('method must be "hosted" or "ecocash".');
    },
  );

  test('an expired quote is not sent to the gateway', async () => {
    const { reference } = await t.quote();
    t.advance(5 * 60_000);
    const answer = await pay(reference, 'paynow', { method: 'hosted' });
    expect(answer.json.data.status).toBe('expired');
    // The missing payment object shows that no Paynow payment was begun for the expired quote.
    expect(answer.json.data).not.toHaveProperty('payment');
  });
});

describe('Idempotency-Key on payment requests', () => {
  // Uses t.call with the full path because it sets its own headers. The session header has to name
  // the session in which t.quote makes its purchases, since a purchase is found only within its
  // session.
  const payWithKey = (
    reference: string,
    resource: 'simulate' | 'paynow',
    body: unknown,
    key: string,
  ) =>
    t.call('POST', `/api/v1/electricity-shop/purchases/${reference}/${resource}`, {
      body,
      headers: { 'x-purchase-session': 'session-a', 'idempotency-key': key },
    });
  // Counts logged payment requests, whatever their result. This tells a repeat that reached the
  // sandbox and was answered from the key apart from one that never arrived.
  const paymentRequests = async () =>
    (await t.control('GET', 'requests')).json.data.filter((r: { path: string }) =>
      /\/(simulate|paynow)$/.test(r.path),
    ).length;

  test.each([
    ['a hosted checkout', { method: 'hosted' }],
    ['an EcoCash prompt', ECOCASH],
  ] as const)('a repeated key gets the first answer of %s while it waits', async (_case, body) => {
    const { reference } = await t.quote();
    const first = await payWithKey(reference, 'paynow', body, 'attempt-1');
    expect(first.status).toBe(200);
    const again = await payWithKey(reference, 'paynow', body, 'attempt-1');
    expect([again.status, again.json]).toEqual([200, first.json]);
    // A replayed answer must look like a normal one to the client, headers included, not only
    // carry the same body.
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await get(reference)).toEqual(first.json.data);
    // Two requests arrived, yet the purchase still equals the first answer: the second one was
    // received but started nothing.
    expect(await paymentRequests()).toBe(2);
  });

  // A settled purchase starts no payment whatever it is sent, so its keys are no longer needed.
  test.each([
    ['a hosted checkout', 'paynow', { method: 'hosted' }],
    ['an EcoCash prompt', 'paynow', ECOCASH],
    ['a simulated payment', 'simulate', { paymentMethod: 'card_test' }],
  ] as const)(
    'once %s has settled, its key gets the record as it is and pays nothing',
    async (_case, resource, body) => {
      const { reference } = await t.quote();
      const first = await payWithKey(reference, resource, body, 'attempt-1');
      expect(first.status).toBe(200);
      // A simulated payment is complete already; a Paynow payment first needs the operator's
      // approval and then the fulfilment delay, which the advance below covers.
      if (resource === 'paynow') await t.control('POST', `purchases/${reference}/approve`);
      t.advance(2_000);
      // For the Paynow cases the first answer said awaiting_confirmation. Expecting this later
      // record instead shows that the stored answer is no longer replayed once the purchase has
      // settled.
      const now = await get(reference);
      expect(now.status).toBe('completed');

      // The used key and a fresh one must be treated alike here, because neither has a payment
      // left to protect.
      for (const key of ['attempt-1', 'attempt-2']) {
        const again = await payWithKey(reference, resource, body, key);
        expect([again.status, again.json]).toEqual([200, { data: now }]);
      }
      // Nothing was done again: the purchase and its token are as they were.
      expect(await get(reference)).toEqual(now);
    },
  );

  test('a key is compared by what the body says, not by the order of its members', async () => {
    const { reference } = await t.quote();
    const first = await payWithKey(reference, 'paynow', ECOCASH, 'attempt-1');
    // Same members and values, listed from last to first, so the JSON text differs. Comparing raw
    // body text would take this for another request and answer 409.
    const reordered = Object.fromEntries(Object.entries(ECOCASH).reverse());
    const again = await payWithKey(reference, 'paynow', reordered, 'attempt-1');
    expect([again.status, again.json]).toEqual([200, first.json]);
  });

  test('the retry of a payment whose answer was cut off starts no second payment', async () => {
    const { reference } = await t.quote();
    // The sandbox carries out the payment but breaks off the answer after 12 bytes, so the
    // client's call fails without knowing the outcome. The scenario is spent on this one request:
    // the retry gets its answer whole.
    await t.control('POST', 'scenarios', {
      method: 'POST',
      path: `purchases/${reference}/paynow`,
      cutAfterBytes: 12,
    });
    await expect(payWithKey(reference, 'paynow', ECOCASH, 'attempt-1')).rejects.toThrow();
    // The payment exists although its answer was lost. This is the case in which a blind retry
    // would otherwise pay twice or be refused.
    const waiting = await get(reference);
    expect(waiting.payment.status).toBe('pending');

    const retry = await payWithKey(reference, 'paynow', ECOCASH, 'attempt-1');
    expect([retry.status, retry.json.data]).toEqual([200, waiting]);
    // Without the key the same retry is refused, as before.
    const unkeyed = await pay(reference, 'paynow', ECOCASH);
    expect([unkeyed.status, unkeyed.json]).toEqual([409, { message: PAYMENT_IN_PROGRESS_MESSAGE }]);
  });

  test('a refusal is the first answer too', async () => {
    const { reference } = await t.quote();
    // Started without a key, so 'attempt-2' is new to this purchase when it meets the waiting
    // payment, and the 409 becomes the first answer to that key.
    await pay(reference, 'paynow', { method: 'hosted' });
    const refused = await payWithKey(reference, 'paynow', ECOCASH, 'attempt-2');
    expect([refused.status, refused.json]).toEqual([409, { message: PAYMENT_IN_PROGRESS_MESSAGE }]);
    const again = await payWithKey(reference, 'paynow', ECOCASH, 'attempt-2');
    expect([again.status, again.json]).toEqual([409, { message: PAYMENT_IN_PROGRESS_MESSAGE }]);
    // Declined, the purchase has settled: the key is let go and nothing is paid.
    const declined = (await t.control('POST', `purchases/${reference}/decline`)).json.data;
    // The same key and body now give 200 with the declined record; the EcoCash payment in the body
    // is not started after all.
    const settled = await payWithKey(reference, 'paynow', ECOCASH, 'attempt-2');
    expect([settled.status, settled.json]).toEqual([200, { data: declined }]);
  });

  // Keys come from the client: one named like an object's own members is a key like any other.
  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'a new key named %s is carried out, not taken for one already used',
    async (key) => {
      const { reference } = await t.quote();
      // This leaves one key already used on the purchase, and the 400 leaves the quote open to be
      // paid. A lookup in a plain object would then find inherited members such as 'constructor'
      // and mistake the new key for a used one.
      const refused = await payWithKey(reference, 'simulate', { paymentMethod: 'none' }, 'a');
      expect(refused.status).toBe(400);
      const paid = await payWithKey(reference, 'simulate', { paymentMethod: 'card_test' }, key);
      expect([paid.status, paid.json.data.status]).toEqual([200, 'completed']);
    },
  );

  // A key stands for one resource and one body together. Changing either gives a message of its
  // own, distinct from the one for a payment in progress, although a payment is waiting here as
  // well.
  test.each([
    ['another body', 'paynow', ECOCASH],
    ['the other resource', 'simulate', { paymentMethod: 'card_test' }],
  ] as const)('the same key with %s is 409 and does nothing', async (_case, resource, body) => {
    const { reference } = await t.quote();
    const first = await payWithKey(reference, 'paynow', { method: 'hosted' }, 'attempt-1');
    const other = await payWithKey(reference, resource, body, 'attempt-1');
    expect([other.status, other.json]).toEqual([
      409,
      { message: 'This Idempotency-Key was already used for another payment request.' },
    ]);
    expect(await get(reference)).toEqual(first.json.data);
  });

  test('a key belongs to its purchase: the same key on another purchase pays that one', async () => {
    // Both quotes belong to the same session. If keys were kept per session, the second payment
    // would be answered with the first purchase's record; the check on reference would catch that.
    const one = (await t.quote()).reference;
    const two = (await t.quote()).reference;
    await payWithKey(one, 'simulate', { paymentMethod: 'card_test' }, 'attempt-1');
    const answer = await payWithKey(two, 'simulate', { paymentMethod: 'card_test' }, 'attempt-1');
    expect(answer.json.data).toMatchObject({ reference: two, status: 'completed' });
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'k'.repeat(257)],
  ])('an %s key is 400 and pays nothing', async (_case, key) => {
    const { reference } = await t.quote();
    const answer = await payWithKey(reference, 'simulate', { paymentMethod: 'card_test' }, key);
    expect([answer.status, answer.json]).toEqual([
      400,
      { message: 'The Idempotency-Key header must be 1 to 256 characters, not blank.' },
    ]);
    expect((await get(reference)).status).toBe('quoted');
  });

  test('a key on another resource is ignored', async () => {
    const request = t.quoteRequest();
    const quote = await t.call('POST', '/api/v1/electricity-shop/quotes', {
      body: request,
      headers: { 'x-purchase-session': 'session-a', 'idempotency-key': '' },
    });
    expect(quote.status).toBe(201);
  });
});

describe('settling by the operator', () => {
  // Brings a new purchase to awaiting_confirmation and returns its reference. It uses the shared
  // sandbox, so it must be called from within a running test.
  const waiting = async (body: unknown = { method: 'hosted' }) => {
    const { reference } = await t.quote();
    await pay(reference, 'paynow', body);
    return reference;
  };

  test('the console lists the waiting payment', async () => {
    const reference = await waiting();
    const list = (await t.control('GET', 'purchases')).json.data;
    // toEqual on a one-element array also proves that no other purchase is listed, which depends
    // on the reset before the test.
    expect(list).toEqual([
      expect.objectContaining({
        reference,
        session: 'session-a',
        payment: expect.objectContaining({ status: 'pending' }),
      }),
    ]);
  });

  test('approval: fulfilment_pending, then completed after the fulfilment delay', async () => {
    const reference = await waiting(ECOCASH);
    const approved = await t.control('POST', `purchases/${reference}/approve`);
    expect(approved.json.data).toMatchObject({
      status: 'fulfilment_pending',
      payment: { status: 'paid' },
    });
    // Being paid is not enough for a token; it appears only once fulfilment is done.
    expect(approved.json.data).not.toHaveProperty('token');
    t.advance(1_999);
    expect((await get(reference)).status).toBe('fulfilment_pending');
    t.advance(1);
    const done = await get(reference);
    expect(done.status).toBe('completed');
    expect(done.token).toMatch(TEST_TOKEN);
    // Reading again must give the same token: it is made once, not anew for every read.
    expect(await get(reference)).toEqual(done);
  });

  test.each([
    ['ecocash', ECOCASH, 'The payer declined the EcoCash prompt. No money was taken.'],
    [
      'hosted',
      { method: 'hosted' },
      'The payment was declined on the Paynow page. No money was taken.',
    ],
  ])('declining a %s payment fails it with a message', async (_method, body, words) => {
    const reference = await waiting(body);
    const declined = await t.control('POST', `purchases/${reference}/decline`);
    expect(declined.json.data).toMatchObject({
      status: 'payment_failed',
      payment: { status: 'failed' },
    });
    // Without a message in the decline request the text depends on the payment method; the next
    // test replaces it with its own words.
    expect(declined.json.data.payment.message).toBe(words);
    expect(await get(reference)).toEqual(declined.json.data);
  });

  test('the decline message can be chosen', async () => {
    const reference = await waiting();
    const declined = await t.control('POST', `purchases/${reference}/decline`, {
      message: 'Card refused.',
    });
    expect(declined.json.data.payment.message).toBe('Card refused.');
  });

  // The third column holds functions because this table is built while the file loads, before
  // beforeAll has assigned t. Each function runs inside its test and yields the reference to act
  // on.
  test.each([
    [
      'approve',
      'a quote without payment',
      async () => (await t.quote()).reference,
      409,
      'This purchase has no waiting payment.',
    ],
    [
      'decline',
      'a declined payment',
      async () => {
        const reference = await waiting();
        await t.control('POST', `purchases/${reference}/decline`);
        return reference;
      },
      409,
      'This purchase has no waiting payment.',
    ],
    [
      'approve',
      'an unknown purchase',
      async () => 'KEL-NOPE',
      404,
      'No such purchase for this session.',
    ],
  ])('%s on %s is refused', async (action, _case, prepare, status, message) => {
    const reference = await prepare();
    const answer = await t.control('POST', `purchases/${reference}/${action}`);
    expect([answer.status, answer.json]).toEqual([status, { message }]);
  });

  test('auto-approval settles a waiting payment after the set time', async () => {
    // Approval is due 10,000 ms after the payment starts, and fulfilment 1,000 ms after that
    // approval. The steps 9,999, 1 and 1,000 stop just before the first change and then exactly on
    // both.
    const auto = await openSandbox({ autoApproveMs: 10_000, fulfilmentDelayMs: 1_000 });
    try {
      const { reference } = await auto.quote();
      await auto.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
      const status = async () =>
        (await auto.shop('GET', `purchases/${reference}`)).json.data.status;
      auto.advance(9_999);
      expect(await status()).toBe('awaiting_confirmation');
      auto.advance(1);
      expect(await status()).toBe('fulfilment_pending');
      auto.advance(1_000);
      expect(await status()).toBe('completed');
    } finally {
      await auto.close();
    }
  });

  test('auto-approval also completes a payment read long after it was due', async () => {
    // With both times at 0, approval and fulfilment are due as soon as the payment starts. The
    // first read finds the purchase completed with no operator and no advance.
    await t.control('POST', 'settings', { autoApproveMs: 0, fulfilmentDelayMs: 0 });
    const reference = await waiting();
    expect((await get(reference)).status).toBe('completed');
  });
});

describe('a payment nobody answers', () => {
  const TEN_MINUTES = 10 * 60_000;

  test.each([
    [
      'a hosted checkout',
      { method: 'hosted' },
      'The Paynow checkout was not completed in time and has been cancelled. No money was taken.',
    ],
    [
      'an EcoCash prompt',
      ECOCASH,
      'The EcoCash prompt was not answered in time and has been cancelled. No money was taken.',
    ],
  ])('%s ends cancelled after 10 minutes, with its message', async (_case, body, words) => {
    const { reference } = await t.quote();
    await pay(reference, 'paynow', body);
    // This is well past the five minutes a quote lives, yet the purchase is not expired: once a
    // payment waits, the payment time-out decides its end, not expiresAt.
    t.advance(TEN_MINUTES - 1);
    expect((await get(reference)).status).toBe('awaiting_confirmation');
    t.advance(1);
    const ended = await get(reference);
    expect(ended).toMatchObject({ status: 'cancelled', payment: { status: 'cancelled' } });
    expect(ended.payment.message).toBe(words);
    expect(ended).not.toHaveProperty('token');
    // An approval that comes too late is refused like one for a purchase without a payment;
    // cancelled is final.
    const approve = await t.control('POST', `purchases/${reference}/approve`);
    expect(approve.status).toBe(409);
    expect((await t.control('GET', 'purchases')).json.data[0].status).toBe('cancelled');
  });

  test('the time is a setting, and the operator list ends payments too', async () => {
    const settings = await t.control('POST', 'settings', { paymentTimeoutMs: 30_000 });
    expect(settings.json.data.paymentTimeoutMs).toBe(30_000);
    const { reference } = await t.quote();
    await pay(reference, 'paynow', ECOCASH);
    t.advance(30_000);
    // The operator list is read before the shop reads the purchase, so it must apply the time-out
    // itself rather than show a stale waiting payment.
    expect((await t.control('GET', 'purchases')).json.data[0].status).toBe('cancelled');
    expect((await get(reference)).payment.status).toBe('cancelled');
  });

  // One jump of an hour passes both limits, so the result must follow from which was due earlier,
  // not from which is looked at first. Against the default time-out of 600,000 ms, approval at
  // 60,000 wins and approval at 660,000 comes too late.
  test.each([
    ['auto-approval due first wins', 60_000, 'completed'],
    ['the time-out due first wins', 11 * 60_000, 'cancelled'],
  ])('%s', async (_case, autoApproveMs, status) => {
    await t.control('POST', 'settings', { autoApproveMs, fulfilmentDelayMs: 0 });
    const { reference } = await t.quote();
    await pay(reference, 'paynow', { method: 'hosted' });
    t.advance(60 * 60_000);
    expect((await get(reference)).status).toBe(status);
  });

  // Zero and null are refused here although other durations accept 0 and autoApproveMs accepts
  // null: a waiting payment must have a time-out of at least 1 ms.
  test.each([0, -1, 1.5, null, '600000'])('a payment time-out of %j is refused', async (value) => {
    const answer = await t.control('POST', 'settings', { paymentTimeoutMs: value });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(
      `paymentTimeoutMs must be a whole number of milliseconds from 1 to ${MAX_DURATION_MS} (31 days).`,
    );
  });
});

describe('real-money method and test mode', () => {
  // The reset hook at the top covers only t, so purchases pile up in this sandbox. That does no
  // harm, as the tests here make their own quotes and never count purchases.
  let real: TestSandbox;
  beforeAll(async () => {
    real = await openSandbox({ realMoneyMethod: 'paynow_ecocash' });
  });
  afterAll(() => real.close());

  // Reads the method afresh from the configuration, so the consent version and disclosure are
  // taken from the sandbox instead of being written into the tests.
  const method = async () =>
    (await real.shop('GET', 'configuration')).json.data.paymentMethods.find(
      (m: { id: string }) => m.id === 'paynow_ecocash',
    );

  test('configuration offers it with terms, the others stay test methods', async () => {
    const configuration = (await real.shop('GET', 'configuration')).json.data;
    expect(configuration.testMode).toBe(true);
    const realMoney = configuration.paymentMethods.filter(
      (m: { realMoney: boolean }) => m.realMoney,
    );
    // The one-element array also states that no other offered method is marked as real money. Test
    // mode being true does not prevent a real-money method from being offered.
    expect(realMoney).toEqual([
      {
        id: 'paynow_ecocash',
        label: expect.stringContaining('real money'),
        realMoney: true,
        consentVersion: expect.any(String),
        disclosure: expect.any(String),
      },
    ]);
  });

  test.each([
    ['without consentVersion', undefined],
    ['with null', null],
    ['with an old version', 'sandbox-terms-2020-01'],
  ])('is refused %s', async (_case, consentVersion) => {
    const { reference } = await real.quote();
    const answer = await real.shop('POST', `purchases/${reference}/paynow`, {
      ...ECOCASH,
      consentVersion,
    });
    expect(answer.status).toBe(400);
    // The refusal names the version now in force, so a client holding old terms learns which ones
    // to show.
    expect(answer.json.message).toBe(
      `Please accept the current real-money terms (version ${(await method()).consentVersion}) before paying.`,
    );
  });

  test('with the current version it waits as a real-money payment with its disclosure', async () => {
    const { reference } = await real.quote();
    const { consentVersion, disclosure } = await method();
    const answer = await real.shop('POST', `purchases/${reference}/paynow`, {
      ...ECOCASH,
      consentVersion,
    });
    // The payment repeats the disclosure from the configuration word for word, so what was agreed
    // to can be read on the record.
    expect(answer.json.data.payment).toMatchObject({ realMoney: true, disclosure });
  });

  // Consent goes with the method, not with the sandbox: hosted checkout stays a test payment next
  // to the real-money EcoCash one and carries no disclosure.
  test('the other Paynow method needs no consent', async () => {
    const { reference } = await real.quote();
    const answer = await real.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
    expect(answer.json.data.payment.realMoney).toBe(false);
    expect(answer.json.data.payment).not.toHaveProperty('disclosure');
  });

  test('testMode false is reported by configuration', async () => {
    const off = await openSandbox({ testMode: false });
    try {
      expect((await off.shop('GET', 'configuration')).json.data.testMode).toBe(false);
    } finally {
      await off.close();
    }
  });

  test('settings change at run time and a reset restores the start values', async () => {
    const changed = await t.control('POST', 'settings', {
      testMode: false,
      realMoneyMethod: 'paynow_hosted',
    });
    expect(changed.json.data).toMatchObject({ testMode: false, realMoneyMethod: 'paynow_hosted' });
    const configuration = (await t.shop('GET', 'configuration')).json.data;
    expect(configuration.testMode).toBe(false);
    expect(
      configuration.paymentMethods.find((m: { id: string }) => m.id === 'paynow_hosted').realMoney,
    ).toBe(true);
    // Goes through the control route, while the hook before each test calls reset directly. Test
    // mode returns to true, the value this sandbox started with.
    await t.control('POST', 'reset');
    expect((await t.shop('GET', 'configuration')).json.data.testMode).toBe(true);
  });

  test.each([
    [{ testMode: 'yes' }, 'testMode must be a boolean.'],
    [
      { realMoneyMethod: 'card_test' },
      'realMoneyMethod must be "paynow_hosted", "paynow_ecocash" or null.',
    ],
    [{ quoteTtlMs: -1 }, durationRefusal('quoteTtlMs')],
    [{ autoApproveMs: 1.5 }, `${durationRefusal('autoApproveMs').slice(0, -1)}, or null.`],
    [{ paynowHosts: [] }, 'paynowHosts must be a non-empty array of host names.'],
    [{ colour: 'red' }, 'Unknown setting: colour.'],
  ])('setting %j is refused', async (patch, message) => {
    const answer = await t.control('POST', 'settings', patch);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(message);
  });

  describe.each(['quoteTtlMs', 'fulfilmentDelayMs', 'autoApproveMs', 'paymentTimeoutMs'])(
    '%s is bounded',
    (name) => {
      // All three are whole numbers to JavaScript, 1e300 included, so an integer check alone lets
      // them through; it is the upper bound that has to stop them. MAX_DURATION_MS + 1 tests its
      // edge.
      test.each([Number.MAX_SAFE_INTEGER, MAX_DURATION_MS + 1, 1e300])(
        '%d is refused, and the sandbox answers as before',
        async (value) => {
          const before = (await t.control('GET', 'settings')).json.data[name];
          const answer = await t.control('POST', 'settings', { [name]: value });
          // Three wordings exist: the payment time-out starts from 1, autoApproveMs ends in ", or
          // null", and the other two use the general text unchanged.
          const message =
            name === 'paymentTimeoutMs'
              ? `paymentTimeoutMs must be a whole number of milliseconds from 1 to ${MAX_DURATION_MS} (31 days).`
              : `${durationRefusal(name).slice(0, -1)}${name === 'autoApproveMs' ? ', or null' : ''}.`;
          expect([answer.status, answer.json]).toEqual([400, { message }]);
          expect((await t.control('GET', 'settings')).json.data[name]).toBe(before);
          // A duration that slipped through would show up here, where dates are made from the
          // settings and written into the list.
          await t.quote();
          expect((await t.control('GET', 'purchases')).status).toBe(200);
        },
      );

      test('the bound itself is taken, and every date made with it can be written', async () => {
        const answer = await t.control('POST', 'settings', { [name]: MAX_DURATION_MS });
        expect(answer.json.data[name]).toBe(MAX_DURATION_MS);
        const { reference } = await t.quote();
        await pay(reference, 'paynow', { method: 'hosted' });
        t.advance(MAX_DURATION_MS);
        // Only the HTTP status is checked, because the state after 31 days depends on which
        // setting was raised. With quoteTtlMs, for instance, the payment has long been cancelled
        // by its ten-minute time-out.
        expect((await t.shop('GET', `purchases/${reference}`)).status).toBe(200);
        expect((await t.control('GET', 'purchases')).status).toBe(200);
      });
    },
  );

  test('a quote near the latest date ends at the latest date, not past it', async () => {
    await t.control('POST', 'settings', { quoteTtlMs: MAX_DURATION_MS });
    const { now } = (await t.control('GET', 'clock')).json.data;
    const room = Date.parse('9999-12-31T23:59:59.999Z') - Date.parse(now);
    // Stops one minute before the last date. A life of 31 days would run far beyond it, so
    // expiresAt is capped, and unlike the earlier test at the very last date, this quote still has
    // 60,000 ms left.
    await t.control('POST', 'clock', { advanceMs: room - 60_000 });
    const quote = await t.quote();
    expect(quote.expiresAt).toBe('9999-12-31T23:59:59.999Z');
    expect((await t.control('GET', 'purchases')).json.data[0].expiresAt).toBe(quote.expiresAt);
  });
});
