import type { CDPSession } from 'playwright-core';

/** One request the page made, as the DevTools protocol reported it. */
export interface RequestEntry {
  id: string;
  url: string;
  method: string;
  startedAt: number;
  finishedAt: number | null;
  /** Bytes on the wire, headers included. */
  bytes: number;
}

type Listener = (entry: RequestEntry) => void;

/** Every request of one page, with a way to wait for the network to fall quiet. */
export class NetworkLog {
  readonly entries: RequestEntry[] = [];
  private readonly byId = new Map<string, RequestEntry>();
  private readonly finishListeners = new Set<Listener>();
  private lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.lastActivity = Date.now();
      // A data: URL costs no request; a redirect keeps its id and is the same request; the
      // browser asks for the favicon on its own, for any page alike.
      const url = event.request.url;
      if (
        url.startsWith('data:') ||
        url.endsWith('/favicon.ico') ||
        this.byId.has(event.requestId)
      ) {
        return;
      }
      const entry: RequestEntry = {
        id: event.requestId,
        url,
        method: event.request.method,
        startedAt: Date.now(),
        finishedAt: null,
        bytes: 0,
      };
      this.entries.push(entry);
      this.byId.set(event.requestId, entry);
    });
    cdp.on('Network.loadingFinished', (event) =>
      this.finish(event.requestId, event.encodedDataLength),
    );
    cdp.on('Network.loadingFailed', (event) => this.finish(event.requestId, 0));
  }

  /** Resolves once a request matching `test` has finished; earlier ones count too. */
  finished(test: (entry: RequestEntry) => boolean, timeoutMs = 30_000): Promise<RequestEntry> {
    const done = this.entries.find((entry) => entry.finishedAt !== null && test(entry));
    if (done) return Promise.resolve(done);
    return this.nextFinished(test, timeoutMs);
  }

  /** Resolves when the next request matching `test` finishes. */
  nextFinished(test: (entry: RequestEntry) => boolean, timeoutMs = 30_000): Promise<RequestEntry> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.finishListeners.delete(listener);
        reject(new Error(`No matching request finished within ${timeoutMs} ms.`));
      }, timeoutMs);
      const listener: Listener = (entry) => {
        if (!test(entry)) return;
        clearTimeout(timer);
        this.finishListeners.delete(listener);
        resolve(entry);
      };
      this.finishListeners.add(listener);
    });
  }

  /** Waits until no request is open and none started or ended for `quietMs`. */
  async quiet(quietMs: number, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const open = this.entries.some((entry) => entry.finishedAt === null);
      const idleFor = Date.now() - this.lastActivity;
      if (!open && idleFor >= quietMs) return;
      if (Date.now() > end) throw new Error('The network did not fall quiet.');
      await sleep(open ? 50 : quietMs - idleFor);
    }
  }

  private finish(id: string, bytes: number): void {
    this.lastActivity = Date.now();
    const entry = this.byId.get(id);
    if (!entry || entry.finishedAt !== null) return;
    entry.finishedAt = Date.now();
    entry.bytes = bytes;
    for (const listener of [...this.finishListeners]) listener(entry);
  }
}

export interface PageMetrics {
  /** CDP `ScriptDuration`, in ms. */
  scriptMs: number;
  /** CDP `JSHeapUsedSize`, in bytes. */
  heapBytes: number;
}

export async function pageMetrics(cdp: CDPSession): Promise<PageMetrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return { scriptMs: value('ScriptDuration') * 1000, heapBytes: value('JSHeapUsedSize') };
}

/** The JS heap after a full garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await pageMetrics(cdp)).heapBytes;
}

/** What the page holds besides the JS heap: after a GC, so only what is still reachable. */
export interface DomCounters {
  nodes: number;
  jsEventListeners: number;
  documents: number;
}

export async function domCounters(cdp: CDPSession): Promise<DomCounters> {
  const { nodes, jsEventListeners, documents } = await cdp.send('Memory.getDOMCounters');
  return { nodes, jsEventListeners, documents };
}

/** A message a probe sent to the page's `__benchReport` binding. */
export interface Report {
  kind: string;
  [field: string]: unknown;
}

export const reportBinding = '__benchReport';

/** The probes' messages, as they come. */
export class PageReports {
  private readonly listeners = new Set<(report: Report) => void>();

  constructor(cdp: CDPSession) {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== reportBinding) return;
      const report = JSON.parse(event.payload) as Report;
      for (const listener of [...this.listeners]) listener(report);
    });
  }

  /** Adds the binding to the page; call before it loads. */
  static async enable(cdp: CDPSession): Promise<PageReports> {
    const reports = new PageReports(cdp);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: reportBinding });
    return reports;
  }

  on(listener: (report: Report) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next report of `kind`. */
  next(kind: string, timeoutMs = 30_000): Promise<Report> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The page sent no "${kind}" report within ${timeoutMs} ms.`));
      }, timeoutMs);
      const stop = this.on((report) => {
        if (report.kind !== kind) return;
        clearTimeout(timer);
        stop();
        resolve(report);
      });
    });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
