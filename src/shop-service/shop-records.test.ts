/*
 * Checks how service records are read, classified and written as text, mostly through tables whose
 * rows pair an input with its expected result. Numbers are LosslessNumber values, built directly
 * or by parseJsonText, because the expectations depend on digits that a plain number would drop.
 * The status tests run one value through a whole set of predicates, so a wrong acceptance fails as
 * well as a wrong refusal. The JSON tests go from text to value and back, then list the input that
 * the parser must accept or refuse.
 */
import { Failure } from './failures';
import {
  finalStatuses,
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  isPayableStatus,
  isPaymentStatus,
  isPresent,
  isRequoteStatus,
  isTerminalStatus,
  isWaitingStatus,
  type JsonObject,
  type JsonValue,
  LosslessNumber,
  member,
  objectMember,
  parseJsonText,
  terminalStatuses,
  textForm,
  textMember,
  toJsonText,
} from './shop-records';

/**
 * Takes the digits as a string because a numeric literal would lose them first: 12.50 would become
 * 12.5, and a 20-digit integer would be rounded.
 */
const num = (text: string) => new LosslessNumber(text);

describe('textForm', () => {
  // Integer text is returned as it stands, while other numbers pass through a double. So 1.5e2
  // becomes 150, which has no point and gains ".0", and 1e21 becomes "1e+21", where ".0" goes in
  // before the exponent to give "1.0e+21". 1e400 overflows to Infinity and therefore keeps its
  // source text.
  test.each([
    ['text unchanged', ' 12.50 ', ' 12.50 '],
    ['integer', num('12'), '12'],
    ['negative integer', num('-7'), '-7'],
    ['20-digit integer', num('12345678901234567890'), '12345678901234567890'],
    [
      '40-digit integer',
      num('1234567890123456789012345678901234567890'),
      '1234567890123456789012345678901234567890',
    ],
    ['fraction with trailing zero', num('12.50'), '12.5'],
    ['fraction zero', num('12.0'), '12.0'],
    ['exponent giving an integer value', num('1.5e2'), '150.0'],
    ['exponent without fraction', num('1E3'), '1000.0'],
    ['shortest round trip', num('0.1000000000000000055511151231257827'), '0.1'],
    ['more digits than a double holds', num('3.14159265358979323846'), '3.141592653589793'],
    ['negative zero fraction', num('-0.0'), '-0.0'],
    ['large magnitude', num('1e21'), '1.0e+21'],
    ['large magnitude with digits', num('1.25e30'), '1.25e+30'],
    ['small magnitude', num('1.5e-7'), '1.5e-7'],
    ['just inside plain notation', num('0.000001'), '0.000001'],
    ['beyond a double keeps its text', num('1e400'), '1e400'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['array as compact JSON', [num('1.50'), 'a', null], '[1.50,"a",null]'],
    ['object as compact JSON', { b: num('2'), a: { c: 'é' } }, '{"b":2,"a":{"c":"é"}}'],
  ] as [string, JsonValue | undefined, string][])('%s', (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('status sets', () => {
  test('terminal and final hold their members in order', () => {
    // toEqual compares arrays position by position, so reordering the statuses fails here just as
    // adding or removing one does.
    expect(terminalStatuses).toEqual([
      'payment_failed',
      'failed',
      'cancelled',
      'expired',
      'exception',
      'refunded',
      'reversed',
      'fulfilment_failed',
    ]);
    expect(finalStatuses).toEqual(['completed', ...terminalStatuses]);
    // The readonly type is gone at run time; only the freeze stops a caller from changing this
    // shared array.
    expect(Object.isFrozen(finalStatuses)).toBe(true);
  });

  // The value under test, then the space-separated keys of the predicates that must accept it; an
  // empty string means that all of them refuse.
  type Row = [JsonValue | undefined, string];
  const predicates = {
    terminal: isTerminalStatus,
    final: isFinalStatus,
    waiting: isWaitingStatus,
    payable: isPayableStatus,
    requote: isRequoteStatus,
    payment: isPaymentStatus,
    completed: isCompletedStatus,
  };
  // Each row names the tests the value passes; every other test must refuse it.
  test.each<Row>([
    ['quoted', 'payable requote'],
    ['awaiting_confirmation', 'waiting payable payment'],
    ['fulfilment_pending', 'waiting'],
    ['completed', 'final completed'],
    ['expired', 'terminal final requote'],
    ['payment_failed', 'terminal final'],
    ['fulfilment_failed', 'terminal final'],
    ['initiating', 'payment'],
    ['pending', 'payment'],
    ['Completed', ''],
    ['EXPIRED', ''],
    [' quoted', ''],
    ['null', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [num('12'), ''],
    [{ status: 'completed' }, ''],
  ])('%p passes: %s', (value, passes) => {
    // Splitting an empty string gives one empty word, which the filter drops, so those rows expect
    // no predicate to pass.
    const expected = passes.split(' ').filter(Boolean);
    for (const [name, test] of Object.entries(predicates)) {
      // The name is compared together with the result so that a failure shows which predicate was
      // wrong, not just true against false.
      expect([name, test(value)]).toEqual([name, expected.includes(name)]);
    }
  });
});

describe('member readers', () => {
  // Parsed rather than written as a literal, so that amount and code are LosslessNumber objects,
  // as in a decoded answer.
  const record: JsonObject = parseJsonText(
    '{"reference":"R-1","token":null,"amount":12.50,"payment":{"status":"pending"},"list":[1],"code":7}',
  ) as JsonObject;

  test('member is undefined only when absent, and ignores inherited names', () => {
    expect(member(record, 'token')).toBeNull();
    expect(member(record, 'absent')).toBeUndefined();
    // A plain record[key] lookup would find the function inherited from Object.prototype; the
    // own-property check prevents that.
    expect(member(record, 'toString')).toBeUndefined();
  });

  test('objectMember gives only objects', () => {
    expect(objectMember(record, 'payment')).toEqual({ status: 'pending' });
    // For the list, the amount and the null token typeof also says "object", so each needs its own
    // exclusion in isJsonObject.
    for (const key of ['list', 'amount', 'token', 'reference', 'absent']) {
      expect(objectMember(record, key)).toBeUndefined();
    }
  });

  test('textMember gives text, undefined for missing or null, and fails on another type', () => {
    expect(textMember(record, 'reference')).toBe('R-1');
    expect(textMember(record, 'token')).toBeUndefined();
    expect(textMember(record, 'absent')).toBeUndefined();
    expect(() => textMember(record, 'code')).toThrow(Failure);
    expect(() => textMember(record, 'payment')).toThrow('"payment" is not text');
  });

  // Presence is not truthiness: false, an empty string and zero all count as present, and only
  // undefined and null do not.
  test.each<[JsonValue | undefined, boolean, boolean]>([
    [undefined, false, false],
    [null, false, false],
    [false, true, false],
    ['', true, false],
    [num('0'), true, false],
    [[], true, false],
    [{}, true, true],
  ])('%p: present %p, object %p', (value, present, object) => {
    expect(isPresent(value)).toBe(present);
    expect(isJsonObject(value)).toBe(object);
  });
});

describe('JSON text', () => {
  test('numbers keep their source text through a round trip', () => {
    const text =
      '{"a":12,"b":12.0,"c":12.50,"d":12345678901234567890,"e":1234567890123456789012345678901234567890,"f":-1.5E+2}';
    const value = parseJsonText(text) as JsonObject;
    expect(value.c).toBeInstanceOf(LosslessNumber);
    // Exact equality covers spelling as well as value: 12.50 keeps its zero and -1.5E+2 its
    // capital E, though textForm shows them below as 12.5 and -150.0.
    expect(toJsonText(value)).toBe(text);
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((key) => textForm(value[key]))).toEqual([
      '12',
      '12.0',
      '12.5',
      '12345678901234567890',
      '1234567890123456789012345678901234567890',
      '-150.0',
    ]);
  });

  test('writing is compact, in member order, with non-ASCII as itself', () => {
    expect(toJsonText({ z: 'Zé — ₮', a: [true, null], m: { q: '"\\' } })).toBe(
      '{"z":"Zé — ₮","a":[true,null],"m":{"q":"\\"\\\\"}}',
    );
  });

  test('a member name repeated with another value is refused', () => {
    // The two values for "a" differ and another member stands between them, so comparing
    // neighbouring names would not be enough.
    expect(() => parseJsonText('{"a":"b","x":1,"a":"c"}')).toThrow(SyntaxError);
  });

  test('a member named __proto__ is an ordinary member', () => {
    const value = parseJsonText('{"__proto__":{"polluted":true}}') as JsonObject;
    // Plain assignment to __proto__ would replace the object's prototype and leave no own key, so
    // the member would also vanish from the written text.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(toJsonText(value)).toBe('{"__proto__":{"polluted":true}}');
  });

  test.each([
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', '"\\/\b\f\n\r\té😀'],
    ['lone surrogate escape', '"\\udc00"', '\udc00'],
    ['white space of the four kinds', ' \t\r\n"x"\n', 'x'],
    ['DEL is an ordinary character', '"\u007f"', '\u007f'],
  ])('accepts %s', (_, text, expected) => {
    expect(parseJsonText(text)).toBe(expected);
  });

  // Several rows are valid JavaScript but not JSON, such as the hex number and single quotes. The
  // byte order mark and no-break space count as white space for trim() and \s, so a parser that
  // relied on those would wrongly let them through.
  test.each([
    ['empty text', ''],
    ['trailing comma in an object', '{"a":1,}'],
    ['trailing comma in an array', '[1,]'],
    ['leading zero', '[01]'],
    ['leading plus', '[+1]'],
    ['bare point', '[1.]'],
    ['point first', '[.5]'],
    ['hex number', '[0x10]'],
    ['NaN', '[NaN]'],
    ['Infinity', '[Infinity]'],
    ['single quotes', "{'a':1}"],
    ['unquoted name', '{a:1}'],
    ['raw control character in a string', '["a\tb"]'],
    ['bad escape', '["\\x41"]'],
    ['short unicode escape', '["\\u12"]'],
    ['unterminated string', '["abc'],
    ['unclosed object', '{"a":1'],
    ['two values', '{} {}'],
    ['comment', '{} // note'],
    ['byte order mark as white space', '\ufeff{}'],
    ['no-break space as white space', '\u00a0{}'],
    ['capitalised literal', '[True]'],
  ])('refuses %s', (_, text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });
});
