import type { CDPSession } from 'playwright-core';

/** How many JS objects and closures of each constructor name a heap snapshot holds. */
export interface HeapCensus {
  objects: number;
  closures: number;
  /** Bytes of every node of each snapshot type: objects, strings, code, native (DOM, CSS)… */
  bytesByType: Record<string, number>;
  /** Bytes by type and name ("string: …", "native: HTMLDivElement"), for finding what grew. */
  bytesByName: Record<string, number>;
  byName: Record<string, number>;
  /** A few field names of one instance of each: what tells a minified class apart. */
  fieldsOf: Record<string, string[]>;
}

interface SnapshotJson {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

// The bundle is minified, so MobX's classes have lost their names; their fields have not.
const signatures: readonly [string, readonly string[]][] = [
  ['mobx Reaction', ['onInvalidate_']],
  ['mobx ComputedValue', ['derivation', 'dependenciesState_']],
  ['mobx ObservableValue', ['enhancer', 'value_']],
];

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

/**
 * Counts what JS code allocates: objects and closures. The rest (code, hidden classes, the
 * engine's arrays and "system / …" entries) is the engine's own and grows as code is compiled.
 */
export function heapCensus(snapshot: SnapshotJson): HeapCensus {
  const { meta } = snapshot.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const field = (name: string) => meta.node_fields.indexOf(name);
  const [typeAt, nameAt, edgeCountAt] = [field('type'), field('name'), field('edge_count')];
  const sizeAt = field('self_size');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const property = meta.edge_types[0].indexOf('property');
  const byName: Record<string, number> = {};
  const fieldsOf: Record<string, string[]> = {};
  const bytesByType: Record<string, number> = {};
  const bytesByName: Record<string, number> = {};
  let objects = 0;
  let closures = 0;
  let edge = 0;
  for (let at = 0; at < snapshot.nodes.length; at += nodeWidth) {
    const edges = snapshot.nodes[at + edgeCountAt];
    const firstEdge = edge;
    edge += edges * edgeWidth;
    const type = meta.node_types[0][snapshot.nodes[at + typeAt]];
    let name = snapshot.strings[snapshot.nodes[at + nameAt]];
    const size = snapshot.nodes[at + sizeAt];
    bytesByType[type] = (bytesByType[type] ?? 0) + size;
    const named = `${type}: ${name.slice(0, 60)}`;
    bytesByName[named] = (bytesByName[named] ?? 0) + size;
    if (type !== 'object' && type !== 'closure') continue;
    if (name.startsWith('system /')) continue;
    if (type === 'closure') {
      closures += 1;
      continue;
    }
    const fields = new Set<string>();
    for (let e = firstEdge; e < edge; e += edgeWidth) {
      if (snapshot.edges[e + edgeTypeAt] === property) {
        fields.add(snapshot.strings[snapshot.edges[e + edgeNameAt]]);
      }
    }
    name = signatures.find(([, needs]) => needs.every((f) => fields.has(f)))?.[0] ?? name;
    objects += 1;
    byName[name] = (byName[name] ?? 0) + 1;
    fieldsOf[name] ??= [...fields].slice(0, 6);
  }
  return { objects, closures, bytesByType, bytesByName, byName, fieldsOf };
}

export interface HeapGrowth {
  objectsBefore: number;
  objectsAfter: number;
  closuresBefore: number;
  closuresAfter: number;
  /** Constructor names whose count changed, most grown first. */
  changed: { name: string; before: number; after: number; fields: string[] }[];
  /** The kinds that a poll allocates and must let go of. */
  watched: Record<string, { before: number; after: number }>;
  /** Bytes of each snapshot type, before and after. */
  bytesByType: Record<string, { before: number; after: number }>;
  /** The types and names whose bytes grew most. */
  grownBytes: { name: string; before: number; after: number }[];
}

/** What a leak across polls would show as: responses, aborts, promises, MobX's reactions. */
export const watchedNames = [
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'Promise',
  ...signatures.map(([name]) => name),
] as const;

export function compareCensus(before: HeapCensus, after: HeapCensus, top = 12): HeapGrowth {
  const names = new Set([...Object.keys(before.byName), ...Object.keys(after.byName)]);
  const changed = [...names]
    .map((name) => ({
      name,
      before: before.byName[name] ?? 0,
      after: after.byName[name] ?? 0,
      fields: after.fieldsOf[name] ?? before.fieldsOf[name] ?? [],
    }))
    .filter((entry) => entry.after !== entry.before)
    .sort((a, b) => b.after - b.before - (a.after - a.before) || a.name.localeCompare(b.name))
    .slice(0, top);
  const watched = Object.fromEntries(
    watchedNames.map((name) => [
      name,
      { before: before.byName[name] ?? 0, after: after.byName[name] ?? 0 },
    ]),
  );
  const types = new Set([...Object.keys(before.bytesByType), ...Object.keys(after.bytesByType)]);
  const bytesByType = Object.fromEntries(
    [...types].map((type) => [
      type,
      { before: before.bytesByType[type] ?? 0, after: after.bytesByType[type] ?? 0 },
    ]),
  );
  const named = new Set([...Object.keys(before.bytesByName), ...Object.keys(after.bytesByName)]);
  const grownBytes = [...named]
    .map((name) => ({
      name,
      before: before.bytesByName[name] ?? 0,
      after: after.bytesByName[name] ?? 0,
    }))
    .filter((entry) => entry.after > entry.before)
    .sort((a, b) => b.after - b.before - (a.after - a.before))
    .slice(0, top);
  return {
    bytesByType,
    grownBytes,
    objectsBefore: before.objects,
    objectsAfter: after.objects,
    closuresBefore: before.closures,
    closuresAfter: after.closures,
    changed,
    watched,
  };
}
