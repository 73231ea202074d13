import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer exactly as it goes on the wire: no header is added but the length. */
export interface RawAnswer {
  status: number;
  /** null sends no Content-Type at all. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * A server on 127.0.0.1 that answers each route with what the property says, byte for byte.
 * A route nobody set answers 599, which no property expects.
 */
export class RawServer {
  /** Every route asked for, as "GET purchases/KEL-1", oldest first, until `clear`. */
  readonly requests: string[] = [];
  private readonly answers = new Map<string, RawAnswer>();
  private readonly fallbacks: [string, RawAnswer][] = [];
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        const path = (request.url ?? '').replace(/^\/api\/v1\/electricity-shop\//, '');
        const route = `${request.method} ${path}`;
        this.requests.push(route);
        const answer = this.answers.get(route) ??
          this.fallbacks.find(([prefix]) => route.startsWith(prefix))?.[1] ?? {
            status: 599,
            contentType: 'application/json',
            body: Buffer.from(`{"message":"Nothing set for ${request.method} ${path}"}`),
          };
        const headers: Record<string, string> = { 'content-length': String(answer.body.length) };
        if (answer.contentType !== null) headers['content-type'] = answer.contentType;
        // "No header is added": Node's own Date would tell a clock the test did not choose.
        response.sendDate = false;
        response.writeHead(answer.status, headers);
        response.end(answer.body);
      });
    });
  }

  static async start(): Promise<RawServer> {
    const raw = new RawServer();
    await new Promise<void>((resolve) => raw.server.listen(0, '127.0.0.1', resolve));
    return raw;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  /** Answers `method` on `path` (below the shop root) with `answer` from now on. */
  set(method: 'GET' | 'POST', path: string, answer: RawAnswer): void {
    this.answers.set(`${method} ${path}`, answer);
  }

  /** Answers every route that starts with `method` and `prefix` that has no answer of its own. */
  setFallback(method: 'GET' | 'POST', prefix: string, answer: RawAnswer): void {
    this.fallbacks.push([`${method} ${prefix}`, answer]);
  }

  clear(): void {
    this.requests.length = 0;
    this.answers.clear();
    this.fallbacks.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A 200 envelope around `data`, as JSON. */
export function recordAnswer(data: unknown): RawAnswer {
  return {
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify({ data })),
  };
}
