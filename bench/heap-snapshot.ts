import type { CDPSession } from 'playwright-core';

/** How many JS objects and closures of each constructor name a heap snapshot holds. */
export interface HeapCensus {
  objects: number;
  byName: Record<string, number>;
}

interface SnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

// What JS code allocates; the rest (code, hidden classes, strings, arrays of the engine) is the
// engine's own and grows as functions are compiled.
const allocatedTypes = new Set(['object', 'closure']);

/** Takes a heap snapshot (the browser collects garbage first) and counts its objects. */
export async function takeHeapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return heapCensus(JSON.parse(chunks.join('')) as SnapshotJson);
}

export function heapCensus(snapshot: SnapshotJson): HeapCensus {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const byName: Record<string, number> = {};
  let objects = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    if (!allocatedTypes.has(types[snapshot.nodes[at + typeAt]])) continue;
    const name = snapshot.strings[snapshot.nodes[at + nameAt]];
    // "system / …" entries are the engine's bookkeeping objects.
    if (name.startsWith('system /')) continue;
    objects += 1;
    byName[name] = (byName[name] ?? 0) + 1;
  }
  return { objects, byName };
}

export interface HeapGrowth {
  objectsBefore: number;
  objectsAfter: number;
  /** Constructor names whose count changed, most grown first. */
  changed: { name: string; before: number; after: number }[];
  /** The kinds that a poll allocates and must let go of. */
  watched: Record<string, { before: number; after: number }>;
}

/** What a leak across polls would show as: responses, aborts, timers' closures, reactions. */
export const watchedNames = [
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'Promise',
  'Reaction',
  'ComputedValue',
  'ObservableValue',
] as const;

export function compareCensus(before: HeapCensus, after: HeapCensus, top = 12): HeapGrowth {
  const names = new Set([...Object.keys(before.byName), ...Object.keys(after.byName)]);
  const changed = [...names]
    .map((name) => ({ name, before: before.byName[name] ?? 0, after: after.byName[name] ?? 0 }))
    .filter((entry) => entry.after !== entry.before)
    .sort((a, b) => b.after - b.before - (a.after - a.before) || a.name.localeCompare(b.name))
    .slice(0, top);
  const watched = Object.fromEntries(
    watchedNames.map((name) => [
      name,
      { before: before.byName[name] ?? 0, after: after.byName[name] ?? 0 },
    ]),
  );
  return { objectsBefore: before.objects, objectsAfter: after.objects, changed, watched };
}
