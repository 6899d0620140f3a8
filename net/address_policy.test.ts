/*
 * Checks how a text is sorted into loopback, home network, other address or no address at all, and
 * which address a mill's host may be contacted at. One table of texts drives the classifier
 * together with the yes/no predicates, so that they can't drift apart. Smaller tables cover
 * link-local addresses and host names, which the classifier's result doesn't single out. The
 * destination tests hand in their own lookup, so names resolve from a fixed table instead of the
 * network's DNS.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKind,
  isAddress,
  isHomeNetworkAddress,
  isLinkLocalAddress,
  isLoopbackAddress,
  isHostName,
  isMillAddress,
  MillDestinationError,
  millDestination,
} from './address_policy.ts';
import type { AddressKind } from './address_policy.ts';

// Each range with its first and last address and the neighbours just outside, so that a comparison
// made one bit too wide or too narrow fails a row.
const TABLE: [string, AddressKind | null][] = [
  // loopback
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['126.255.255.255', 'other'],
  ['128.0.0.0', 'other'],
  ['::1', 'loopback'],
  ['0:0:0:0:0:0:0:1', 'loopback'],
  ['0000:0000:0000:0000:0000:0000:0000:0001', 'loopback'],
  ['0::1', 'loopback'],
  ['[::1]', 'loopback'],
  ['::2', 'other'],
  ['1::1', 'other'],
  ['::', 'other'],
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['::127.0.0.1', 'other'], // the old IPv4-compatible form is no loopback
  // 10/8
  ['10.0.0.0', 'home'],
  ['10.255.255.255', 'home'],
  ['9.255.255.255', 'other'],
  ['11.0.0.0', 'other'],
  // 172.16/12: the second octet decides
  ['172.16.0.0', 'home'],
  ['172.31.255.255', 'home'],
  ['172.15.255.255', 'other'],
  ['172.32.0.1', 'other'],
  ['173.16.0.1', 'other'],
  ['171.16.0.1', 'other'],
  // 192.168/16
  ['192.168.0.1', 'home'],
  ['192.168.255.255', 'home'],
  ['192.169.0.1', 'other'],
  ['192.167.255.255', 'other'],
  ['193.168.0.1', 'other'],
  ['191.168.0.1', 'other'],
  // 169.254/16, link-local
  ['169.254.0.1', 'home'],
  ['169.254.255.255', 'home'],
  ['169.255.0.1', 'other'],
  ['169.253.255.255', 'other'],
  ['168.254.0.1', 'other'],
  // IPv4-mapped IPv6, dotted and hex
  ['::ffff:192.168.1.1', 'home'],
  ['::ffff:c0a8:0101', 'home'],
  ['::FFFF:C0A8:101', 'home'],
  ['0:0:0:0:0:ffff:c0a8:101', 'home'],
  ['::ffff:10.0.0.2', 'home'],
  ['::ffff:ac10:1', 'home'], // 172.16.0.1
  ['::ffff:ac20:1', 'other'], // 172.32.0.1
  ['::ffff:203.0.113.5', 'other'],
  ['::fffe:c0a8:101', 'other'],
  ['::1:ffff:c0a8:101', 'other'],
  ['::ff:c0a8:101', 'other'], // ffff in the wrong place
  ['64:ff9b::c0a8:101', 'other'], // NAT64 names a public address
  // fc00::/7, unique local
  ['fc00::1', 'home'],
  ['fd77::2', 'home'],
  ['fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'home'],
  ['fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'other'],
  ['fe00::1', 'other'],
  // fe80::/10, link-local, with and without a zone
  ['fe80::1', 'home'],
  ['fe80::1%eth0', 'home'],
  ['[fe80::1%25eth0]', 'home'],
  ['FE80::abcd%veth-a.1', 'home'],
  ['febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'home'],
  ['fe7f:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'other'],
  ['fec0::1', 'other'],
  ['2080::1', 'other'], // the second byte of fe80::/10 under another first byte
  // public
  ['203.0.113.5', 'other'],
  ['8.8.8.8', 'other'],
  ['0.0.0.0', 'other'],
  ['255.255.255.255', 'other'],
  ['100.64.0.1', 'other'],
  ['2001:db8::1', 'other'],
  ['2001:db8::1%eth0', 'other'],
  // not addresses
  ['', null],
  ['localhost', null],
  ['mill.local', null],
  ['0x7f.1', null],
  ['2130706433', null],
  ['127.1', null],
  ['127.0.0.1%lo', null],
  ['::ffff:127.0.0.1%lo', null],
  ['fe80::1%', null],
  ['fe80::1%eth0\r\nx', null],
  ['fe80::1%eth 0', null],
  ['[127.0.0.1]', null],
  ['[::1', null],
  ['::1]', null],
  ['1:2:3:4:5:6:7:8:9', null],
  ['10.0.0.256', null],
  ['%eth0', null],
  [`fe80::1%${'e'.repeat(64)}`, 'home'], // the longest zone
  [`fe80::1%${'e'.repeat(65)}`, null],
];

describe('addressKind', () => {
  it.each(TABLE)('%s is %s', (text, kind) => {
    expect(addressKind(text)).toBe(kind);
    expect(isAddress(text)).toBe(kind !== null);
    expect(isLoopbackAddress(text)).toBe(kind === 'loopback');
    expect(isHomeNetworkAddress(text)).toBe(kind === 'home');
    expect(isMillAddress(text)).toBe(kind === 'loopback' || kind === 'home');
  });
});

describe('isLinkLocalAddress', () => {
  it.each<[string, boolean]>([
    ['169.254.1.2', true],
    ['::ffff:169.254.1.2', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['169.255.0.1', false],
    ['10.254.0.1', false],
    ['2080::1', false],
    ['10.0.0.1', false],
    ['fd00::1', false],
    ['mill.local', false],
  ])('%s: %s', (text, linkLocal) => {
    expect(isLinkLocalAddress(text)).toBe(linkLocal);
  });
});

describe('isHostName', () => {
  // The longest label DNS allows. Three of them with three dots make 192 characters, so a last
  // label of 61 gives exactly 253 and one of 62 gives 254. That last label is itself short enough,
  // so only the limit on the whole name can refuse the longer text.
  const label63 = 'a'.repeat(63);
  it.each<[string, string, boolean]>([
    ['a one-label name', 'mill', true],
    ['a one-letter label', 'm.local', true],
    ['a dotted name', 'kitchen-mill.local', true],
    ['a name with its final dot', 'mill.local.', true],
    ['capitals', 'Mill.Local', true],
    ['a name that starts with a digit', '1mill.local', true],
    ['a 63-character label', `${label63}.local`, true],
    ['a 64-character label', `a${label63}.local`, false],
    ['253 characters', `${label63}.${label63}.${label63}.${'b'.repeat(61)}`, true],
    ['254 characters', `${label63}.${label63}.${label63}.${'b'.repeat(62)}`, false],
    ['a label that starts with a hyphen', '-mill.local', false],
    ['a label that ends with a hyphen', 'mill-.local', false],
    ['an empty label', 'mill..local', false],
    ['an underscore', 'my_mill.local', false],
    ['a space', 'my mill', false],
    ['only digits and dots', '10.1', false],
    ['a number', '2130706433', false],
    ['an odd IPv4 form', '0x7f.1', true], // a name as far as the text goes; URL parsing reads it first
    ['an IPv4 address', '192.168.1.2', false],
    ['an IPv6 address', 'fd00::1', false],
    ['a name with a line break', 'mill\nlocal', false],
    ['nothing', '', false],
  ])('%s (%s): %s', (_case, text, expected) => {
    expect(isHostName(text)).toBe(expected);
  });
});

describe('millDestination', () => {
  const lookupOf =
    (table: Record<string, string[]>) =>
    async (name: string): Promise<{ address: string }[]> => {
      const found = table[name];
      // An unknown name rejects with the code that Node's resolver uses. A name listed with no
      // addresses doesn't come through here: it resolves to an empty list, yet the tests below
      // expect ENOTFOUND for it too, so millDestination has to supply that code itself.
      if (found === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address }));
    };
  // The private address of both.example comes first on purpose: a check that looked at the first
  // answer alone would accept the name.
  const lookup = lookupOf({
    'mill.local': ['192.168.1.40', 'fd00::40'],
    'outside.example': ['203.0.113.9'],
    'both.example': ['192.168.1.40', '203.0.113.9'],
    'none.example': [],
  });

  // The brackets of a URL host are gone from the result, and a name gives way to the address that
  // was checked, so the caller needs no second lookup that might answer differently.
  it.each([
    ['an address', '10.0.0.7', '10.0.0.7'],
    ['an IPv6 address in URL brackets', '[fd00::7]', 'fd00::7'],
    ['a loopback address', '127.0.0.1', '127.0.0.1'],
    ['a name: its first address', 'mill.local', '192.168.1.40'],
  ])('%s (%s) goes to %s', async (_case, host, expected) => {
    await expect(millDestination(host, lookup)).resolves.toBe(expected);
  });

  it.each([
    ['a public address', '203.0.113.9', 'outside'],
    ['a public address in brackets', '[2001:db8::1]', 'outside'],
    ['no host name at all', 'my mill', 'outside'],
    ['a name of a public address', 'outside.example', 'outside'],
    ['a name with a public address beside a private one', 'both.example', 'outside'],
    ['a name that does not resolve', 'nowhere.example', 'unresolved'],
    ['a name with no address', 'none.example', 'unresolved'],
  ] as const)('refuses %s (%s): %s', async (_case, host, reason) => {
    // Success becomes null, which fails the instance check below, so a host that is wrongly
    // accepted can't slip through as a test without assertions.
    const error = await millDestination(host, lookup).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MillDestinationError);
    // The reason settles the code: 'my mill' counts as outside with ENOTMILL, not as unresolved,
    // because it is refused before a lookup.
    expect(error).toMatchObject({
      reason,
      name: 'MillDestinationError',
      code: reason === 'unresolved' ? 'ENOTFOUND' : 'ENOTMILL',
    });
    // The message names no host: the caller's error report shows it as it is.
    expect((error as Error).message).toBe(
      reason === 'unresolved'
        ? 'request failed (ENOTFOUND)'
        : 'the destination is not on loopback or the local network',
    );
  });

  it('asks no lookup for an address or for a text that is no name', async () => {
    const asked: string[] = [];
    // Answers with a home address, so a needless lookup would cause no error; only the recorded
    // name would give it away.
    const spy = async (name: string) => (asked.push(name), [{ address: '10.0.0.1' }]);
    await millDestination('10.0.0.2', spy);
    // This call is expected to reject; without the catch the test would end here, before the list
    // is checked.
    await millDestination('my mill', spy).catch(() => undefined);
    expect(asked).toEqual([]);
  });
});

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
