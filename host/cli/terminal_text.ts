// Text from outside (a mill's name or reply, a DNS-SD answer, a name a user typed) made safe for a
// terminal line: control characters (C0, DEL, C1) and the bidirectional marks, embeddings,
// overrides and isolates are replaced, so such text can neither drive the terminal nor reorder
// what is printed around it; and it is cut to a length.
import { printable } from './discover.ts';

const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** At most `max` characters (code points), with "…" when cut. */
export function terminalText(s: string, max = 200): string {
  const chars = [...printable(s).replace(BIDI, '\uFFFD')];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}
