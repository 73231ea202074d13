import { action, makeObservable, observable } from 'mobx';

import type { Clock, TimerHandle } from '../platform/clock';

const copiedNoticeMs = 3_000;

/** What was just put on the clipboard, by its purchase's reference, for the three seconds its notice shows. */
export class CopiedNote {
  reference: string | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {
    makeObservable<CopiedNote, 'timer' | 'gone'>(this, {
      reference: observable,
      note: action,
      gone: action,
      timer: false,
    });
  }

  note(reference: string): void {
    this.dispose();
    this.reference = reference;
    this.timer = this.clock.setTimeout(() => this.gone(), copiedNoticeMs);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private gone(): void {
    this.timer = null;
    this.reference = null;
  }
}
