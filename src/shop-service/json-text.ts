/** A JSON number as its source text: a double would lose digits and the text's form (12.0). */
export class LosslessNumber {
  readonly isLosslessNumber = true;

  constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }
}

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/** A JSON value exactly as decoded: numbers keep their source text. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The most objects and arrays open at once in a JSON text; a record needs a handful. */
export const maxJsonDepth = 64;

/**
 * Reads a JSON text strictly by RFC 8259, keeping each number's source text as a
 * LosslessNumber. Throws a SyntaxError for anything that is not a JSON text, for a member
 * name repeated with another value (readers that keep the first and the last would see
 * different answers), and for nesting deeper than `maxJsonDepth`, which is refused before
 * it can overflow the stack here or in whatever later walks the value.
 * A member repeated with the same value is read once, in the place where it first stood.
 */
export function parseJsonText(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.skipWhitespace();
  if (reader.position < text.length) {
    reader.fail('unexpected text after the value');
  }
  return value;
}

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

const simpleEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.position}: ${what}`);
  }

  skipWhitespace(): void {
    const { text } = this;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      // Only the four characters that RFC 8259 names; a BOM or NBSP is not white space.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
        return;
      }
      this.position += 1;
    }
  }

  /** The value that starts here, inside `depth` open objects and arrays. */
  readValue(depth: number): JsonValue {
    const c = this.text[this.position];
    if ((c === '{' || c === '[') && depth === maxJsonDepth) {
      this.fail(`nested deeper than ${maxJsonDepth} levels`);
    }
    switch (c) {
      case '{':
        return this.readObject(depth + 1);
      case '[':
        return this.readArray(depth + 1);
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
          return this.readNumber();
        }
        return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${c}`);
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) {
      this.fail(`expected ${word}`);
    }
    this.position += word.length;
    return value;
  }

  private readNumber(): LosslessNumber {
    numberPattern.lastIndex = this.position;
    const match = numberPattern.exec(this.text);
    if (match === null) {
      return this.fail('malformed number');
    }
    this.position += match[0].length;
    return new LosslessNumber(match[0]);
  }

  private readString(): string {
    const { text } = this;
    this.position += 1;
    let result = '';
    let runStart = this.position;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c === 0x22) {
        result += text.slice(runStart, this.position);
        this.position += 1;
        return result;
      }
      if (c < 0x20) {
        this.fail('control character in a string');
      }
      if (c !== 0x5c) {
        this.position += 1;
        continue;
      }
      result += text.slice(runStart, this.position);
      const escape = text[this.position + 1];
      if (escape === 'u') {
        const hex = text.slice(this.position + 2, this.position + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.fail('malformed \\u escape');
        }
        // Lone surrogates are kept as they are: the RFC's grammar admits them.
        result += String.fromCharCode(parseInt(hex, 16));
        this.position += 6;
      } else if (
        escape !== undefined &&
        Object.prototype.hasOwnProperty.call(simpleEscapes, escape)
      ) {
        result += simpleEscapes[escape];
        this.position += 2;
      } else {
        this.fail('malformed escape');
      }
      runStart = this.position;
    }
    return this.fail('unterminated string');
  }

  private readArray(depth: number): JsonValue[] {
    this.position += 1;
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.readValue(depth));
      this.skipWhitespace();
      const c = this.text[this.position];
      this.position += 1;
      if (c === ']') {
        return items;
      }
      if (c !== ',') {
        this.position -= 1;
        this.fail('expected , or ]');
      }
    }
  }

  private readObject(depth: number): JsonObject {
    this.position += 1;
    const object: JsonObject = {};
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position += 1;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') {
        this.fail('expected a member name');
      }
      const key = this.readString();
      this.skipWhitespace();
      if (this.text[this.position] !== ':') {
        this.fail('expected :');
      }
      this.position += 1;
      this.skipWhitespace();
      const valueAt = this.position;
      const value = this.readValue(depth);
      if (!Object.prototype.hasOwnProperty.call(object, key)) {
        // defineProperty so that a member named "__proto__" stays an ordinary member.
        Object.defineProperty(object, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else if (!sameJsonValue(object[key], value)) {
        this.position = valueAt;
        this.fail(`member "${key}" repeated with another value`);
      }
      this.skipWhitespace();
      const c = this.text[this.position];
      this.position += 1;
      if (c === '}') {
        return object;
      }
      if (c !== ',') {
        this.position -= 1;
        this.fail('expected , or }');
      }
    }
  }
}

/**
 * Equal as JSON values: numbers by their source text (the screen shows 1 and 1.0
 * differently), objects by their members whatever their order, arrays item by item.
 * Both values lie within the depth limit, so the recursion is bounded.
 */
function sameJsonValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameJsonValue(item, b[index]))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) => Object.prototype.hasOwnProperty.call(b, key) && sameJsonValue(a[key], b[key]),
    )
  );
}

/**
 * Compact JSON text of a value: members in their order, characters beyond ASCII written as
 * themselves, numbers with their source text. As JSON.stringify, a member without a value is
 * left out, an array item without one is null, and a value without one has no text.
 */
export function writeJsonText(value: JsonValue | undefined): string | undefined {
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) {
    return `[${value.map((item: JsonValue | undefined) => writeJsonText(item) ?? 'null').join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const members: string[] = [];
    for (const key of Object.keys(value)) {
      const text = writeJsonText(value[key]);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
