/*
 * Checks the two ways of disarming control and bidi characters: printable overwrites each with
 * U+FFFD and so loses it, while printableJson escapes it, so the text still parses to the same
 * value.
 */
import { describe, expect, it } from 'vitest';
import { printable, printableJson } from './terminal_text.ts';

describe('text printed on a terminal', () => {
  it.each([
    ['an escape sequence, a C1 and a tab', 'Mill\u001b[2J\u009b1m\tA', 'Mill\uFFFD[2J\uFFFD1m\uFFFDA'],
    ['a C1 control sequence introducer', 'A\u009b1m', 'A\uFFFD1m'],
    ['a window title (OSC ... BEL)', '\u001b]0;pwned\u0007', '\uFFFD]0;pwned\uFFFD'],
    ['a line break and a carriage return', 'A\nB\rC', 'A\uFFFDB\uFFFDC'],
    ['a right-to-left override', 'Mill \u202Egpj.exe', 'Mill \uFFFDgpj.exe'],
    ['a bidi isolate', '\u2067x\u2069', '\uFFFDx\uFFFD'],
    ['letters of every script', 'Küche आटा ಹಿಟ್ಟು', 'Küche आटा ಹಿಟ್ಟು'],
  ])('%s', (_case, raw, shown) => {
    // Only the control character itself is replaced, one for one; the rest of its sequence, such
    // as "[2J", stays as ordinary text.
    expect(printable(raw)).toBe(shown);
  });

  it('JSON keeps its value and loses the raw controls', () => {
    // JSON.stringify escapes only U+001B here; U+009B and U+202E stay raw and are left to
    // printableJson.
    const json = JSON.stringify({ name: 'A\u009b\u202Eb\u001b' });
    const shown = printableJson(json);
    // The escapes are lower-case hex padded to four digits: 0x9b gives "9b", then "009b".
    expect(shown).toBe('{"name":"A\\u009b\\u202eb\\u001b"}');
    expect(JSON.parse(shown)).toEqual({ name: 'A\u009b\u202Eb\u001b' });
  });
});
