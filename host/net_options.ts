// Where DNS-SD may speak. Loopback unless the user opens it to a real network on purpose.
import { isIP } from 'node:net';

export interface MdnsScope {
  /** Interface address to use for multicast; none means every interface (--lan). */
  interfaceAddress: string | null;
  /** True when only loopback packets may be accepted. */
  loopbackOnly: boolean;
}

export const LOOPBACK_SCOPE: MdnsScope = { interfaceAddress: '127.0.0.1', loopbackOnly: true };

export const MDNS_OPTIONS_HELP = [
  '  --lan                  use DNS-SD on every network interface (a home network with real mills)',
  '  --mdns-interface IP    use DNS-SD on the interface with this address',
  '                         (default: loopback 127.0.0.1 only, nothing leaves this machine)',
].join('\n');

/**
 * Takes --lan and --mdns-interface IP out of `args` (in place) and yields the scope.
 * Throws on a bad value or when both are given.
 */
export function takeMdnsScope(args: string[]): MdnsScope {
  let lan = false;
  let iface: string | null = null;
  for (let i = 0; i < args.length;) {
    const a = args[i];
    if (a === '--lan') {
      lan = true;
      args.splice(i, 1);
    } else if (a === '--mdns-interface') {
      const v = args[i + 1];
      if (v === undefined || isIP(v) === 0) throw new Error('--mdns-interface needs an IP address');
      iface = v;
      args.splice(i, 2);
    } else i++;
  }
  if (lan && iface !== null) throw new Error('use either --lan or --mdns-interface, not both');
  if (lan) return { interfaceAddress: null, loopbackOnly: false };
  if (iface !== null)
    return { interfaceAddress: iface, loopbackOnly: iface.startsWith('127.') || iface === '::1' };
  return LOOPBACK_SCOPE;
}
