/*
 * Runs SavedMeters over a PurchaseStore backed by an in-memory store and a fake clock, checking
 * both the list in memory and the text that reaches storage. The first group drives saving,
 * quotes, renaming and removal through the public methods; the second mostly seeds raw JSON and
 * loads it, to show what reading repairs or drops. Two tabs are stood in for by two SavedMeters
 * over one store that share a lock. Tests that need storage build their own, so none depends on
 * another having run.
 */
import { FakeClock, MemoryStore, turnsAmongCallers } from '../../test/fakes';
import { PurchaseStore, storeKeys } from './purchase-store';
import {
  meterName,
  type SavedMeter,
  savedMeterLimit,
  SavedMeters,
  shownName,
} from './saved-meters';
import type { ListLock } from './stored-list';

const holder = 'T. Moyo (test account)';

/**
 * The store wrapper and the list get the same clock, so advancing the returned one moves the
 * `usedAt` of later saves and quotes. Tests with two tabs must pass one store and one lock to both
 * calls; otherwise the lists would not take turns.
 */
function metersOver(
  store: MemoryStore,
  clock = new FakeClock(1_000),
  log = jest.fn(),
  lock?: ListLock,
) {
  return { meters: new SavedMeters(new PurchaseStore(store, clock), clock, log, lock), clock, log };
}

/**
 * A whole, valid entry as it would lie in storage. `extra` is spread last so that a test can
 * override any member, and the default name is short enough for `meterName` to leave it as it is.
 */
function meter(meterNumber: string, extra: Partial<SavedMeter> = {}): SavedMeter {
  return {
    meterNumber,
    name: `Meter ${meterNumber}`,
    currency: 'USD',
    accountHolder: holder,
    usedAt: 1,
    ...extra,
  };
}

/**
 * Parses the raw stored text instead of asking the list, so it shows what was really written; a
 * missing key reads as null.
 */
const stored = (store: MemoryStore): unknown =>
  JSON.parse(store.entries.get(storeKeys.savedMeters) ?? 'null');
const numbers = (meters: SavedMeters) => meters.entries.map((entry) => entry.meterNumber);

describe('saving, using, renaming and removing', () => {
  test('a saved meter keeps its number, name, currency and holder; the newest used comes first', async () => {
    const store = new MemoryStore();
    const { meters, clock } = metersOver(store);
    expect(
      await meters.save({
        meterNumber: '01234567890',
        name: ' Home ',
        currency: 'USD',
        accountHolder: holder,
      }),
    ).toBe('saved');
    // Without this step both meters would carry `usedAt` 1000 and their order would rest on
    // position in the list, not on time.
    await clock.advance(1_000);
    await meters.save({
      meterNumber: '22222222222',
      name: 'Shop',
      currency: 'USD',
      accountHolder: null,
    });
    expect(numbers(meters)).toEqual(['22222222222', '01234567890']);
    expect(meters.find('01234567890')).toEqual({
      meterNumber: '01234567890',
      name: 'Home',
      currency: 'USD',
      accountHolder: holder,
      usedAt: 1_000,
    });

    // A quote for it moves it to the front with the quote's currency; one for another meter changes nothing.
    await clock.advance(1_000);
    // The clock now stands at 3000 and the entry holds 1000, so the larger of the two, 3000,
    // becomes its `usedAt` and sorts it ahead of the shop's 2000.
    await meters.noteQuote({ meterNumber: '01234567890', currency: 'ZWG' });
    // Counted before the quote for an unknown meter: `noteQuote` must return before it changes
    // anything, so the count of writes stays the same.
    const writes = store.log.filter((line) => line.startsWith('write')).length;
    await meters.noteQuote({ meterNumber: '99999999999', currency: 'ZWG' });
    expect(store.log.filter((line) => line.startsWith('write'))).toHaveLength(writes);
    expect(meters.entries[0]).toMatchObject({
      meterNumber: '01234567890',
      currency: 'ZWG',
      usedAt: 3_000,
    });
    expect(stored(store)).toEqual(meters.entries);

    expect(await meters.rename('22222222222', 'Tenant flat')).toBe(true);
    expect(meters.find('22222222222')?.name).toBe('Tenant flat');
    expect(await meters.remove('01234567890')).toBe(true);
    expect(numbers(meters)).toEqual(['22222222222']);
    await meters.remove('22222222222');
    // Removing the last meter takes the key away instead of leaving an empty list behind.
    expect(store.entries.has(storeKeys.savedMeters)).toBe(false);
  });

  test('a meter already saved is not saved twice: its own name stays', async () => {
    const { meters } = metersOver(new MemoryStore());
    await meters.save({
      meterNumber: '01234567890',
      name: 'Home',
      currency: 'USD',
      accountHolder: holder,
    });
    // Answers 'saved' because the meter is there, not because anything was written: neither the
    // new name nor ZWG replaces what was kept.
    expect(
      await meters.save({
        meterNumber: '01234567890',
        name: 'Again',
        currency: 'ZWG',
        accountHolder: holder,
      }),
    ).toBe('saved');
    expect(meters.entries).toEqual([expect.objectContaining({ name: 'Home', currency: 'USD' })]);
  });

  test('ten are the most: an eleventh is refused and none is dropped for it', async () => {
    const store = new MemoryStore({
      [storeKeys.savedMeters]: JSON.stringify(
        Array.from({ length: savedMeterLimit }, (_, n) => meter(`1000000000${n}`, { usedAt: n })),
      ),
    });
    const { meters } = metersOver(store);
    // Loaded first so that `save` meets ten entries in memory and refuses before it turns to the
    // store.
    await meters.load();
    expect(
      await meters.save({
        meterNumber: '01234567890',
        name: 'Home',
        currency: 'USD',
        accountHolder: null,
      }),
    ).toBe('full');
    expect(meters.entries).toHaveLength(savedMeterLimit);
    expect(meters.find('01234567890')).toBeUndefined();
  });

  // The third row mixes widths on purpose: ⚡ is one UTF-16 unit and 🏠 is two, so a plain cut at 30
  // units would fall inside a house. Counted by code point, 5 + 25 make the 30 that stay.
  test.each([
    ['white space at the ends', '  Gogo’s house  ', 'Gogo’s house'],
    [
      'a name past 30 characters',
      'Mbare Flats Body Corporate (test account)',
      'Mbare Flats Body Corporate (te',
    ],
    [
      'characters outside the basic plane, never cut in half',
      '⚡'.repeat(5) + '🏠'.repeat(40),
      '⚡⚡⚡⚡⚡' + '🏠'.repeat(25),
    ],
    ['an empty name', '   ', ''],
  ])('the name: %s', (_, typed, kept) => {
    expect(meterName(typed)).toBe(kept);
    // `Array.from` counts code points; the string's own length would be 55 for the row with
    // houses.
    expect(Array.from(meterName(typed)).length).toBeLessThanOrEqual(30);
  });

  test('a meter without a name is called by its number', () => {
    expect(shownName(meter('01234567890', { name: '' }))).toBe('01234567890');
    expect(shownName(meter('01234567890', { name: 'Home' }))).toBe('Home');
  });

  test('a store that refuses the write says so, logged once without the meter', async () => {
    const store = new MemoryStore();
    store.fault('write', storeKeys.savedMeters, new Error('disk full'));
    const { meters, log } = metersOver(store);
    expect(
      await meters.save({
        meterNumber: '01234567890',
        name: 'Home',
        currency: 'USD',
        accountHolder: holder,
      }),
    ).toBe('not stored');
    // A second failed write must answer false as well, yet add no further line to the log.
    expect(await meters.rename('01234567890', 'Flat')).toBe(false);
    // The line carries the error's name, not its message, and nothing of the meter.
    expect(log.mock.calls).toEqual([['The list of saved meters could not be saved (Error).']]);
  });
});

describe('the stored list', () => {
  test('each entry is read alone: a bad one is dropped and logged once without its content; unknown members are ignored', async () => {
    // Four of the six fail: a number with a dash, a holder that is no text, a time that is no
    // number, and a bare string. The overlong name is shortened, not refused: its first 30
    // characters end in a space, which the second trim removes, leaving 29.
    const store = new MemoryStore({
      [storeKeys.savedMeters]: JSON.stringify([
        { ...meter('01234567890', { usedAt: 5 }), colour: 'green' },
        { ...meter('11111111111'), meterNumber: '1111-1111' },
        { ...meter('22222222222'), accountHolder: 7 },
        { ...meter('33333333333'), usedAt: 'today' },
        'Home',
        meter('44444444444', { name: 'A name far longer than thirty characters', usedAt: 4 }),
      ]),
    });
    const { meters, log } = metersOver(store);
    await meters.load();
    expect(meters.entries).toEqual([
      meter('01234567890', { usedAt: 5 }),
      meter('44444444444', { name: 'A name far longer than thirty', usedAt: 4 }),
    ]);
    // Reading the list again must not repeat the report.
    await meters.reload();
    expect(log.mock.calls).toEqual([
      ['The list of saved meters held 4 entries that could not be read; they were dropped.'],
    ]);
  });

  test('a stored text that is no list starts empty and is replaced', async () => {
    const store = new MemoryStore({ [storeKeys.savedMeters]: '{"meterNumber":"0123"' });
    const { meters, log } = metersOver(store);
    await meters.load();
    expect(meters.entries).toEqual([]);
    expect(store.entries.has(storeKeys.savedMeters)).toBe(false);
    expect(log.mock.calls).toEqual([
      ['The list of saved meters could not be read; it starts empty.'],
    ]);
  });

  test('past ten or repeated: the newest used ten stay, one entry a meter', async () => {
    // Twelve different meters, used at 100 to 111, and a later copy of the sixth at 500. Repeats
    // go before the cut to ten, so the two oldest, 100 and 101, fall out; cutting first would
    // spend a place on the older copy and leave nine.
    const store = new MemoryStore({
      [storeKeys.savedMeters]: JSON.stringify([
        ...Array.from({ length: 12 }, (_, n) =>
          meter(`2000000000${n}`.slice(-11), { usedAt: 100 + n }),
        ),
        meter('20000000005', { name: 'Newer copy', usedAt: 500 }),
      ]),
    });
    const { meters } = metersOver(store);
    await meters.load();
    expect(meters.entries).toHaveLength(savedMeterLimit);
    expect(meters.entries[0]).toMatchObject({ meterNumber: '20000000005', name: 'Newer copy' });
    expect(numbers(meters)).not.toContain('20000000000');
    expect(numbers(meters)).not.toContain('20000000001');
  });

  test('two tabs that change the list at once both keep their change', async () => {
    const store = new MemoryStore();
    const lock = turnsAmongCallers();
    const clock = new FakeClock(1_000);
    const a = metersOver(store, clock, jest.fn(), lock).meters;
    const b = metersOver(store, clock, jest.fn(), lock).meters;
    await a.save({
      meterNumber: '01234567890',
      name: 'Home',
      currency: 'USD',
      accountHolder: holder,
    });
    await b.load();
    // All three start before any has finished, so neither tab's memory holds the other's change.
    // They survive because each change is applied to the stored list in its turn under the shared
    // lock.
    await Promise.all([
      a.save({ meterNumber: '22222222222', name: 'Shop', currency: 'USD', accountHolder: null }),
      b.rename('01234567890', 'Our house'),
      b.save({ meterNumber: '33333333333', name: 'Flats', currency: 'ZWG', accountHolder: null }),
    ]);
    await a.reload();
    // Sorted because the clock never moved: with equal times, the order depends on which change
    // came first.
    expect(a.entries.map((entry) => [entry.meterNumber, entry.name]).sort()).toEqual([
      ['01234567890', 'Our house'],
      ['22222222222', 'Shop'],
      ['33333333333', 'Flats'],
    ]);
    await b.reload();
    expect(b.entries).toEqual(a.entries);
  });

  test('the same meter saved in two tabs at once is kept once, with the first name stored', async () => {
    const store = new MemoryStore();
    const lock = turnsAmongCallers();
    const a = metersOver(store, new FakeClock(1_000), jest.fn(), lock).meters;
    const b = metersOver(store, new FakeClock(1_000), jest.fn(), lock).meters;
    // Both tabs load an empty list, so the check in memory passes in both and the repeat can be
    // caught only against the stored entries.
    await Promise.all([a.load(), b.load()]);
    await Promise.all([
      a.save({ meterNumber: '01234567890', name: 'Home', currency: 'USD', accountHolder: holder }),
      b.save({ meterNumber: '01234567890', name: 'Mum', currency: 'USD', accountHolder: holder }),
    ]);
    expect(stored(store)).toEqual([expect.objectContaining({ name: 'Home' })]);
    // The second tab takes over the stored entry, so it shows Home although Mum was typed there.
    expect(b.entries).toEqual([expect.objectContaining({ name: 'Home' })]);
  });
});
