// Strict JSON reader and writer used for every document that comes from a mill or over the
// message channel. Unlike JSON.parse it keeps number literals as written, so integers can be read
// exactly as signed 64-bit values and "1.0" or "1e0" are not mistaken for integers.
//
// Objects are read into Maps (key order kept, no prototype keys); a repeated key keeps its last
// value, as JSON.parse does.

export class JsonNumber {
  private readonly integer: boolean;

  /** `integer`, when known (the reader knows it), spares a scan of the literal. */
  constructor(
    readonly literal: string,
    integer?: boolean,
  ) {
    this.integer = integer ?? !/[.eE]/.test(literal);
  }

  /** True when the literal has neither a fraction part nor an exponent. */
  isInteger(): boolean {
    return this.integer;
  }

  toBigInt(): bigint {
    return BigInt(this.literal);
  }

  toNumber(): number {
    return Number(this.literal);
  }

  toString(): string {
    return this.literal;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Deepest nesting accepted; deeper documents are rejected rather than exhausting the stack. */
export const MAX_JSON_DEPTH = 256;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Parses a JSON text. Throws JsonSyntaxError for anything that is not one complete JSON value. */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) throw new JsonSyntaxError('Unexpected trailing text', parser.pos);
  return value;
}

/** Parses a JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('JSON document is not an object');
  return value;
}

/**
 * Reads a signed 64-bit integer from a JSON value. Throws TypeError for a value that is not a
 * JSON integer (a fraction part or an exponent included) or lies outside the 64-bit range.
 */
export function readInt64(value: JsonValue, key: string): bigint {
  if (!(value instanceof JsonNumber) || !value.isInteger()) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  // No leading zeros in JSON: a literal of more than 20 characters ("-" and 19 digits) is out of
  // range without converting it, which for a huge literal would take long.
  if (value.literal.length > 20) throw new TypeError(`"${key}" is outside the 64-bit range`);
  const n = value.toBigInt();
  if (n < INT64_MIN || n > INT64_MAX) throw new TypeError(`"${key}" is outside the 64-bit range`);
  return n;
}

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  parseValue(depth: number): JsonValue {
    if (depth > MAX_JSON_DEPTH) throw new JsonSyntaxError('Document nested too deeply', this.pos);
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        throw new JsonSyntaxError(
          c === undefined ? 'Unexpected end of text' : `Unexpected character`,
          this.pos,
        );
    }
  }

  private literal<T>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    throw new JsonSyntaxError('Invalid literal', this.pos);
  }

  private parseObject(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') throw new JsonSyntaxError('Expected a key', this.pos);
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') throw new JsonSyntaxError("Expected ':'", this.pos);
      this.pos++;
      this.skipWhitespace();
      result.set(key, this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        return result;
      }
      throw new JsonSyntaxError("Expected ',' or '}'", this.pos);
    }
  }

  private parseArray(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        return result;
      }
      throw new JsonSyntaxError("Expected ',' or ']'", this.pos);
    }
  }

  private parseString(): string {
    const t = this.text;
    let i = this.pos + 1;
    let out = '';
    let chunkStart = i;
    for (;;) {
      if (i >= t.length) throw new JsonSyntaxError('Unterminated string', this.pos);
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        out += t.slice(chunkStart, i);
        this.pos = i + 1;
        return out;
      }
      if (c < 0x20) throw new JsonSyntaxError('Control character in string', i);
      if (c === 0x5c) {
        out += t.slice(chunkStart, i);
        const e = t[i + 1];
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            i += 2;
            break;
          case 'b':
            out += '\b';
            i += 2;
            break;
          case 'f':
            out += '\f';
            i += 2;
            break;
          case 'n':
            out += '\n';
            i += 2;
            break;
          case 'r':
            out += '\r';
            i += 2;
            break;
          case 't':
            out += '\t';
            i += 2;
            break;
          case 'u': {
            const hex = t.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError('Invalid unicode escape', i);
            out += String.fromCharCode(parseInt(hex, 16));
            i += 6;
            break;
          }
          default:
            throw new JsonSyntaxError('Invalid escape', i);
        }
        chunkStart = i;
        continue;
      }
      i++;
    }
  }

  // -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, of any length: a number beyond what a
  // double or a 64-bit integer holds is still JSON; its reader decides what it means.
  private parseNumber(): JsonNumber {
    const t = this.text;
    const start = this.pos;
    let i = start;
    if (t.charCodeAt(i) === 0x2d) i++;
    const first = t.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) i = skipDigits(t, i + 1);
    else throw new JsonSyntaxError('Invalid number', start);
    let integer = true;
    if (t.charCodeAt(i) === 0x2e) {
      if (!isDigit(t.charCodeAt(i + 1))) throw new JsonSyntaxError('Invalid number', start);
      i = skipDigits(t, i + 2);
      integer = false;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = t.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(t.charCodeAt(i))) throw new JsonSyntaxError('Invalid number', start);
      i = skipDigits(t, i + 1);
      integer = false;
    }
    this.pos = i;
    return new JsonNumber(t.slice(start, i), integer);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function skipDigits(t: string, from: number): number {
  let i = from;
  while (isDigit(t.charCodeAt(i))) i++;
  return i;
}

/** A value the writer accepts. Plain objects and Maps are written in their key order. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonNumber
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

/** Writes compact JSON (no spaces, no line breaks). Integers given as bigint are written exactly. */
export function stringifyJson(value: JsonWritable): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Cannot write a non-finite number as JSON');
      return JSON.stringify(value);
    default:
      break;
  }
  if (value instanceof JsonNumber) return value.literal;
  if (Array.isArray(value)) return '[' + value.map((v: JsonWritable) => stringifyJson(v)).join(',') + ']';
  const entries: [string, JsonWritable][] =
    value instanceof Map
      ? [...(value as ReadonlyMap<string, JsonWritable>).entries()]
      : Object.entries(value as { readonly [key: string]: JsonWritable });
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + stringifyJson(v)).join(',') + '}';
}
