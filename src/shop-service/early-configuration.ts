import { checkTransportRule, requestHeaders, sessionHeader, shopUrl } from './shop-address';

/**
 * The configuration request the web page's head sends while the app's script is still on its
 * way, so that connecting does not wait for the bundle: the head reads the stored purchase
 * session and asks as the channel would. The app takes the answer only for the same address
 * and the same headers, once; anything else finds none and asks itself. A first start has no
 * session yet and the head sends nothing: two tabs opened together would each make one, where
 * the app makes one for both. Phones have no page head, and find none.
 */
const globalName = '__kelvoEarlyConfiguration';

/** What the head leaves on the page. `reading` until the session is known. */
interface EarlyConfiguration {
  /** `failed` once the request has ended without an answer (offline at start, say). */
  state: 'reading' | 'sent' | 'declined' | 'failed';
  url?: string;
  headers?: Record<string, string>;
  /** The device's times (Date.now) when the request went out and its answer came. */
  sentAt?: number;
  receivedAt?: number;
  answer?: Promise<Response>;
  abort?: (reason?: unknown) => void;
}

export interface EarlyAnswer {
  sentAt: number;
  /** When the answer came, once it has: the service's Date is read against the two. */
  receivedAt(): number | undefined;
  /** The answer, given up with `signal` as the channel's own request would be. */
  answer(signal: AbortSignal): Promise<Response>;
}

/**
 * How long after it was sent an answer is the one the app would have had: the connect at start
 * may wait (for the connection, say), and then asks afresh.
 */
export const earlyAnswerLifeMs = 10_000;

const scope = globalThis as unknown as Record<string, EarlyConfiguration | undefined>;

/**
 * The page's answer for a GET of `url` with exactly `headers`, sent recently before `now` and
 * not failed; taken once, by whichever request comes first. Else null.
 */
export function takeEarlyAnswer(
  url: string,
  headers: Record<string, string>,
  now: number,
): EarlyAnswer | null {
  const early = scope[globalName];
  if (early === undefined) return null;
  delete scope[globalName];
  if (early.state === 'reading') early.state = 'declined';
  const { answer, abort, sentAt } = early;
  if (early.state !== 'sent' || !answer || !abort || sentAt === undefined) return null;
  const usable =
    early.url === url &&
    sameHeaders(early.headers ?? {}, headers) &&
    now - sentAt <= earlyAnswerLifeMs;
  if (!usable) {
    // Not the request the app needs now (another session or address, or too old): dropped.
    abort();
    return null;
  }
  return {
    sentAt,
    receivedAt: () => early.receivedAt,
    answer(signal) {
      if (signal.aborted) abort(signal.reason);
      else signal.addEventListener('abort', () => abort(signal.reason), { once: true });
      return answer;
    },
  };
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

export interface EarlyConfigurationParts {
  /** The service's base address, as the build bakes it into the bundle. */
  baseUrl: string;
  /**
   * Script text of a function (name) => Promise of the stored text, undefined when nothing is
   * stored, null when the entry cannot be read.
   */
  readStored: string;
  /** The secure-store entry of the purchase session, and the form a usable one has. */
  sessionKey: string;
  sessionForm: RegExp;
}

/**
 * The head's script, or null where the channel would refuse the address: the page must not
 * send the session where the app would not.
 */
export function earlyConfigurationScript(parts: EarlyConfigurationParts): string | null {
  const url = shopUrl(parts.baseUrl, 'configuration');
  try {
    checkTransportRule(url);
  } catch {
    return null;
  }
  const json = JSON.stringify;
  return (
    `(function(){var early=window.${globalName}={state:"reading"};` +
    `function decline(){early.state="declined"}` +
    `try{if(!window.fetch||!window.AbortController||!window.crypto||!crypto.subtle)return decline();` +
    `(${parts.readStored})(${json(parts.sessionKey)}).then(function(session){` +
    `if(typeof session!=="string"||!new RegExp(${json(parts.sessionForm.source)}).test(session)` +
    `||early.state!=="reading")return decline();` +
    `var headers=${json(requestHeaders(''))};headers[${json(sessionHeader)}]=session;` +
    `var controller=new AbortController();` +
    `early.url=${json(url)};early.headers=headers;early.abort=function(reason){controller.abort(reason)};` +
    `early.sentAt=Date.now();` +
    `early.answer=fetch(${json(url)},{method:"GET",headers:headers,redirect:"follow",` +
    `credentials:"omit",signal:controller.signal}).then(function(response){` +
    `early.receivedAt=Date.now();return response});` +
    `early.answer.catch(function(){early.state="failed"});early.state="sent"},decline)}catch(error){decline()}})();`
  );
}
