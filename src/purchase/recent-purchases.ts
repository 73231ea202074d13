import { makeObservable, observable } from 'mobx';

import type { Clock } from '../platform/clock';
import { inTurn } from '../platform/cross-tab-lock';
import { Failure } from '../shop-service/failures';
import {
  isFinalStatus,
  isPresent,
  isUnpaidStatus,
  isWaitingStatus,
  type JsonRecord,
  textForm,
} from '../shop-service/shop-records';
import { type PurchaseStore, storeKeys } from './purchase-store';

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
}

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

type Log = (line: string) => void;
/** Runs `work` as the one holder of the lock `name`, across tabs where the platform has them. */
export type ListLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;
type Edit = (entries: readonly RecentPurchase[]) => RecentPurchase[];

// Whoever changes the list holds this for the whole read, merge and write, so that two tabs
// (or two controllers over one store) never write back a list that misses the other's entry.
const lockName = `kelvo-list/${storeKeys.recentPurchases}`;

/**
 * The purchases made on this device, newest first. The list is a convenience beside the
 * purchase itself: a store that fails or hangs is logged once and never stops a purchase.
 */
export class RecentPurchases {
  entries: readonly RecentPurchase[] = [];
  /** False when the stored list could not be read: it is then neither shown nor overwritten. */
  available = true;

  // One step at a time, in the order asked, the first being the read.
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;
  private logged = false;
  private loggedUnreadable = false;
  // Changes not yet known to be stored, merged again into the stored list at each step.
  private unsaved: Edit[] = [];
  // What this app last received of each purchase, to list again one that another tab dropped.
  private readonly received = new Map<string, RecentPurchase>();

  constructor(
    private readonly store: PurchaseStore,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: Log = (line) => console.warn(line),
    private readonly lock: ListLock = inTurn,
  ) {
    makeObservable(this, { entries: observable.ref, available: observable });
  }

  /** Reads the stored list; called once at start. */
  load(): Promise<void> {
    if (this.loaded) return this.queue;
    this.loaded = true;
    return this.step(null);
  }

  /** Reads the stored list again, for the changes another tab made (the app came back). */
  reload(): Promise<void> {
    if (!this.loaded) return this.load();
    return this.step(null);
  }

  /** Takes in a record the app received, as a new entry or an update of its own. */
  note(record: JsonRecord): Promise<void> {
    const entry = entryOf(record, this.clock.now());
    if (entry === null) return this.queue;
    this.received.set(entry.reference, entry);
    const held = this.entries.find((item) => item.reference === entry.reference);
    if (held && sameContent(held, entry)) return this.queue;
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

  /** Marks the entry whose payment request is going out: it is no unpaid quote from now on. */
  markPaymentSent(reference: string): Promise<void> {
    if (this.entries.some((item) => item.reference === reference && item.paymentSent)) {
      return this.queue;
    }
    const known = this.received.get(reference);
    return this.change((entries) => {
      const stored = entries.find((item) => item.reference === reference);
      if (stored) {
        return entries.map((item) => (item === stored ? { ...item, paymentSent: true } : item));
      }
      // Another tab's quote pushed it out as unpaid; now it may be paid, so it comes back.
      return known ? [{ ...known, paymentSent: true }, ...entries] : [...entries];
    });
  }

  /** Marks the entry whose purchase the service no longer has; it stays in the list. */
  markGone(reference: string): Promise<void> {
    if (!this.entries.some((item) => item.reference === reference && !item.gone)) {
      return this.queue;
    }
    return this.change((entries) =>
      entries.map((item) =>
        item.reference === reference ? { ...item, gone: true as const } : item,
      ),
    );
  }

  clear(): Promise<void> {
    if (this.entries.length === 0) return this.queue;
    return this.change(() => []);
  }

  private change(edit: Edit): Promise<void> {
    return this.changeStored(edit).then(() => undefined);
  }

  /** Applies `edit`; true once it is stored (or changed nothing of what is stored). */
  private async changeStored(edit: Edit): Promise<boolean> {
    void this.load();
    let stored = false;
    await this.step(edit, () => (stored = true));
    return stored;
  }

  /**
   * Reads the stored list, merges every change not yet stored into it and writes the result,
   * all while holding the list's lock. A step without changes only reads.
   */
  private step(edit: Edit | null, onStored: () => void = () => {}): Promise<void> {
    return this.enqueue(async () => {
      if (!this.available) return;
      if (edit) this.unsaved.push(edit);
      try {
        await this.locked(onStored);
      } catch (error) {
        // A lock that fails: the change waits among the unsaved ones for the next step.
        this.fail('write', error);
      }
    });
  }

  /** The read, merge and write of one step, holding the list's lock. */
  private locked(onStored: () => void): Promise<void> {
    return this.lock(lockName, async () => {
      let text: string | null;
      try {
        text = await this.store.read(storeKeys.recentPurchases);
      } catch (error) {
        this.available = false;
        this.entries = [];
        this.fail('read', error);
        return;
      }
      const stored = readList(typeof text === 'string' ? text : null);
      if ((stored.dropped > 0 || stored.replaced) && !this.loggedUnreadable) {
        // Once, and without the entries' content: they may hold tokens.
        this.loggedUnreadable = true;
        this.log(
          stored.replaced
            ? 'The list of recent purchases could not be read; it starts empty.'
            : `The list of recent purchases held ${stored.dropped} ${stored.dropped === 1 ? 'entry' : 'entries'} that could not be read; ${stored.dropped === 1 ? 'it was' : 'they were'} dropped.`,
        );
      }
      let next = stored.entries;
      for (const change of this.unsaved) next = trimmed(change(next));
      this.entries = next;
      const changed =
        this.unsaved.length > 0 && JSON.stringify(next) !== JSON.stringify(stored.entries);
      if (!changed && !stored.replaced) {
        this.unsaved = [];
        return onStored();
      }
      const written = this.unsaved.length;
      if (!(await this.save(next))) return;
      this.unsaved.splice(0, written);
      onStored();
    });
  }

  private async save(entries: readonly RecentPurchase[]): Promise<boolean> {
    try {
      await this.store.write(
        storeKeys.recentPurchases,
        entries.length === 0 ? null : JSON.stringify(entries),
      );
      return true;
    } catch (error) {
      this.fail('write', error);
      return false;
    }
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work, work);
    return this.queue;
  }

  private fail(operation: 'read' | 'write', error: unknown): void {
    if (this.logged) return;
    this.logged = true;
    const name = error instanceof Error ? error.name : typeof error;
    this.log(
      `The list of recent purchases could not be ${operation === 'read' ? 'read' : 'saved'} (${name}).`,
    );
  }
}

function entryOf(record: JsonRecord, now: number): RecentPurchase | null {
  const reference = record.reference;
  if (typeof reference !== 'string' || reference === '') return null;
  return {
    reference,
    meterNumber: textForm(record.meterNumber),
    amount: textForm(record.amount),
    currency: textForm(record.currency),
    status: textForm(record.status),
    token: isPresent(record.token) ? textForm(record.token) : null,
    updatedAt: now,
  };
}

/** Whether a received entry says nothing new of `held`: no mark of its own left to clear. */
function sameContent(held: RecentPurchase, received: RecentPurchase): boolean {
  return (
    held.meterNumber === received.meterNumber &&
    held.amount === received.amount &&
    held.currency === received.currency &&
    held.status === received.status &&
    held.token === received.token &&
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
  if (stored.paymentSent) next.paymentSent = true;
  return sameContent(stored, next) ? null : next;
}

/** Never paid and never sent a payment: it matters only until the next quote arrives. */
function isUnpaid(entry: RecentPurchase): boolean {
  return !entry.paymentSent && isUnpaidStatus(entry.status);
}

/**
 * What past the limit goes last: a purchase under way (its reference may be the only one the
 * app has of money that is moving), then one holding a token, then the rest.
 */
function keepRank(entry: RecentPurchase): number {
  if (isUnderWay(entry)) return 2;
  return entry.token !== null ? 1 : 0;
}

/**
 * Newest first, one entry a reference (the newest), at most one unpaid quote (the latest), and
 * at most the limit: past it the oldest entry without a token goes first, a token only when
 * every entry holds one or is under way.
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

interface StoredList {
  entries: RecentPurchase[];
  /** Entries that could not be read and were left out. */
  dropped: number;
  /** The stored text is not a JSON array: it is replaced. */
  replaced: boolean;
}

const textFields = ['reference', 'meterNumber', 'amount', 'currency', 'status'] as const;

/** The stored list, each entry read on its own; members the app does not know are ignored. */
function readList(text: string | null): StoredList {
  if (text === null) return { entries: [], dropped: 0, replaced: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) return { entries: [], dropped: 0, replaced: true };
  const entries: RecentPurchase[] = [];
  let dropped = 0;
  for (const item of value as unknown[]) {
    const entry = readEntry(item);
    if (entry === null) dropped += 1;
    else entries.push(entry);
  }
  return { entries: trimmed(entries), dropped, replaced: false };
}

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
  return read;
}
