// The bench's ports: any free one, or, with BENCH_PORTS=from-to, only ports of that range, so
// that a run can go on beside other servers on the same machine.
import { createServer } from 'node:net';

export interface PortRange {
  from: number;
  to: number;
}

/** `from-to`, both ends included; null for no setting. */
export function parsePortRange(text: string | undefined): PortRange | null {
  if (text === undefined || text.trim() === '') return null;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1024 || to > 65_535 || from > to) {
    throw new Error(
      `BENCH_PORTS must be two port numbers from-to, 1024 to 65535, the first not above the ` +
        `second (was "${text}").`,
    );
  }
  return { from, to };
}

export interface Ports {
  readonly range: PortRange | null;
  /**
   * Calls `start` with a port of the range that this run has not taken yet, then the next one
   * while `start` fails because the port is in use; with no range, once with 0 (any free port).
   */
  bind<T>(start: (port: number) => Promise<T>): Promise<T>;
  /**
   * A port of the range that nothing listens on now and this run has not taken, for a program
   * that binds it itself and lets it go when it ends (Lighthouse's Chromium).
   */
  free(): Promise<number | undefined>;
  /** Every port handed out so far. */
  readonly taken: readonly number[];
}

export function portsFrom(range: PortRange | null): Ports {
  const taken: number[] = [];
  let next = range?.from ?? 0;
  async function bind<T>(start: (port: number) => Promise<T>): Promise<T> {
    if (!range) return start(0);
    while (next <= range.to) {
      const port = next;
      next += 1;
      try {
        const started = await start(port);
        taken.push(port);
        return started;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    throw new Error(
      `BENCH_PORTS ${range.from}-${range.to}: no free port left in the range ` +
        `(this run took ${taken.length ? taken.join(', ') : 'none'}).`,
    );
  }
  return {
    range,
    taken,
    bind,
    async free() {
      if (!range) return undefined;
      for (let port = range.from; port <= range.to; port += 1) {
        if (taken.includes(port)) continue;
        const probe = createServer();
        const bound = await new Promise<boolean>((ready) => {
          probe.once('error', () => ready(false));
          probe.listen(port, '127.0.0.1', () => ready(true));
        });
        if (!bound) continue;
        await new Promise((closed) => probe.close(closed));
        return port;
      }
      throw new Error(`BENCH_PORTS ${range.from}-${range.to}: no free port left in the range.`);
    },
  };
}

export const portsFromEnvironment = (): Ports => portsFrom(parsePortRange(process.env.BENCH_PORTS));
