import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bareDependencies, bareManifestDir } from '../bench/bare-app';
import { sectionEnd, sectionStart, writeMarkedSection } from '../bench/docs';
import { startFrontServer } from '../bench/front-server';
import { parsePortRange, portsFrom } from '../bench/ports';
import { type BenchResult, runBench } from '../bench/run';
import { startSandbox } from '../sandbox/server';
import { eagerCompileHint } from '../scripts/build-web';
import { e2ePort, projectDir } from './harness';

// Six builds, one load of each app under each condition, one Lighthouse run of each, and a few
// quick polls.
jest.setTimeout(600_000);

describe('the front server says how long each file may be kept', () => {
  const hash = '0123456789abcdef0123456789abcdef';
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>page</title>',
    'service-worker.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{}',
    'icons/icon-192.png': 'png',
    [`_expo/static/js/web/index-${hash}.js`]: 'console.log(1);',
    [`assets/fonts/shop-icons.${hash}.ttf`]: 'ttf',
  };
  let dir: string;
  let close: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-front-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const front = await startFrontServer();
    const sandbox = await startSandbox({
      port: 0,
      staticDir: dir,
      allowedHosts: [`127.0.0.1:${front.port}`],
    });
    front.forwardTo(sandbox.port);
    url = front.url;
    close = async () => {
      await front.close();
      await sandbox.close();
    };
  });
  afterAll(async () => {
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    [`/_expo/static/js/web/index-${hash}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/fonts/shop-icons.${hash}.ttf`, 'public, max-age=31536000, immutable'],
    [`/_expo/static/js/web/index-${hash}.js?v=1`, 'public, max-age=31536000, immutable'],
  ])('%s: %s', async (path, expected) => {
    const reply = await fetch(`${url}${path}`);
    expect([reply.status, reply.headers.get('cache-control')]).toEqual([200, expected]);
  });

  test("the shop service's answers keep the service's own header, and the answer for a missing file is not kept", async () => {
    const api = await fetch(`${url}/api/v1/configuration`);
    expect(api.headers.get('cache-control')).toBe('no-store');
    const missing = await fetch(`${url}/_expo/static/js/web/index-${'f'.repeat(32)}.js`);
    expect([missing.status, missing.headers.get('cache-control')]).toEqual([404, 'no-cache']);
  });
});

describe("the bare apps' locks", () => {
  type Lock = { packages: Record<string, { version?: string }> };
  const read = <T>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;
  const own = read<{
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  }>(join(projectDir, 'package.json'));
  const versionsByName = (lock: Lock) => {
    const names = new Map<string, Set<string>>();
    for (const [path, entry] of Object.entries(lock.packages)) {
      if (!path || !entry.version) continue;
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      names.set(name, new Set([...(names.get(name) ?? []), entry.version]));
    }
    return names;
  };
  const ours = versionsByName(read<Lock>(join(projectDir, 'package-lock.json')));

  test.each(['paper', 'plain'] as const)(
    "%s pins the app's versions, of what it names and of everything its lock installs",
    (kind) => {
      const dir = bareManifestDir(kind);
      const manifest = read<{ dependencies: Record<string, string> }>(join(dir, 'package.json'));
      const versions = { ...own.devDependencies, ...own.dependencies };
      expect(manifest.dependencies).toEqual(
        Object.fromEntries(bareDependencies[kind].map((name) => [name, versions[name]])),
      );
      // Not the app's icon library: Paper bundles its glyph map whenever it can resolve it.
      const installed = versionsByName(read<Lock>(join(dir, 'package-lock.json')));
      expect(installed.has('@expo/vector-icons')).toBe(false);
      const other = [...installed].filter(
        ([name, set]) => ![...set].every((version) => ours.get(name)?.has(version)),
      );
      // When this fails: `npx tsx bench/lock-bare-apps.ts` writes the locks from the app's.
      expect(other).toEqual([]);
    },
  );
});

describe('BENCH_PORTS', () => {
  test.each([
    [undefined, null],
    ['', null],
    ['20000-20009', { from: 20000, to: 20009 }],
    [' 20000 - 20000 ', { from: 20000, to: 20000 }],
  ])('%j reads as %j', (text, range) => {
    expect(parsePortRange(text)).toEqual(range);
  });

  test.each(['20009-20000', '20000', '80-90', '20000-70000', 'a-b', '20000-20009-3'])(
    '%j is refused, saying what it must be',
    (text) => {
      expect(() => parsePortRange(text)).toThrow(/BENCH_PORTS must be two port numbers/);
    },
  );

  test('a port in use is passed over, and a range used up says so', async () => {
    const listen = (port: number) =>
      new Promise<Server>((ready, failed) => {
        const server = createServer();
        server.once('error', failed);
        server.listen(port, '127.0.0.1', () => ready(server));
      });
    // Three neighbouring ports that nothing else holds.
    let from = 0;
    let held: Server[] = [];
    for (let port = e2ePort + 2000; !from; port += 3) {
      try {
        held = [await listen(port), await listen(port + 1), await listen(port + 2)];
        from = port;
      } catch {
        await Promise.all(held.map((server) => new Promise((done) => server.close(done))));
        held = [];
      }
    }
    await new Promise((done) => held[0].close(done));
    await new Promise((done) => held[2].close(done));
    const ports = portsFrom({ from, to: from + 2 });
    const first = await ports.bind(listen);
    const second = await ports.bind(listen);
    expect([first.address(), second.address()]).toMatchObject([{ port: from }, { port: from + 2 }]);
    expect(await ports.free().catch((error: Error) => error.message)).toMatch(/no free port/);
    await expect(ports.bind(listen)).rejects.toThrow(
      `BENCH_PORTS ${from}-${from + 2}: no free port`,
    );
    for (const server of [first, second, held[1]]) await new Promise((done) => server.close(done));
  });
});

describe("the bench's section of a Markdown file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bench-docs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('is written between its markers, what is around it kept; a new file gets it at its end', () => {
    const file = join(dir, 'performance.md');
    writeFileSync(file, '# Performance\n\nBy hand.\n');
    writeMarkedSection(file, 'first run');
    writeFileSync(file, `${readFileSync(file, 'utf8')}\n## Later, by hand\n`);
    writeMarkedSection(file, 'second run');
    expect(readFileSync(file, 'utf8')).toBe(
      `# Performance\n\nBy hand.\n\n${sectionStart}\n\nsecond run\n\n${sectionEnd}\n\n## Later, by hand\n`,
    );
    const fresh = join(dir, 'new.md');
    writeMarkedSection(fresh, 'a run');
    expect(readFileSync(fresh, 'utf8')).toBe(`${sectionStart}\n\na run\n\n${sectionEnd}\n`);
  });

  test('markers out of order are refused and the file is left as it was', () => {
    const file = join(dir, 'performance.md');
    const text = `${sectionEnd}\nby hand\n${sectionStart}\n`;
    writeFileSync(file, text);
    expect(() => writeMarkedSection(file, 'a run')).toThrow(/markers/);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('a short run of the bench', () => {
  let out: string;
  let docs: string;
  let result: BenchResult;
  const range = { from: e2ePort + 1000, to: e2ePort + 1099 };
  const before = process.env.BENCH_PORTS;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-test-'));
    out = join(dir, 'results.json');
    docs = join(dir, 'performance.md');
    writeFileSync(docs, '# Performance\n\nBy hand.\n');
    process.env.BENCH_PORTS = `${range.from}-${range.to}`;
    result = await runBench(
      {
        loadRuns: 1,
        lighthouseRuns: 1,
        appRuns: 1,
        soakRuns: 1,
        ticks: 1,
        polls: 1,
        soakPolls: 6,
        heapFrom: 2,
        heapEvery: 2,
        out,
        docs,
        log: () => {},
      },
      'bench test',
    );
  });

  afterAll(() => {
    if (before === undefined) delete process.env.BENCH_PORTS;
    else process.env.BENCH_PORTS = before;
    rmSync(join(out, '..'), { recursive: true, force: true });
  });

  test('every figure has a value for every app it measures, and the JSON holds what was printed', () => {
    for (const row of result.rows) {
      expect([row.key, Number.isFinite(row.app.median)]).toEqual([row.key, true]);
      for (const side of ['paper', 'plain'] as const) {
        const ratio = row.ratios[side];
        if (row[side]) expect([row.key, side, ratio! >= 0]).toEqual([row.key, side, true]);
      }
      expect(result.table).toContain(`| ${row.label} |`);
    }
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(JSON.parse(JSON.stringify(result)));
    // The docs get the same table, in the bench's section, after what was there by hand.
    const text = readFileSync(docs, 'utf8');
    expect(text.startsWith('# Performance\n\nBy hand.\n')).toBe(true);
    const section = text.slice(text.indexOf(sectionStart), text.indexOf(sectionEnd));
    expect(section).toContain(result.table);
    expect(section).toContain('| `react-native-paper` |');
  });

  test('the bare apps carry only what their own install brings, and every bundle is built alike', () => {
    const { glyphMapEntries, bundleFirstLines } = result.details;
    // The whole glyph map is some 7,000 entries; the app's own icons are a few of them.
    expect(glyphMapEntries.app.web).toBeGreaterThan(0);
    expect(glyphMapEntries.app.web).toBeLessThan(100);
    expect([glyphMapEntries.paper, glyphMapEntries.plain]).toEqual([
      { web: 0, android: 0 },
      { web: 0, android: 0 },
    ]);
    // What the app's build does to its bundles (the compile hint), it did to the bare apps'.
    for (const side of ['app', 'paper', 'plain'] as const) {
      expect([side, bundleFirstLines[side].length > 0]).toEqual([side, true]);
      expect([side, new Set(bundleFirstLines[side])]).toEqual([side, new Set([eagerCompileHint])]);
    }
  });

  test('every server and Lighthouse took a port of BENCH_PORTS', () => {
    const { ports } = result.details;
    expect(ports.range).toBe(`${range.from}-${range.to}`);
    const all = [
      ...Object.values(ports.front),
      ...Object.values(ports.sandbox),
      ...ports.lighthouse,
    ];
    expect(ports.lighthouse.length).toBe(3);
    for (const port of all) {
      expect([port, port >= range.from && port <= range.to]).toEqual([port, true]);
    }
    expect(new Set([...Object.values(ports.front), ...Object.values(ports.sandbox)]).size).toBe(6);
  });

  test("the Android bytecode is split against A's, group by group", () => {
    const split = result.hermesGroups!;
    const figure = (key: string) => result.rows.find((row) => row.key === key)!;
    // Compiled again as Expo compiles it: the same bytecode but for the file's name.
    expect(Math.abs(split.total.app - figure('hermesRaw').app.median)).toBeLessThan(1_000);
    expect(Math.abs(split.total.paper - figure('hermesRaw').paper!.median)).toBeLessThan(1_000);
    const group = (name: string) => split.groups.find((entry) => entry.group === name);
    // Paper is A's alone, MobX the app's alone; each costs bytecode where it is.
    expect(group('react-native-paper')).toMatchObject({
      app: null,
      paper: { modules: expect.any(Number) },
    });
    expect(group('react-native-paper')!.paper!.bytecodeBytes).toBeGreaterThan(50_000);
    expect(group('mobx')).toMatchObject({ paper: null });
    expect(group('mobx')!.app!.bytecodeBytes).toBeGreaterThan(50_000);
    expect(group('src/purchase')!.app!.bytecodeBytes).toBeGreaterThan(10_000);
    // React is the same in both, so not compiled apart.
    expect(split.same.groups).toContain('react');
  });

  test('the loads and the session count what they should', () => {
    const figure = (key: string) => result.rows.find((row) => row.key === key)!;
    const { coldLoadRequests, coldLoadPaths, repeatVisitRequests } = result.details;
    expect(coldLoadRequests.app).toEqual(expect.arrayContaining(['html', 'js', 'configuration']));
    // The app's service worker keeps the build: a file named by its content it takes from the
    // browser's cache, so no bundle is fetched twice.
    for (const side of ['app', 'paper', 'plain'] as const) {
      const named = coldLoadPaths[side].filter((path) => path.includes('/_expo/static/'));
      expect([side, named.length > 0, named]).toEqual([side, true, [...new Set(named)]]);
    }
    expect([coldLoadRequests.paper, coldLoadRequests.plain]).toEqual([
      ['html', 'js'],
      ['html', 'js'],
    ]);
    // Served compressed: well under half the bytes on the wire; the bodies hold the bundle.
    for (const side of ['app', 'paper', 'plain'] as const) {
      expect(figure('coldSent')[side]!.median).toBeLessThan(figure('coldRaw')[side]!.median / 2);
      expect(figure('coldRaw')[side]!.median).toBeGreaterThan(figure('jsRaw')[side]!.median);
    }
    // The second visit: the app from its worker's cache, only the service asked again; the bare
    // apps ask for their page again and take the bundle from the browser's cache.
    expect(repeatVisitRequests).toEqual({
      app: ['configuration'],
      paper: ['html'],
      plain: ['html'],
    });
    expect(result.details.purchaseRequests).toEqual([
      'configuration',
      'POST quotes',
      'POST purchases/…/simulate',
    ]);
    expect(figure('pollRequests').app.median).toBe(1);
    expect(figure('tickCommits').app.median).toBeGreaterThanOrEqual(1);
    // A poll toggles the busy flag, so something renders, and the walk sees it.
    expect(figure('pollComponents').app.median).toBeGreaterThan(0);
    expect(figure('pollFibers').app.median).toBeGreaterThanOrEqual(
      figure('pollComponents').app.median,
    );
    // The busy flip is drawn: the trace sees script and the frame's work, and the parts add up.
    const poll = result.details.pollMainThreadMs[0];
    expect(poll.script).toBeGreaterThan(0);
    expect(poll.style + poll.layout + poll.paint).toBeGreaterThan(0);
    expect(figure('usable4x').app.median).toBeGreaterThan(figure('usable1x').app.median);
    expect(figure('usableslow3g').app.median).toBeGreaterThan(figure('usable1x').app.median);
    expect(figure('usable1x').app.median).toBeGreaterThanOrEqual(figure('firstPaint1x').app.median);
    expect(figure('reviewLongestTask').app.median).toBeLessThanOrEqual(
      figure('reviewTime').app.median,
    );
    expect(figure('lighthouseScore').app.median).toBeGreaterThan(0);
    expect(figure('hermesRaw').paper!.median).toBeGreaterThan(figure('hermesRaw').plain!.median);
    // From the first poll after the polls measured, to the last; a heap snapshot may skip one.
    const sampled = result.details.heap[0].map((sample) => sample.poll);
    expect(sampled.length).toBeGreaterThanOrEqual(2);
    expect(sampled[sampled.length - 1]).toBeGreaterThanOrEqual(6);
    const census = result.details.heapSnapshot!;
    expect(census.objectsBefore).toBeGreaterThan(1_000);
    // Found by their fields although the bundle's minifier renamed their class: every observer view
    // of the screen holds one.
    expect(census.watched['mobx Reaction'].before).toBeGreaterThan(5);
  });
});
