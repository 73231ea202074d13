// Named imports: Metro's namespace wrapper cannot copy the CommonJS module's own `default`.
import { parse as parseUri, type URIComponent } from 'fast-uri';

// Characters RFC 3986 allows anywhere in a URI reference; anything else (space, tab,
// backslash, line breaks, non-ASCII) makes the link unparseable rather than guessed at.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
// The RFC's own splitting of a reference into scheme, authority, path, query and fragment.
const referenceParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const plainHost = /^[a-z0-9.-]+$/;

/**
 * Checks that `text` is an https link to one of `allowedHosts` on port 443 without user
 * information, and returns it with its scheme in lower case; null when it is refused.
 * Never throws: a link that cannot be read is refused like any other.
 *
 * The launcher hands the text to another app that reads it by the WHATWG URL rules, so the
 * same text must pass under both readings: no text that the two parsers read differently
 * can then reach a host outside the list.
 */
export function checkedPaymentLink(text: string, allowedHosts: readonly string[]): string | null {
  const allowed = new Set(allowedHosts.map((host) => host.toLowerCase()));
  // Only the scheme is rewritten: Android matches link handlers by the scheme
  // case-sensitively, so "HTTPS://" would find no browser. Anything more (a serializer that
  // decodes and re-encodes escapes) would open another page than the gateway named.
  const written = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
  const passes = (form: string) =>
    passesReferenceRules(form, allowed) && passesBrowserRules(form, allowed);
  return passes(text) && passes(written) ? written : null;
}

function passesReferenceRules(text: string, allowed: ReadonlySet<string>): boolean {
  if (!uriCharacters.test(text) || !escapesDecode(text)) return false;
  const raw = referenceParts.exec(text);
  const parsed = parseReference(text);
  if (!raw || !parsed || parsed.error) return false;
  if (parsed.scheme?.toLowerCase() !== 'https') return false;
  const authority = raw[2];
  if (authority === undefined) return false;
  // The host as written, so that an encoded character cannot stand in for a letter.
  const hostAsWritten = authority.replace(/^.*@/, '').replace(/:[0-9]*$/, '');
  const host = (parsed.host ?? '').toLowerCase();
  if (hostAsWritten.toLowerCase() !== host || !plainHost.test(host) || !allowed.has(host)) {
    return false;
  }
  if (parsed.userinfo !== undefined && parsed.userinfo !== '') return false;
  const port = parsed.port;
  return port === undefined || port === '' || Number(port) === 443;
}

/** An escape that is not part of UTF-8 text is read differently by each parser, or not at all. */
function escapesDecode(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** fast-uri's reading, or undefined where it throws (it decodes some parts as it goes). */
function parseReference(text: string): URIComponent | undefined {
  try {
    return parseUri(text);
  } catch {
    return undefined;
  }
}

function passesBrowserRules(text: string, allowed: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    allowed.has(url.hostname.toLowerCase()) &&
    (url.port === '' || url.port === '443') &&
    url.username === '' &&
    url.password === ''
  );
}
