// `npm run bench`: builds the app's web export and a bare Expo app, serves both on 127.0.0.1,
// measures both in headless Chromium, alternating, and writes the table to bench/results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb, launchChromium } from '../e2e/harness';
import { startSandbox } from '../sandbox/server';
import { buildWeb } from '../scripts/build-web';
import { bareButtonText, writeBareApp } from './bare-app';
import { javascriptSize } from './build';
import {
  type LoadSample,
  type LoadTarget,
  measureAppSession,
  measureLoad,
  type RenderCost,
  type SessionSample,
} from './measure';
import { formatTable, type Row, row, type Target, type Unit } from './report';

export interface BenchOptions {
  /** Cold loads of each side at each CPU rate. */
  loadRuns: number;
  /** App sessions: countdown ticks, a simulated purchase, status polls. */
  appRuns: number;
  /** How many of the sessions poll on to `soakPolls`; the others stop after the polls measured. */
  soakRuns: number;
  soakPolls: number;
  pollsPerMinute: number;
  /** The bench build's poll delay (EXPO_PUBLIC_BENCH_POLL_DELAY_MS). */
  pollDelayMs: number;
  ticks: number;
  polls: number;
  cpuRates: number[];
  /** Where the JSON goes; null writes none. */
  out: string | null;
  log: (line: string) => void;
}

export const defaultOptions: BenchOptions = {
  loadRuns: 9,
  appRuns: 7,
  soakRuns: 7,
  soakPolls: 120,
  pollsPerMinute: 12,
  pollDelayMs: 250,
  ticks: 5,
  // Two unmeasured polls and 2 × 4 + 1 windows: done within the first minute's twelve.
  polls: 4,
  cpuRates: [1, 4],
  out: join(__dirname, 'results.json'),
  log: (line) => console.log(line),
};

export interface BenchResult {
  command: string;
  date: string;
  machine: { cpus: number; node: string; chromium: string };
  options: Omit<BenchOptions, 'log' | 'out'>;
  rows: Row[];
  table: string;
  details: {
    javascriptFiles: { app: string[]; bare: string[] };
    coldLoadRequests: { app: string[]; bare: string[] };
    purchaseRequests: string[];
    pollIntervalMs: number[];
    heapByMinute: number[][];
    heapSnapshot: SessionSample['heapSnapshot'];
  };
}

export async function runBench(
  overrides: Partial<BenchOptions> = {},
  command = 'npm run bench',
): Promise<BenchResult> {
  const options = { ...defaultOptions, ...overrides };
  const { log } = options;
  const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  const appDist = join(work, 'app-dist');
  const bareDist = join(work, 'bare-dist');
  // Both sides are served the same way, uncompressed, by the sandbox's own static server.
  const appServer = await startSandbox({ port: 0, staticDir: appDist });
  const bareServer = await startSandbox({ port: 0, staticDir: bareDist });
  try {
    log('Building the app ...');
    await buildWeb({
      outputDir: appDist,
      env: {
        EXPO_PUBLIC_SHOP_API_BASE_URL: appServer.apiBaseUrl,
        EXPO_PUBLIC_BENCH_POLL_DELAY_MS: String(options.pollDelayMs),
      },
    });
    log('Building the bare app ...');
    await exportWeb(writeBareApp(join(work, 'bare')), bareDist);
    const sizes = { app: javascriptSize(appDist), bare: javascriptSize(bareDist) };

    const browser = await launchChromium();
    try {
      const targets: Record<'app' | 'bare', LoadTarget> = {
        app: {
          url: `${appServer.url}/`,
          paintText: 'Continue to review',
          settlesAfter: /\/configuration$/,
        },
        bare: { url: `${bareServer.url}/`, paintText: bareButtonText },
      };
      const loads: Record<string, Record<'app' | 'bare', LoadSample[]>> = {};
      for (const rate of options.cpuRates) loads[rate] = { app: [], bare: [] };
      for (let run = 0; run < options.loadRuns; run += 1) {
        for (const rate of options.cpuRates) {
          // Alternating which side goes first evens out what a warm machine gives the second.
          const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
          for (const side of order) {
            appServer.reset();
            loads[rate][side].push(await measureLoad(browser, targets[side], rate));
          }
        }
        log(`load run ${run + 1}/${options.loadRuns}`);
      }

      const sessions: SessionSample[] = [];
      for (let run = 0; run < options.appRuns; run += 1) {
        appServer.reset();
        const soak = run < options.soakRuns;
        sessions.push(
          await measureAppSession(browser, targets.app.url, {
            ticks: options.ticks,
            polls: options.polls,
            soakPolls: soak ? options.soakPolls : 2 * options.polls + 3,
            pollsPerMinute: options.pollsPerMinute,
            pollDelayMs: options.pollDelayMs,
            heapSnapshots: run === 0,
            log: (line) => log(`session ${run + 1}/${options.appRuns}: ${line}`),
          }),
        );
      }

      const rows = tableRows(sizes, loads, sessions, options);
      const table = formatTable(rows);
      const first = loads[options.cpuRates[0]];
      const result: BenchResult = {
        command,
        date: new Date().toISOString(),
        machine: { cpus: cpus().length, node: process.version, chromium: browser.version() },
        options: withoutCallbacks(options),
        rows,
        table,
        details: {
          javascriptFiles: { app: sizes.app.files, bare: sizes.bare.files },
          coldLoadRequests: { app: first.app[0].requests, bare: first.bare[0].requests },
          purchaseRequests: sessions[0].purchaseRequests,
          pollIntervalMs: sessions.map((session) => session.pollIntervalMs),
          heapByMinute: sessions.map((session) => session.heapByMinute),
          heapSnapshot: sessions[0].heapSnapshot,
        },
      };
      const interval = result.details.pollIntervalMs[0];
      if (interval > 2 * options.pollDelayMs + 500) {
        log(
          `Note: polls came every ${Math.round(interval)} ms, not ${options.pollDelayMs}: ` +
            'the build did not take EXPO_PUBLIC_BENCH_POLL_DELAY_MS.',
        );
      }
      if (options.out) writeFileSync(options.out, `${JSON.stringify(result, null, 2)}\n`);
      log(`\n${table}\n`);
      return result;
    } finally {
      await browser.close();
    }
  } finally {
    await appServer.close();
    await bareServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function withoutCallbacks({ log: _log, out: _out, ...rest }: BenchOptions) {
  return rest;
}

function tableRows(
  sizes: Record<'app' | 'bare', { raw: number; gzip: number }>,
  loads: Record<string, Record<'app' | 'bare', LoadSample[]>>,
  sessions: SessionSample[],
  options: BenchOptions,
): Row[] {
  const [base, ...slower] = options.cpuRates;
  const pick = (rate: number, side: 'app' | 'bare', key: keyof LoadSample) =>
    loads[rate][side].map((sample) => sample[key] as number);
  const per = (kind: 'tick' | 'poll', key: 'commits' | 'fibers' | 'components' | 'scriptMs') =>
    sessions.map((session) => session[kind][key]);
  const soaks = sessions.filter((session) => session.heapByMinute.length >= 2);
  const census = sessions[0]?.heapSnapshot;
  const grown = census
    ? {
        all:
          census.objectsAfter + census.closuresAfter - census.objectsBefore - census.closuresBefore,
        watched: Object.values(census.watched).reduce((sum, w) => sum + w.after - w.before, 0),
      }
    : null;
  const againstBare = (
    key: string,
    label: string,
    unit: Unit,
    field: keyof LoadSample,
    rate = base,
    target?: Target,
  ) => row(key, label, unit, pick(rate, 'app', field), pick(rate, 'bare', field), target);
  const renderRows = (
    kind: 'tick' | 'poll',
    title: string,
    targets: Partial<Record<keyof RenderCost, Target>>,
  ) =>
    (['commits', 'fibers', 'components', 'scriptMs'] as const).map((key) => {
      const name = key === 'scriptMs' ? 'script' : key;
      const unit = key === 'scriptMs' ? 'ms' : 'count';
      const label = `${title}: ${name}`;
      return row(
        `${kind}${name[0].toUpperCase()}${name.slice(1)}`,
        label,
        unit,
        per(kind, key),
        null,
        targets[key],
      );
    });
  return [
    row('jsRaw', 'JavaScript, raw', 'B', [sizes.app.raw], [sizes.bare.raw]),
    row('jsGzip', 'JavaScript, gzip -9', 'B', [sizes.app.gzip], [sizes.bare.gzip], {
      on: 'ratio',
      atMost: 1,
    }),
    againstBare('coldBytes', 'bytes fetched on a cold load (uncompressed)', 'B', 'bytes', base, {
      on: 'ratio',
      atMost: 1.05,
    }),
    row(
      'coldRequests',
      'requests on a cold load',
      'count',
      loads[base].app.map((s) => s.requests.length),
      loads[base].bare.map((s) => s.requests.length),
    ),
    ...[base, ...slower].map((rate) =>
      againstBare(
        `paint${rate}x`,
        `entry form painted / button painted, ${rate}× CPU`,
        'ms',
        'paintMs',
        rate,
        {
          on: 'ratio',
          atMost: 1.15,
        },
      ),
    ),
    againstBare('startupScript', 'start-up script time (ScriptDuration)', 'ms', 'scriptMs'),
    againstBare('heapAfterLoad', 'JS heap after load and GC', 'B', 'heapBytes'),
    ...renderRows('tick', 'per countdown tick', { commits: { on: 'app', equals: 1 } }),
    ...renderRows('poll', 'per status poll, unchanged record', {
      components: { on: 'app', atMost: 60 },
      scriptMs: { on: 'app', atMost: 5 },
    }),
    row(
      'heapSoak',
      `JS heap growth, first minute to ${options.soakPolls} polls (after GC)`,
      'B',
      soaks.map((s) => s.heapByMinute[s.heapByMinute.length - 1] - s.heapByMinute[0]),
      null,
      { on: 'app', atMost: 512 * 1024 },
    ),
    row(
      'heapObjects',
      'JS objects and closures added over the soak (heap snapshots)',
      'count',
      grown ? [grown.all] : [],
      null,
    ),
    row(
      'heapWatched',
      'of them responses, aborts, promises, MobX reactions and values',
      'count',
      grown ? [grown.watched] : [],
      null,
      { on: 'app', atMost: 0 },
    ),
    row(
      'purchaseRequests',
      'API requests per simulated purchase',
      'count',
      sessions.map((s) => s.purchaseRequests.length),
      null,
      { on: 'app', equals: 3 },
    ),
    row(
      'pollRequests',
      'API requests per status poll',
      'count',
      sessions.map((s) => s.requestsPerPoll),
      null,
      {
        on: 'app',
        equals: 1,
      },
    ),
  ];
}

const usage = `npm run bench -- [options]

  --runs N           cold loads of each side at each CPU rate (9)
  --app-runs N       app sessions: ticks, a purchase, status polls (7)
  --soak-runs N      sessions that poll on to --soak-polls (all)
  --soak-polls N     status polls in a soak, 120 = ten minutes at five seconds (120)
  --poll-delay MS    the bench build's poll delay, EXPO_PUBLIC_BENCH_POLL_DELAY_MS (250)
  --out FILE         where the JSON goes (bench/results.json)`;

export function parseArguments(args: readonly string[]): Partial<BenchOptions> | 'help' {
  const options: Partial<BenchOptions> = {};
  const numbers: Record<string, keyof BenchOptions> = {
    '--runs': 'loadRuns',
    '--app-runs': 'appRuns',
    '--soak-runs': 'soakRuns',
    '--soak-polls': 'soakPolls',
    '--poll-delay': 'pollDelayMs',
  };
  for (let at = 0; at < args.length; at += 1) {
    const flag = args[at];
    if (flag === '--help' || flag === '-h') return 'help';
    const value = args[at + 1];
    at += 1;
    if (flag === '--out') {
      if (!value) throw new Error('--out needs a file name.');
      options.out = value;
      continue;
    }
    const key = numbers[flag];
    if (!key) throw new Error(`Unknown option ${flag}.`);
    const count = Number(value);
    if (!Number.isInteger(count) || count < 1) throw new Error(`${flag} needs a whole number.`);
    (options as Record<string, number>)[key] = count;
  }
  if (options.soakPolls !== undefined && options.soakPolls > 120) {
    throw new Error('--soak-polls: the app stops polling after 120.');
  }
  if (options.appRuns !== undefined && options.soakRuns === undefined) {
    options.soakRuns = options.appRuns;
  }
  return options;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  let parsed: ReturnType<typeof parseArguments>;
  try {
    parsed = parseArguments(args);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${usage}`);
    process.exit(2);
  }
  if (parsed === 'help') {
    console.log(usage);
  } else {
    runBench(parsed, ['npm run bench', ...(args.length ? ['--', ...args] : [])].join(' ')).catch(
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
}
