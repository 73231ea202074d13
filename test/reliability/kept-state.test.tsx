import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { oddSessionLine, storeKeys } from '../../src/purchase/purchase-store';
import type { RecentPurchase } from '../../src/purchase/recent-purchases';
import { FakeClock } from '../fakes';
import { asRead } from '../render-screen';
import { AppProcess, type AppWorld, type PaymentFault, walkRow } from './app-world';
import {
  askForQuote,
  carryOn,
  control,
  describeApp,
  inputs,
  kindTitles,
  pay,
  type PaymentKind,
  press,
  reference,
} from './person';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

// What the app keeps for the person through the service, the store and the clock going wrong:
// the payer typed another way, a token the service lost, clocks that disagree, a payment set
// aside unseen, a stored session of a form the service refuses, and polls asked to wait.

const pollDelayMs = 5_000;
const hour = 3_600_000;
const underWayLine = 'A purchase is still under way. Open it from Recent purchases.';
const uncheckedCard = 'Your last purchase could not be checked yet.';
const spentLine = 'Still waiting for the payment. Refresh to check your purchase result.';

/** Every row of a table passed; else the failed rows, named, for the assertion. */
function failedRows(rows: CheckedRow[]): string[] {
  return rows
    .filter((row) => !checkedRowPassed(row))
    .map((row) => `${row.cells.join(' / ')}: ${row.note}`);
}

function keepTable(
  name: string,
  title: string,
  columns: string[],
  checks: [string, string][],
  rows: CheckedRow[],
) {
  keepReport(`kept-state-${name}`, formatChecked(title, columns, checks, rows));
  expect(failedRows(rows)).toEqual([]);
}

/** The stored list of recent purchases, as the next start reads it. */
function storedList(world: AppWorld): RecentPurchase[] {
  try {
    return JSON.parse(world.store.entries.get(storeKeys.recentPurchases) ?? '[]');
  } catch {
    return [];
  }
}

function listed(world: AppWorld, ref: string): RecentPurchase | undefined {
  return storedList(world).find((entry) => entry.reference === ref);
}

function typeInto(label: string, text: string): void {
  act(() => fireEvent.changeText(screen.getByLabelText(label), text));
}

/** Pays by EcoCash with the payer typed as given, in place of the person's usual typing. */
function payTyped(app: AppProcess, phone: string, email: string): Promise<void> {
  return pay(app, 'ecocash', async (name) => {
    typeInto('Payer’s EcoCash number', phone);
    typeInto('Payer’s email', email);
    await press(app, name);
  });
}

/** The Idempotency-Key of every EcoCash request the sandbox received for `ref`. */
async function paymentKeys(world: AppWorld, ref: string): Promise<string[]> {
  const requests = await world.sandbox.requests();
  return requests
    .filter((request) => request.method === 'POST' && request.path === `purchases/${ref}/paynow`)
    .map((request) => String(request.headers['idempotency-key']));
}

// ---------------------------------------------------------------------------------------------
// The payer typed another way after the payment's answer was lost and the app restarted.

interface Typing {
  first: [phone: string, email: string];
  again: [phone: string, email: string];
}

const typings: Typing[] = [
  { first: ['077 123 4567', inputs.payerEmail], again: ['0771234567', inputs.payerEmail] },
  { first: ['0771234567', inputs.payerEmail], again: ['077-123-4567', inputs.payerEmail] },
  { first: ['+263 77 123 4567', inputs.payerEmail], again: ['+263771234567', inputs.payerEmail] },
  { first: ['0771234567', 'payer@Example.COM'], again: ['0771234567', ' payer@example.com '] },
];

type LostAnswer = '503, not carried out' | PaymentFault;
const lostAnswers: LostAnswer[] = ['503, not carried out', 'in flight at refresh'];

async function runTypingRow(lost: LostAnswer, typing: Typing): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: [
      lost,
      typing.first.join(' '),
      lost === '503, not carried out' ? 'after a restart' : 'in the same run',
      typing.again.join(' '),
    ],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    await askForQuote(app);
    const quoted = reference(app)!;
    if (lost === '503, not carried out') {
      await world.sandbox.addScenario({
        method: 'POST',
        path: `purchases/${quoted}/paynow`,
        response: { status: 503, json: { message: 'The shop is down for maintenance.' } },
      });
    } else {
      world.paymentFault = lost;
    }
    await payTyped(app, ...typing.first);
    // Once the first request can no longer be on its way, paying is offered again. A request
    // held on the way arrives later only while its app runs: that row stays in one run.
    await app.advance(30_000);
    if (lost === '503, not carried out') {
      await app.quit();
      app = await world.launch();
    }
    await payTyped(app, ...typing.again);
    // A first request held on the way arrives only now, with its own key.
    await world.releaseHeld();
    const keys = await paymentKeys(world, quoted);
    // Both requests reach the service: the first, held on its way, as well.
    row.checks.sameKey = keys.length === 2 && new Set(keys).size === 1;
    const distinct = new Set(keys).size;
    notes.push(`${keys.length} requests, ${distinct} ${distinct === 1 ? 'key' : 'keys'}`);
    row.checks.onePayment = world.blindPayments.length === 0;
    if (!row.checks.onePayment) notes.push(`paid again blind: ${world.blindPayments.join(', ')}`);
    const outcome = await carryOn(world, 'ecocash');
    row.checks.completed = outcome === 'completed' && reference(app) === quoted;
    if (!row.checks.completed) notes.push(outcome);
    await app.quit();
  });
}

test('the payer typed another way after a lost answer and a restart is the same payment', async () => {
  const rows: CheckedRow[] = [];
  for (const lost of lostAnswers) {
    for (const typing of typings) rows.push(await runTypingRow(lost, typing));
  }
  keepTable(
    'payer',
    'Payer typed another way, EcoCash prompt',
    ['first answer', 'typed first', 'typed again', 'as'],
    [
      ['sameKey', '1 key'],
      ['onePayment', 'no blind pay'],
      ['completed', 'done'],
    ],
    rows,
  );
}, 300_000);

// ---------------------------------------------------------------------------------------------
// A token once received stays on screen when the service loses the purchase.

type Loss = 'found tapping its entry' | 'found at the next start';

/** The token of the entry and its note show in the list, with Copy, and Share in its menu. */
function tokenShown(token: string): boolean {
  const more = control(`More for meter ${inputs.meterNumber}`);
  if (
    screen.queryByText(token, asRead) === null ||
    screen.queryAllByText(/No longer known to the service/, asRead).length === 0 ||
    control(`Copy token for meter ${inputs.meterNumber}`) === null ||
    more === null
  ) {
    return false;
  }
  fireEvent.press(more);
  const share = screen.queryByRole('menuitem', {
    name: `Share token for meter ${inputs.meterNumber}`,
  });
  const menu = screen.UNSAFE_getAllByType(Modal).find((layer) => layer.props.visible === true);
  if (menu) fireEvent(menu, 'requestClose');
  return share !== null;
}

async function runLossRow(kind: PaymentKind, loss: Loss): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], loss], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    const outcome = await carryOn(world, kind);
    const paid = reference(app)!;
    const token = String(app.controller.purchase?.token);
    if (outcome !== 'completed') notes.push(outcome);
    // The console's Reset, as a restart of a service that keeps purchases in memory does.
    if (loss === 'found tapping its entry') {
      await press(app, 'Buy for another meter');
      world.sandbox.sandbox.reset();
      await press(app, new RegExp(`^Open purchase for meter ${inputs.meterNumber}`));
    } else {
      await app.quit();
      world.sandbox.sandbox.reset();
      app = await world.launch();
    }
    row.checks.shown = tokenShown(token);
    if (!row.checks.shown) notes.push(`after the loss: ${describeApp(app)}`);
    await app.quit();
    app = await world.launch();
    row.checks.restart = tokenShown(token);
    row.checks.stored = listed(world, paid)?.token === token;
    row.checks.completed = outcome === 'completed';
    await app.quit();
  });
}

test('a token once received is shown for good after the service loses its purchase', async () => {
  const rows: CheckedRow[] = [];
  for (const kind of ['simulate', 'hosted'] as const) {
    for (const loss of ['found tapping its entry', 'found at the next start'] as const) {
      rows.push(await runLossRow(kind, loss));
    }
  }
  keepTable(
    'token',
    'Token kept after the service lost the purchase',
    ['payment', 'the loss'],
    [
      ['shown', 'token shown'],
      ['restart', 'after restart'],
      ['stored', 'stored'],
      ['completed', 'paid'],
    ],
    rows,
  );
}, 300_000);

// ---------------------------------------------------------------------------------------------
// Clocks that disagree: the device's set back between two starts, or two tabs an hour apart.

type Clocks =
  | 'set back 1 h before the next start'
  | 'a tab 1 h behind finishes'
  | 'a tab 1 h ahead saw it waiting';

/** Another run of the app beside, or after, the world's own, on a clock of its own. */
async function openOn(world: AppWorld, offsetMs: number): Promise<AppProcess> {
  const app = new AppProcess(world, new FakeClock(world.now() + offsetMs));
  await app.open();
  return app;
}

/** The payer approves and the service issues the token, whatever the apps' clocks say. */
async function approveAndIssue(world: AppWorld, ref: string): Promise<void> {
  await world.sandbox.approve(ref);
  world.sandbox.sandbox.advanceClock(10_000);
}

async function runClockRow(clocks: Clocks): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [clocks], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const open: AppProcess[] = [];
    try {
      const payer = await world.launch();
      open.push(payer);
      await askForQuote(payer);
      // In the last row the payment's answer is lost, so the tab ahead is the first to see it.
      if (clocks === 'a tab 1 h ahead saw it waiting') world.paymentFault = 'time-out';
      await pay(payer, 'hosted');
      const paid = reference(payer)!;
      let finisher = payer;
      if (clocks === 'a tab 1 h ahead saw it waiting') {
        const ahead = await openOn(world, hour);
        if (ahead.controller.purchase?.status !== 'awaiting_confirmation') {
          notes.push(`the tab ahead: ${describeApp(ahead)}`);
        }
        await ahead.quit();
      } else {
        if (clocks === 'set back 1 h before the next start') {
          await payer.quit();
          open.splice(0, 1);
        }
        finisher = await openOn(world, -hour);
        open.push(finisher);
      }
      world.app = finisher;
      await approveAndIssue(world, paid);
      for (let poll = 0; poll < 3 && finisher.controller.purchase?.status !== 'completed'; poll++) {
        await finisher.advance(pollDelayMs);
      }
      const token = finisher.controller.purchase?.token;
      row.checks.completed = typeof token === 'string';
      if (!row.checks.completed) notes.push(describeApp(finisher));
      const entry = listed(world, paid);
      row.checks.stored = entry?.status === 'completed' && entry.token === token;
      if (!row.checks.stored) notes.push(`stored as ${entry?.status ?? 'nothing'}`);
      for (const tab of open) await tab.controller.recentPurchases.reload();
      row.checks.tabs = open.every((tab) =>
        tab.controller.recentPurchases.entries.some(
          (item) => item.reference === paid && item.token === token,
        ),
      );
    } finally {
      for (const tab of open) if (tab !== world.app) await tab.quit();
    }
  });
}

test('a token and a final status outlast every clock', async () => {
  const rows: CheckedRow[] = [];
  for (const clocks of [
    'set back 1 h before the next start',
    'a tab 1 h behind finishes',
    'a tab 1 h ahead saw it waiting',
  ] as const) {
    rows.push(await runClockRow(clocks));
  }
  keepTable(
    'clocks',
    'Clocks that disagree, Paynow hosted checkout',
    ['clocks'],
    [
      ['completed', 'done'],
      ['stored', 'stored with token'],
      ['tabs', 'every tab lists it'],
    ],
    rows,
  );
}, 300_000);

// ---------------------------------------------------------------------------------------------
// A payment whose answer was lost, set aside at the next start because the service fails.

const setAsideAnswers: PaymentFault[] = ['time-out', '502 after the payment'];

/** Twenty purchases with tokens, newer than every other entry: the list is full. */
function fillList(world: AppWorld): void {
  const tokens = Array.from({ length: 20 }, (_, n) => ({
    reference: `KEL-FILL${n}`,
    meterNumber: '11111111111',
    amount: `${n + 1}.00`,
    currency: 'USD',
    status: 'completed',
    token: `TEST-ONLY FILL ${n}`,
    updatedAt: world.now() + n,
  }));
  world.store.entries.set(
    storeKeys.recentPurchases,
    JSON.stringify([...tokens.reverse(), ...storedList(world)]),
  );
}

async function runSetAsideRow(kind: PaymentKind, lost: PaymentFault): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], lost], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    await askForQuote(app);
    const paid = reference(app)!;
    world.paymentFault = lost;
    await pay(app, kind);
    await app.quit();
    await world.sandbox.addScenario({
      method: 'GET',
      path: `purchases/${paid}`,
      times: 1_000,
      response: { status: 500, json: { message: 'Internal error.' } },
    });

    app = await world.launch();
    if (screen.queryByText(uncheckedCard) === null) notes.push(`at start: ${describeApp(app)}`);
    await press(app, 'Set it aside and start a new purchase');
    await press(app, 'Set it aside');
    row.checks.marked =
      listed(world, paid)?.notChecked === true &&
      screen.queryAllByText(/Not checked yet/).length > 0;
    row.checks.named = screen.queryByText(underWayLine) !== null;
    await app.quit();
    app = await world.launch();
    row.checks.named &&= screen.queryByText(underWayLine) !== null;

    fillList(world);
    const next = await carryOn(world, 'simulate', '11111111111');
    row.checks.kept = next === 'completed' && listed(world, paid) !== undefined;
    if (!row.checks.kept) notes.push(`${next}; listed: ${storedList(world).length}`);

    await world.sandbox.clearScenarios();
    await press(app, 'Buy for another meter');
    // The list shows its newest five; the twenty newer ones come first.
    await press(app, /^Show all \d+ recent purchases$/);
    await press(app, new RegExp(`^Open purchase for meter ${inputs.meterNumber}.*Not checked yet`));
    const outcome = await carryOn(world, kind);
    row.checks.completed = outcome === 'completed' && reference(app) === paid;
    if (!row.checks.completed) notes.push(`reopening it: ${outcome}`);
    await app.quit();
  });
}

test('a payment set aside unseen stays under way until it is checked', async () => {
  const rows: CheckedRow[] = [];
  for (const kind of ['hosted', 'ecocash'] as const) {
    for (const lost of setAsideAnswers) rows.push(await runSetAsideRow(kind, lost));
  }
  keepTable(
    'set-aside',
    'Set aside after the payment’s answer was lost',
    ['payment', 'answer lost'],
    [
      ['marked', 'not checked yet'],
      ['named', 'named at start'],
      ['kept', 'kept past 20'],
      ['completed', 'ends'],
    ],
    rows,
  );
}, 300_000);

// ---------------------------------------------------------------------------------------------
// A stored purchase session the service or the platform refuses.

const oddSessions: [name: string, stored: string][] = [
  ['300 characters', 'a'.repeat(300)],
  ['blank', '   '],
  ['a snowman at its end', `${'a'.repeat(63)}☃`],
  ['in capitals', 'A'.repeat(64)],
];

async function runSessionRow(name: string, stored: string): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [name], checks: {}, note: '' };
  const notes: string[] = [];
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    return await walkRow(row, notes, async (world) => {
      world.store.entries.set(storeKeys.session, stored);
      let app = await world.launch();
      row.checks.connected = app.controller.connected;
      const outcome = await carryOn(world, 'simulate');
      row.checks.completed = outcome === 'completed';
      if (!row.checks.completed) notes.push(outcome);
      const session = world.store.entries.get(storeKeys.session) ?? '';
      const [purchase] = await world.sandbox.purchases();
      row.checks.anew = /^[0-9a-f]{64}$/.test(session) && purchase?.session === session;
      await app.quit();
      app = await world.launch();
      row.checks.anew &&= app.api.purchaseSession === session;
      await app.quit();
      row.checks.logged =
        warn.mock.calls.length === 1 && warn.mock.calls[0]?.[0] === oddSessionLine;
      if (!row.checks.logged) notes.push(`logged ${JSON.stringify(warn.mock.calls)}`);
    });
  } finally {
    warn.mockRestore();
  }
}

test('a stored session of an odd form is made anew, and the person buys', async () => {
  const rows: CheckedRow[] = [];
  for (const [name, stored] of oddSessions) rows.push(await runSessionRow(name, stored));
  keepTable(
    'session',
    'Stored purchase session of an odd form',
    ['stored session'],
    [
      ['connected', 'connected'],
      ['anew', 'made anew'],
      ['logged', 'logged once'],
      ['completed', 'bought'],
    ],
    rows,
  );
}, 300_000);

// ---------------------------------------------------------------------------------------------
// A poll the service asks to wait with Retry-After.

interface RetryAfter {
  name: string;
  status: number;
  /** The header's value, given the service's clock when the refused poll is answered. */
  header: (answeredAt: number) => string;
  /** Whole seconds after the refused poll before the next may come; null: polling ends. */
  waitS: number | null;
}

const retryAfters: RetryAfter[] = [
  { name: '429, Retry-After 30', status: 429, header: () => '30', waitS: 30 },
  {
    name: '503, Retry-After a date 20 s on',
    status: 503,
    header: (answeredAt) => new Date(answeredAt + 20_000).toUTCString(),
    waitS: 20,
  },
  { name: '429, Retry-After 1 h', status: 429, header: () => '3600', waitS: null },
];

function resultShown(): boolean {
  return screen.queryByRole('heading', { name: 'Purchase result' }) !== null;
}

async function runRetryRow(kind: PaymentKind, retry: RetryAfter): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], retry.name], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const app = await world.launch();
    await askForQuote(app);
    await pay(app, kind);
    const paid = reference(app)!;
    const polls = async () =>
      (await world.sandbox.requests()).filter(
        (request) => request.method === 'GET' && request.path === `purchases/${paid}`,
      ).length;
    await world.sandbox.addScenario({
      method: 'GET',
      path: `purchases/${paid}`,
      response: {
        status: retry.status,
        // The next poll falls due one period from now.
        headers: { 'retry-after': retry.header(world.now() + pollDelayMs) },
        json: { message: 'Try again later.' },
      },
    });
    await world.sandbox.approve(paid);
    await app.advance(pollDelayMs);
    const refused = await polls();
    await app.advance(retry.waitS === null ? hour : retry.waitS * 1_000 - pollDelayMs);
    const early = (await polls()) - refused;
    // Beyond the budget, polling ends and says so; coming back to the app asks again.
    const told = retry.waitS !== null || screen.queryByText(spentLine) !== null;
    row.checks.waited = early === 0 && told;
    if (early > 0) notes.push(`${early} ${early === 1 ? 'poll' : 'polls'} while asked to wait`);
    if (!told) notes.push('the end of polling is not told');
    if (retry.waitS === null) {
      act(() => app.lifecycle.emit('resumed'));
      await app.settle();
    } else {
      await app.advance(pollDelayMs);
    }
    for (let poll = 0; poll < 3 && !resultShown(); poll++) await app.advance(pollDelayMs);
    row.checks.completed = resultShown();
    if (!row.checks.completed) notes.push(describeApp(app));
    await app.quit();
  });
}

test('a poll asked to wait with Retry-After waits that long within the budget', async () => {
  const rows: CheckedRow[] = [];
  for (const kind of ['hosted', 'ecocash'] as const) {
    for (const retry of retryAfters) rows.push(await runRetryRow(kind, retry));
  }
  keepTable(
    'retry-after',
    'Polls asked to wait with Retry-After',
    ['payment', 'answer'],
    [
      ['waited', 'waited'],
      ['completed', 'done'],
    ],
    rows,
  );
}, 300_000);
