import { act, screen } from '@testing-library/react-native';

import { type PollFault, walkRow } from './app-world';
import { askForQuote, describeApp, kindTitles, pay, type PaymentKind, reference } from './person';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

const pollFaults: readonly PollFault[] = [
  '503',
  'cut-off answer',
  'time-out',
  'connection refused',
  '408',
  '425',
  '429',
];
const waitingKinds: readonly PaymentKind[] = ['hosted', 'ecocash'];
const pollDelayMs = 5_000;
const budget = 120;
const spentLine = 'Still waiting for the payment. Refresh to check your purchase result.';

const checks: [string, string][] = [
  ['told', 'told'],
  ['completed', 'done'],
  ['cleared', 'no banner'],
];

function resultShown(): boolean {
  return screen.queryByRole('heading', { name: 'Purchase result' }) !== null;
}

/**
 * A payment waits for the payer, the next `count` polls fail with `fault`, and the payer
 * approves at once: nobody touches the screen until the token shows.
 */
async function runFaultRow(
  kind: PaymentKind,
  fault: PollFault,
  count: number,
): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: [kindTitles[kind], fault, String(count)],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const app = await world.launch();
    await askForQuote(app);
    await pay(app, kind);
    const paid = reference(app)!;
    world.pollFault = { fault, count };
    await world.sandbox.approve(paid);
    let told = false;
    let polls = 0;
    while (!resultShown() && polls < count + 6) {
      await app.advance(pollDelayMs);
      told ||= app.controller.errorText !== '';
      polls += 1;
    }
    const c = app.controller;
    row.checks.told = told;
    row.checks.completed = resultShown() && typeof c.purchase?.token === 'string';
    row.checks.cleared = c.errorText === '';
    notes.push(`${polls} polls`);
    if (!row.checks.completed) notes.push(describeApp(app));
    await app.quit();
  });
}

/**
 * Nobody approves: the budget runs out and the screen says so; coming back to the app starts
 * a fresh budget, and the payer's approval then shows without a tap.
 */
async function runBudgetRow(kind: PaymentKind): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: [kindTitles[kind], 'nobody approves', 'budget'],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    // The gateway would give up on the prompt before the app's ten minutes of polls end.
    world.sandbox.sandbox.settings.paymentTimeoutMs = 3_600_000;
    const app = await world.launch();
    await askForQuote(app);
    await pay(app, kind);
    const paid = reference(app)!;
    for (let poll = 0; poll < budget; poll += 1) await app.advance(pollDelayMs);
    row.checks.told = screen.queryByText(spentLine) !== null;
    if (!row.checks.told) notes.push(`after ${budget} polls: ${describeApp(app)}`);

    act(() => app.lifecycle.emit('resumed'));
    await app.settle();
    await world.sandbox.approve(paid);
    let polls = 0;
    while (!resultShown() && polls < 4) {
      await app.advance(pollDelayMs);
      polls += 1;
    }
    row.checks.completed = resultShown();
    row.checks.cleared = app.controller.errorText === '' && screen.queryByText(spentLine) === null;
    notes.push(`${polls} polls after coming back`);
    await app.quit();
  });
}

describe.each(waitingKinds)('a purchase by %s', (kind) => {
  test('polls ride out failures on the way and reach the token without a tap', async () => {
    const rows: CheckedRow[] = [];
    for (const fault of pollFaults) {
      for (const count of [1, 3]) rows.push(await runFaultRow(kind, fault, count));
    }
    rows.push(await runBudgetRow(kind));
    keepReport(
      `poll-faults-${kind}`,
      formatChecked(
        `Polls through faults, ${kindTitles[kind]}`,
        ['payment', 'fault', 'polls failing'],
        checks,
        rows,
      ),
    );
    expect(
      rows
        .filter((row) => !checkedRowPassed(row))
        .map((row) => `${row.cells.join(' / ')}: ${row.note}`),
    ).toEqual([]);
  }, 300_000);
});
