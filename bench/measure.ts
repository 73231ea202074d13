// What one page load and one app session measure, in headless Chromium over the DevTools
// protocol.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { SHOP_ROOT } from '../sandbox/server';
import {
  domCounters,
  heapAfterGc,
  NetworkLog,
  pageMetrics,
  PageReports,
  type RequestEntry,
  sleep,
} from './cdp';
import type { FrontServer, ServedEntry } from './front-server';
import { compareCensus, type HeapCensus, type HeapGrowth, takeHeapCensus } from './heap-snapshot';
import { loadProbe, reactProbe, type ReadyWhen, reviewProbe } from './probes';
import {
  mainThreadTasks,
  startTrace,
  tasksAround,
  tracedRequests,
  type TraceEvent,
  type WorkKind,
  workOf,
} from './trace';

const viewport = { width: 390, height: 844 };
const shopPath = SHOP_ROOT;

export interface LoadTarget {
  url: string;
  /** What the page shows once it can be used. */
  ready: ReadyWhen;
  /** The server the page comes from, which counts what it sends. */
  front: FrontServer;
}

/** A slow 3G line: 400 kbit/s each way, 400 ms round trip. */
export const slow3g = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

export interface LoadConditions {
  cpuRate: number;
  network: 'local' | 'slow3g';
  /** Whether to load the page a second time, with what the first load left in the browser. */
  repeat: boolean;
}

export interface Transfer {
  /** Bytes on the wire: status lines, headers and (compressed) bodies. */
  sent: number;
  /** Bodies before compression. */
  raw: number;
  requests: string[];
  /** What each request asked for: method and path, in the order asked. */
  paths: string[];
  /** Of `sent`, the bytes of the shop service's answers. */
  apiSent: number;
}

export interface LoadSample {
  /** From navigation start to the first contentful paint. */
  firstPaintMs: number;
  /** From navigation start to the frame in which the page became usable. */
  usableMs: number;
  scriptMs: number;
  heapBytes: number;
  cold: Transfer;
  repeat: Transfer | null;
  /** The repeat visit's navigation start to usable, when there was one. */
  repeatUsableMs: number | null;
}

async function openPage(browser: Browser): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkLog;
  reports: PageReports;
}> {
  // A new context each time: an empty cache and empty storage, as at a first start.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const reports = await PageReports.enable(cdp);
  return { context, page, cdp, network, reports };
}

/** What the front sent since its log was cleared; the browser's own favicon request aside. */
export function transfer(log: readonly ServedEntry[]): Transfer {
  const entries = log.filter((entry) => !entry.path.endsWith('/favicon.ico'));
  const sum = (list: readonly ServedEntry[], pick: (entry: ServedEntry) => number) =>
    list.reduce((total, entry) => total + pick(entry), 0);
  return {
    sent: sum(entries, (entry) => entry.sentBytes),
    raw: sum(entries, (entry) => entry.rawBytes),
    requests: entries.map((entry) => requestKind(entry.path, entry.method)),
    paths: entries.map((entry) => `${entry.method} ${entry.path}`),
    apiSent: sum(
      entries.filter((entry) => entry.path.includes(shopPath)),
      (entry) => entry.sentBytes,
    ),
  };
}

/**
 * Resolves once the page's service worker, if it registered one, is active with nothing
 * installing; a page that has registered none two seconds after its load has none.
 */
const workerSettled = `async (limit) => {
  const end = performance.now() + limit;
  const loaded = () => performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0;
  while (performance.now() < end) {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration?.active && !registration.installing && !registration.waiting) return;
    if (!registration && loaded() > 0 && performance.now() > loaded() + 2000) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The service worker did not settle.');
}`;

/** One cold load (and, if asked, a second visit) at `cpuRate` times slower CPU. */
export async function measureLoad(
  browser: Browser,
  target: LoadTarget,
  conditions: LoadConditions,
): Promise<LoadSample> {
  const { context, page, cdp, reports } = await openPage(browser);
  const timeoutMs = conditions.network === 'slow3g' ? 120_000 : 30_000;
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate });
    if (conditions.network === 'slow3g') {
      await cdp.send('Network.emulateNetworkConditions', slow3g);
    }
    await page.addInitScript(loadProbe(target.ready));
    await target.front.quiet(100);
    target.front.clearLog();
    // Nothing of the bench's own runs in the page until it is usable: its waits are messages.
    const usable = reports.next('usable', timeoutMs);
    // Tracing slows the page down: only when the traces are to be kept for a look.
    const stopTrace = process.env.BENCH_TRACE_DIR
      ? await startTrace(cdp, `load-${target.ready}-${conditions.cpuRate}x-${conditions.network}`)
      : null;
    await page.goto(target.url, { waitUntil: 'commit' });
    await usable;
    await target.front.quiet(500, timeoutMs);
    await stopTrace?.();
    const cold = transfer(target.front.log);
    // Metrics first: reading the probe runs script of its own.
    const metrics = await pageMetrics(cdp);
    // The browser reports the paint in a task of low priority, which a busy page puts off.
    await page.waitForFunction('window.__benchLoad.firstPaint !== null', null, {
      timeout: 10_000,
    });
    const times = (await page.evaluate('window.__benchLoad')) as {
      firstPaint: number;
      usable: number;
    };
    const heapBytes = await heapAfterGc(cdp);
    let repeat: Transfer | null = null;
    let repeatUsableMs: number | null = null;
    if (conditions.repeat) {
      // A visit after what the first one left is in place: the browser's cache, and a service
      // worker the page registered once it has kept the build (on slow 3G that takes seconds).
      await page.evaluate(`(${workerSettled})(${timeoutMs})`);
      await target.front.quiet(500, timeoutMs);
      target.front.clearLog();
      const again = reports.next('usable', timeoutMs);
      await page.goto(target.url, { waitUntil: 'commit' });
      await again;
      await target.front.quiet(500, timeoutMs);
      repeat = transfer(target.front.log);
      repeatUsableMs = (await page.evaluate('window.__benchLoad.usable')) as number;
    }
    return {
      firstPaintMs: times.firstPaint,
      usableMs: times.usable,
      scriptMs: metrics.scriptMs,
      heapBytes,
      cold,
      repeat,
      repeatUsableMs,
    };
  } finally {
    await context.close();
  }
}

/** "html", "js", "font", or the shop resource path ("configuration", "purchases/…"). */
export function requestKind(path: string, method: string): string {
  const url = new URL(path, 'http://page.invalid');
  const shop = url.pathname.indexOf(shopPath);
  if (shop >= 0) {
    const resource = url.pathname
      .slice(shop + shopPath.length)
      .replace(/^purchases\/[^/]+/, 'purchases/…');
    return method === 'GET' ? resource : `${method} ${resource}`;
  }
  if (url.pathname === '/' || url.pathname.endsWith('.html')) return 'html';
  const extension = /\.([a-z0-9]+)$/.exec(url.pathname)?.[1] ?? url.pathname;
  return (
    { js: 'js', ttf: 'font', woff: 'font', woff2: 'font', otf: 'font' }[extension] ?? extension
  );
}

/** Per countdown tick, averaged over the windows measured. */
export interface RenderCost {
  commits: number;
  fibers: number;
  components: number;
  scriptMs: number;
}

/** The main thread's time in ms, by kind and in all. */
export type MainThreadTime = Record<WorkKind | 'total', number>;

export interface SessionOptions {
  /** Countdown ticks measured for script, and again for fibers and components. */
  ticks: number;
  /** Polls measured for commits and main-thread time, and again for fibers and components. */
  polls: number;
  /** Polls in all (the service rules allow 120 after a payment: ten minutes at five seconds). */
  soakPolls: number;
  /** The first poll the heap's slope is measured from (the heap settles over the first few). */
  heapFrom: number;
  /** Polls between the heap's samples. */
  heapEvery: number;
  /** The poll delay the app was built with. */
  pollDelayMs: number;
  /** CPU slow-down for the tap on "Continue to review". */
  reviewCpuRate: number;
  /** Whether to take heap snapshots at the first and last heap sample. */
  heapSnapshots: boolean;
  log?: (line: string) => void;
}

/** One heap sample, after a full garbage collection. */
export interface HeapSample {
  poll: number;
  heapBytes: number;
  domNodes: number;
  eventListeners: number;
  /** Rules in the document's style sheets: react-native-web adds one for each new style. */
  cssRules: number;
}

export interface ReviewSample {
  /** From the press to the frame that shows the review. */
  tapToReviewMs: number;
  /** The longest main-thread task in that time. */
  longestTaskMs: number;
  /** Every task over 50 ms, longest first. */
  longTasksMs: number[];
}

export interface SessionSample {
  review: ReviewSample;
  tick: RenderCost;
  poll: Omit<RenderCost, 'scriptMs'> & { mainThread: MainThreadTime };
  /** Shop requests from the start to a completed simulated purchase. */
  purchaseRequests: string[];
  /** Shop requests per status poll while the purchase waits. */
  requestsPerPoll: number;
  pollIntervalMs: number;
  heap: HeapSample[];
  /** Least-squares slope of the heap samples from `heapFrom` on, in bytes per poll. */
  heapSlope: number;
  heapSnapshot: HeapGrowth | null;
}

interface Counters {
  commits: number;
  fibers: number;
  components: number;
}

interface Sample extends Counters {
  scriptMs: number;
}

/** The page's render counters, as its probe last reported them. */
class Counts {
  latest: Counters = { commits: 0, fibers: 0, components: 0 };
  private readonly tickWaiters: (() => void)[] = [];

  constructor(reports: PageReports) {
    reports.on(({ kind, commits, fibers, components }) => {
      if (kind !== 'tick' && kind !== 'commit') return;
      this.latest = { commits, fibers, components } as Counters;
      if (kind === 'tick') this.tickWaiters.shift()?.();
    });
  }

  /** Resolves at the next countdown tick the page reports. */
  nextTick(): Promise<void> {
    return new Promise((resolve) => this.tickWaiters.push(resolve));
  }

  async sample(cdp: CDPSession): Promise<Sample> {
    const { scriptMs } = await pageMetrics(cdp);
    return { scriptMs, ...this.latest };
  }
}

function setWalk(page: Page, on: boolean): Promise<unknown> {
  return page.evaluate(`window.__benchReact.walk = ${on}`);
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Script and commits from the first `count` windows (walk off), fibers and components from the
 * last `count` (walk on). The window in which the walk was switched on is left out.
 */
function renderCost(windows: Sample[], count: number): RenderCost {
  const plain = windows.slice(0, count);
  const walked = windows.slice(count + 1, 2 * count + 1);
  return {
    commits: mean(plain.map((s) => s.commits)),
    fibers: mean(walked.map((s) => s.fibers)),
    components: mean(walked.map((s) => s.components)),
    scriptMs: mean(plain.map((s) => s.scriptMs)),
  };
}

function delta(from: Sample, to: Sample): Sample {
  return {
    commits: to.commits - from.commits,
    fibers: to.fibers - from.fibers,
    components: to.components - from.components,
    scriptMs: to.scriptMs - from.scriptMs,
  };
}

/**
 * One window for each of `count + 1 + count` events from `next`, from the end of the previous
 * one (or from `opening`, where given) to just after it; the fiber walk is on for the second
 * part. `walking` is told when the walk goes on.
 */
async function measureWindows(
  page: Page,
  cdp: CDPSession,
  counts: Counts,
  count: number,
  next: () => Promise<unknown>,
  opening?: () => Promise<void>,
  walking?: () => Promise<void>,
): Promise<Sample[]> {
  await next();
  let last = await counts.sample(cdp);
  const windows: Sample[] = [];
  for (let index = 0; index < 2 * count + 1; index += 1) {
    if (index === count) {
      await walking?.();
      await setWalk(page, true);
    }
    if (opening) {
      await opening();
      last = await counts.sample(cdp);
    }
    await next();
    const current = await counts.sample(cdp);
    windows.push(delta(last, current));
    last = current;
  }
  await setWalk(page, false);
  return windows;
}

const meter = '01234567890';

async function fillEntryForm(page: Page): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  await page.getByText('ZWG 100', { exact: true }).click();
}

async function quote(page: Page): Promise<void> {
  await fillEntryForm(page);
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await page.getByText(/Quote expires in \d+s/).waitFor();
}

/**
 * The press on "Continue to review" at `cpuRate`, traced: the mouse goes straight through the
 * protocol, and the page reports the drawn review itself, so nothing of the bench's runs in
 * the page meanwhile.
 */
async function measureReview(
  page: Page,
  cdp: CDPSession,
  reports: PageReports,
  cpuRate: number,
): Promise<ReviewSample> {
  await fillEntryForm(page);
  const button = page.getByRole('button', { name: 'Continue to review' });
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('"Continue to review" is not on the screen.');
  // The pointer is over the button before the tap, as a finger or a mouse is: its hover is
  // not part of the tap.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate('window.__benchWatchReview()');
  await sleep(200);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    const stopTrace = await startTrace(cdp, 'review');
    const shown = reports.next('review');
    await page.mouse.down();
    await page.mouse.up();
    const { tapAt, at } = (await shown) as unknown as { tapAt: number; at: number };
    const tasks = mainThreadTasks(await stopTrace());
    // From the task that took the press on; the trace's own start comes before it. The
    // protocol's own commands are the bench's.
    const first = tasks.findIndex((task) => task.names.has('EventDispatch'));
    const durations = tasks
      .slice(Math.max(0, first))
      .filter((task) => !task.inspector)
      .map((task) => task.duration / 1000);
    return {
      tapToReviewMs: at - tapAt,
      longestTaskMs: Math.max(...durations),
      longTasksMs: durations.filter((ms) => ms > 50).sort((a, b) => b - a),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Least-squares slope of `y` over `x`. */
export function slope(points: readonly { x: number; y: number }[]): number {
  if (points.length < 2) return NaN;
  const mx = mean(points.map((p) => p.x));
  const my = mean(points.map((p) => p.y));
  const sxy = points.reduce((sum, p) => sum + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((sum, p) => sum + (p.x - mx) ** 2, 0);
  return sxy / sxx;
}

const countCssRules = `[...document.styleSheets].reduce((sum, sheet) => {
  try {
    return sum + sheet.cssRules.length;
  } catch {
    return sum;
  }
}, 0)`;

async function heapSample(page: Page, cdp: CDPSession, poll: number): Promise<HeapSample> {
  const heapBytes = await heapAfterGc(cdp);
  const dom = await domCounters(cdp);
  const cssRules = (await page.evaluate(countCssRules)) as number;
  return { poll, heapBytes, domNodes: dom.nodes, eventListeners: dom.jsEventListeners, cssRules };
}

/**
 * One session of the app: load, a quote taken at `reviewCpuRate` and its countdown, a simulated
 * purchase, then an EcoCash prompt that nobody approves, whose unchanged record is polled
 * `soakPolls` times.
 */
export async function measureAppSession(
  browser: Browser,
  url: string,
  options: SessionOptions,
): Promise<SessionSample> {
  const log = options.log ?? (() => {});
  const { context, page, cdp, network, reports } = await openPage(browser);
  try {
    const counts = new Counts(reports);
    await page.addInitScript(reactProbe);
    await page.addInitScript(reviewProbe);
    await page.addInitScript(loadProbe('app'));
    const shopRequests = () =>
      network.entries
        .filter((entry) => entry.url.includes(shopPath))
        .map((e) => requestKind(e.url, e.method));

    const usable = reports.next('usable');
    await page.goto(url);
    await usable;
    await network.quiet(300);

    log('review');
    const review = await measureReview(page, cdp, reports, options.reviewCpuRate);

    log('countdown ticks');
    await page.evaluate('window.__benchTicks(true)');
    const tickWindows = await measureWindows(page, cdp, counts, options.ticks, () =>
      counts.nextTick(),
    );
    await page.evaluate('window.__benchTicks(false)');

    await page.getByRole('button', { name: 'Complete test purchase' }).click();
    await page.getByText('Test purchase completed').waitFor();
    // A settled purchase is not polled: nothing more may follow.
    await sleep(1_500);
    await network.quiet(300);
    const purchaseRequests = shopRequests();

    await page.getByRole('button', { name: 'Buy for another meter' }).click();
    await quote(page);
    await page.getByRole('combobox', { name: 'Payment option' }).click();
    await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
    await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
    await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
    await page.getByText('Approve on the payer’s phone').waitFor();

    log('status polls');
    const isPoll = (entry: Pick<RequestEntry, 'url' | 'method'>) =>
      entry.method === 'GET' && /\/purchases\/[^/]+$/.test(new URL(entry.url).pathname);
    const finishedPolls = () =>
      network.entries.filter(
        (entry) => entry.startedAt >= sentAt && entry.finishedAt !== null && isPoll(entry),
      );
    let polls = 0;
    let lastPollAt = sentAt;
    const interval = () => {
      const done = finishedPolls();
      return done.length > 1 ? done[1].startedAt - done[0].startedAt : options.pollDelayMs;
    };
    // Counted from the log, so that polls answered while the bench was busy (a heap snapshot)
    // are not missed. Samples fall in the quiet time after a poll has been handled.
    const nextPoll = async () => {
      while (finishedPolls().length <= polls) await network.nextFinished(isPoll, 30_000);
      const done = finishedPolls();
      polls = done.length;
      lastPollAt = done[done.length - 1].finishedAt ?? Date.now();
      await sleep(Math.min(300, interval() / 3));
    };
    // A window opens shortly before the next poll is due, so it holds the poll and next to none
    // of the countdown's ticks between polls.
    const beforePoll = () =>
      sleep(finishedPolls()[polls - 1].startedAt + interval() * 0.75 - Date.now());
    // The polls without the fiber walk are traced: the whole main thread's work of each.
    await nextPoll();
    const stopPollTrace = await startTrace(cdp, 'polls');
    let pollTrace: TraceEvent[] = [];
    const pollWindows = await measureWindows(
      page,
      cdp,
      counts,
      options.polls,
      nextPoll,
      beforePoll,
      async () => {
        pollTrace = await stopPollTrace();
      },
    );
    const tracedPolls = tracedRequests(pollTrace).filter(isPoll);
    const perPoll = tasksAround(mainThreadTasks(pollTrace), tracedPolls, 150)
      // A poll whose answer the trace did not see to the end is not whole.
      .filter((_, index) => tracedPolls[index].finishedAt !== null)
      .map(workOf);
    const mainThread = Object.fromEntries(
      (['script', 'style', 'layout', 'paint', 'other', 'total'] as const).map((kind) => [
        kind,
        median(perPoll.map((work) => work[kind])),
      ]),
    ) as MainThreadTime;

    const heap: HeapSample[] = [];
    let firstCensus: HeapCensus | null = null;
    let heapSnapshot: HeapGrowth | null = null;
    let sampleAt = options.heapFrom;
    const checkpoint = async () => {
      const last = polls >= options.soakPolls;
      if (polls < sampleAt && !(last && heap.length > 0)) return;
      sampleAt = polls + options.heapEvery;
      heap.push(await heapSample(page, cdp, polls));
      log(`poll ${polls}: heap ${Math.round(heap[heap.length - 1].heapBytes / 1024)} KB`);
      if (!options.heapSnapshots || (firstCensus !== null && !last)) return;
      const census = await takeHeapCensus(cdp);
      if (firstCensus === null) firstCensus = census;
      else heapSnapshot = compareCensus(firstCensus, census);
    };
    await checkpoint();
    while (polls < options.soakPolls) {
      await nextPoll();
      await checkpoint();
    }
    // Everything the service got from the prompt to the last poll counted, less the prompt itself.
    const pollRequests =
      network.entries.filter(
        (entry) =>
          entry.url.includes(shopPath) &&
          entry.startedAt >= sentAt &&
          entry.finishedAt !== null &&
          entry.finishedAt <= lastPollAt,
      ).length - 1;
    const starts = finishedPolls().map((entry) => entry.startedAt);
    const intervals = starts.slice(1).map((start, index) => start - starts[index]);
    const walked = renderCost(pollWindows, options.polls);
    return {
      review,
      tick: renderCost(tickWindows, options.ticks),
      poll: {
        commits: walked.commits,
        fibers: walked.fibers,
        components: walked.components,
        mainThread,
      },
      purchaseRequests,
      requestsPerPoll: pollRequests / polls,
      pollIntervalMs: median(intervals),
      heap,
      heapSlope: slope(heap.map((sample) => ({ x: sample.poll, y: sample.heapBytes }))),
      heapSnapshot,
    };
  } finally {
    await context.close();
  }
}
