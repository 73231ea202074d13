import { ok } from '../../test/scripted-server';
import { quotesRoute, shop, ShopHarness } from '../../test/shop-harness';
import { unexpectedAnswerMessage } from '../shop-service/shop-api';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

let h: ShopHarness;
let c: ShopController;

afterEach(async () => {
  await h.dispose();
});

// Each would name another resource, or no path at all: "." and ".." are dot segments that
// URLs resolve, and a lone surrogate has no UTF-8 form.
const unusable: [string, string][] = [
  ['empty', ''],
  ['a dot', '.'],
  ['two dots', '..'],
  ['a lone high surrogate', 'KEL-\uD800'],
  ['a lone low surrogate', '\uDC00KEL'],
];

describe('a purchase record whose reference is no path segment is refused where it arrives', () => {
  test.each(unusable)('a quote with %s', async (_name, reference) => {
    h = await ShopHarness.create();
    c = await h.connect();
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    h.server.queue(quotesRoute, ok(h.quote({ reference })));
    await c.getQuote();
    expect(c.errorText).toBe(unexpectedAnswerMessage);
    expect(c.purchase).toBeNull();
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    // The request stays for a retry, with its key.
    expect(h.store.entries.has(storeKeys.pending)).toBe(true);
    expect(c.recentPurchases.entries).toEqual([]);
  });

  test.each(unusable)('a fetched or paid record with %s', async (_name, reference) => {
    h = await ShopHarness.create();
    c = await h.quoted();
    const quote = c.purchase;
    const odd = (record: JsonRecord) => ok({ ...record, reference });
    h.server.queue(shop('GET', 'purchases/PR-1001'), odd(h.quote()));
    await c.refreshStatus();
    expect(c.errorText).toBe(unexpectedAnswerMessage);
    expect(c.purchase).toBe(quote);

    h.server.queue(shop('POST', 'purchases/PR-1001/simulate'), odd({ status: 'completed' }));
    await c.confirm();
    expect(c.errorText).toBe(texts.paymentUnconfirmed);
    expect(c.purchase).toBe(quote);
    // An answer that cannot be taken may still hide a payment that went through.
    expect(c.paymentOutcomeUnknown).toBe(true);
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(c.recentPurchases.entries.map((entry) => entry.reference)).toEqual(['PR-1001']);
  });

  test('a reference with a slash, a space and a question mark is still one segment', async () => {
    h = await ShopHarness.create();
    c = await h.quoted(h.quote({ reference: 'Q/.. x?' }));
    const route = shop('GET', 'purchases/Q%2F..%20x%3F');
    h.server.queue(route, ok(h.quote({ reference: 'Q/.. x?', status: 'expired' })));
    await c.refreshStatus();
    expect(h.server.received(route)).toHaveLength(1);
    expect(c.purchase?.status).toBe('expired');
  });
});
