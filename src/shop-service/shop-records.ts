import { Failure } from './failures';
import { isLosslessNumber, type JsonObject, type JsonValue, writeJsonText } from './json-text';

export {
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  LosslessNumber,
  parseJsonText,
} from './json-text';
/** A record of the service, held as decoded and never converted into a typed structure. */
export type JsonRecord = JsonObject;

// Purchase statuses, exact and case-sensitive, in the order the service documents them.

/** The purchase is abandoned: its stored reference and request are dropped. */
export const terminalStatuses: readonly string[] = Object.freeze([
  'payment_failed',
  'failed',
  'cancelled',
  'expired',
  'exception',
  'refunded',
  'reversed',
  'fulfilment_failed',
]);
/** The status action offers a new purchase instead of a refresh. */
export const finalStatuses: readonly string[] = Object.freeze(['completed', ...terminalStatuses]);
/** Still settling: polled, and accepted as the outcome of a payment request. */
export const waitingStatuses: readonly string[] = Object.freeze([
  'fulfilment_pending',
  'awaiting_confirmation',
]);
/** Without a payment, a record in one of these can be paid for while its quote runs. */
export const payableStatuses: readonly string[] = Object.freeze([
  'quoted',
  'awaiting_confirmation',
]);
/**
 * With no payment on it, a purchase in one of these was never paid: a quote, open or expired.
 * The one meaning of "unpaid", for leaving a purchase and for the recent list alike.
 */
export const unpaidStatuses: readonly string[] = Object.freeze(['quoted', 'expired']);
/** The review offers to change meter or amount. */
export const requoteStatuses: readonly string[] = Object.freeze(['quoted', 'expired']);
/** Statuses of a payment (not a purchase) during which an EcoCash prompt is awaited. */
export const paymentStatuses: readonly string[] = Object.freeze([
  'initiating',
  'pending',
  'awaiting_confirmation',
]);

// The terminal and final tests read the text form, so a numeric status is compared by its
// digits; the others take the value itself, so anything but a text matches none of them.

export function isTerminalStatus(value: JsonValue | undefined): boolean {
  return isPresent(value) && terminalStatuses.includes(textForm(value));
}

export function isFinalStatus(value: JsonValue | undefined): boolean {
  return isPresent(value) && finalStatuses.includes(textForm(value));
}

export function isWaitingStatus(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && waitingStatuses.includes(value);
}

export function isPayableStatus(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && payableStatuses.includes(value);
}

export function isUnpaidStatus(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && unpaidStatuses.includes(value);
}

export function isRequoteStatus(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && requoteStatuses.includes(value);
}

export function isPaymentStatus(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && paymentStatuses.includes(value);
}

export function isCompletedStatus(value: JsonValue | undefined): boolean {
  return value === 'completed';
}

// Readers for members that may be missing.

/** Neither missing nor null: how the service leaves out an optional member. */
export function isPresent(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** A JSON object (not an array, not null, not a number). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The member under `key`, or undefined when the record has none of its own. */
export function member(record: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The member when it is a JSON object; anything else counts as absent. */
export function objectMember(record: JsonObject, key: string): JsonObject | undefined {
  const value = member(record, key);
  return isJsonObject(value) ? value : undefined;
}

/** The member when it is an array; anything else counts as absent. */
export function arrayMember(record: JsonObject, key: string): JsonValue[] | undefined {
  const value = member(record, key);
  return Array.isArray(value) ? value : undefined;
}

/**
 * A member whose type is fixed as text: undefined when missing or null, and a failure when
 * the service sent another type, since guessing its meaning could mislead the user.
 */
export function textMember(record: JsonObject, key: string): string | undefined {
  const value = member(record, key);
  if (!isPresent(value)) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new Failure(`The electricity service sent an unexpected answer: "${key}" is not text.`);
  }
  return value;
}

// Text form and JSON text.

/** A value as it is shown (`textForm`), or null where the service left it out or sent null. */
export function presentText(value: JsonValue | undefined): string | null {
  return isPresent(value) ? textForm(value) : null;
}

/**
 * How a service value is shown: text unchanged; an integer with all its digits; any other
 * number as the shortest decimal that reads back as the same double, with at least one
 * digit after the point (from 1e21 and below 1e-6 in exponent form, such as "1.0e+21");
 * booleans as true/false; missing or null as "null"; arrays and objects as compact JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (isLosslessNumber(value)) {
    return numberTextForm(value.value);
  }
  return toJsonText(value);
}

function numberTextForm(source: string): string {
  if (/^-?[0-9]+$/.test(source)) {
    return source;
  }
  const number = Number(source);
  if (!Number.isFinite(number)) {
    // Beyond the range of a double no decimal reads back; its own text says the most.
    return source;
  }
  if (Object.is(number, -0)) {
    return '-0.0';
  }
  // Number's own conversion is the shortest decimal that reads back as the same double.
  const shortest = String(number);
  const exponentAt = shortest.indexOf('e');
  const mantissa = exponentAt < 0 ? shortest : shortest.slice(0, exponentAt);
  const exponent = exponentAt < 0 ? '' : shortest.slice(exponentAt);
  return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + exponent;
}

/**
 * Compact JSON text of a record or value: members in their order, characters beyond ASCII
 * written as themselves, numbers with their exact source text.
 */
export function toJsonText(value: JsonValue): string {
  const text = writeJsonText(value);
  if (text === undefined) {
    throw new TypeError('The value has no JSON text.');
  }
  return text;
}
