import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/secure-store';
import { withTimeLimit } from '../platform/time-limit';

export const storeKeys = {
  session: 'electricity_guest_session',
  pending: 'electricity_pending',
  latestReference: 'electricity_latest_reference',
  recentPurchases: 'electricity_recent_purchases',
  savedMeters: 'electricity_saved_meters',
  /** The payment request sent last, with its Idempotency-Key, until its outcome is known. */
  payment: 'electricity_payment',
} as const;

// A secure store that hangs (a locked keystore, a busy IndexedDB) must not hold the app.
const storeTimeLimitMs = 5_000;

/** The app's persisted state: keyed texts, each operation given at most five seconds. */
export class PurchaseStore {
  constructor(
    readonly storage: KeyValueStore,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  read(key: string): Promise<string | null> {
    return this.limited((store) => store.read(key));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.limited((store) => store.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.limited((store) => store.delete(key));
  }

  /** Forgets the stored purchase: its reference first, then its request. */
  async discardPurchase(): Promise<void> {
    await this.remove(storeKeys.latestReference);
    await this.remove(storeKeys.pending);
  }

  private limited<T>(operation: (store: KeyValueStore) => Promise<T>): Promise<T> {
    // Started inside a promise, so a store that throws at once fails like one that rejects.
    const work = new Promise<T>((resolve) => resolve(operation(this.storage)));
    return withTimeLimit(work, storeTimeLimitMs, this.clock, 'secure store');
  }
}
