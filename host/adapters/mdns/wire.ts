// Small pieces of the mDNS wire format that multicast-dns does not do for us.
import { isIPv4, isIPv6 } from 'node:net';

/** DNS record types we ask for. */
export const RR = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33 } as const;
export type QuestionType = keyof typeof RR;

/** One question: the name as its labels (an instance label may hold dots), and the record type. */
export interface Question {
  labels: readonly string[];
  type: QuestionType;
}

const MAX_LABEL_BYTES = 63;
const MAX_NAME_BYTES = 255;

/** Encodes a name from labels; none when a label or the whole name is too long for DNS. */
function encodeName(labels: readonly string[]): Buffer | null {
  const parts: Buffer[] = [];
  let total = 1;
  for (const label of labels) {
    const b = Buffer.from(label, 'utf8');
    if (b.length === 0 || b.length > MAX_LABEL_BYTES) return null;
    parts.push(Buffer.from([b.length]), b);
    total += b.length + 1;
  }
  if (total > MAX_NAME_BYTES) return null;
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * A multicast query (id 0, no flags, class IN, QM) with the given questions. dns-packet's own
 * encoder splits names at every dot and so cannot ask for an instance named "Mühle.Küche".
 * Questions whose name cannot be encoded are left out; none when nothing is left.
 */
export function encodeQuery(questions: readonly Question[]): Buffer | null {
  const body: Buffer[] = [];
  let count = 0;
  for (const q of questions) {
    const name = encodeName(q.labels);
    if (name === null) continue;
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(RR[q.type], 0);
    tail.writeUInt16BE(1, 2);
    body.push(name, tail);
    count++;
  }
  if (count === 0) return null;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(count, 4);
  return Buffer.concat([header, ...body]);
}

/** Splits a dotted host or type name into labels (no dots inside labels there). */
export function splitName(name: string): string[] {
  return name.split('.').filter((l) => l.length > 0);
}

/** True for 127.0.0.0/8, ::1 and IPv4-mapped loopback (::ffff:127.x.y.z). */
export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (isIPv4(a)) return a.startsWith('127.');
  if (!isIPv6(a)) return false;
  if (a.startsWith('::ffff:')) {
    const v4 = a.slice(7);
    return isIPv4(v4) && v4.startsWith('127.');
  }
  // Any spelling of ::1 (0:0:0:0:0:0:0:1, 0::1, ...).
  const groups = a.split('::');
  const parse = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = parse(groups[0] ?? '');
  const tail = groups.length > 1 ? parse(groups[1] ?? '') : [];
  const all =
    groups.length > 1
      ? [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail]
      : head;
  return all.length === 8 && all.slice(0, 7).every((g) => g === 0) && all[7] === 1;
}

/** Total bytes of TXT kept per service; RFC 6763 allows up to ~8900 and advises under 1300. */
export const MAX_TXT_BYTES = 8192;

// ignoreBOM: a leading U+FEFF stays part of the key (TextDecoder would drop it otherwise).
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * TXT strings to entries: key before the first "=" (decoded as UTF-8), raw value bytes after it;
 * a string without "=" is a key without value. Empty strings and empty keys are skipped, only the
 * first occurrence of a key counts (keys compare case-insensitively), and strings beyond
 * MAX_TXT_BYTES in total are dropped. Values are copied so no packet buffer stays referenced.
 */
export function parseTxt(strings: readonly Uint8Array[]): Map<string, Uint8Array | null> {
  const out = new Map<string, Uint8Array | null>();
  const seen = new Set<string>();
  let used = 0;
  for (const s of strings) {
    used += s.length;
    if (used > MAX_TXT_BYTES) break;
    if (s.length === 0) continue;
    const eq = s.indexOf(0x3d);
    const key = utf8.decode(eq < 0 ? s : s.subarray(0, eq));
    if (key === '') continue;
    const folded = key.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.set(key, eq < 0 ? null : Uint8Array.from(s.subarray(eq + 1)));
  }
  return out;
}

/** Same TXT entries, in the same order, with the same bytes. */
export function sameTxt(
  a: ReadonlyMap<string, Uint8Array | null> | null,
  b: ReadonlyMap<string, Uint8Array | null> | null,
): boolean {
  if (a === null || b === null) return a === b;
  if (a.size !== b.size) return false;
  const ib = b.entries();
  for (const [k, v] of a) {
    const next = ib.next();
    if (next.done === true) return false;
    const [k2, v2] = next.value;
    if (k !== k2) return false;
    if (v === null || v2 === null) {
      if (v !== v2) return false;
    } else if (!Buffer.from(v.buffer, v.byteOffset, v.byteLength).equals(v2)) return false;
  }
  return true;
}
