import type { Clock } from '../platform/clock';
import { type JsonRecord, presentText, textForm } from '../shop-service/shop-records';
import { type PurchaseStore, storeKeys } from './purchase-store';
import { type ListLock, type Log, StoredList } from './stored-list';

/** A meter the resident buys for, kept on the device under a name of their own. */
export interface SavedMeter {
  meterNumber: string;
  /** At most `meterNameLength` characters; may be empty, and the meter number then names it. */
  name: string;
  /** The currency of the last quote for it. */
  currency: string;
  /** As the service gave it when the meter was saved; null where it gave none. */
  accountHolder: string | null;
  /** Milliseconds since the epoch of its last quote or its saving: the newest first. */
  usedAt: number;
}

export const savedMeterLimit = 10;
export const meterNameLength = 30;

/** What `save` came to. */
export type SaveOutcome = 'saved' | 'full' | 'not stored';

/** A name as kept: no white space at its ends, and at most 30 characters (not halves of one). */
export function meterName(text: string): string {
  return Array.from(text.trim()).slice(0, meterNameLength).join('').trim();
}

/** What a saved meter is called on screen. */
export function shownName(meter: SavedMeter): string {
  return meter.name === '' ? meter.meterNumber : meter.name;
}

/** The meters saved on this device, the newest used first. */
export class SavedMeters extends StoredList<SavedMeter> {
  constructor(
    store: PurchaseStore,
    private readonly clock: Pick<Clock, 'now'>,
    log?: Log,
    lock?: ListLock,
  ) {
    super(savedList, store, log, lock);
  }

  find(meterNumber: string): SavedMeter | undefined {
    return this.entries.find((meter) => meter.meterNumber === meterNumber);
  }

  /**
   * Saves a meter, unless it is saved already (a name of its own stays), or ten are saved:
   * none is dropped to make room, so the resident chooses which to remove.
   */
  async save(meter: Omit<SavedMeter, 'usedAt'>): Promise<SaveOutcome> {
    if (this.find(meter.meterNumber)) return 'saved';
    if (this.entries.length >= savedMeterLimit) return 'full';
    const entry: SavedMeter = { ...meter, name: meterName(meter.name), usedAt: this.clock.now() };
    let full = false;
    const stored = await this.changeStored((entries) => {
      if (entries.some((item) => item.meterNumber === entry.meterNumber)) return [...entries];
      // Another tab may have saved the tenth meanwhile.
      full = entries.length >= savedMeterLimit;
      return full ? [...entries] : [entry, ...entries];
    });
    if (full) return 'full';
    return stored ? 'saved' : 'not stored';
  }

  /** A quote for a saved meter: it moves to the front with the quote's currency. */
  noteQuote(record: JsonRecord): Promise<void> {
    const meterNumber = textForm(record.meterNumber);
    const currency = presentText(record.currency);
    const held = this.find(meterNumber);
    if (!held || currency === null) return this.settled;
    const usedAt = Math.max(this.clock.now(), held.usedAt);
    return this.change((entries) =>
      entries.map((item) =>
        item.meterNumber === meterNumber
          ? { ...item, currency, usedAt: Math.max(usedAt, item.usedAt) }
          : item,
      ),
    );
  }

  rename(meterNumber: string, name: string): Promise<boolean> {
    const kept = meterName(name);
    return this.changeStored((entries) =>
      entries.map((item) => (item.meterNumber === meterNumber ? { ...item, name: kept } : item)),
    );
  }

  remove(meterNumber: string): Promise<boolean> {
    return this.changeStored((entries) =>
      entries.filter((item) => item.meterNumber !== meterNumber),
    );
  }
}

/** Newest used first, one entry a meter (the newest used), at most ten. */
function trimmed(entries: readonly SavedMeter[]): SavedMeter[] {
  const byUse = entries
    .map((entry, at) => ({ entry, at }))
    .sort((a, b) => b.entry.usedAt - a.entry.usedAt || a.at - b.at)
    .map(({ entry }) => entry);
  const seen = new Set<string>();
  const kept: SavedMeter[] = [];
  for (const entry of byUse) {
    if (seen.has(entry.meterNumber)) continue;
    seen.add(entry.meterNumber);
    kept.push(entry);
  }
  return kept.slice(0, savedMeterLimit);
}

const meterPattern = /^\d{1,40}$/;

function readEntry(item: unknown): SavedMeter | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const entry = item as Record<string, unknown>;
  const { meterNumber, name, currency, accountHolder, usedAt } = entry;
  if (typeof meterNumber !== 'string' || !meterPattern.test(meterNumber)) return null;
  if (typeof name !== 'string' || typeof currency !== 'string') return null;
  if (accountHolder !== null && typeof accountHolder !== 'string') return null;
  if (typeof usedAt !== 'number' || !Number.isFinite(usedAt)) return null;
  return { meterNumber, name: meterName(name), currency, accountHolder, usedAt };
}

const savedList = { key: storeKeys.savedMeters, name: 'saved meters', readEntry, trimmed };
