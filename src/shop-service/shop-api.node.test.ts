// Large answers over real HTTP. They run in the Node project: under jest-expo undici's
// fetch never finishes a body of some 20 KB.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { Failure } from './failures';
import { maxBodyBytes, unavailableMessage } from './response-body';
import { ShopApi } from './shop-api';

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

function makeApi(timeLimitMs = 20_000): ShopApi {
  const api = new ShopApi({
    baseUrl: base,
    fetch: undiciFetch,
    followRedirectsManually: true,
    timeLimitMs,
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

  test('an announced length above the cap is refused before the body arrives', async () => {
    // The head of the answer only: the rest would come after the time limit.
    handler = (_, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(twoHundredMegabytes),
      });
      response.write('{"data":');
    };
    const started = Date.now();
    await expectUndecodable(makeApi(5_000).request('configuration'));
    expect(Date.now() - started).toBeLessThan(2_000);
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
