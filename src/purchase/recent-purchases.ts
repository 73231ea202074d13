import { makeObservable, observable } from 'mobx';

import type { Clock } from '../platform/clock';
import { isPresent, type JsonRecord, textForm } from '../shop-service/shop-records';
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
  /** A payment request for it was sent: it is no unpaid quote, whatever its status says. */
  paymentSent?: true;
  /** Set aside before the service could be asked about it. */
  notChecked?: true;
}

/** What the app knows of a purchase it sets aside unchecked. */
export type SetAsideEntry = Pick<
  RecentPurchase,
  'reference' | 'meterNumber' | 'amount' | 'currency'
>;

export const recentPurchaseLimit = 20;

type Log = (line: string) => void;

/**
 * The purchases made on this device, newest first. The list is a convenience beside the
 * purchase itself: a store that fails or hangs is logged once and never stops a purchase.
 */
export class RecentPurchases {
  entries: readonly RecentPurchase[] = [];
  /** False when the stored list could not be read: it is then neither shown nor overwritten. */
  available = true;

  // One store operation at a time, in the order asked, the first being the read.
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;
  private logged = false;

  constructor(
    private readonly store: PurchaseStore,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: Log = (line) => console.warn(line),
  ) {
    makeObservable(this, { entries: observable.ref, available: observable });
  }

  /** Reads the stored list; called once at start. */
  load(): Promise<void> {
    if (this.loaded) return this.queue;
    this.loaded = true;
    return this.enqueue(async () => {
      let text: string | null;
      try {
        text = await this.store.read(storeKeys.recentPurchases);
      } catch (error) {
        this.available = false;
        this.fail('read', error);
        return;
      }
      // Some stores answer undefined for an absent entry: either way nothing is kept.
      if (typeof text !== 'string') return;
      const list = readList(text);
      if (list === null) {
        // Shown half, a damaged list would mislead; an empty one is honest.
        this.log('The list of recent purchases could not be read; it starts empty.');
        await this.save([]);
        return;
      }
      this.entries = list;
    });
  }

  /** Takes in a record the app received, as a new entry or an update of its own. */
  note(record: JsonRecord): Promise<void> {
    const entry = entryOf(record, this.clock.now());
    if (entry === null) return this.queue;
    return this.change((entries) => {
      const held = entries.find((item) => item.reference === entry.reference);
      if (held && sameContent(held, entry)) return null;
      if (held?.paymentSent) entry.paymentSent = true;
      return [entry, ...entries.filter((item) => item !== held)].slice(0, recentPurchaseLimit);
    });
  }

  /** Marks the entry whose payment request is about to be sent. */
  markPaymentSent(reference: string): Promise<void> {
    return this.change((entries) => {
      if (!entries.some((item) => item.reference === reference && !item.paymentSent)) return null;
      return entries.map((item) =>
        item.reference === reference ? { ...item, paymentSent: true as const } : item,
      );
    });
  }

  /**
   * Lists a purchase that could not be checked, unless it is listed already. Fails when the
   * list cannot be written: the caller then keeps the purchase where it was.
   */
  async setAside(purchase: SetAsideEntry): Promise<void> {
    void this.load();
    let failure: unknown = null;
    await this.enqueue(async () => {
      if (this.entries.some((item) => item.reference === purchase.reference)) return;
      const entry: RecentPurchase = {
        ...purchase,
        status: '',
        token: null,
        updatedAt: this.clock.now(),
        notChecked: true,
      };
      const next = [entry, ...this.entries].slice(0, recentPurchaseLimit);
      try {
        if (!this.available) throw new Error('The list could not be read.');
        await this.store.write(storeKeys.recentPurchases, JSON.stringify(next));
        this.entries = next;
      } catch (error) {
        failure = error ?? new Error('The list could not be saved.');
      }
    });
    if (failure !== null) throw failure;
  }

  /** Marks the entry whose purchase the service no longer has; it stays in the list. */
  markGone(reference: string): Promise<void> {
    return this.change((entries) => {
      if (!entries.some((item) => item.reference === reference && !item.gone)) return null;
      return entries.map((item) =>
        item.reference === reference ? { ...item, gone: true as const } : item,
      );
    });
  }

  clear(): Promise<void> {
    return this.change((entries) => (entries.length === 0 ? null : []));
  }

  /** Applies `edit` to the list once the stored one is read; null leaves it as it is. */
  private change(edit: (entries: readonly RecentPurchase[]) => RecentPurchase[] | null) {
    void this.load();
    return this.enqueue(async () => {
      if (!this.available) return;
      const next = edit(this.entries);
      if (next === null) return;
      this.entries = next;
      await this.save(next);
    });
  }

  private async save(entries: readonly RecentPurchase[]): Promise<void> {
    try {
      await this.store.write(
        storeKeys.recentPurchases,
        entries.length === 0 ? null : JSON.stringify(entries),
      );
    } catch (error) {
      this.fail('write', error);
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

function sameContent(a: RecentPurchase, b: RecentPurchase): boolean {
  return (
    a.meterNumber === b.meterNumber &&
    a.amount === b.amount &&
    a.currency === b.currency &&
    a.status === b.status &&
    a.token === b.token &&
    !a.gone
  );
}

const textFields = ['reference', 'meterNumber', 'amount', 'currency', 'status'] as const;

/** The stored list, or null when any part of it is not what this app writes. */
function readList(text: string): RecentPurchase[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > recentPurchaseLimit) return null;
  const list: RecentPurchase[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const entry = item as Record<string, unknown>;
    if (!textFields.every((field) => typeof entry[field] === 'string')) return null;
    if (entry.token !== null && typeof entry.token !== 'string') return null;
    if (typeof entry.updatedAt !== 'number' || !Number.isFinite(entry.updatedAt)) return null;
    if (entry.gone !== undefined && entry.gone !== true) return null;
    const kept: RecentPurchase = {
      reference: entry.reference as string,
      meterNumber: entry.meterNumber as string,
      amount: entry.amount as string,
      currency: entry.currency as string,
      status: entry.status as string,
      token: entry.token as string | null,
      updatedAt: entry.updatedAt,
    };
    if (entry.gone) kept.gone = true;
    if (entry.paymentSent === true) kept.paymentSent = true;
    if (entry.notChecked === true) kept.notChecked = true;
    list.push(kept);
  }
  return list;
}
