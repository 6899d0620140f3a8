// The network interfaces multicast DNS speaks on, and which sources count as being on each one's
// link. With --lan that is every interface that is up, running, has multicast and is neither
// loopback nor point-to-point (a VPN tunnel), as avahi-daemon chooses; --mdns-interface names one
// by one of its addresses; without either, loopback only.
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { MdnsScope } from '../../../utils/net_options.ts';
import { isLoopbackAddress } from '../../../net/address_policy.ts';

export type Interfaces = ReturnType<typeof networkInterfaces>;

export interface LinkAddress {
  address: string;
  netmask: string;
}

/** One interface to browse on: its IPv4 and IPv6 addresses (the group is joined per family). */
export interface MdnsLink {
  name: string;
  loopback: boolean;
  v4: LinkAddress[];
  v6: LinkAddress[];
}

// Interface flags as Linux reports them in /sys/class/net/NAME/flags.
const IFF_UP = 0x1;
const IFF_LOOPBACK = 0x8;
const IFF_POINTOPOINT = 0x10;
const IFF_MULTICAST = 0x1000;

export interface InterfaceFlags {
  up: boolean;
  loopback: boolean;
  pointToPoint: boolean;
  multicast: boolean;
}

/**
 * The flags of an interface of this process's network namespace; none where they cannot be read
 * (not Linux), or where /sys shows another namespace's interface of that name (its hardware
 * address differs: `unshare -n` keeps the old /sys).
 */
function readInterfaceFlags(name: string, mac: string): InterfaceFlags | null {
  if (!/^[A-Za-z0-9_.:@-]{1,15}$/.test(name)) return null;
  try {
    const dir = `/sys/class/net/${name}`;
    const sysMac = readFileSync(`${dir}/address`, 'utf8').trim().toLowerCase();
    if (sysMac !== mac.toLowerCase()) return null;
    const flags = parseInt(readFileSync(`${dir}/flags`, 'utf8').trim(), 16);
    if (!Number.isFinite(flags)) return null;
    // Up and with a carrier ("unknown" where the driver does not tell).
    const oper = readFileSync(`${dir}/operstate`, 'utf8').trim();
    return {
      up: (flags & IFF_UP) !== 0 && oper !== 'down' && oper !== 'lowerlayerdown' && oper !== 'notpresent',
      loopback: (flags & IFF_LOOPBACK) !== 0,
      pointToPoint: (flags & IFF_POINTOPOINT) !== 0,
      multicast: (flags & IFF_MULTICAST) !== 0,
    };
  } catch {
    return null;
  }
}

type FlagsOf = (name: string, mac: string) => InterfaceFlags | null;

function linkOf(name: string, addrs: NonNullable<Interfaces[string]>, loopback: boolean): MdnsLink {
  const pick = (family: 'IPv4' | 'IPv6'): LinkAddress[] =>
    addrs.filter((a) => a.family === family).map((a) => ({ address: a.address, netmask: a.netmask }));
  return { name, loopback, v4: pick('IPv4'), v6: loopback ? [] : pick('IPv6') };
}

/** Why an interface is not used with --lan, or none when it is. */
function unusableBecause(
  addrs: NonNullable<Interfaces[string]>,
  flags: InterfaceFlags | null,
): 'loopback' | 'down' | 'no multicast' | 'point-to-point' | null {
  if (flags === null) return addrs.some((a) => a.internal) ? 'loopback' : null;
  if (flags.loopback) return 'loopback';
  if (!flags.up) return 'down';
  if (!flags.multicast) return 'no multicast';
  if (flags.pointToPoint) return 'point-to-point';
  return null;
}

/** Every interface --lan uses, in the order the system lists them. */
function usableLinks(
  interfaces: Interfaces = networkInterfaces(),
  flagsOf: FlagsOf = readInterfaceFlags,
): MdnsLink[] {
  const out: MdnsLink[] = [];
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (addrs === undefined || addrs.length === 0) continue;
    if (unusableBecause(addrs, flagsOf(name, addrs[0]!.mac)) !== null) continue;
    out.push(linkOf(name, addrs, false));
  }
  return out;
}

/**
 * The interfaces a scope browses on: with --lan every usable one; with --mdns-interface the one
 * that holds the address (both families: an IPv6 address picks its own interface); loopback only
 * 127.0.0.1 on IPv4. None when the scope names an address this machine does not have.
 */
export function linksForScope(
  scope: MdnsScope,
  interfaces: Interfaces = networkInterfaces(),
  flagsOf: FlagsOf = readInterfaceFlags,
): MdnsLink[] | null {
  const wanted = scope.interfaceAddress?.toLowerCase() ?? null;
  if (wanted === null) return usableLinks(interfaces, flagsOf);
  if (wanted === '127.0.0.1' || wanted === '::1') {
    const lo = Object.entries(interfaces).find(([, a]) => a?.some((x) => x.address === '127.0.0.1'));
    const name = lo?.[0] ?? 'lo';
    const v4 = [{ address: '127.0.0.1', netmask: '255.0.0.0' }];
    // Not limited to loopback sources: the loopback device's other addresses count too.
    if (!scope.loopbackOnly) v4.push(...linkOf(name, lo?.[1] ?? [], true).v4);
    return [{ name, loopback: true, v4, v6: [] }];
  }
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (addrs === undefined) continue;
    const own = addrs.find((x) => x.address.toLowerCase() === wanted);
    if (own === undefined) continue;
    return [linkOf(name, addrs, own.internal || isLoopbackAddress(own.address))];
  }
  return null;
}

function v4Bits(a: string): number {
  return a.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function v6Groups(a: string): number[] | null {
  const [head = '', tail, ...rest] = a.split('::');
  if (rest.length > 0) return null;
  const parse = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const h = parse(head);
  const t = tail === undefined ? [] : parse(tail);
  const all = tail === undefined ? h : [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
  return all.length === 8 && all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : null;
}

function sameV6Prefix(a: number[], b: number[], mask: number[]): boolean {
  return a.every((g, i) => ((g ^ b[i]!) & mask[i]!) === 0);
}

/**
 * Whether a packet from `source` that arrived on `link` comes from that link (RFC 6762 11: a
 * response is taken only from a source on a local subnet). Loopback: a loopback address or one of
 * the loopback device's own. IPv4: inside one of the interface's subnets. IPv6: link-local (the
 * socket is bound to the interface, so it came on it) or inside one of the interface's prefixes.
 */
export function sourceOnLink(link: MdnsLink, source: string): boolean {
  let s = source.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (s.startsWith('::ffff:') && isIPv4(s.slice(7))) s = s.slice(7);
  if (link.loopback && isLoopbackAddress(s)) return true;
  if (isIPv4(s)) {
    const src = v4Bits(s);
    return link.v4.some(({ address, netmask }) => {
      if (!isIPv4(address) || !isIPv4(netmask)) return false;
      const mask = v4Bits(netmask);
      // Unsigned 32-bit comparison of the masked networks.
      return ((src ^ v4Bits(address)) & mask) >>> 0 === 0;
    });
  }
  if (!isIPv6(s)) return false;
  const src = v6Groups(s);
  if (src === null) return false;
  if (!link.loopback && (src[0]! & 0xffc0) === 0xfe80) return true;
  return link.v6.some(({ address, netmask }) => {
    const a = v6Groups(address.split('%')[0]!.toLowerCase());
    const m = v6Groups(netmask.toLowerCase());
    return a !== null && m !== null && sameV6Prefix(src, a, m);
  });
}

/** A key that changes when anything the sockets of a link depend on changes. */
export function linkKey(link: MdnsLink): string {
  const list = (xs: LinkAddress[]): string =>
    xs
      .map((x) => `${x.address}/${x.netmask}`)
      .sort()
      .join(',');
  return `${link.name} ${link.loopback ? 'lo' : ''} ${list(link.v4)} ${list(link.v6)}`;
}
