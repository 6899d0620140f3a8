// Reads a multicast DNS response as the browser needs it: only its answer and additional records
// of the five types the browser keeps (PTR, SRV, TXT, A, AAAA, class IN), in the shape dns-packet
// gives them. Every packet a browsing socket hears goes through here (hundreds a second when many
// mills answer one query), so it reads no more than that and makes few objects: dns-packet decoded
// every record and question of every packet, the browser's own queries included.
//
// Names come out as dns-packet makes them: the labels as UTF-8, joined by dots ("." for the root).
// A packet that is cut short or whose names are malformed is dropped whole, as dns-packet did;
// a record of another type or class is skipped by its length.
import type { RawRecord, RawResponse } from './browser.ts';

const HEADER_BYTES = 12;
/** Longest name (bytes of labels and their length bytes), as dns-packet allows. */
const MAX_NAME_BYTES = 254;
const QR_RESPONSE = 0x8000;
const CLASS_IN = 1;
const FLUSH_BIT = 0x8000;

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
      if (total > MAX_NAME_BYTES) throw new Malformed();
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
      if (type === undefined || inAuthority || (klass & ~FLUSH_BIT) !== CLASS_IN) continue;
      const data = readData(buf, type, start, end);
      if (data === undefined) continue;
      const record: RawRecord = { name, type, class: 'IN', ttl, flush: (klass & FLUSH_BIT) !== 0, data };
      (i < answerCount ? answers : additionals).push(record);
    }
  } catch (e) {
    if (e instanceof Malformed) return null;
    throw e;
  }
  return { answers, additionals };
}
