// The DNS-SD scope the command line asks for: --lan or --mdns-interface IP (declared in
// MDNS_OPTIONS), loopback without either.
import { isIP } from 'node:net';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { UsageError } from './args.ts';
import type { ParsedArgs } from './args.ts';

/** The scope that --lan or --mdns-interface IP asks for; loopback without. */
export function mdnsScopeOf(args: ParsedArgs): MdnsScope {
  const iface = args.string('mdns-interface');
  if (iface !== null && isIP(iface) === 0) throw new UsageError('--mdns-interface needs an IP address');
  if (args.flag('lan')) return { interfaceAddress: null, loopbackOnly: false };
  if (iface !== null)
    return { interfaceAddress: iface, loopbackOnly: iface.startsWith('127.') || iface === '::1' };
  return LOOPBACK_SCOPE;
}
