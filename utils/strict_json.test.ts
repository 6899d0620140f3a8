/*
 * Exercises the strict JSON reader and writer at the points where they must neither lose precision
 * nor accept loose syntax. Text goes through parseJson, and the tests check the resulting strings,
 * number literals or errors; readInt64 and DeviceState.parse then cover integers taken from parsed
 * documents. The last test sends stringifyJson's output back through parseJson.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../src/models/device_state.ts';
import {
  JsonNumber,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
  readInt64,
  stringifyJson,
} from './strict_json.ts';

describe('parseJson', () => {
  it.each([
    ['leading zero', '01'],
    ['leading zero after minus', '-01'],
    ['lone minus', '-'],
    ['plus sign', '+1'],
    ['fraction without integer part', '.5'],
    ['point without digits', '1.'],
    ['exponent without digits', '1e+'],
    ['hex', '0x10'],
    ['NaN', 'NaN'],
    ['trailing comma in an object', '{"a":1,}'],
    ['trailing comma in an array', '[1,]'],
    ['raw tab in a string', '"\t"'],
    ['short unicode escape', '"\\u00"'],
    ['unknown escape', '"\\x41"'],
    ['no-break space as whitespace', '\u00a01'],
    ['form feed as whitespace', '\f1'],
    ['byte order mark', '\ufeff1'],
    ['two values', '1 2'],
    ['empty text', ''],
  ])('rejects %s', (_name, text) => {
    // `01` and `0x10` fail late: the number ends after the 0, and parseJson then rejects the
    // trailing text.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it.each<[string, string, string]>([
    ['a surrogate pair written as two escapes', '"\\uD83C\\uDF3E"', '🌾'],
    ['a lone high surrogate, kept', '"\\uD800x"', '\ud800x'],
    ['the escaped solidus', '"\\/"', '/'],
    ['U+2028 as it is', '"\u2028"', '\u2028'],
  ])('reads %s', (_name, text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it.each([
    ['-0', '-0', true],
    ['an exponent with a sign', '1E+5', false],
    ['a fraction', '-0.0', false],
    ['an integer of 500 digits', '9'.repeat(500), true],
    ['a number beyond a double', '1e400', false],
  ])('keeps the literal of %s', (_name, literal, integer) => {
    // The padding uses all four JSON whitespace characters, none of which may end up in the
    // literal.
    const v = parseJson(` \r\n\t${literal} \n`);
    expect(v).toBeInstanceOf(JsonNumber);
    expect([(v as JsonNumber).literal, (v as JsonNumber).isInteger()]).toEqual([literal, integer]);
  });

  it('reads a status whose unknown key holds a number longer than any integer', () => {
    const s = DeviceState.parse(`{"version":1,"serial":${'7'.repeat(2000)},"load":3}`);
    expect(s.load).toBe(3n);
  });

  it('rejects a huge integer where a 64-bit one belongs, without converting it', () => {
    const huge = parseJson('9'.repeat(500_000)) as JsonNumber;
    // The spy still calls through, so a conversion would end in the same range error; only the
    // call check proves that the length test came first.
    const convert = vi.spyOn(huge, 'toBigInt');
    expect(() => readInt64(huge, 'load')).toThrow(/64-bit range/);
    expect(convert).not.toHaveBeenCalled();
  });

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n - 1) + '{}' + '}'.repeat(n - 1)],
  ])('reads %s nested up to the cap below the top one and refuses one level more', (_name, nest) => {
    // The top value has depth 0, so 257 levels reach depth 256, which is still allowed, and 258
    // reach 257, which throws.
    expect(() => parseJson(nest(MAX_JSON_DEPTH + 1))).not.toThrow();
    expect(() => parseJson(nest(MAX_JSON_DEPTH + 2))).toThrow(/nested too deeply/);
  });
});

describe('stringifyJson', () => {
  it('writes bigints exactly and texts escaped, lone surrogates included', () => {
    const text = stringifyJson(
      new Map<string, bigint | string>([
        ['big', -9223372036854775808n],
        ['s', '"\\\n\u0001\ud800'],
      ]),
    );
    // As a double, the bigint would print as -9223372036854776000.
    expect(text).toBe('{"big":-9223372036854775808,"s":"\\"\\\\\\n\\u0001\\ud800"}');
    const back = parseJson(text) as Map<string, unknown>;
    expect(back.get('s')).toBe('"\\\n\u0001\ud800');
  });
});
