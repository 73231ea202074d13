import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

import { headerText } from './envelope';

const COOKIE = 'sandbox_key';

/**
 * Loopback reaches only this machine. Bound anywhere else (a phone on the LAN), anything on that
 * network could approve and script answers, so the console and the controls then need a key.
 */
export function controlKeyNeeded(boundAddress: string): boolean {
  const address = boundAddress.replace(/^::ffff:/i, '');
  if (isIP(address) === 4) return !address.startsWith('127.');
  return address !== '::1';
}

export function newControlKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The key of a request: `?key=` in the address, or the cookie the console page was given. */
export function requestKey(
  query: URLSearchParams,
  headers: IncomingHttpHeaders,
): { key: string; fromQuery: boolean } | null {
  const fromQuery = query.get('key');
  if (fromQuery !== null) return { key: fromQuery, fromQuery: true };
  for (const part of (headerText(headers, 'cookie') ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return { key: value.join('='), fromQuery: false };
  }
  return null;
}

export function keyMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Lets the console page's own calls carry the key; other sites' requests never send it. */
export function keyCookie(key: string): string {
  return `${COOKIE}=${key}; Path=/sandbox/; HttpOnly; SameSite=Strict`;
}
