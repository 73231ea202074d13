// Start-up over the phone's secure store when the keystore has lost its key.
import { MemoryStore } from '../../test/fakes';
import { adapter, decrypt, FakeNativeStore, ios } from '../../test/native-secure-store';
import { printedBy } from '../../test/printed';
import { ShopHarness } from '../../test/shop-harness';
import { storeKeys } from './purchase-store';
import { texts } from './shop-controller';

const secret = 'b'.repeat(64);

describe('start-up over the native store', () => {
  let h: ShopHarness | undefined;
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
    jest.restoreAllMocks();
  });

  const stored = {
    [storeKeys.session]: secret,
    [storeKeys.pending]:
      '{"meterNumber":"00012345","purchaseAmount":"12.5","currency":"USD","externalReference":"1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b"}',
    [storeKeys.latestReference]: 'PR-1001',
    [storeKeys.recentPurchases]: '[]',
  };

  test('every entry restored without its key: connects as on a first start', async () => {
    const native = new FakeNativeStore(stored);
    for (const key of Object.keys(stored)) {
      native.failing.set(key, decrypt('Signature/MAC verification failed'));
    }
    const { store, warnings } = adapter(native);
    h = await ShopHarness.create(new MemoryStore(), { store });
    const c = await h.connect();

    expect(c.errorText).toBe('');
    expect(c.purchase).toBeNull();
    expect(c.meterField.text).toBe('');
    // A fresh session, written and sent; no purchase fetched.
    const session = native.entries.get(storeKeys.session);
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    expect(session).not.toBe(secret);
    expect(h.server.requests.map((r) => [r.path, r.headers['x-purchase-session']])).toEqual([
      ['/api/v1/electricity-shop/configuration', session],
    ]);
    expect(native.entries.has(storeKeys.pending)).toBe(false);
    expect(native.entries.has(storeKeys.latestReference)).toBe(false);
    expect(warnings.length).toBeGreaterThan(0);
    expect(new Set(warnings).size).toBe(1);
  });

  test('a locked keychain still fails start-up, and keeps every entry', async () => {
    const native = new FakeNativeStore(stored);
    for (const key of Object.keys(stored)) {
      native.failing.set(key, ios('User interaction is not allowed.'));
    }
    const harness = await ShopHarness.create(new MemoryStore(), { store: adapter(native).store });
    h = harness;
    // The recent list says so too, once, without the store's text.
    expect(await printedBy('warn', () => harness.start())).toEqual([
      'The list of recent purchases could not be read (Error).',
    ]);
    const c = harness.controller;

    expect(c.connected).toBe(false);
    expect(c.errorText).toContain('User interaction is not allowed.');
    expect(Object.fromEntries(native.entries)).toEqual(stored);
    expect(h.server.requests).toEqual([]);
  });

  test('a read that hangs still times out after five seconds', async () => {
    const native = new FakeNativeStore(stored);
    native.getItemAsync = () => new Promise<string | null>(() => {});
    h = await ShopHarness.create(new MemoryStore(), { store: adapter(native).store });
    h.controller.start();
    await h.clock.advance(5_000);
    await h.idle();

    expect(h.controller.connected).toBe(false);
    expect(h.controller.errorText).toBe(texts.timeout);
    expect(Object.fromEntries(native.entries)).toEqual(stored);
  });
});
