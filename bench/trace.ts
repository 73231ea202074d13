// The page's main thread, from a DevTools trace: how long each task ran and what it spent its
// time on, as the Performance panel sorts it.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

/** One trace event as Chromium writes it; times in microseconds. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Record<string, unknown>;
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'v8.execute',
  'blink',
  'loading',
];

/**
 * Starts a trace of the page; the returned function ends it and gives its events. With
 * BENCH_TRACE_DIR set, each trace is also written there as `<name>-<n>.json`, which the
 * Performance panel of DevTools opens.
 */
export async function startTrace(
  cdp: CDPSession,
  name: string,
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: object[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    const dir = process.env.BENCH_TRACE_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      const taken = readdirSync(dir).filter((file) => file.startsWith(`${name}-`)).length;
      writeFileSync(
        join(dir, `${name}-${taken + 1}.json`),
        JSON.stringify({ traceEvents: events }),
      );
    }
    return events;
  };
}

export type WorkKind = 'script' | 'style' | 'layout' | 'paint' | 'other';

export const workKinds: readonly WorkKind[] = ['script', 'style', 'layout', 'paint', 'other'];

// The names the Performance panel files under scripting, rendering and painting; an event of
// another name gives its time to the kind of the event it runs in.
const kindOf: Record<string, WorkKind> = {};
const kindNames: Record<Exclude<WorkKind, 'other'>, string[]> = {
  script: [
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.produceCache',
    'v8.run',
    'V8.Execute',
    'FunctionCall',
    'TimerFire',
    'EventDispatch',
    'FireAnimationFrame',
    'FireIdleCallback',
    'RunMicrotasks',
    'V8.RunMicrotasks',
    'BlinkScheduler_PerformMicrotaskCheckpoint',
    'XHRReadyStateChange',
    'XHRLoad',
    'MajorGC',
    'MinorGC',
    'V8.GC_MARK_COMPACTOR',
    'V8.GCScavenger',
    'V8.GCFinalizeMC',
    'V8.GCIncrementalMarking',
    'BlinkGC.AtomicPhase',
    'ThreadState::performIdleLazySweep',
    'CppGC.IncrementalSweep',
    'ParseHTML',
    'ResourceReceivedData',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'UpdateLayerTree', 'HitTest', 'ComputeIntersections'],
  paint: [
    'PrePaint',
    'Paint',
    'PaintImage',
    'PaintSetup',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'Commit',
    'Decode Image',
  ],
};
for (const [kind, names] of Object.entries(kindNames)) {
  for (const name of names) kindOf[name] = kind as WorkKind;
}

/** A top-level task of the main thread, with its time split by kind (self times). */
export interface MainThreadTask {
  start: number;
  /** Microseconds. */
  duration: number;
  work: Record<WorkKind, number>;
  /** The names of the events it ran, for finding what a long task did. */
  names: Set<string>;
  /** The URL of a request it sent, if any. */
  sent: string[];
  /** Whether it ran a DevTools command: the bench's own work, not the page's. */
  inspector: boolean;
}

/** The renderer main thread that did the most work: the page's, in a trace of one page. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const busy = new Map<string, number>();
  const names = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      names.add(`${event.pid}:${event.tid}`);
    }
  }
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (names.has(key) && event.ph === 'X') busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
  }
  const [best] = [...busy.entries()].sort((a, b) => b[1] - a[1]);
  if (!best) return null;
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid, tid };
}

/**
 * The main thread's top-level tasks in order. Only complete ('X') events nest: Chromium writes
 * the timeline's work that way; begin/end pairs of the same names are folded in as well.
 */
export function mainThreadTasks(events: readonly TraceEvent[]): MainThreadTask[] {
  const thread = mainThread(events);
  if (!thread) return [];
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const spans: {
    name: string;
    start: number;
    end: number;
    url?: string;
    inspector?: boolean;
  }[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const event of own) {
    const url =
      event.name === 'ResourceSendRequest' ? String(event.args?.data?.url ?? '') : undefined;
    if (event.ph === 'X') {
      const inspector =
        event.args?.chrome_mojo_event_info?.mojo_interface_tag?.includes('DevTools');
      spans.push({
        name: event.name,
        start: event.ts,
        end: event.ts + (event.dur ?? 0),
        url,
        inspector,
      });
    } else if (event.ph === 'B') {
      open.set(event.name, [...(open.get(event.name) ?? []), event]);
    } else if (event.ph === 'E') {
      const begun = open.get(event.name)?.pop();
      if (begun) spans.push({ name: event.name, start: begun.ts, end: event.ts });
    } else if ((event.ph === 'I' || event.ph === 'i') && url !== undefined) {
      spans.push({ name: event.name, start: event.ts, end: event.ts, url });
    }
  }
  // Parents before children: earlier start first, the longer of two that start together.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const tasks: MainThreadTask[] = [];
  const stack: { end: number; kind: WorkKind; childTime: number; start: number }[] = [];
  let task: MainThreadTask | null = null;
  const closeUntil = (time: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= time) {
      const done = stack.pop()!;
      if (task) task.work[done.kind] += done.end - done.start - done.childTime;
    }
  };
  for (const span of spans) {
    closeUntil(span.start);
    if (stack.length === 0) {
      if (span.end === span.start) continue;
      task = {
        start: span.start,
        duration: span.end - span.start,
        work: { script: 0, style: 0, layout: 0, paint: 0, other: 0 },
        names: new Set(),
        sent: [],
        inspector: false,
      };
      tasks.push(task);
    }
    task!.names.add(span.name);
    if (span.url) task!.sent.push(span.url);
    if (span.inspector) task!.inspector = true;
    const parent = stack[stack.length - 1];
    // A span that outlives its parent (clock rounding) is cut to it.
    const end = parent ? Math.min(span.end, parent.end) : span.end;
    if (parent) parent.childTime += end - span.start;
    stack.push({
      start: span.start,
      end,
      kind: kindOf[span.name] ?? parent?.kind ?? 'other',
      childTime: 0,
    });
  }
  closeUntil(Infinity);
  return tasks;
}

/** Total time and its split over `tasks`, in milliseconds. */
export function workOf(tasks: readonly MainThreadTask[]): Record<WorkKind | 'total', number> {
  const sum = { script: 0, style: 0, layout: 0, paint: 0, other: 0, total: 0 };
  for (const task of tasks) {
    sum.total += task.duration / 1000;
    for (const kind of workKinds) sum[kind] += task.work[kind] / 1000;
  }
  return sum;
}

/** A request the page sent, as the trace saw it; times in microseconds. */
export interface TracedRequest {
  url: string;
  method: string;
  sentAt: number;
  finishedAt: number | null;
}

export function tracedRequests(events: readonly TraceEvent[]): TracedRequest[] {
  const byId = new Map<string, TracedRequest>();
  for (const event of events) {
    const data = event.args?.data;
    const id = typeof data?.requestId === 'string' ? data.requestId : null;
    if (id === null) continue;
    if (event.name === 'ResourceSendRequest' && !byId.has(id)) {
      byId.set(id, {
        url: String(data?.url ?? ''),
        method: String(data?.requestMethod ?? 'GET'),
        sentAt: event.ts,
        finishedAt: null,
      });
    } else if (event.name === 'ResourceFinish') {
      const request = byId.get(id);
      if (request) request.finishedAt = event.ts;
    }
  }
  return [...byId.values()].sort((a, b) => a.sentAt - b.sentAt);
}

/**
 * The main thread's tasks that belong to each request: from the task that sent it to
 * `settleMs` after its answer came (the screen's redraw), and never into the next request's.
 */
export function tasksAround(
  tasks: readonly MainThreadTask[],
  requests: readonly TracedRequest[],
  settleMs: number,
): MainThreadTask[][] {
  const starts = requests.map((request) => {
    const sender = tasks.filter((task) => task.start <= request.sentAt).pop();
    return sender?.start ?? request.sentAt;
  });
  return requests.map((request, index) => {
    const end = Math.min(
      (request.finishedAt ?? request.sentAt) + settleMs * 1000,
      starts[index + 1] ?? Infinity,
    );
    return tasks.filter(
      (task) => !task.inspector && task.start >= starts[index] && task.start < end,
    );
  });
}
