import { kindTitles, paymentKinds } from './person';
import { formatTable, keepReport, rowPassed } from './report';
import { describeVariant, recordWalk, type RowResult, runRow, unreached, variantsOf } from './rows';

describe.each(paymentKinds)('a purchase by %s', (kind) => {
  test('survives the app being killed at every wait', async () => {
    const points = await recordWalk(kind);
    const rows: RowResult[] = [];
    for (const point of points) {
      for (const variant of variantsOf(point)) {
        rows.push(await runRow(kind, point, { kind: 'kill', index: point.index, variant }));
      }
    }
    // The walk waits at the same points every time, so each row killed the app where the
    // table says; a row whose kill landed elsewhere counts as lost.
    const again = await recordWalk(kind);
    const planned = points.flatMap((p) =>
      variantsOf(p).map((v) => `${p.index} ${describeVariant(p, v)}`),
    );
    const ran = rows.map((row) => `${row.point.index} ${row.how}`);
    const lost = rows
      .filter((row) => row.note.startsWith(unreached))
      .map((row) => `${row.point.index} ${row.how}`);
    const doubled = ran.filter((key, at) => ran.indexOf(key) !== at);
    const footer = [
      `${points.length} waits, ${planned.length} rows planned, ${ran.length} run; ` +
        `lost: ${lost.join(', ') || 'none'}; doubled: ${doubled.join(', ') || 'none'}; ` +
        `a second walk waited ${JSON.stringify(again) === JSON.stringify(points) ? 'at the same points' : 'elsewhere'}`,
    ];
    keepReport(
      `kill-points-${kind}`,
      formatTable(`Kill at every step, ${kindTitles[kind]}`, rows, false, footer),
    );

    expect(again).toEqual(points);
    expect(lost).toEqual([]);
    expect(rows.filter((row) => !rowPassed(row, false)).map((row) => row.note)).toEqual([]);
  }, 300_000);
});
