/*
 * Checks decodeResponse in two ways: against dns-packet, which serves as the reference for
 * well-formed packets, and against fixed results for packets that it must drop or read in part.
 * Ordinary responses come from encodeResponse, while header, labels and rr put together raw bytes
 * where a test needs exact offsets, lengths or class bits. viaDnsPacket cuts the reference output
 * down to the record types and class that decodeResponse keeps, so that the two results can be
 * compared whole. The last test pins down who owns the memory of TXT strings.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { encodeResponse, type WireRecord } from '../../../sim/dns_wire.ts';
import type { RawRecord } from './browser.ts';
import { decodeResponse } from './decode.ts';

const TYPE = ['_http', '_tcp', 'local'];
const enc = (s: string): Buffer => Buffer.from(s, 'utf8');

/**
 * The PTR comes first, so slice(0, 1) and slice(1) split the set into the usual answer and its
 * additionals. An address with a colon turns the host record into AAAA, and a ttl of 0 makes all
 * four records a goodbye.
 */
function mill(instance: string, ttl = 120, address = '127.0.0.1'): WireRecord[] {
  const name = [instance, ...TYPE];
  const host = ['kornilo-a1', 'local'];
  return [
    { name: TYPE, ttl, flush: false, data: { type: 'PTR', target: name } },
    { name, ttl, flush: true, data: { type: 'SRV', priority: 1, weight: 2, port: 8004, target: host } },
    { name, ttl, flush: true, data: { type: 'TXT', entries: [enc('company=QUARVEN'), enc('version=1')] } },
    { name: host, ttl, flush: true, data: { type: address.includes(':') ? 'AAAA' : 'A', address } },
  ];
}

/** What dns-packet makes of a packet, kept to the records the browser reads. */
function viaDnsPacket(bytes: Buffer): { answers: RawRecord[]; additionals: RawRecord[] } {
  const p = dnsPacket.decode(bytes);
  // A missing section becomes an empty list, because decodeResponse returns an array for both
  // sections even when nothing was kept.
  const keep = (rs: readonly dnsPacket.Answer[] | undefined): RawRecord[] =>
    (rs ?? [])
      .map((r): RawRecord => ({ ...r }))
      .filter((r) => ['PTR', 'SRV', 'TXT', 'A', 'AAAA'].includes(String(r.type)) && r.class === 'IN');
  return { answers: keep(p.answers), additionals: keep(p.additionals) };
}

/** A response header: flags, then the four counts. */
function header(flags: number, qd: number, an: number, ns: number, ar: number): Buffer {
  const h = Buffer.alloc(12);
  // The leading 0 is the packet id. Six 16-bit values at offsets 0 to 10 fill the 12 bytes
  // exactly, so the first name of a packet starts at offset 12.
  [0, flags, qd, an, ns, ar].forEach((v, i) => h.writeUInt16BE(v, i * 2));
  return h;
}

/** One record: name bytes, type, class, TTL and data bytes. */
function rr(name: Buffer, type: number, klass: number, data: Buffer, ttl = 120): Buffer {
  // The length field is taken from the data itself, so a record made here can hold the wrong
  // number of bytes for its type but still ends where its length says.
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(klass, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([name, fixed, data]);
}

/**
 * Each length byte counts UTF-8 bytes, not characters, and a zero byte ends the name: labels('M')
 * gives 01 4d 00. Nothing limits the total, which lets a test build a name that is too long.
 */
const labels = (...ls: string[]): Buffer =>
  Buffer.concat([...ls.map((l) => Buffer.concat([Buffer.from([enc(l).length]), enc(l)])), Buffer.from([0])]);

describe('decodeResponse', () => {
  it.each([
    [
      'an announcement in answers and additionals',
      encodeResponse({ answers: mill('Mill').slice(0, 1), additionals: mill('Mill').slice(1) }),
    ],
    ['an instance named with dots and Unicode', encodeResponse({ answers: mill('Mühle.Küche #2') })],
    ['an IPv6 host', encodeResponse({ answers: mill('M', 120, 'fe80::1:0:0:2') })],
    ['a goodbye', encodeResponse({ answers: mill('M', 0) })],
    [
      'a reply to a legacy querier, with its question',
      encodeResponse({ id: 7, questions: [{ name: TYPE, type: 12 }], answers: mill('M') }),
    ],
    [
      'an empty TXT record',
      encodeResponse({
        answers: [{ name: ['M', ...TYPE], ttl: 120, flush: true, data: { type: 'TXT', entries: [] } }],
      }),
    ],
  ])('reads %s as dns-packet does', (_what, bytes) => {
    expect(decodeResponse(bytes)).toEqual(viaDnsPacket(bytes));
  });

  it('follows compression pointers, as in a PTR pointing into its own name', () => {
    // "_http._tcp.local" at 12; the PTR's data is "M" and a pointer to it.
    const typeName = labels('_http', '_tcp', 'local');
    // The low 14 bits of c0 0c are 12. The owner name takes 18 bytes and the fixed fields 10, so
    // this data starts at offset 40 and the pointer goes backwards, as readName requires.
    const ptrData = Buffer.concat([Buffer.from([1]), enc('M'), Buffer.from([0xc0, 12])]);
    const bytes = Buffer.concat([header(0x8400, 0, 1, 0, 0), rr(typeName, 12, 1, ptrData)]);
    const got = decodeResponse(bytes);
    expect(got?.answers).toEqual([
      {
        name: '_http._tcp.local',
        type: 'PTR',
        class: 'IN',
        ttl: 120,
        flush: false,
        data: 'M._http._tcp.local',
      },
    ]);
    expect(got).toEqual(viaDnsPacket(bytes));
  });

  // Each case reaches a different check. Pointers to 12 and 40 are both refused because the name
  // itself starts at 12. The byte 0x41 has top bits 01, neither a plain length nor a pointer, and
  // enough zeros follow that running out of bytes cannot be the cause. Five labels of 60 bytes
  // count 61 each, so the total passes 254 at the fifth (305). The TXT string claims 5 bytes where
  // 1 is left.
  it.each([
    [
      'a query',
      () =>
        Buffer.concat([header(0, 1, 0, 0, 0), labels('_http', '_tcp', 'local'), Buffer.from([0, 12, 0, 1])]),
    ],
    ['a packet shorter than its header', () => Buffer.from('00008400', 'hex')],
    ['a record cut short', () => encodeResponse({ answers: mill('M') }).subarray(0, 60)],
    [
      'a pointer to itself',
      () => Buffer.concat([header(0x8400, 0, 1, 0, 0), Buffer.from([0xc0, 12]), Buffer.alloc(10)]),
    ],
    [
      'a pointer forwards',
      () => Buffer.concat([header(0x8400, 0, 1, 0, 0), Buffer.from([0xc0, 40]), Buffer.alloc(40)]),
    ],
    [
      'a label length with the reserved bits',
      () => Buffer.concat([header(0x8400, 0, 1, 0, 0), Buffer.from([0x41]), Buffer.alloc(80)]),
    ],
    [
      'a name over 254 bytes',
      () =>
        Buffer.concat([
          header(0x8400, 0, 1, 0, 0),
          labels(...Array.from({ length: 5 }, () => 'x'.repeat(60))),
          Buffer.alloc(10),
        ]),
    ],
    [
      'a TXT string longer than its record',
      () => Buffer.concat([header(0x8400, 0, 1, 0, 0), rr(labels('M'), 16, 1, Buffer.from([5, 0x61]))]),
    ],
  ])('drops %s', (_what, bytes) => {
    // Null covers both the early returns and a caught Malformed; an error of another kind is
    // thrown again by decodeResponse and would fail the test.
    expect(decodeResponse(bytes())).toBeNull();
  });

  it('skips records the browser does not read, and reads the ones after them', () => {
    // The counts 4, 1, 1 place records 0 to 3 in the answers, 4 in the authority section and 5 in
    // the additionals. Every skipped record still moves the offset on by its length, without which
    // the records after it would be read from the wrong place. Class 0x8001 is IN plus the flush
    // bit, so that record is kept with flush true.
    const bytes = Buffer.concat([
      header(0x8400, 0, 4, 1, 1),
      rr(labels('h', 'local'), 1, 3, Buffer.from([1, 2, 3, 4])), // class CH
      rr(labels('h', 'local'), 1, 1, Buffer.from([1, 2, 3])), // an A record of 3 bytes
      rr(labels('h', 'local'), 13, 1, Buffer.from('cpu os')), // HINFO
      rr(labels('h', 'local'), 1, 0x8001, Buffer.from([10, 0, 0, 7])),
      rr(labels('h', 'local'), 1, 1, Buffer.from([9, 9, 9, 9])), // in the authority section
      rr(labels('h', 'local'), 28, 1, Buffer.from('20010db8000000000000000000000001', 'hex')),
    ]);
    expect(decodeResponse(bytes)).toEqual({
      answers: [{ name: 'h.local', type: 'A', class: 'IN', ttl: 120, flush: true, data: '10.0.0.7' }],
      additionals: [
        { name: 'h.local', type: 'AAAA', class: 'IN', ttl: 120, flush: false, data: '2001:db8::1' },
      ],
    });
  });

  it('leaves TXT strings as views of the packet (the browser copies what it keeps)', () => {
    const bytes = encodeResponse({ answers: mill('M') });
    const answers = decodeResponse(bytes)?.answers ?? [];
    const txt = answers.find((r) => r.type === 'TXT')?.data as Buffer[];
    expect(txt.map((b) => b.toString())).toEqual(['company=QUARVEN', 'version=1']);
    // A shared ArrayBuffer means that a kept string would hold on to the packet's memory and
    // change with it; parseTxt makes the copy.
    expect(txt[0]?.buffer).toBe(bytes.buffer);
  });
});
