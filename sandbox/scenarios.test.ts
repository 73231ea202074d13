/*
 * Drives a running sandbox over real HTTP and checks how configured scenarios change what a shop
 * client sees and what the sandbox really does. A typical test sets a scenario through the control
 * routes, sends a shop request, then reads the purchase list, request log or scenario list back to
 * learn whether the resource ran. That second look matters because a client can read a 503 or lose
 * the connection while a quote is still made. One sandbox is shared and reset before each test, so
 * counts start from an empty state. Tests that close a sandbox open their own, and timing tests
 * run on the real clock.
 */
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks, tests and functions called from
 * them. Describe bodies and `test.each` tables are evaluated earlier, while it is still undefined.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await openSandbox();
});
afterAll(() => t.close());
// Several tests leave state behind, such as unmatched scenarios with a use left or a redirect with
// most of its 50 uses unspent. Without the reset those would answer the next test's requests, and
// the exact purchase and log counts would be off.
beforeEach(() => t.sandbox.reset());

/**
 * Takes the path without a leading slash, as the slash is already in the template. It is a
 * function because the sandbox URL is not known until `beforeAll` has run.
 */
const shopUrl = (path: string) => `${t.sandbox.url}/api/v1/electricity-shop/${path}`;
/** Waits, on real time, until `condition` holds; fails after `ms`. */
const until = async (condition: () => Promise<boolean>, ms = 10_000) => {
  // The deadline is looked at only after a check has come back false, so the condition runs at
  // least once and one that holds late still passes. A check that hangs is not interrupted.
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((done) => setTimeout(done, 10));
  }
};
/**
 * Insists on 201 so that a mistyped scenario fails here and not later as a puzzling ordinary
 * answer. Tests of refused scenarios therefore post through `t.control` directly.
 */
const scenario = async (body: Record<string, unknown>) => {
  const answer = await t.control('POST', 'scenarios', body);
  expect(answer.status).toBe(201);
  return answer.json.data;
};

describe('replaced answers', () => {
  test('status, headers and raw bytes are sent exactly, for the given number of answers', async () => {
    // A lone 0xe9 is not valid UTF-8. Had the body passed through a string on its way, that byte
    // would come back as the three bytes of the replacement character, so this input shows that
    // raw bytes survive.
    const bytes = Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"m":"é"} in latin-1
    await scenario({
      path: 'configuration',
      times: 2,
      response: {
        status: 503,
        headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' },
        bodyBase64: bytes.toString('base64'),
      },
    });
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(shopUrl('configuration'));
      expect(response.status).toBe(503);
      expect(response.headers.get('content-type')).toBe('text/plain');
      expect(response.headers.get('x-extra')).toBe('1');
      // Compared as bytes, since `text()` would decode as UTF-8 and hide what 0xe9 became.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    }
    // The two uses are spent, so the third request reaches the resource itself.
    expect((await t.shop('GET', 'configuration')).status).toBe(200);
  });

  test('a header named like an object member is sent like any other', async () => {
    await scenario({
      path: 'configuration',
      // Parsed, as the sandbox reads it: a literal would set the object's prototype instead.
      response: { status: 200, headers: JSON.parse('{"__proto__":"kept","constructor":"too"}') },
    });
    const response = await fetch(shopUrl('configuration'));
    expect([response.headers.get('__proto__'), response.headers.get('constructor')]).toEqual([
      'kept',
      'too',
    ]);
  });

  test('a replaced answer has no content type unless given', async () => {
    await scenario({ path: 'configuration', response: { status: 200, body: '' } });
    const response = await fetch(shopUrl('configuration'));
    // `get` gives null only for a header that is absent; an empty content type would give an empty
    // string.
    expect(response.headers.get('content-type')).toBeNull();
    expect(await response.text()).toBe('');
  });

  test('json is written as a JSON body', async () => {
    await scenario({ path: 'configuration', response: { status: 500, json: { message: null } } });
    const answer = await t.shop('GET', 'configuration');
    expect([answer.status, answer.json]).toEqual([500, { message: null }]);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  test('the resource is not run behind a replaced answer', async () => {
    await scenario({ path: 'quotes', response: { status: 502, body: '<html>gateway</html>' } });
    const answer = await t.shop('POST', 'quotes', t.quoteRequest());
    expect(answer.status).toBe(502);
    // A quote that ran would be listed here, so the empty list is the evidence that the 502
    // replaced the resource and did not merely cover its answer.
    expect((await t.control('GET', 'purchases')).json.data).toEqual([]);
  });
});

describe('matching', () => {
  // Each row holds a title, the matching members, the requested path and whether the scenario
  // should answer. The requests are all POST, which is why the row with method GET must miss.
  test.each([
    ['exact path', { path: 'purchases/KEL-A' }, 'purchases/KEL-A', true],
    ['exact path with a leading slash', { path: '/configuration' }, 'configuration', true],
    ['exact path, longer request', { path: 'purchases/KEL-A' }, 'purchases/KEL-A/simulate', false],
    ['prefix', { pathPrefix: 'purchases/' }, 'purchases/KEL-A/simulate', true],
    ['prefix of another resource', { pathPrefix: 'purchases/' }, 'quotes', false],
    ['method, any case', { method: 'post', path: 'quotes' }, 'quotes', true],
    ['other method', { method: 'GET', path: 'quotes' }, 'quotes', false],
    ['no path: every resource', {}, 'quotes', true],
    ['unknown resource', { path: 'meters/1' }, 'meters/1', true],
  ])('%s', async (_case, match, path, hit) => {
    await scenario({ ...match, response: { status: 418, body: '{}' } });
    const answer = await t.shop('POST', path, t.quoteRequest());
    // 418 marks an answer as the scenario's own. On a miss the resource may answer with any other
    // status, for instance for a purchase that does not exist.
    expect(answer.status === 418).toBe(hit);
    const [left] = (await t.control('GET', 'scenarios')).json.data;
    // `times` is left out, which gives one use. A hit brings `remaining` to 0 and a miss leaves it
    // at 1; the spent scenario stays in the list, so it can still be read here.
    expect(left.remaining).toBe(hit ? 0 : 1);
  });

  test('scenarios answer in the order they were set', async () => {
    await scenario({ path: 'configuration', response: { status: 501, body: '{}' } });
    await scenario({ path: 'configuration', response: { status: 502, body: '{}' } });
    const statuses = [];
    // Sent one after another, because the order of use is what is tested: 501 spends the first
    // scenario, 502 the second, and the third request finds none left.
    for (let i = 0; i < 3; i += 1) statuses.push((await t.shop('GET', 'configuration')).status);
    expect(statuses).toEqual([501, 502, 200]);
  });

  test('DELETE clears every scenario', async () => {
    await scenario({ response: { status: 500, body: '{}' } });
    await t.control('DELETE', 'scenarios');
    // Spent scenarios stay listed with `remaining` 0, so an empty list means the scenario was
    // removed, not used up.
    expect((await t.control('GET', 'scenarios')).json.data).toEqual([]);
    expect((await t.shop('GET', 'configuration')).status).toBe(200);
  });

  // Each row is refused with an exact message. Zeros matter here: `cutAfterBytes: 0` beside
  // `closeBeforeAnswer` still counts as given, so a plain truthiness check would let it through.
  // The upper delay limit, 86400000 ms, is 24 hours; 2 ** 31 is also just past what a Node timer
  // can hold, where the timer would fire almost at once instead of waiting.
  test.each([
    [{ colour: 'red' }, 'Unknown scenario member: colour.'],
    [{ times: 0 }, 'times must be a positive integer.'],
    [{ path: 'a', pathPrefix: 'b' }, 'Give path or pathPrefix, not both.'],
    [{ delayMs: -5 }, 'delayMs must be a whole number of milliseconds from 0 to 86400000.'],
    [{ delayMs: 2 ** 31 }, 'delayMs must be a whole number of milliseconds from 0 to 86400000.'],
    [{ runAfterMs: -1 }, 'runAfterMs must be a whole number of milliseconds from 0 to 86400000.'],
    [{ carryOut: 'yes' }, 'carryOut must be true or false.'],
    [{ closeBeforeAnswer: 1 }, 'closeBeforeAnswer must be true or false.'],
    [
      { carryOut: true },
      'carryOut goes with response, cutAfterBytes or closeBeforeAnswer: without them the resource is carried out and answers anyway.',
    ],
    [
      { carryOut: false, cutAfterBytes: 3 },
      'carryOut: false needs response or closeBeforeAnswer: only a carried-out resource has an answer of its own.',
    ],
    [
      { carryOut: false, runAfterMs: 10, response: { status: 503 } },
      'runAfterMs carries the resource out: it cannot go with carryOut: false.',
    ],
    [
      { carryOut: true, redirect: { location: '/api/v1/electricity-shop/quotes' } },
      'Give carryOut or redirect, not both.',
    ],
    [
      { closeBeforeAnswer: true, response: { status: 503 } },
      'closeBeforeAnswer sends nothing: it cannot go with response, cutAfterBytes or redirect.',
    ],
    [
      { closeBeforeAnswer: true, cutAfterBytes: 0 },
      'closeBeforeAnswer sends nothing: it cannot go with response, cutAfterBytes or redirect.',
    ],
    [{ response: { status: 99 } }, 'response.status must be 200 to 599.'],
    [
      { response: { body: 'a', json: {} } },
      'Give one of response.bodyBase64, response.body and response.json.',
    ],
    [{ response: { headers: { a: 1 } } }, 'response.headers must be an object of texts.'],
    [
      { redirect: { location: '/x', status: 200 } },
      'redirect.status must be one of 301, 302, 303, 307, 308.',
    ],
    [{ redirect: { location: '/x', hops: 0 } }, 'redirect.hops must be 1 to 50.'],
    [{ redirect: {} }, 'redirect must be an object with a location text.'],
  ])('scenario %j is refused', async (body, message) => {
    const answer = await t.control('POST', 'scenarios', body);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(message);
  });
});

describe('delays, cuts and redirects', () => {
  test('a delay holds the answer, then the resource answers as usual', async () => {
    await scenario({ path: 'configuration', delayMs: 200 });
    const started = Date.now();
    const answer = await t.shop('GET', 'configuration');
    // The bound sits 10 ms under the delay, as timers and whole-millisecond clock readings can
    // make the wait look slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(answer.json.data.testMode).toBe(true);
  });

  test('a delayed quote is still made after the client gave up, waited for on the request log and the purchase list', async () => {
    await scenario({ path: 'quotes', delayMs: 2_000 });
    // Two seconds leave room to see the request logged, abort it and read the still empty purchase
    // list before the quote is made.
    const giveUp = new AbortController();
    const abandoned = fetch(shopUrl('quotes'), {
      method: 'POST',
      headers: { 'x-purchase-session': 'session-a' },
      body: JSON.stringify(t.quoteRequest()),
      signal: giveUp.signal,
    });
    // The log entry appears on arrival, while the delay is still running. Aborting before it is
    // there could cancel the request before the sandbox had received it, and then no quote would
    // follow.
    await until(async () => (await t.control('GET', 'requests')).json.data.length === 1);
    giveUp.abort();
    await expect(abandoned).rejects.toThrow('aborted');
    // Not made yet when the client gave up: the quote below is the delayed request's own.
    expect((await t.control('GET', 'purchases')).json.data).toEqual([]);
    // The default limit of 10 seconds in `until` is well above the 2 second delay.
    await until(async () => (await t.control('GET', 'purchases')).json.data.length === 1);
  });

  test('closing the sandbox releases a request that is being delayed, once the request is logged', async () => {
    // A sandbox of its own, since closing the shared one would break the tests that follow.
    const slow = await openSandbox();
    await slow.control('POST', 'scenarios', { delayMs: 60_000 });
    // The catch is attached at once, so the rejection caused by closing is already handled when it
    // comes. A real answer would leave a Response in `pending` and fail the last check.
    const pending = fetch(`${slow.sandbox.url}/api/v1/electricity-shop/configuration`).catch(
      () => 'cut',
    );
    // Control routes are not held by the scenario, although it names no path, so the log can be
    // read while the shop request waits.
    await until(async () => (await slow.control('GET', 'requests')).json.data.length === 1);
    await slow.close();
    expect(await pending).toBe('cut');
  });

  test('a cut answer promises the whole body and ends after the given bytes', async () => {
    await scenario({ path: 'configuration', cutAfterBytes: 10 });
    const response = await fetch(shopUrl('configuration'));
    expect(response.status).toBe(200);
    // The header announces the full length although only 10 bytes follow. That is why `fetch`
    // itself resolves with 200 and the failure shows only when the body is read.
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(10);
    await expect(response.text()).rejects.toThrow();
  });

  test('a cut quote answer is lost after the quote was made, so the retry finds it', async () => {
    await scenario({ path: 'quotes', cutAfterBytes: 0 });
    // Kept in a variable because the retry must repeat the same request. A second
    // `t.quoteRequest()` would be taken as a new quote, as the 201 at the end of the
    // closeBeforeAnswer test shows.
    const request = t.quoteRequest();
    await expect(
      fetch(shopUrl('quotes'), {
        method: 'POST',
        headers: { 'x-purchase-session': 'session-a' },
        body: JSON.stringify(request),
      }).then((r) => r.text()),
    ).rejects.toThrow();
    const retry = await t.shop('POST', 'quotes', request);
    // 200 and not the 201 of a newly made quote: the first request did its work although its
    // answer was lost.
    expect(retry.status).toBe(200);
    expect((await t.control('GET', 'purchases')).json.data).toHaveLength(1);
  });

  test('a cut replaced answer sends only its first bytes', async () => {
    await scenario({
      path: 'configuration',
      cutAfterBytes: 3,
      response: { status: 200, body: '{"data":{}}' },
    });
    const response = await fetch(shopUrl('configuration'));
    // The body `{"data":{}}` is 11 bytes long. Three are sent, so the client is left waiting for 8
    // that never come and the read fails.
    expect(response.headers.get('content-length')).toBe('11');
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  test('a redirect chain passes through the hops to its location', async () => {
    await scenario({
      path: 'configuration',
      redirect: { location: '/api/v1/electricity-shop/quotes', status: 307, hops: 3 },
    });
    // Manual mode hands each redirect back unfollowed, so its location can be collected.
    const first = await fetch(shopUrl('configuration'), { redirect: 'manual' });
    expect(first.status).toBe(307);
    const hops = [first.headers.get('location')];
    // The final location is a path without a host, so locations are resolved against the sandbox
    // URL; an absolute one would pass through unchanged.
    let next = new URL(hops[0]!, t.sandbox.url);
    for (;;) {
      const hop = await fetch(next, { redirect: 'manual' });
      // With `hops: 3` the first request gives one location and two passes of this loop give the
      // others. The third pass reaches the quotes resource, whose answer is not 307, and ends the
      // loop.
      if (hop.status !== 307) break;
      hops.push(hop.headers.get('location'));
      next = new URL(hop.headers.get('location')!, t.sandbox.url);
    }
    expect(hops).toHaveLength(3);
    expect(hops[2]).toBe('/api/v1/electricity-shop/quotes');
  });

  test('a followed redirect re-sends a POST to the target', async () => {
    await scenario({
      path: 'quotes',
      redirect: { location: '/api/v1/electricity-shop/quotes', status: 308, hops: 2 },
    });
    // 308 obliges the client to keep the method and body, whereas `fetch` turns a POST into a GET
    // on 301 or 302. The 201 shows that the quote request arrived whole after two hops.
    const response = await fetch(shopUrl('quotes'), {
      method: 'POST',
      headers: { 'x-purchase-session': 'session-a', 'content-type': 'application/json' },
      body: JSON.stringify(t.quoteRequest()),
    });
    expect(response.status).toBe(201);
    expect(response.redirected).toBe(true);
  });

  test('a redirect to itself, repeated, makes a loop that fetch gives up on', async () => {
    // `fetch` stops after 20 redirects, so 50 uses outlast it. With only a few uses the scenario
    // would run out and the client would reach the real configuration.
    await scenario({
      path: 'configuration',
      times: 50,
      redirect: { location: shopUrl('configuration') },
    });
    await expect(fetch(shopUrl('configuration'))).rejects.toThrow();
  });
});

describe('carried out, then answered otherwise', () => {
  // Plain `fetch` lets a test abort through a signal and look at the status before reading the
  // body, which the cut tests need.
  const postQuote = (request: Record<string, unknown>, signal?: AbortSignal) =>
    fetch(shopUrl('quotes'), {
      method: 'POST',
      headers: { 'x-purchase-session': 'session-a', 'content-type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    });
  // Reads the list anew on each call, so it can be polled through `until`.
  const purchases = async () => (await t.control('GET', 'purchases')).json.data;

  test('carryOut with a response: the payment is taken, the client reads the replaced answer, and the retry gets the real one', async () => {
    const { reference } = await t.quote();
    const path = `purchases/${reference}/paynow`;
    await scenario({
      method: 'POST',
      path,
      carryOut: true,
      response: { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>busy</h1>' },
    });
    // Both calls carry the same body and idempotency key, which makes the second a retry of the
    // first payment attempt and not a new one.
    const send = () =>
      t.call('POST', `/api/v1/electricity-shop/${path}`, {
        body: { method: 'hosted' },
        headers: { 'x-purchase-session': 'session-a', 'idempotency-key': 'attempt-1' },
      });
    const replaced = await send();
    expect([replaced.status, replaced.text]).toEqual([503, '<h1>busy</h1>']);
    // Read before the retry, so the link compared below belongs to the payment taken behind the
    // 503.
    const [taken] = await purchases();
    expect(taken).toMatchObject({
      status: 'awaiting_confirmation',
      payment: { status: 'pending' },
    });
    // The kept answer is the resource's own, so the retry starts nothing and reads the link.
    const retry = await send();
    expect(retry.status).toBe(200);
    // An equal link means that the retry was given the payment already started. The scenario had
    // one use, so this second answer comes from the resource.
    expect(retry.json.data.payment.authorizationUrl).toBe(taken.payment.authorizationUrl);
  });

  test('without carryOut the same response stands in for a resource that never ran', async () => {
    await scenario({ path: 'quotes', carryOut: false, response: { status: 503, body: 'busy' } });
    expect((await postQuote(t.quoteRequest())).status).toBe(503);
    expect(await purchases()).toEqual([]);
  });

  // The rows expect the same outcome: a cut by itself already carries the resource out, and
  // `carryOut: true` changes nothing about it.
  test.each([
    ['carryOut with cutAfterBytes 0', { carryOut: true, cutAfterBytes: 0 }, 1],
    ['cutAfterBytes 0 alone', { cutAfterBytes: 0 }, 1],
  ])(
    '%s: the quote is made, the status and headers go out, the body never does',
    async (_case, cut, made) => {
      await scenario({ path: 'quotes', ...cut });
      const response = await postQuote(t.quoteRequest());
      expect(response.status).toBe(201);
      await expect(response.text()).rejects.toThrow();
      expect(await purchases()).toHaveLength(made);
    },
  );

  // Unlike a cut, closing alone does not run the resource; only the row with `carryOut` expects a
  // purchase.
  test.each([
    ['carried out', { carryOut: true }, 1],
    ['not carried out', {}, 0],
  ])(
    'closeBeforeAnswer, %s: the connection closes before any byte of the answer',
    async (_case, extra, made) => {
      await scenario({ path: 'quotes', closeBeforeAnswer: true, ...extra });
      // No status line arrives, so `fetch` itself rejects. With `cutAfterBytes: 0` it would
      // resolve and only reading the body would fail.
      await expect(postQuote(t.quoteRequest())).rejects.toThrow('fetch failed');
      expect(await purchases()).toHaveLength(made);
      // The next request is answered as usual.
      expect((await postQuote(t.quoteRequest())).status).toBe(201);
    },
  );

  test('runAfterMs with a response: the client reads it at once, the quote is made later', async () => {
    await scenario({ path: 'quotes', runAfterMs: 400, response: { status: 503, body: 'later' } });
    const started = Date.now();
    const response = await postQuote(t.quoteRequest());
    expect([response.status, await response.text()]).toEqual([503, 'later']);
    // Must stay under the 400 ms run time, with a margin. It shows that the answer did not wait
    // for the quote and that the empty list checked next is read before the run is due.
    expect(Date.now() - started).toBeLessThan(350);
    expect(await purchases()).toEqual([]);
    await until(async () => (await purchases()).length === 1);
    // `started` was taken before the request was sent, so a run that waits its full 400 ms cannot
    // be seen before about that time has passed; 10 ms are allowed for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  test('runAfterMs alone: the client that waits reads the real answer', async () => {
    // With no replaced response there is nothing to send early, so the answer is held until the
    // resource has run.
    await scenario({ path: 'quotes', runAfterMs: 200 });
    const started = Date.now();
    const response = await postQuote(t.quoteRequest());
    expect(response.status).toBe(201);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect((await response.json()).data.status).toBe('quoted');
  });

  test.each([
    ['runAfterMs', { runAfterMs: 600 }],
    ['runAfterMs with closeBeforeAnswer', { runAfterMs: 600, closeBeforeAnswer: true }],
  ])('%s: carried out after the client has given up', async (_case, timing) => {
    await scenario({ path: 'quotes', ...timing });
    const giveUp = new AbortController();
    // Handled at once because in the closeBeforeAnswer row the request fails by itself, possibly
    // while the log is still being polled. The abort then has nothing left to stop, and both rows
    // end in 'gone'.
    const abandoned = postQuote(t.quoteRequest(), giveUp.signal).catch(() => 'gone');
    await until(async () => (await t.control('GET', 'requests')).json.data.length === 1);
    giveUp.abort();
    expect(await abandoned).toBe('gone');
    // Has to be read within the 600 ms wait; it shows that the quote found afterwards was made
    // once the client had gone.
    expect(await purchases()).toEqual([]);
    await until(async () => (await purchases()).length === 1);
  });

  test('closing the sandbox drops a run that is still waiting and leaves no timer', async () => {
    const other = await openSandbox();
    await other.control('POST', 'scenarios', {
      path: 'quotes',
      runAfterMs: 60_000,
      response: { status: 202, body: '' },
    });
    // The 202 comes back at once while the run is still a minute away, so the sandbox is closed
    // with that run pending.
    expect((await other.shop('POST', 'quotes', other.quoteRequest())).status).toBe(202);
    await other.close();
  });
});

describe('request log and reset', () => {
  test('records each request as it arrived', async () => {
    // The ā and the dash take two and three bytes in UTF-8, so a log that decoded byte by byte
    // would not give back the same text.
    const body = { ...t.quoteRequest(), note: 'Ngā mihi —' };
    await t.shop('POST', 'quotes', body);
    await t.call('GET', '/api/v1/electricity-shop/configuration?x=1');
    await t.call('GET', '/sandbox/purchases');
    const log = (await t.control('GET', 'requests')).json.data;
    // Three calls were made but two are logged: the request to `/sandbox/purchases` is a control
    // route and leaves no entry, nor does reading the log.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      method: 'POST',
      path: 'quotes',
      url: '/api/v1/electricity-shop/quotes',
      headers: expect.objectContaining({
        'x-purchase-session': 'session-a',
        'content-type': 'application/json',
      }),
      bodyText: JSON.stringify(body),
      bodyBase64: Buffer.from(JSON.stringify(body)).toString('base64'),
    });
    // `path` drops the query string while `url` keeps it, and a request without a body is logged
    // with empty text, not null.
    expect(log[1]).toMatchObject({
      method: 'GET',
      path: 'configuration',
      url: '/api/v1/electricity-shop/configuration?x=1',
      bodyText: '',
    });
    // The arrival time differs on each run, so it is only checked to be a readable date.
    expect(Date.parse(log[0].at)).not.toBeNaN();
  });

  test('DELETE clears the log', async () => {
    await t.shop('GET', 'configuration');
    await t.control('DELETE', 'requests');
    expect((await t.control('GET', 'requests')).json.data).toEqual([]);
  });

  test('reset clears purchases, scenarios, the log and the clock', async () => {
    const { reference } = await t.quote();
    // No request goes to this path, so the scenario still has its use left when the reset comes.
    await scenario({ path: 'nothing', response: { status: 500, body: '' } });
    await t.control('POST', 'clock', { advanceMs: 1000 });
    // Goes through the control route, whereas the hook before each test calls the sandbox object
    // directly.
    const reset = await t.control('POST', 'reset');
    expect(reset.status).toBe(200);
    expect((await t.control('GET', 'purchases')).json.data).toEqual([]);
    expect((await t.control('GET', 'scenarios')).json.data).toEqual([]);
    expect((await t.control('GET', 'clock')).json.data.clockOffsetMs).toBe(0);
    expect((await t.shop('GET', `purchases/${reference}`)).status).toBe(404);
    // The one entry is the 404 lookup just above, made after the reset. The earlier quote request
    // is gone from the log, and control requests do not count, so this check has to come after
    // that lookup.
    expect((await t.control('GET', 'requests')).json.data).toHaveLength(1);
  });

  test('unknown control routes are 404 JSON', async () => {
    // The path starts like a known control route, yet the unknown ending still gives a 404. The
    // message repeats the method and the full path with its `/sandbox/` prefix.
    const answer = await t.control('POST', 'purchases/KEL-1/refund');
    expect(answer.status).toBe(404);
    expect(answer.json.message).toBe(
      'Unknown sandbox route: POST /sandbox/purchases/KEL-1/refund.',
    );
  });
});
