// Text from outside (a mill, DNS-SD, the preference store, a file) made safe to print on a
// terminal: C0 and C1 controls would let it move the cursor, clear the screen, retitle the window
// or hide what follows, and bidi overrides would let it show its characters in another order
// than they are.

/** C0 (tab and line breaks included), DEL, C1, and the bidi embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** `s` with every unsafe character replaced by U+FFFD, so it prints as one inert line. */
export function printable(s: string): string {
  return s.replace(UNSAFE, '\uFFFD');
}

/**
 * A JSON text with the unsafe characters that JSON leaves raw (DEL, C1, bidi) written as \uXXXX
 * escapes: the same JSON value, printable.
 */
export function printableJson(json: string): string {
  return json.replace(
    /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** The bidi marks, which reorder nothing by themselves but can still flip neutral characters. */
const BIDI_MARKS = /[\u061c\u200e\u200f]/g;

/** `printable(s)` without bidi marks either, cut to at most `max` characters (code points) with "…". */
export function terminalText(s: string, max = 200): string {
  const chars = [...printable(s).replace(BIDI_MARKS, '\uFFFD')];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}
