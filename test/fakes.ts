import type { AppLifecycle, AppLifecycleState } from '../src/platform/app-lifecycle';
import type { Clock, TimerHandle } from '../src/platform/clock';
import type { NetworkStatus } from '../src/platform/network-status';
import type { KeyValueStore } from '../src/platform/secure-store';
import type { LaunchMode, UrlLauncher } from '../src/platform/url-launcher';

interface ScheduledTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/**
 * A clock whose time moves only when a test says so. The network keeps its real timers,
 * so a test can drive an hour of polling against a real server in milliseconds.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, ScheduledTimer>();

  constructor(start = Date.UTC(2026, 11, 20, 10, 0, 0)) {
    this.time = start;
  }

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

  /** Timers still pending, one-shot and periodic. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** One-shot timers still pending. */
  get pendingTimeouts(): number {
    return [...this.timers.values()].filter((timer) => timer.every === null).length;
  }

  /**
   * Moves time forward by `ms`, firing due timers in order. After each firing it lets
   * promise callbacks and real I/O run (`settle`), so work started by a timer can finish
   * before time moves on.
   */
  async advance(ms: number, settle: () => Promise<void> = flushPromises): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      // Never backwards: a nested advance (a slow answer during a poll) may have gone further.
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

/** Lets pending promise callbacks and one turn of real I/O run. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, on real time, until `condition` holds; fails after `ms`. */
export async function waitUntil(condition: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type StoreOperation = 'read' | 'write' | 'delete';

/** An in-memory store that a test can tell to hang or fail one kind of operation. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  private readonly faults = new Map<string, unknown>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /**
   * Makes every `operation` on `key` hang forever ('hang'), or fail with `fault`, whatever it
   * is (a platform may reject with a text or any other value), until cleared.
   */
  fault(operation: StoreOperation, key: string, fault: unknown): void {
    this.faults.set(`${operation} ${key}`, fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  read(key: string): Promise<string | null> {
    return this.run('read', key, () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string | null): Promise<void> {
    return this.run('write', key, () => {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', key, () => {
      this.entries.delete(key);
    });
  }

  private run<T>(operation: StoreOperation, key: string, work: () => T): Promise<T> {
    const name = `${operation} ${key}`;
    this.log.push(name);
    const fault = this.faults.get(name);
    if (fault === 'hang') return new Promise<T>(() => {});
    if (this.faults.has(name)) return Promise.reject(fault);
    return Promise.resolve().then(work);
  }
}

/**
 * Turns among the callers of one test, as Web Locks give them among the tabs of a browser:
 * each holder of a name runs after the one before has finished.
 */
export function turnsAmongCallers(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, work) => {
    const turn = (tails.get(name) ?? Promise.resolve()).then(work);
    tails.set(
      name,
      turn.catch(() => undefined),
    );
    return turn;
  };
}

/** A launcher that records what it was handed and answers as told. */
export class FakeLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  answer: boolean | Error = true;

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Lifecycle notifications sent by the test. */
export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** A connection that comes and goes when the test says so. */
export class FakeNetworkStatus implements NetworkStatus {
  private listeners = new Set<(online: boolean) => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  whenKnown(): Promise<void> {
    return Promise.resolve();
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports `online` to every listener, as the platform does on each change. */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** A clipboard that keeps what it was given, or refuses as told. */
export class FakeClipboard {
  readonly copied: string[] = [];
  refusal: Error | null = null;

  async copy(text: string): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.copied.push(text);
  }
}
