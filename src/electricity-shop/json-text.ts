import { LosslessNumber } from 'lossless-json';

import type { JsonObject, JsonValue } from './shop-records';

/**
 * Reads a JSON text strictly by RFC 8259, keeping each number's source text as a
 * LosslessNumber. A repeated member name is allowed, as the RFC permits: the last value
 * wins and the member keeps the place of its first occurrence, as in JSON.parse.
 * Throws a SyntaxError for anything that is not a JSON text.
 */
export function parseJsonText(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipWhitespace();
  const value = reader.readValue();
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

  readValue(): JsonValue {
    const c = this.text[this.position];
    switch (c) {
      case '{':
        return this.readObject();
      case '[':
        return this.readArray();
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

  private readArray(): JsonValue[] {
    this.position += 1;
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.readValue());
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

  private readObject(): JsonObject {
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
      const value = this.readValue();
      // defineProperty so that a member named "__proto__" stays an ordinary member.
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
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
