// Where DNS-SD may speak, and what the mills announce themselves as. Loopback unless the user opens
// it to a real network on purpose. Shared by the app, the host and the simulator; the command-line
// reader of the scope is host/cli/mdns_args.ts.

/** DNS-SD service type the mills announce (an HTTP service). */
export const SERVICE_TYPE = '_http._tcp';

export interface MdnsScope {
  /** Interface address to use for multicast; none means every interface (--lan). */
  interfaceAddress: string | null;
  /** True when only loopback packets may be accepted. */
  loopbackOnly: boolean;
}

export const LOOPBACK_SCOPE: MdnsScope = { interfaceAddress: '127.0.0.1', loopbackOnly: true };
