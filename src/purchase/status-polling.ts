import { action, makeObservable, observable } from 'mobx';

import type { TimerHandle } from '../platform/clock';
import { isKnownRefusal } from '../shop-service/failures';
import {
  isFinalStatus,
  isWaitingStatus,
  type JsonRecord,
  textForm,
} from '../shop-service/shop-records';
import { asksToRetryLater, pollPeriodsAfter } from './poll-retry';
import { statusPollDelayMs } from './settings';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/** Polls a purchase may spend before only a refresh asks again: ten minutes of them. */
const pollBudget = 120;

/**
 * Follows a purchase that can still change: a five-second poll while it waits, or while a
 * payment's outcome is unknown, within a budget; and a refresh when the app or the connection
 * comes back.
 *
 * The budget runs afresh from three moments, and only from them: a purchase left (every way
 * out hands the next purchase a whole budget), a payment request sent, and a return to the app
 * (the foreground or the connection). A refresh the user asks for spends from it.
 */
export class StatusPolling {
  /** The budget is spent while the purchase still waits: only a refresh asks again. */
  spent = false;
  private used = 0;
  private timer: TimerHandle | null = null;
  // Set on dispose: a poll that finishes afterwards must not arm another timer.
  private disposed = false;

  constructor(private readonly root: ShopController) {
    makeObservable<StatusPolling, 'used' | 'timer' | 'disposed'>(this, {
      spent: observable,
      renew: action,
      followAfresh: action,
      schedule: action,
      used: false,
      timer: false,
      disposed: false,
    });
  }

  /** The one place the budget runs afresh. */
  renew(): void {
    this.used = 0;
    this.spent = false;
  }

  /** A payment request was sent: its purchase is followed with a whole budget. */
  followAfresh(): void {
    this.renew();
    this.schedule();
  }

  /**
   * Arms the next five-second poll while the purchase waits, or while a payment's outcome is
   * unknown, within the budget. A wait of several `periods` uses that many polls of it.
   */
  schedule(periods = 1): void {
    this.cancel();
    const purchase = this.root.onHand.purchase;
    const { attempt } = this.root;
    const following =
      isWaitingStatus(purchase?.status) || attempt.outcomeUnknown || attempt.unsettled();
    if (!purchase || !following) {
      this.spent = false;
      return;
    }
    const armed = this.used;
    this.used += periods;
    const spent = armed + periods > pollBudget;
    this.spent = spent;
    if (spent || this.disposed) return;
    this.timer = this.root.clock.setTimeout(() => {
      this.timer = null;
      if (this.root.guard.busy) this.schedule();
      else this.poll();
    }, periods * statusPollDelayMs);
  }

  cancel(): void {
    if (this.timer === null) return;
    this.root.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  refreshStatus(): Promise<void> {
    const { guard, onHand, clock } = this.root;
    return guard.run(async () => {
      const value = onHand.purchase?.reference;
      // A record without a reference cannot be fetched again.
      if (value === undefined || value === null) return;
      const reference = textForm(value);
      const startedAt = clock.now();
      let record: JsonRecord | null;
      try {
        record = await onHand.fetch(reference);
      } catch (error) {
        // A failure on the way says nothing about the purchase: the next poll is armed as
        // after a waiting record, within the same budget, and no sooner than a Retry-After
        // asks. A refusal ends polling; "later" (408, 425, 429) is none.
        if (!isKnownRefusal(error) || asksToRetryLater(error)) {
          this.schedule(pollPeriodsAfter(error, statusPollDelayMs));
        }
        throw error;
      }
      if (record === null) {
        this.cancel();
        await this.root.waysOut.abandon(texts.purchaseUnknown);
        return;
      }
      await onHand.takeFetched(reference, record, startedAt);
    });
  }

  /**
   * Back in the foreground or back online: a purchase that can still change is asked after
   * again, with a fresh poll budget; a settled one is left as shown.
   */
  refreshOnReturn(): void {
    const purchase = this.root.onHand.purchase;
    if (!purchase || isFinalStatus(purchase.status)) return;
    this.renew();
    this.poll();
  }

  /** A refresh nobody asked for: offline it sends nothing, and the connection's return refreshes. */
  private poll(): void {
    if (this.root.connection.online) void this.refreshStatus();
  }
}
