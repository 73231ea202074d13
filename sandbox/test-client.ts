import { randomUUID } from 'node:crypto';
import { request } from 'node:http';

import type { RunningSandbox, SandboxOptions } from './server';
import { startSandbox } from './server';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;

  json: any;
}

/** A sandbox on a free port with a hand-driven clock, and small helpers to call it. */
export async function openSandbox(options: SandboxOptions = {}) {
  let time = Date.parse('2025-06-02T08:00:00.000Z');
  const sandbox: RunningSandbox = await startSandbox({
    port: 0,
    staticDir: null,
    now: () => time,
    ...options,
  });

  const call = async (
    method: string,
    path: string,
    init: {
      body?: unknown;
      raw?: string | Uint8Array<ArrayBuffer>;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    let body: string | Uint8Array<ArrayBuffer> | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(sandbox.url + path, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text, json: parseJson(text) };
  };

  /**
   * Sends the request target and headers exactly as written (fetch would normalise the target and
   * never lets a caller choose the Host header).
   */
  const raw = (
    method: string,
    target: string,
    init: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<Answer> =>
    new Promise((done, failed) => {
      const req = request(sandbox.url, { method, headers: init.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const item of [value ?? []].flat()) headers.append(name, item);
          }
          done({ status: res.statusCode ?? 0, headers, text, json: parseJson(text) });
        });
      });
      req.on('error', failed);
      req.path = target;
      req.end(init.body);
    });

  /** A request to the shop root as the app makes it, with a purchase session. */
  const shop = (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    session: string | null = 'session-a',
  ) =>
    call(method, `/api/v1/electricity-shop/${path}`, {
      body,
      headers: session === null ? {} : { 'x-purchase-session': session },
    });

  const control = (method: string, path: string, body?: unknown) =>
    call(method, `/sandbox/${path}`, { body });

  const quoteRequest = (overrides: Record<string, unknown> = {}) => ({
    meterNumber: '01234567890',
    purchaseAmount: '20.00',
    currency: 'USD',
    externalReference: randomUUID(),
    ...overrides,
  });

  /** Posts a quote that must succeed and returns its record. */
  const quote = async (overrides: Record<string, unknown> = {}, session = 'session-a') => {
    const answer = await shop('POST', 'quotes', quoteRequest(overrides), session);
    if (answer.status !== 201) throw new Error(`quote failed: ${answer.status} ${answer.text}`);
    return answer.json.data as Record<string, any>;
  };

  return {
    sandbox,
    call,
    raw,
    shop,
    control,
    quoteRequest,
    quote,
    advance: (ms: number) => {
      time += ms;
    },
    close: () => sandbox.close(),
  };
}

export type TestSandbox = Awaited<ReturnType<typeof openSandbox>>;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
