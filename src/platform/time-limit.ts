import { type Clock, systemClock } from './clock';

/** An operation passed its time limit. It carries no user text: the action guard has its own. */
export class TimeoutFailure extends Error {
  constructor(what = 'operation') {
    super(`The ${what} did not finish in time.`);
    this.name = 'TimeoutFailure';
  }
}

/**
 * Waits at most `ms` for `work`. The work itself is not cancelled (it may still take
 * effect later); only the wait ends.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
  what?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutFailure(what)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
