// The phone's URL is whatwg-url-minimum (Expo's runtime); this project runs on Node's, the
// full parser that browsers follow. The link and transport rules must decide alike under both.
import * as fc from 'fast-check';
import { URL as MinimumUrl } from 'whatwg-url-minimum';

import { linkCases } from '../../test/payment-links';
import { gatewayHosts } from '../../test/shop-harness';
import { Failure, UnreachableFailure } from './failures';
import { checkedPaymentLink } from './payment-link';
import { secureAddressMessage, ShopApi, type ShopFetchResponse } from './shop-api';

const nodeUrl = globalThis.URL;
const parsers = [
  ['Node', nodeUrl],
  ['whatwg-url-minimum', MinimumUrl as unknown as typeof URL],
] as const;

/** `work` with the global URL swapped for `parser`; nothing else runs meanwhile. */
async function under<T>(parser: typeof URL, work: () => Promise<T>): Promise<T> {
  globalThis.URL = parser;
  try {
    return await work();
  } finally {
    globalThis.URL = nodeUrl;
  }
}

/** Every address handed to fetch, by the channel under test. */
let sent: string[] = [];

/** The channel's verdict on a base address: refused before any request, or sent. */
async function baseVerdict(baseUrl: string): Promise<string> {
  const api = new ShopApi({
    baseUrl,
    followRedirectsManually: true,
    fetch: async (url) => {
      sent.push(url);
      throw new TypeError('sent');
    },
  });
  return verdictOf(api.request('configuration'));
}

function answer(status: number, location: string | null): ShopFetchResponse {
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'location' ? location : null) },
    arrayBuffer: async () => new ArrayBuffer(0),
  };
}

/** The channel's verdict on a redirect to `location`: refused, followed, or unreadable. */
async function redirectVerdict(location: string): Promise<string> {
  let calls = 0;
  const api = new ShopApi({
    baseUrl: 'http://127.0.0.1:8080/api/v1',
    followRedirectsManually: true,
    fetch: async (url) => {
      calls += 1;
      if (calls === 1) return answer(302, location);
      sent.push(url);
      throw new TypeError('sent');
    },
  });
  return verdictOf(api.request('configuration'));
}

async function verdictOf(request: Promise<unknown>): Promise<string> {
  try {
    await request;
    return 'answered';
  } catch (error) {
    if (error instanceof Failure && error.message === secureAddressMessage) return 'refused';
    // The stand-in fetch was called, and its failure read as no answer at all.
    if (error instanceof UnreachableFailure) return 'sent';
    // A Location that the parser cannot read: its TypeError, worded its own way (Node's comes
    // from outside the test's realm, so it is known by name).
    if ((error as Error | null)?.name === 'TypeError') return 'unreadable';
    throw error;
  }
}

/** What each parser makes of `text` under every rule, and what reached fetch. */
async function verdicts(text: string) {
  const seen: Record<string, unknown> = {};
  for (const [name, parser] of parsers) {
    sent = [];
    seen[name] = await under(parser, async () => ({
      link: checkedPaymentLink(text, gatewayHosts),
      base: await baseVerdict(text),
      redirect: await redirectVerdict(text),
      sent,
    }));
    for (const url of sent) expectNoPlainHttpElsewhere(url);
  }
  return seen;
}

/** Whichever parser fetch reads it with, plain http goes only to the two local hosts. */
function expectNoPlainHttpElsewhere(url: string): void {
  for (const [name, parser] of parsers) {
    let read: URL;
    try {
      read = new parser(url);
    } catch {
      continue; // fetch sends nothing it cannot read
    }
    if (read.protocol !== 'https:') {
      expect({ url, parser: name, reads: `${read.protocol}//${read.hostname}` }).toEqual({
        url,
        parser: name,
        reads: expect.stringMatching(/^http:\/\/(127\.0\.0\.1|10\.0\.2\.2)$/),
      });
    }
  }
}

function expectSameUnderBoth(text: string, seen: Record<string, unknown>): void {
  const [first, second] = parsers.map(([name]) => seen[name]);
  expect({ text, verdicts: second }).toEqual({ text, verdicts: first });
}

describe('the link table', () => {
  test.each(linkCases)('%s', async (_name, link, opened) => {
    const seen = await verdicts(link);
    expectSameUnderBoth(link, seen);
    expect((seen.Node as { link: string | null }).link).toBe(opened);
  });
});

describe('where the parsers part, the channel decides on the address as written', () => {
  test.each<[string, string, { base: string; redirect: string }]>([
    [
      'a host in Unicode',
      'https://müller.example/api/v1',
      { base: 'refused', redirect: 'refused' },
    ],
    [
      'the same host in ASCII',
      'https://xn--mller-kva.example/api/v1',
      { base: 'sent', redirect: 'sent' },
    ],
    // Node refuses the label, the phone's URL does not check it: fetch decides, over https.
    [
      'a malformed "xn--" label',
      'https://xn--py.example/api/v1',
      { base: 'sent', redirect: 'sent' },
    ],
    [
      'a bidi control before the slashes',
      'https:\u202e//www.paynow.co.zw/',
      { base: 'refused', redirect: 'refused' },
    ],
    [
      'a soft hyphen in a local host',
      'http://127.0.0.\u00ad1:8080/api/v1',
      { base: 'refused', redirect: 'refused' },
    ],
    [
      'a tab in the scheme',
      'ht\ttp://127.0.0.1:8080/api/v1',
      { base: 'refused', redirect: 'refused' },
    ],
    ['a path in Unicode', 'https://shop.example/api/v1/é', { base: 'sent', redirect: 'sent' }],
  ])('%s', async (_name, text, expected) => {
    const seen = await verdicts(text);
    expectSameUnderBoth(text, seen);
    expect(seen.Node).toMatchObject(expected);
  });

  test('a scheme-relative Location keeps the plain http of the address that answered', async () => {
    // Node cannot read it, whatwg-url-minimum reads it as http to another host: refused by both.
    const seen = await verdicts('//xn--py.example/next');
    expectSameUnderBoth('//xn--py.example/next', seen);
    expect(seen.Node).toMatchObject({ redirect: 'refused', sent: [] });
  });
});

// Pieces that parsers are known to read differently, put together at random.
const space = ['', ' ', '\t', '\n', '\r', '\u0000', '\u001f', '\u007f', '\u00a0'];
const invisible = [
  '\u00ad', // soft hyphen, which UTS-46 drops
  '\u200b',
  '\u200c',
  '\u200d',
  '\u2060',
  '\ufeff',
  '\u200e',
  '\u200f',
  '\u202a',
  '\u202e',
  '\u2066',
  '\u2069',
  '\u061c',
];
const dots = ['.', '\u3002', '\uff0e', '\uff61', '%2e', '%2E'];
const schemes = ['https', 'HTTPS', 'hTtPs', 'http', 'HTTP', 'ftp', 'ws', 'ht\ttps', 'https\u0000'];
const plainHosts = ['www.paynow.co.zw', '127.0.0.1', '10.0.2.2', 'paynow.co.zw'];
const separators = ['://', ':/', ':', ':\\\\', ':/\\', ':\\/', ':///', ': //', '://\t'];
const userinfo = [
  '',
  '@',
  ':@',
  'payer@',
  'payer:secret@',
  'www.paynow.co.zw@',
  'paynow.co.zw:443@',
  '%40@',
  'a@b@',
  'evil.example\\@',
  'evil.example%5C@',
];
const labels = [
  'www',
  'paynow',
  'co',
  'zw',
  'pay',
  'evil',
  'example',
  'WWW',
  'ｗｗｗ',
  'pаynow',
  'xn--pynow-3ve',
];
const hosts = [
  'www.paynow.co.zw',
  'paynow.co.zw',
  'PayNow.CO.ZW',
  'www.paynow.co.zw.',
  'www.paynow.co.zw.evil.example',
  'evil.example',
  '127.0.0.1',
  '127.1',
  '2130706433',
  '0x7f000001',
  '0x7f.0.0.1',
  '0177.0.0.1',
  '127.0.0.1.',
  '127.000.000.001',
  '10.0.2.2',
  '012.0.2.2',
  '167772674',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  'localhost',
  '%77ww.paynow.co.zw',
  'www.paynow.co.z%77',
  'www%2epaynow%2eco%2ezw',
  '',
];
const ports = [
  '',
  ':8080',
  ':',
  ':443',
  ':0443',
  ':8443',
  ':443\t',
  ':4\t43',
  ':80',
  ':8080',
  ':65536',
  ':-1',
  ':0x1bb',
];
const paths = [
  '/pay',
  '',
  '/',
  '\\pay',
  '/a/../pay',
  '/%2e%2e/pay',
  '/pay?guid=7f1c',
  '/pay#top',
  '/pay?x=%E3',
  '/pay#%ED%A0%80',
  '?',
  '#',
  '/p a y',
  '/\u00e9',
  '/@evil.example',
  '//evil.example',
  '\\\\evil.example',
];

/** One of `values`, the first (the plain one) as often as all the others together. */
const piece = ([plain, ...others]: readonly string[]) =>
  fc.oneof(
    { weight: others.length, arbitrary: fc.constant(plain!) },
    { weight: others.length, arbitrary: fc.constantFrom(plain!, ...others) },
  );

/** A host of the gateway's labels joined by any kind of dot. */
const joinedHost = fc
  .array(fc.tuple(piece(labels), piece(dots)), { minLength: 1, maxLength: 4 })
  .map((parts) => parts.map(([label, dot], i) => (i === 0 ? label : dot + label)).join(''));

/** `text` with one character from `inserted` put in somewhere, or as it is. */
function withInsertion(text: fc.Arbitrary<string>, inserted: readonly string[]) {
  return fc.tuple(text, piece(['', ...inserted]), fc.nat()).map(([t, extra, at]) => {
    const cut = t.length === 0 ? 0 : at % (t.length + 1);
    return t.slice(0, cut) + extra + t.slice(cut);
  });
}

const assembled = withInsertion(
  fc
    .tuple(
      piece(space),
      piece(schemes),
      piece(separators),
      piece(userinfo),
      withInsertion(fc.oneof(piece(plainHosts), piece(hosts), joinedHost), [
        ...invisible,
        ...space,
        '\\',
        '@',
        ':',
      ]),
      piece(ports),
      piece(paths),
      piece(space),
    )
    .map((parts) => parts.join('')),
  [...invisible, '\\', '\t', '@', ':', '%'],
);

// Links the gateway or the service could send, with one trick put in somewhere: the edge of
// each rule, where a parser's own reading decides.
const nearMiss = withInsertion(
  piece([
    'https://www.paynow.co.zw/payment/confirm/?guid=7f1c',
    'https://paynow.co.zw/checkout',
    'http://127.0.0.1:8080/api/v1',
    'http://10.0.2.2:8080/api/v1',
    'HTTPS://WWW.PayNow.CO.ZW/Pay',
  ]),
  [
    ...invisible,
    ...space,
    ...dots,
    '\\',
    '@',
    ':',
    '%',
    '%2e',
    '/',
    '//',
    '#',
    '?',
    '[',
    ']',
    '0x',
    '.',
  ],
);

const link = fc.oneof(assembled, nearMiss);

describe('generated links', () => {
  test('every rule decides alike under both parsers', async () => {
    const admitted = { link: 0, base: 0, redirect: 0 };
    await fc.assert(
      fc.asyncProperty(link, async (text) => {
        const seen = await verdicts(text);
        expectSameUnderBoth(text, seen);
        const node = seen.Node as { link: string | null; base: string; redirect: string };
        if (node.link !== null) admitted.link += 1;
        if (node.base === 'sent') admitted.base += 1;
        if (node.redirect === 'sent') admitted.redirect += 1;
      }),
      // Fixed, so that every run checks the same links; a finding names its seed and path.
      { seed: 18_2026, numRuns: 4_000 },
    );
    // The set must reach both sides of each rule, or it proves nothing about the edge.
    expect(admitted.link).toBeGreaterThan(200);
    expect(admitted.base).toBeGreaterThan(500);
    expect(admitted.redirect).toBeGreaterThan(500);
  });
});
