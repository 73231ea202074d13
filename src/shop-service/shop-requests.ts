import { Failure } from './failures';
import type { PaymentKind } from './payment-kind';
import type { ShopChannel } from './shop-api';
import { unexpectedAnswerMessage } from './shop-api';
import { type JsonRecord, type JsonValue, textForm } from './shop-records';

/**
 * The service's requests, one method each, over the request channel. Records come back as
 * received; a purchase record whose reference could not be asked for again is refused.
 */
export class ShopRequests {
  constructor(private readonly channel: ShopChannel) {}

  getConfiguration(): Promise<JsonRecord> {
    return this.channel.request('configuration');
  }

  /** Posts a quote request; the record is the quote, a purchase not yet paid. */
  async createQuote(request: JsonRecord): Promise<JsonRecord> {
    return checkedRecord(await this.channel.request('quotes', { data: request }));
  }

  async getPurchase(reference: JsonValue): Promise<JsonRecord> {
    // A stored reference that is no path segment is refused before anything is sent.
    return checkedRecord(await this.channel.request(purchasePath(reference)));
  }

  /** Sends a payment request made for `paymentPath(reference, kind)` under its key. */
  async pay(path: string, body: JsonRecord, idempotencyKey: string): Promise<JsonRecord> {
    return checkedRecord(await this.channel.request(path, { data: body, idempotencyKey }));
  }
}

/**
 * The resource a payment of this kind is sent to: the service's test payment, or Paynow's
 * (hosted checkout and EcoCash alike). Refuses a reference that is no path segment.
 */
export function paymentPath(reference: JsonValue, kind: PaymentKind): string {
  return `${purchasePath(reference)}/${kind === 'simulate' ? 'simulate' : 'paynow'}`;
}

/** The purchase's resource; the reference is one path segment, whatever it holds. */
function purchasePath(reference: JsonValue): string {
  const text = textForm(reference);
  if (!isUsableReference(text)) throw new Failure(unexpectedAnswerMessage);
  return `purchases/${encodeURIComponent(text)}`;
}

/** A purchase record as received, refused when its reference could not be asked for again. */
function checkedRecord(record: JsonRecord): JsonRecord {
  const reference = record.reference;
  if (typeof reference === 'string' && !isUsableReference(reference)) {
    throw new Failure(unexpectedAnswerMessage);
  }
  return record;
}

/**
 * Whether a reference names one path segment, as the service's references do: not empty,
 * not a dot segment that URLs resolve, and text that has a UTF-8 form (no lone surrogate).
 */
function isUsableReference(reference: string): boolean {
  if (reference === '' || reference === '.' || reference === '..') return false;
  for (let at = 0; at < reference.length; at += 1) {
    const unit = reference.charCodeAt(at);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = reference.charCodeAt(at + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      at += 1;
    }
  }
  return true;
}
