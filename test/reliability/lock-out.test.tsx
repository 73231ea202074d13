import { screen } from '@testing-library/react-native';

import { storeKeys } from '../../src/purchase/purchase-store';
import { type AppProcess, type AppWorld, walkRow } from './app-world';
import { askForQuote, carryOn, control, describeApp, pay, press, reference } from './person';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

const cardTitle = 'Your last purchase could not be checked yet.';

interface StartFault {
  name: string;
  /** Makes every fetch of the stored purchase fail from now on; answers the reference stored. */
  apply(world: AppWorld, reference: string): Promise<string>;
}

const every = { method: 'GET', times: 1_000 };

const startFaults: StartFault[] = [
  {
    name: '500 for this purchase',
    apply: async (world, reference) => {
      await world.sandbox.addScenario({
        ...every,
        path: `purchases/${reference}`,
        response: { status: 500, json: { message: 'Internal error.' } },
      });
      return reference;
    },
  },
  {
    name: 'a member repeated with another value',
    apply: async (world, reference) => {
      await world.sandbox.addScenario({
        ...every,
        path: `purchases/${reference}`,
        response: {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: `{"data":{"reference":"${reference}","status":"quoted","status":"completed"}}`,
        },
      });
      return reference;
    },
  },
  {
    name: 'cut-off answer',
    apply: async (world, reference) => {
      await world.sandbox.addScenario({
        ...every,
        path: `purchases/${reference}`,
        cutAfterBytes: 12,
      });
      return reference;
    },
  },
  {
    name: 'a stored reference ".."',
    apply: async (world) => {
      await world.store.write(storeKeys.latestReference, '..');
      return '..';
    },
  },
];

const checks: [string, string][] = [
  ['connected', 'connected'],
  ['card', 'card'],
  ['button', 'as it says'],
  ['kept', 'nothing lost'],
  ['completed', 'new purchase'],
];

/** The stored list of recent purchases, as the next start would read it. */
function storedList(world: AppWorld): { reference: string; notChecked?: boolean }[] {
  try {
    return JSON.parse(world.store.entries.get(storeKeys.recentPurchases) ?? '[]');
  } catch {
    return [];
  }
}

/** Whether the reference is stored as the latest or listed: the app can find it again. */
function findable(world: AppWorld, reference: string): boolean {
  return (
    world.store.entries.get(storeKeys.latestReference) === reference ||
    storedList(world).some((entry) => entry.reference === reference)
  );
}

async function setAside(app: AppProcess): Promise<void> {
  await press(app, 'Set it aside and start a new purchase');
  await press(app, 'Set it aside');
}

/**
 * A hosted checkout left waiting, then every start finds its fetch failing; the person uses
 * one of the card's buttons, and buys again.
 */
async function runStartRow(fault: StartFault, button: 'Check again' | 'Set it aside') {
  const row: CheckedRow = { cells: [fault.name, button], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    await askForQuote(app);
    await pay(app, 'hosted');
    const quoted = reference(app)!;
    await app.quit();
    const stored = await fault.apply(world, quoted);

    app = await world.launch();
    const c = app.controller;
    row.checks.connected = c.connected;
    row.checks.card =
      screen.queryByText(cardTitle) !== null &&
      screen.queryByText(`Reference: ${stored}`) !== null &&
      c.errorText !== '' &&
      control('Continue to review') === null;
    if (!row.checks.card) notes.push(`at start: ${describeApp(app)}`);
    let kept = findable(world, stored);

    if (button === 'Check again') {
      await press(app, 'Check again');
      kept &&= findable(world, stored) && control('Check again') !== null;
      await world.sandbox.clearScenarios();
      await press(app, 'Check again');
      if (stored === quoted) {
        row.checks.button = c.purchase?.reference === quoted;
      } else {
        // A reference that names no purchase cannot be checked: it stays, to be set aside.
        row.checks.button = control('Check again') !== null && findable(world, stored);
        await setAside(app);
      }
    } else {
      await setAside(app);
      // Listed since it was paid, or added if the list lacked it: marked "Not checked yet".
      const entry = storedList(world).find((listed) => listed.reference === stored);
      row.checks.button =
        control('Continue to review') !== null &&
        entry?.notChecked === true &&
        !world.store.entries.has(storeKeys.latestReference);
    }
    if (!row.checks.button) notes.push(`after "${button}": ${describeApp(app)}`);
    kept &&= findable(world, stored);

    // The checkout taken up again is paid there; after setting it aside, the person buys anew.
    const outcome = await carryOn(world, c.purchase === null ? 'simulate' : 'hosted');
    row.checks.completed = outcome === 'completed';
    if (outcome !== 'completed') notes.push(outcome);
    if (button === 'Set it aside' && stored === quoted) {
      // Once the service answers again, the checkout set aside opens from the list and ends.
      await world.sandbox.clearScenarios();
      await press(app, 'Buy for another meter');
      await press(app, /Not checked yet/);
      const opened = c.purchase?.reference === quoted;
      row.checks.button &&= opened && (await carryOn(world, 'hosted')) === 'completed';
      if (!opened) notes.push(`reopening it: ${describeApp(app)}`);
    }
    row.checks.kept = kept && findable(world, stored);
    await app.quit();
  });
}

/**
 * The stored latest reference cannot be read (on the web, an entry that no longer decrypts):
 * the waiting purchase is still in the list, and opens from there to its end.
 */
async function runUnreadableRow(): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: ['latest reference unreadable', 'open from the list'],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    await askForQuote(app);
    await pay(app, 'hosted');
    const paid = reference(app)!;
    await app.quit();
    world.store.entries.delete(storeKeys.latestReference);

    app = await world.launch();
    row.checks.connected = app.controller.connected;
    row.checks.kept = storedList(world).some((entry) => entry.reference === paid);
    await press(app, /Waiting for payment/);
    row.checks.button = app.controller.purchase?.reference === paid;
    if (!row.checks.button) notes.push(describeApp(app));
    const outcome = await carryOn(world, 'hosted');
    row.checks.completed = outcome === 'completed' && app.controller.purchase?.reference === paid;
    if (outcome !== 'completed') notes.push(outcome);
    await app.quit();
  });
}

test('a stored purchase whose fetch fails at every start never locks the app out', async () => {
  const rows: CheckedRow[] = [];
  for (const fault of startFaults) {
    for (const button of ['Check again', 'Set it aside'] as const) {
      rows.push(await runStartRow(fault, button));
    }
  }
  rows.push(await runUnreadableRow());
  keepReport(
    'lock-out',
    formatChecked('Lock-out at start', ['stored purchase', 'the person'], checks, rows),
  );
  expect(
    rows
      .filter((row) => !checkedRowPassed(row))
      .map((row) => `${row.cells.join(' / ')}: ${row.note}`),
  ).toEqual([]);
}, 300_000);
