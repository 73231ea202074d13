import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BenchResult, runBench } from '../bench/run';

// Two builds, cold loads of both, and a few five-second polls at most.
jest.setTimeout(300_000);

let out: string;
let result: BenchResult;

beforeAll(async () => {
  out = join(mkdtempSync(join(tmpdir(), 'bench-test-')), 'results.json');
  result = await runBench(
    {
      loadRuns: 1,
      appRuns: 1,
      soakRuns: 1,
      ticks: 1,
      polls: 1,
      soakPolls: 6,
      pollsPerMinute: 2,
      out,
      log: () => {},
    },
    'bench test',
  );
});

afterAll(() => {
  rmSync(join(out, '..'), { recursive: true, force: true });
});

test('every figure has a value, and the JSON holds what was printed', () => {
  for (const row of result.rows) {
    expect([row.key, Number.isFinite(row.app.median)]).toEqual([row.key, true]);
    if (row.bare) expect([row.key, row.ratio! > 0]).toEqual([row.key, true]);
    expect(result.table).toContain(`| ${row.label} |`);
  }
  expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(JSON.parse(JSON.stringify(result)));
});

test('the loads and the session count what they should', () => {
  const figure = (key: string) => result.rows.find((row) => row.key === key)!;
  expect(result.details.coldLoadRequests.bare).toEqual(['html', 'js']);
  expect(result.details.coldLoadRequests.app).toEqual(['html', 'js', 'configuration']);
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
  expect(figure('paint4x').app.median).toBeGreaterThan(figure('paint1x').app.median);
  expect(result.details.heapByMinute[0]).toHaveLength(2);
  const census = result.details.heapSnapshot!;
  expect(census.objectsBefore).toBeGreaterThan(1_000);
  // Found by their fields although the bundle's minifier renamed their class: every observer view
  // of the screen holds one.
  expect(census.watched['mobx Reaction'].before).toBeGreaterThan(5);
});
