import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

import { controlKeyNeeded } from './control-key';
import { describeStart } from './options';
import { startSandbox } from './server';
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

let t: TestSandbox;
beforeAll(async () => {
  t = await openSandbox({ allowedHosts: ['kelvo.test', 'proxy.test:443'] });
});
afterAll(() => t.close());
beforeEach(() => t.sandbox.reset());

const waitingPayment = async () => {
  const { reference } = await t.quote();
  await t.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
  return reference as string;
};

describe('Host header', () => {
  test.each([
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost with the port', (port: number) => `localhost:${port}`, 200],
    ['localhost in capitals', (port: number) => `LocalHost:${port}`, 200],
    ['[::1] with the port', (port: number) => `[::1]:${port}`, 200],
    ['a host named in the setting', (port: number) => `kelvo.test:${port}`, 200],
    ['a named host with its own port', () => 'proxy.test:443', 200],
    ['a rebinding name', (port: number) => `rebind.evil.example:${port}`, 421],
    ['127.0.0.1 on another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['localhost without the port', () => 'localhost', 421],
    ['a name that starts like loopback', (port: number) => `127.0.0.1.evil.example:${port}`, 421],
    ['a named host on another port', (port: number) => `kelvo.test:${port + 1}`, 421],
    ['a port that is not a number', () => '127.0.0.1:80x', 421],
    ['a user name before the host', (port: number) => `me@127.0.0.1:${port}`, 421],
  ])('%s', async (_case, host, status) => {
    const answer = await t.raw('GET', '/sandbox/purchases', {
      headers: { host: host(t.sandbox.port) },
    });
    expect(answer.status).toBe(status);
    if (status === 421) {
      const port = t.sandbox.port;
      expect(answer.json).toEqual({
        message:
          `This sandbox answers only requests addressed to 127.0.0.1:${port}, localhost:${port}, ` +
          `[::1]:${port}, kelvo.test:${port}, proxy.test:443. ` +
          'Start it with --allow-host NAME to add a name.',
      });
    }
  });

  test('a rebound page can neither approve a payment nor read the sessions', async () => {
    const reference = await waitingPayment();
    const evil = `rebind.evil.example:${t.sandbox.port}`;
    const headers = { host: evil, origin: `http://${evil}`, 'content-type': 'application/json' };
    const approve = await t.raw('POST', `/sandbox/purchases/${reference}/approve`, {
      headers,
      body: '{}',
    });
    expect(approve.status).toBe(421);
    const shop = await t.raw('GET', `/api/v1/electricity-shop/purchases/${reference}`, {
      headers: { ...headers, 'x-purchase-session': 'session-a' },
    });
    expect(shop.status).toBe(421);
    expect((await t.raw('GET', '/', { headers })).status).toBe(421);
    const [purchase] = (await t.control('GET', 'purchases')).json.data;
    expect(purchase.status).toBe('awaiting_confirmation');
  });
});

describe('framing', () => {
  const frameRefusal = {
    'x-frame-options': 'DENY',
    'content-security-policy': "frame-ancestors 'none'",
  };
  const framing = (answer: { headers: Headers }) => ({
    'x-frame-options': answer.headers.get('x-frame-options'),
    'content-security-policy': answer.headers.get('content-security-policy'),
  });

  test.each([
    ['GET', '/sandbox/'],
    ['GET', '/sandbox'],
    ['GET', '/sandbox/purchases'],
    ['GET', '/sandbox/settings'],
    ['POST', '/sandbox/settings'],
    ['GET', '/sandbox/clock'],
    ['POST', '/sandbox/clock'],
    ['GET', '/sandbox/scenarios'],
    ['POST', '/sandbox/scenarios'],
    ['DELETE', '/sandbox/scenarios'],
    ['GET', '/sandbox/requests'],
    ['DELETE', '/sandbox/requests'],
    ['POST', '/sandbox/reset'],
    ['POST', '/sandbox/purchases/{reference}/approve'],
    ['POST', '/sandbox/purchases/{reference}/decline'],
    ['GET', '/sandbox/hop/1?to=/sandbox/'],
    ['GET', '/sandbox/no-such-route'],
  ])('%s %s may not be framed by any page', async (method, path) => {
    const reference = await waitingPayment();
    const answer = await t.call(method, path.replace('{reference}', reference), {
      body: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBeLessThan(500);
    expect(framing(answer)).toEqual(frameRefusal);
  });

  test('a refusal of the controls may not be framed either', async () => {
    const answer = await t.call('POST', '/sandbox/reset', {
      headers: { origin: 'http://evil.test' },
    });
    expect(answer.status).toBe(403);
    expect(framing(answer)).toEqual(frameRefusal);
  });
});

describe('redirect targets', () => {
  const hop = (to: string) =>
    t.raw('GET', `/sandbox/hop/1?${new URLSearchParams({ to, status: '302' })}`);

  test.each([
    ['a path on the sandbox', '/api/v1/electricity-shop/configuration'],
    ['a path with a query', '/api/v1/electricity-shop/configuration?x=1'],
    ['the sandbox by its own address', (port: number) => `http://127.0.0.1:${port}/x`],
  ])('a hop to %s is followed', async (_case, target) => {
    const to = typeof target === 'string' ? target : target(t.sandbox.port);
    const answer = await hop(to);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(to);
  });

  test.each([
    ['another site', 'https://evil.example/phish'],
    ['a scheme-relative address', '//evil.example'],
    ['a backslash read as a slash', '/\\evil.example'],
    ['a tab that the parser drops', '/\t/evil.example'],
    ['a relative path', 'evil.example'],
    ['a script', 'javascript:alert(1)'],
    ['the sandbox with a user name', (port: number) => `http://me@127.0.0.1:${port}/x`],
    ['the sandbox on another port', (port: number) => `http://127.0.0.1:${port + 1}/x`],
  ])('a hop to %s is refused', async (_case, target) => {
    const to = typeof target === 'string' ? target : target(t.sandbox.port);
    const answer = await hop(to);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(
      'A hop leads only to a path on the sandbox, such as /sandbox/.',
    );
    expect(answer.headers.get('location')).toBeNull();
  });

  test('a scenario cannot redirect to another site', async () => {
    const answer = await t.control('POST', 'scenarios', {
      redirect: { location: 'https://evil.example/', hops: 2 },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(
      'redirect.location must be a path on the sandbox, such as /api/v1/electricity-shop/quotes.',
    );
  });
});

describe('control key off loopback', () => {
  test.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['192.0.2.2', true],
    ['fd00::2', true],
    ['0.0.0.0', true],
    ['::', true],
  ])('bound to %s, a key is needed: %s', (address, needed) => {
    expect(controlKeyNeeded(address)).toBe(needed);
  });

  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  // Only this machine's own address is used; the test is skipped on a machine without one.
  (lanAddress ? describe : describe.skip)('bound to this machine’s network address', () => {
    let lan: TestSandbox;
    beforeAll(async () => {
      lan = await openSandbox({ host: lanAddress });
    });
    afterAll(() => lan.close());

    test.each([
      ['no key', ''],
      ['a wrong key', '?key=wrong'],
      ['an empty key', '?key='],
    ])('controls refuse %s', async (_case, query) => {
      for (const [method, path] of [
        ['GET', '/sandbox/'],
        ['GET', '/sandbox/purchases'],
        ['POST', '/sandbox/reset'],
        ['GET', '/sandbox/settings'],
      ]) {
        const answer = await lan.call(method, `${path}${query}`);
        expect([path, answer.status, answer.json]).toEqual([
          path,
          403,
          {
            message:
              'This sandbox is reachable from the network, so its console and controls need the key ' +
              'printed at start: open the console address shown there (/sandbox/?key=…).',
          },
        ]);
      }
    });

    test('the key in the address opens the console and sets a cookie for its calls', async () => {
      const key = lan.sandbox.controlKey!;
      expect(key).toMatch(/^[\w-]{20,}$/);
      expect(lan.sandbox.consoleUrl).toBe(`${lan.sandbox.url}/sandbox/?key=${key}`);
      const page = await lan.call('GET', `/sandbox/?key=${key}`);
      expect(page.status).toBe(200);
      expect(page.text).toContain('Waiting payments');
      const cookie = page.headers.get('set-cookie')!;
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/sandbox/);

      const { reference } = await lan.quote();
      await lan.shop('POST', `purchases/${reference}/paynow`, { method: 'hosted' });
      const approve = await lan.call('POST', `/sandbox/purchases/${reference}/approve`, {
        headers: { cookie: cookie.split(';')[0] },
      });
      expect(approve.status).toBe(200);
      const listed = await lan.call('GET', `/sandbox/purchases?key=${key}`);
      expect(listed.json.data[0].status).toBe('fulfilment_pending');
    });

    test('the shop API and redirect hops need no key, so a phone can use them', async () => {
      expect((await lan.shop('GET', 'configuration')).status).toBe(200);
      const hop = await lan.call('GET', '/sandbox/hop/1?to=/api/v1/electricity-shop/quotes');
      expect(hop.status).toBe(302);
    });
  });

  test('bound to every address, the machine’s own addresses are accepted hosts', async () => {
    const any = await openSandbox({ host: '0.0.0.0' });
    try {
      expect(any.sandbox.url).toBe(`http://127.0.0.1:${any.sandbox.port}`);
      expect(any.sandbox.controlKey).toEqual(expect.any(String));
      const own = Object.values(networkInterfaces())
        .flat()
        .filter((entry) => entry?.family === 'IPv4')
        .map((entry) => `${entry!.address}:${any.sandbox.port}`);
      for (const host of own) {
        const answer = await any.raw('GET', '/api/v1/electricity-shop/configuration', {
          headers: { host },
        });
        expect([host, answer.status]).toEqual([host, 200]);
      }
      expect((await any.call('GET', '/sandbox/purchases')).status).toBe(403);
      const start = describeStart(any.sandbox, {}).join('\n');
      expect(start).toContain(`operator console: ${any.sandbox.consoleUrl}`);
      expect(start).toContain(`?key=${any.sandbox.controlKey}`);
    } finally {
      await any.close();
    }
  });

  test('on loopback there is no key and the controls answer as before', async () => {
    expect(t.sandbox.controlKey).toBeNull();
    expect(t.sandbox.consoleUrl).toBe(`${t.sandbox.url}/sandbox/`);
    expect((await t.control('GET', 'purchases')).status).toBe(200);
  });
});

test('a host name the sandbox cannot take fails the start and leaves the port free', async () => {
  const probe = createServer();
  const port = await new Promise<number>((ready) =>
    probe.listen(0, '127.0.0.1', () => ready((probe.address() as { port: number }).port)),
  );
  await new Promise((done) => probe.close(done));

  await expect(startSandbox({ port, allowedHosts: ['not a host'] })).rejects.toThrow(
    'Not a host name',
  );
  const again = createServer();
  await new Promise<void>((ready, failed) => {
    again.once('error', failed);
    again.listen(port, '127.0.0.1', ready);
  });
  await new Promise((done) => again.close(done));
});
