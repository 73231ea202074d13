/*
 * Tests PurchaseStore over an in-memory store and a fake clock. Values go out through its write
 * methods and come back through its read methods; texts seeded straight into the memory store
 * stand for entries the app did not write. Together the cases hold three answers apart: the value
 * itself, nothing stored, and something stored that cannot be used.
 */
import { FakeClock, MemoryStore } from '../../test/fakes';
import { LosslessNumber } from '../shop-service/shop-records';
import { type PendingPayment, PurchaseStore, storeKeys } from './purchase-store';

/**
 * The entries are raw texts by store key, so a case can plant what no write method would produce.
 * The memory store is handed back as well, to look at the exact text written.
 */
function storeWith(entries: Record<string, string> = {}) {
  const memory = new MemoryStore(entries);
  return { memory, store: new PurchaseStore(memory, new FakeClock()) };
}

describe('each entry read back as written', () => {
  test('the pending request keeps its members, numbers with their digits', async () => {
    const { memory, store } = storeWith();
    const request = {
      meterNumber: '00012345',
      purchaseAmount: '10.50',
      currency: 'USD',
      externalReference: 'k-1',
      note: new LosslessNumber('1.0'),
    };
    await store.writePendingRequest(request);
    // Compares the text itself: the note must stay 1.0, where a plain number would be written as 1
    // and lose its last digit.
    expect(memory.entries.get(storeKeys.pending)).toBe(
      '{"meterNumber":"00012345","purchaseAmount":"10.50","currency":"USD","externalReference":"k-1","note":1.0}',
    );
    expect(await store.readPendingRequest()).toEqual(request);
  });

  test('the payment attempt, the latest reference and the session', async () => {
    const { store } = storeWith();
    const attempt: PendingPayment = {
      reference: 'PR-1',
      path: 'purchases/PR-1/simulate',
      body: '{}',
      idempotencyKey: 'key',
      sentAt: 1_000,
    };
    await store.writePaymentAttempt(attempt);
    await store.writeLatestReference('PR-1');
    await store.writeSession('a'.repeat(64));
    // Read at 5000, after the attempt was sent at 1000, so the smaller of the two times is the
    // stored one and the attempt comes back unchanged.
    expect(await store.readPaymentAttempt(5_000)).toEqual(attempt);
    expect(await store.readLatestReference()).toBe('PR-1');
    expect(await store.readSession()).toBe('a'.repeat(64));
  });

  test('nothing stored reads as nothing', async () => {
    const { store } = storeWith();
    expect([
      await store.readPendingRequest(),
      await store.readPaymentAttempt(0),
      await store.readLatestReference(),
      await store.readSession(),
    ]).toEqual([null, null, null, '']);
  });
});

describe('an entry the app did not write is told apart from none', () => {
  // The meter number as a bare 12345 parses well but is refused, since leading zeros would already
  // be lost.
  test.each([
    ['not JSON', '{"meterNumber":'],
    ['not an object', '["00012345"]'],
    ['a member that is not text', '{"meterNumber":12345,"purchaseAmount":"1","currency":"USD"}'],
    ['a member missing', '{"meterNumber":"00012345","purchaseAmount":"1"}'],
  ])('a pending request %s is unreadable', async (_name, text) => {
    const { store } = storeWith({ [storeKeys.pending]: text });
    expect(await store.readPendingRequest()).toBe('unreadable');
  });

  test.each([
    ['not JSON', 'x'],
    ['without its key', '{"reference":"PR-1","path":"p","body":"{}","sentAt":1}'],
    [
      'with a time that is no number',
      '{"reference":"PR-1","path":"p","body":"{}","idempotencyKey":"k","sentAt":"1"}',
    ],
  ])('a payment attempt %s is unreadable', async (_name, text) => {
    const { store } = storeWith({ [storeKeys.payment]: text });
    expect(await store.readPaymentAttempt(0)).toBe('unreadable');
  });

  test('a payment attempt stored ahead of the clock counts as sent now', async () => {
    const { store } = storeWith({
      [storeKeys.payment]:
        '{"reference":"PR-1","path":"p","body":"{}","idempotencyKey":"k","sentAt":9000}',
    });
    // The stored 9000 is cut to the 5000 passed as now, and the entry stays readable.
    expect(await store.readPaymentAttempt(5_000)).toMatchObject({ sentAt: 5_000 });
  });

  test('a session of another form reads as none, and is logged without its content', async () => {
    const { store } = storeWith({ [storeKeys.session]: 'ABC' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await store.readSession()).toBe('');
    // Comparing the whole list of calls also proves that one line was logged, not two.
    expect(warn.mock.calls).toEqual([[expect.not.stringContaining('ABC')]]);
    warn.mockRestore();
  });
});
