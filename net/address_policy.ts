// The one place that decides what kind of network address a text is: this machine's loopback, the
// home network (private IPv4 ranges, link-local, IPv6 unique-local) or anything else. The host's
// HTTP client, the bridge, the remote listener, the mDNS sockets and the simulator all ask here, so
// an address cannot pass one check and fail another.
//
// Every spelling of an address is read as the bytes it stands for before it is classified:
// "::ffff:192.168.1.1" and "::ffff:c0a8:0101" are both the IPv4 address 192.168.1.1,
// "0:0:0:0:0:0:0:1" is "::1", and a zone ("fe80::1%eth0") or URL brackets ("[::1]") do not
// change the address. Forms that are not plain addresses (host names, "0x7f.1", "2130706433",
// a zone on an IPv4 address) are not addresses here.
import { isIPv4, isIPv6 } from 'node:net';

export type AddressKind = 'loopback' | 'home' | 'other';

/** An interface name or number after "%": letters, digits, "-", "_" and "." (Linux caps names at 15). */
const ZONE = /^[A-Za-z0-9_.-]{1,64}$/;

interface ParsedAddress {
  /** 4 bytes for IPv4 (an IPv4-mapped IPv6 address included), else 16. */
  bytes: number[];
  zone: string | null;
}

function ipv4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

/** The 16 bytes of a valid IPv6 text without zone or brackets (node's check has passed). */
function ipv6Bytes(text: string): number[] {
  let hex = text;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    // A dotted IPv4 tail ("::ffff:1.2.3.4") stands for the last two groups.
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bytes(tail);
    hex = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const groupsOf = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const halves = hex.split('::');
  const left = groupsOf(halves[0] ?? '');
  const right = halves.length > 1 ? groupsOf(halves[1] ?? '') : [];
  const gap = halves.length > 1 ? 8 - left.length - right.length : 0;
  const groups = [...left, ...new Array<number>(Math.max(gap, 0)).fill(0), ...right];
  const bytes: number[] = [];
  for (const g of groups) bytes.push(g >> 8, g & 0xff);
  return bytes;
}

function parse(text: string): ParsedAddress | null {
  if (text.length > 128) return null;
  let bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  let zone: string | null = null;
  const percent = bare.indexOf('%');
  if (percent >= 0) {
    zone = bare.slice(percent + 1);
    bare = bare.slice(0, percent);
    if (!ZONE.test(zone)) return null;
  }
  if (zone === null && bare === text && isIPv4(bare)) return { bytes: ipv4Bytes(bare), zone };
  if (!isIPv6(bare) || bare.includes('%')) return null;
  const bytes = ipv6Bytes(bare.toLowerCase());
  if (bytes.length !== 16) return null;
  // ::ffff:a.b.c.d, in either spelling, is the IPv4 address itself.
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return zone === null ? { bytes: bytes.slice(12), zone } : null;
  return { bytes, zone };
}

function kindOf({ bytes }: ParsedAddress): AddressKind {
  const [a = -1, b = -1] = bytes;
  if (bytes.length === 4) {
    if (a === 127) return 'loopback';
    if (a === 10) return 'home';
    if (a === 172 && (b & 0xf0) === 16) return 'home'; // 172.16.0.0/12
    if (a === 192 && b === 168) return 'home';
    if (a === 169 && b === 254) return 'home'; // link-local
    return 'other';
  }
  if (bytes.slice(0, 15).every((x) => x === 0) && bytes[15] === 1) return 'loopback';
  if ((a & 0xfe) === 0xfc) return 'home'; // fc00::/7, unique local
  if (a === 0xfe && (b & 0xc0) === 0x80) return 'home'; // fe80::/10, link-local
  return 'other';
}

/**
 * What kind of address `text` is, or null when it is no address (a host name, an odd IPv4 form,
 * a bad zone). URL brackets and a zone are allowed.
 */
export function addressKind(text: string): AddressKind | null {
  const parsed = parse(text);
  return parsed === null ? null : kindOf(parsed);
}

/** True when `text` is an IP address at all (URL brackets and an IPv6 zone allowed). */
export function isAddress(text: string): boolean {
  return parse(text) !== null;
}

/** 127.0.0.0/8 and ::1, in any spelling (IPv4-mapped included). */
export function isLoopbackAddress(text: string): boolean {
  return addressKind(text) === 'loopback';
}

/** The home network: 10/8, 172.16/12, 192.168/16, 169.254/16, fc00::/7, fe80::/10. Not loopback. */
export function isHomeNetworkAddress(text: string): boolean {
  return addressKind(text) === 'home';
}

/** 169.254.0.0/16 and fe80::/10: addresses that only mean something on one link. */
export function isLinkLocalAddress(text: string): boolean {
  const parsed = parse(text);
  if (parsed === null) return false;
  const [a = -1, b = -1] = parsed.bytes;
  return parsed.bytes.length === 4 ? a === 169 && b === 254 : a === 0xfe && (b & 0xc0) === 0x80;
}

/**
 * Where a mill can be, and so where the host sends mill requests: loopback (the simulator, a
 * mill forwarded to this machine) or the home network. A public address never is.
 */
export function isMillAddress(text: string): boolean {
  const kind = addressKind(text);
  return kind === 'loopback' || kind === 'home';
}

/** A DNS host name (letters, digits, hyphens, dots; at most 253 characters), not an IP literal. */
export function isHostName(text: string): boolean {
  return (
    text.length <= 253 &&
    !isAddress(text) &&
    !/^[0-9.]+$/.test(text) &&
    /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i.test(text)
  );
}

export type HostLookup = (name: string) => Promise<readonly { address: string }[]>;

// node:dns/promises is loaded at the first name to look up, not at every start.
const systemLookup: HostLookup = async (name) =>
  (await import('node:dns/promises')).lookup(name, { all: true, verbatim: true });

/**
 * Why a destination was refused: its name has no address ("unresolved"), or it is, or its name
 * resolves to, an address where no mill can be ("outside"). The message never names the host.
 */
export class MillDestinationError extends Error {
  /** As a socket error's code, which the callers' error reports already show. */
  readonly code: string;

  constructor(readonly reason: 'unresolved' | 'outside') {
    super(
      reason === 'unresolved'
        ? 'request failed (ENOTFOUND)'
        : 'the destination is not on loopback or the local network',
    );
    this.name = 'MillDestinationError';
    this.code = reason === 'unresolved' ? 'ENOTFOUND' : 'ENOTMILL';
  }
}

/**
 * The address to connect to for a mill at `host` (an address, URL brackets allowed, or a host
 * name). A name is looked up once, here, and every address it has must be one where a mill can be;
 * the caller then connects to the address returned, never to the name, so the name cannot be
 * turned elsewhere between this check and the connection (DNS rebinding). Rejects with
 * MillDestinationError.
 */
export async function millDestination(host: string, lookup: HostLookup = systemLookup): Promise<string> {
  if (isAddress(host)) {
    if (!isMillAddress(host)) throw new MillDestinationError('outside');
    return host.startsWith('[') ? host.slice(1, -1) : host;
  }
  if (!isHostName(host)) throw new MillDestinationError('outside');
  let found: readonly { address: string }[];
  try {
    found = await lookup(host);
  } catch {
    throw new MillDestinationError('unresolved');
  }
  const first = found[0];
  if (first === undefined) throw new MillDestinationError('unresolved');
  if (!found.every((a) => isMillAddress(a.address))) throw new MillDestinationError('outside');
  return first.address;
}
