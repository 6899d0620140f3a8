// Where DNS-SD may speak. Loopback unless the user opens it to a real network on purpose.
import { isIP } from 'node:net';
import { UsageError } from './cli/args.ts';
import type { ParsedArgs } from './cli/args.ts';

export interface MdnsScope {
  /** Interface address to use for multicast; none means every interface (--lan). */
  interfaceAddress: string | null;
  /** True when only loopback packets may be accepted. */
  loopbackOnly: boolean;
}

export const LOOPBACK_SCOPE: MdnsScope = { interfaceAddress: '127.0.0.1', loopbackOnly: true };

/** The scope that --lan or --mdns-interface IP (declared in MDNS_OPTIONS) asks for; loopback without. */
export function mdnsScopeOf(args: ParsedArgs): MdnsScope {
  const iface = args.string('mdns-interface');
  if (iface !== null && isIP(iface) === 0) throw new UsageError('--mdns-interface needs an IP address');
  if (args.flag('lan')) return { interfaceAddress: null, loopbackOnly: false };
  if (iface !== null)
    return { interfaceAddress: iface, loopbackOnly: iface.startsWith('127.') || iface === '::1' };
  return LOOPBACK_SCOPE;
}
