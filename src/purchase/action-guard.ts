import { action, makeObservable, observable, runInAction } from 'mobx';

import { StoreBlockedError } from '../platform/store-blocked';
import { TimeoutFailure } from '../platform/time-limit';
import { Failure } from '../shop-service/failures';
import { texts } from './texts';

/**
 * Runs the user's actions one at a time: a busy flag while one runs, and its failure as the
 * one error text the screen shows. The one place a failure becomes words for the user.
 */
export class ActionGuard {
  busy = false;
  errorText = '';

  constructor() {
    makeObservable(this, { busy: observable, errorText: observable, showError: action });
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    runInAction(() => {
      this.busy = true;
      this.errorText = '';
    });
    try {
      await action();
    } catch (error) {
      try {
        this.showError(error instanceof TimeoutFailure ? texts.timeout : describeFailure(error));
      } catch {
        // Even a failure that cannot be described must not leave the app busy.
      }
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  /** The one error text the screen shows, until the next action starts. */
  showError(text: string): void {
    this.errorText = text;
  }
}

/** Our own failures read exactly; a platform error loses the class-name prefix it carries. */
function describeFailure(error: unknown): string {
  if (error instanceof Failure) return error.message;
  if (error instanceof StoreBlockedError) return texts.storeBlocked;
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return text.replace('Exception: ', '');
}
