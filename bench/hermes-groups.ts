// What each group of modules costs in an Android build's Hermes bytecode: Expo's bundle (as
// Expo handed it to hermesc, kept by `buildAndroid`) compiled again with the group's module
// factories emptied, the bytes it saves being the group's. A group is a package, or a folder
// of the app's own code.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hermesInputFile } from './build';
import { runCommand } from './command';

export interface BundleModule {
  id: number;
  /** The module's source, as the source map names it, from the project's folder. */
  path: string;
  group: string;
  /** Lines of the factory's body in the bundle. */
  from: number;
  to: number;
  sourceBytes: number;
}

/** The modules of Expo's Android bundle in `androidDir`, with the source of each. */
export function bundleModules(androidDir: string): { lines: string[]; modules: BundleModule[] } {
  const file = join(androidDir, hermesInputFile);
  const lines = readFileSync(file, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const sourceOfLine = firstSourceOfEachLine(map.mappings);
  const modules: BundleModule[] = [];
  for (let at = 0; at < lines.length; at += 1) {
    if (!lines[at].startsWith('__d(function')) continue;
    const start = at;
    const empty = emptyModule.exec(lines[at]);
    if (empty) {
      modules.push({
        id: Number(empty[1]),
        path: '(empty)',
        group: '(empty)',
        from: at + 1,
        to: at + 1,
        sourceBytes: 0,
      });
      continue;
    }
    while (at < lines.length && !moduleEnd.test(lines[at])) at += 1;
    const id = Number(moduleEnd.exec(lines[at] ?? '')?.[1]);
    let source: number | null = null;
    for (let line = start + 1; line < at && source === null; line += 1) {
      source = sourceOfLine[line] ?? null;
    }
    const path = source === null ? '(unmapped)' : normalise(map.sources[source]);
    const sourceBytes = lines.slice(start + 1, at).reduce((sum, line) => sum + line.length + 1, 0);
    modules.push({ id, path, group: groupOf(path), from: start + 1, to: at, sourceBytes });
  }
  return { lines, modules };
}

// A factory's last line: `},ID,[DEPENDENCIES]);`, maybe with the module's name.
const moduleEnd = /^\},(\d+),\[[\d,]*\](?:,"[^"]*")?\);?$/;
// A factory with nothing in it, on one line.
const emptyModule = /\{\},(\d+),\[[\d,]*\](?:,"[^"]*")?\);?$/;

/** Source paths as Metro writes them, from the project root ("/src/…", "/../../x/node_modules/…"). */
function normalise(source: string): string {
  const packages = source.lastIndexOf('node_modules/');
  if (packages >= 0) return source.slice(packages);
  return source.replace(/^\/+/, '');
}

/** A package (node_modules/NAME or node_modules/@SCOPE/NAME), or the app's folder or file. */
export function groupOf(path: string): string {
  const packaged = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (packaged) return packaged[1];
  const parts = path.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts.length === 2 ? parts[0] : path;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each generated line, the source of its first mapped segment (source maps v3). */
export function firstSourceOfEachLine(mappings: string): (number | null)[] {
  const result: (number | null)[] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first: number | null = null;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeVlq(segment);
      if (fields.length < 4) continue;
      source += fields[1];
      first ??= source;
    }
    result.push(first);
  }
  return result;
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.indexOf(char);
    if (digit < 0) throw new Error(`Not a source map segment: ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export interface GroupCost {
  group: string;
  modules: number;
  /** The bundle's JavaScript for the group's factories. */
  sourceBytes: number;
  /** Bytecode saved by emptying the group's factories; null where it was not compiled. */
  bytecodeBytes: number | null;
}

export interface HermesSplit {
  /** The bundle compiled whole, as Expo compiles it (`hermesc -emit-binary -O`). */
  total: number;
  groups: GroupCost[];
  modules: BundleModule[];
}

/**
 * The bytecode of each group of `androidDir`'s bundle whose name `wanted` accepts (the others
 * get their modules and source bytes only), compiled with `compiler`, `parallel` at a time.
 */
export async function splitHermesByGroup(
  androidDir: string,
  compiler: string,
  wanted: (group: string, modules: BundleModule[]) => boolean,
  parallel = 4,
): Promise<HermesSplit> {
  const { lines, modules } = bundleModules(androidDir);
  const byGroup = new Map<string, BundleModule[]>();
  for (const module of modules) {
    byGroup.set(module.group, [...(byGroup.get(module.group) ?? []), module]);
  }
  const work = mkdtempSync(join(tmpdir(), 'hermes-groups-'));
  try {
    let next = 0;
    const compile = async (emptied: BundleModule[]) => {
      // Each in a folder of its own, under Expo's file name: the name is in the debug information.
      const dir = join(work, String(next++));
      mkdirSync(dir);
      const skip = new Set<number>();
      for (const module of emptied)
        for (let line = module.from; line < module.to; line += 1) skip.add(line);
      writeFileSync(join(dir, 'index.js'), lines.filter((_, line) => !skip.has(line)).join('\n'));
      await runCommand(compiler, [
        '-emit-binary',
        '-out',
        join(dir, 'index.hbc'),
        join(dir, 'index.js'),
        '-O',
        '-w',
      ]);
      const size = statSync(join(dir, 'index.hbc')).size;
      rmSync(dir, { recursive: true, force: true });
      return size;
    };
    const total = await compile([]);
    const entries = [...byGroup.entries()];
    const costs: GroupCost[] = entries.map(([group, list]) => ({
      group,
      modules: list.length,
      sourceBytes: list.reduce((sum, module) => sum + module.sourceBytes, 0),
      bytecodeBytes: null,
    }));
    const queue = costs.filter((cost) => wanted(cost.group, byGroup.get(cost.group)!));
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let cost = queue.shift(); cost; cost = queue.shift()) {
          cost.bytecodeBytes = total - (await compile(byGroup.get(cost.group)!));
        }
      }),
    );
    costs.sort(
      (a, b) => (b.bytecodeBytes ?? -1) - (a.bytecodeBytes ?? -1) || b.sourceBytes - a.sourceBytes,
    );
    return { total, groups: costs, modules };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface GroupRow {
  group: string;
  app: GroupCost | null;
  paper: GroupCost | null;
}

/** The app's Android bytecode against A's, by the groups whose modules are not the same. */
export interface HermesComparison {
  total: { app: number; paper: number };
  /** Groups in one bundle only or with other modules in each, by the difference. */
  groups: GroupRow[];
  /** Groups with the same modules in both bundles (not compiled apart). */
  same: { groups: string[]; modules: number; sourceBytes: number };
  /** Modules of the app's Android bundle that a phone never runs, with the reason. */
  notNeeded: { path: string; why: string; sourceBytes: number }[];
  /** The app's modules in each group compiled, biggest first. */
  appModules: Record<string, { path: string; sourceBytes: number }[]>;
}

const pathsOf = (modules: BundleModule[]) =>
  modules
    .map((module) => module.path)
    .sort()
    .join('\n');

/** Splits the app's and A's Android bytecode by the groups whose modules differ. */
export async function compareHermesGroups(
  appAndroidDir: string,
  paperAndroidDir: string,
  compiler: string,
  devDependencies: readonly string[],
): Promise<HermesComparison> {
  const listed = {
    app: bundleModules(appAndroidDir).modules,
    paper: bundleModules(paperAndroidDir).modules,
  };
  const grouped = (modules: BundleModule[]) => {
    const map = new Map<string, BundleModule[]>();
    for (const module of modules) map.set(module.group, [...(map.get(module.group) ?? []), module]);
    return map;
  };
  const groups = { app: grouped(listed.app), paper: grouped(listed.paper) };
  const differs = (group: string) => {
    const app = groups.app.get(group);
    const paper = groups.paper.get(group);
    return !app || !paper || pathsOf(app) !== pathsOf(paper);
  };
  const [app, paper] = await Promise.all([
    splitHermesByGroup(appAndroidDir, compiler, differs, 3),
    splitHermesByGroup(paperAndroidDir, compiler, differs, 3),
  ]);
  const names = [...new Set([...groups.app.keys(), ...groups.paper.keys()])];
  const cost = (split: HermesSplit, group: string) =>
    split.groups.find((entry) => entry.group === group) ?? null;
  const rows = names
    .filter(differs)
    .map((group) => ({ group, app: cost(app, group), paper: cost(paper, group) }));
  const delta = (entry: GroupRow) =>
    (entry.app?.bytecodeBytes ?? 0) - (entry.paper?.bytecodeBytes ?? 0);
  rows.sort((a, b) => Math.abs(delta(b)) - Math.abs(delta(a)));
  const same = names.filter((group) => !differs(group));
  const sameModules = same.flatMap((group) => groups.app.get(group)!);
  const dev = new Set(devDependencies);
  const notNeeded = listed.app.flatMap((module) => {
    const why = dev.has(module.group)
      ? 'a devDependency'
      : /\.web\.[jt]sx?$/.test(module.path)
        ? 'a web-only file'
        : ['react-dom', 'react-native-web'].includes(module.group)
          ? 'the web renderer'
          : /(^|\/)(__tests__|test)\/|\.test\.[jt]sx?$/.test(module.path)
            ? 'a test file'
            : null;
    return why ? [{ path: module.path, why, sourceBytes: module.sourceBytes }] : [];
  });
  const appModules = Object.fromEntries(
    rows
      .filter((entry) => entry.app)
      .map((entry) => [
        entry.group,
        groups.app
          .get(entry.group)!
          .map(({ path, sourceBytes }) => ({ path, sourceBytes }))
          .sort((a, b) => b.sourceBytes - a.sourceBytes),
      ]),
  );
  return {
    total: { app: app.total, paper: paper.total },
    groups: rows,
    same: {
      groups: same,
      modules: sameModules.length,
      sourceBytes: sameModules.reduce((sum, module) => sum + module.sourceBytes, 0),
    },
    notNeeded,
    appModules,
  };
}

const bytes = (value: number | null | undefined) =>
  value === null || value === undefined ? '—' : `${Math.round(value).toLocaleString('en-US')} B`;

/** The comparison as Markdown: a row for each group that differs, the rest summed up. */
export function hermesTable(comparison: HermesComparison): string {
  const { total, groups, same, notNeeded } = comparison;
  const counted = groups.reduce(
    (sum, entry) => sum + (entry.app?.bytecodeBytes ?? 0) - (entry.paper?.bytecodeBytes ?? 0),
    0,
  );
  const lines = [
    '| group | app | A: Paper | app − A | modules, app / A |',
    '|---|---|---|---|---|',
    ...groups.map(
      (entry) =>
        `| \`${entry.group}\` | ${bytes(entry.app?.bytecodeBytes)} | ` +
        `${bytes(entry.paper?.bytecodeBytes)} | ` +
        `${bytes((entry.app?.bytecodeBytes ?? 0) - (entry.paper?.bytecodeBytes ?? 0))} | ` +
        `${entry.app?.modules ?? 0} / ${entry.paper?.modules ?? 0} |`,
    ),
    `| the same modules in both (${same.groups.length} groups, ${same.modules} modules) | | | | |`,
    `| what no group holds (registrations, shared strings) | | | ${bytes(total.app - total.paper - counted)} | |`,
    `| whole bytecode | ${bytes(total.app)} | ${bytes(total.paper)} | ${bytes(total.app - total.paper)} | |`,
  ];
  if (notNeeded.length > 0) {
    lines.push(
      '',
      'In the app’s Android bundle, never run on a phone:',
      '',
      ...notNeeded.map(
        (module) =>
          `- \`${module.path}\` (${module.why}, ${bytes(module.sourceBytes)} of JavaScript)`,
      ),
    );
  }
  return lines.join('\n');
}
