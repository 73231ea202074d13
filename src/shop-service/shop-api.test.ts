import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { FakeClock } from '../../test/fakes';
import { TimeoutFailure } from '../platform/time-limit';
import { Failure, UnreachableFailure } from './failures';
import { unavailableMessage } from './response-body';
import { shopApiBaseUrl } from './settings';
import {
  ClientClosedError,
  notAvailableMessage,
  notCompletedMessage,
  secureAddressMessage,
  ShopApi,
  type ShopApiOptions,
  type ShopFetch,
  type ShopFetchInit,
  unexpectedAnswerMessage,
  unreachableMessage,
} from './shop-api';
import { type JsonRecord, LosslessNumber, textForm } from './shop-records';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
let base: string;
let received: Received[];
let handler: Handler;
const held: ServerResponse[] = [];
const apis: ShopApi[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      handler(request, response);
    });
  });
  // Node closes an idle keep-alive connection after 5 s; on a loaded machine the client can
  // pick it up again just as it closes and read a reset instead of the answer.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/api/v1`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = reply(200, 'application/json', '{"data":{}}');
});

afterEach(() => {
  for (const api of apis.splice(0)) api.close();
  for (const response of held.splice(0)) response.destroy();
});

function makeApi(options: ShopApiOptions = {}): ShopApi {
  const api = new ShopApi({ baseUrl: base, fetch: undiciFetch, ...options });
  apis.push(api);
  return api;
}

function reply(status: number, contentType: string | null, body: string | Uint8Array): Handler {
  return (_, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

/** Keeps the answer open until the test ends. */
const hold: Handler = (_, response) => {
  held.push(response);
};

/** A fetch that records what it is asked and answers every request with `{"data":{}}`. */
function recordingFetch() {
  const calls: { url: string; init: ShopFetchInit }[] = [];
  const fetch: ShopFetch = async (url, init) => {
    calls.push({ url, init });
    return new Response('{"data":{}}', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { calls, fetch };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the request succeeded');
}

const num = (text: string) => new LosslessNumber(text);

describe('request and headers', () => {
  test('without data: a GET to the resource with the three headers and no body', async () => {
    const api = makeApi();
    api.purchaseSession = 'session-1';
    await api.request('configuration');
    expect(received).toHaveLength(1);
    const [{ method, url, headers, body }] = received;
    expect(method).toBe('GET');
    expect(url).toBe('/api/v1/electricity-shop/configuration');
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-purchase-session']).toBe('session-1');
    expect(body).toHaveLength(0);
  });

  test('with data: a POST of compact UTF-8 JSON, members in order, numbers as written', async () => {
    const api = makeApi();
    const data: JsonRecord = {
      meterNumber: '00012345',
      purchaseAmount: '12.5',
      currency: 'ZWG',
      note: 'Zé — ₮ "q"',
      amount: num('12.50'),
      big: num('1234567890123456789012345678901234567890'),
      nested: { b: [num('1.0'), true, null], a: {} },
    };
    await api.request('quotes', { data });
    const [{ method, url, headers, body }] = received;
    expect(method).toBe('POST');
    expect(url).toBe('/api/v1/electricity-shop/quotes');
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    expect(headers['x-purchase-session']).toBe('');
    const text =
      '{"meterNumber":"00012345","purchaseAmount":"12.5","currency":"ZWG","note":"Zé — ₮ \\"q\\"",' +
      '"amount":12.50,"big":1234567890123456789012345678901234567890,"nested":{"b":[1.0,true,null],"a":{}}}';
    expect(body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  test.each([
    ['an empty record is still a POST', {}, 'POST', '{}'],
    ['null data is a GET', null, 'GET', ''],
    ['absent data is a GET', undefined, 'GET', ''],
  ])('%s', async (_, data, method, body) => {
    await makeApi().request('purchases/R1/simulate', { data });
    expect(received[0].method).toBe(method);
    expect(received[0].body.toString('utf8')).toBe(body);
  });

  test('by default the build-time base address and the platform fetch serve', async () => {
    const { calls, fetch } = recordingFetch();
    const spy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(fetch as typeof globalThis.fetch);
    try {
      const api = new ShopApi();
      expect(api.purchaseSession).toBe('');
      await expect(api.request('configuration')).resolves.toEqual({});
      api.close();
    } finally {
      spy.mockRestore();
    }
    expect(calls.map((call) => [call.url, call.init.method, call.init.redirect])).toEqual([
      [`${shopApiBaseUrl.replace(/\/+$/, '')}/electricity-shop/configuration`, 'GET', 'manual'],
    ]);
  });

  test('the session header follows the field at each request', async () => {
    const api = makeApi();
    await api.request('configuration');
    api.purchaseSession = 'a1b2';
    await api.request('configuration');
    expect(received.map((r) => r.headers['x-purchase-session'])).toEqual(['', 'a1b2']);
  });

  test.each(['//', '///', '/'])('a base address ending in %p loses its slashes', async (tail) => {
    await makeApi({ baseUrl: base + tail }).request('quotes', { data: {} });
    expect(received[0].url).toBe('/api/v1/electricity-shop/quotes');
  });

  test('a path that the URI reader cannot read is refused like an insecure address', async () => {
    // fast-uri decodes the fragment and throws on an escape that is no UTF-8.
    const error = await failureOf(makeApi().request('purchases/R1#%E3'));
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(secureAddressMessage);
    expect(received).toHaveLength(0);
  });

  test('the path goes into the address unchanged', async () => {
    await makeApi().request('purchases/REF-9/paynow?x=1');
    expect(received[0].url).toBe('/api/v1/electricity-shop/purchases/REF-9/paynow?x=1');
  });
});

describe('answers', () => {
  test('success is a fresh record of data, numbers keeping their text', async () => {
    handler = reply(
      200,
      'application/json',
      '{"data":{"a":12,"b":12.0,"c":12.50,"d":12345678901234567890,' +
        '"e":1234567890123456789012345678901234567890,"p":{"x":1}},"message":"ignored"}',
    );
    const record = await makeApi().request('configuration');
    expect(Object.keys(record)).toEqual(['a', 'b', 'c', 'd', 'e', 'p']);
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => textForm(record[key]))).toEqual([
      '12',
      '12.0',
      '12.5',
      '12345678901234567890',
      '1234567890123456789012345678901234567890',
    ]);
    expect(record.p).toEqual({ x: num('1') });
  });

  test.each([201, 299])('%i succeeds like 200', async (status) => {
    handler = reply(status, 'application/json', '{"data":{"reference":"R1"}}');
    await expect(makeApi().request('quotes', { data: {} })).resolves.toEqual({ reference: 'R1' });
  });

  // Decoding comes before the status, so a broken body wins over a 404.
  test.each([
    [200, 'application/json', '{}', unexpectedAnswerMessage],
    [200, 'application/json', '{"data":null}', unexpectedAnswerMessage],
    [200, 'application/json', '{"data":[1]}', unexpectedAnswerMessage],
    [202, 'application/json', '{"data":"x"}', unexpectedAnswerMessage],
    [200, 'application/json', '[{"data":{}}]', unavailableMessage],
    [200, 'application/json', '', unavailableMessage],
    [404, 'application/json', '{"message":"No such meter"}', notAvailableMessage],
    [404, 'application/json', '{"data":{}}', notAvailableMessage],
    [404, 'application/json', '', unavailableMessage],
    [404, 'text/html', '<html><body>Not Found</body></html>', unavailableMessage],
    [
      503,
      'application/json',
      '{"message":"Service in maintenance — back at 14:00"}',
      'Service in maintenance — back at 14:00',
    ],
    [500, 'application/json', '{}', notCompletedMessage],
    [500, 'application/json', '{"message":null}', notCompletedMessage],
    [500, 'text/plain', 'Internal Server Error', unavailableMessage],
    // A blank message would show no banner at all: as good as saying nothing happened.
    [400, 'application/json', '{"message":""}', notCompletedMessage],
    [400, 'application/json', '{"message":"   "}', notCompletedMessage],
    [503, 'application/json', '{"message":"\\t\\r\\n"}', notCompletedMessage],
    [503, 'application/json', '{"message":" Meter locked "}', ' Meter locked '],
    [422, 'application/json', '{"message":42.50}', '42.5'],
    [422, 'application/json', '{"message":17}', '17'],
    [409, 'application/json', '{"message":{"meter":["taken"]}}', '{"meter":["taken"]}'],
    [409, 'application/json', '{"message":[1,"two"]}', '[1,"two"]'],
    [401, 'application/json', '{"message":false}', 'false'],
    [302, 'application/json', '{"message":"moved"}', 'moved'],
    [300, 'application/json', '{"data":{}}', notCompletedMessage],
  ])('%i %s %s fails with %p', async (status, contentType, body, expected) => {
    handler = reply(status, contentType, body);
    const error = await failureOf(makeApi().request('quotes', { data: {} }));
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(expected);
  });

  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // Arrays keep the body small: under jest-expo undici stalls on bodies of some 15 KB.
  const deepArray = '['.repeat(3_000) + ']'.repeat(3_000);
  test.each([
    ['a record member nested 3,000 deep', 200, `{"data":{"amount":${deepArray}}}`],
    ['a failure message nested 3,000 deep', 500, `{"message":${deepArray}}`],
    ['a failure message one level past the limit', 503, `{"message":${nested(64)}}`],
  ])('%s is undecodable, not a stack overflow', async (_, status, body) => {
    handler = reply(status, 'application/json', body);
    const error = await failureOf(makeApi().request('purchases/R1'));
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(unavailableMessage);
  });

  test('a failure message nested up to the limit is shown in its text form', async () => {
    handler = reply(503, 'application/json', `{"message":${nested(63)}}`);
    const error = await failureOf(makeApi().request('purchases/R1'));
    expect((error as Failure).message).toBe(nested(63));
  });

  const emDash = Buffer.from('{"data":{"m":"—"}}', 'utf8');
  const c1 = Buffer.concat([
    Buffer.from('{"data":{"m":"'),
    Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i)),
    Buffer.from('"}}'),
  ]);
  const c1Text = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
  test.each([
    ['UTF-8 under application/json', 'application/json', emDash, '—'],
    ['the same bytes as Latin-1 under text/plain', 'text/plain', emDash, '\u00e2\u0080\u0094'],
    ['0x80 to 0x9F under ISO-8859-1', 'application/json; charset=ISO-8859-1', c1, c1Text],
    ['0x80 to 0x9F under text/plain', 'text/plain', c1, c1Text],
    ['0x80 to 0x9F without Content-Type', null, c1, c1Text],
  ])('decodes %s', async (_, contentType, body, expected) => {
    handler = reply(200, contentType, body);
    await expect(makeApi().request('configuration')).resolves.toEqual({ m: expected });
  });

  test.each([
    [
      'malformed UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
    ],
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', c1],
    ['an unparseable Content-Type', 'application/json; charset=', emDash],
  ])('refuses %s, whatever the status', async (_, contentType, body) => {
    for (const status of [200, 404]) {
      handler = reply(status, contentType, body);
      await expect(makeApi().request('configuration')).rejects.toThrow(unavailableMessage);
    }
  });
});

describe('answer size', () => {
  // The phone's fetch where it gives no body stream: the download can only be stopped by
  // aborting the request.
  test('an announced length above the cap fails unread and drops the download', async () => {
    let signal: AbortSignal | undefined;
    const arrayBuffer = jest.fn(async () => new ArrayBuffer(0));
    const api = makeApi({
      fetch: async (_, init) => {
        signal = init.signal;
        return {
          status: 200,
          headers: new Headers({ 'Content-Length': String(200 * 1024 * 1024) }),
          body: null,
          arrayBuffer,
        };
      },
    });
    const error = await failureOf(api.request('configuration'));
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(unavailableMessage);
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(signal?.aborted).toBe(true);
  });
});

describe('transport rule', () => {
  const port = () => new URL(origin).port;
  test.each([
    ['localhost', () => `http://localhost:${port()}/api/v1`],
    ['another loopback address', () => `http://127.0.0.2:${port()}/api/v1`],
    ['a numeric form of 127.0.0.1', () => `http://2130706433:${port()}/api/v1`],
    ['a trailing dot', () => `http://127.0.0.1.:${port()}/api/v1`],
    ['a backslash hiding the host', () => `http://localhost:${port()}\\@127.0.0.1/api/v1`],
    ['plain http to a public host', () => 'http://shop.example/api/v1'],
    ['another scheme', () => `ws://127.0.0.1:${port()}/api/v1`],
    ['no address at all', () => ''],
  ])('refuses %s and sends nothing', async (_, baseUrl) => {
    const { calls, fetch } = recordingFetch();
    const viaStub = makeApi({ baseUrl: baseUrl(), fetch });
    const viaNetwork = makeApi({ baseUrl: baseUrl() });
    for (const api of [viaStub, viaNetwork, viaNetwork]) {
      const error = await failureOf(api.request('configuration'));
      expect(error).toBeInstanceOf(Failure);
      expect((error as Failure).message).toBe(secureAddressMessage);
    }
    expect(calls).toHaveLength(0);
    expect(received).toHaveLength(0);
  });

  test.each([
    ['10.0.2.2 over http', 'http://10.0.2.2:8080/api/v1/'],
    ['127.0.0.1 over http', 'http://127.0.0.1:9/api/v1'],
    ['any host over https', 'https://shop.example/api/v1'],
    ['an upper-case scheme', 'HTTPS://shop.example/api/v1'],
  ])('admits %s', async (_, baseUrl) => {
    const { calls, fetch } = recordingFetch();
    await makeApi({ baseUrl, fetch }).request('quotes', { data: {} });
    expect(calls.map((call) => call.url)).toEqual([
      `${baseUrl.replace(/\/+$/, '')}/electricity-shop/quotes`,
    ]);
  });
});

describe('redirects', () => {
  beforeEach(() => {
    // /hop/N redirects to /hop/N-1; /hop/0 answers.
    handler = (request, response) => {
      const url = request.url ?? '';
      const hop = /\/hop\/(\d+)$/.exec(url);
      if (hop && hop[1] !== '0') {
        response.writeHead(302, { Location: `${Number(hop[1]) - 1}` });
        response.end();
      } else if (/\/loop\/[ab]$/.test(url)) {
        const next = url.endsWith('a') ? 'b' : 'a';
        response.writeHead(301, { Location: `${base}/electricity-shop/loop/${next}` });
        response.end();
      } else {
        reply(200, 'application/json', '{"data":{"at":"end"}}')(request, response);
      }
    };
  });

  test('five in a row are followed', async () => {
    await expect(makeApi().request('hop/5')).resolves.toEqual({ at: 'end' });
    expect(received.map((r) => r.url.replace('/api/v1/electricity-shop/', ''))).toEqual([
      'hop/5',
      'hop/4',
      'hop/3',
      'hop/2',
      'hop/1',
      'hop/0',
    ]);
    expect(received.every((r) => r.headers['x-purchase-session'] === '')).toBe(true);
  });

  test('a sixth fails like a transport failure, without following it', async () => {
    const error = await failureOf(makeApi().request('hop/6'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Failure);
    expect(received).toHaveLength(6);
  });

  test('a loop fails like a transport failure', async () => {
    const error = await failureOf(makeApi().request('loop/a'));
    expect(error).toBeInstanceOf(TypeError);
    expect(received.map((r) => r.url.slice(-6))).toEqual(['loop/a', 'loop/b']);
  });

  test.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":"é"}'],
    [308, 'POST', '{"a":"é"}'],
  ])('a POST redirected by %i goes on as %s', async (status, method, body) => {
    handler = (request, response) => {
      if (request.url?.endsWith('/start')) {
        response.writeHead(status, { Location: 'next' });
        response.end();
      } else {
        reply(200, 'application/json', '{"data":{}}')(request, response);
      }
    };
    await makeApi().request('start', { data: { a: 'é' } });
    expect(received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/v1/electricity-shop/start'],
      [method, '/api/v1/electricity-shop/next'],
    ]);
    expect(received[1].body.toString('utf8')).toBe(body);
    expect(received[1].headers['content-type']).toBe('application/json');
  });

  test('a redirect to a host the transport rule refuses is not followed', async () => {
    handler = (_, response) => {
      response.writeHead(302, { Location: 'http://localhost/elsewhere' });
      response.end();
    };
    await expect(makeApi().request('start')).rejects.toThrow(secureAddressMessage);
    expect(received).toHaveLength(1);
  });

  test('the platform decides who follows: by hand on the phone, the browser on the web', async () => {
    const { calls, fetch } = recordingFetch();
    await makeApi({ fetch }).request('configuration');
    await makeApi({ fetch, followRedirectsManually: false }).request('configuration');
    expect(calls.map((call) => call.init.redirect)).toEqual(['manual', 'follow']);
  });
});

describe('time limit', () => {
  test('an answer that does not come fails after 20 seconds with a time-out', async () => {
    handler = hold;
    const clock = new FakeClock();
    const pending = makeApi({ clock }).request('configuration');
    const settled = settledFlag(pending);
    await waitFor(() => received.length === 1);
    expect(clock.pendingTimeouts).toBe(1);
    await clock.advance(19_999);
    expect(settled()).toBe(false);
    await clock.advance(1);
    expect(settled()).toBe(true);
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect(error).not.toBeInstanceOf(Failure);
  });

  test('an answer in time clears its timer', async () => {
    const clock = new FakeClock();
    await makeApi({ clock }).request('configuration');
    expect(clock.pendingTimeouts).toBe(0);
  });

  // A limit restarted at each hop would still be waiting at 20 s.
  test('one 20-second limit covers the redirects too, not one limit per hop', async () => {
    let first: ServerResponse | undefined;
    handler = (request, response) => {
      if (request.url?.endsWith('/start')) first = response;
      hold(request, response);
    };
    const clock = new FakeClock();
    const pending = makeApi({ clock }).request('start');
    const settled = settledFlag(pending);
    await waitFor(() => received.length === 1);
    await clock.advance(15_000);
    first?.writeHead(307, { Location: 'slow' });
    first?.end();
    await waitFor(() => received.length === 2);
    expect(received[1].url).toBe('/api/v1/electricity-shop/slow');
    await clock.advance(4_999);
    expect(settled()).toBe(false);
    await clock.advance(1);
    expect(settled()).toBe(true);
    expect(await failureOf(pending)).toBeInstanceOf(TimeoutFailure);
    expect(clock.pendingTimeouts).toBe(0);
    expect(received).toHaveLength(2);
  });

  // A body still trickling in at the limit: see shop-api.node.test.ts, where undici streams a
  // body chunk by chunk (under jest-expo it holds back a body until it ends).
});

describe('transport failures and close', () => {
  test("a fetch that gets no answer fails in the app's words, not the platform's", async () => {
    const api = makeApi({ fetch: () => Promise.reject(new TypeError('Network request failed')) });
    const error = await failureOf(api.request('configuration'));
    expect(error).toBeInstanceOf(UnreachableFailure);
    expect((error as Error).message).toBe(unreachableMessage);
  });

  test('a refused connection says the service could not be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failureOf(
      makeApi({ baseUrl: `http://127.0.0.1:${port}/api/v1` }).request('configuration'),
    );
    expect(error).toBeInstanceOf(UnreachableFailure);
    expect((error as Error).message).toBe(
      'The electricity service could not be reached. Check your connection and try again.',
    );
  });

  test('close ends the exchange in flight and refuses every later request', async () => {
    handler = hold;
    const api = makeApi();
    const pending = api.request('configuration');
    await waitFor(() => received.length === 1);
    api.close();
    // The words the banner shows, should a closed client's failure ever reach it.
    for (const error of [await failureOf(pending), await failureOf(api.request('configuration'))]) {
      expect(error).toBeInstanceOf(ClientClosedError);
      expect((error as Error).message).toBe(
        'The connection to the electricity service has been closed.',
      );
    }
    expect(() => api.close()).not.toThrow();
    expect(received).toHaveLength(1);
  });

  test('the transport rule is still checked on a closed client', async () => {
    const api = makeApi({ baseUrl: 'http://localhost/api/v1' });
    api.close();
    await expect(api.request('configuration')).rejects.toThrow(secureAddressMessage);
  });
});

/** Whether `promise` has settled, as far as the callbacks run so far tell. */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}
