import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

import { controlKeyNeeded, keyCookie, keyMatches, newControlKey, requestKey } from './control-key';
import type { ControlContext } from './control-routes';
import { HOP_PATH, hopLocation, locationHeaders, routeControl } from './control-routes';
import type { Reply } from './envelope';
import { headerText, messageReply } from './envelope';
import { HostCheck, WILDCARDS } from './host-check';
import { PurchaseStore } from './purchase-store';
import type { Scenario } from './scenarios';
import { DEFAULT_LOG_BYTES, RequestLog, ScenarioList } from './scenarios';
import type { SandboxSettings } from './settings';
import { DEFAULT_SETTINGS, updateSettings } from './settings';
import { routeShop } from './shop-routes';
import { ShopService } from './shop-service';
import { serveStatic } from './static-files';

export const SHOP_ROOT = '/api/v1/electricity-shop/';
const CONTROL_ROOT = '/sandbox/';
const DEFAULT_BODY_LIMIT = 64 * 1024;
// A client has this long to send its headers, and its whole request; the app gives up on an
// exchange after 20 s anyway. The answer itself may take as long as a scenario holds it.
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
// Far above a browser's six per host and the tests' loads; a flood of idle sockets stops here.
const DEFAULT_MAX_CONNECTIONS = 256;
const NO_FRAMING = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};
const KEY_NEEDED =
  'This sandbox is reachable from the network, so its console and controls need the key printed ' +
  'at start: open the console address shown there (/sandbox/?key=…).';

export interface SandboxOptions extends Partial<SandboxSettings> {
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The web build to serve at "/"; null serves none. */
  staticDir?: string | null;
  /** Keeps purchases in this JSON file across restarts. */
  dataFile?: string;
  /** Origins of web apps served elsewhere that may call the API; no wildcard. */
  corsOrigins?: string[];
  /** Host names beyond loopback and the bound address: "name" (the sandbox's port) or "name:port". */
  allowedHosts?: string[];
  /** A web build is being made: "/" waits for it until `buildDone()`. */
  building?: boolean;
  /** The clock that expiry and settling follow; tests pass their own. */
  now?: () => number;
  bodyLimit?: number;
  /** How long a client may take to send its headers (default 10 s), and its whole request (20 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections held at once (default 256); further ones are closed as they come. */
  maxConnections?: number;
  /** Bytes of requests the log keeps (default 8 MiB), besides its 1,000 entries. */
  requestLogBytes?: number;
  /** Receives one line per request when given. */
  log?: (line: string) => void;
}

export interface RunningSandbox {
  /** An address that reaches the sandbox; loopback when it is bound to every address. */
  url: string;
  port: number;
  host: string;
  /** The base address the app is built with: `${url}/api/v1`. */
  apiBaseUrl: string;
  /** Needed by the console and the control routes when the sandbox is reachable off loopback. */
  controlKey: string | null;
  /** The console's address, with the key where one is needed. */
  consoleUrl: string;
  settings: SandboxSettings;
  /** What the start found wrong with the data file, for the start lines. */
  notices: string[];
  /** Ends the wait of `building`: "/" serves the web build again. */
  buildDone(): void;
  /** Clears purchases, scenarios, logged requests and the clock offset; restores the start settings. */
  reset(): void;
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const host = options.host ?? '127.0.0.1';
  const startSettings: SandboxSettings = {
    testMode: options.testMode ?? DEFAULT_SETTINGS.testMode,
    realMoneyMethod: options.realMoneyMethod ?? DEFAULT_SETTINGS.realMoneyMethod,
    quoteTtlMs: options.quoteTtlMs ?? DEFAULT_SETTINGS.quoteTtlMs,
    fulfilmentDelayMs: options.fulfilmentDelayMs ?? DEFAULT_SETTINGS.fulfilmentDelayMs,
    autoApproveMs: options.autoApproveMs ?? DEFAULT_SETTINGS.autoApproveMs,
    paymentTimeoutMs: options.paymentTimeoutMs ?? DEFAULT_SETTINGS.paymentTimeoutMs,
    paynowHosts: [...(options.paynowHosts ?? DEFAULT_SETTINGS.paynowHosts)],
  };
  const refused = updateSettings({ ...DEFAULT_SETTINGS }, { ...startSettings });
  if (refused) throw new Error(refused);
  const settings: SandboxSettings = {
    ...startSettings,
    paynowHosts: [...startSettings.paynowHosts],
  };
  const baseNow = options.now ?? Date.now;
  let offset = 0;
  const now = () => baseNow() + offset;

  const store = new PurchaseStore(options.dataFile, options.log);
  const service = new ShopService(store, settings, now);
  // Known once the server listens; nothing is answered before.
  let hosts: HostCheck;
  let controlKey: string | null = null;
  let building = options.building ?? false;
  const isOwnLocation = (location: string) => hosts.isOwnLocation(location);
  const scenarios = new ScenarioList(isOwnLocation);
  const requests = new RequestLog(options.requestLogBytes ?? DEFAULT_LOG_BYTES);
  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const pendingDelays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  const pendingRuns = new Set<{ timer: NodeJS.Timeout; drop: () => void }>();

  const reset = () => {
    store.clear();
    scenarios.clear();
    requests.clear();
    offset = 0;
    Object.assign(settings, { ...startSettings, paynowHosts: [...startSettings.paynowHosts] });
  };
  const advanceClock = (ms: number) => {
    offset += ms;
  };
  const control: ControlContext = {
    service,
    settings,
    scenarios,
    requests,
    now,
    clockOffset: () => offset,
    advanceClock,
    reset,
    isOwnLocation,
  };

  const delay = (ms: number) =>
    new Promise<void>((done) => {
      const entry = {
        timer: setTimeout(() => {
          pendingDelays.delete(entry);
          done();
        }, ms),
        done,
      };
      pendingDelays.add(entry);
    });

  /**
   * Runs `run` after `ms`, whatever became of the client; null when the sandbox closed first or
   * the run failed (which costs that run, not the sandbox: nobody may be waiting for it).
   */
  const later = (ms: number, run: () => Reply) =>
    new Promise<Reply | null>((done) => {
      const entry = {
        timer: setTimeout(() => {
          pendingRuns.delete(entry);
          try {
            done(run());
          } catch (error) {
            options.log?.(`error: ${error instanceof Error ? error.stack : String(error)}`);
            done(null);
          }
        }, ms),
        drop: () => done(null),
      };
      pendingRuns.add(entry);
    });

  // Every answer carries the sandbox's own clock, so that a client can learn its offset.
  const write = (res: ServerResponse, reply: Reply, how?: WriteOptions) =>
    writeReply(
      res,
      { ...reply, headers: mergeHeaders({ date: httpDate(now()) }, reply.headers) },
      how,
    );

  /** A shop request under a scenario: whether and when the resource runs, and what goes out. */
  const answerScenario = async (
    res: ServerResponse,
    scenario: Scenario,
    run: () => Reply,
    cors: Record<string, string>,
  ) => {
    const standIn = scenarioReply(scenario);
    const standsIn = standIn !== null || scenario.closeBeforeAnswer === true;
    let real: Promise<Reply | null> | null = null;
    if (scenario.runAfterMs !== undefined) real = later(scenario.runAfterMs, run);
    if (scenario.delayMs) await delay(scenario.delayMs);
    if (scenario.carryOut && real === null) real = Promise.resolve(run());
    // A client that gave up while waiting does not undo the request: it is still carried out.
    const reply = standsIn ? standIn : await real;
    if (scenario.closeBeforeAnswer) {
      res.socket?.destroy();
      return;
    }
    write(res, withHeaders(reply ?? failedReply(), cors), {
      cutAfterBytes: scenario.cutAfterBytes,
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const pathname = url.pathname;

    if (!hosts.accepts(req.headers.host)) {
      return write(
        res,
        messageReply(
          421,
          `This sandbox answers only requests addressed to ${hosts.list().join(', ')}. ` +
            'Start it with --allow-host NAME to add a name.',
        ),
      );
    }

    if (pathname.startsWith(SHOP_ROOT) || pathname === SHOP_ROOT.slice(0, -1)) {
      const path = pathname.slice(SHOP_ROOT.length);
      const cors = corsHeaders(req, corsOrigins);
      const body = await readBody(req, bodyLimit);
      requests.add({
        at: new Date(now()).toISOString(),
        method,
        path,
        url: req.url ?? '',
        headers: { ...req.headers },
        body: body.bytes,
      });
      if (method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
        return write(res, preflight(req, corsOrigins));
      }
      if (body.tooLarge) {
        return write(
          res,
          withHeaders(messageReply(413, `The request body exceeds ${bodyLimit} bytes.`), cors),
          {
            close: true,
          },
        );
      }
      const run = () => routeShop(service, method, path, req.headers, body.bytes);
      const scenario = scenarios.take(method, path);
      if (scenario) return answerScenario(res, scenario, run, cors);
      return write(res, withHeaders(run(), cors));
    }

    if (pathname === CONTROL_ROOT.slice(0, -1)) {
      return write(
        res,
        withHeaders(
          {
            status: 301,
            headers: { location: `${CONTROL_ROOT}${url.search}` },
            body: Buffer.alloc(0),
          },
          NO_FRAMING,
        ),
      );
    }
    if (pathname.startsWith(CONTROL_ROOT)) {
      const body = await readBody(req, bodyLimit);
      // A page of another origin could otherwise frame the console and have its user click Approve.
      const answer = (reply: Reply, close?: boolean) =>
        write(res, withHeaders(reply, NO_FRAMING), { close });
      if (body.tooLarge) return answer(messageReply(413, 'The request body is too large.'), true);
      if (method !== 'GET' && method !== 'HEAD' && !sameOrigin(req)) {
        return answer(messageReply(403, 'Sandbox controls answer only their own origin.'));
      }
      const path = pathname.slice(CONTROL_ROOT.length);
      const given = requestKey(url.searchParams, req.headers);
      // A hop only redirects within the sandbox, and the app on a phone must be able to follow it.
      const keyRefused =
        controlKey !== null &&
        !HOP_PATH.test(path) &&
        !(given && keyMatches(controlKey, given.key));
      if (keyRefused) return answer(messageReply(403, KEY_NEEDED));
      const reply = routeControl(control, method, path, url.searchParams, body.bytes);
      if (controlKey !== null && given?.fromQuery) {
        reply.headers = { ...reply.headers, 'set-cookie': keyCookie(controlKey) };
      }
      return answer(reply);
    }

    if (pathname.startsWith('/api/')) {
      return write(res, messageReply(404, `Unknown resource: ${pathname}.`));
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return write(res, messageReply(405, 'The web build is read-only.', { allow: 'GET, HEAD' }));
    }
    return write(
      res,
      await serveStatic(staticDir, pathname, building, req.headers['if-none-match']),
    );
  };

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(
    options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    requestTimeout,
  );
  const serverOptions = {
    headersTimeout,
    requestTimeout,
    // How often Node looks for clients past those times.
    connectionsCheckingInterval: Math.max(25, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
  const server: Server = createServer(serverOptions, (req, res) => {
    if (options.log) {
      const log = options.log;
      res.on('finish', () => log(`${req.method} ${req.url} -> ${res.statusCode}`));
    }
    handle(req, res).catch((error: unknown) => {
      // A bug must cost one answer, not the sandbox.
      options.log?.(`error: ${error instanceof Error ? error.stack : String(error)}`);
      if (!res.headersSent) write(res, failedReply());
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', failed);
      ready();
    });
  });
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  try {
    hosts = new HostCheck(bound.address, port, options.allowedHosts);
  } catch (error) {
    // A name it cannot take must not leave the port held by a server nobody can close.
    server.close();
    throw error;
  }
  if (controlKeyNeeded(bound.address)) controlKey = newControlKey();
  const reachable = WILDCARDS.includes(bound.address) ? '127.0.0.1' : bound.address;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((done) => {
      for (const entry of pendingDelays) {
        clearTimeout(entry.timer);
        entry.done();
      }
      pendingDelays.clear();
      for (const entry of pendingRuns) {
        clearTimeout(entry.timer);
        entry.drop();
      }
      pendingRuns.clear();
      server.close(() => done());
      server.closeAllConnections();
    }).then(() => store.flush());
    return closing;
  };

  return {
    url,
    port,
    host,
    apiBaseUrl: `${url}/api/v1`,
    controlKey,
    consoleUrl: `${url}${CONTROL_ROOT}${controlKey === null ? '' : `?key=${controlKey}`}`,
    settings,
    notices: store.notices,
    buildDone: () => {
      building = false;
    },
    reset,
    advanceClock,
    close,
  };
}

function failedReply(): Reply {
  return messageReply(500, 'The sandbox failed to answer this request.');
}

function scenarioReply(scenario: Scenario): Reply | null {
  if (scenario.redirect) {
    const { location, status, hops } = scenario.redirect;
    const first = hops > 1 ? hopLocation(hops - 1, location, status) : location;
    return {
      ...messageReply(status, 'Redirected by a sandbox scenario.'),
      headers: locationHeaders(first),
    };
  }
  if (scenario.response) {
    return { ...scenario.response, headers: mergeHeaders(scenario.response.headers) };
  }
  return null;
}

function readBody(
  req: IncomingMessage,
  limit: number,
): Promise<{ bytes: Buffer; tooLarge: boolean }> {
  return new Promise((done) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.pause();
      done({ bytes: Buffer.alloc(0), tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (tooLarge: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onEnd);
      done({ bytes: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop reading; the 413 goes out with Connection: close, which ends the upload.
        req.pause();
        finish(true);
      } else {
        chunks.push(chunk);
      }
    };
    // A client that hangs up mid-body gets whatever arrived; its answer goes nowhere anyway.
    const onEnd = () => finish(false);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onEnd);
  });
}

function corsHeaders(req: IncomingMessage, allowed: Set<string>): Record<string, string> {
  const origin = headerText(req.headers, 'origin');
  if (!origin || !allowed.has(origin)) return {};
  // The app reads the service's clock from Date, which a page elsewhere sees only when exposed.
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'Date',
    vary: 'Origin',
  };
}

const CORS_METHODS = ['GET', 'POST'];
const CORS_HEADERS = ['content-type', 'x-purchase-session', 'idempotency-key'];

function preflight(req: IncomingMessage, allowed: Set<string>): Reply {
  const origin = headerText(req.headers, 'origin');
  const method = headerText(req.headers, 'access-control-request-method') ?? '';
  const asked = (headerText(req.headers, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  if (!origin || !allowed.has(origin)) {
    return messageReply(403, 'This origin may not call the shop API.', { vary: 'Origin' });
  }
  if (!CORS_METHODS.includes(method) || !asked.every((name) => CORS_HEADERS.includes(name))) {
    return messageReply(
      403,
      'Only GET and POST with Content-Type, X-Purchase-Session and Idempotency-Key are allowed.',
      {
        vary: 'Origin',
      },
    );
  }
  return {
    status: 204,
    headers: {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, X-Purchase-Session, Idempotency-Key',
      'access-control-max-age': '600',
      vary: 'Origin',
    },
    body: Buffer.alloc(0),
  };
}

/** Browsers send Origin on cross-site POSTs; refusing those keeps other pages from driving the controls. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = headerText(req.headers, 'origin');
  if (!origin) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function withHeaders(reply: Reply, headers: Record<string, string>): Reply {
  return { ...reply, headers: mergeHeaders(reply.headers, headers) };
}

/**
 * Header sets into one, later ones winning. A scenario's names come from the caller: each stays
 * a member of its own, "__proto__" too, where spreading may assign it and so drop it.
 */
function mergeHeaders(...sets: Record<string, string>[]): Record<string, string> {
  return Object.fromEntries(sets.flatMap((set) => Object.entries(set)));
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

interface WriteOptions {
  cutAfterBytes?: number;
  close?: boolean;
}

function writeReply(
  res: ServerResponse,
  reply: Reply,
  { cutAfterBytes, close }: WriteOptions = {},
): void {
  if (res.destroyed) return;
  const headers = mergeHeaders(reply.headers);
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(reply.body.length);
  }
  if (close) headers.connection = 'close';
  res.writeHead(reply.status, headers);
  if (cutAfterBytes === undefined) {
    res.end(res.req.method === 'HEAD' ? undefined : reply.body);
    return;
  }
  // Headers promise the whole body; the socket dies after the first bytes, as a dropped link would.
  res.flushHeaders();
  res.write(reply.body.subarray(0, cutAfterBytes), () => res.destroy());
}
