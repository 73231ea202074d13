// What one page load and one app session measure, in headless Chromium over the DevTools
// protocol.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { SHOP_ROOT } from '../sandbox/server';
import { heapAfterGc, NetworkLog, pageMetrics, type RequestEntry, sleep } from './cdp';
import { compareCensus, type HeapCensus, type HeapGrowth, takeHeapCensus } from './heap-snapshot';
import { paintProbe, reactProbe } from './probes';

const viewport = { width: 390, height: 844 };
const shopPath = SHOP_ROOT;

export interface LoadTarget {
  url: string;
  /** The text of the element whose paint ends the load: the entry form's button. */
  paintText: string;
  /** A request the load is not settled without (the app's configuration). */
  settlesAfter?: RegExp;
}

export interface LoadSample {
  /** From navigation start to the paint of the `paintText` element. */
  paintMs: number;
  scriptMs: number;
  heapBytes: number;
  bytes: number;
  requests: string[];
}

async function openPage(browser: Browser): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkLog;
}> {
  // A new context each time: an empty cache and empty storage, as at a first start.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  return { context, page, cdp, network };
}

/** One cold load at `cpuRate` times slower CPU. */
export async function measureLoad(
  browser: Browser,
  target: LoadTarget,
  cpuRate: number,
): Promise<LoadSample> {
  const { context, page, cdp, network } = await openPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(paintProbe(target.paintText));
    await page.goto(target.url);
    const settle = target.settlesAfter;
    if (settle) await network.finished((entry) => settle.test(entry.url));
    await network.quiet(500);
    // Metrics first: reading the probe runs script of its own.
    const metrics = await pageMetrics(cdp);
    await page.waitForFunction('window.__benchPaint.painted !== null', null, { timeout: 10_000 });
    const paint = (await page.evaluate('window.__benchPaint')) as { painted: number };
    const heapBytes = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      paintMs: paint.painted,
      scriptMs: metrics.scriptMs,
      heapBytes,
      bytes: network.entries.reduce((sum, entry) => sum + entry.bytes, 0),
      requests: network.entries.map((entry) => requestKind(entry, target.url)),
    };
  } finally {
    await context.close();
  }
}

/** "html", "js", "font", or the shop resource path ("configuration", "purchases/…"). */
export function requestKind(entry: Pick<RequestEntry, 'url' | 'method'>, pageUrl: string): string {
  const url = new URL(entry.url);
  const shop = url.pathname.indexOf(shopPath);
  if (shop >= 0) {
    const path = url.pathname
      .slice(shop + shopPath.length)
      .replace(/^purchases\/[^/]+/, 'purchases/…');
    return entry.method === 'GET' ? path : `${entry.method} ${path}`;
  }
  if (url.href === new URL(pageUrl).href) return 'html';
  const extension = /\.([a-z0-9]+)$/.exec(url.pathname)?.[1] ?? url.pathname;
  return (
    { js: 'js', ttf: 'font', woff: 'font', woff2: 'font', otf: 'font' }[extension] ?? extension
  );
}

/** Per countdown tick or per status poll, averaged over the windows measured. */
export interface RenderCost {
  commits: number;
  fibers: number;
  components: number;
  scriptMs: number;
}

export interface SessionOptions {
  /** Countdown ticks measured for script, and again for fibers and components. */
  ticks: number;
  /** Polls measured for script, and again for fibers and components (after two unmeasured). */
  polls: number;
  /** Polls in all (the service rules allow 120 after a payment: ten minutes at five seconds). */
  soakPolls: number;
  /** Polls in a minute of the real app: 12, one each five seconds. */
  pollsPerMinute: number;
  /** The poll delay the app was built with. */
  pollDelayMs: number;
  /** Whether to take heap snapshots after the first minute and at the end. */
  heapSnapshots: boolean;
  log?: (line: string) => void;
}

export interface SessionSample {
  tick: RenderCost;
  poll: RenderCost;
  /** Shop requests from the start to a completed simulated purchase. */
  purchaseRequests: string[];
  /** Shop requests per status poll while the purchase waits. */
  requestsPerPoll: number;
  pollIntervalMs: number;
  /** Heap after GC after the first minute's polls (12 at five seconds), then every minute. */
  heapByMinute: number[];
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

  constructor(cdp: CDPSession) {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== '__benchReport') return;
      const { kind, ...counters } = JSON.parse(event.payload) as Counters & { kind: string };
      this.latest = counters;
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

/**
 * Script and commits from the first `count` windows (walk off), fibers and components from the
 * last `count` (walk on). The window in which the walk was switched on is left out.
 */
function renderCost(windows: Sample[], count: number): RenderCost {
  const mean = (list: Sample[], pick: (s: Sample) => number) =>
    list.reduce((sum, s) => sum + pick(s), 0) / list.length;
  const plain = windows.slice(0, count);
  const walked = windows.slice(count + 1, 2 * count + 1);
  return {
    commits: mean(plain, (s) => s.commits),
    fibers: mean(walked, (s) => s.fibers),
    components: mean(walked, (s) => s.components),
    scriptMs: mean(plain, (s) => s.scriptMs),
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
 * part.
 */
async function measureWindows(
  page: Page,
  cdp: CDPSession,
  counts: Counts,
  count: number,
  next: () => Promise<unknown>,
  opening?: () => Promise<void>,
): Promise<Sample[]> {
  await next();
  let last = await counts.sample(cdp);
  const windows: Sample[] = [];
  for (let index = 0; index < 2 * count + 1; index += 1) {
    if (index === count) await setWalk(page, true);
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

async function quote(page: Page): Promise<void> {
  await page.getByLabel('Meter number', { exact: true }).fill(meter);
  await page.getByText('ZWG 100', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue to review' }).click();
  await page.getByText(/Quote expires in \d+s/).waitFor();
}

/**
 * One session of the app: load, a quote and its countdown, a simulated purchase, then an
 * EcoCash prompt that nobody approves, whose unchanged record is polled `soakPolls` times.
 */
export async function measureAppSession(
  browser: Browser,
  url: string,
  options: SessionOptions,
): Promise<SessionSample> {
  const log = options.log ?? (() => {});
  const { context, page, cdp, network } = await openPage(browser);
  try {
    const counts = new Counts(cdp);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchReport' });
    await page.addInitScript(reactProbe);
    const shopRequests = () =>
      network.entries
        .filter((entry) => entry.url.includes(shopPath))
        .map((e) => requestKind(e, url));

    await page.goto(url);
    await network.finished((entry) => entry.url.endsWith('/configuration'));
    await network.quiet(300);
    await quote(page);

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
    const isPoll = (entry: RequestEntry) =>
      entry.method === 'GET' && /\/purchases\/[^/]+$/.test(new URL(entry.url).pathname);
    const pollStarts: number[] = [];
    let polls = 0;
    let lastPollAt = sentAt;
    const interval = () =>
      pollStarts.length > 1 ? pollStarts[1] - pollStarts[0] : options.pollDelayMs;
    // Samples fall in the quiet time after a poll has been handled, before the next one is due.
    const nextPoll = async () => {
      const entry = await network.nextFinished(isPoll, 30_000);
      polls += 1;
      pollStarts.push(entry.startedAt);
      lastPollAt = entry.finishedAt ?? Date.now();
      await sleep(Math.min(300, interval() / 3));
    };
    // A window opens shortly before the next poll is due, so it holds the poll and next to none
    // of the countdown's ticks between polls.
    const beforePoll = () =>
      sleep(pollStarts[pollStarts.length - 1] + interval() * 0.75 - Date.now());
    await nextPoll();
    const pollWindows = await measureWindows(
      page,
      cdp,
      counts,
      options.polls,
      nextPoll,
      beforePoll,
    );

    const heapByMinute: number[] = [];
    let firstCensus: HeapCensus | null = null;
    let heapSnapshot: HeapGrowth | null = null;
    const checkpoint = async () => {
      const last = polls >= options.soakPolls;
      const due =
        heapByMinute.length === 0
          ? polls >= options.pollsPerMinute
          : polls % options.pollsPerMinute === 0;
      if (!due && !last) return;
      heapByMinute.push(await heapAfterGc(cdp));
      log(`poll ${polls}: heap ${Math.round(heapByMinute[heapByMinute.length - 1] / 1024)} KB`);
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
    const intervals = pollStarts.slice(1).map((start, index) => start - pollStarts[index]);
    return {
      tick: renderCost(tickWindows, options.ticks),
      poll: renderCost(pollWindows, options.polls),
      purchaseRequests,
      requestsPerPoll: pollRequests / polls,
      pollIntervalMs: intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)] ?? NaN,
      heapByMinute,
      heapSnapshot,
    };
  } finally {
    await context.close();
  }
}
