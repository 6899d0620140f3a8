// Small pieces of the mDNS wire format that multicast-dns does not do for us.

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

/** A shared PTR record the querier already holds: owner is the question's name, `ttl` seconds left. */
export interface KnownPtr {
  /** The instance label the PTR points at (the rest of its name is the question's). */
  instance: string;
  ttl: number;
}

/** Bytes of a query packet at most, DNS header included: one Ethernet frame with IPv6 and UDP. */
export const MAX_QUERY_BYTES = 1440;
const TRUNCATED = 0x0200;
const PTR_TO_OFFSET_12 = Buffer.from([0xc0, 0x0c]);

/**
 * A multicast query for one name's PTR records with the answers the querier already holds, so
 * that responders leave those out (known-answer suppression, RFC 6762 7.1). Answers that do not
 * fit one packet of `maxBytes` go in further packets without questions, every packet but the last
 * with the TC bit (7.2). The owner of every answer and the tail of every target are compression
 * pointers to the first name of their packet. None when the name cannot be encoded; instance
 * labels that cannot be are left out.
 */
export function encodeKnownAnswerQuery(
  labels: readonly string[],
  known: readonly KnownPtr[],
  maxBytes = MAX_QUERY_BYTES,
): Buffer[] | null {
  const name = encodeName(labels);
  if (name === null) return null;
  const answers: Buffer[] = [];
  for (const k of known) {
    const label = Buffer.from(k.instance, 'utf8');
    if (label.length === 0 || label.length > MAX_LABEL_BYTES) continue;
    const rr = Buffer.alloc(12 + 1 + label.length + 2);
    PTR_TO_OFFSET_12.copy(rr, 0);
    rr.writeUInt16BE(RR.PTR, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(Math.max(0, Math.min(0x7fffffff, Math.floor(k.ttl))), 6);
    rr.writeUInt16BE(1 + label.length + 2, 10);
    rr[12] = label.length;
    label.copy(rr, 13);
    PTR_TO_OFFSET_12.copy(rr, 13 + label.length);
    answers.push(rr);
  }
  const packets: { question: boolean; answers: Buffer[] }[] = [{ question: true, answers: [] }];
  // The first packet's name is the question; a later packet's is written out in its first answer.
  let size = 12 + name.length + 4;
  for (const rr of answers) {
    let current = packets[packets.length - 1]!;
    if (size + rr.length > maxBytes && current.answers.length > 0) {
      current = { question: false, answers: [] };
      packets.push(current);
      size = 12 + name.length - 2;
    }
    current.answers.push(rr);
    size += rr.length;
  }
  return packets.map((p, i) => {
    const header = Buffer.alloc(12);
    if (i < packets.length - 1) header.writeUInt16BE(TRUNCATED, 2);
    header.writeUInt16BE(p.question ? 1 : 0, 4);
    header.writeUInt16BE(p.answers.length, 6);
    const parts: Buffer[] = [header];
    if (p.question) {
      const tail = Buffer.alloc(4);
      tail.writeUInt16BE(RR.PTR, 0);
      tail.writeUInt16BE(1, 2);
      parts.push(name, tail, ...p.answers);
    } else {
      // The first answer's owner written out at offset 12, for the others to point at.
      const [first, ...rest] = p.answers;
      if (first !== undefined) parts.push(name, first.subarray(2), ...rest);
    }
    return Buffer.concat(parts);
  });
}

/** Splits a dotted host or type name into labels (no dots inside labels there). */
export function splitName(name: string): string[] {
  return name.split('.').filter((l) => l.length > 0);
}

// Loopback in any spelling, as the one address policy reads it.
export { isLoopbackAddress } from '../../../net/address_policy.ts';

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
