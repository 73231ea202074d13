import { kindTitles, paymentKinds } from './person';
import { formatTable, keepReport, rowPassed } from './report';
import { recordWalk, type RowResult, runRow, serviceFaults } from './rows';

describe.each(paymentKinds)('a purchase by %s', (kind) => {
  test('recovers from the service failing each request', async () => {
    const requests = (await recordWalk(kind)).filter((point) => point.kind === 'request');
    const rows: RowResult[] = [];
    for (const point of requests) {
      for (const fault of serviceFaults) {
        rows.push(await runRow(kind, point, { kind: 'fault', index: point.index, fault }));
      }
    }
    keepReport(
      `service-faults-${kind}`,
      formatTable(`Service faults, ${kindTitles[kind]}`, rows, true),
    );

    expect(rows).toHaveLength(requests.length * serviceFaults.length);
    expect(
      rows
        .filter((row) => !rowPassed(row, true))
        .map((row) => `${row.point.index} ${row.how}: ${row.note}`),
    ).toEqual([]);
  }, 300_000);
});
