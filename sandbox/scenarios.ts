import { isMillis, MAX_SCENARIO_WAIT_MS } from './limits';

/** A test's instruction for the next answers of a resource. */
export interface Scenario {
  id: number;
  /** GET or POST; missing matches any method. */
  method?: string;
  /** Resource path below the shop root, matched exactly ("quotes"). */
  path?: string;
  /** Or every path that starts with this ("purchases/"). Neither: every resource. */
  pathPrefix?: string;
  /** How many answers are affected before the scenario is used up. */
  remaining: number;
  /** Holds the answer this long. */
  delayMs?: number;
  /** Whether the resource is run: by default only when its own answer is what goes out. */
  carryOut: boolean;
  /** Runs the resource this long after the request was read, whatever became of the client. */
  runAfterMs?: number;
  /** Answer in place of the resource's own. */
  response?: { status: number; headers: Record<string, string>; body: Buffer };
  /** Destroys the socket after this many body bytes (of the replaced or the real answer). */
  cutAfterBytes?: number;
  /** Closes the connection before any byte of the answer, the status line included. */
  closeBeforeAnswer?: boolean;
  redirect?: { location: string; status: number; hops: number };
}

export type ScenarioInput = Record<string, unknown>;

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

/**
 * Checks a control request's scenario; returns the scenario or a message for the first bad member.
 * `isOwnLocation` tells whether a redirect target stays on the sandbox.
 */
export function parseScenario(
  input: ScenarioInput,
  id: number,
  isOwnLocation: (location: string) => boolean,
): Scenario | string {
  const known = [
    'method',
    'path',
    'pathPrefix',
    'times',
    'delayMs',
    'response',
    'cutAfterBytes',
    'redirect',
    'carryOut',
    'runAfterMs',
    'closeBeforeAnswer',
  ];
  const unknown = Object.keys(input).find((key) => !known.includes(key));
  if (unknown) return `Unknown scenario member: ${unknown}.`;
  const scenario: Scenario = { id, remaining: 1, carryOut: false };

  if (input.method !== undefined) {
    if (typeof input.method !== 'string' || input.method === '') return 'method must be a text.';
    scenario.method = input.method.toUpperCase();
  }
  if (input.path !== undefined && input.pathPrefix !== undefined) {
    return 'Give path or pathPrefix, not both.';
  }
  if (input.path !== undefined) {
    if (typeof input.path !== 'string') return 'path must be a text.';
    scenario.path = input.path.replace(/^\/+/, '');
  }
  if (input.pathPrefix !== undefined) {
    if (typeof input.pathPrefix !== 'string') return 'pathPrefix must be a text.';
    scenario.pathPrefix = input.pathPrefix.replace(/^\/+/, '');
  }
  if (input.times !== undefined) {
    if (!isCount(input.times) || input.times < 1) return 'times must be a positive integer.';
    scenario.remaining = input.times;
  }
  for (const name of ['delayMs', 'runAfterMs'] as const) {
    const wait = input[name];
    if (wait === undefined) continue;
    if (!isMillis(wait, 0, MAX_SCENARIO_WAIT_MS)) {
      return `${name} must be a whole number of milliseconds from 0 to ${MAX_SCENARIO_WAIT_MS}.`;
    }
    scenario[name] = wait;
  }
  if (input.cutAfterBytes !== undefined) {
    if (!isCount(input.cutAfterBytes)) return 'cutAfterBytes must be a non-negative integer.';
    scenario.cutAfterBytes = input.cutAfterBytes;
  }
  if (input.response !== undefined) {
    const response = parseResponse(input.response);
    if (typeof response === 'string') return response;
    scenario.response = response;
  }
  if (input.redirect !== undefined) {
    if (scenario.response) return 'Give response or redirect, not both.';
    const redirect = input.redirect as Record<string, unknown>;
    if (
      typeof redirect !== 'object' ||
      redirect === null ||
      typeof redirect.location !== 'string'
    ) {
      return 'redirect must be an object with a location text.';
    }
    if (!isOwnLocation(redirect.location)) {
      return 'redirect.location must be a path on the sandbox, such as /api/v1/electricity-shop/quotes.';
    }
    const status = redirect.status ?? 302;
    if (typeof status !== 'number' || !REDIRECT_STATUSES.includes(status)) {
      return `redirect.status must be one of ${REDIRECT_STATUSES.join(', ')}.`;
    }
    const hops = redirect.hops ?? 1;
    if (!isCount(hops) || hops < 1 || hops > 50) return 'redirect.hops must be 1 to 50.';
    scenario.redirect = { location: redirect.location, status, hops };
  }
  const timing = parseCarryOut(input, scenario);
  return typeof timing === 'string' ? timing : scenario;
}

/** `carryOut`, `runAfterMs` and `closeBeforeAnswer`: whether the resource runs, when, and what goes out. */
function parseCarryOut(input: ScenarioInput, scenario: Scenario): string | null {
  for (const name of ['carryOut', 'closeBeforeAnswer'] as const) {
    if (input[name] !== undefined && typeof input[name] !== 'boolean') {
      return `${name} must be true or false.`;
    }
  }
  const { carryOut, closeBeforeAnswer } = input as {
    carryOut?: boolean;
    closeBeforeAnswer?: boolean;
  };
  const ranLater = scenario.runAfterMs !== undefined;
  if (closeBeforeAnswer) {
    if (scenario.response || scenario.cutAfterBytes !== undefined || scenario.redirect) {
      return 'closeBeforeAnswer sends nothing: it cannot go with response, cutAfterBytes or redirect.';
    }
    scenario.closeBeforeAnswer = true;
  }
  if (ranLater && carryOut === false) {
    return 'runAfterMs carries the resource out: it cannot go with carryOut: false.';
  }
  if (scenario.redirect && (carryOut || ranLater)) {
    return ranLater
      ? 'runAfterMs carries the resource out: it cannot go with redirect.'
      : 'Give carryOut or redirect, not both.';
  }
  const standIn = scenario.response !== undefined || scenario.closeBeforeAnswer === true;
  if (carryOut && !ranLater && !standIn && scenario.cutAfterBytes === undefined) {
    return 'carryOut goes with response, cutAfterBytes or closeBeforeAnswer: without them the resource is carried out and answers anyway.';
  }
  if (carryOut === false && !standIn && !scenario.redirect) {
    return 'carryOut: false needs response or closeBeforeAnswer: only a carried-out resource has an answer of its own.';
  }
  // Without a stand-in the resource's own answer goes out, so it must run.
  scenario.carryOut = carryOut ?? (ranLater || (!standIn && !scenario.redirect));
  return null;
}

function parseResponse(value: unknown): Scenario['response'] | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'response must be an object.';
  }
  const response = value as Record<string, unknown>;
  const status = response.status ?? 200;
  if (!isCount(status) || status < 200 || status > 599)
    return 'response.status must be 200 to 599.';
  let headers: Record<string, string> = {};
  if (response.headers !== undefined) {
    if (typeof response.headers !== 'object' || response.headers === null) {
      return 'response.headers must be an object of texts.';
    }
    const given = Object.entries(response.headers);
    if (!given.every(([, header]) => typeof header === 'string')) {
      return 'response.headers must be an object of texts.';
    }
    // Names come from the caller: fromEntries makes each its own member, "__proto__" included.
    headers = Object.fromEntries(given.map(([name, header]) => [name.toLowerCase(), header]));
  }
  const bodies = ['bodyBase64', 'body', 'json'].filter((key) => response[key] !== undefined);
  if (bodies.length > 1) return 'Give one of response.bodyBase64, response.body and response.json.';
  let body = Buffer.alloc(0);
  if (response.bodyBase64 !== undefined) {
    if (typeof response.bodyBase64 !== 'string') return 'response.bodyBase64 must be a text.';
    body = Buffer.from(response.bodyBase64, 'base64');
  } else if (response.body !== undefined) {
    if (typeof response.body !== 'string') return 'response.body must be a text.';
    body = Buffer.from(response.body, 'utf8');
  } else if (response.json !== undefined) {
    body = Buffer.from(JSON.stringify(response.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  return { status, headers, body };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function matches(scenario: Scenario, method: string, path: string): boolean {
  if (scenario.remaining < 1) return false;
  if (scenario.method && scenario.method !== method) return false;
  if (scenario.path !== undefined) return scenario.path === path;
  if (scenario.pathPrefix !== undefined) return path.startsWith(scenario.pathPrefix);
  return true;
}

/** The scenarios in the order they were set; the first that matches answers and is counted down. */
export class ScenarioList {
  private scenarios: Scenario[] = [];
  private nextId = 1;

  constructor(private readonly isOwnLocation: (location: string) => boolean) {}

  add(input: ScenarioInput): Scenario | string {
    const scenario = parseScenario(input, this.nextId, this.isOwnLocation);
    if (typeof scenario === 'string') return scenario;
    this.nextId += 1;
    this.scenarios.push(scenario);
    return scenario;
  }

  take(method: string, path: string): Scenario | undefined {
    const scenario = this.scenarios.find((s) => matches(s, method, path));
    if (scenario) scenario.remaining -= 1;
    return scenario;
  }

  list(): object[] {
    return this.scenarios.map(describe);
  }

  clear(): void {
    this.scenarios = [];
  }
}

function describe(scenario: Scenario): object {
  const { response, ...rest } = scenario;
  if (!response) return rest;
  return {
    ...rest,
    response: {
      status: response.status,
      headers: response.headers,
      bodyBase64: response.body.toString('base64'),
    },
  };
}

export interface ReceivedRequest {
  at: string;
  method: string;
  /** Resource path below the shop root. */
  path: string;
  /** The whole request target, query included. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A received request as the control route lists it: the body as text and as base64. */
export type LoggedRequest = Omit<ReceivedRequest, 'body'> & {
  bodyText: string;
  bodyBase64: string;
};

const LOG_LIMIT = 1000;
export const DEFAULT_LOG_BYTES = 8 * 1024 * 1024;

/**
 * The requests the shop received, oldest first, so a test can assert what the app sent. It keeps
 * the newest 1,000 within its bytes (bodies, headers and targets), each body once.
 */
export class RequestLog {
  private entries: { request: ReceivedRequest; bytes: number }[] = [];
  private bytes = 0;

  constructor(private readonly byteLimit = DEFAULT_LOG_BYTES) {}

  add(request: ReceivedRequest): void {
    const bytes = request.body.length + request.url.length + JSON.stringify(request.headers).length;
    this.entries.push({ request, bytes });
    this.bytes += bytes;
    while (
      this.entries.length > LOG_LIMIT ||
      (this.bytes > this.byteLimit && this.entries.length > 0)
    ) {
      this.bytes -= this.entries.shift()!.bytes;
    }
  }

  list(): LoggedRequest[] {
    return this.entries.map(({ request: { body, ...rest } }) => ({
      ...rest,
      bodyText: body.toString('utf8'),
      bodyBase64: body.toString('base64'),
    }));
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
