import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import type { JsonRecord } from '../shop-service/shop-records';
import { type ShopController, texts } from './shop-controller';

const purchaseRoute = shop('GET', 'purchases/PR-1001');
const hour = 3_600_000;

let h: ShopHarness;
let c: ShopController;

afterEach(async () => {
  await h.dispose();
});

function record(status: string, extra: JsonRecord = {}): JsonRecord {
  return { ...h.quote(), status, payment: { method: 'ecocash', status: 'pending' }, ...extra };
}

/** An EcoCash prompt sent and waiting for the payer. */
async function promptSent(): Promise<void> {
  h = await ShopHarness.create();
  c = await h.quoted(h.quote({ paymentMethods: [{ id: 'paynow_ecocash', label: 'EcoCash' }] }));
  c.payerPhoneField.set('0771234567');
  c.payerEmailField.set('payer@example.com');
  h.server.queue(shop('POST', 'purchases/PR-1001/paynow'), ok(record('awaiting_confirmation')));
  await c.confirm();
  expect(h.clock.pendingTimeouts).toBe(1);
}

function polls(): number {
  return h.server.received(purchaseRoute).length;
}

describe('a poll that fails on the way keeps tracking', () => {
  test.each<[string, ScriptedAnswer, string | null]>([
    ['a 503', failing(503, 'Status service paused'), 'Status service paused'],
    ['a 500 without a message', failing(500), null],
    ['a cut connection', { cut: true }, null],
    ['a time-out', { ...ok({}), delayMs: 'never' }, texts.timeout],
    ['an answer that is no JSON', { status: 200, body: '<html>proxy</html>' }, null],
    // The service asks for the same request later: no refusal of the purchase.
    ['a 408', failing(408, 'Try again shortly'), 'Try again shortly'],
    ['a 425', failing(425, 'Try again shortly'), 'Try again shortly'],
    ['a 429', failing(429, 'Try again shortly'), 'Try again shortly'],
  ])(
    '%s shows until the next poll begins, which finds the purchase completed',
    async (_name, answer, text) => {
      await promptSent();
      const shown = c.purchase;
      h.server.queue(purchaseRoute, answer);
      await h.clock.advance(5_000);
      if (answer.delayMs === 'never') await h.timeOutRequest(purchaseRoute);
      await h.idle();
      if (text !== null) expect(c.errorText).toBe(text);
      else expect(c.errorText).not.toBe('');
      expect(c.purchase).toBe(shown);
      expect(h.clock.pendingTimeouts).toBe(1);

      h.server.queue(purchaseRoute, ok(record('completed', { token: '1234 5678' })));
      await h.advance(5_000);
      expect(c.errorText).toBe('');
      expect(c.purchase).toMatchObject({ status: 'completed', token: '1234 5678' });
      expect(h.clock.pendingTimeouts).toBe(0);
    },
  );

  test.each<[string, ScriptedAnswer]>([
    ['a 503', failing(503, 'Status service paused')],
    ['a cut connection', { cut: true }],
    ['an answer that is no JSON', { status: 200, body: '<html>proxy</html>' }],
  ])('%s counts against the budget like any poll', async (_name, answer) => {
    await promptSent();
    h.server.queue(purchaseRoute, answer);
    h.server.always(purchaseRoute, ok(record('awaiting_confirmation')));
    await h.advance(hour);
    // The failed poll and 119 after it: the budget's 120.
    expect(polls()).toBe(120);
    expect(c.phase.kind).toBe('pollsSpent');
  });

  test('a poll that fails every time still stops at the end of the budget', async () => {
    await promptSent();
    h.server.always(purchaseRoute, failing(503, 'Status service paused'));
    await h.advance(hour);
    expect(polls()).toBe(120);
    expect(h.clock.pendingTimeouts).toBe(0);
  });

  test.each<[string, ScriptedAnswer]>([
    ['a 400', failing(400, 'Bad reference')],
    ['a 409', failing(409, 'Conflict')],
    ['a 422', failing(422, 'Not processable')],
  ])('a refusal the service explains, %s, ends automatic polling', async (_name, answer) => {
    await promptSent();
    h.server.queue(purchaseRoute, answer);
    await h.advance(5_000);
    expect(c.errorText).not.toBe('');
    expect(h.clock.pendingTimeouts).toBe(0);
    await h.advance(hour);
    expect(polls()).toBe(1);
  });
});

describe('a poll the service asks to wait', () => {
  const retryAt = (seconds: number) => new Date(Date.now() + seconds * 1_000).toUTCString();

  test.each<[string, () => string, number]>([
    ['in seconds', () => '30', 6],
    ['as a date', () => retryAt(32), 7],
    ['that is no number', () => 'soon', 1],
    ['in the past', () => retryAt(-60), 1],
  ])(
    'a Retry-After %s sets the wait before the next poll, counted against the budget',
    async (_name, header, periods) => {
      await promptSent();
      h.server.queue(purchaseRoute, {
        ...failing(429, 'Slow down'),
        // A date is read against the answer's own Date.
        headers: { 'Retry-After': header(), Date: new Date().toUTCString() },
      });
      await h.advance(5_000);
      h.server.always(purchaseRoute, ok(record('awaiting_confirmation')));
      await h.advance(periods * 5_000 - 1);
      expect(polls()).toBe(1);
      await h.advance(1);
      expect(polls()).toBe(2);
      // The wait used `periods` polls of the budget where a plain poll uses one: of its 120,
      // `periods - 1` fewer are left for requests.
      await h.advance(hour);
      expect(polls()).toBe(120 - (periods - 1));
    },
  );

  test('a Retry-After beyond the budget ends automatic polling, told as a spent budget', async () => {
    await promptSent();
    h.server.queue(purchaseRoute, {
      ...failing(429, 'Slow down'),
      headers: { 'Retry-After': '3600' },
    });
    await h.advance(5_000);
    expect(h.clock.pendingTimeouts).toBe(0);
    expect(c.pollBudgetSpent).toBe(true);
    await h.advance(hour);
    expect(polls()).toBe(1);
  });
});

describe('the end of the poll budget', () => {
  test('is told while the purchase still waits; returning to the app starts a fresh budget', async () => {
    await promptSent();
    h.server.always(purchaseRoute, ok(record('awaiting_confirmation')));
    await h.advance(hour - 1);
    expect(c.pollBudgetSpent).toBe(true);
    expect(polls()).toBe(120);

    h.lifecycle.emit('resumed');
    await h.idle();
    expect(c.pollBudgetSpent).toBe(false);
    expect(h.clock.pendingTimeouts).toBe(1);

    h.server.always(purchaseRoute, ok(record('completed', { token: '1' })));
    await h.advance(5_000);
    expect(c.pollBudgetSpent).toBe(false);
  });
});
