import { Agent, fetch as undiciFetch } from 'undici';

import { failing, ok, type ScriptedAnswer, ScriptedServer } from '../../test/scripted-server';
import { NotFoundFailure, ServiceRefusal } from './failures';
import { ShopApi, type ShopFetch } from './shop-api';

let server: ScriptedServer;
let agent: Agent;
let api: ShopApi;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  agent = new Agent();
  const fetch: ShopFetch = (url, init) => undiciFetch(url, { ...init, dispatcher: agent });
  api = new ShopApi({ baseUrl: server.baseUrl, fetch });
});

afterEach(async () => {
  api.close();
  await agent.close();
});

const route = 'POST /api/v1/electricity-shop/purchases/PR-1/simulate';

test('a payment request carries its Idempotency-Key; no other request carries one', async () => {
  server.queue(route, ok({ reference: 'PR-1' }));
  server.queue('POST /api/v1/electricity-shop/quotes', ok({ reference: 'PR-1' }));
  server.queue('GET /api/v1/electricity-shop/purchases/PR-1', ok({ reference: 'PR-1' }));
  const key = '0b6c1f1e-7d43-4c1e-9a55-2f1a8d9e6c01';
  await api.request('purchases/PR-1/simulate', {
    data: { paymentMethod: 'x' },
    idempotencyKey: key,
  });
  await api.request('quotes', { data: {} });
  await api.request('purchases/PR-1');
  expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
    key,
    undefined,
    undefined,
  ]);
  // The three headers of every request stay as they were.
  expect(server.requests[0].headers['content-type']).toBe('application/json');
  expect(server.requests[0].headers['x-purchase-session']).toBe('');
});

test.each<[string, ScriptedAnswer, number]>([
  ['a 400 with a message', failing(400, 'The meter is blocked.'), 400],
  ['a 409 without a message', failing(409), 409],
  ['a 404', failing(404, 'gone'), 404],
  ['a 500', failing(500, 'Internal error'), 500],
  ['a 502 without a message', failing(502), 502],
])('a refusal tells its status: %s', async (_name, answer, status) => {
  server.queue(route, answer);
  const failure = await api.request('purchases/PR-1/simulate', { data: {} }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ServiceRefusal);
  expect((failure as ServiceRefusal).status).toBe(status);
  expect(failure instanceof NotFoundFailure).toBe(status === 404);
});
