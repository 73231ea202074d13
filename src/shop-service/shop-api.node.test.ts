// Large answers over real HTTP. They run in the Node project: under jest-expo undici's
// fetch never finishes a body of some 20 KB.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { FakeClock, waitUntil } from '../../test/fakes';
import { TimeoutFailure } from '../platform/time-limit';
import { Failure } from './failures';
import { maxBodyBytes, unavailableMessage } from './response-body';
import { ShopApi, type ShopApiOptions } from './shop-api';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const apis: ShopApi[] = [];

beforeAll(async () => {
  server = createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  for (const api of apis.splice(0)) api.close();
});

function makeApi(options: ShopApiOptions = {}): ShopApi {
  const api = new ShopApi({
    baseUrl: base,
    fetch: undiciFetch,
    followRedirectsManually: true,
    ...options,
  });
  apis.push(api);
  return api;
}

/** The request fails with the text for an answer that cannot be decoded. */
async function expectUndecodable(outcome: Promise<unknown>): Promise<void> {
  await expect(outcome).rejects.toThrow(Failure);
  await expect(outcome).rejects.toThrow(unavailableMessage);
}

interface Stream {
  /** Bytes the server has handed to its socket so far. */
  written: number;
  /** Resolves when the client has dropped the connection. */
  dropped: Promise<void>;
}

/**
 * An answer of `total` bytes of JSON text, made as the client reads it, so that a test can
 * tell how much of it was ever sent.
 */
function endless(
  total: number,
  head: { status?: number; headers?: Record<string, string> } = {},
): { handler: Handler; stream: Stream } {
  let markDropped: () => void = () => undefined;
  const stream: Stream = {
    written: 0,
    dropped: new Promise((resolve) => {
      markDropped = resolve;
    }),
  };
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const handle: Handler = (_, response) => {
    response.writeHead(head.status ?? 200, { 'Content-Type': 'application/json', ...head.headers });
    response.on('close', () => markDropped());
    const pump = (): void => {
      while (stream.written < total && !response.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - stream.written));
        stream.written += part.length;
        if (!response.write(part)) {
          response.once('drain', pump);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    pump();
  };
  return { handler: handle, stream };
}

const twoHundredMegabytes = 200 * 1024 * 1024;

describe('answer size', () => {
  test('the cap is a few MiB, far above any record', () => {
    expect(maxBodyBytes).toBe(4 * 1024 * 1024);
  });

  test.each([
    ['a 200 MB answer without a length', {}],
    ['a 200 MB redirect body', { status: 302, headers: { Location: 'next' } }],
  ])('%s is cut off past the cap as undecodable', async (_, head) => {
    const answer = endless(twoHundredMegabytes, head);
    handler = answer.handler;
    await expectUndecodable(makeApi().request('purchases/R1'));
    await answer.stream.dropped;
    // The socket buffers hold a little beyond the cap; nothing near the whole was sent.
    expect(answer.stream.written).toBeLessThan(4 * maxBodyBytes);
  });

  // Only the head is sent and the clock never moves: the refusal can come from the head alone,
  // neither from the body nor from the time limit (which expectUndecodable rules out as well).
  test('an announced length above the cap is refused before the body arrives, and the download is dropped', async () => {
    let dropped!: Promise<void>;
    handler = (_, response) => {
      dropped = new Promise((resolve) => response.once('close', resolve));
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(twoHundredMegabytes),
      });
      response.write('{"data":');
    };
    const clock = new FakeClock();
    await expectUndecodable(makeApi({ clock }).request('configuration'));
    await dropped;
    expect(clock.pendingTimeouts).toBe(0);
  });

  const frame = '{"data":{"s":""}}';
  const exactly = (size: number) => `{"data":{"s":"${'x'.repeat(size - frame.length)}"}}`;
  test.each([
    ['with its length', true],
    ['sent in chunks', false],
  ])('an answer of exactly the cap is read %s, one byte more is not', async (_, withLength) => {
    for (const [size, readable] of [
      [maxBodyBytes, true],
      [maxBodyBytes + 1, false],
    ] as const) {
      const body = Buffer.from(exactly(size));
      handler = (__, response) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (withLength) headers['Content-Length'] = String(body.length);
        response.writeHead(200, headers);
        for (let at = 0; at < body.length; at += 100_000) {
          response.write(body.subarray(at, at + 100_000));
        }
        response.end();
      };
      const outcome = makeApi().request('configuration');
      if (readable) {
        expect(((await outcome).s as string).length).toBe(size - frame.length);
      } else {
        await expectUndecodable(outcome);
      }
    }
  });
});

describe('time limit', () => {
  // The limit runs from the request to the last byte: neither the head of the answer nor a
  // chunk of its body starts it again, and the late download is dropped.
  test('a body still trickling in at the limit counts as late, whenever its chunks came', async () => {
    let answer!: ServerResponse;
    let dropped!: Promise<void>;
    handler = (_, response) => {
      answer = response;
      dropped = new Promise((resolve) => response.once('close', resolve));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":');
    };
    let read = '';
    const clock = new FakeClock();
    const api = makeApi({
      clock,
      fetch: async (url, init) => {
        const response = await undiciFetch(url, init);
        // The body as the channel reads it, chunk by chunk.
        const body = {
          getReader() {
            const reader = response.body!.getReader();
            return {
              async read() {
                const next = await reader.read();
                if (next.value) read += Buffer.from(next.value).toString('utf8');
                return next;
              },
              cancel: (reason?: unknown) => reader.cancel(reason),
            };
          },
        };
        return {
          status: response.status,
          headers: response.headers,
          body,
          arrayBuffer: () => response.arrayBuffer(),
        };
      },
    });
    let outcome: unknown = 'pending';
    const pending = api.request('configuration').catch((error: unknown) => (outcome = error));

    await waitUntil(() => read === '{"data":');
    await clock.advance(12_000);
    answer.write('{"a":');
    await waitUntil(() => read === '{"data":{"a":');
    await clock.advance(7_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    await pending;
    await dropped;
  });
});
