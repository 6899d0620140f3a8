/*
 * Checks the address rules on literal addresses, so the network of the machine running the tests
 * plays no part. One table tests single addresses, a hand-made interface list tests the filter
 * built on that check, and a last table tests how an address and port are joined.
 */
import { describe, expect, it } from 'vitest';
import { homeNetworkAddresses, hostPort, isHomeNetworkAddress } from './addresses.ts';

describe('home-network addresses', () => {
  // Many rows sit just inside or outside a range: 172.16 and 172.31 pass while 172.15 and 172.32
  // fail, and febf & 0xffc0 gives fe80 while fec0 stays fec0.
  it.each([
    ['10.0.0.2', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.10.1', true],
    ['127.0.0.1', true],
    ['100.64.0.1', false],
    ['203.0.113.5', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['::ffff:192.168.1.20', true],
    ['::ffff:203.0.113.5', false],
    ['::1', true],
    ['::', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (ip, expected) => {
    expect(isHomeNetworkAddress(ip)).toBe(expected);
  });

  it("lists this machine's private addresses, not loopback, public or IPv6 link-local ones", () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
      address,
      family,
      internal,
      netmask: '',
      mac: '00:00:00:00:00:00',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    // The lo entries drop out as internal, fe80::1 as IPv6 link-local and wan as public, which
    // leaves two eth0 rows in their listed order.
    const found = homeNetworkAddresses({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6'), info('fd00::20', 'IPv6')],
      wan: [info('203.0.113.5', 'IPv4')],
    } as never);
    expect(found).toEqual([
      { interface: 'eth0', address: '192.168.1.20', family: 'IPv4' },
      { interface: 'eth0', address: 'fd00::20', family: 'IPv6' },
    ]);
  });

  it.each([
    ['10.0.0.2', '10.0.0.2:8620'],
    ['fd00::2', '[fd00::2]:8620'],
  ])('names %s with its port as a Host header does', (address, expected) => {
    expect(hostPort(address, 8620)).toBe(expected);
  });
});
