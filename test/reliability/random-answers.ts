import * as fc from 'fast-check';

import { type RawAnswer } from './raw-server';

/** How a Content-Type value says the body is to be read. */
type Reading = 'utf-8' | 'latin1' | 'ascii' | 'malformed';

interface ContentTypeCase {
  header: string | null;
  reading: Reading;
}

const contentTypes: ContentTypeCase[] = [
  { header: 'application/json', reading: 'utf-8' },
  { header: 'application/json; charset=utf-8', reading: 'utf-8' },
  { header: 'Application/JSON; Charset=UTF-8', reading: 'utf-8' },
  { header: 'application/json; charset="utf-8"', reading: 'utf-8' },
  { header: 'text/plain; charset=utf-8', reading: 'utf-8' },
  { header: 'application/json; charset=latin1', reading: 'latin1' },
  { header: 'application/json; charset=ISO-8859-1', reading: 'latin1' },
  { header: 'application/json; charset=l1', reading: 'latin1' },
  { header: 'application/json; charset=cp819', reading: 'latin1' },
  { header: 'application/json; charset=csISOLatin1', reading: 'latin1' },
  { header: 'text/plain', reading: 'latin1' },
  { header: 'application/problem+json', reading: 'latin1' },
  { header: 'text/html; charset=windows-1252', reading: 'latin1' },
  { header: null, reading: 'latin1' },
  { header: 'application/json; charset=US-ASCII', reading: 'ascii' },
  { header: 'application/json; charset=ascii', reading: 'ascii' },
  { header: 'application/json; charset=us', reading: 'ascii' },
  { header: 'application/json; charset=cp367', reading: 'ascii' },
  { header: 'application/json; charset=', reading: 'malformed' },
  { header: 'application/', reading: 'malformed' },
  { header: 'application/json;;', reading: 'malformed' },
  { header: 'application json', reading: 'malformed' },
  { header: '"application/json"', reading: 'malformed' },
  { header: 'application/json; charset="utf-8', reading: 'malformed' },
];

/** A JSON value as a test writes it. */
export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

/** The envelope's `data`: the operation's own record, missing, or something else. */
type DataCase = { record: true } | { value: JsonLike } | null;

/** The envelope's `message`: missing, or a value (deeply nested when `depth` is set). */
type MessageCase = { value: JsonLike } | { depth: number } | null;

interface BodyCase {
  shape: 'envelope' | 'other value' | 'truncated';
  data: DataCase;
  message: MessageCase;
  /** Text beyond ASCII, in a member the app ignores. */
  note: string | null;
  /** Bytes that are not UTF-8, inside that member's text. */
  badBytes: number[] | null;
  /** A member written twice, with the same or another value, in the envelope or in `data`. */
  duplicate: { where: 'envelope' | 'data'; same: boolean } | null;
  /** An array nested this deep in a member the app ignores. */
  nesting: number | null;
  otherValue: JsonLike;
  cut: number;
}

export interface AnswerCase {
  status: number;
  contentType: ContentTypeCase;
  body: BodyCase;
}

/** What the channel must make of an answer: the record, or a failure with one of `texts`. */
export type Outcome = { record: true } | { texts: string[]; note: string };

export const texts = {
  unavailable: 'The electricity service is unavailable. Please try again.',
  notAvailable:
    'This test channel or meter is not available. Check the approved meter mapping with the council.',
  notCompleted: 'The request could not be completed. Please try again.',
  purchaseGone: 'This purchase is no longer known to the service. Start a new purchase.',
};

// Far inside and far outside any limit a sound reader sets on nesting.
const shallow = fc.integer({ min: 1, max: 20 });
const deep = fc.integer({ min: 1_000, max: 3_000 });

const plainValue: fc.Arbitrary<JsonLike> = fc.constantFrom<JsonLike>(
  null,
  true,
  0,
  42,
  -7,
  '',
  'text',
  [],
  ['a', 1],
  {},
  { code: 7 },
);

/** Mostly nothing: each oddity alone, so one does not hide another. */
function rarely<T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | null> {
  return fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary, weight: 1 });
}

const messages: fc.Arbitrary<JsonLike> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.constantFrom<JsonLike>(
      '',
      '   ',
      '\t\n',
      'The meter is blocked.',
      'Upstream Exception: ledger offline',
      'Zahlung abgelehnt — bitte später erneut versuchen.',
    ),
  },
  { weight: 1, arbitrary: plainValue },
);

const statuses = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(200, 201, 299, 301, 400, 404, 409, 422, 500, 503, 599) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 200, max: 599 })
      .filter((status) => ![204, 205, 304].includes(status)),
  },
);

const bodies: fc.Arbitrary<BodyCase> = fc.record({
  shape: fc.constantFrom<BodyCase['shape']>(
    'envelope',
    'envelope',
    'envelope',
    'other value',
    'truncated',
  ),
  data: fc.oneof(
    fc.constant<DataCase>({ record: true }),
    fc.constant<DataCase>(null),
    plainValue
      .filter((value) => typeof value !== 'object' || value === null || Array.isArray(value))
      .map((value) => ({ value })),
  ),
  message: fc.oneof(
    { weight: 1, arbitrary: fc.constant<MessageCase>(null) },
    { weight: 4, arbitrary: messages.map((value) => ({ value })) },
    { weight: 1, arbitrary: fc.oneof(shallow, deep).map((depth) => ({ depth })) },
  ),
  note: rarely(fc.constantFrom('café', '— 1 USD = 26.7541 ZWG —', 'Ñandú ü', '€ 12,50')),
  badBytes: rarely(fc.constantFrom([0xff], [0xc3, 0x28], [0x80], [0xe2, 0x82], [0xed, 0xa0, 0x80])),
  duplicate: rarely(
    fc.record({
      where: fc.constantFrom<'envelope' | 'data'>('envelope', 'data'),
      same: fc.boolean(),
    }),
  ),
  nesting: rarely(fc.oneof(shallow, deep)),
  otherValue: plainValue.filter(
    (value) => typeof value !== 'object' || value === null || Array.isArray(value),
  ),
  cut: fc.nat(),
});

export const answerCases: fc.Arbitrary<AnswerCase> = fc.record({
  status: statuses,
  contentType: fc.constantFrom(...contentTypes),
  body: bodies,
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** The envelope's JSON text, assembled from its parts so that the faulty bytes land where meant. */
function envelopeBytes(body: BodyCase, record: object): Buffer {
  const members: Buffer[] = [];
  if (body.data !== null) {
    let data = JSON.stringify('record' in body.data ? record : body.data.value);
    if ('record' in body.data && body.duplicate?.where === 'data') {
      data = `${data.slice(0, -1)},"tag":1,"tag":${body.duplicate.same ? 1 : 2}}`;
    }
    members.push(utf8(`"data":${data}`));
  }
  if (body.message !== null) {
    const message =
      'depth' in body.message ? nested(body.message.depth) : JSON.stringify(body.message.value);
    members.push(utf8(`"message":${message}`));
  }
  if (body.note !== null || body.badBytes !== null) {
    const bad = Buffer.from(body.badBytes ?? []);
    members.push(Buffer.concat([utf8(`"note":"${body.note ?? ''}`), bad, utf8('"')]));
  }
  if (body.nesting !== null) members.push(utf8(`"nest":${nested(body.nesting)}`));
  const inData = body.duplicate?.where === 'data' && body.data !== null && 'record' in body.data;
  if (body.duplicate && !inData) {
    members.push(utf8(`"tag":1,"tag":${body.duplicate.same ? 1 : 2}`));
  }
  const parts: Buffer[] = [utf8('{')];
  members.forEach((member, index) => parts.push(...(index > 0 ? [utf8(','), member] : [member])));
  parts.push(utf8('}'));
  return Buffer.concat(parts);
}

/** The answer on the wire, with `record` as the operation's own record under `data`. */
export function rawAnswer(answer: AnswerCase, record: object): RawAnswer {
  const { body } = answer;
  let bytes: Buffer;
  if (body.shape === 'other value') bytes = utf8(JSON.stringify(body.otherValue));
  else bytes = envelopeBytes(body, record);
  if (body.shape === 'truncated') bytes = bytes.subarray(0, body.cut % bytes.length);
  return { status: answer.status, contentType: answer.contentType.header, body: bytes };
}

function maxDepth(body: BodyCase): number {
  const message = body.message !== null && 'depth' in body.message ? body.message.depth : 0;
  return 1 + Math.max(message, body.nesting ?? 0);
}

/**
 * What a sound channel makes of the answer, worked out from how it was built: decoding first,
 * whatever the status, then the status and the envelope.
 */
export function expectedOutcome(
  answer: AnswerCase,
  raw: RawAnswer,
  purchasePath: boolean,
): Outcome {
  const { body, contentType, status } = answer;
  const failure = (text: string, note: string): Outcome => ({ texts: [text], note });
  const reading = contentType.reading;
  if (reading === 'malformed')
    return failure(texts.unavailable, 'a Content-Type that does not parse');
  if (body.shape === 'other value')
    return failure(texts.unavailable, 'a JSON value that is not an object');
  if (body.shape === 'truncated') return failure(texts.unavailable, 'a cut-off JSON text');
  if (body.badBytes !== null && reading === 'utf-8')
    return failure(texts.unavailable, 'bytes that are not UTF-8');
  if (reading === 'ascii' && raw.body.some((byte) => byte > 0x7f)) {
    return failure(texts.unavailable, 'bytes above 127 as US-ASCII');
  }
  if (body.duplicate !== null && !body.duplicate.same) {
    return failure(texts.unavailable, 'a member repeated with another value');
  }
  if (maxDepth(body) > 500) return failure(texts.unavailable, 'nesting far beyond any record');
  if (status >= 200 && status <= 299) {
    return body.data !== null && 'record' in body.data
      ? { record: true }
      : { texts: [], note: 'a success without a record: any text of the app' };
  }
  if (status === 404) {
    return purchasePath
      ? failure(texts.purchaseGone, 'a 404 for the purchase')
      : failure(texts.notAvailable, 'a 404');
  }
  const message = body.message;
  if (message === null || ('value' in message && message.value === null)) {
    return failure(texts.notCompleted, 'no message');
  }
  if ('depth' in message)
    return failure(nested(message.depth), 'the text form of a nested message');
  if (typeof message.value === 'string') {
    const read = reading === 'latin1' ? utf8(message.value).toString('latin1') : message.value;
    return read.trim() === ''
      ? failure(texts.notCompleted, 'a blank message')
      : failure(read, "the service's message, unchanged");
  }
  return failure(JSON.stringify(message.value), 'the text form of a message that is not text');
}
