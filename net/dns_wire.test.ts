/*
 * Checks the mDNS encoders, decoders and TXT helpers of dns_wire.ts, in many cases by letting
 * dns-packet read the same bytes and comparing the two results. mill supplies the records of one
 * announced service, which the encoders turn into packets. Packets the encoders would not produce,
 * such as looping pointers or wrong lengths, are put together from header, labels and rr. Where
 * dns-packet cannot serve as the measure, as with dots inside labels or bytes that must survive
 * untouched, the expected value is written out.
 */
import { describe, expect, it } from 'vitest';
import dnsPacket from 'dns-packet';
import {
  decodeQuery,
  decodeResponse,
  encodeKnownAnswerQuery,
  encodeProbe,
  encodeQuery,
  encodeResponse,
  MAX_QUERY_BYTES,
  MAX_TXT_BYTES,
  parseTxt,
  sameTxt,
  type RawRecord,
  type WireRecord,
} from './dns_wire.ts';

describe('encodeQuery', () => {
  it('keeps a dot inside an instance label, which dns-packet cannot', () => {
    const bytes = encodeQuery([
      { labels: ['Mühle.Küche #2', '_http', '_tcp', 'local'], type: 'SRV' },
      { labels: ['_http', '_tcp', 'local'], type: 'PTR' },
    ]);
    expect(bytes).not.toBeNull();
    const label = Buffer.from('Mühle.Küche #2');
    // The header takes 12 bytes, so the first name starts at offset 12 with its length byte. The
    // label is 14 characters but 16 bytes, since each "ü" takes two, so the slice is bytes 12 to
    // 28. Had the name been split at its dot, the first length byte would be 6, for "Mühle" alone.
    expect(bytes?.subarray(12, 13 + label.length)).toEqual(
      Buffer.concat([Buffer.from([label.length]), label]),
    );
    // Offset 4 holds the question count; both questions must be counted there, or a reader would
    // stop after the first.
    expect(bytes?.readUInt16BE(4)).toBe(2);
  });

  // The third name fails on its total although each label fits: nine labels of 31 bytes with their
  // length bytes, 6 for "local" and 1 for the root make 286, over 255.
  it.each([
    ['a label over 63 bytes', ['x'.repeat(64), 'local']],
    ['an empty label', ['', 'local']],
    ['a name over 255 bytes', [...new Array<string>(9).fill('y'.repeat(30)), 'local']],
  ])('leaves out a question with %s', (_case, labels) => {
    // The bad question is the only one, so nothing is left to ask and the result is null rather
    // than a packet without questions.
    expect(encodeQuery([{ labels, type: 'A' }])).toBeNull();
  });
});

describe('encodeKnownAnswerQuery', () => {
  const TYPE = ['_http', '_tcp', 'local'];
  const decode = (b: Buffer) => dnsPacket.decode(b);

  it('splits many known answers over packets of one frame, TC on all but the last, each readable', () => {
    // The padding varies the record sizes so that packets do not fill evenly. The longest label,
    // at i = 119, is 14 + 3 + 1 + 39 = 57 bytes, under the limit of 63, so no answer is left out
    // and all 150 must come back.
    const known = Array.from({ length: 150 }, (_, i) => ({
      instance: `Mühle.Küche ${i} ${'x'.repeat(i % 40)}`,
      ttl: 100.7,
    }));
    const packets = encodeKnownAnswerQuery(TYPE, known) ?? [];
    // Each answer takes 15 bytes plus its label, 7615 bytes for all 150, so packets of 1440 bytes
    // need at least six.
    expect(packets.length).toBeGreaterThan(4);
    expect(packets.every((p) => p.length <= MAX_QUERY_BYTES)).toBe(true);
    const decoded = packets.map(decode);
    // TC tells a responder that more known answers follow. Set on the last packet it would
    // announce one that never comes; missing on an earlier one it would end the list too soon.
    expect(decoded.map((p) => p.flag_tc)).toEqual(packets.map((_, i) => i < packets.length - 1));
    expect(decoded.map((p) => p.questions?.length)).toEqual(packets.map((_, i) => (i === 0 ? 1 : 0)));
    expect(decoded[0]?.questions?.[0]).toMatchObject({ name: '_http._tcp.local', type: 'PTR' });
    const answers = decoded.flatMap((p) => p.answers ?? []);
    // The TTL of 100.7 is rounded down to whole seconds. The owner name is checked on every answer
    // because most of them hold only a pointer to offset 12, which works in later packets only if
    // their first answer spells the name out there.
    expect(answers.every((a) => a.type === 'PTR' && a.name === '_http._tcp.local' && a.ttl === 100)).toBe(
      true,
    );
    // dns-packet reads a dot inside a label as a plain dot.
    expect(answers.map((a) => (a as { data?: unknown }).data)).toEqual(
      known.map((k) => `${k.instance}._http._tcp.local`),
    );
  });

  // A label of 64 bytes cannot be encoded, so that answer is passed over while the question still
  // goes out. The responder then merely repeats a record the querier already has.
  it.each([
    ['no known answers', [], 1],
    ['an instance label over 63 bytes, left out', [{ instance: 'y'.repeat(64), ttl: 60 }], 1],
  ])('with %s: one packet with the question', (_case, known, count) => {
    const packets = encodeKnownAnswerQuery(TYPE, known) ?? [];
    expect(packets).toHaveLength(count);
    const p = decode(packets[0]!);
    expect([p.flag_tc, p.questions?.length, p.answers?.length]).toEqual([false, 1, 0]);
  });
});

describe('parseTxt', () => {
  const b = (s: string): Uint8Array => Buffer.from(s);
  // latin1 maps every byte to one character, so no value byte is lost or merged on the way to a
  // string, and null stays distinct from an empty value.
  const read = (m: Map<string, Uint8Array | null>): [string, string | null][] =>
    [...m].map(([k, v]) => [k, v === null ? null : Buffer.from(v).toString('latin1')]);

  it('splits at the first "=", keeps the first of a key, skips empty strings and keys', () => {
    // Only three strings survive: "a=1=2" gives key "a" with value "1=2", "flag" has no value and
    // "e=" has an empty one. "A=again" is dropped because keys are compared in lower case and "a"
    // came first.
    const m = parseTxt([b('a=1=2'), b('flag'), b(''), b('=orphan'), b('A=again'), b('e=')]);
    expect(read(m)).toEqual([
      ['a', '1=2'],
      ['flag', null],
      ['e', ''],
    ]);
  });

  it('keeps a byte order mark in a key, so it does not pass for another key', () => {
    // A TextDecoder drops a leading U+FEFF unless told otherwise; the key would then read
    // "company" and take the place of the real one.
    const m = parseTxt([b('\uFEFFcompany=QUARVEN')]);
    expect([...m.keys()]).toEqual(['\uFEFFcompany']);
  });

  it('keeps value bytes as they are, invalid UTF-8 included', () => {
    // The bytes are "k=" followed by 0xff 0xfe, which are not valid UTF-8. Decoding the value as
    // text would replace them, so only the key may be decoded.
    const m = parseTxt([Buffer.from([0x6b, 0x3d, 0xff, 0xfe])]);
    expect([...(m.get('k') ?? [])]).toEqual([0xff, 0xfe]);
  });

  it('copies values out of the packet buffer', () => {
    const packet = Buffer.from('k=v');
    const m = parseTxt([packet]);
    // Changes the "v" in the packet to "x" after parsing; a value that was only a view would now
    // read "x".
    packet[2] = 0x78;
    expect(Buffer.from(m.get('k') ?? []).toString()).toBe('v');
  });

  it(`drops strings beyond ${MAX_TXT_BYTES} bytes in total`, () => {
    // The first ten strings are 203 bytes long and the rest 204. Forty of them make 8150 bytes and
    // the next would reach 8354, over 8192, so parsing stops with 40 entries. Keys and "=" count
    // towards the limit too.
    const big = Array.from({ length: 100 }, (_, i) => b(`k${i}=${'x'.repeat(200)}`));
    const m = parseTxt(big);
    expect(m.size).toBeLessThan(100);
    expect([...m.values()].reduce((n, v) => n + (v?.length ?? 0), 0)).toBeLessThanOrEqual(MAX_TXT_BYTES);
  });

  it.each<[string, string[], string[], boolean]>([
    ['same entries', ['a=1', 'b'], ['a=1', 'b'], true],
    ['another value', ['a=1'], ['a=2'], false],
    ['valueless vs empty value', ['a'], ['a='], false],
    ['another order', ['a=1', 'b=2'], ['b=2', 'a=1'], false],
    ['one more entry', ['a=1'], ['a=1', 'b=2'], false],
  ])('sameTxt: %s', (_case, x, y, same) => {
    // sameTxt walks both maps in insertion order, so swapped entries differ even with equal
    // contents. A missing value is null and an empty one has zero bytes, which keeps "a" and "a="
    // apart.
    expect(sameTxt(parseTxt(x.map(b)), parseTxt(y.map(b)))).toBe(same);
  });
});

const TYPE = ['_http', '_tcp', 'local'];
const enc = (s: string): Buffer => Buffer.from(s, 'utf8');

function mill(instance: string, ttl = 120, address = '127.0.0.1'): WireRecord[] {
  const name = [instance, ...TYPE];
  const host = ['kornilo-a1', 'local'];
  // The PTR must stay first: one case below sends slice(0, 1) as the answer and the rest as
  // additionals. It is also the only record without the flush bit, because other responders may
  // hold PTR records for the same type name.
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
  // decodeResponse skips other types and classes, so dns-packet's list is narrowed in the same way
  // before the two are compared.
  const keep = (rs: readonly dnsPacket.Answer[] | undefined): RawRecord[] =>
    (rs ?? [])
      .map((r): RawRecord => ({ ...r }))
      .filter((r) => ['PTR', 'SRV', 'TXT', 'A', 'AAAA'].includes(String(r.type)) && r.class === 'IN');
  return { answers: keep(p.answers), additionals: keep(p.additionals) };
}

/** A response header: flags, then the four counts. */
function header(flags: number, qd: number, an: number, ns: number, ar: number): Buffer {
  const h = Buffer.alloc(12);
  // The leading 0 is the packet id; the six values land at offsets 0 to 10. The counts are written
  // as given, whether or not that many records follow.
  [0, flags, qd, an, ns, ar].forEach((v, i) => h.writeUInt16BE(v, i * 2));
  return h;
}

/** One record: name bytes, type, class, TTL and data bytes. */
function rr(name: Buffer, type: number, klass: number, data: Buffer, ttl = 120): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(klass, 2);
  fixed.writeUInt32BE(ttl, 4);
  // The length field is taken from the data, so it always agrees with it. A record that lies about
  // its length has to be written byte by byte instead.
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([name, fixed, data]);
}

/**
 * Length bytes count UTF-8 bytes, not characters, and the closing 0 is the root label. No limit is
 * checked here, which lets a case below build a name that is too long.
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
    // The empty TXT case must give one empty string rather than none, since the encoder writes a
    // single zero byte for it. In the legacy reply the question has to be stepped over before the
    // answers can be found.
    expect(decodeResponse(bytes)).toEqual(viaDnsPacket(bytes));
  });

  it('follows compression pointers, as in a PTR pointing into its own name', () => {
    // "_http._tcp.local" at 12; the PTR's data is "M" and a pointer to it.
    const typeName = labels('_http', '_tcp', 'local');
    // 0xc0 marks a pointer and 12 is its target, the first byte after the header. The record data
    // starts at 12 + 18 + 10 = 40, so the pointer goes backwards, as readName requires.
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

  // Each pointer must aim below the point where the name, or the last jump, began. A name at 12
  // pointing to 12 would loop and one pointing to 40 goes forwards, so both fail. The length byte
  // 0x41 has top bits 01, neither a label nor a pointer. Five labels of 60 bytes take 305 bytes
  // with their length bytes, over the 254 that are read.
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
    // A bad record costs the whole packet, not just itself. In the 60-byte case the header and the
    // PTR are complete (12 + 48), but the header still counts four answers, so reading the next
    // name runs off the end.
    expect(decodeResponse(bytes())).toBeNull();
  });

  it('skips records the browser does not read, and reads the ones after them', () => {
    // The counts assign the records by position: four answers, one authority, one additional. The
    // reader moves on by each record's length before judging its type and class, so a skipped
    // record does not shift the next. Class 0x8001 is IN with the flush bit, hence flush: true for
    // 10.0.0.7.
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
    // The strings share the packet's memory, so whoever keeps one keeps the packet alive and sees
    // later writes to it; parseTxt copies values for that reason.
    expect(txt[0]?.buffer).toBe(bytes.buffer);
  });
});

describe('decodeQuery', () => {
  const INSTANCE = ['Mühle.Küche #2', ...TYPE];

  it('reads a probe as dns-packet does: ANY questions with QU, the proposed records as authorities', () => {
    const records = mill('Mühle.Küche #2');
    // Type 255 is ANY, and unicast sets the top bit of the class. The decoder has to mask that bit
    // off before it compares the class with IN, or classIn would be false here.
    const bytes = encodeProbe(
      [
        { name: INSTANCE, type: 255, unicast: true },
        { name: ['kornilo-a1', 'local'], type: 255, unicast: true },
      ],
      records,
    );
    const theirs = dnsPacket.decode(bytes);
    const got = decodeQuery(bytes);
    expect(got).toMatchObject({ id: 0, truncated: false, answers: [] });
    expect(got?.questions).toEqual([
      { name: 'Mühle.Küche #2._http._tcp.local', type: 'ANY', classIn: true, unicast: true },
      { name: 'kornilo-a1.local', type: 'ANY', classIn: true, unicast: true },
    ]);
    expect(got?.questions.map((q) => q.name)).toEqual(theirs.questions?.map((q) => q.name));
    // decodeQuery sets flush on every record, so a flush absent from dns-packet's record is filled
    // in as false before comparing.
    expect(got?.authorities).toEqual(
      (theirs.authorities ?? []).map((r) => ({ ...r, flush: (r as { flush?: boolean }).flush ?? false })),
    );
  });

  it('reads the known answers of every part of a long query, and the TC bit of all but the last', () => {
    // The labels are 39 or 40 bytes, the answers 54 or 55, together 3290 bytes, so at least three
    // packets are needed.
    const known = Array.from({ length: 60 }, (_, i) => ({
      instance: `Mühle ${i} ${'x'.repeat(30)}`,
      ttl: 4000,
    }));
    const packets = encodeKnownAnswerQuery(TYPE, known) ?? [];
    expect(packets.length).toBeGreaterThan(1);
    const parts = packets.map(decodeQuery);
    expect(parts.map((p) => p?.truncated)).toEqual(packets.map((_, i) => i < packets.length - 1));
    expect(parts[0]?.questions).toEqual([
      { name: '_http._tcp.local', type: 'PTR', classIn: true, unicast: false },
    ]);
    // Each packet is decoded alone, so its pointers must resolve within it; the joined lists must
    // then give every instance once, in the order sent.
    expect(parts.flatMap((p) => p?.answers.map((r) => r.data) ?? [])).toEqual(
      known.map((k) => `${k.instance}._http._tcp.local`),
    );
    for (const [i, bytes] of packets.entries()) {
      expect(parts[i]?.answers).toEqual((dnsPacket.decode(bytes).answers ?? []).map((r) => ({ ...r })));
    }
  });

  it('names a type it does not read by its code, and leaves its data unread', () => {
    const bytes = Buffer.concat([
      header(0, 1, 0, 1, 0),
      labels('h', 'local'),
      Buffer.from([0, 13, 0, 1]), // HINFO, QM
      rr(labels('h', 'local'), 13, 1, Buffer.from('cpu os')),
    ]);
    // Unlike decodeResponse, decodeQuery keeps records of types it does not read, so an authority
    // of unknown type still shows that its name is claimed.
    expect(decodeQuery(bytes)).toEqual({
      id: 0,
      truncated: false,
      questions: [{ name: 'h.local', type: 'UNKNOWN_13', classIn: true, unicast: false }],
      answers: [],
      authorities: [
        { name: 'h.local', type: 'UNKNOWN_13', class: 'IN', ttl: 120, flush: false, data: undefined },
      ],
    });
  });

  // The buffer of 11 bytes is one short of a header, and the cut question has its type but no
  // class. The last case claims 40 bytes of data where only 4 follow, so its end lies past the
  // buffer.
  it.each([
    ['a response', () => encodeResponse({ answers: mill('M') })],
    ['a header cut short', () => Buffer.alloc(11)],
    [
      'a question cut short',
      () => Buffer.concat([header(0, 1, 0, 0, 0), labels('h', 'local'), Buffer.from([0, 1])]),
    ],
    [
      'a compression pointer to itself',
      () => Buffer.concat([header(0, 1, 0, 0, 0), Buffer.from([0xc0, 12, 0, 255, 0, 1])]),
    ],
    [
      'a known answer longer than the packet',
      () =>
        Buffer.concat([
          header(0, 0, 1, 0, 0),
          labels('h', 'local'),
          Buffer.from([0, 1, 0, 1, 0, 0, 0, 120, 0, 40, 1, 2, 3, 4]),
        ]),
    ],
  ])('drops %s', (_what, bytes) => {
    expect(decodeQuery(bytes())).toBeNull();
  });
});
