/*
 * Exercises the helpers that build mDNS queries and interpret addresses and TXT data. Queries are
 * checked partly at byte level and partly by decoding them with dns-packet, which confirms that
 * another reader follows their compression pointers. The TXT tests feed raw strings to parseTxt
 * and look at the resulting map, and sameTxt is then given maps made by parseTxt, so its cases
 * depend on that parsing too.
 */
import { describe, expect, it } from 'vitest';
import dnsPacket from 'dns-packet';
import {
  encodeKnownAnswerQuery,
  encodeQuery,
  isLoopbackAddress,
  MAX_QUERY_BYTES,
  MAX_TXT_BYTES,
  parseTxt,
  sameTxt,
} from './wire.ts';

describe('isLoopbackAddress', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.127', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['::2', false],
    ['::', false],
    ['1::1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('encodeQuery', () => {
  it('keeps a dot inside an instance label, which dns-packet cannot', () => {
    const bytes = encodeQuery([
      { labels: ['Mühle.Küche #2', '_http', '_tcp', 'local'], type: 'SRV' },
      { labels: ['_http', '_tcp', 'local'], type: 'PTR' },
    ]);
    expect(bytes).not.toBeNull();
    const label = Buffer.from('Mühle.Küche #2');
    // The first name follows the 12-byte header. The label has 14 characters but 16 bytes, as each
    // ü takes two, so the length byte must be 16 and the dot must be an ordinary byte within it.
    expect(bytes?.subarray(12, 13 + label.length)).toEqual(
      Buffer.concat([Buffer.from([label.length]), label]),
    );
    expect(bytes?.readUInt16BE(4)).toBe(2);
  });

  // Each question is the only one in its query, so leaving it out gives null. In the last case
  // every label is valid by itself, but nine of 31 bytes with their lengths, 6 for "local" and the
  // final zero make 286.
  it.each([
    ['a label over 63 bytes', ['x'.repeat(64), 'local']],
    ['an empty label', ['', 'local']],
    ['a name over 255 bytes', [...new Array<string>(9).fill('y'.repeat(30)), 'local']],
  ])('leaves out a question with %s', (_case, labels) => {
    expect(encodeQuery([{ labels, type: 'A' }])).toBeNull();
  });
});

describe('encodeKnownAnswerQuery', () => {
  const TYPE = ['_http', '_tcp', 'local'];
  const decode = (b: Buffer) => dnsPacket.decode(b);

  it('splits many known answers over packets of one frame, TC on all but the last, each readable', () => {
    // The varying padding gives records of different sizes, so packets do not all fill up at the
    // same count. The longest label is 57 bytes (i = 119), under the limit of 63, so no answer may
    // be missing later. The fractional ttl must be rounded down to 100.
    const known = Array.from({ length: 150 }, (_, i) => ({
      instance: `Mühle.Küche ${i} ${'x'.repeat(i % 40)}`,
      ttl: 100.7,
    }));
    const packets = encodeKnownAnswerQuery(TYPE, known) ?? [];
    expect(packets.length).toBeGreaterThan(4);
    expect(packets.every((p) => p.length <= MAX_QUERY_BYTES)).toBe(true);
    const decoded = packets.map(decode);
    expect(decoded.map((p) => p.flag_tc)).toEqual(packets.map((_, i) => i < packets.length - 1));
    expect(decoded.map((p) => p.questions?.length)).toEqual(packets.map((_, i) => (i === 0 ? 1 : 0)));
    expect(decoded[0]?.questions?.[0]).toMatchObject({ name: '_http._tcp.local', type: 'PTR' });
    // Joining the answers in packet order shows that none is lost, repeated or moved where one
    // packet ends and the next begins. The owner names also prove the pointers in later packets,
    // where the first answer has to spell out the name the others refer to.
    const answers = decoded.flatMap((p) => p.answers ?? []);
    expect(answers.every((a) => a.type === 'PTR' && a.name === '_http._tcp.local' && a.ttl === 100)).toBe(
      true,
    );
    // dns-packet reads a dot inside a label as a plain dot.
    expect(answers.map((a) => (a as { data?: unknown }).data)).toEqual(
      known.map((k) => `${k.instance}._http._tcp.local`),
    );
  });

  it.each([
    ['no known answers', [], 1],
    ['an instance label over 63 bytes, left out', [{ instance: 'y'.repeat(64), ttl: 60 }], 1],
  ])('with %s: one packet with the question', (_case, known, count) => {
    // The first packet exists before any answer is placed, so the question is sent even when no
    // answer remains, and as the last packet it has TC clear.
    const packets = encodeKnownAnswerQuery(TYPE, known) ?? [];
    expect(packets).toHaveLength(count);
    const p = decode(packets[0]!);
    expect([p.flag_tc, p.questions?.length, p.answers?.length]).toEqual([false, 1, 0]);
  });
});

describe('parseTxt', () => {
  const b = (s: string): Uint8Array => Buffer.from(s);
  // Latin-1 maps each byte to one character, so no value byte is lost in the comparison, and null
  // stays distinct from an empty value.
  const read = (m: Map<string, Uint8Array | null>): [string, string | null][] =>
    [...m].map(([k, v]) => [k, v === null ? null : Buffer.from(v).toString('latin1')]);

  it('splits at the first "=", keeps the first of a key, skips empty strings and keys', () => {
    // "A=again" folds to the key "a", which is already taken, so the first value stays. "=orphan"
    // has its "=" at index 0 and so an empty key.
    const m = parseTxt([b('a=1=2'), b('flag'), b(''), b('=orphan'), b('A=again'), b('e=')]);
    expect(read(m)).toEqual([
      ['a', '1=2'],
      ['flag', null],
      ['e', ''],
    ]);
  });

  it('keeps a byte order mark in a key, so it does not pass for another key', () => {
    const m = parseTxt([b('\uFEFFcompany=QUARVEN')]);
    expect([...m.keys()]).toEqual(['\uFEFFcompany']);
  });

  it('keeps value bytes as they are, invalid UTF-8 included', () => {
    const m = parseTxt([Buffer.from([0x6b, 0x3d, 0xff, 0xfe])]);
    expect([...(m.get('k') ?? [])]).toEqual([0xff, 0xfe]);
  });

  it('copies values out of the packet buffer', () => {
    const packet = Buffer.from('k=v');
    const m = parseTxt([packet]);
    // Index 2 is the value byte. A view of the packet would now read "x".
    packet[2] = 0x78;
    expect(Buffer.from(m.get('k') ?? []).toString()).toBe('v');
  });

  it(`drops strings beyond ${MAX_TXT_BYTES} bytes in total`, () => {
    // The limit counts whole strings, keys included. The first ten take 203 bytes and the rest
    // 204, so 40 strings use 8150 bytes and the next would reach 8354, past 8192. Parsing stops
    // there with 8000 value bytes kept.
    const big = Array.from({ length: 100 }, (_, i) => b(`k${i}=${'x'.repeat(200)}`));
    const m = parseTxt(big);
    expect(m.size).toBeLessThan(100);
    expect([...m.values()].reduce((n, v) => n + (v?.length ?? 0), 0)).toBeLessThanOrEqual(MAX_TXT_BYTES);
  });

  // A key without "=" parses to null and "a=" to an empty array, which must not count as equal.
  // Order matters because the two maps are walked side by side.
  it.each<[string, string[], string[], boolean]>([
    ['same entries', ['a=1', 'b'], ['a=1', 'b'], true],
    ['another value', ['a=1'], ['a=2'], false],
    ['valueless vs empty value', ['a'], ['a='], false],
    ['another order', ['a=1', 'b=2'], ['b=2', 'a=1'], false],
    ['one more entry', ['a=1'], ['a=1', 'b=2'], false],
  ])('sameTxt: %s', (_case, x, y, same) => {
    expect(sameTxt(parseTxt(x.map(b)), parseTxt(y.map(b)))).toBe(same);
  });
});
