// Cookies over real HTTP. undici keeps no cookies of its own, so the fetch here keeps them as
// the phone's native HTTP clients behind expo/fetch and the browsers do.
import { fetch as undiciFetch } from 'undici';

import { ok, ScriptedServer } from '../../test/scripted-server';
import { configurationRoute, quotesRoute, shop } from '../../test/shop-harness';
import { ShopApi, type ShopFetchInit, type ShopFetchResponse } from './shop-api';

/** What a platform's fetch takes: any credentials mode, or none. */
type PlatformInit = Omit<ShopFetchInit, 'credentials'> & {
  credentials?: 'omit' | 'same-origin' | 'include';
};

/**
 * undici's fetch with a cookie store: a request sends the cookies its host set, and an answer's
 * Set-Cookie is kept, unless the request says `credentials: 'omit'`. A request that says nothing
 * counts as 'include', expo/fetch's default (it treats 'same-origin' the same).
 */
function fetchKeepingCookies(): (url: string, init: PlatformInit) => Promise<ShopFetchResponse> {
  const jar = new Map<string, Map<string, string>>();
  return async (url, init) => {
    const { credentials = 'include' } = init;
    const host = new URL(url).host;
    const cookies = jar.get(host) ?? new Map<string, string>();
    jar.set(host, cookies);
    const headers = { ...init.headers };
    if (credentials !== 'omit' && cookies.size > 0) {
      headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const response = await undiciFetch(url, { ...init, headers });
    if (credentials !== 'omit') {
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const at = pair.indexOf('=');
        cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      }
    }
    return response;
  };
}

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

const setsCookie = { headers: { 'Set-Cookie': 'shop_visit=1; Path=/; HttpOnly' } };
const purchaseRoute = shop('GET', 'purchases/PR-1001');

test('a cookie that the service sets never comes back with a later request', async () => {
  server.always(configurationRoute, ok({ testMode: true }, setsCookie));
  server.always(purchaseRoute, ok({ reference: 'PR-1001' }, setsCookie));
  server.always(quotesRoute, ok({ reference: 'PR-1001' }));
  const api = new ShopApi({
    baseUrl: server.baseUrl,
    fetch: fetchKeepingCookies(),
    followRedirectsManually: true,
  });
  try {
    await api.request('configuration');
    await api.request('purchases/PR-1001');
    await api.request('quotes', { data: { meterNumber: '01234567890' } });
  } finally {
    api.close();
  }
  expect(server.requests.map((request) => request.headers.cookie)).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
});

test('the same fetch sends the cookie back to a request that does not say otherwise', async () => {
  // Shows that the store above keeps cookies: what the channel's requests avoid is real.
  server.always(configurationRoute, ok({ testMode: true }, setsCookie));
  const fetch = fetchKeepingCookies();
  for (let i = 0; i < 2; i += 1) {
    const signal = AbortSignal.timeout(5_000);
    await fetch(`${server.baseUrl}/electricity-shop/configuration`, {
      method: 'GET',
      headers: {},
      redirect: 'manual',
      signal,
    });
  }
  expect(server.requests.map((request) => request.headers.cookie)).toEqual([
    undefined,
    'shop_visit=1',
  ]);
});
