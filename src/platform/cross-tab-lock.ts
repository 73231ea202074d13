interface KeptLock {
  timer: ReturnType<typeof setTimeout>;
  release(): void;
}

// Locks this page keeps to the end of the task in which their work finished.
const kept = new Map<string, KeptLock>();

type LockRequest = (name: string, hold: () => Promise<void>) => Promise<void>;

// Where there are no Web Locks (a phone, an old browser, tests) the callers of this one
// JavaScript realm still take turns.
const tails = new Map<string, Promise<void>>();
const localRequest: LockRequest = (name, hold) => {
  const turn = (tails.get(name) ?? Promise.resolve()).then(hold);
  const tail = turn.catch(() => undefined);
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return turn;
};

/**
 * Runs `work` holding the Web Lock `name`, so the pages of one origin take turns. When `keep`
 * says so of the result, the lock is kept until the current task ends, and a call for the same
 * name made before then runs inside it: a page that reads, finds nothing and writes at once
 * does both before another page can read. Without Web Locks the calls of this realm take turns.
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
  const request: LockRequest = locks
    ? (lockName, hold) => locks.request(lockName, hold).then(() => undefined)
    : localRequest;
  return new Promise<T>((resolve, reject) => {
    request(
      name,
      () =>
        new Promise<void>((release) => {
          runHolding(name, work, keep, release).then(resolve, reject);
        }),
    ).catch(reject);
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
