/*
 * Checks how a response becomes a JSON object: the charset chosen from Content-Type, the decoding
 * and parsing of the bytes, and the capped read of the body. `bytesOf` and `message` build bodies
 * that mix text with raw bytes, including sequences that are not valid UTF-8. Failed decoding and
 * reading are recognised by `unavailableMessage`, while `charsetOf` throws a TypeError for a
 * header it cannot parse. The reading tests use fake responses that record what was read, pulled
 * or cancelled.
 */
import { Failure } from './failures';
import { LosslessNumber } from './json-text';
import {
  type BodySource,
  charsetOf,
  decodeResponseBody,
  maxBodyBytes,
  readResponseBytes,
  unavailableMessage,
} from './response-body';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings become their UTF-8 bytes and number arrays go in unchanged: `bytesOf('{', [0x80])` gives
 * 0x7b, 0x80, which no encoded string could produce.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)));

/** `{"m":"` + bytes + `"}`, the shape every charset case below decodes. */
const message = (inner: number[]) => bytesOf('{"m":"', inner, '"}');
/**
 * Three bytes that are one character in UTF-8 but three in Latin-1, so the decoded text shows
 * which charset was used.
 */
const emDash = [0xe2, 0x80, 0x94];
/**
 * ISO-8859-1 maps these bytes to the control characters with the same numbers. The platform's
 * TextDecoder treats the label iso-8859-1 as windows-1252, which has printable characters at most
 * of them, so decoding through that label would fail the cases that use `c1Text`.
 */
const c1Bytes = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
const c1Text = String.fromCharCode(...c1Bytes);

describe('charset by Content-Type', () => {
  // Without a recognised charset, only plain application/json reads as UTF-8 here. A charset that
  // is named but not supported gives Latin-1 even for application/json.
  test.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=bogus', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; CHARSET="UTF-8"', 'utf-8'],
  ])('%p reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // US-ASCII is kept apart from Latin-1 because a byte above 127 fails under it instead of being
  // decoded.
  test.each([
    ...['utf-8', 'UTF-8', 'utf8', 'csUTF8'].map((name) => [name, 'utf-8']),
    ...[
      'iso-8859-1',
      'ISO_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'L1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((name) => [name, 'iso-8859-1']),
    ...[
      'us-ascii',
      'US-ASCII',
      'ascii',
      'us',
      'ISO646-US',
      'ISO_646.irv:1991',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'iso-ir-6',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name) => [name, 'us-ascii']),
  ])('alias %s names %s', (name, charset) => {
    // ":" is not a token character: such names travel as quoted strings.
    const value = name.includes(':') ? `"${name}"` : name;
    expect(charsetOf(`application/json; charset=${value}`)).toBe(charset);
    // A charset also decides for media types that would otherwise be Latin-1.
    expect(charsetOf(`text/plain;charset=${value}`)).toBe(charset);
  });

  test('a charset name with ":" unquoted is an unparseable Content-Type', () => {
    // The TypeError is specific to `charsetOf`; `decodeResponseBody` turns an unparseable header
    // into a Failure.
    expect(() => charsetOf('application/json; charset=iso_8859-1:1987')).toThrow(TypeError);
  });
});

describe('decodeResponseBody', () => {
  test('a JSON object with its numbers kept as source text', () => {
    const body = decodeResponseBody(
      utf8('{"data":{"amount":12.50,"rate":1.0}}'),
      'application/json',
    );
    // As doubles these would become 12.5 and 1, losing the zeros.
    expect(body).toEqual({
      data: { amount: new LosslessNumber('12.50'), rate: new LosslessNumber('1.0') },
    });
  });

  test.each([
    ['"—" as UTF-8 under application/json', 'application/json', emDash, '—'],
    ['the same bytes under text/plain as Latin-1', 'text/plain', emDash, '\u00e2\u0080\u0094'],
    ['0x80 to 0x9F under ISO-8859-1', 'application/json; charset=latin1', c1Bytes, c1Text],
    ['0x80 to 0x9F under text/plain', 'text/plain', c1Bytes, c1Text],
    ['0x80 to 0x9F without Content-Type', null, c1Bytes, c1Text],
    [
      '0xA0 to 0xFF under an unknown charset',
      'text/plain; charset=koi8-r',
      [0xa0, 0xff],
      '\u00a0ÿ',
    ],
    ['ASCII under us-ascii', 'application/json; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
    ['a four-byte UTF-8 character', 'application/json', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ])('%s', (_, contentType, inner, expected) => {
    // The wrapper is ASCII and reads the same in all three charsets, so only the inner bytes
    // decide the result. JSON bars raw control characters only below 0x20, so 0x7F and 0x80 to
    // 0x9F may stand in a string.
    expect(decodeResponseBody(message(inner), contentType)).toEqual({ m: expected });
  });

  test('a long Latin-1 body decodes every byte to the same code point', () => {
    // Cycles through 0x80 to 0xFF: index 127 gives 0xFF and index 128 starts again at 0x80.
    // Staying in the upper half avoids the quote and the backslash, which would end the JSON
    // string or start an escape.
    const inner = Array.from({ length: 50_000 }, (_, i) => 0x80 + (i % 0x80));
    const { m } = decodeResponseBody(message(inner), 'text/html');
    expect(m).toBe(String.fromCharCode(...inner));
  });

  test('a UTF-8 byte order mark is dropped; under Latin-1 it is text and fails', () => {
    const withMark = bytesOf([0xef, 0xbb, 0xbf], '{"a":1}');
    expect(decodeResponseBody(withMark, 'application/json')).toEqual({
      a: new LosslessNumber('1'),
    });
    // Under Latin-1 the mark becomes three characters in front of the `{`, where the reader
    // accepts nothing but white space.
    expect(() => decodeResponseBody(withMark, 'text/plain')).toThrow(unavailableMessage);
  });

  // Bad bytes, bad headers, refused JSON and JSON that is not an object all end in the same
  // failure. The nesting case opens one object and 64 arrays, 65 levels in all.
  test.each([
    ['malformed UTF-8', 'application/json', message([0xc3, 0x28])],
    ['a lone continuation byte', 'application/json; charset=utf-8', message([0x80])],
    ['an overlong encoding', 'application/json', message([0xc0, 0xaf])],
    ['truncated UTF-8 at the end', 'application/json', bytesOf('{"m":"', [0xe2, 0x80])],
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', message([0xe9])],
    ['0x80 under ASCII', 'text/plain; charset=ascii', message([0x80])],
    ['an unparseable Content-Type', 'application/json; charset', utf8('{}')],
    ['a Content-Type without subtype', 'json', utf8('{}')],
    ['an empty Content-Type', '', utf8('{}')],
    ['two joined Content-Types', 'application/json, text/plain', utf8('{}')],
    ['an empty body', 'application/json', utf8('')],
    ['an HTML page', 'text/html', utf8('<html><body>Not found</body></html>')],
    ['a JSON array', 'application/json', utf8('[{"data":{}}]')],
    ['a JSON text', 'application/json', utf8('"data"')],
    ['JSON null', 'application/json', utf8('null')],
    ['invalid JSON', 'application/json', utf8('{"data":{},}')],
    ['a member name repeated with another value', 'application/json', utf8('{"m":"a","m":"b"}')],
    [
      'nesting deeper than 64 levels',
      'application/json',
      utf8(`{"a":${'['.repeat(64)}${']'.repeat(64)}}`),
    ],
  ])('fails on %s', (_, contentType, bytes) => {
    // Caught by hand to check class and message together. If nothing is thrown this stays
    // undefined and the class check fails.
    let thrown: unknown;
    try {
      decodeResponseBody(bytes, contentType);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Failure);
    expect((thrown as Failure).message).toBe(unavailableMessage);
  });

  test('a member name repeated with the same value is read once', () => {
    expect(decodeResponseBody(utf8('{"message":"a","message":"a"}'), 'application/json')).toEqual({
      message: 'a',
    });
  });

  test('an envelope 64 levels deep is read', () => {
    // One object and 63 arrays: exactly the 64 levels allowed.
    const text = `{"a":${'['.repeat(63)}${']'.repeat(63)}}`;
    expect(() => decodeResponseBody(utf8(text), 'application/json')).not.toThrow();
  });
});

describe('readResponseBytes', () => {
  /** A response as the phone's fetch gives it where there is no body stream. */
  function withoutStream(size: number, contentLength?: string) {
    const reads: number[] = [];
    const response: BodySource = {
      headers: new Headers(contentLength === undefined ? {} : { 'Content-Length': contentLength }),
      body: null,
      arrayBuffer: async () => {
        // Recorded so that an empty list proves the body was never buffered.
        reads.push(size);
        return new ArrayBuffer(size);
      },
    };
    return { response, reads };
  }

  /** A stream of `count` chunks of `size` bytes that counts what was pulled from it. */
  function streamed(count: number, size: number, contentLength?: string) {
    const state = { pulled: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      // Called when the stream wants a chunk. The default queue asks one chunk ahead, so `pulled`
      // can be higher than what the reader has taken.
      pull(controller) {
        if (state.pulled === count) {
          controller.close();
          return;
        }
        state.pulled += 1;
        controller.enqueue(new Uint8Array(size).fill(0x20));
      },
      cancel() {
        state.cancelled = true;
      },
    });
    const response: BodySource = {
      headers: new Headers(contentLength === undefined ? {} : { 'Content-Length': contentLength }),
      body,
      // Rejects with a different message, so buffering a response that has a stream cannot pass
      // for the expected refusal.
      arrayBuffer: () => Promise.reject(new Error('the stream should have been read')),
    };
    return { response, state };
  }

  test('a stream is read to its end', async () => {
    const { response, state } = streamed(3, 1_000);
    await expect(readResponseBytes(response)).resolves.toHaveLength(3_000);
    expect(state.cancelled).toBe(false);
  });

  test('a stream is cancelled at the chunk that passes the cap', async () => {
    const chunk = 1024 * 1024;
    // No Content-Length is given, so the refusal has to come from counting the bytes as they
    // arrive.
    const { response, state } = streamed(200, chunk);
    await expect(readResponseBytes(response)).rejects.toThrow(unavailableMessage);
    // One chunk beyond the cap triggers the refusal and one more may already be queued, hence + 2.
    expect(state.pulled).toBeLessThanOrEqual(maxBodyBytes / chunk + 2);
    expect(state.cancelled).toBe(true);
  });

  test.each([
    ['without a stream', () => withoutStream(10)],
    ['with a stream', () => streamed(1, 10)],
  ])('an announced length above the cap is refused unread, %s', async (_, make) => {
    const made = make();
    // Announces 200 MiB for a body of 10 bytes, so only the header can cause the refusal.
    const response = { ...made.response, headers: new Headers({ 'Content-Length': '209715200' }) };
    await expect(readResponseBytes(response)).rejects.toThrow(unavailableMessage);
    if ('reads' in made) expect(made.reads).toEqual([]);
    // A new stream pulls its first chunk by itself in a microtask, so `pulled: 0` requires the
    // cancel to come before any await.
    if ('state' in made) expect(made.state).toEqual({ pulled: 0, cancelled: true });
  });

  // Only a length that reads as a number above the cap refuses a body. For `10, 10`, the form two
  // joined headers take, the real bytes decide.
  test.each([
    ['at the cap', String(maxBodyBytes)],
    ['with white space', ' 10 '],
    ['in a form that is no number', '10, 10'],
  ])('a length %s is not refused', async (_, contentLength) => {
    await expect(
      readResponseBytes(withoutStream(10, contentLength).response),
    ).resolves.toHaveLength(10);
  });

  test('without a stream the body is read whole: up to the cap it is kept, past it refused', async () => {
    await expect(readResponseBytes(withoutStream(maxBodyBytes).response)).resolves.toHaveLength(
      maxBodyBytes,
    );
    // Without a stream the size is known only once the whole body is in memory, so one byte too
    // many is refused after the read.
    await expect(readResponseBytes(withoutStream(maxBodyBytes + 1).response)).rejects.toThrow(
      unavailableMessage,
    );
  });
});
