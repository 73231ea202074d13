import { paymentKinds } from './person';
import { formatTable, keepReport, rowPassed } from './report';
import { describeVariant, recordWalk, type RowResult, runRow, variantsOf } from './rows';

const kindTitles = {
  simulate: 'simulated payment',
  hosted: 'Paynow hosted checkout',
  ecocash: 'Paynow EcoCash prompt',
} as const;

describe.each(paymentKinds)('a purchase by %s', (kind) => {
  test('survives the app being killed at every wait', async () => {
    const points = await recordWalk(kind);
    const rows: RowResult[] = [];
    for (const point of points) {
      for (const variant of variantsOf(point)) {
        rows.push(await runRow(kind, point, { kind: 'kill', index: point.index, variant }));
      }
    }
    const table = formatTable(`Kill at every step, ${kindTitles[kind]}`, rows, false);
    keepReport(`kill-points-${kind}`, table);

    // The walk is the same each time, so every row ran where the table says.
    expect(await recordWalk(kind)).toEqual(points);
    const planned = points.flatMap((p) =>
      variantsOf(p).map((v) => `${p.index} ${describeVariant(p, v)}`),
    );
    expect(rows.map((row) => `${row.point.index} ${row.how}`)).toEqual(planned);
    expect(new Set(planned).size).toBe(planned.length);
    expect(rows.filter((row) => !rowPassed(row, false)).map((row) => row.note)).toEqual([]);
  }, 300_000);
});
