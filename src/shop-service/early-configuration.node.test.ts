// The page head's configuration request, run as the page runs it, against a real server; and
// the channel taking its answer. Node has the browser's fetch, AbortController and WebCrypto.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { earlyAnswerLifeMs, earlyConfigurationScript } from './early-configuration';
import { ShopApi } from './shop-api';

const globalName = '__kelvoEarlyConfiguration';
const scope = globalThis as unknown as Record<string, unknown>;
// The purchase session's form, as the app's store keeps it.
const sessionForm = /^[0-9a-f]{64}$/;
const stored = '0123456789abcdef'.repeat(4);

let server: Server;
let base: string;
/** Every request the server has had, with its session header; `closed` once its client let go. */
let seen: { url: string; session: string; closed: boolean }[];
/** The Date the server's answers carry, when a test sets one. */
let dated: number | null;
/** Whether the server holds its answers back, or drops the connection unanswered. */
let holding: boolean;
let dropping: boolean;

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const entry = {
      url: request.url ?? '',
      session: String(request.headers['x-purchase-session']),
      closed: false,
    };
    seen.push(entry);
    response.on('close', () => (entry.closed = !response.writableFinished));
    if (dropping) return void request.socket.destroy();
    if (holding) return;
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(dated === null ? {} : { date: new Date(dated).toUTCString() }),
    });
    // The answer names the session it was asked with, so a test sees whose answer it got.
    response.end(JSON.stringify({ data: { testMode: true, askedWith: entry.session } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const apis: ShopApi[] = [];
beforeEach(() => {
  seen = [];
  holding = false;
  dropping = false;
  dated = null;
  scope.window = globalThis;
});
afterEach(() => {
  for (const api of apis.splice(0)) api.close();
  delete scope[globalName];
  delete scope.window;
});

function makeApi(session: string, timeLimitMs?: number): ShopApi {
  const api = new ShopApi({ baseUrl: base, timeLimitMs });
  api.purchaseSession = session;
  apis.push(api);
  return api;
}

/** Runs the head's script with `readStored` as the store's read; resolves once it has decided. */
async function runHead(readStored: string): Promise<{ state: string; sentAt?: number }> {
  const script = earlyConfigurationScript({
    baseUrl: base,
    readStored,
    sessionKey: 'electricity_guest_session',
    sessionForm,
  });
  if (script === null) throw new Error('No script for a loopback address.');
  const before = seen.length;
  new Function(script)();
  const early = scope[globalName] as { state: string; sentAt?: number };
  await waitFor(() => early.state !== 'reading');
  // Sent is not yet had: the server has it once it is there.
  if (early.state === 'sent') await waitFor(() => seen.length > before);
  return early;
}

const storing = (value: string | null | undefined) =>
  `function(){return Promise.resolve(${value === undefined ? 'undefined' : JSON.stringify(value)})}`;

describe('what the head sends, by what the store holds', () => {
  test.each([
    // A first start: the app makes the one session, for every tab opened with it.
    ['nothing', undefined, false],
    ['a usable session', stored, true],
    ['an entry that cannot be read', null, false],
    ['a session of another form', 'ABC', false],
  ] as const)('%s', async (_, value, sends) => {
    const early = await runHead(storing(value));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(early.state).toBe(sends ? 'sent' : 'declined');
    expect(seen).toEqual(
      sends
        ? [{ url: '/api/v1/electricity-shop/configuration', session: stored, closed: false }]
        : [],
    );
  });

  test.each(['http://192.168.1.5:8080/api/v1', 'ftp://127.0.0.1/api'])(
    'an address the channel refuses gets no script: %s',
    (baseUrl) => {
      expect(
        earlyConfigurationScript({
          baseUrl,
          readStored: storing(stored),
          sessionKey: 'electricity_guest_session',
          sessionForm,
        }),
      ).toBeNull();
    },
  );
});

describe('the channel takes the answer', () => {
  test('for the same request, once: the next one goes out itself', async () => {
    await runHead(storing(stored));
    const api = makeApi(stored);
    await expect(api.request('configuration')).resolves.toEqual({
      testMode: true,
      askedWith: stored,
    });
    expect(seen).toHaveLength(1);
    await api.request('configuration');
    expect(seen).toHaveLength(2);
  });

  test('not for another session: that one is dropped and the app asks with its own', async () => {
    holding = true;
    await runHead(storing(stored));
    holding = false;
    const other = 'f'.repeat(64);
    await expect(makeApi(other).request('configuration')).resolves.toEqual({
      testMode: true,
      askedWith: other,
    });
    expect(seen.map(({ session }) => session)).toEqual([stored, other]);
    await waitFor(() => seen[0].closed);
  });

  test('not for another resource: the first request of all decides', async () => {
    await runHead(storing(stored));
    await makeApi(stored).request('purchases/P-1');
    await makeApi(stored).request('configuration');
    expect(seen.map(({ url }) => url.split('/').pop())).toEqual([
      'configuration',
      'P-1',
      'configuration',
    ]);
  });

  test('a page still reading is told to send nothing', async () => {
    const script = earlyConfigurationScript({
      baseUrl: base,
      readStored: 'function(){return new Promise(function(resolve){window.__finishRead=resolve})}',
      sessionKey: 'electricity_guest_session',
      sessionForm,
    });
    new Function(script ?? '')();
    await makeApi(stored).request('configuration');
    (scope.__finishRead as (value: string) => void)(stored);
    delete scope.__finishRead;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
  });

  test.each([
    [
      'it failed',
      async () => {
        dropping = true;
        const early = await runHead(storing(stored));
        await waitFor(() => early.state === 'failed');
        dropping = false;
      },
    ],
    [
      'it is older than an answer the app would have had',
      async () => {
        const early = await runHead(storing(stored));
        early.sentAt = (early.sentAt ?? 0) - earlyAnswerLifeMs - 1;
      },
    ],
  ])('not when %s: the app asks itself', async (_, make) => {
    await make();
    await expect(makeApi(stored).request('configuration')).resolves.toEqual({
      testMode: true,
      askedWith: stored,
    });
    expect(seen).toHaveLength(2);
  });

  test("the service's Date is read against when the page's answer came, not when it was taken", async () => {
    // An hour ahead, on a whole second: the answer says exactly this.
    dated = Math.ceil(Date.now() / 1000) * 1000 + 3_600_000;
    await runHead(storing(stored));
    const came = Date.now();
    // Taken two seconds later, as a start whose bundle is slow would take it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const api = makeApi(stored);
    await api.request('configuration');
    // Stamped while it was answered: the service's now is the Date plus the time since then.
    const drift = api.serviceClock.now() - (dated + (Date.now() - came));
    expect(Math.abs(drift)).toBeLessThan(200);
  });

  test("the channel's time limit gives the page's request up", async () => {
    holding = true;
    await runHead(storing(stored));
    await expect(makeApi(stored, 200).request('configuration')).rejects.toThrow();
    expect(seen).toHaveLength(1);
    await waitFor(() => seen[0].closed);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  const end = Date.now() + 2_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
