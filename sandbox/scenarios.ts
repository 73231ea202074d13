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
  delayMs?: number;
  /** Answer in place of the resource; the resource itself is not run. */
  response?: { status: number; headers: Record<string, string>; body: Buffer };
  /** Destroys the socket after this many body bytes (of the replaced or the real answer). */
  cutAfterBytes?: number;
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
  ];
  const unknown = Object.keys(input).find((key) => !known.includes(key));
  if (unknown) return `Unknown scenario member: ${unknown}.`;
  const scenario: Scenario = { id, remaining: 1 };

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
  if (input.delayMs !== undefined) {
    if (!isCount(input.delayMs)) return 'delayMs must be a non-negative integer.';
    scenario.delayMs = input.delayMs;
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
  return scenario;
}

function parseResponse(value: unknown): Scenario['response'] | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'response must be an object.';
  }
  const response = value as Record<string, unknown>;
  const status = response.status ?? 200;
  if (!isCount(status) || status < 200 || status > 599)
    return 'response.status must be 200 to 599.';
  const headers: Record<string, string> = {};
  if (response.headers !== undefined) {
    if (typeof response.headers !== 'object' || response.headers === null) {
      return 'response.headers must be an object of texts.';
    }
    for (const [name, header] of Object.entries(response.headers)) {
      if (typeof header !== 'string') return 'response.headers must be an object of texts.';
      headers[name.toLowerCase()] = header;
    }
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

export interface LoggedRequest {
  at: string;
  method: string;
  /** Resource path below the shop root. */
  path: string;
  /** The whole request target, query included. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  bodyBase64: string;
}

const LOG_LIMIT = 1000;

/** The requests the shop received, oldest first, so a test can assert what the app sent. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.shift();
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
