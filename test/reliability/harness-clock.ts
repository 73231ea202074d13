import type { Clock, TimerHandle } from '../../src/platform/clock';
import { flushPromises } from '../fakes';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/**
 * The app's clock in the harness: time moves only when the harness says so, and never
 * backwards, even when a slow answer moves it on while a poll is moving it too.
 */
export class HarnessClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Fires due timers in order, letting the work each one starts run (`settle`) before the next. */
  async advance(ms: number, settle: () => Promise<void> = flushPromises): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this.time = Math.max(this.time, end);
    await settle();
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}
