import type { IncomingHttpHeaders } from 'node:http';

import type { Reply } from './envelope';
import { envelope, headerText, messageReply, parseJsonObject } from './envelope';
import type { ServiceResult, ShopService } from './shop-service';

const SESSION_LIMIT = 256;
const KEY_LIMIT = 256;

/** Answers one request to a resource below the shop root. */
export function routeShop(
  service: ShopService,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
): Reply {
  if (path === 'configuration') {
    return only('GET', method) ?? toReply(service.configuration());
  }
  if (path === 'quotes') {
    return only('POST', method) ?? withSession(headers, body, (s, b) => service.quote(s, b));
  }
  const match = /^purchases\/([^/]+)(?:\/(simulate|paynow))?$/.exec(path);
  if (match) {
    const reference = decodeSegment(match[1]);
    const action = match[2];
    if (!action) {
      return (
        only('GET', method) ?? withSession(headers, null, (s) => service.purchase(s, reference))
      );
    }
    const key = headerText(headers, 'idempotency-key');
    return (
      only('POST', method) ??
      keyProblem(key) ??
      withSession(headers, body, (s, b) =>
        service.pay(s, reference, action as 'simulate' | 'paynow', b, key),
      )
    );
  }
  return messageReply(404, `Unknown resource: ${path || '(none)'}.`);
}

function only(allowed: 'GET' | 'POST', method: string): Reply | null {
  if (method === allowed) return null;
  return messageReply(405, `Use ${allowed} for this resource.`, { allow: allowed });
}

function keyProblem(key: string | undefined): Reply | null {
  if (key === undefined || (key.trim() !== '' && key.length <= KEY_LIMIT)) return null;
  return messageReply(
    400,
    `The Idempotency-Key header must be 1 to ${KEY_LIMIT} characters, not blank.`,
  );
}

function withSession(
  headers: IncomingHttpHeaders,
  body: Buffer | null,
  run: (session: string, body: Record<string, unknown>) => ServiceResult,
): Reply {
  const session = headerText(headers, 'x-purchase-session')?.trim() ?? '';
  if (session === '') return messageReply(400, 'The X-Purchase-Session header is required.');
  if (session.length > SESSION_LIMIT) {
    return messageReply(
      400,
      `The X-Purchase-Session header is longer than ${SESSION_LIMIT} characters.`,
    );
  }
  let parsed: Record<string, unknown> = {};
  if (body) {
    const result = parseJsonObject(body, false);
    if ('error' in result) return result.error;
    parsed = result.value;
  }
  return toReply(run(session, parsed));
}

function toReply(result: ServiceResult): Reply {
  return result.data !== undefined
    ? envelope(result.status, { data: result.data })
    : envelope(result.status, { message: result.message ?? '' });
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
