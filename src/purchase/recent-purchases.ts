import type { Clock } from '../platform/clock';
import { Failure } from '../shop-service/failures';
import {
  isCompletedStatus,
  isFinalStatus,
  isPresent,
  isUnpaidStatus,
  isWaitingStatus,
  type JsonRecord,
  presentText,
  textForm,
} from '../shop-service/shop-records';
import { type PurchaseStore, storeKeys } from './purchase-store';
import { type ListLock, type Log, optionalText, StoredList } from './stored-list';

export type { ListLock } from './stored-list';

/** What the device keeps of a purchase: enough to find it again and read its token. */
export interface RecentPurchase {
  reference: string;
  meterNumber: string;
  amount: string;
  currency: string;
  status: string;
  token: string | null;
  /** Milliseconds since the epoch of the last change the app received. */
  updatedAt: number;
  /** The service answered that it no longer has this purchase. */
  gone?: true;
  /** Set aside before the service could say what became of it; a record for it clears this. */
  notChecked?: true;
  /** A payment request went out for it, so it is never dropped as an unpaid quote. */
  paymentSent?: true;
  // What a receipt tells beside the above, kept from the records as they came; an entry
  // listed before these were kept has none of them.
  accountHolder?: string;
  deduction?: string;
  electricityValue?: string;
  /** ZWG for 1 USD, where the purchase was converted. */
  rate?: string;
  /** The label of the payment option its payment request was sent with. */
  paymentLabel?: string;
  /** When the app first received it completed, in milliseconds since the epoch. */
  completedAt?: number;
  /** The resident has typed its token into the meter. */
  entered?: true;
}

/** The members a record gives that the list keeps as they came, when present. */
const receivedTexts = ['accountHolder', 'deduction', 'electricityValue', 'rate'] as const;

/** A purchase set aside before it could be checked: what the app knows of it. */
export interface SetAsidePurchase {
  reference: string;
  meterNumber: string;
  amount: string;
  currency: string;
}

export const recentPurchaseLimit = 20;

/** Why `setAside` failed: the purchase must then stay where it is stored. */
export const notSetAsideText =
  'The purchase could not be kept in Recent purchases on this device, so it stays your last purchase.';

/**
 * A purchase whose money may still be moving: waiting for its payment, never checked, or sent
 * a payment that has not settled (its answer may have been lost).
 */
export function isUnderWay(entry: RecentPurchase): boolean {
  return (
    !entry.gone &&
    (entry.notChecked === true ||
      isWaitingStatus(entry.status) ||
      (entry.paymentSent === true && !isFinalStatus(entry.status)))
  );
}

/**
 * The purchases made on this device, newest first. The list is a convenience beside the
 * purchase itself: a store that fails or hangs is logged once and never stops a purchase.
 */
export class RecentPurchases extends StoredList<RecentPurchase> {
  // What this app last received of each purchase, to list again one that another tab dropped.
  private readonly received = new Map<string, RecentPurchase>();

  constructor(
    store: PurchaseStore,
    private readonly clock: Pick<Clock, 'now'>,
    log?: Log,
    lock?: ListLock,
  ) {
    super(recentList, store, log, lock);
  }

  /** Takes in a record the app received, as a new entry or an update of its own. */
  note(record: JsonRecord): Promise<void> {
    const entry = entryOf(record, this.clock.now());
    if (entry === null) return this.settled;
    this.received.set(entry.reference, entry);
    const held = this.entries.find((item) => item.reference === entry.reference);
    if (held && sameContent(held, entry)) return this.settled;
    return this.change((entries) => {
      const stored = entries.find((item) => item.reference === entry.reference);
      const next = stored ? merged(stored, entry) : entry;
      if (next === null) return [...entries];
      return [next, ...entries.filter((item) => item !== stored)];
    });
  }

  /**
   * Lists a purchase that could not be checked, or marks its entry not checked yet unless the
   * entry has settled. Fails (with `notSetAsideText`) when the list could not be read or
   * saved: the caller must then keep it.
   */
  async setAside(purchase: SetAsidePurchase): Promise<void> {
    const entry: RecentPurchase = {
      reference: purchase.reference,
      meterNumber: purchase.meterNumber,
      amount: purchase.amount,
      currency: purchase.currency,
      status: '',
      token: null,
      updatedAt: this.clock.now(),
      notChecked: true,
    };
    // Always merged with the stored list: this entry may be the only place the reference is kept.
    const stored = await this.changeStored((entries) => {
      const listed = entries.find((item) => item.reference === entry.reference);
      if (!listed) return [entry, ...entries];
      // What was known of it stays; only that it may have moved on unseen is added.
      if (isFinalStatus(listed.status) || listed.notChecked) return [...entries];
      return entries.map((item) => (item === listed ? { ...item, notChecked: true } : item));
    });
    if (!stored) throw new Failure(notSetAsideText);
  }

  /** Marks the entry whose payment request is going out, with the option's label. */
  markPaymentSent(reference: string, paymentLabel?: string): Promise<void> {
    const sent = (item: RecentPurchase) =>
      item.paymentSent && (paymentLabel === undefined || item.paymentLabel === paymentLabel);
    if (this.entries.some((item) => item.reference === reference && sent(item))) {
      return this.settled;
    }
    const known = this.received.get(reference);
    const marked = (item: RecentPurchase): RecentPurchase => ({
      ...item,
      paymentSent: true,
      ...(paymentLabel === undefined ? {} : { paymentLabel }),
    });
    return this.change((entries) => {
      const stored = entries.find((item) => item.reference === reference);
      if (stored) return entries.map((item) => (item === stored ? marked(item) : item));
      // Another tab's quote pushed it out as unpaid; now it may be paid, so it comes back.
      return known ? [marked(known), ...entries] : [...entries];
    });
  }

  /** Marks a completed entry's token as typed into the meter, or takes the mark away. */
  markEntered(reference: string, entered: boolean): Promise<void> {
    const listed = this.entries.find((item) => item.reference === reference);
    if (!listed || (listed.entered === true) === entered) return this.settled;
    return this.change((entries) =>
      entries.map((item) => {
        if (item.reference !== reference || !hasToken(item)) return item;
        const { entered: _was, ...rest } = item;
        return entered ? { ...rest, entered: true } : rest;
      }),
    );
  }

  /** Marks the entry whose purchase the service no longer has; it stays in the list. */
  markGone(reference: string): Promise<void> {
    if (!this.entries.some((item) => item.reference === reference && !item.gone)) {
      return this.settled;
    }
    return this.change((entries) =>
      entries.map((item) =>
        item.reference === reference ? { ...item, gone: true as const } : item,
      ),
    );
  }

  clear(): Promise<void> {
    if (this.entries.length === 0) return this.settled;
    return this.change(() => []);
  }
}

function entryOf(record: JsonRecord, now: number): RecentPurchase | null {
  const reference = record.reference;
  if (typeof reference !== 'string' || reference === '') return null;
  const entry: RecentPurchase = {
    reference,
    meterNumber: textForm(record.meterNumber),
    amount: textForm(record.amount),
    currency: textForm(record.currency),
    status: textForm(record.status),
    token: presentText(record.token),
    updatedAt: now,
  };
  Object.assign(entry, receivedTextsOf(record));
  if (isCompletedStatus(entry.status)) entry.completedAt = now;
  return entry;
}

/** The texts a receipt tells beside the request (account holder, the split), as received. */
export function receivedTextsOf(
  record: JsonRecord,
): Partial<Pick<RecentPurchase, (typeof receivedTexts)[number]>> {
  const texts: Partial<Record<(typeof receivedTexts)[number], string>> = {};
  for (const name of receivedTexts) {
    if (isPresent(record[name])) texts[name] = textForm(record[name]);
  }
  return texts;
}

/** A completed purchase with its token: the one kind of entry that can be marked entered. */
export function hasToken(entry: RecentPurchase): boolean {
  return isCompletedStatus(entry.status) && entry.token !== null;
}

/** Completed entries whose token is not yet marked as typed into the meter. */
export function notEnteredCount(entries: readonly RecentPurchase[]): number {
  return entries.filter((entry) => hasToken(entry) && !entry.entered).length;
}

/** Whether a received entry says nothing new of `held`: no mark of its own left to clear. */
function sameContent(held: RecentPurchase, received: RecentPurchase): boolean {
  return (
    held.meterNumber === received.meterNumber &&
    held.amount === received.amount &&
    held.currency === received.currency &&
    held.status === received.status &&
    held.token === received.token &&
    receivedTexts.every((name) => received[name] === undefined || held[name] === received[name]) &&
    !held.gone &&
    !held.notChecked
  );
}

/** How far a purchase has come by its status; a purchase never goes back a stage. */
function stage(status: string): number {
  if (isFinalStatus(status)) return 4;
  if (status === 'fulfilment_pending') return 3;
  if (status === 'awaiting_confirmation') return 2;
  return status === '' ? 0 : 1;
}

/**
 * The stored entry with what was received of the same purchase, or null when that tells
 * nothing new. Merged by content, not by time: a clock moved back, or a tab whose clock runs
 * ahead, must never bring back an earlier state over a later one or drop a token. The time
 * only orders the list, and never goes back for an entry.
 */
function merged(stored: RecentPurchase, received: RecentPurchase): RecentPurchase | null {
  if (stage(received.status) < stage(stored.status)) return null;
  const next: RecentPurchase = {
    ...received,
    token: received.token ?? stored.token,
    updatedAt: Math.max(stored.updatedAt, received.updatedAt),
  };
  for (const name of receivedTexts) {
    const held = stored[name];
    if (next[name] === undefined && held !== undefined) next[name] = held;
  }
  if (stored.paymentSent) next.paymentSent = true;
  if (stored.paymentLabel !== undefined) next.paymentLabel = stored.paymentLabel;
  if (stored.entered) next.entered = true;
  // Completed when it was first seen completed; a later copy of the record changes nothing.
  if (isCompletedStatus(stored.status)) {
    if (stored.completedAt === undefined) delete next.completedAt;
    else next.completedAt = stored.completedAt;
  }
  return sameContent(stored, next) ? null : next;
}

/** Never paid and never sent a payment: it matters only until the next quote arrives. */
function isUnpaid(entry: RecentPurchase): boolean {
  return !entry.paymentSent && isUnpaidStatus(entry.status);
}

/**
 * What past the limit goes last: a purchase under way (its reference may be the only one the
 * app has of money that is moving), then one holding a token not yet entered, then the rest;
 * first of all a token already typed into the meter.
 */
function keepRank(entry: RecentPurchase): number {
  if (isUnderWay(entry)) return 3;
  if (entry.entered) return 0;
  return entry.token !== null ? 2 : 1;
}

/**
 * Newest first, one entry a reference (the newest), at most one unpaid quote (the latest), and
 * at most the limit: past it the oldest entry marked entered goes first, then the oldest
 * without a token, a token not entered only when every entry holds one or is under way.
 */
function trimmed(entries: readonly RecentPurchase[]): RecentPurchase[] {
  const byTime = entries
    .map((entry, at) => ({ entry, at }))
    .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt || a.at - b.at)
    .map(({ entry }) => entry);
  const seen = new Set<string>();
  let unpaidSeen = false;
  const kept: RecentPurchase[] = [];
  for (const entry of byTime) {
    if (seen.has(entry.reference)) continue;
    seen.add(entry.reference);
    if (isUnpaid(entry)) {
      if (unpaidSeen) continue;
      unpaidSeen = true;
    }
    kept.push(entry);
  }
  while (kept.length > recentPurchaseLimit) {
    const lowest = Math.min(...kept.map(keepRank));
    let oldest = kept.length - 1;
    while (keepRank(kept[oldest]!) !== lowest) oldest -= 1;
    kept.splice(oldest, 1);
  }
  return kept;
}

const textFields = ['reference', 'meterNumber', 'amount', 'currency', 'status'] as const;

const recentList = { key: storeKeys.recentPurchases, name: 'recent purchases', readEntry, trimmed };

function readEntry(item: unknown): RecentPurchase | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const entry = item as Record<string, unknown>;
  if (!textFields.every((field) => typeof entry[field] === 'string')) return null;
  if (entry.reference === '') return null;
  if (entry.token !== null && typeof entry.token !== 'string') return null;
  if (typeof entry.updatedAt !== 'number' || !Number.isFinite(entry.updatedAt)) return null;
  const read: RecentPurchase = {
    reference: entry.reference as string,
    meterNumber: entry.meterNumber as string,
    amount: entry.amount as string,
    currency: entry.currency as string,
    status: entry.status as string,
    token: entry.token as string | null,
    updatedAt: entry.updatedAt,
  };
  if (entry.gone === true) read.gone = true;
  if (entry.notChecked === true) read.notChecked = true;
  if (entry.paymentSent === true) read.paymentSent = true;
  if (entry.entered === true && hasToken(read)) read.entered = true;
  // What only a receipt reads: one of the wrong type is left out, and the entry (perhaps
  // holding a token) stays.
  for (const name of [...receivedTexts, 'paymentLabel'] as const) {
    const text = optionalText(entry[name]);
    if (text !== undefined) read[name] = text;
  }
  const completedAt = entry.completedAt;
  if (typeof completedAt === 'number' && Number.isFinite(completedAt)) {
    read.completedAt = completedAt;
  }
  return read;
}
