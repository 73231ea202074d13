import { parse as parseContentType } from 'content-type';

import { Failure } from './failures';
import { parseJsonText } from './json-text';
import { isJsonObject, type JsonObject } from './shop-records';

export const unavailableMessage = 'The electricity service is unavailable. Please try again.';

/** The most of an answer that is read, in bytes; the service's records are a few KB. */
export const maxBodyBytes = 4 * 1024 * 1024;

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases, lower-cased (the registry compares without case). "utf8" is not
// registered but is sent often enough that reading it as Latin-1 would garble answers.
const charsetNames: Readonly<Record<string, BodyCharset>> = Object.freeze({
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
});

/** The part of a fetch response whose body the channel reads. */
export interface BodySource {
  readonly headers: { get(name: string): string | null };
  /** A stream where the platform gives one (undici, browsers, expo/fetch). */
  readonly body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * The whole body, or a failure once it passes `maxBodyBytes`, so that a runaway answer
 * cannot take the phone's memory: refused at once when its Content-Length says so,
 * otherwise read as a stream and cancelled at the cap. Only where the platform gives no
 * stream is the body read whole, and refused afterwards.
 */
export async function readResponseBytes(response: BodySource): Promise<Uint8Array> {
  const stream = typeof response.body?.getReader === 'function' ? response.body : undefined;
  const declared = response.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared.trim()) && Number(declared) > maxBodyBytes) {
    if (stream !== undefined) drop(stream.getReader());
    throw new Failure(unavailableMessage);
  }
  if (stream === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBodyBytes) throw new Failure(unavailableMessage);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    length += value.length;
    if (length > maxBodyBytes) {
      drop(reader);
      throw new Failure(unavailableMessage);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Cancels the rest of a body; not awaited, since nothing is to be read from it. */
function drop(reader: BodyReader): void {
  reader.cancel().catch(() => undefined);
}

/**
 * The encoding of an answer by its Content-Type value (null when the header is missing):
 * UTF-8 for application/json without a charset, a recognised charset as named, and
 * ISO-8859-1 for everything else, as HTTP/1.1 has it. Throws when the value cannot be parsed.
 */
export function charsetOf(contentType: string | null): BodyCharset {
  if (contentType === null) {
    return 'iso-8859-1';
  }
  const { type, parameters } = parseContentType(contentType);
  const charset = Object.prototype.hasOwnProperty.call(parameters, 'charset')
    ? parameters.charset
    : undefined;
  if (charset === undefined) {
    return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  const key = charset.toLowerCase();
  return Object.prototype.hasOwnProperty.call(charsetNames, key) ? charsetNames[key] : 'iso-8859-1';
}

/**
 * Bytes to text. UTF-8 is strict, and a leading byte order mark is dropped (RFC 8259 lets a
 * reader ignore it); under the single-byte charsets those bytes stay characters and fail
 * as JSON.
 */
export function decodeBytes(bytes: Uint8Array, charset: BodyCharset): string {
  if (charset === 'utf-8') {
    // ignoreBOM keeps the mark, so dropping it is ours and the same on every platform.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new TypeError('A byte above 127 in a US-ASCII answer.');
  }
  // By hand: TextDecoder('iso-8859-1') is windows-1252 in browsers and missing on the phone.
  let text = '';
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/**
 * The answer body as the service's JSON object. Every way this can fail is one failure
 * for the user, whatever the status, since nothing of the answer can be trusted then.
 */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): JsonObject {
  let value;
  try {
    value = parseJsonText(decodeBytes(bytes, charsetOf(contentType)));
  } catch {
    throw new Failure(unavailableMessage);
  }
  if (!isJsonObject(value)) {
    throw new Failure(unavailableMessage);
  }
  return value;
}
