import { randomUUID } from 'node:crypto';
import fs, {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeStart } from './options';
import type { TestSandbox } from './test-client';
import { openSandbox } from './test-client';

let dir: string;
let dataFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
  dataFile = join(dir, 'state.json');
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const saved = () => JSON.parse(readFileSync(dataFile, 'utf8'));
const withSandbox = async (run: (t: TestSandbox) => Promise<void>) => {
  const t = await openSandbox({ dataFile });
  try {
    await run(t);
  } finally {
    await t.close();
  }
};

/** A purchase as the data file keeps it, with the money members of a USD 20 quote. */
const entry = (overrides: Record<string, unknown> = {}) => ({
  reference: `KEL-${randomUUID().slice(0, 12).toUpperCase()}`,
  session: 'session-a',
  externalReference: randomUUID(),
  meterNumber: '11111111111',
  purchaseAmount: '20.00',
  currency: 'USD',
  accountHolder: 'R. Ncube (test account)',
  split: { amount: '20.00', deduction: '0.00', electricityValue: '20.00' },
  createdAt: Date.parse('2025-06-02T07:50:00.000Z'),
  expiresAt: Date.parse('2025-06-02T07:55:00.000Z'),
  updatedAt: Date.parse('2025-06-02T07:50:00.000Z'),
  status: 'quoted',
  ...overrides,
});

describe('entries that cannot be read', () => {
  const { split: _split, ...withoutSplit } = entry();
  test.each([
    ['null', null],
    ['a text', 'KEL-1'],
    ['an entry without its split', withoutSplit],
    ['an expiry past the latest date', entry({ expiresAt: 9007199254740991 })],
    ['a creation time that is not a number', entry({ createdAt: '2025-06-02' })],
    ['an unknown status', entry({ status: 'refunded' })],
    ['a payment without its status', entry({ payment: { method: 'hosted' } })],
    ['kept answers that are not answers', entry({ answeredKeys: { k: 1 } })],
  ])('%s is set aside; the rest is served and the file is kept as it was', async (_case, bad) => {
    const good = entry();
    const text = JSON.stringify({ version: 1, purchases: [good, bad] }, null, 2);
    writeFileSync(dataFile, text);
    await withSandbox(async (t) => {
      expect(t.sandbox.notices).toEqual([
        expect.stringMatching(
          /^1 of 2 purchases in .*state\.json could not be read and were set aside; the file as it was is kept in .*state\.json\..*\.set-aside$/,
        ),
      ]);
      expect(describeStart(t.sandbox, { dataFile })).toContain(`  ${t.sandbox.notices[0]}`);
      const listed = await t.control('GET', 'purchases');
      expect(listed.status).toBe(200);
      expect(listed.json.data.map((p: { reference: string }) => p.reference)).toEqual([
        good.reference,
      ]);
      expect((await t.shop('GET', `purchases/${good.reference}`)).json.data.status).toBe('expired');
    });
    const copies = readdirSync(dir).filter((name) => name.endsWith('.set-aside'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(text);
    expect(saved().purchases.map((p: { reference: string }) => p.reference)).toEqual([
      good.reference,
    ]);
  });

  test('a second entry with the same reference is set aside, the first is kept', async () => {
    const first = entry();
    writeFileSync(
      dataFile,
      JSON.stringify({ version: 1, purchases: [first, { ...first, status: 'completed' }] }),
    );
    await withSandbox(async (t) => {
      expect(t.sandbox.notices).toHaveLength(1);
      expect((await t.shop('GET', `purchases/${first.reference}`)).json.data.status).toBe(
        'expired',
      );
    });
  });

  test('a file that reads whole says nothing and is not copied', async () => {
    writeFileSync(dataFile, JSON.stringify({ version: 1, purchases: [entry()] }));
    await withSandbox(async (t) => {
      expect(t.sandbox.notices).toEqual([]);
    });
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  test.each([
    ['a list', '[null]'],
    ['another version', '{"version":2,"purchases":[]}'],
    ['not JSON', '{"version":1,'],
  ])('a file that is %s stops the start and is left as it was', async (_case, text) => {
    writeFileSync(dataFile, text);
    await expect(openSandbox({ dataFile })).rejects.toThrow(
      `${dataFile} is not a sandbox data file: move it away, or start with --memory.`,
    );
    expect(readFileSync(dataFile, 'utf8')).toBe(text);
  });
});

describe('writing', () => {
  test('a link planted at the temporary name is replaced, never written through', async () => {
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'not the sandbox’s');
    await withSandbox(async (t) => {
      // Planted while the sandbox runs: one left before the start is cleared away by it.
      symlinkSync(target, `${dataFile}.${process.pid}.tmp`);
      await t.quote();
    });
    expect(readFileSync(target, 'utf8')).toBe('not the sandbox’s');
    expect(lstatSync(dataFile).isFile()).toBe(true);
    expect(saved().purchases).toHaveLength(1);
    expect(existsSync(`${dataFile}.${process.pid}.tmp`)).toBe(false);
  });

  test('saves are made in the background, many changes in one write, and closing waits for the last', async () => {
    // A file of some size: each whole write of it would cost every request that changed it.
    const filler = Array.from({ length: 2_000 }, () => entry());
    writeFileSync(dataFile, JSON.stringify({ version: 1, purchases: filler }));
    const renames = [jest.spyOn(fs, 'renameSync'), jest.spyOn(fs.promises, 'rename')];
    const t = await openSandbox({ dataFile });
    let references: string[];
    try {
      references = (await Promise.all(Array.from({ length: 40 }, () => t.quote()))).map(
        (q) => q.reference,
      );
    } finally {
      await t.close();
    }
    const writes = renames.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    expect(writes).toBeGreaterThanOrEqual(1);
    expect(writes).toBeLessThan(10);
    const kept = new Set(saved().purchases.map((p: { reference: string }) => p.reference));
    expect(kept.size).toBe(2_040);
    for (const reference of references) expect(kept.has(reference)).toBe(true);
  });

  test('a change is written without waiting for the sandbox to close', async () => {
    await withSandbox(async (t) => {
      const { reference } = await t.quote();
      const end = Date.now() + 5_000;
      while (!(existsSync(dataFile) && readFileSync(dataFile, 'utf8').includes(reference))) {
        if (Date.now() > end) throw new Error('The quote was not written.');
        await new Promise((done) => setTimeout(done, 20));
      }
    });
  });
});

describe('kept answers in the file', () => {
  const payWithKey = (t: TestSandbox, reference: string, body: unknown, key: string) =>
    t.call('POST', `/api/v1/electricity-shop/purchases/${reference}/paynow`, {
      body,
      headers: { 'x-purchase-session': 'session-a', 'idempotency-key': key },
    });
  const keptKeys = (reference: string): string[] =>
    (
      saved().purchases.find((p: { reference: string }) => p.reference === reference)
        .answeredKeys ?? []
    ).map(([key]: [string]) => key);

  test('a kept answer holds a digest of the body, not the body, and goes when the purchase settles', async () => {
    const body = { method: 'hosted', note: 'x'.repeat(50_000) };
    let reference = '';
    await withSandbox(async (t) => {
      ({ reference } = await t.quote());
      const first = await payWithKey(t, reference, body, 'attempt-1');
      expect((await payWithKey(t, reference, body, 'attempt-1')).json).toEqual(first.json);
      const other = await payWithKey(t, reference, { ...body, note: 'y' }, 'attempt-1');
      expect(other.status).toBe(409);
    });
    expect(readFileSync(dataFile, 'utf8')).not.toContain('xxxxxxxx');
    expect(readFileSync(dataFile).length).toBeLessThan(10_000);
    expect(keptKeys(reference)).toEqual(['attempt-1']);

    await withSandbox(async (t) => {
      const first = await payWithKey(t, reference, body, 'attempt-1');
      expect(first.json.data.status).toBe('awaiting_confirmation');
      await t.control('POST', `purchases/${reference}/approve`);
      t.advance(3_000);
      expect((await t.shop('GET', `purchases/${reference}`)).json.data.status).toBe('completed');
    });
    expect(keptKeys(reference)).toEqual([]);
  });

  test('an open purchase keeps its newest refusals and the answer that started its payment', async () => {
    let reference = '';
    await withSandbox(async (t) => {
      ({ reference } = await t.quote());
      const started = await payWithKey(t, reference, { method: 'hosted' }, 'start');
      for (let i = 0; i < 40; i += 1) {
        expect((await payWithKey(t, reference, { method: 'hosted' }, `again-${i}`)).status).toBe(
          409,
        );
      }
      expect((await payWithKey(t, reference, { method: 'hosted' }, 'start')).json).toEqual(
        started.json,
      );
    });
    const keys = keptKeys(reference);
    expect(keys).toEqual(['start', ...Array.from({ length: 16 }, (_, i) => `again-${i + 24}`)]);
  });

  test('an older file, with bodies in its kept answers, is read and its keys still answer', async () => {
    const waiting = entry({
      status: 'awaiting_confirmation',
      expiresAt: Date.parse('2025-06-02T08:05:00.000Z'),
      payment: {
        method: 'hosted',
        status: 'pending',
        realMoney: false,
        message: 'Waiting for the payer to approve the payment.',
        startedAt: Date.parse('2025-06-02T07:59:00.000Z'),
      },
      answeredKeys: {
        'attempt-1': {
          resource: 'paynow',
          body: { method: 'hosted' },
          status: 200,
          data: { reference: 'as it was' },
        },
      },
    });
    writeFileSync(dataFile, JSON.stringify({ version: 1, purchases: [waiting] }));
    await withSandbox(async (t) => {
      expect(t.sandbox.notices).toEqual([]);
      const again = await payWithKey(t, waiting.reference, { method: 'hosted' }, 'attempt-1');
      expect([again.status, again.json]).toEqual([200, { data: { reference: 'as it was' } }]);
      expect((await payWithKey(t, waiting.reference, ECOCASH, 'attempt-1')).status).toBe(409);
    });
  });
});

const ECOCASH = { method: 'ecocash', payerPhone: '0771234567', payerEmail: 'payer@example.com' };
