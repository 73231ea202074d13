// `npm run bench`: builds the app and two bare apps (web and Android), serves each
// gzip-compressed on 127.0.0.1, measures them in headless Chromium, the apps taking turns, and
// writes the tables to bench/results.json and docs/performance.md.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { launchChromium, projectDir } from '../scripts/lib/browser';
import { installBareApp, writeBareApp } from './bare-app';
import {
  buildAndroid,
  buildApp,
  buildBareWeb,
  type BundleSize,
  firstBundleSize,
  hermesCompiler,
  hermesInputFile,
  hermesSize,
  javascriptSize,
} from './build';
import { writeMarkedSection } from './docs';
import { type FrontServer, startFrontServer } from './front-server';
import { glyphMapEntriesIn } from './glyph-map';
import { compareHermesGroups, type HermesComparison, hermesTable } from './hermes-groups';
import { type LighthouseSample, runLighthouse } from './lighthouse';
import {
  type LoadConditions,
  type LoadSample,
  type LoadTarget,
  measureAppSession,
  measureLoad,
  type SessionSample,
} from './measure';
import { type Ports, portsFromEnvironment } from './ports';
import { bareSides, formatTable, type Row, row, type Side, type Target, type Unit } from './report';

/**
 * A whole set of settings for one run. `parseArguments` fills in the part given on the command
 * line and `runBench` lays it over `defaultOptions`. Everything except `log`, `out` and `docs` is
 * copied into the result, so a new field shows up in the JSON unless `withoutCallbacks` drops it
 * too.
 */
export interface BenchOptions {
  /** Loads of each app under each condition. */
  loadRuns: number;
  /** Lighthouse runs of each app. */
  lighthouseRuns: number;
  /** App sessions: the review, countdown ticks, a simulated purchase, status polls. */
  appRuns: number;
  /** How many of the sessions poll on to `soakPolls`; the others stop after the polls measured. */
  soakRuns: number;
  /**
   * The last poll of a soaking session. `parseArguments` takes 11 to 120 for it: the heap is
   * measured from poll 10 by default, and the app stops polling after 120.
   */
  soakPolls: number;
  /** The heap's slope is measured from this poll, with a sample every `heapEvery` polls. */
  heapFrom: number;
  /**
   * The growth rows need two samples or more from a session. With the defaults, polls 10 to 120 in
   * steps of 10 give twelve.
   */
  heapEvery: number;
  /** The bench build's poll delay (EXPO_PUBLIC_BENCH_POLL_DELAY_MS). */
  pollDelayMs: number;
  /**
   * Countdown ticks to measure in each session.
   */
  ticks: number;
  /**
   * Also sets how long a session that does not soak goes on: `2 * polls + 3`, so 9 polls for the
   * default 3.
   */
  polls: number;
  /** CPU slow-down of the tap on "Continue to review". */
  reviewCpuRate: number;
  /** Where the JSON goes; null writes none. */
  out: string | null;
  /** The Markdown file whose marked section gets the tables; null writes none. */
  docs: string | null;
  /** Whether to split the Android bytecode of the app and A by module group. */
  hermesGroups: boolean;
  /**
   * Gets the progress lines and, at the end, the finished tables. A function has no JSON form, so
   * it stays out of the result.
   */
  log: (line: string) => void;
}

/**
 * `soakRuns` equals `appRuns` here, so every session soaks; `parseArguments` keeps the two equal
 * when just `--app-runs` is given. Both output paths are anchored to the project's folders, not to
 * the directory the command is started in. The numbers in `usage` repeat these by hand and have to
 * change with them.
 */
export const defaultOptions: BenchOptions = {
  loadRuns: 9,
  lighthouseRuns: 5,
  appRuns: 7,
  soakRuns: 7,
  soakPolls: 120,
  heapFrom: 10,
  heapEvery: 10,
  pollDelayMs: 250,
  ticks: 5,
  // Two unmeasured polls and 2 × 3 + 1 windows: done before the heap's first sample at poll 10.
  polls: 3,
  reviewCpuRate: 4,
  out: join(__dirname, 'results.json'),
  docs: join(projectDir, 'docs', 'performance.md'),
  hermesGroups: true,
  log: (line) => console.log(line),
};

/**
 * The app comes first, then A, then B. `rotated` turns this list, and the loops over it fill every
 * `PerSide` record that starts out empty.
 */
const sides: readonly Side[] = ['app', ...bareSides];

/** The loads each app gets, in this order within a run. */
const conditions: readonly (LoadConditions & { key: string; label: string })[] = [
  { key: '1x', label: '1× CPU', cpuRate: 1, network: 'local', repeat: true },
  { key: '4x', label: '4× CPU', cpuRate: 4, network: 'local', repeat: false },
  { key: 'slow3g', label: 'slow 3G, 1× CPU', cpuRate: 1, network: 'slow3g', repeat: true },
];

/**
 * A literal of this type must name all three sides or it does not compile. The records begun as
 * `{} as PerSide<...>` escape that check, so they may be read only after the loop over `sides` has
 * filled them.
 */
type PerSide<T> = Record<Side, T>;

/**
 * The content of the JSON file. `JSON.stringify` writes NaN as null, so a figure without a single
 * finite value (`runs: 0`) has null for its median, min and max there.
 */
export interface BenchResult {
  command: string;
  date: string;
  machine: {
    cpus: number;
    node: string;
    chromium: string;
    /**
     * The system's load average over the last minute, at the start and after each step
     * (builds, loads, Lighthouse, sessions): above the count of cores, other work shared them.
     */
    loadAverage: number[];
  };
  /**
   * The settings after the defaults were filled in, not just those given on the command line.
   */
  options: Omit<BenchOptions, 'log' | 'out' | 'docs'>;
  rows: Row[];
  /**
   * The Markdown of `rows`; the log and the docs section print this same text.
   */
  table: string;
  /** The Android bytecode of the app against A's, group by group; null when not split. */
  hermesGroups: HermesComparison | null;
  details: {
    /** Ports the run's servers listened on and Lighthouse's Chromium took; the range asked. */
    ports: {
      /**
       * Null when BENCH_PORTS is not set and the system picked the ports.
       */
      range: string | null;
      front: PerSide<number>;
      sandbox: PerSide<number>;
      /**
       * One entry per Lighthouse run, empty without a range. A port may appear more than once,
       * because `free` does not mark what it returns as taken.
       */
      lighthouse: number[];
    };
    /** The first line of each web bundle: what the build put there (the compile hint). */
    bundleFirstLines: PerSide<string[]>;
    /** Entries of Material Community Icons' glyph map in each web bundle and Android bundle. */
    glyphMapEntries: PerSide<{ web: number; android: number }>;
    /** Method and path of every request of the first cold load, in order. */
    coldLoadPaths: PerSide<string[]>;
    javascriptFiles: PerSide<string[]>;
    /** Of them, the bundles the page names itself. */
    firstBundleFiles: PerSide<string[]>;
    /**
     * Files counted in the Android size, as `hermesSize` lists them.
     */
    hermesFiles: PerSide<string[]>;
    coldLoadRequests: PerSide<string[]>;
    /**
     * From the first 1× CPU load, which includes a repeat visit; an empty list stands for a load
     * without one.
     */
    repeatVisitRequests: PerSide<string[]>;
    purchaseRequests: string[];
    /**
     * One figure per session. `runBench` compares the first with the poll delay asked for.
     */
    pollIntervalMs: number[];
    pollMainThreadMs: SessionSample['poll']['mainThread'][];
    /**
     * One list per session, with the length of each long task after the tap.
     */
    reviewLongTasksMs: number[][];
    heap: SessionSample['heap'][];
    /**
     * From the first session, the one that is asked for heap snapshots.
     */
    heapSnapshot: SessionSample['heapSnapshot'];
  };
}

/** Each side's server: a sandbox with its web build, behind a gzip-compressing front. */
async function serve(
  staticDir: string,
  ports: Ports,
): Promise<{ front: FrontServer; sandbox: RunningSandbox }> {
  // The front must be up first, because the sandbox is told the front's address as its allowed
  // host, and the front learns where to forward once the sandbox has its port. Each side takes two
  // ports, so the three sides use six of a BENCH_PORTS range, and Lighthouse needs at least one
  // more.
  const front = await ports.bind((port) => startFrontServer(port));
  const sandbox = await ports.bind((port) =>
    startSandbox({ port, staticDir, allowedHosts: [`127.0.0.1:${front.port}`] }),
  );
  front.forwardTo(sandbox.port);
  return { front, sandbox };
}

/** `list` turned `by` places: each app goes first in its turn. */
function rotated<T>(list: readonly T[], by: number): T[] {
  // The remainder lets `by` grow without limit. With three sides, run 1 gives paper, plain, app;
  // run 2 gives plain, app, paper; run 3 starts with the app again. The slices make a new list, so
  // `sides` itself keeps its order.
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

/**
 * Starts the servers, builds into their folders, measures sizes, then loads, Lighthouse and
 * sessions one after another, and writes the files last. The measurements are awaited one at a
 * time so that they do not compete for the processor. An error in any step rejects the promise
 * after the `finally` blocks have closed the browser and servers and removed the work folder.
 */
export async function runBench(
  overrides: Partial<BenchOptions> = {},
  command = 'npm run bench',
): Promise<BenchResult> {
  // A key that is present but undefined would replace its default, so callers leave out what they
  // do not set, as `parseArguments` does.
  const options = { ...defaultOptions, ...overrides };
  // A malformed BENCH_PORTS throws here, before a folder or server exists that would need cleaning
  // up. All servers and Lighthouse share this one object, since the list of taken ports lives in
  // it.
  const ports = portsFromEnvironment();
  const { log } = options;
  // The first of the three figures `loadavg` gives is the one-minute average. `stepDone` adds one
  // after the builds, the loads and Lighthouse, and the result adds the last after the sessions:
  // five in all.
  const loadAverage = [loadavg()[0]];
  const stepDone = () => loadAverage.push(loadavg()[0]);
  // Holds all the web and Android builds and the temporary folders. It is deleted at the end, so
  // whatever the result needs from the bundles has to be read before then.
  const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  const dist = (side: Side, platform: string) => join(work, `${side}-${platform}`);
  // `mkdirSync` throws if the folder exists, so each name can be used once in a run; the builds
  // use one per side.
  const ownTmp = (name: string) => {
    const dir = join(work, `tmp-${name}`);
    mkdirSync(dir);
    return dir;
  };
  // Filled side by side. If a server fails to start, the later sides stay undefined, which the
  // clean-up allows for with `?.`.
  const servers = {} as PerSide<{ front: FrontServer; sandbox: RunningSandbox }>;
  try {
    // The servers have to run before the builds: the app's bundle gets the address of its front
    // compiled in, and that port is not known until the front listens. The web folders handed over
    // here are therefore still to be built.
    for (const side of sides) servers[side] = await serve(dist(side, 'web'), ports);
    const appEnv = {
      EXPO_PUBLIC_SHOP_API_BASE_URL: `${servers.app.front.url}/api/v1`,
      EXPO_PUBLIC_BENCH_POLL_DELAY_MS: String(options.pollDelayMs),
    };
    // The results come in the order of `bareSides`, so `installs[at]` further down belongs to the
    // `kind` at the same index.
    const installs = await Promise.all(bareSides.map((kind) => installBareApp(kind, log)));
    log('Building the app and the bare apps, web and Android ...');
    // One build at a time in each folder; the three folders side by side, each with its own
    // Metro cache (a shared one mixes up EXPO_PUBLIC_* values).
    await Promise.all([
      (async () => {
        const env = { ...appEnv, TMPDIR: ownTmp('app') };
        await buildApp(dist('app', 'web'), env);
        await buildAndroid(projectDir, dist('app', 'android'), env);
      })(),
      ...bareSides.map(async (kind, at) => {
        const dir = writeBareApp(kind, installs[at]);
        const env = { TMPDIR: ownTmp(kind) };
        await buildBareWeb(dir, dist(kind, 'web'), env);
        await buildAndroid(dir, dist(kind, 'android'), env);
      }),
    ]);
    stepDone();
    let hermesGroups: HermesComparison | null = null;
    if (options.hermesGroups) {
      log('Splitting the Android bytecode of the app and A by module group ...');
      const own = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
        devDependencies: Record<string, string>;
      };
      hermesGroups = await compareHermesGroups(
        dist('app', 'android'),
        dist('paper', 'android'),
        hermesCompiler(projectDir),
        Object.keys(own.devDependencies),
      );
    }
    const javascript = {} as PerSide<BundleSize>;
    const firstBundle = {} as PerSide<BundleSize>;
    const hermes = {} as PerSide<BundleSize>;
    // Each build is sized once, so these rows carry one value per side and the table shows it
    // without a range.
    for (const side of sides) {
      javascript[side] = javascriptSize(dist(side, 'web'));
      firstBundle[side] = firstBundleSize(dist(side, 'web'));
      hermes[side] = hermesSize(dist(side, 'android'));
    }

    // `ready` picks the check that ends the time to usable: the app must show its meter field and
    // an enabled button, a bare app just an input. `front` is the server that the side's page is
    // loaded from.
    const targets: PerSide<LoadTarget> = {
      app: { url: `${servers.app.front.url}/`, ready: 'app', front: servers.app.front },
      paper: { url: `${servers.paper.front.url}/`, ready: 'bare', front: servers.paper.front },
      plain: { url: `${servers.plain.front.url}/`, ready: 'bare', front: servers.plain.front },
    };
    // One browser serves all loads and sessions. Lighthouse is not handed this one; it gets just
    // an address and a port. The inner `try` closes the browser before the outer one stops the
    // servers.
    const browser = await launchChromium();
    const lighthousePorts: number[] = [];
    try {
      const loads: Record<string, PerSide<LoadSample[]>> = {};
      // Keyed by the condition's `key`. `tableRows` asks for '1x' by name, so that key must stay
      // in `conditions`.
      for (const condition of conditions) loads[condition.key] = { app: [], paper: [], plain: [] };
      // With the defaults this makes 9 runs × 3 conditions × 3 sides = 81 loads. The details read
      // the first sample of each side, so at least one run is required.
      for (let run = 0; run < options.loadRuns; run += 1) {
        for (const condition of conditions) {
          // Taking turns at going first evens out what a warm machine gives the later ones.
          for (const side of rotated(sides, run)) {
            // Done before the bare apps' turns as well, so that every load follows the same step.
            servers.app.sandbox.reset();
            loads[condition.key][side].push(await measureLoad(browser, targets[side], condition));
          }
        }
        log(`load run ${run + 1}/${options.loadRuns}`);
      }
      stepDone();

      const lighthouse: PerSide<LighthouseSample[]> = { app: [], paper: [], plain: [] };
      for (let run = 0; run < options.lighthouseRuns; run += 1) {
        for (const side of rotated(sides, run)) {
          servers.app.sandbox.reset();
          // Undefined without a range, and Lighthouse then gets no port from here. With a range,
          // `free` finds the first port that is neither taken by a server nor in use. With servers
          // on 5000 to 5005, that is 5006 run after run, as long as nothing else listens there.
          const port = await ports.free();
          if (port !== undefined) lighthousePorts.push(port);
          lighthouse[side].push(await runLighthouse(targets[side].url, port));
        }
        log(`Lighthouse run ${run + 1}/${options.lighthouseRuns}`);
      }
      stepDone();

      const sessions: SessionSample[] = [];
      for (let run = 0; run < options.appRuns; run += 1) {
        servers.app.sandbox.reset();
        // The first `soakRuns` sessions soak. With 7 sessions and `soakRuns` 2, sessions 1 and 2
        // poll on to 120 and the other five stop at 9. Session 1 is thus always among them when
        // there is a soak, which matters because the heap snapshots are taken in that one.
        const soak = run < options.soakRuns;
        sessions.push(
          await measureAppSession(browser, targets.app.url, {
            ticks: options.ticks,
            polls: options.polls,
            soakPolls: soak ? options.soakPolls : 2 * options.polls + 3,
            heapFrom: options.heapFrom,
            heapEvery: options.heapEvery,
            pollDelayMs: options.pollDelayMs,
            reviewCpuRate: options.reviewCpuRate,
            heapSnapshots: run === 0,
            // Puts the session's number, counted from 1, before each line it logs.
            log: (line) => log(`session ${run + 1}/${options.appRuns}: ${line}`),
          }),
        );
      }

      const rows = tableRows({
        javascript,
        firstBundle,
        hermes,
        loads,
        lighthouse,
        sessions,
        options,
      });
      const table = formatTable(rows);
      // The first condition is '1x', whose loads include a repeat visit. The details take their
      // request lists from its first run.
      const first = loads[conditions[0].key];
      // Calls `pick` once per side. `Object.fromEntries` loses the exact key names in its type,
      // hence the cast; `sides` holds all three.
      const perSide = <T>(pick: (side: Side) => T) =>
        Object.fromEntries(sides.map((side) => [side, pick(side)])) as PerSide<T>;
      // Has to be put together inside the `try`: the first lines and glyph map counts are read
      // from bundles in the work folder, which the outer `finally` deletes.
      const result: BenchResult = {
        command,
        date: new Date().toISOString(),
        machine: {
          cpus: cpus().length,
          node: process.version,
          chromium: browser.version(),
          loadAverage: [...loadAverage, loadavg()[0]].map((value) => Math.round(value * 10) / 10),
        },
        options: withoutCallbacks(options),
        rows,
        table,
        hermesGroups,
        details: {
          ports: {
            range: ports.range ? `${ports.range.from}-${ports.range.to}` : null,
            front: perSide((side) => servers[side].front.port),
            sandbox: perSide((side) => servers[side].sandbox.port),
            lighthouse: lighthousePorts,
          },
          bundleFirstLines: perSide((side) =>
            javascript[side].files.map(
              (file) => readFileSync(join(dist(side, 'web'), file), 'utf8').split('\n', 1)[0],
            ),
          ),
          glyphMapEntries: perSide((side) => ({
            web: javascript[side].files.reduce(
              (sum, file) =>
                sum + glyphMapEntriesIn(readFileSync(join(dist(side, 'web'), file), 'utf8')),
              0,
            ),
            android: glyphMapEntriesIn(
              readFileSync(join(dist(side, 'android'), hermesInputFile), 'utf8'),
            ),
          })),
          coldLoadPaths: perSide((side) => first[side][0].cold.paths),
          javascriptFiles: perSide((side) => javascript[side].files),
          firstBundleFiles: perSide((side) => firstBundle[side].files),
          hermesFiles: perSide((side) => hermes[side].files),
          coldLoadRequests: perSide((side) => first[side][0].cold.requests),
          repeatVisitRequests: perSide((side) => first[side][0].repeat?.requests ?? []),
          purchaseRequests: sessions[0].purchaseRequests,
          pollIntervalMs: sessions.map((session) => session.pollIntervalMs),
          pollMainThreadMs: sessions.map((session) => session.poll.mainThread),
          reviewLongTasksMs: sessions.map((session) => session.review.longTasksMs),
          heap: sessions.map((session) => session.heap),
          heapSnapshot: sessions[0].heapSnapshot,
        },
      };
      // A sign of whether the build took the poll delay. For 250 ms the limit is 2 × 250 + 500 =
      // 1000 ms, which leaves room for the request itself, while polls five seconds apart go well
      // over it. It is only logged: the run still counts and its files are written.
      const interval = result.details.pollIntervalMs[0];
      if (interval > 2 * options.pollDelayMs + 500) {
        log(
          `Note: polls came every ${Math.round(interval)} ms, not ${options.pollDelayMs}: ` +
            'the build did not take EXPO_PUBLIC_BENCH_POLL_DELAY_MS.',
        );
      }
      // Both files are written after everything has been measured, so a run that fails earlier
      // leaves those of the previous run as they were.
      if (options.out) writeFileSync(options.out, `${JSON.stringify(result, null, 2)}\n`);
      if (options.docs) writeMarkedSection(options.docs, docsSection(result));
      log(`\n${table}\n`);
      if (hermesGroups) log(`${hermesTable(hermesGroups)}\n`);
      return result;
    } finally {
      // Runs before the servers close, so no page is still open on them.
      await browser.close();
    }
  } finally {
    // Each front closes before the sandbox it forwards to. The `?.` skips the sides whose servers
    // had not started when an error came.
    for (const side of sides) {
      await servers[side]?.front.close();
      await servers[side]?.sandbox.close();
    }
    // `force` keeps a missing folder from raising an error of its own, which would replace the one
    // that ended the run.
    rmSync(work, { recursive: true, force: true });
  }
}

/** docs/performance.md's generated part: how the run was made, its tables. */
function docsSection(result: BenchResult): string {
  // The load average counts as too high as soon as one reading is above the number of cores: on 8
  // cores, 8 adds no remark and 8.1 does.
  const { options, machine } = result;
  const settings =
    `${options.loadRuns} loads of each app under each condition, ${options.lighthouseRuns} ` +
    `Lighthouse runs of each, ${options.appRuns} app sessions (${options.soakRuns} polling on to ` +
    `poll ${options.soakPolls})`;
  // The parts are joined by single line breaks, so the empty strings make the blank lines that
  // Markdown needs around headings and before tables.
  return [
    `Written by \`${result.command}\` on ${result.date.slice(0, 16).replace('T', ' ')} UTC: ` +
      `${settings}; ${machine.cpus} cores, Node ${machine.node}, Chromium ${machine.chromium}; ` +
      `the load average (1 minute) at the start and after each step ` +
      `${machine.loadAverage.join(', ')}${
        Math.max(...machine.loadAverage) > machine.cpus
          ? ': other work shared the machine, so the timings are not the bench’s own'
          : ''
      }. ` +
      'A and B are built in the same run from their own installs (bench/bare/), with the same ' +
      'build step on their bundles as the app’s; every ratio is to those builds.',
    '',
    result.table,
    ...(result.hermesGroups
      ? [
          '',
          '### Android Hermes bytecode, the app against A, by module group',
          '',
          'Bytes each group costs in the `.hbc`: Expo’s bundle compiled again (`hermesc ' +
            '-emit-binary -O`, as Expo compiles it) with the group’s modules emptied. Groups ' +
            'with the same modules in both are not compiled apart.',
          '',
          hermesTable(result.hermesGroups),
        ]
      : []),
  ].join('\n');
}

/**
 * Takes out the two output paths as well as the callback. What is left is plain numbers and
 * booleans, which JSON can hold.
 */
function withoutCallbacks({ log: _log, out: _out, docs: _docs, ...rest }: BenchOptions) {
  return rest;
}

/**
 * Turns the samples into rows without measuring anything itself. Each helper collects one number
 * per run into a list, and `row` makes the median, the ratios and the target check from it. A
 * sample that lacks a figure gives NaN, which `stat` drops.
 */
function tableRows({
  javascript,
  firstBundle,
  hermes,
  loads,
  lighthouse,
  sessions,
  options,
}: {
  javascript: PerSide<BundleSize>;
  firstBundle: PerSide<BundleSize>;
  hermes: PerSide<BundleSize>;
  /**
   * By condition key, then by side, with one sample per run.
   */
  loads: Record<string, PerSide<LoadSample[]>>;
  lighthouse: PerSide<LighthouseSample[]>;
  /**
   * In the order they ran: the first one holds the heap snapshots.
   */
  sessions: SessionSample[];
  options: BenchOptions;
}): Row[] {
  // Gives the shape `row` expects, with all three sides present, so both ratios are worked out.
  const eachSide = (pick: (side: Side) => number[]) => ({
    app: pick('app'),
    paper: pick('paper'),
    plain: pick('plain'),
  });
  // A row from the page loads under one condition: `pick` takes one figure from each sample, and
  // every side is treated alike.
  const load = (
    key: string,
    label: string,
    unit: Unit,
    condition: string,
    pick: (sample: LoadSample) => number,
    target?: Target,
  ) =>
    row(
      key,
      label,
      unit,
      eachSide((side) => loads[condition][side].map(pick)),
      target,
    );
  // A row for figures that just the app has; the columns of the bare apps and the ratios show a
  // dash. Its target has to be on 'app': a ratio target would find no ratio, be compared with NaN
  // and count as missed.
  const app = (key: string, label: string, unit: Unit, values: number[], target?: Target) =>
    row(key, label, unit, { app: values }, target);
  // Growth needs a first and a last sample. A session that does not soak ends at poll 9 by
  // default, before the heap's first sample at poll 10, and so drops out here.
  const soaks = sessions.filter((session) => session.heap.length >= 2);
  // The last sample minus the first, one value per soaking session; it is negative when the count
  // fell.
  const growth = (pick: (sample: SessionSample['heap'][number]) => number) =>
    soaks.map((s) => pick(s.heap[s.heap.length - 1]) - pick(s.heap[0]));
  // Undefined when there was no session or it took no snapshots; the rows made from it then get
  // empty lists.
  const census = sessions[0]?.heapSnapshot;
  const sampled = sessions[0]?.heap ?? [];
  // The number of polls between the first and last heap sample, 120 − 10 = 110 by default.
  // `perPoll` divides the difference of the snapshots by it, so the snapshots have to be taken at
  // those same two polls. Zero stands for no usable distance, and `perPoll` then returns no value
  // instead of dividing.
  const snapshotPolls =
    sampled.length >= 2 ? sampled[sampled.length - 1].poll - sampled[0].poll : 0;
  // V8's heap as the snapshots split it; "native" is Blink's (DOM, style sheets, the
  // inspector's records), which the JS heap's figure does not hold.
  const perPoll = (pick: (type: string) => boolean) =>
    census && snapshotPolls > 0
      ? [
          Object.entries(census.bytesByType)
            .filter(([type]) => pick(type))
            .reduce((sum, [, bytes]) => sum + bytes.after - bytes.before, 0) / snapshotPolls,
        ]
      : [];
  // Net changes between the two snapshots. If objects go from 100 to 120 and closures from 50 to
  // 45, `all` is 170 − 150 … that is 165 − 150 = 15.
  const grown = census
    ? {
        all:
          census.objectsAfter + census.closuresAfter - census.objectsBefore - census.closuresBefore,
        watched: Object.values(census.watched).reduce((sum, w) => sum + w.after - w.before, 0),
      }
    : null;
  // Goes into the labels of the growth rows; the figures themselves come from the samples.
  const heapRange = `poll ${options.heapFrom} to ${options.soakPolls}`;
  // The table keeps this order. A ratio target compares medians: a first bundle of 300 kB against
  // 400 kB for A is 0.75 and just meets `atMost: 0.75`. A row whose list is empty shows a dash,
  // and a target on it counts as missed.
  return [
    row(
      'jsRaw',
      'JavaScript, raw',
      'B',
      eachSide((side) => [javascript[side].raw]),
    ),
    row(
      'jsGzip',
      'JavaScript, gzip -9',
      'B',
      eachSide((side) => [javascript[side].gzip]),
    ),
    row(
      'firstBundleGzip',
      'of it the first bundle (what the page names), gzip -9',
      'B',
      eachSide((side) => [firstBundle[side].gzip]),
      {
        on: 'paper',
        atMost: 0.75,
      },
    ),
    load(
      'coldSent',
      'bytes fetched on a cold load (gzip, with headers)',
      'B',
      '1x',
      (s) => s.cold.sent,
    ),
    load('coldRaw', 'bytes fetched on a cold load, uncompressed', 'B', '1x', (s) => s.cold.raw),
    load('coldRequests', 'requests on a cold load', 'count', '1x', (s) => s.cold.requests.length),
    load('repeatSent', 'bytes fetched on a repeat visit', 'B', '1x', (s) => s.repeat?.sent ?? NaN),
    load(
      'repeatNotApi',
      'of them not the shop service’s answers',
      'B',
      '1x',
      (s) => (s.repeat ? s.repeat.sent - s.repeat.apiSent : NaN),
      { on: 'app', atMost: 0 },
    ),
    ...conditions.flatMap((condition) => [
      load(
        `firstPaint${condition.key}`,
        `first contentful paint, ${condition.label}`,
        'ms',
        condition.key,
        (s) => s.firstPaintMs,
      ),
      load(
        `usable${condition.key}`,
        `time to usable, ${condition.label}`,
        'ms',
        condition.key,
        (s) => s.usableMs,
        { on: 'paper', atMost: 1 },
      ),
      ...(condition.repeat
        ? [
            load(
              `repeatUsable${condition.key}`,
              `time to usable on a repeat visit, ${condition.label}`,
              'ms',
              condition.key,
              (s) => s.repeatUsableMs ?? NaN,
            ),
          ]
        : []),
    ]),
    load(
      'startupScript',
      'start-up script time (ScriptDuration), 1× CPU',
      'ms',
      '1x',
      (s) => s.scriptMs,
    ),
    load('heapAfterLoad', 'JS heap after load and GC', 'B', '1x', (s) => s.heapBytes),
    row(
      'lighthouseScore',
      'Lighthouse 12 mobile: performance score',
      'score',
      eachSide((side) => lighthouse[side].map((s) => s.score)),
      { on: 'app', atLeast: 95 },
    ),
    row(
      'lighthouseLcp',
      'Lighthouse 12 mobile: largest contentful paint',
      'ms',
      eachSide((side) => lighthouse[side].map((s) => s.lcpMs)),
    ),
    row(
      'lighthouseTbt',
      'Lighthouse 12 mobile: total blocking time',
      'ms',
      eachSide((side) => lighthouse[side].map((s) => s.tbtMs)),
    ),
    row(
      'hermesRaw',
      'Android Hermes bytecode',
      'B',
      eachSide((side) => [hermes[side].raw]),
      {
        on: 'paper',
        atMost: 0.9,
      },
    ),
    row(
      'hermesGzip',
      'Android Hermes bytecode, gzip -9',
      'B',
      eachSide((side) => [hermes[side].gzip]),
    ),
    app(
      'reviewTime',
      `tap on "Continue to review" to the review drawn, ${options.reviewCpuRate}× CPU`,
      'ms',
      sessions.map((s) => s.review.tapToReviewMs),
    ),
    app(
      'reviewLongestTask',
      `longest task from that tap to the review drawn, ${options.reviewCpuRate}× CPU`,
      'ms',
      sessions.map((s) => s.review.longestTaskMs),
      { on: 'app', atMost: 50 },
    ),
    app(
      'tickCommits',
      'per countdown tick: commits',
      'count',
      sessions.map((s) => s.tick.commits),
      {
        on: 'app',
        equals: 1,
      },
    ),
    app(
      'tickFibers',
      'per countdown tick: fibers',
      'count',
      sessions.map((s) => s.tick.fibers),
    ),
    app(
      'tickComponents',
      'per countdown tick: components',
      'count',
      sessions.map((s) => s.tick.components),
    ),
    app(
      'tickScript',
      'per countdown tick: script',
      'ms',
      sessions.map((s) => s.tick.scriptMs),
    ),
    app(
      'pollCommits',
      'per status poll, unchanged record: commits',
      'count',
      sessions.map((s) => s.poll.commits),
    ),
    app(
      'pollFibers',
      'per status poll, unchanged record: fibers',
      'count',
      sessions.map((s) => s.poll.fibers),
    ),
    app(
      'pollComponents',
      'per status poll, unchanged record: components',
      'count',
      sessions.map((s) => s.poll.components),
      { on: 'app', atMost: 60 },
    ),
    app(
      'pollMainThread',
      'per status poll, unchanged record: main thread in all',
      'ms',
      sessions.map((s) => s.poll.mainThread.total),
      { on: 'app', atMost: 8 },
    ),
    ...(['script', 'style', 'layout', 'paint'] as const).map((kind) =>
      app(
        `poll${kind[0].toUpperCase()}${kind.slice(1)}`,
        `per status poll, unchanged record: ${kind}`,
        'ms',
        sessions.map((s) => s.poll.mainThread[kind]),
      ),
    ),
    app(
      'heapSlope',
      `JS heap slope, ${heapRange} (after GC)`,
      'B/poll',
      soaks.map((s) => s.heapSlope),
      { on: 'app', atMost: 512 },
    ),
    app(
      'heapCodeSlope',
      'of it compiled code, per poll (heap snapshots)',
      'B/poll',
      perPoll((type) => type === 'code'),
    ),
    app(
      'heapDataSlope',
      'of it anything but compiled code, per poll (heap snapshots)',
      'B/poll',
      perPoll((type) => type !== 'code' && type !== 'native' && type !== 'synthetic'),
    ),
    app(
      'domNodesGrowth',
      `DOM nodes added, ${heapRange}`,
      'count',
      growth((h) => h.domNodes),
    ),
    app(
      'listenersGrowth',
      `event listeners added, ${heapRange}`,
      'count',
      growth((h) => h.eventListeners),
    ),
    app(
      'cssRulesGrowth',
      `CSS rules added, ${heapRange}`,
      'count',
      growth((h) => h.cssRules),
    ),
    app(
      'heapObjects',
      'JS objects and closures added over the soak (heap snapshots)',
      'count',
      grown ? [grown.all] : [],
    ),
    app(
      'heapWatched',
      'of them responses, aborts, promises, MobX reactions and values',
      'count',
      grown ? [grown.watched] : [],
      { on: 'app', atMost: 0 },
    ),
    app(
      'purchaseRequests',
      'API requests per simulated purchase',
      'count',
      sessions.map((s) => s.purchaseRequests.length),
      { on: 'app', equals: 3 },
    ),
    app(
      'pollRequests',
      'API requests per status poll',
      'count',
      sessions.map((s) => s.requestsPerPoll),
      { on: 'app', equals: 1 },
    ),
  ];
}

/**
 * Shown for `--help` and below the message for a bad argument.
 */
const usage = `npm run bench -- [options]

  --runs N             loads of each app at 1×, 4× CPU and on slow 3G (9)
  --lighthouse-runs N  Lighthouse runs of each app (5)
  --app-runs N         app sessions: review, ticks, a purchase, status polls (7)
  --soak-runs N        sessions that poll on to --soak-polls (all)
  --soak-polls N       status polls in a soak, 120 = ten minutes at five seconds (120)
  --poll-delay MS      the bench build's poll delay, EXPO_PUBLIC_BENCH_POLL_DELAY_MS (250)
  --out FILE           where the JSON goes (bench/results.json)
  --docs FILE          the Markdown file whose marked section gets the tables
                       (docs/performance.md)

  BENCH_PORTS=from-to  take the servers' and Lighthouse's ports from this range only
  BENCH_CACHE_DIR=dir  where the bare apps' installs are kept (~/.cache/kelvo-bench)`;

/**
 * Returns just the settings that were given, leaving the defaults to `runBench`, or 'help' as soon
 * as that flag turns up. Anything it cannot use throws, and the caller prints the message.
 */
export function parseArguments(args: readonly string[]): Partial<BenchOptions> | 'help' {
  const options: Partial<BenchOptions> = {};
  // The flags that take a whole number, each with the option it sets. A new one needs its line
  // here and in `usage`.
  const numbers: Record<string, keyof BenchOptions> = {
    '--runs': 'loadRuns',
    '--lighthouse-runs': 'lighthouseRuns',
    '--app-runs': 'appRuns',
    '--soak-runs': 'soakRuns',
    '--soak-polls': 'soakPolls',
    '--poll-delay': 'pollDelayMs',
  };
  // Goes through the arguments in pairs: the body steps over the value and the loop header over
  // the flag. A value is therefore not read as a flag, even if it looks like one.
  for (let at = 0; at < args.length; at += 1) {
    const flag = args[at];
    if (flag === '--help' || flag === '-h') return 'help';
    const value = args[at + 1];
    at += 1;
    if (flag === '--out' || flag === '--docs') {
      // Catches a flag at the end of the line, where the value is undefined, and an empty name.
      if (!value) throw new Error(`${flag} needs a file name.`);
      options[flag === '--out' ? 'out' : 'docs'] = value;
      continue;
    }
    const key = numbers[flag];
    if (!key) throw new Error(`Unknown option ${flag}.`);
    // A missing value becomes NaN and an empty one 0, so both are refused below, as are 2.5 and
    // −1.
    const count = Number(value);
    if (!Number.isInteger(count) || count < 1) throw new Error(`${flag} needs a whole number.`);
    // The cast is needed because `key` could name any option, including those that are not
    // numbers; the table above holds numeric ones alone.
    (options as Record<string, number>)[key] = count;
  }
  // Checked after the loop, on the final value, since a repeated flag overwrites the earlier one.
  if (options.soakPolls !== undefined && options.soakPolls > 120) {
    throw new Error('--soak-polls: the app stops polling after 120.');
  }
  // There has to be at least one poll after the one where the heap's measuring starts, so 10 is
  // refused and 11 is accepted.
  if (options.soakPolls !== undefined && options.soakPolls <= defaultOptions.heapFrom) {
    throw new Error(`--soak-polls: the heap is measured from poll ${defaultOptions.heapFrom}.`);
  }
  // Without this, `--app-runs 10` would leave the default of 7 soaks and three sessions would stop
  // early, while `--app-runs 3` would have the docs report 7 soaks out of 3 sessions.
  if (options.appRuns !== undefined && options.soakRuns === undefined) {
    options.soakRuns = options.appRuns;
  }
  return options;
}

// True when the module is started directly. Importing it gives access to `runBench` and
// `parseArguments` without starting a run.
if (require.main === module) {
  const args = process.argv.slice(2);
  let parsed: ReturnType<typeof parseArguments>;
  try {
    parsed = parseArguments(args);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${usage}`);
    // Code 2 means the arguments were wrong and nothing ran; a run that failed ends with 1. Since
    // `process.exit` does not return, `parsed` is set from here on.
    process.exit(2);
  }
  if (parsed === 'help') {
    console.log(usage);
  } else {
    // Rebuilds the command for the report: `--runs 3` becomes `npm run bench -- --runs 3`, and
    // without arguments the `--` is left out.
    runBench(parsed, ['npm run bench', ...(args.length ? ['--', ...args] : [])].join(' ')).catch(
      (error: unknown) => {
        console.error(error);
        // By the time the error arrives here, `runBench` has finished its clean-up, so exiting at
        // once cuts nothing off.
        process.exit(1);
      },
    );
  }
}
