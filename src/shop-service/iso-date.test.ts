/*
 * Pins down which date texts `parseIsoDateTime` turns into epoch milliseconds and which give null.
 * Two tables run in the test process, and a child process covers texts without a zone.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import { parseIsoDateTime } from './iso-date';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const tenUtc = Date.UTC(2026, 11, 20, 10, 0, 0);

describe('parseIsoDateTime', () => {
  // An offset is taken off the written time: 05:30 at -04:30 is 10:00 UTC. Hour 24 on the 19th is
  // midnight at the start of the 20th.
  test.each([
    ['2026-12-20T10:00:00Z', tenUtc],
    ['2026-12-20T10:00:00z', tenUtc],
    ['2026-12-20T10:01:30.7Z', tenUtc + 90_700],
    ['2026-12-20T10:00:00.123456789Z', tenUtc + 123],
    ['2026-12-20T10:00:00,5Z', tenUtc + 500],
    ['2026-12-20T12:00:00+02:00', tenUtc],
    ['2026-12-20T12:00:00+0200', tenUtc],
    ['2026-12-20T12:00:00+02', tenUtc],
    ['2026-12-20T05:30:00-04:30', tenUtc],
    ['2026-12-20 10:00:00Z', tenUtc],
    ['2026-12-20T10:00:00 Z', tenUtc],
    ['20261220T100000Z', tenUtc],
    ['2026-12-20T10Z', tenUtc],
    ['2026-12-19T24:00:00Z', Date.UTC(2026, 11, 20)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // Impossible dates must not roll over as in `Date.UTC`, which makes 29 February 2026 into 1
  // March. Hour 24 passes only with zero minutes and seconds.
  test.each([
    '',
    'soon',
    '2026-12-20T10:00:00Zjunk',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-12-20T25:00:00Z',
    '2026-12-20T24:00:01Z',
    '2026-12-20T10:60:00Z',
    '2026-12-20T10:00:60Z',
    '2026-1-20T10:00:00Z',
    '2026-12-20Z',
    '2026-12-20T10:00:00+24:00',
    '2026-12-20T10:00:00+02:60',
    '2026-12-20T10:00:00\nZ',
  ])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  // The test process runs in UTC, where local time and UTC agree; a child process in another
  // zone shows that a time without a zone designator is read as the device's local time.
  test('a time without a zone is local time', () => {
    const script = `
      const { parseIsoDateTime } = require('./src/shop-service/iso-date.ts');
      console.log(JSON.stringify([
        parseIsoDateTime('2026-12-20T12:00:00'),
        parseIsoDateTime('2026-12-20'),
        parseIsoDateTime('2026-12-20T12:00:00Z'),
      ]));`;
    // The script's relative `require` resolves from `cwd`, hence the directory two levels up. A
    // non-zero exit throws and fails the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: 'Africa/Harare' },
      encoding: 'utf8',
    });
    // Harare is two hours ahead of UTC: noon there is 10:00 UTC, and a date alone is local
    // midnight, 22:00 UTC the day before.
    expect(JSON.parse(output)).toEqual([
      tenUtc,
      Date.UTC(2026, 11, 19, 22),
      Date.UTC(2026, 11, 20, 12),
    ]);
  });
});
