import { act } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { storeKeys } from '../../src/purchase/purchase-store';
import { isJsonObject, isWaitingStatus } from '../../src/shop-service/shop-records';
import type { MemoryStore } from '../fakes';
import {
  configurationRecord,
  ControllerRig,
  definedTexts,
  quoteRecord,
  reference,
  session,
  waitingRecord,
} from './controller-rig';
import { type AnswerCase, answerCases, expectedOutcome, rawAnswer } from './random-answers';
import { RawServer, recordAnswer } from './raw-server';
import { keepReport } from './report';
import { changedRecord, type WrongTypeCase, wrongTypeCases } from './wrong-types';

const purchasePath = `purchases/${reference}`;
const summaries: string[] = [];

let server: RawServer;
beforeAll(async () => {
  server = await RawServer.start();
});
afterAll(async () => {
  await server.close();
  keepReport('properties', summaries.join('\n'));
});

/** What a run found: `reason` names the kind, for the tally; the message tells all. */
class Finding extends Error {
  constructor(
    readonly reason: string,
    details: string,
  ) {
    super(`${reason} (${details})`);
    this.name = 'Finding';
  }
}

/**
 * Runs `check` once on each of `numRuns` samples and tallies what it found by kind. Any finding
 * fails the test: a timing-dependent one need not come again. The first is then replayed as a
 * property from where it was found, to shrink it to a smallest counterexample for the message;
 * should the replay pass, the case as found is what the message shows. Both go to the report.
 */
async function holds<T>(
  title: string,
  cases: fc.Arbitrary<T>,
  check: (value: T) => Promise<void>,
  numRuns: number,
): Promise<void> {
  // RELIABILITY_SEED replays a run whose seed the report or a failure message gave.
  const seed = process.env.RELIABILITY_SEED
    ? Number(process.env.RELIABILITY_SEED)
    : Math.floor(Math.random() * 2 ** 31);
  const tally = new Map<string, number>();
  let first: { index: number; value: T; message: string } | null = null;
  const samples = fc.sample(cases, { numRuns, seed });
  for (const [index, value] of samples.entries()) {
    try {
      await check(value);
    } catch (error) {
      const reason = error instanceof Finding ? error.reason : `harness: ${String(error)}`;
      tally.set(reason, (tally.get(reason) ?? 0) + 1);
      first ??= { index, value, message: error instanceof Error ? error.message : String(error) };
    }
  }
  const found = [...tally.values()].reduce((a, b) => a + b, 0);
  const lines = [`${title}: ${numRuns} runs (seed ${seed}), ${numRuns - found} passed`];
  lines.push(...[...tally].map(([reason, count]) => `  ${count} × ${reason}`));
  if (first !== null) {
    // The same seed draws the same samples; the path starts the property at the one found.
    const details = await fc.check(fc.asyncProperty(cases, check), {
      numRuns,
      seed,
      path: String(first.index),
    });
    lines.push(
      `  first found at run ${first.index}: ${fc.stringify(first.value)}`,
      `    ${first.message}`,
    );
    if (details.failed) {
      const error = details.errorInstance;
      lines.push(
        `  smallest counterexample (${details.numShrinks} shrinks, path ${details.counterexamplePath}): ${fc.stringify(details.counterexample)}`,
        `    ${error instanceof Error ? error.message : String(error)}`,
      );
    } else {
      lines.push(
        '  replayed to shrink it, the case passed: what it found depends on timing or state.',
      );
    }
  }
  summaries.push([...lines, ''].join('\n'));
  if (first !== null) {
    throw new Error([...lines, `  the same runs again: RELIABILITY_SEED=${seed}`].join('\n'));
  }
}

/** Why the store no longer looks as the app writes it, or null. */
function storeProblem(store: MemoryStore): string | null {
  if (store.entries.get(storeKeys.session) !== session) return 'the session changed';
  const pending = store.entries.get(storeKeys.pending);
  if (pending !== undefined) {
    try {
      const request = JSON.parse(pending) as Record<string, unknown>;
      const members = ['meterNumber', 'purchaseAmount', 'currency', 'externalReference'];
      if (!members.every((key) => typeof request[key] === 'string'))
        return 'a pending request of another shape';
    } catch {
      return 'a pending request that is not JSON';
    }
  }
  return null;
}

function fail(reason: string, rig: ControllerRig): never {
  const c = rig.controller;
  throw new Finding(
    reason,
    `busy ${c.busy}, connected ${c.connected}, error text ${JSON.stringify(c.errorText)}, ` +
      `purchase ${JSON.stringify(c.purchase?.status ?? null)}, store ${JSON.stringify([...rig.store.entries])}`,
  );
}

async function askForQuote(rig: ControllerRig): Promise<void> {
  const c = rig.controller;
  await rig.run(() => {
    c.meterField.set('01234567890');
    c.amountField.set('20');
    c.chooseCurrency('USD');
    return c.getQuote();
  });
}

type Operation = 'connect' | 'quote' | 'refresh';

test('any answer ends in its record or a defined failure, not busy, the store intact', async () => {
  const cases = fc.tuple(fc.constantFrom<Operation>('connect', 'quote', 'refresh'), answerCases);
  const check = async ([operation, answer]: [Operation, AnswerCase]) => {
    server.clear();
    const record =
      operation === 'connect'
        ? configurationRecord()
        : operation === 'quote'
          ? quoteRecord()
          : { ...waitingRecord(), status: 'fulfilment_pending' };
    const raw = rawAnswer(answer, record);
    const expected = expectedOutcome(answer, raw, operation === 'refresh');
    server.set(
      'GET',
      'configuration',
      operation === 'connect' ? raw : recordAnswer(configurationRecord()),
    );
    server.set('GET', purchasePath, recordAnswer(waitingRecord()));
    const store = ControllerRig.usedStore(
      operation === 'refresh' ? { [storeKeys.latestReference]: reference } : {},
    );
    const rig = new ControllerRig(server, store);
    try {
      await rig.connect();
      const c = rig.controller;
      if (operation === 'quote') {
        server.set('POST', 'quotes', raw);
        await askForQuote(rig);
      } else if (operation === 'refresh') {
        server.set('GET', purchasePath, raw);
        await rig.run(() => c.refreshStatus());
      }
      if (c.busy) fail('still busy', rig);
      const problem = storeProblem(store);
      if (problem !== null) fail(problem, rig);
      const latest = store.entries.get(storeKeys.latestReference);

      if ('record' in expected) {
        if (c.errorText !== '') fail('the record was refused', rig);
        const taken =
          operation === 'connect'
            ? c.connected
            : operation === 'quote'
              ? c.purchase?.reference === reference && latest === reference
              : c.purchase?.status === 'fulfilment_pending' && latest === reference;
        if (!taken) fail('the record was not taken', rig);
        return;
      }
      const acceptable = expected.texts.length === 0 ? definedTexts : new Set(expected.texts);
      if (!acceptable.has(c.errorText)) {
        fail(
          `${expected.note}: not ${JSON.stringify(expected.texts[0] ?? 'a text of the app')}`,
          rig,
        );
      }
      const gone =
        expected.texts[0] ===
        'This purchase is no longer known to the service. Start a new purchase.';
      const keptAsItWas =
        operation === 'connect'
          ? !c.connected && store.entries.size === 1
          : operation === 'quote'
            ? c.purchase === null && latest === undefined && store.entries.has(storeKeys.pending)
            : gone
              ? c.purchase === null && latest === undefined
              : c.purchase?.status === 'awaiting_confirmation' && latest === reference;
      if (!keptAsItWas) fail('the failure changed what it should have left alone', rig);
    } finally {
      await rig.close();
    }
  };
  await holds('Random answers over HTTP', cases, check, 1_000);
}, 240_000);

test('records with members of the wrong type end defined, not busy, the store intact', async () => {
  const check = async (wrong: WrongTypeCase) => {
    server.clear();
    const changed = recordAnswer(changedRecord(wrong));
    const store = ControllerRig.usedStore(
      wrong.step === 'resume' ? { [storeKeys.latestReference]: reference } : {},
    );
    server.set(
      'GET',
      'configuration',
      wrong.step === 'configuration' ? changed : recordAnswer(configurationRecord()),
    );
    server.set(
      'GET',
      purchasePath,
      wrong.step === 'resume' ? changed : recordAnswer(waitingRecord()),
    );
    server.set('POST', 'quotes', wrong.step === 'quote' ? changed : recordAnswer(quoteRecord()));
    server.set('POST', `${purchasePath}/paynow`, changed);
    const rig = new ControllerRig(server, store);
    try {
      rig.show();
      await rig.connect();
      const c = rig.controller;
      if (['quote', 'payment', 'refresh'].includes(wrong.step)) await askForQuote(rig);
      if (wrong.step === 'payment') await rig.run(() => c.confirm());
      if (wrong.step === 'refresh') {
        server.set('GET', purchasePath, changed);
        await rig.run(() => c.refreshStatus());
      }
      // A tick of the countdown reads the record's expiry too.
      await act(() => rig.clock.advance(1_000));
      if (c.busy) fail('still busy', rig);
      if (c.errorText !== '' && !definedTexts.has(c.errorText)) {
        fail(`a failure the app does not define: ${JSON.stringify(c.errorText)}`, rig);
      }
      if (!rig.screenStands) fail('the screen broke', rig);
      if (wrong.step === 'payment') {
        const payment = c.purchase?.payment;
        const link = isJsonObject(payment) ? payment.authorizationUrl : undefined;
        const opened = rig.launcher.launched.map((launch) => launch.url);
        if (opened.some((url) => url !== link)) fail(`the browser got ${opened.join(', ')}`, rig);
        if (isWaitingStatus(c.purchase?.status) && typeof link !== 'string' && c.errorText === '') {
          fail('a waiting checkout without a link, and no word about it', rig);
        }
      }
      const problem = storeProblem(store);
      if (problem !== null) fail(problem, rig);
    } finally {
      await rig.close();
    }
    if (!(await ControllerRig.laterStartSucceeds(server, store))) {
      throw new Finding('a later start failed', `store ${JSON.stringify([...store.entries])}`);
    }
  };
  await holds('Records with members of the wrong type', wrongTypeCases, check, 200);
}, 240_000);
