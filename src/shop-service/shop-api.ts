import { Platform } from 'react-native';

import { type Clock, systemClock } from '../platform/clock';
import { TimeoutFailure, withTimeLimit } from '../platform/time-limit';
import { takeEarlyAnswer } from './early-configuration';
import { Failure, NotFoundFailure, ServiceRefusal, UnreachableFailure } from './failures';
import { type BodySource, decodeResponseBody, readResponseBytes } from './response-body';
import { retryAfterMs } from './retry-after';
import { ServiceClock } from './service-clock';
import { shopApiBaseUrl } from './settings';
import { checkTransportRule, requestHeaders, resolveLocation, shopUrl } from './shop-address';
import {
  isJsonObject,
  isPresent,
  type JsonObject,
  type JsonRecord,
  member,
  textForm,
  toJsonText,
} from './shop-records';

export interface RequestOptions {
  /** Absent or null: a GET. Present: a POST of this record. */
  data?: JsonRecord | null;
  /** Sent as the Idempotency-Key header, so that the service acts on one attempt once. */
  idempotencyKey?: string;
}

export interface ShopChannel {
  purchaseSession: string;
  request(path: string, options?: RequestOptions): Promise<JsonRecord>;
  close(): void;
  /** The service's time as its answers tell it; a channel without one leaves the device's. */
  readonly serviceClock?: ServiceClock;
}

/** The part of a fetch request that the channel sets. */
export interface ShopFetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  signal: AbortSignal;
}

/** The part of a fetch response that the channel reads. */
export interface ShopFetchResponse extends BodySource {
  readonly status: number;
  readonly type?: string;
}

export type ShopFetch = (url: string, init: ShopFetchInit) => Promise<ShopFetchResponse>;

export interface ShopApiOptions {
  /** Defaults to the build-time setting. */
  baseUrl?: string;
  /** Defaults to the platform's fetch (expo/fetch on the phone). */
  fetch?: ShopFetch;
  /** Limit on the whole exchange, body included; 20 seconds unless a test says otherwise. */
  timeLimitMs?: number;
  /** The time limit's timers, and the device's time that answers' Date headers are read against. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Count redirects ourselves; defaults to true everywhere but the web. */
  followRedirectsManually?: boolean;
}

export { secureAddressMessage } from './shop-address';
export const notAvailableMessage =
  'This test channel or meter is not available. Check the approved meter mapping with the council.';
export const notCompletedMessage = 'The request could not be completed. Please try again.';
export const unexpectedAnswerMessage = 'The electricity service sent an unexpected answer.';
export const unreachableMessage =
  'The electricity service could not be reached. Check your connection and try again.';

export const shopTimeLimitMs = 20_000;
const maxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** The client was closed; the controller that owned it is gone. */
export class ClientClosedError extends Error {
  constructor() {
    super('The connection to the electricity service has been closed.');
    this.name = 'ClientClosedError';
  }
}

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  retryAfterMs: number | null;
}

/** The app's one channel to the electricity-shop service. */
export class ShopApi implements ShopChannel {
  purchaseSession = '';

  private readonly baseUrl: string;
  private readonly fetch: ShopFetch;
  private readonly timeLimitMs: number;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly serviceClock: ServiceClock;
  // expo/fetch on the phone and undici in Node honour redirect: 'manual', so we count hops
  // ourselves (at most 5). In a browser a manual redirect is opaque (status 0, no
  // Location): there we let it follow, and the browser's own limit (20) applies.
  private readonly followRedirectsManually: boolean;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: ShopApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? shopApiBaseUrl;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeLimitMs = options.timeLimitMs ?? shopTimeLimitMs;
    this.clock = options.clock ?? systemClock;
    this.serviceClock = new ServiceClock(this.clock);
    this.followRedirectsManually = options.followRedirectsManually ?? Platform.OS !== 'web';
  }

  /** GET `path` below the shop root, or POST `data` there when it is given. */
  async request(path: string, options: RequestOptions = {}): Promise<JsonRecord> {
    const url = shopUrl(this.baseUrl, path);
    checkTransportRule(url);
    if (this.closed) {
      throw new ClientClosedError();
    }
    const { data, idempotencyKey } = options;
    const body = isPresent(data) ? new TextEncoder().encode(toJsonText(data)) : undefined;
    const headers = requestHeaders(this.purchaseSession, idempotencyKey);

    const controller = new AbortController();
    this.inFlight.add(controller);
    let answer: Answer;
    try {
      answer = await withTimeLimit(
        this.exchange(url, headers, body, controller.signal),
        this.timeLimitMs,
        this.clock,
        'electricity service exchange',
      );
    } catch (error) {
      if (error instanceof TimeoutFailure || error instanceof Failure) {
        // Only the wait ends: the service may still act on the request. A late answer, or
        // one refused for its size, is dropped with the connection.
        controller.abort(error);
      } else if (this.closed && controller.signal.aborted) {
        throw new ClientClosedError();
      }
      throw error;
    } finally {
      this.inFlight.delete(controller);
    }
    return openEnvelope(
      answer.status,
      decodeResponseBody(answer.bytes, answer.contentType),
      answer.retryAfterMs,
    );
  }

  /** Drops every exchange in flight; later requests fail as on a closed client. */
  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    for (const controller of this.inFlight) {
      controller.abort(new ClientClosedError());
    }
    this.inFlight.clear();
  }

  /** One exchange, redirects included, up to the last byte of the final answer's body. */
  private async exchange(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
    signal: AbortSignal,
  ) {
    let method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST';
    let target = url;
    const seen = new Set([`${method} ${target}`]);
    for (let hops = 0; ; hops += 1) {
      // The web page's head may have sent this very request already (its configuration).
      const early =
        hops === 0 && method === 'GET' ? takeEarlyAnswer(target, headers, this.clock.now()) : null;
      const sentAt = early?.sentAt ?? this.clock.now();
      const sending =
        early?.answer(signal) ??
        this.fetch(target, {
          method,
          headers,
          body,
          redirect: this.followRedirectsManually ? 'manual' : 'follow',
          // The service needs no cookie, and expo/fetch would send back any it set.
          credentials: 'omit',
          signal,
        });
      const response = await sending.catch((error: unknown) => {
        // No answer at all (refused, reset, no route, offline): each platform words it its
        // own way ("Failed to fetch", "Network request failed"). An abort is ours.
        throw signal.aborted ? error : new UnreachableFailure(unreachableMessage);
      });
      const location =
        this.followRedirectsManually && redirectStatuses.has(response.status)
          ? response.headers.get('location')
          : null;
      if (location === null) {
        if (response.type === 'opaqueredirect') {
          throw new TypeError('The platform hid a redirect answer.');
        }
        const receivedAt = early?.receivedAt() ?? this.clock.now();
        this.serviceClock.learn(response.headers.get('date'), sentAt, receivedAt);
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: await readResponseBytes(response),
          retryAfterMs: retryAfterMs(
            response.headers.get('retry-after'),
            response.headers.get('date'),
          ),
        } satisfies Answer;
      }
      // Read the redirect's own body so that its connection can be used again.
      await readResponseBytes(response);
      if (hops === maxRedirects) {
        throw new TypeError(`More than ${maxRedirects} redirects in a row.`);
      }
      target = resolveLocation(location, target);
      checkTransportRule(target);
      // The usual client rule: 303, and 301/302 after a POST, go on as a GET without a
      // body; 307 and 308 repeat the request as it was.
      if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
        method = 'GET';
        body = undefined;
      }
      const hop = `${method} ${target}`;
      if (seen.has(hop)) {
        throw new TypeError('The service redirected in a loop.');
      }
      seen.add(hop);
    }
  }
}

/** The record under `data` on success, or the failure that the answer explains. */
function openEnvelope(
  status: number,
  envelope: JsonObject,
  retryAfter: number | null = null,
): JsonRecord {
  if (status >= 200 && status <= 299) {
    const data = member(envelope, 'data');
    if (!isJsonObject(data)) {
      throw new Failure(unexpectedAnswerMessage);
    }
    return { ...data };
  }
  if (status === 404) {
    throw new NotFoundFailure(notAvailableMessage);
  }
  const message = member(envelope, 'message');
  const text = isPresent(message) ? textForm(message) : '';
  // A blank message would leave the user with no banner, as if nothing had gone wrong.
  throw new ServiceRefusal(text.trim() === '' ? notCompletedMessage : text, status, retryAfter);
}
