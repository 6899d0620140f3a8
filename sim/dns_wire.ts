// DNS response encoding for the simulator's announcer. Written by hand rather than through
// dns-packet because dns-packet splits names at every dot, and a mill's instance name may hold
// dots ("Mühle.Küche #2" is one label), and because TXT entries must go out byte for byte.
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

const utf8 = new TextEncoder();

export function encodeName(name: DnsName): Buffer {
  const parts: Buffer[] = [];
  let total = 1;
  for (const label of name) {
    const bytes = Buffer.from(utf8.encode(label));
    if (bytes.length === 0 || bytes.length > 63) {
      throw new RangeError(`DNS label must be 1 to 63 bytes, "${label}" has ${bytes.length}`);
    }
    total += bytes.length + 1;
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  if (total > 255) throw new RangeError('DNS name is longer than 255 bytes');
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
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
