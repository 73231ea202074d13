import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

const APP_ORIGIN = 'http://127.0.0.1:19006';

let t: TestSandbox;
let webDir: string;
let outsideDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'sandbox-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, 'app.js'), 'console.log(1);');
  writeFileSync(join(webDir, 'font.ttf'), Buffer.from([0, 1, 2]));
  // Links out of the web folder, to a file and to a folder, and one that stays inside it.
  outsideDir = mkdtempSync(join(tmpdir(), 'sandbox-outside-'));
  writeFileSync(join(outsideDir, 'secret.txt'), 'outside secret');
  symlinkSync(join(outsideDir, 'secret.txt'), join(webDir, 'leak.txt'));
  symlinkSync(outsideDir, join(webDir, 'out'));
  symlinkSync('/etc/passwd', join(webDir, 'passwd'));
  mkdirSync(join(webDir, 'assets'));
  symlinkSync(join(webDir, 'app.js'), join(webDir, 'assets', 'app-link.js'));
  t = await openSandbox({ staticDir: webDir, corsOrigins: [APP_ORIGIN] });
});
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});
beforeEach(() => t.sandbox.reset());

const rawGet = (target: string) =>
  t.raw('GET', target, { headers: { 'x-purchase-session': 'session-a' } });

describe('envelope and statuses', () => {
  test('configuration answers 200 with a JSON data member', async () => {
    const answer = await t.shop('GET', 'configuration');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Object.keys(answer.json)).toEqual(['data']);
  });

  test.each([
    ['unknown resource', 'GET', 'meters', undefined, 404, 'Unknown resource: meters.'],
    ['shop root itself', 'GET', '', undefined, 404, 'Unknown resource: (none).'],
    ['POST to configuration', 'POST', 'configuration', {}, 405, 'Use GET for this resource.'],
    ['GET of quotes', 'GET', 'quotes', undefined, 405, 'Use POST for this resource.'],
    [
      'GET of simulate',
      'GET',
      'purchases/KEL-X/simulate',
      undefined,
      405,
      'Use POST for this resource.',
    ],
    [
      'unknown purchase',
      'GET',
      'purchases/KEL-NONE',
      undefined,
      404,
      'No such purchase for this session.',
    ],
    [
      'unknown purchase action',
      'POST',
      'purchases/KEL-X/refund',
      {},
      404,
      'Unknown resource: purchases/KEL-X/refund.',
    ],
  ] as const)(
    '%s answers %i with exactly its JSON message',
    async (_case, method, path, body, status, message) => {
      const answer = await t.shop(method, path, body);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.json).toEqual({ message });
    },
  );

  test('405 names the allowed method', async () => {
    const answer = await t.shop('GET', 'quotes');
    expect(answer.headers.get('allow')).toBe('POST');
  });

  test('a body above 64 KiB is 413, and the sandbox keeps answering', async () => {
    const body = { ...{ meterNumber: '01234567890' }, padding: 'x'.repeat(64 * 1024) };
    const answer = await t.shop('POST', 'quotes', body);
    expect(answer.status).toBe(413);
    expect(answer.json.message).toBe('The request body exceeds 65536 bytes.');
    expect((await t.shop('GET', 'configuration')).status).toBe(200);
  });

  test('a chunked upload that grows past 64 KiB is cut short with 413', async () => {
    const status = await new Promise<number>((done, failed) => {
      const req = request(
        `${t.sandbox.url}/api/v1/electricity-shop/quotes`,
        { method: 'POST', headers: { 'x-purchase-session': 's', 'transfer-encoding': 'chunked' } },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', failed);
      const chunk = 'x'.repeat(8 * 1024);
      let sent = 0;
      const pump = () => {
        if (req.destroyed || sent > 64) return;
        sent += 1;
        req.write(chunk, pump);
      };
      pump();
    });
    expect(status).toBe(413);
    expect((await t.shop('GET', 'configuration')).status).toBe(200);
  });

  test('a body that is not UTF-8 is 400', async () => {
    const answer = await t.call('POST', '/api/v1/electricity-shop/quotes', {
      raw: new Uint8Array([0x7b, 0xff, 0x7d]),
      headers: { 'x-purchase-session': 's' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'The request body is not valid JSON in UTF-8.' });
  });

  test.each([
    ['/api/v1/electricity-shop/purchases/%E0%A4%A', 'No such purchase for this session.'],
    ['/api/v1/electricity-shop/purchases/%00', 'No such purchase for this session.'],
    ['/api/v1/electricity-shop//configuration', 'Unknown resource: /configuration.'],
    ['/api/v2/anything', 'Unknown resource: /api/v2/anything.'],
  ])('odd target %s gets exactly its JSON message', async (target, message) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.json).toEqual({ message });
  });
});

describe('CORS', () => {
  const preflight = (
    origin: string,
    method = 'POST',
    headers = 'content-type,x-purchase-session,idempotency-key',
  ) =>
    t.call('OPTIONS', '/api/v1/electricity-shop/quotes', {
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });

  test('a preflight from an allowed origin is answered for that origin only', async () => {
    const answer = await preflight(APP_ORIGIN);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, X-Purchase-Session, Idempotency-Key',
    );
    expect(answer.headers.get('vary')).toBe('Origin');
  });

  const otherOrigin = 'This origin may not call the shop API.';
  const otherRequest =
    'Only GET and POST with Content-Type, X-Purchase-Session and Idempotency-Key are allowed.';
  test.each([
    ['another origin', 'http://127.0.0.1:9999', 'POST', 'content-type', otherOrigin],
    ['the null origin', 'null', 'GET', '', otherOrigin],
    ['a PUT', APP_ORIGIN, 'PUT', 'content-type', otherRequest],
    ['another header', APP_ORIGIN, 'POST', 'content-type,authorization', otherRequest],
  ])('a preflight with %s is refused', async (_case, origin, method, headers, message) => {
    const answer = await preflight(origin, method, headers);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['http://evil.test', null],
  ])('an answer to origin %s allows %s', async (origin, allowed) => {
    const answer = await t.call('GET', '/api/v1/electricity-shop/configuration', {
      headers: { origin },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    // The app reads the service's clock from the Date header, which a page elsewhere may not
    // read unless it is exposed.
    expect(answer.headers.get('access-control-expose-headers')).toBe(allowed && 'Date');
  });

  test('controls refuse a POST from another origin', async () => {
    const answer = await t.call('POST', '/sandbox/reset', {
      headers: { origin: 'http://evil.test' },
    });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message: 'Sandbox controls answer only their own origin.' });
  });
});

describe('the sandbox’s clock in the Date header', () => {
  const sandboxNow = async () => Date.parse((await t.control('GET', 'clock')).json.data.now);
  const httpDate = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toUTCString();

  test.each([
    ['a shop resource', () => t.shop('GET', 'configuration')],
    ['a quote', () => t.shop('POST', 'quotes', t.quoteRequest())],
    ['a refusal', () => t.shop('POST', 'quotes', {})],
    ['an unknown resource', () => t.call('GET', '/api/v1/electricity-shop/meters')],
    ['a control route', () => t.control('GET', 'settings')],
    ['the web build', () => t.call('GET', '/app.js')],
    ['the page', () => t.call('GET', '/purchase/KEL-1')],
    ['a missing file', () => t.call('GET', '/gone.js')],
    ['another Host', () => t.raw('GET', '/', { headers: { host: 'evil.test' } })],
    ['a body too large', () => t.shop('POST', 'quotes', { pad: 'x'.repeat(70_000) })],
  ])('%s carries the sandbox’s time, moved by its clock route', async (_case, ask) => {
    t.advance(36 * 60 * 60_000 + 1_500);
    await t.control('POST', 'clock', { advanceMs: 7 * 24 * 60 * 60_000 });
    const answer = await ask();
    expect(answer.headers.get('date')).toBe(httpDate(await sandboxNow()));
  });

  test('a scenario’s answer carries it too, unless the scenario gives its own', async () => {
    await t.control('POST', 'scenarios', { path: 'configuration', response: { status: 503 } });
    const replaced = await t.shop('GET', 'configuration');
    expect(replaced.headers.get('date')).toBe(httpDate(await sandboxNow()));
    const own = 'Sat, 01 Jan 2000 00:00:00 GMT';
    await t.control('POST', 'scenarios', {
      path: 'configuration',
      response: { status: 200, headers: { Date: own } },
    });
    expect((await t.shop('GET', 'configuration')).headers.get('date')).toBe(own);
  });
});

describe('slow and many clients', () => {
  /** A raw connection that sends `text` and reports when the sandbox closes it, and what it said. */
  const connection = (port: number, text: string) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let said = '';
    socket.on('data', (chunk) => (said += chunk.toString()));
    socket.on('error', () => undefined);
    const started = Date.now();
    const closed = new Promise<{ afterMs: number; said: string }>((done) =>
      socket.on('close', () => done({ afterMs: Date.now() - started, said })),
    );
    return { socket, closed };
  };
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([
      promise,
      new Promise<never>((_, failed) =>
        setTimeout(() => failed(new Error(`still open after ${ms} ms`)), ms),
      ),
    ]);

  test.each([
    ['no request at all', ''],
    ['half its headers', 'POST /api/v1/electricity-shop/quotes HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'half its body',
      'POST /api/v1/electricity-shop/quotes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"meter',
    ],
  ])('a client that sends %s in time is cut off', async (_case, text) => {
    const slow = await openSandbox({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    try {
      const { closed } = connection(slow.sandbox.port, text);
      const { afterMs } = await within(closed, 3_000);
      expect(afterMs).toBeGreaterThanOrEqual(250);
    } finally {
      await slow.close();
    }
  });

  test('a request read in time is answered however long its answer takes', async () => {
    const slow = await openSandbox({ headersTimeoutMs: 300, requestTimeoutMs: 300 });
    try {
      await slow.control('POST', 'scenarios', { path: 'configuration', delayMs: 900 });
      expect((await slow.shop('GET', 'configuration')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  test('connections past the cap are closed at once; a freed place is taken again', async () => {
    const capped = await openSandbox({ maxConnections: 4 });
    const held = Array.from({ length: 4 }, () => connection(capped.sandbox.port, ''));
    try {
      await new Promise((done) => setTimeout(done, 100));
      const extra = connection(capped.sandbox.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await within(extra.closed, 1_000)).toMatchObject({ said: '' });
      held[0].socket.destroy();
      await held[0].closed;
      await new Promise((done) => setTimeout(done, 50));
      const after = connection(
        capped.sandbox.port,
        `GET /api/v1/electricity-shop/configuration HTTP/1.1\r\nHost: 127.0.0.1:${capped.sandbox.port}\r\nConnection: close\r\n\r\n`,
      );
      expect((await within(after.closed, 2_000)).said).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const { socket } of held) socket.destroy();
      await capped.close();
    }
  });

  test('the request log keeps the newest requests within its bytes, each body once', async () => {
    const body = 'x'.repeat(60_000);
    for (let i = 0; i < 160; i += 1) {
      await t.call('POST', `/api/v1/electricity-shop/quotes?n=${i}`, { raw: body });
    }
    const listed = await t.control('GET', 'requests');
    const log: { url: string; bodyText: string; bodyBase64: string }[] = listed.json.data;
    const kept = log.reduce((sum, entry) => sum + entry.bodyText.length, 0);
    expect(kept).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(kept).toBeGreaterThan(6 * 1024 * 1024);
    expect(log.at(-1)!.url).toBe('/api/v1/electricity-shop/quotes?n=159');
    expect(log.every((entry) => entry.bodyText === body)).toBe(true);
    expect(Buffer.from(log[0].bodyBase64, 'base64').toString()).toBe(body);
    expect(listed.text.length).toBeLessThan(20 * 1024 * 1024);
  });
});

describe('web build', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', 'app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'app</title>'],
    ['/purchase/KEL-1', 'text/html; charset=utf-8', 'app</title>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/font.ttf', 'font/ttf', '\u0000'],
    ['/%2e%2e/index', 'text/html; charset=utf-8', 'app</title>'],
    ['/..%2f..%2fetc%2fpasswd', 'text/html; charset=utf-8', 'app</title>'],
    ['/assets/app-link.js', 'text/javascript; charset=utf-8', 'console.log'],
  ])('%s is served as %s', async (target, type, content) => {
    const answer = await rawGet(target);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, type]);
    expect(answer.text).toContain(content);
  });

  // A path with a file name extension that is not a file is 404; any other gets the page.
  test.each([
    ['/leak.txt', 404],
    ['/out/secret.txt', 404],
    ['/%2e%2e/package.json', 404],
    ['/passwd', 200],
  ])('a link out of the web folder is not followed: %s', async (target, status) => {
    const answer = await rawGet(target);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.text).toContain('app</title>');
    expect(answer.text).not.toMatch(/outside secret|root:|"name"/);
  });

  test('a web folder that is itself a link is served', async () => {
    const linked = join(outsideDir, 'dist-link');
    symlinkSync(webDir, linked);
    const other = await openSandbox({ staticDir: linked });
    try {
      expect((await other.call('GET', '/app.js')).text).toContain('console.log');
      expect((await other.call('GET', '/leak.txt')).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  test('while the web build is being made, / says so and waits for it', async () => {
    const building = await openSandbox({ staticDir: webDir, building: true });
    try {
      for (const target of ['/', '/app.js', '/purchase/KEL-1']) {
        const answer = await building.call('GET', target);
        expect([target, answer.status]).toEqual([target, 503]);
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(answer.headers.get('retry-after')).toBe('2');
        expect(answer.text).toContain('being built');
        expect(answer.text).toContain('location.reload()');
      }
      expect((await building.shop('GET', 'configuration')).status).toBe(200);
      building.sandbox.buildDone();
      expect((await building.call('GET', '/')).text).toContain('app</title>');
    } finally {
      await building.close();
    }
  });

  test('the console is at /sandbox/', async () => {
    const answer = await t.call('GET', '/sandbox/');
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('Waiting payments');
  });

  test('without a build the root explains how to make one', async () => {
    const bare = await openSandbox({ staticDir: join(webDir, 'missing') });
    try {
      const answer = await bare.call('GET', '/');
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});

describe('data file', () => {
  test('a temporary file left by a killed sandbox is removed at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
    const dataFile = join(dir, 'state.json');
    try {
      const first = await openSandbox({ dataFile });
      await first.quote();
      await first.close();
      // A process that has ended stands for a sandbox killed in the middle of a write.
      const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
      const stray = `state.json.${dead.stdout.toString()}.tmp`;
      writeFileSync(join(dir, stray), '{"version":1,"purch');
      // A write under way in a running process is left alone.
      const live = `state.json.${process.ppid}.tmp`;
      writeFileSync(join(dir, live), '{');
      writeFileSync(join(dir, 'other.json.1.tmp'), '{');

      const second = await openSandbox({ dataFile });
      try {
        expect(readdirSync(dir).sort()).toEqual(['other.json.1.tmp', 'state.json', live].sort());
        expect((await second.control('GET', 'purchases')).json.data).toHaveLength(1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('purchases and the keys of their payment requests survive a restart, written whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
    const dataFile = join(dir, 'nested', 'state.json');
    try {
      const first = await openSandbox({ dataFile });
      const { reference } = await first.quote();
      const paid = await first.call(
        'POST',
        `/api/v1/electricity-shop/purchases/${reference}/paynow`,
        {
          body: { method: 'hosted' },
          headers: { 'x-purchase-session': 'session-a', 'idempotency-key': 'attempt-1' },
        },
      );
      await first.close();
      expect(JSON.parse(readFileSync(dataFile, 'utf8')).purchases).toHaveLength(1);
      expect(readdirSync(join(dir, 'nested'))).toEqual(['state.json']);

      const second = await openSandbox({ dataFile });
      try {
        const answer = await second.shop('GET', `purchases/${reference}`);
        expect(answer.json.data).toMatchObject({ reference, status: 'awaiting_confirmation' });
        // The keys of payment requests are kept too: a retry after the restart pays nothing.
        const retry = await second.call(
          'POST',
          `/api/v1/electricity-shop/purchases/${reference}/paynow`,
          {
            body: { method: 'hosted' },
            headers: { 'x-purchase-session': 'session-a', 'idempotency-key': 'attempt-1' },
          },
        );
        expect([retry.status, retry.json]).toEqual([200, paid.json]);
        await second.control('POST', `purchases/${reference}/approve`);
      } finally {
        await second.close();
      }
      const saved = JSON.parse(readFileSync(dataFile, 'utf8')).purchases[0];
      expect(saved.status).toBe('fulfilment_pending');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
