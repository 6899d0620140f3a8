/*
 * Pins down which addresses count as home-network ones, which of a machine's own addresses are
 * listed, and how an address is joined with a port. The listing tests pass in a hand-made
 * interface table, so their results do not depend on the machine that runs them. The list is
 * narrower than the predicate: loopback and fe80:: addresses pass the predicate but are not
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { homeNetworkAddresses, hostPort, isHomeNetworkAddress } from './addresses.ts';

describe('home-network addresses', () => {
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
    const found = homeNetworkAddresses({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6'), info('fd00::20', 'IPv6')],
      wan: [info('203.0.113.5', 'IPv4')],
    } as never);
    // toEqual also compares order, so entries must keep the order of the table.
    expect(found).toEqual([
      { interface: 'eth0', address: '192.168.1.20', family: 'IPv4' },
      { interface: 'eth0', address: 'fd00::20', family: 'IPv6' },
    ]);
  });

  // Loopback is left out by its address, not only by the system's `internal` mark: a container's
  // or a VPN's interface can carry a loopback address without it.
  it.each([
    ['127.0.0.1', 'IPv4'],
    ['127.0.1.1', 'IPv4'],
    ['::1', 'IPv6'],
    ['::ffff:127.0.0.1', 'IPv6'],
  ] as const)('leaves out %s on an interface not marked internal', (address, family) => {
    // The ordinary eth0 entry shows that only the loopback address is dropped, since an empty
    // result would fail too.
    const found = homeNetworkAddresses({
      veth0: [{ address, family, internal: false, netmask: '', mac: '00:00:00:00:00:00', cidr: null }],
      eth0: [{ address: '10.0.0.2', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
    } as never);
    expect(found).toEqual([{ interface: 'eth0', address: '10.0.0.2', family: 'IPv4' }]);
  });

  it('keeps an IPv4 link-local address (it needs no zone) and drops an IPv6 one', () => {
    const found = homeNetworkAddresses({
      eth0: [
        { address: '169.254.3.4', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::3', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      ],
    } as never);
    expect(found).toEqual([{ interface: 'eth0', address: '169.254.3.4', family: 'IPv4' }]);
  });

  // IPv6 needs the brackets because its own colons would otherwise run into the one before the
  // port.
  it.each([
    ['10.0.0.2', '10.0.0.2:8620'],
    ['fd00::2', '[fd00::2]:8620'],
  ])('names %s with its port as a Host header does', (address, expected) => {
    expect(hostPort(address, 8620)).toBe(expected);
  });
});
