import { action, makeObservable, observable } from 'mobx';

import type { Clock, TimerHandle } from '../platform/clock';

const copiedNoticeMs = 3_000;

/** What can go to the clipboard from a purchase. */
export type CopiedThing = 'token' | 'receipt';

/**
 * What was just put on the clipboard, and from which purchase, for the three seconds its
 * notice shows: one for the screen, so the latest copy is the one it tells.
 */
export class CopiedNote {
  reference: string | null = null;
  what: CopiedThing | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {
    makeObservable<CopiedNote, 'timer' | 'gone'>(this, {
      reference: observable,
      what: observable,
      note: action,
      gone: action,
      timer: false,
    });
  }

  note(reference: string, what: CopiedThing): void {
    this.dispose();
    this.reference = reference;
    this.what = what;
    this.timer = this.clock.setTimeout(() => this.gone(), copiedNoticeMs);
  }

  /** The reference whose `what` was copied last, if that is what was. */
  referenceOf(what: CopiedThing): string | null {
    return this.what === what ? this.reference : null;
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private gone(): void {
    this.timer = null;
    this.reference = null;
    this.what = null;
  }
}
