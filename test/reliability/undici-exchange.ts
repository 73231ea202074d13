import type { Agent } from 'undici';

import type { ShopFetch, ShopFetchResponse } from '../../src/shop-service/shop-api';

/**
 * The channel's fetch over undici's own request rather than its fetch: under jest-expo a
 * fetch body that the server cuts off never ends, where undici's request fails it as the
 * phone's fetch does. The body is read whole before the answer is handed on.
 */
export function undiciExchange(agent: Agent): ShopFetch {
  return async (url, init): Promise<ShopFetchResponse> => {
    const { origin } = new URL(url);
    const response = await agent.request({
      origin,
      path: url.slice(origin.length),
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
    });
    const bytes = await response.body.arrayBuffer();
    const headers = response.headers;
    return {
      status: response.statusCode,
      headers: {
        get: (name) => {
          const value = headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
      },
      arrayBuffer: async () => bytes,
    };
  };
}
