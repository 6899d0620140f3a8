/*
 * Checks which interfaces a scope selects and which packet sources count as local to a link, using
 * an invented machine. The address table and flag lookup are passed to linksForScope in place of
 * its defaults, so neither the system's interface list nor /sys is consulted. The same table also
 * supplies the loopback link for the sourceOnLink cases, while their LAN link is written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { MdnsScope } from '../../../utils/net_options.ts';
import { linksForScope, sourceOnLink, type InterfaceFlags, type Interfaces, type MdnsLink } from './links.ts';

const nic = (address: string, netmask: string, internal = false) => ({
  address,
  netmask,
  family: address.includes(':') ? 'IPv6' : 'IPv4',
  mac: '00:00:00:00:00:01',
  internal,
  cidr: null,
  ...(address.includes(':') ? { scopeid: 0 } : {}),
});
/**
 * Key order matters: usableLinks walks the entries in this order, and the --lan case expects its
 * names in the same order.
 */
const machine = {
  lo: [nic('127.0.0.1', '255.0.0.0', true), nic('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true)],
  eth0: [nic('192.168.1.5', '255.255.255.0'), nic('fe80::5', 'ffff:ffff:ffff:ffff::')],
  wlan0: [nic('10.0.0.7', '255.255.0.0'), nic('fd77::7', 'ffff:ffff:ffff:ffff::')],
  v6only: [nic('fd78::9', 'ffff:ffff:ffff:ffff::'), nic('fe80::9', 'ffff:ffff:ffff:ffff::')],
  wg0: [nic('10.9.0.2', '255.255.255.0')],
  tun0: [nic('10.8.0.2', '255.255.255.255')],
  down0: [nic('10.7.0.2', '255.255.255.0')],
} as unknown as Interfaces;
/**
 * wg0, tun0 and down0 each fail exactly one --lan condition, so each exclusion is tested by
 * itself.
 */
const flags: Record<string, InterfaceFlags> = {
  lo: { up: true, loopback: true, pointToPoint: false, multicast: false },
  eth0: { up: true, loopback: false, pointToPoint: false, multicast: true },
  wlan0: { up: true, loopback: false, pointToPoint: false, multicast: true },
  v6only: { up: true, loopback: false, pointToPoint: false, multicast: true },
  wg0: { up: true, loopback: false, pointToPoint: false, multicast: false },
  tun0: { up: true, loopback: false, pointToPoint: true, multicast: true },
  down0: { up: false, loopback: false, pointToPoint: false, multicast: true },
};
/**
 * An interface added to the machine needs an entry here too: with null flags, unusableBecause
 * rejects only those having an internal address, so it would join the --lan result.
 */
const flagsOf = (name: string): InterfaceFlags | null => flags[name] ?? null;
const scope = (interfaceAddress: string | null): MdnsScope => ({ interfaceAddress, loopbackOnly: false });

describe('linksForScope', () => {
  it.each<[string, MdnsScope, string[] | null]>([
    ['--lan: up, multicast, not loopback or point-to-point', scope(null), ['eth0', 'wlan0', 'v6only']],
    ['loopback', { interfaceAddress: '127.0.0.1', loopbackOnly: true }, ['lo']],
    ['one IPv4 address: its interface', scope('10.0.0.7'), ['wlan0']],
    ['an IPv6 address: its own interface', scope('FD77::7'), ['wlan0']],
    ['an interface with IPv6 only', scope('fd78::9'), ['v6only']],
    ['an address this machine does not have', scope('10.1.2.3'), null],
  ])('%s', (_case, s, expected) => {
    const got = linksForScope(s, machine, flagsOf);
    // Null (address not held) stays distinct from an empty list, which --lan gives when nothing is
    // usable.
    expect(got === null ? null : got.map((l) => l.name)).toEqual(expected);
  });

  it('takes both families of an interface, and only IPv4 127.0.0.1 on loopback', () => {
    const [wlan] = linksForScope(scope('fd77::7'), machine, flagsOf)!;
    expect(wlan!.v4.map((a) => a.address)).toEqual(['10.0.0.7']);
    expect(wlan!.v6.map((a) => a.address)).toEqual(['fd77::7']);
    const [lo] = linksForScope({ interfaceAddress: '::1', loopbackOnly: true }, machine, flagsOf)!;
    expect(lo).toMatchObject({ name: 'lo', loopback: true, v6: [] });
  });
});

describe('sourceOnLink', () => {
  // No fe80 address is listed, so the link-local case can pass only through the fe80::/10 check,
  // not a prefix match.
  const eth: MdnsLink = {
    name: 'eth0',
    loopback: false,
    v4: [{ address: '192.168.1.5', netmask: '255.255.255.0' }],
    v6: [{ address: 'fd77::5', netmask: 'ffff:ffff:ffff:ffff::' }],
  };
  const lo = linksForScope({ interfaceAddress: '127.0.0.1', loopbackOnly: true }, machine, flagsOf)![0]!;
  it.each<[string, MdnsLink, string, boolean]>([
    ['a neighbour on the subnet', eth, '192.168.1.20', true],
    ['the interface itself', eth, '192.168.1.5', true],
    ['a routed source', eth, '203.0.113.5', false],
    ['the next subnet', eth, '192.168.2.20', false],
    ['an IPv4-mapped neighbour', eth, '::ffff:192.168.1.20', true],
    ['link-local IPv6 with its zone', eth, 'fe80::1%eth0', true],
    ['IPv6 inside the prefix', eth, 'fd77::99', true],
    ['IPv6 outside the prefix', eth, 'fd78::99', false],
    ['loopback on a LAN interface', eth, '127.0.0.1', false],
    ['loopback on loopback', lo, '127.0.0.53', true],
    ['a LAN source on loopback', lo, '192.168.1.20', false],
    ['link-local on loopback', lo, 'fe80::1', false],
    ['not an address', eth, 'mill.local', false],
  ])('%s', (_case, link, source, expected) => {
    expect(sourceOnLink(link, source)).toBe(expected);
  });
});
