/** Base of objects whose life the registry runs: `onInit` once when put, `onClose` when deleted. */
export abstract class Lifecycle {
  private lifecycleStarted = false;
  private lifecycleClosed = false;

  /** Runs `onInit` the first time only; a second start is ignored. */
  start(): void {
    if (this.lifecycleStarted) return;
    this.lifecycleStarted = true;
    this.onInit();
  }

  /** Runs `onClose` once, and only after a start. */
  close(): void {
    if (!this.lifecycleStarted || this.lifecycleClosed) return;
    this.lifecycleClosed = true;
    this.onClose();
  }

  protected onInit(): void {}
  protected onClose(): void {}
}

type Constructor<T> = abstract new (...args: never[]) => T;

/** A small dependency registry: one instance per class, found by its class. */
export class Registry {
  private readonly instances = new Map<Constructor<Lifecycle>, Lifecycle>();

  /** Registers `instance` under its class and starts it; an instance already there is kept. */
  put<T extends Lifecycle>(instance: T): T {
    const key = instance.constructor as Constructor<T>;
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    this.instances.set(key, instance);
    instance.start();
    return instance;
  }

  find<T extends Lifecycle>(type: Constructor<T>): T {
    const instance = this.instances.get(type);
    if (!instance) throw new Error(`${type.name} is not registered.`);
    return instance as T;
  }

  isRegistered(type: Constructor<Lifecycle>): boolean {
    return this.instances.has(type);
  }

  /** Removes the instance of `type` and closes it. */
  delete(type: Constructor<Lifecycle>): boolean {
    const instance = this.instances.get(type);
    if (!instance) return false;
    this.instances.delete(type);
    instance.close();
    return true;
  }
}

/** The registry of the running app. */
export const registry = new Registry();
