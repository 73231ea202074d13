import { parse as parseUri, type URIComponent } from 'fast-uri';

import { Failure } from './failures';

// Where the service's resources are and what every request carries; nothing here needs the
// platform, so the web build's page head is made from the same rules.

/** The local test-mode sandbox, the service's address unless the build names another. */
export const defaultShopApiBaseUrl = 'http://127.0.0.1:8080/api/v1';

export const secureAddressMessage = 'A secure server address is required.';

// The two hosts allowed plain http: the device itself, and the development machine as an
// Android emulator sees it. Written exactly so: "localhost" could resolve anywhere.
const plainHttpHosts: ReadonlySet<string> = new Set(['127.0.0.1', '10.0.2.2']);

/** The address of `path` below the shop root of the service at `baseUrl`. */
export function shopUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/electricity-shop/${path}`;
}

export const sessionHeader = 'X-Purchase-Session';

/** The headers of every request: JSON both ways, the device's session, and a key for a payment. */
export function requestHeaders(session: string, idempotencyKey?: string): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    [sessionHeader]: session,
  };
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  return headers;
}

// The scheme and authority however a parser may read them: WHATWG URLs take a backslash for a
// slash and drop tabs and line breaks.
const schemeAndAuthority = /^[^/\\?#]*[/\\]*[^/\\?#]*/;
const printableAscii = /^[\x21-\x7e]*$/;

/**
 * The scheme and host of an address or a Location as written: visible ASCII only. Beyond it
 * each URL parser maps, drops or refuses characters its own way (the phone's does no IDNA
 * mapping), and one address would be sent on one platform and refused on another.
 */
function checkWrittenAuthority(text: string): void {
  if (!printableAscii.test(schemeAndAuthority.exec(text)?.[0] ?? '')) {
    throw new Failure(secureAddressMessage);
  }
}

/**
 * A Location read against the address that answered. One that the platform's URL cannot read
 * (Node's refuses a malformed "xn--" label, the phone's does not check it) is taken as written,
 * a scheme-relative one with the scheme it had, and the transport rule decides on that.
 */
export function resolveLocation(location: string, target: string): string {
  checkWrittenAuthority(location);
  try {
    return new URL(location, target).href;
  } catch {
    const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(target)?.[0] ?? '';
    return /^[/\\]{2}/.test(location) ? scheme + location : location;
  }
}

/**
 * https, or plain http to one of the two local hosts. The scheme is read as written, so an
 * https address goes on whether or not this platform's URL can read its host (fetch then
 * decides, and sends nothing it cannot read). For plain http the host must read the same to an
 * RFC 3986 parser and to the WHATWG URL that fetch uses, so that neither a numeric form such as
 * 2130706433 nor a backslash trick can smuggle another host past the rule.
 */
export function checkTransportRule(url: string): void {
  checkWrittenAuthority(url);
  let rfc3986: URIComponent;
  try {
    // Throws on some escapes that are no UTF-8, such as "#%E3".
    rfc3986 = parseUri(url);
  } catch {
    throw new Failure(secureAddressMessage);
  }
  const scheme = rfc3986.scheme?.toLowerCase();
  if (scheme === 'https') {
    return;
  }
  let whatwg: URL;
  try {
    whatwg = new URL(url);
  } catch {
    throw new Failure(secureAddressMessage);
  }
  const admitted =
    scheme === 'http' &&
    whatwg.protocol === 'http:' &&
    rfc3986.host !== undefined &&
    plainHttpHosts.has(rfc3986.host) &&
    whatwg.hostname === rfc3986.host;
  if (!admitted) {
    throw new Failure(secureAddressMessage);
  }
}
