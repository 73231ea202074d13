import { makeObservable, observable, runInAction } from 'mobx';

import { isTerminalStatus, type JsonRecord, type JsonValue } from '../shop-service/shop-records';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/**
 * The stored latest purchase: fetched and taken up at start, or, when the service could not
 * be asked about it, kept to check again or to set aside; never simply forgotten.
 */
export class UncheckedPurchase {
  /** The stored latest purchase, when the service could not be asked about it at start. */
  reference: string | null = null;

  constructor(private readonly root: ShopController) {
    makeObservable(this, { reference: observable });
  }

  /**
   * Fetches the stored latest purchase and takes it up. Only the service saying it has no
   * such purchase, or that it ended, lets the app forget it; any other failure keeps it
   * stored, to be checked again or set aside.
   */
  async check(reference: string): Promise<void> {
    const { onHand, waysOut, recentPurchases, clock } = this.root;
    const startedAt = clock.now();
    let record: JsonRecord | null;
    try {
      record = await onHand.fetch(reference);
    } catch (error) {
      runInAction(() => {
        this.reference = reference;
      });
      throw error;
    }
    runInAction(() => {
      this.reference = null;
    });
    if (record === null) {
      await waysOut.abandon(texts.purchaseUnknown);
      return;
    }
    if (isTerminalStatus(record.status)) {
      await recentPurchases.note(record);
      await waysOut.abandon(texts.previousNotCompleted);
      return;
    }
    await onHand.takeUp(reference, record, startedAt);
  }

  /** "Check again": asks the service once more about the stored purchase it could not check. */
  checkAgain(): Promise<void> {
    return this.root.guard.run(async () => {
      const reference = this.reference;
      if (reference !== null) await this.check(reference);
    });
  }

  /**
   * "Set it aside and start a new purchase": the stored purchase goes into the recent list,
   * marked not checked yet, before it is forgotten here, so its reference is never lost.
   */
  setAside(): Promise<void> {
    const { guard, onHand, form, recentPurchases, store } = this.root;
    return guard.run(async () => {
      const reference = this.reference;
      if (reference === null) return;
      const request = onHand.pendingRequest;
      const known = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
      // Fails when the list could not take it: then nothing here is forgotten.
      await recentPurchases.setAside({
        reference,
        meterNumber: known(request?.meterNumber),
        amount: known(request?.purchaseAmount),
        currency: known(request?.currency),
      });
      runInAction(() => {
        this.reference = null;
        onHand.setPendingRequest(null);
        form.clear();
      });
      await store.discardPurchase();
    });
  }
}
