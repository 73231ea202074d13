/*
 * Checks that the time left is measured against the service's clock once an answer has carried a
 * Date header, and against the device's clock until then. Each service case sets an offset, lets a
 * refresh deliver the header and then advances the fake clock.
 */
import { ok } from '../../test/scripted-server';
import { ShopHarness } from '../../test/shop-harness';

let h: ShopHarness;

afterEach(async () => {
  await h.dispose();
});

/** The Date header of a service whose clock stands `offsetMs` from the device's. */
function serviceDate(offsetMs: number): Record<string, string> {
  return { Date: new Date(h.clock.now() + offsetMs).toUTCString() };
}

describe('the countdown runs on the service’s clock, as its answers tell it', () => {
  test.each<[string, number]>([
    ['ahead by a quote’s life and more', 301_000],
    ['behind by an hour', -3_600_000],
    ['at one with the device', 0],
  ])('a service %s', async (_name, offsetMs) => {
    h = await ShopHarness.create();
    // The quote lives 300 s on the service's clock. With the service 301 s ahead, the device's
    // clock alone would give 601 s; with it an hour behind, the expiry would already be past.
    const expiresAt = new Date(h.clock.now() + offsetMs + 300_000).toISOString();
    await h.quoted(h.quote({ expiresAt }));
    // The quote's own answer carried no Date: the device's clock until one does.
    h.server.queue(
      'GET /api/v1/electricity-shop/purchases/PR-1001',
      ok(h.quote({ expiresAt }), { headers: serviceDate(offsetMs) }),
    );
    await h.controller.refreshStatus();
    await h.advance(1_000);
    expect(h.controller.secondsLeft).toBe(299);
    await h.advance(59_000);
    expect(h.controller.secondsLeft).toBe(240);
    await h.advance(240_000);
    expect(h.controller.secondsLeft).toBe(0);
  });

  test('with no Date header the device’s clock counts', async () => {
    h = await ShopHarness.create();
    await h.quoted(h.quote({ expiresAt: new Date(h.clock.now() + 90_700).toISOString() }));
    expect(h.controller.secondsLeft).toBe(90);
  });
});
