// Which network addresses count as the home network for remote pages: loopback, the private
// ranges and link-local, for IPv4 and IPv6. A request from anywhere else (a public address that
// reached the listener through a forwarded port, say) is refused before it is read.
import net from 'node:net';
import os from 'node:os';

function ipv4Octets(ip: string): number[] | null {
  if (!net.isIPv4(ip)) return null;
  return ip.split('.').map(Number);
}

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:10.0.0.2"), else null. */
function mappedIpv4(ip: string): string | null {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m?.[1] ?? null;
}

function privateIpv4(o: readonly number[]): boolean {
  const [a = -1, b = -1] = o;
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

/** The first 16 bits of an IPv6 address, or null when it is not one. */
function ipv6Head(ip: string): number | null {
  const bare = ip.split('%')[0] ?? '';
  if (!net.isIPv6(bare)) return null;
  if (bare.startsWith('::')) return 0;
  const first = bare.split(':')[0] ?? '';
  return parseInt(first, 16);
}

/** Loopback, private (RFC 1918, unique-local fc00::/7) or link-local (169.254/16, fe80::/10). */
export function isHomeNetworkAddress(ip: string): boolean {
  const v4 = ipv4Octets(mappedIpv4(ip) ?? ip);
  if (v4 !== null) return privateIpv4(v4);
  const bare = ip.split('%')[0] ?? '';
  if (bare === '::1') return true;
  const head = ipv6Head(ip);
  if (head === null || bare === '::') return false;
  return (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80;
}

/** Loopback itself: not a home-network address to listen on, the local page already has it. */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = ipv4Octets(mappedIpv4(ip) ?? ip);
  if (v4 !== null) return v4[0] === 127;
  return (ip.split('%')[0] ?? '') === '::1';
}

export interface InterfaceAddress {
  interface: string;
  address: string;
  family: 'IPv4' | 'IPv6';
}

/**
 * This machine's own home-network addresses (private or link-local, not loopback), in the order
 * the system lists them. IPv6 link-local ones need a zone to be listened on, so they are left out.
 */
export function homeNetworkAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): InterfaceAddress[] {
  const found: InterfaceAddress[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || isLoopbackAddress(info.address)) continue;
      if (!isHomeNetworkAddress(info.address)) continue;
      if (info.family === 'IPv6' && (ipv6Head(info.address)! & 0xffc0) === 0xfe80) continue;
      found.push({ interface: name, address: info.address, family: info.family });
    }
  }
  return found;
}

/** "10.0.0.2:8620" or "[fd00::2]:8620", as a Host header or an origin names it. */
export function hostPort(address: string, port: number): string {
  return net.isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}
