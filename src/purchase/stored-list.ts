import { makeObservable, observable, runInAction } from 'mobx';

import { inTurn } from '../platform/cross-tab-lock';
import type { PurchaseStore } from './purchase-store';

export type Log = (line: string) => void;
/** Runs `work` as the one holder of the lock `name`, across tabs where the platform has them. */
export type ListLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;
export type Edit<T> = (entries: readonly T[]) => T[];

/** What a list kept in the secure store is, beside its entries. */
export interface ListKind<T> {
  /** The secure-store key. */
  key: string;
  /** What the log calls it: "recent purchases", "saved meters". */
  name: string;
  /** One stored entry, or null when it cannot be read; members it does not know are ignored. */
  readEntry(item: unknown): T | null;
  /** The list in its order and within its limits, after every change and every read. */
  trimmed(entries: readonly T[]): T[];
}

/**
 * A list kept on the device under one key. A store that fails or hangs is logged once and
 * never stops a purchase. Whoever changes the list holds its lock for the whole read, merge
 * and write, so that two tabs (or two controllers over one store) never write back a list
 * that misses the other's change: each change is an edit, merged again into what is stored.
 */
export class StoredList<T> {
  entries: readonly T[] = [];
  /** False when the stored list could not be read: it is then neither shown nor overwritten. */
  available = true;

  // One step at a time, in the order asked, the first being the read.
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;
  private logged = false;
  private loggedUnreadable = false;
  // Changes not yet known to be stored, merged again into the stored list at each step.
  private unsaved: Edit<T>[] = [];
  private readonly lockName: string;

  constructor(
    private readonly kind: ListKind<T>,
    private readonly store: PurchaseStore,
    private readonly log: Log = (line) => console.warn(line),
    private readonly lock: ListLock = inTurn,
  ) {
    this.lockName = `kelvo-list/${kind.key}`;
    makeObservable<StoredList<T>>(this, { entries: observable.ref, available: observable });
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

  /** The promise of the last step asked for. */
  protected get settled(): Promise<void> {
    return this.queue;
  }

  protected change(edit: Edit<T>): Promise<void> {
    return this.changeStored(edit).then(() => undefined);
  }

  /** Applies `edit`; true once it is stored (or changed nothing of what is stored). */
  protected async changeStored(edit: Edit<T>): Promise<boolean> {
    void this.load();
    let stored = false;
    await this.step(edit, () => (stored = true));
    return stored;
  }

  /**
   * Reads the stored list, merges every change not yet stored into it and writes the result,
   * all while holding the list's lock. A step without changes only reads.
   */
  private step(edit: Edit<T> | null, onStored: () => void = () => {}): Promise<void> {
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
    return this.lock(this.lockName, async () => {
      let text: string | null;
      try {
        text = await this.store.read(this.kind.key);
      } catch (error) {
        runInAction(() => {
          this.available = false;
          this.entries = [];
        });
        this.fail('read', error);
        return;
      }
      const stored = this.readList(typeof text === 'string' ? text : null);
      if ((stored.dropped > 0 || stored.replaced) && !this.loggedUnreadable) {
        // Once, and without the entries' content: they may hold tokens.
        this.loggedUnreadable = true;
        const { dropped } = stored;
        this.log(
          stored.replaced
            ? `The list of ${this.kind.name} could not be read; it starts empty.`
            : `The list of ${this.kind.name} held ${dropped} ${dropped === 1 ? 'entry' : 'entries'} that could not be read; ${dropped === 1 ? 'it was' : 'they were'} dropped.`,
        );
      }
      let next = stored.entries;
      for (const change of this.unsaved) next = this.kind.trimmed(change(next));
      runInAction(() => {
        this.entries = next;
      });
      const changed =
        this.unsaved.length > 0 && JSON.stringify(next) !== JSON.stringify(stored.entries);
      if (!changed && !stored.replaced) {
        this.unsaved = [];
        return onStored();
      }
      const written = this.unsaved.length;
      if (!(await this.write(next))) return;
      this.unsaved.splice(0, written);
      onStored();
    });
  }

  /** The stored list, each entry read on its own. */
  private readList(text: string | null): { entries: T[]; dropped: number; replaced: boolean } {
    if (text === null) return { entries: [], dropped: 0, replaced: false };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    // Not a JSON array: it is replaced.
    if (!Array.isArray(value)) return { entries: [], dropped: 0, replaced: true };
    const entries: T[] = [];
    let dropped = 0;
    for (const item of value as unknown[]) {
      const entry = this.kind.readEntry(item);
      if (entry === null) dropped += 1;
      else entries.push(entry);
    }
    return { entries: this.kind.trimmed(entries), dropped, replaced: false };
  }

  private async write(entries: readonly T[]): Promise<boolean> {
    try {
      await this.store.write(this.kind.key, entries.length === 0 ? null : JSON.stringify(entries));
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
      `The list of ${this.kind.name} could not be ${operation === 'read' ? 'read' : 'saved'} (${name}).`,
    );
  }
}

/** A stored member that is text, or undefined when it is absent or of another type. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
