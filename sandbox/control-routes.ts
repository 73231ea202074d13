import { CONSOLE_PAGE } from './console-page';
import type { Reply } from './envelope';
import { dataReply, envelope, messageReply, parseJsonObject } from './envelope';
import { LATEST_DATE } from './limits';
import type { RequestLog, ScenarioList } from './scenarios';
import type { SandboxSettings } from './settings';
import { updateSettings } from './settings';
import type { ShopService } from './shop-service';

/** A step of a redirect chain, `hop/<n>`: open to anyone, as a payment page's redirect is. */
export const HOP_PATH = /^hop\/(\d+)$/;

export interface ControlContext {
  service: ShopService;
  settings: SandboxSettings;
  scenarios: ScenarioList;
  requests: RequestLog;
  now(): number;
  clockOffset(): number;
  advanceClock(ms: number): void;
  reset(): void;
  /** Whether a redirect target stays on the sandbox. */
  isOwnLocation(location: string): boolean;
}

/** The operator's and the tests' routes under /sandbox/; `path` is what follows "/sandbox/". */
export function routeControl(
  context: ControlContext,
  method: string,
  path: string,
  query: URLSearchParams,
  body: Buffer,
): Reply {
  if (path === '' && (method === 'GET' || method === 'HEAD')) {
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: Buffer.from(CONSOLE_PAGE, 'utf8'),
    };
  }

  const hop = HOP_PATH.exec(path);
  if (hop) return hopReply(Number(hop[1]), query, context.isOwnLocation);

  const parsed = method === 'POST' ? parseJsonObject(body, true) : { value: {} };
  if ('error' in parsed) return parsed.error;
  const input = parsed.value;
  const key = `${method} ${path}`;

  switch (key) {
    case 'GET purchases':
      return dataReply(context.service.list());
    case 'GET settings':
      return dataReply(settingsView(context));
    case 'POST settings': {
      const problem = updateSettings(context.settings, input);
      return problem ? messageReply(400, problem) : dataReply(settingsView(context));
    }
    case 'GET clock':
      return dataReply(clockView(context));
    case 'POST clock': {
      const advance = input.advanceMs;
      if (typeof advance !== 'number' || !Number.isSafeInteger(advance) || advance < 0) {
        return messageReply(400, 'advanceMs must be a non-negative integer of milliseconds.');
      }
      if (context.now() + advance > LATEST_DATE) {
        return messageReply(
          400,
          `advanceMs would move the clock past ${new Date(LATEST_DATE).toISOString()}, the latest date the sandbox can represent.`,
        );
      }
      context.advanceClock(advance);
      return dataReply(clockView(context));
    }
    case 'GET scenarios':
      return dataReply(context.scenarios.list());
    case 'POST scenarios': {
      const scenario = context.scenarios.add(input);
      return typeof scenario === 'string'
        ? messageReply(400, scenario)
        : dataReply(
            context.scenarios.list().find((s) => (s as { id: number }).id === scenario.id),
            201,
          );
    }
    case 'DELETE scenarios':
      context.scenarios.clear();
      return dataReply({ cleared: true });
    case 'GET requests':
      return dataReply(context.requests.list());
    case 'DELETE requests':
      context.requests.clear();
      return dataReply({ cleared: true });
    case 'POST reset':
      context.reset();
      return dataReply({ reset: true });
  }

  const settle = /^purchases\/([^/]+)\/(approve|decline)$/.exec(path);
  if (settle && method === 'POST') {
    const [, reference, action] = settle;
    if (action === 'approve') return serviceReply(context.service.approve(reference));
    const message = input.message;
    if (message !== undefined && typeof message !== 'string') {
      return messageReply(400, 'message must be a text.');
    }
    return serviceReply(context.service.decline(reference, message));
  }
  return messageReply(404, `Unknown sandbox route: ${method} /sandbox/${path}.`);
}

/**
 * One step of a redirect chain: /sandbox/hop/<n>?to=<location>&status=<3xx> sends n more
 * redirects. Anyone can be sent such a link, so it leads only to the sandbox itself.
 */
function hopReply(
  remaining: number,
  query: URLSearchParams,
  isOwnLocation: (location: string) => boolean,
): Reply {
  const to = query.get('to');
  const status = Number(query.get('status') ?? 302);
  if (!to || ![301, 302, 303, 307, 308].includes(status)) {
    return messageReply(400, 'A hop needs ?to=<location> and a redirect status.');
  }
  if (!isOwnLocation(to)) {
    return messageReply(400, 'A hop leads only to a path on the sandbox, such as /sandbox/.');
  }
  const location = remaining > 1 ? hopLocation(remaining - 1, to, status) : to;
  return {
    ...messageReply(status, 'Redirected by a sandbox scenario.'),
    headers: locationHeaders(location),
  };
}

export function hopLocation(remaining: number, to: string, status: number): string {
  return `/sandbox/hop/${remaining}?${new URLSearchParams({ to, status: String(status) })}`;
}

export function locationHeaders(location: string): Record<string, string> {
  return { ...envelope(302, { message: '' }).headers, location };
}

function serviceReply(result: { status: number; data?: object; message?: string }): Reply {
  return result.data !== undefined
    ? dataReply(result.data, result.status)
    : messageReply(result.status, result.message ?? '');
}

function settingsView(context: ControlContext): object {
  return { ...context.settings, ...clockView(context) };
}

function clockView(context: ControlContext): object {
  return { now: new Date(context.now()).toISOString(), clockOffsetMs: context.clockOffset() };
}
