import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BenchResult, runBench } from '../bench/run';

// Six builds, one load of each app under each condition, one Lighthouse run of each, and a few
// quick polls.
jest.setTimeout(600_000);

let out: string;
let result: BenchResult;

beforeAll(async () => {
  out = join(mkdtempSync(join(tmpdir(), 'bench-test-')), 'results.json');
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
      log: () => {},
    },
    'bench test',
  );
});

afterAll(() => {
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
});

test('the loads and the session count what they should', () => {
  const figure = (key: string) => result.rows.find((row) => row.key === key)!;
  const { coldLoadRequests, repeatVisitRequests } = result.details;
  // The app's service worker fetches the build again to keep it: counted at the server too.
  expect(coldLoadRequests.app).toEqual(expect.arrayContaining(['html', 'js', 'configuration']));
  expect(coldLoadRequests.app.filter((kind) => kind === 'js').length).toBeGreaterThan(1);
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
  // apps ask for their page again (no-cache) and take their content-named bundle from the
  // browser's cache (immutable).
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
