/*
 * Exercises `ShopRequests` and `paymentPath` against an in-memory channel, so no network is
 * involved. Each test builds its own recorder through `recording`, calls a request method, then
 * compares either the logged paths and options or the outcome of the promise. The first group
 * covers how paths are built, the second which references are refused, on the way out and in the
 * answer.
 */
import { Failure } from './failures';
import { paymentKindOf } from './payment-kind';
import type { RequestOptions, ShopChannel } from './shop-api';
import { unexpectedAnswerMessage } from './shop-api';
import type { JsonRecord } from './shop-records';
import { LosslessNumber } from './shop-records';
import { paymentPath, ShopRequests } from './shop-requests';

/** A channel that answers every request with `answer` and keeps what it was asked. */
function recording(answer: JsonRecord = { reference: 'PR-1', status: 'quoted' }) {
  const asked: { path: string; options?: RequestOptions }[] = [];
  const channel: ShopChannel = {
    purchaseSession: '',
    request: (path, options) => {
      asked.push(options === undefined ? { path } : { path, options });
      // Every call resolves to the same object, uncopied, which the identity check in the last
      // test relies on.
      return Promise.resolve(answer);
    },
    close: () => undefined,
  };
  return { asked, requests: new ShopRequests(channel) };
}

describe('one method per request', () => {
  test('each names its resource, and a post its body and key', async () => {
    const { asked, requests } = recording();
    await requests.getConfiguration();
    await requests.createQuote({ meterNumber: '00012345' });
    await requests.getPurchase('PR-1');
    await requests.pay(paymentPath('PR-1', 'ecocash'), { method: 'ecocash' }, 'key-1');
    expect(asked).toEqual([
      { path: 'configuration' },
      { path: 'quotes', options: { data: { meterNumber: '00012345' } } },
      { path: 'purchases/PR-1' },
      {
        path: 'purchases/PR-1/paynow',
        options: { data: { method: 'ecocash' }, idempotencyKey: 'key-1' },
      },
    ]);
  });

  // The space and slash of `R 1/2` become `%20` and `%2F`, so the reference stays one path
  // segment.
  test.each([
    ['paynow_ecocash', 'ecocash', 'purchases/R%201%2F2/paynow'],
    ['paynow_hosted', 'hosted', 'purchases/R%201%2F2/paynow'],
    ['mobile_wallet_test', 'simulate', 'purchases/R%201%2F2/simulate'],
    ['paynow_other', 'simulate', 'purchases/R%201%2F2/simulate'],
  ])('the option %s pays as %s, at %s', (id, kind, path) => {
    expect(paymentKindOf(id)).toBe(kind);
    expect(paymentPath('R 1/2', paymentKindOf(id))).toBe(path);
  });

  test('a numeric reference is named by its digits', async () => {
    const { asked, requests } = recording();
    await requests.getPurchase(new LosslessNumber('1001'));
    expect(asked[0]?.path).toBe('purchases/1001');
  });
});

describe('references are checked beside the paths', () => {
  test.each(['', '.', '..', 'A\uD800', '\uDC00B'])(
    'the reference %j is refused before anything is sent',
    async (reference) => {
      const { asked, requests } = recording();
      await expect(requests.getPurchase(reference)).rejects.toEqual(
        new Failure(unexpectedAnswerMessage),
      );
      // `paymentPath` throws synchronously, hence the wrapping function; `getPurchase` is async,
      // so the same failure arrives as a rejection.
      expect(() => paymentPath(reference, 'simulate')).toThrow(unexpectedAnswerMessage);
      expect(asked).toEqual([]);
    },
  );

  test.each<[string, (r: ShopRequests) => Promise<JsonRecord>]>([
    ['a quote', (r) => r.createQuote({})],
    ['a fetched purchase', (r) => r.getPurchase('PR-1')],
    ['a payment’s answer', (r) => r.pay('purchases/PR-1/simulate', {}, 'k')],
  ])('%s whose reference could not be asked for again is refused', async (_name, call) => {
    // The references sent are usable, so the refusal can only come from the `..` in the answer.
    const { requests } = recording({ reference: '..', status: 'quoted' });
    await expect(call(requests)).rejects.toThrow(unexpectedAnswerMessage);
  });

  test('a record is returned as received', async () => {
    const record = { reference: 'PR-1', amount: new LosslessNumber('10.50'), extra: [1] };
    const { requests } = recording(record as unknown as JsonRecord);
    // `toBe` compares identity, so a rebuilt record would fail even with equal fields.
    await expect(requests.getPurchase('PR-1')).resolves.toBe(record);
  });
});
