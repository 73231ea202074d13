import { action, makeObservable, runInAction } from 'mobx';

import { Failure } from '../shop-service/failures';
import { isTerminalStatus, type JsonRecord, textForm } from '../shop-service/shop-records';
import { showsUnpaid } from './payment-attempt';
import type { FormFocus, PurchaseRequest } from './purchase-form';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/** How `newPurchase` leaves the purchase on screen. */
export interface FreshStart {
  /** The form keeps the purchase's meter number, amount and currency instead of emptying. */
  keepRequest?: boolean;
  /** The payment option and the payer's number and email stay for the next quote, as a retry needs. */
  keepPayment?: boolean;
  focus?: FormFocus;
}

/**
 * Every way out of the purchase on hand (a new purchase, a change of request, a retry, a new
 * quote, another recent purchase), the one guard they all pass first, and the one reset that
 * leaves nothing of the purchase for the next.
 */
export class WaysOut {
  constructor(private readonly root: ShopController) {
    makeObservable<WaysOut, 'forget'>(this, { buyAgain: action, forget: action });
  }

  /**
   * Forgets the purchase on screen for the entry form: emptied, or, with `keepRequest`, holding
   * the purchase's meter number, amount and currency for the user to change or send again.
   */
  newPurchase(start: FreshStart = {}): Promise<void> {
    return this.root.guard.run(async () => {
      await this.leave(start);
    });
  }

  /** Back to the form with the purchase's meter number, amount and currency, to change them. */
  changeRequest(): Promise<void> {
    return this.newPurchase({ keepRequest: true, focus: 'meter' });
  }

  /**
   * After a settled failure: the form again with the same request, ready to continue, and the
   * same payment option and payer for the quote that follows.
   */
  tryAgain(): Promise<void> {
    return this.newPurchase({ keepRequest: true, keepPayment: true, focus: 'continue' });
  }

  /**
   * A fresh quote for the meter number, amount and currency of an expired one. It is a new
   * request with a new key: the expired quote is forgotten as any purchase left is.
   */
  async requote(): Promise<void> {
    await this.newPurchase({ keepRequest: true });
    // Only once the old quote is forgotten; a way out that stopped leaves its text up.
    if (this.root.onHand.purchase === null && this.root.guard.errorText === '') {
      await this.root.quoting.getQuote();
    }
  }

  /** Fills the form with a purchase made before; nothing is sent until the user continues. */
  buyAgain(request: PurchaseRequest): void {
    const { guard, onHand, unchecked, form } = this.root;
    if (guard.busy || onHand.purchase !== null || unchecked.reference !== null) return;
    form.fill(request);
    form.focusOn('continue');
  }

  /**
   * Fetches a purchase of the recent list again and makes it the current one. A purchase
   * still under way becomes the latest, so a restart takes it up again.
   */
  openRecentPurchase(reference: string): Promise<void> {
    const { guard, connection, onHand, attempt, options, store, clock } = this.root;
    return guard.run(async () => {
      if (!connection.connected) throw new Failure(texts.notConnected);
      const left =
        onHand.purchase === null ? await this.checkPaymentBeforeLeaving() : await this.leave();
      if (!left) return;
      await attempt.load();
      const startedAt = clock.now();
      const record = await onHand.fetch(reference);
      if (record === null) throw new Failure(texts.purchaseUnknown);
      if (isTerminalStatus(record.status)) {
        // Shown for what it says; nothing is left to follow or to resume.
        await onHand.show(record);
        options.takeFrom(onHand.purchase);
        return;
      }
      await onHand.takeUp(reference, record, startedAt);
      await store.writeLatestReference(reference);
    });
  }

  /**
   * The guard that every way out of the purchase on hand passes first: a new purchase from
   * any control, another recent purchase, a new quote. While a payment of it may have gone
   * through unseen, the service is asked before anything is cleared, and the record decides:
   * one that shows the payment (or is still too fresh to tell) is shown instead, and only an
   * unpaid one lets the caller go on. Resolves whether the purchase may be left; throws,
   * clearing nothing, when the service cannot be asked.
   */
  async checkPaymentBeforeLeaving(): Promise<boolean> {
    const { unchecked, onHand, attempt, guard, clock } = this.root;
    // The stored purchase that could not be checked has its own two ways on.
    if (unchecked.reference !== null) throw new Failure(texts.checkLastPurchaseFirst);
    // Another tab may have paid this purchase meanwhile.
    if (onHand.purchase !== null) await attempt.read();
    if (!attempt.outcomeUnknown && !attempt.unsettled()) return true;
    const reference = textForm(onHand.purchase?.reference);
    const startedAt = clock.now();
    let record: JsonRecord | null;
    try {
      record = await onHand.fetch(reference);
    } catch {
      throw new Failure(texts.paymentInProgress);
    }
    // The service no longer has it: nothing of it can be paid.
    if (record === null) return true;
    await onHand.takeFetched(reference, record, startedAt);
    if (attempt.outcomeUnknown || attempt.unsettled()) {
      guard.showError(texts.paymentInProgress);
      return false;
    }
    return showsUnpaid(record);
  }

  /** Forgets the stored purchase, then clears the screen back to an empty form with `text`. */
  async abandon(text: string): Promise<void> {
    await this.root.store.discardPurchase();
    runInAction(() => {
      this.forget();
      this.root.guard.showError(text);
    });
  }

  /**
   * Forgets the purchase on hand, once the guard lets it go, and empties the form or, with
   * `keepRequest`, leaves the purchase's meter number, amount and currency in it.
   */
  private async leave(start: FreshStart = {}): Promise<boolean> {
    if (!(await this.checkPaymentBeforeLeaving())) return false;
    const { onHand, form, options } = this.root;
    const kept = start.keepRequest && onHand.purchase ? form.requestOf(onHand.purchase) : null;
    const payer = [form.payerPhoneField.text, form.payerEmailField.text] as const;
    // One step: the screen goes from the purchase to the form as it will be, never through
    // an empty one.
    runInAction(() => {
      this.forget();
      if (kept) form.fill(kept);
      if (start.keepPayment) {
        options.keepForRetry(true);
        form.payerPhoneField.set(payer[0]);
        form.payerEmailField.set(payer[1]);
      }
      form.focusOn(start.focus);
    });
    await this.root.store.discardPurchase();
    return true;
  }

  /** What every way out of a purchase clears, so that nothing of it reaches the next one. */
  private forget(): void {
    const { polling, onHand, attempt, options, form } = this.root;
    polling.cancel();
    // The next purchase is followed with a whole poll budget.
    polling.renew();
    onHand.purchase = null;
    attempt.setOutcomeUnknown(false);
    options.acceptTerms(false);
    options.keepForRetry(false);
    onHand.setPendingRequest(null);
    form.clear();
  }
}
