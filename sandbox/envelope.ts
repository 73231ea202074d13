import type { IncomingHttpHeaders } from 'node:http';

/** An answer ready to write: status, headers and the exact body bytes. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The service's envelope: the record under `data`, or the explanation under `message`. */
export function envelope(
  status: number,
  member: { data: unknown } | { message: string },
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(member), 'utf8'),
  };
}

export function dataReply(data: unknown, status = 200): Reply {
  return envelope(status, { data });
}

export function messageReply(
  status: number,
  message: string,
  headers?: Record<string, string>,
): Reply {
  return envelope(status, { message }, headers);
}

/** A request body as a JSON object; an empty body counts as `{}` only where `emptyIsObject`. */
export function parseJsonObject(
  body: Buffer,
  emptyIsObject: boolean,
): { value: Record<string, unknown> } | { error: Reply } {
  if (body.length === 0 && emptyIsObject) return { value: {} };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { error: messageReply(400, 'The request body is not valid JSON in UTF-8.') };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: messageReply(400, 'The request body must be a JSON object.') };
  }
  return { value: value as Record<string, unknown> };
}

export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
