// The DNS wire format of multicast DNS, for both sides: the host's browser (queries out, responses
// in) and the simulator's announcer (responses and probes out). Written by hand rather than through
// dns-packet because dns-packet splits names at every dot, and a mill's instance name may hold dots
// ("Mühle.Küche #2" is one label), and because TXT entries must go out byte for byte.
import { isIPv4, isIPv6 } from 'node:net';

/** A domain name as its labels, e.g. ["Mühle.Küche #2", "_http", "_tcp", "local"]. */
export type DnsName = readonly string[];

export type RecordData =
  | { type: 'PTR'; target: DnsName }
  | { type: 'SRV'; priority: number; weight: number; port: number; target: DnsName }
  | { type: 'TXT'; entries: readonly Uint8Array[] }
  | { type: 'A'; address: string }
  | { type: 'AAAA'; address: string }
  /** Which types exist at the name (only those below 256), as a negative answer asserts. */
  | { type: 'NSEC'; next: DnsName; types: readonly number[] };

export interface WireRecord {
  name: DnsName;
  /** Seconds; 0 is a goodbye. */
  ttl: number;
  /** The cache-flush bit: set on records that only this responder owns (SRV, TXT, A). */
  flush: boolean;
  data: RecordData;
}

export interface WireQuestion {
  name: DnsName;
  type: number;
  /** Asks for a unicast reply (the top bit of the class, "QU"). */
  unicast?: boolean;
}

const TYPE_CODES = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, NSEC: 47, ANY: 255 } as const;
const QU = 0x8000;
const CLASS_IN = 1;
const FLUSH = 0x8000;
/** QR (response) and AA (authoritative), as every mDNS response carries. */
const RESPONSE_FLAGS = 0x8400;

const utf8Encoder = new TextEncoder();

const MAX_LABEL_BYTES = 63;
const MAX_NAME_BYTES = 255;

/** Encodes a name from labels; none when a label or the whole name is too long for DNS. */
function nameBytes(labels: DnsName): Buffer | null {
  const parts: Buffer[] = [];
  let total = 1;
  for (const label of labels) {
    const b = Buffer.from(utf8Encoder.encode(label));
    if (b.length === 0 || b.length > MAX_LABEL_BYTES) return null;
    parts.push(Buffer.from([b.length]), b);
    total += b.length + 1;
  }
  if (total > MAX_NAME_BYTES) return null;
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/** A name the announcer owns: one that does not fit DNS is a fault of its configuration. */
function encodeName(name: DnsName): Buffer {
  const bytes = nameBytes(name);
  if (bytes === null) {
    const label = name.find((l) => {
      const n = utf8Encoder.encode(l).length;
      return n === 0 || n > MAX_LABEL_BYTES;
    });
    if (label !== undefined) {
      throw new RangeError(
        `DNS label must be 1 to 63 bytes, "${label}" has ${utf8Encoder.encode(label).length}`,
      );
    }
    throw new RangeError('DNS name is longer than 255 bytes');
  }
  return bytes;
}

function ipv4Bytes(address: string): Buffer {
  if (!isIPv4(address)) throw new TypeError(`not an IPv4 address: ${address}`);
  return Buffer.from(address.split('.').map((p) => Number(p)));
}

function ipv6Bytes(address: string): Buffer {
  if (!isIPv6(address)) throw new TypeError(`not an IPv6 address: ${address}`);
  let text = address.split('%')[0] ?? address;
  const out = Buffer.alloc(16);
  // A trailing dotted IPv4 part ("::ffff:1.2.3.4") becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1] !== undefined) {
    const b = ipv4Bytes(v4[1]);
    text =
      text.slice(0, -v4[1].length) + `${b.readUInt16BE(0).toString(16)}:${b.readUInt16BE(2).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...headGroups,
    ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
    ...tailGroups,
  ];
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function encodeData(data: RecordData): Buffer {
  switch (data.type) {
    case 'PTR':
      return encodeName(data.target);
    case 'SRV': {
      const head = Buffer.alloc(6);
      head.writeUInt16BE(data.priority, 0);
      head.writeUInt16BE(data.weight, 2);
      head.writeUInt16BE(data.port, 4);
      return Buffer.concat([head, encodeName(data.target)]);
    }
    case 'TXT': {
      // An empty TXT record is one empty string.
      if (data.entries.length === 0) return Buffer.from([0]);
      const parts: Buffer[] = [];
      for (const entry of data.entries) {
        if (entry.length > 255) throw new RangeError('a TXT entry is longer than 255 bytes');
        parts.push(Buffer.from([entry.length]), Buffer.from(entry));
      }
      return Buffer.concat(parts);
    }
    case 'A':
      return ipv4Bytes(data.address);
    case 'AAAA':
      return ipv6Bytes(data.address);
    case 'NSEC': {
      // One window (types 0-255): its number, the length of the bitmap, the bitmap.
      const max = Math.max(0, ...data.types.filter((t) => t < 256));
      const bitmap = Buffer.alloc(Math.floor(max / 8) + 1);
      for (const t of data.types) if (t < 256) bitmap[t >> 3]! |= 0x80 >> (t & 7);
      return Buffer.concat([encodeName(data.next), Buffer.from([0, bitmap.length]), bitmap]);
    }
  }
}

/** The record data as it goes on the wire, names uncompressed (what RFC 6762 8.2 compares). */
export function recordDataBytes(data: RecordData): Buffer {
  return encodeData(data);
}

function encodeRecord(r: WireRecord): Buffer {
  const rdata = encodeData(r.data);
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(TYPE_CODES[r.data.type], 0);
  fixed.writeUInt16BE(CLASS_IN | (r.flush ? FLUSH : 0), 2);
  fixed.writeUInt32BE(r.ttl, 4);
  fixed.writeUInt16BE(rdata.length, 8);
  return Buffer.concat([encodeName(r.name), fixed, rdata]);
}

function encodeMessage(
  flags: number,
  packet: {
    id?: number;
    questions?: readonly WireQuestion[];
    answers?: readonly WireRecord[];
    authorities?: readonly WireRecord[];
    additionals?: readonly WireRecord[];
  },
): Buffer {
  const questions = packet.questions ?? [];
  const answers = packet.answers ?? [];
  const authorities = packet.authorities ?? [];
  const additionals = packet.additionals ?? [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(packet.id ?? 0, 0);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(questions.length, 4);
  header.writeUInt16BE(answers.length, 6);
  header.writeUInt16BE(authorities.length, 8);
  header.writeUInt16BE(additionals.length, 10);
  const body: Buffer[] = [header];
  for (const q of questions) {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(q.type, 0);
    tail.writeUInt16BE(CLASS_IN | (q.unicast === true ? QU : 0), 2);
    body.push(encodeName(q.name), tail);
  }
  for (const r of [...answers, ...authorities, ...additionals]) body.push(encodeRecord(r));
  return Buffer.concat(body);
}

/** A response packet. `id` and `questions` are for unicast replies to legacy queriers. */
export function encodeResponse(packet: {
  id?: number;
  questions?: readonly WireQuestion[];
  answers: readonly WireRecord[];
  additionals?: readonly WireRecord[];
}): Buffer {
  return encodeMessage(RESPONSE_FLAGS, packet);
}

/** A probe: questions (type ANY, QU) for the names, the records proposed for them as authorities. */
export function encodeProbe(questions: readonly WireQuestion[], authorities: readonly WireRecord[]): Buffer {
  return encodeMessage(0, { questions, authorities });
}

export function addressRecordType(address: string): 'A' | 'AAAA' {
  if (isIPv4(address)) return 'A';
  if (isIPv6(address)) return 'AAAA';
  throw new TypeError(`not an IP address: ${address}`);
}

export const TYPE_CODE = TYPE_CODES;

/** Record types the browser asks for. */
export type QuestionType = 'A' | 'PTR' | 'TXT' | 'AAAA' | 'SRV';

/** One question: the name as its labels (an instance label may hold dots), and the record type. */
export interface Question {
  labels: readonly string[];
  type: QuestionType;
}

/**
 * A multicast query (id 0, no flags, class IN, QM) with the given questions. Questions whose name
 * cannot be encoded are left out; none when nothing is left.
 */
export function encodeQuery(questions: readonly Question[]): Buffer | null {
  const fit = questions.filter((q) => nameBytes(q.labels) !== null);
  if (fit.length === 0) return null;
  return encodeMessage(0, { questions: fit.map((q) => ({ name: q.labels, type: TYPE_CODES[q.type] })) });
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
  const name = nameBytes(labels);
  if (name === null) return null;
  const answers: Buffer[] = [];
  for (const k of known) {
    const label = Buffer.from(k.instance, 'utf8');
    if (label.length === 0 || label.length > MAX_LABEL_BYTES) continue;
    const rr = Buffer.alloc(12 + 1 + label.length + 2);
    PTR_TO_OFFSET_12.copy(rr, 0);
    rr.writeUInt16BE(TYPE_CODES.PTR, 2);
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
      tail.writeUInt16BE(TYPE_CODES.PTR, 0);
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

// Reading a response as the browser needs it: only its answer and additional records of the five
// types the browser keeps (PTR, SRV, TXT, A, AAAA, class IN), in the shape dns-packet gives them.
// Every packet a browsing socket hears goes through here (hundreds a second when many mills answer
// one query), so it reads no more than that and makes few objects: dns-packet decoded every record
// and question of every packet, the browser's own queries included.
//
// Names come out as dns-packet makes them: the labels as UTF-8, joined by dots ("." for the root).
// A packet that is cut short or whose names are malformed is dropped whole, as dns-packet did;
// a record of another type or class is skipped by its length.

/** A decoded resource record; fields are checked before use. */
export interface RawRecord {
  name?: unknown;
  type?: unknown;
  class?: unknown;
  ttl?: unknown;
  flush?: unknown;
  data?: unknown;
}

export interface RawResponse {
  answers?: readonly RawRecord[];
  additionals?: readonly RawRecord[];
}

const HEADER_BYTES = 12;
/** Longest name read (bytes of labels and their length bytes), as dns-packet allows. */
const MAX_READ_NAME_BYTES = 254;
const QR_RESPONSE = 0x8000;

const TYPE_NAMES: ReadonlyMap<number, string> = new Map([
  [1, 'A'],
  [12, 'PTR'],
  [16, 'TXT'],
  [28, 'AAAA'],
  [33, 'SRV'],
]);

class Malformed extends Error {}

/** A name at `offset`: the name and the offset after it in the record (pointers followed). */
function readName(buf: Buffer, offset: number): [string, number] {
  let name = '';
  let total = 0;
  let at = offset;
  let end = -1;
  // Pointers may only go backwards (RFC 1035 4.1.4), which bounds the loop.
  let limit = offset;
  for (;;) {
    if (at >= buf.length) throw new Malformed();
    const len = buf[at] as number;
    if (len === 0) {
      if (end < 0) end = at + 1;
      break;
    }
    if ((len & 0xc0) === 0) {
      const start = at + 1;
      if (start + len > buf.length) throw new Malformed();
      total += len + 1;
      if (total > MAX_READ_NAME_BYTES) throw new Malformed();
      const label = buf.toString('utf8', start, start + len);
      name = name === '' ? label : `${name}.${label}`;
      at = start + len;
    } else if ((len & 0xc0) === 0xc0) {
      if (at + 1 >= buf.length) throw new Malformed();
      const target = buf.readUInt16BE(at) & 0x3fff;
      if (target >= limit) throw new Malformed();
      if (end < 0) end = at + 2;
      at = limit = target;
    } else {
      throw new Malformed();
    }
  }
  return [total === 0 ? '.' : name, end];
}

/** RFC 5952-style text of 16 address bytes, as dns-packet writes it. */
function ipv6Text(buf: Buffer, offset: number): string {
  let text = '';
  for (let i = 0; i < 16; i += 2) {
    if (i !== 0) text += ':';
    text += (((buf[offset + i] as number) << 8) | (buf[offset + i + 1] as number)).toString(16);
  }
  return text.replace(/(^|:)0(:0)*:0(:|$)/, '$1::$3').replace(/:{3,4}/, '::');
}

/** The record data of a kept type; undefined when it does not fit its type (the record is skipped). */
function readData(buf: Buffer, type: string, start: number, end: number): unknown {
  switch (type) {
    case 'A':
      if (end - start !== 4) return undefined;
      return `${buf[start]}.${buf[start + 1]}.${buf[start + 2]}.${buf[start + 3]}`;
    case 'AAAA':
      if (end - start !== 16) return undefined;
      return ipv6Text(buf, start);
    case 'PTR':
      return readName(buf, start)[0];
    case 'SRV':
      if (end - start < 7) return undefined;
      return {
        priority: buf.readUInt16BE(start),
        weight: buf.readUInt16BE(start + 2),
        port: buf.readUInt16BE(start + 4),
        target: readName(buf, start + 6)[0],
      };
    case 'TXT': {
      const strings: Buffer[] = [];
      let at = start;
      while (at < end) {
        const len = buf[at] as number;
        if (at + 1 + len > end) throw new Malformed();
        strings.push(buf.subarray(at + 1, at + 1 + len));
        at += 1 + len;
      }
      return strings;
    }
    default:
      return undefined;
  }
}

/**
 * The answers and additionals of a response that the browser reads; none for a query, or for a
 * packet that is cut short or malformed.
 */
export function decodeResponse(buf: Buffer): RawResponse | null {
  if (buf.length < HEADER_BYTES) return null;
  if ((buf.readUInt16BE(2) & QR_RESPONSE) === 0) return null;
  const questions = buf.readUInt16BE(4);
  const answerCount = buf.readUInt16BE(6);
  const authorityCount = buf.readUInt16BE(8);
  const additionalCount = buf.readUInt16BE(10);
  const answers: RawRecord[] = [];
  const additionals: RawRecord[] = [];
  try {
    let at = HEADER_BYTES;
    for (let i = 0; i < questions; i++) {
      at = readName(buf, at)[1] + 4;
      if (at > buf.length) return null;
    }
    const records = answerCount + authorityCount + additionalCount;
    for (let i = 0; i < records; i++) {
      const [name, after] = readName(buf, at);
      if (after + 10 > buf.length) return null;
      const typeCode = buf.readUInt16BE(after);
      const klass = buf.readUInt16BE(after + 2);
      const ttl = buf.readUInt32BE(after + 4);
      const start = after + 10;
      const end = start + buf.readUInt16BE(after + 8);
      if (end > buf.length) return null;
      at = end;
      const type = TYPE_NAMES.get(typeCode);
      const inAuthority = i >= answerCount && i < answerCount + authorityCount;
      if (type === undefined || inAuthority || (klass & ~FLUSH) !== CLASS_IN) continue;
      const data = readData(buf, type, start, end);
      if (data === undefined) continue;
      const record: RawRecord = { name, type, class: 'IN', ttl, flush: (klass & FLUSH) !== 0, data };
      (i < answerCount ? answers : additionals).push(record);
    }
  } catch (e) {
    if (e instanceof Malformed) return null;
    throw e;
  }
  return { answers, additionals };
}

/** A question of a query: `type` is the record type's name ("ANY" among them) or UNKNOWN_<code>. */
export interface DecodedQuestion {
  name: string;
  type: string;
  /** Class IN. */
  classIn: boolean;
  /** Asks for a unicast reply (the top bit of the class, "QU"). */
  unicast: boolean;
}

/** A query as the announcer reads it: its questions, known answers and (in a probe) authorities. */
export interface DecodedQuery {
  id: number;
  /** The TC bit: more known answers follow in further packets. */
  truncated: boolean;
  questions: DecodedQuestion[];
  answers: RawRecord[];
  authorities: RawRecord[];
}

const TRUNCATED_BIT = 0x0200;
const QUERY_TYPE_NAMES: ReadonlyMap<number, string> = new Map([...TYPE_NAMES, [47, 'NSEC'], [255, 'ANY']]);

/**
 * The questions, answers and authorities of a query; none for a response, or for a packet that is
 * cut short or malformed. Records of every type are kept (their data only for the five types read
 * here), named as in a response; the additionals are not read.
 */
export function decodeQuery(buf: Buffer): DecodedQuery | null {
  if (buf.length < HEADER_BYTES) return null;
  const flags = buf.readUInt16BE(2);
  if ((flags & QR_RESPONSE) !== 0) return null;
  const questionCount = buf.readUInt16BE(4);
  const answerCount = buf.readUInt16BE(6);
  const authorityCount = buf.readUInt16BE(8);
  const query: DecodedQuery = {
    id: buf.readUInt16BE(0),
    truncated: (flags & TRUNCATED_BIT) !== 0,
    questions: [],
    answers: [],
    authorities: [],
  };
  try {
    let at = HEADER_BYTES;
    for (let i = 0; i < questionCount; i++) {
      const [name, after] = readName(buf, at);
      if (after + 4 > buf.length) return null;
      const code = buf.readUInt16BE(after);
      const klass = buf.readUInt16BE(after + 2);
      query.questions.push({
        name,
        type: QUERY_TYPE_NAMES.get(code) ?? `UNKNOWN_${code}`,
        classIn: (klass & ~QU) === CLASS_IN,
        unicast: (klass & QU) !== 0,
      });
      at = after + 4;
    }
    for (let i = 0; i < answerCount + authorityCount; i++) {
      const [name, after] = readName(buf, at);
      if (after + 10 > buf.length) return null;
      const code = buf.readUInt16BE(after);
      const klass = buf.readUInt16BE(after + 2);
      const start = after + 10;
      const end = start + buf.readUInt16BE(after + 8);
      if (end > buf.length) return null;
      at = end;
      const type = QUERY_TYPE_NAMES.get(code) ?? `UNKNOWN_${code}`;
      const data = TYPE_NAMES.has(code) ? readData(buf, type, start, end) : undefined;
      const record: RawRecord = {
        name,
        type,
        class: (klass & ~FLUSH) === CLASS_IN ? 'IN' : `UNKNOWN_${klass & ~FLUSH}`,
        ttl: buf.readUInt32BE(after + 4),
        flush: (klass & FLUSH) !== 0,
        data,
      };
      (i < answerCount ? query.answers : query.authorities).push(record);
    }
  } catch (e) {
    if (e instanceof Malformed) return null;
    throw e;
  }
  return query;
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
