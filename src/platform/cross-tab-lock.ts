interface KeptLock {
  timer: ReturnType<typeof setTimeout>;
  release(): void;
}

// Locks this page keeps to the end of the task in which their work finished.
const kept = new Map<string, KeptLock>();

/**
 * Runs `work` holding the Web Lock `name`, so the pages of one origin take turns. When `keep`
 * says so of the result, the lock is kept until the current task ends, and a call for the same
 * name made before then runs inside it: a page that reads, finds nothing and writes at once
 * does both before another page can read. Without Web Locks, or refused them, the work runs
 * at once.
 */
export function inTurn<T>(
  name: string,
  work: () => Promise<T>,
  keep: (result: T) => boolean = () => false,
): Promise<T> {
  const mine = kept.get(name);
  if (mine) {
    kept.delete(name);
    clearTimeout(mine.timer);
    return runHolding(name, work, keep, mine.release);
  }
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return new Promise<T>((resolve, reject) => {
    let granted = false;
    locks
      .request(
        name,
        () =>
          new Promise<void>((release) => {
            granted = true;
            runHolding(name, work, keep, release).then(resolve, reject);
          }),
      )
      .catch((error: unknown) => {
        // A sandboxed frame may see Web Locks and be refused them: it is then on its own.
        if (!granted) work().then(resolve, reject);
        else reject(error);
      });
  });
}

function runHolding<T>(
  name: string,
  work: () => Promise<T>,
  keep: (result: T) => boolean,
  release: () => void,
): Promise<T> {
  const result = work();
  // Registered before the caller's own handlers, so the lock is kept before the caller goes on.
  result.then(
    (value) => {
      if (!keep(value)) return release();
      const lock: KeptLock = {
        release,
        timer: setTimeout(() => {
          if (kept.get(name) === lock) kept.delete(name);
          release();
        }, 0),
      };
      kept.set(name, lock);
    },
    () => release(),
  );
  return result;
}
