// Which network addresses count as the home network for remote pages: loopback, the private
// ranges and link-local, for IPv4 and IPv6. A request from anywhere else (a public address that
// reached the listener through a forwarded port, say) is refused before it is read.
// The ranges themselves are net/address_policy.ts's.
import net from 'node:net';
import os from 'node:os';
import { isLinkLocalAddress, isLoopbackAddress, isMillAddress } from '../../net/address_policy.ts';

/** Sources a remote page may come from: the home network, or this machine itself. */
export function isHomeNetworkAddress(ip: string): boolean {
  return isMillAddress(ip);
}

interface InterfaceAddress {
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
      if (info.family === 'IPv6' && isLinkLocalAddress(info.address)) continue;
      found.push({ interface: name, address: info.address, family: info.family });
    }
  }
  return found;
}

/** "10.0.0.2:8620" or "[fd00::2]:8620", as a Host header or an origin names it. */
export function hostPort(address: string, port: number): string {
  return net.isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}
