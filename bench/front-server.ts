// A gzip-compressing front in front of a sandbox, as a web server in front of the app would be:
// it also says how long a file may be kept, as such a server would, and logs what each answer cost on the wire, which is what "bytes fetched" counts: seen
// from the server, a service worker's own fetches count as well as the page's.
import { createHash } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { sleep } from './cdp';

/** One answer, as the front sent it. */
export interface ServedEntry {
  method: string;
  path: string;
  status: number;
  /** The body before compression. */
  rawBytes: number;
  /** Status line, headers and the (compressed) body, as written to the socket. */
  sentBytes: number;
  startedAt: number;
  finishedAt: number | null;
}

export interface FrontServer {
  url: string;
  port: number;
  /** Every answer since the last `clearLog`, in the order asked. */
  readonly log: ServedEntry[];
  clearLog(): void;
  /** Waits until no request is open and none started or ended for `quietMs`. */
  quiet(quietMs: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// What a web server compresses; images and fonts are compressed already.
const compressible = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg)/;
// Below this gzip saves next to nothing (nginx's gzip_min_length is of this order).
const minimumToCompress = 1024;
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

// Expo names its bundles and assets by their content: a new build has new names.
const hashed = /^\/(_expo\/static\/|assets\/.*\.[0-9a-f]{16,}\.[^/]+$)/;

/**
 * How long a browser may keep the answer to `path`: a file named by its content for good, and
 * anything else (the page, the service worker, the manifest, the icons) only after asking
 * again. The shop service's answers keep what the service says. The page, which the sandbox
 * gives for a path it has no file for, is never a file named by its content.
 */
export function cacheControlFor(path: string, contentType: string): string | null {
  const pathname = path.split(/[?#]/)[0];
  if (pathname.startsWith('/api/')) return null;
  const page = contentType.startsWith('text/html');
  return hashed.test(pathname) && !page ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Listens on 127.0.0.1 before it knows its upstream, so that the sandbox can be told the
 * front's Host to accept; `forwardTo` then names the sandbox's port.
 */
export async function startFrontServer(
  port = 0,
): Promise<FrontServer & { forwardTo(upstreamPort: number): void }> {
  let upstreamPort: number | null = null;
  const log: ServedEntry[] = [];
  let open = 0;
  let lastActivity = Date.now();
  // The same file is asked for in every load: compress it once.
  const compressed = new Map<string, Buffer>();

  const server: Server = createServer((req, res) => {
    open += 1;
    lastActivity = Date.now();
    const entry: ServedEntry = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      status: 0,
      rawBytes: 0,
      sentBytes: 0,
      startedAt: Date.now(),
      finishedAt: null,
    };
    log.push(entry);
    const sentBefore = res.socket?.bytesWritten ?? 0;
    const socket = res.socket;
    // One request at a time on a connection (HTTP/1.1, no pipelining), so the socket's count
    // from start to finish is this answer's.
    res.once('finish', () => {
      entry.sentBytes = (socket?.bytesWritten ?? sentBefore) - sentBefore;
    });
    res.once('close', () => {
      open -= 1;
      lastActivity = Date.now();
      entry.finishedAt = Date.now();
    });
    if (upstreamPort === null) {
      res.writeHead(503).end();
      return;
    }
    forward(req, res, upstreamPort, entry, compressed).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      ready();
    });
  });
  const bound = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    log,
    forwardTo: (upstream) => {
      upstreamPort = upstream;
    },
    clearLog: () => {
      log.length = 0;
    },
    async quiet(quietMs, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const idleFor = Date.now() - lastActivity;
        if (open === 0 && idleFor >= quietMs) return;
        if (Date.now() > end) throw new Error('The front server did not fall quiet.');
        await sleep(open > 0 ? 50 : quietMs - idleFor);
      }
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function forward(
  req: IncomingMessage,
  res: ServerResponse,
  upstreamPort: number,
  entry: ServedEntry,
  compressed: Map<string, Buffer>,
): Promise<void> {
  const body = await readAll(req);
  const answer = await new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (done, failed) => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port: upstreamPort,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'content-length': String(body.length) },
        },
        (reply) =>
          readAll(reply).then(
            (bytes) =>
              done({ status: reply.statusCode ?? 502, headers: reply.headers, body: bytes }),
            failed,
          ),
      );
      upstream.once('error', failed);
      upstream.end(body);
    },
  );
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && !hopByHop.has(name)) headers[name] = value;
  }
  const type = String(answer.headers['content-type'] ?? '');
  const cacheControl = cacheControlFor(req.url ?? '/', type);
  if (cacheControl && answer.status === 200) headers['cache-control'] = cacheControl;
  let sent = answer.body;
  const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  if (
    req.method !== 'HEAD' &&
    accepts &&
    !answer.headers['content-encoding'] &&
    compressible.test(type) &&
    answer.body.length >= minimumToCompress
  ) {
    const key = createHash('sha256').update(answer.body).digest('hex');
    sent = compressed.get(key) ?? gzipSync(answer.body, { level: 9 });
    compressed.set(key, sent);
    headers['content-encoding'] = 'gzip';
    headers.vary = 'accept-encoding';
  }
  entry.status = answer.status;
  entry.rawBytes = answer.body.length;
  headers['content-length'] = String(sent.length);
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : sent);
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => done(Buffer.concat(chunks)));
    stream.once('error', failed);
  });
}
