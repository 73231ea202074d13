import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the server; `body` is sent as it is when text, as JSON otherwise. */
export interface ScriptedAnswer {
  status?: number;
  /** A function is asked as the answer goes out, for a header such as Date that moves. */
  headers?: Record<string, string> | (() => Record<string, string>);
  body?: unknown;
  /** Real milliseconds to wait before answering; 'never' holds the request open. */
  delayMs?: number | 'never';
  /** Drops the connection instead of answering, as a network failure would. */
  cut?: boolean;
  /** Holds the answer until this settles; see `ScriptedServer.hold`. */
  until?: Promise<unknown>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A route: the method and the path as the client sends them, such as "GET /api/v1/x". */
type Route = string;

/**
 * An HTTP server on 127.0.0.1 whose answers a test scripts. Each route has a queue of
 * answers used in turn and a standing answer for when the queue is empty; a request to a
 * route without either gets a 599 whose message names it, so the test sees it.
 */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly queues = new Map<Route, ScriptedAnswer[]>();
  private readonly standing = new Map<Route, ScriptedAnswer>();
  private readonly held = new Set<ServerResponse>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const route = `${request.method} ${request.url}`;
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        this.answer(route, response);
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** Answers to use in turn, after those already queued for the route. */
  queue(route: Route, ...answers: ScriptedAnswer[]): this {
    const queued = this.queues.get(route) ?? [];
    queued.push(...answers);
    this.queues.set(route, queued);
    return this;
  }

  /**
   * Queues `answer` to be held until the returned function is called, so that a test can look
   * at the app while the request is under way, then let it finish.
   */
  hold(route: Route, answer: ScriptedAnswer): () => void {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    this.queue(route, { ...answer, until });
    return release;
  }

  /** The answer for the route whenever its queue is empty. */
  always(route: Route, answer: ScriptedAnswer): this {
    this.standing.set(route, answer);
    return this;
  }

  /** Requests received on one route. */
  received(route: Route): ReceivedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(route: Route, response: ServerResponse): void {
    const scripted = this.queues.get(route)?.shift() ??
      this.standing.get(route) ?? {
        status: 599,
        body: { message: `No answer scripted for ${route}` },
      };
    const send = (): void => {
      this.held.delete(response);
      if (response.destroyed) return;
      if (scripted.cut) {
        response.socket?.destroy();
        return;
      }
      const body =
        typeof scripted.body === 'string' || scripted.body instanceof Uint8Array
          ? scripted.body
          : JSON.stringify(scripted.body ?? {});
      // No Date unless the test gives one: the service's clock is the test's to choose.
      response.sendDate = false;
      response.writeHead(scripted.status ?? 200, {
        'Content-Type': 'application/json',
        ...(typeof scripted.headers === 'function' ? scripted.headers() : scripted.headers),
      });
      response.end(body);
    };
    if (scripted.until) {
      this.held.add(response);
      void scripted.until.then(send);
      return;
    }
    if (scripted.delayMs === undefined || scripted.delayMs === 0) {
      send();
      return;
    }
    this.held.add(response);
    if (scripted.delayMs === 'never') return;
    const timer = setTimeout(send, scripted.delayMs);
    response.on('close', () => clearTimeout(timer));
  }
}

/** A success envelope around `data`. */
export function ok(data: unknown, extra: Omit<ScriptedAnswer, 'body'> = {}): ScriptedAnswer {
  return { status: 200, body: { data }, ...extra };
}

/** A failure envelope with `message`. */
export function failing(status: number, message?: unknown): ScriptedAnswer {
  return { status, body: message === undefined ? {} : { message } };
}
