// DNS-SD discovery facility (src/platform/dnssd.ts) on real multicast DNS, over multicast-dns.
//
// Every discovery handle has its own UDP socket on port 5353 (SO_REUSEADDR, so the UI context and
// the monitor can each browse at the same time, next to a mill simulator or a system responder).
// By default it speaks only on loopback: the socket joins 224.0.0.251 on 127.0.0.1 and sends there.
// It binds 0.0.0.0, because a socket bound to 127.0.0.1 receives no multicast at all; the price is
// that Linux delivers to it multicast of every group any program on the machine joined, from any
// interface, so with a loopback scope every packet whose source is not a loopback address is
// dropped.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type makeMdns from 'multicast-dns';
import type {
  ConfirmationListener,
  DiscoveredService,
  DiscoveryHandle,
  DiscoveryListener,
  DnsSd,
  DnsSdScope,
} from '../../src/platform/dnssd.ts';
import { LOOPBACK_SCOPE, type MdnsScope } from '../../utils/net_options.ts';
import { MAX_SERVICES, ServiceBrowser } from './mdns/browser.ts';
import { decodeResponse } from './mdns/decode.ts';
import {
  encodeKnownAnswerQuery,
  encodeQuery,
  isLoopbackAddress,
  type KnownPtr,
  type Question,
} from './mdns/wire.ts';
import { noteFault } from '../../utils/quiet.ts';

export const MDNS_PORT = 5353;
const MDNS_GROUP_V4 = '224.0.0.251';
const MDNS_GROUP_V6 = 'ff02::fb';
/** Socket receive buffer asked for (see startDiscovery). */
export const RECV_BUFFER_BYTES = 1 << 20;

export interface MdnsDnsSdOptions {
  /** UDP port of the mDNS group; 5353 but for isolated tests. */
  port?: number;
  /** Services tracked per handle (default 4096). */
  maxServices?: number;
}

export interface SocketOptions {
  type: 'udp4' | 'udp6';
  ip: string;
  interface?: string;
  bind?: string;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * multicast-dns options for a scope; none when the scope names an address this machine does not
 * have. IPv4 multicast DNS is what mills speak, so an interface given by an IPv6 address uses
 * that interface's IPv4 address when it has one (::1 is loopback 127.0.0.1), and only otherwise
 * IPv6 (ff02::fb, which Node addresses as "::%<interface name>").
 */
export function socketOptionsFor(
  scope: MdnsScope,
  interfaces: Interfaces = networkInterfaces(),
): SocketOptions | null {
  const a = scope.interfaceAddress;
  if (a === null) return { type: 'udp4', ip: MDNS_GROUP_V4 };
  const v4 = (addr: string): SocketOptions => ({
    type: 'udp4',
    ip: MDNS_GROUP_V4,
    interface: addr,
    bind: '0.0.0.0',
  });
  if (a === '127.0.0.1') return v4(a);
  const wanted = a.toLowerCase();
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (addrs === undefined || !addrs.some((x) => x.address.toLowerCase() === wanted)) continue;
    if (!isIPv6(a)) return v4(a);
    const ipv4 = addrs.find((x) => x.family === 'IPv4');
    if (ipv4 !== undefined) return v4(ipv4.address);
    return { type: 'udp6', ip: MDNS_GROUP_V6, interface: `::%${name}`, bind: '::' };
  }
  return null;
}

/** Whether a packet from `rinfo` may be read in this scope (mDNS answers come from port 5353). */
export function acceptsSource(
  scope: MdnsScope,
  rinfo: Pick<RemoteInfo, 'address' | 'port'>,
  port: number,
): boolean {
  if (rinfo.port !== port) return false;
  return !scope.loopbackOnly || isLoopbackAddress(rinfo.address);
}

class MdnsDiscovery implements DiscoveryHandle {
  readonly listeners = new Set<DiscoveryListener>();
  readonly confirmationListeners = new Set<ConfirmationListener>();
  stopped = false;

  constructor(
    readonly mdns: makeMdns.MulticastDNS,
    readonly socket: Socket,
    readonly browser: ServiceBrowser,
  ) {}

  addServiceListener(listener: DiscoveryListener): () => void {
    this.listeners.add(listener);
    // Services resolved before the listener came are reported to it too.
    const known = this.browser.current();
    if (known.length > 0) {
      queueMicrotask(() => {
        if (this.stopped || !this.listeners.has(listener)) return;
        for (const s of known) callQuietly(listener, s, 'found');
      });
    }
    return () => this.listeners.delete(listener);
  }

  addConfirmationListener(listener: ConfirmationListener): () => void {
    this.confirmationListeners.add(listener);
    return () => this.confirmationListeners.delete(listener);
  }

  dispatch(service: DiscoveredService, status: 'found' | 'lost'): void {
    if (this.stopped) return;
    for (const l of [...this.listeners]) callQuietly(l, service, status);
  }

  dispatchConfirmed(services: readonly DiscoveredService[]): void {
    if (this.stopped) return;
    for (const l of [...this.confirmationListeners]) {
      try {
        l(services);
      } catch (e) {
        noteFault('dnssd: a listener failed', e);
        // As for the service listeners.
      }
    }
  }
}

function callQuietly(l: DiscoveryListener, s: DiscoveredService, status: 'found' | 'lost'): void {
  try {
    l(s, status);
  } catch (e) {
    noteFault('dnssd: a listener failed', e);
    // A listener's failure is its own; the other listeners and the browser go on.
  }
}

/**
 * Whether a datagram could hold the questions and records its header counts: each question takes
 * at least 5 bytes (root name, type, class), each record at least 11. Packets that cannot are
 * dropped unread (a 12-byte packet may claim 65535 of each).
 */
export function plausibleDnsMessage(message: Buffer): boolean {
  if (message.length < 12) return false;
  const questions = message.readUInt16BE(4);
  const records = message.readUInt16BE(6) + message.readUInt16BE(8) + message.readUInt16BE(10);
  return questions * 5 + records * 11 <= message.length - 12;
}

export class MdnsDnsSd implements DnsSd {
  private readonly handles = new Set<MdnsDiscovery>();
  private readonly port: number;
  private readonly maxServices: number;

  constructor(
    private readonly scope_: MdnsScope = LOOPBACK_SCOPE,
    options: MdnsDnsSdOptions = {},
  ) {
    this.port = options.port ?? MDNS_PORT;
    this.maxServices = options.maxServices ?? MAX_SERVICES;
  }

  /** Loopback-only scopes (the default without --lan) hear only this machine. */
  async scope(): Promise<DnsSdScope> {
    return this.scope_.loopbackOnly ? 'thisMachine' : 'network';
  }

  /** Opens a socket and browses `serviceType`; none when the socket cannot be opened. */
  async startDiscovery(serviceType: string): Promise<DiscoveryHandle | null> {
    const opts = socketOptionsFor(this.scope_);
    if (opts === null) return null;
    // Loaded with the first discovery: a host starts without it (with dns-packet, which it brings,
    // it is a sixth of the code the host would load before it can serve).
    const { default: makeMdns } = await import('multicast-dns');
    let socket: Socket;
    try {
      socket = createSocket({ type: opts.type, reuseAddr: true });
    } catch (e) {
      noteFault('dnssd: no mDNS socket', e);
      return null;
    }
    const mdns = makeMdns({ ...opts, port: this.port, socket });
    // multicast-dns joins the group and keeps the memberships; the packets are read here, not by
    // its decoder (see mdns/decode.ts), so its listener goes.
    socket.removeAllListeners('message');
    // Socket errors (a failed bind is reported twice in one go, a send that failed, an interface
    // that went away) and undecodable packets are not fatal; without a listener that stays, an
    // 'error' event would throw.
    mdns.on('error', (e: unknown) => noteFault('dnssd: a socket error', e, 'expected'));
    mdns.on('warning', () => undefined);
    const ready = await new Promise<boolean>((resolve) => {
      mdns.once('ready', () => resolve(true));
      mdns.once('error', () => resolve(false));
    });
    if (!ready) {
      mdns.destroy();
      return null;
    }
    try {
      // Room for a burst: a type query answered by hundreds of mills at once arrives within
      // milliseconds, more than the usual 208 KiB default holds. The kernel caps it at rmem_max.
      socket.setRecvBufferSize(RECV_BUFFER_BYTES);
    } catch (e) {
      noteFault('dnssd: the receive buffer keeps its default size', e, 'expected');
      // Keep the default.
    }
    const send = (questions: Question[], known: readonly KnownPtr[] = []): void => {
      const only = questions.length === 1 ? questions[0] : undefined;
      const packets =
        known.length > 0 && only !== undefined
          ? encodeKnownAnswerQuery(only.labels, known)
          : [encodeQuery(questions)];
      try {
        for (const packet of packets ?? [])
          if (packet !== null) socket.send(packet, this.port, opts.ip, () => undefined);
      } catch (e) {
        noteFault('dnssd: sending a query failed', e, 'expected');
        // The socket closed under us; the handle is being stopped.
      }
    };
    let handle: MdnsDiscovery | null = null;
    const browser = new ServiceBrowser(
      serviceType,
      send,
      (s, status) => handle?.dispatch(s, status),
      this.maxServices,
      (services) => handle?.dispatchConfirmed(services),
    );
    handle = new MdnsDiscovery(mdns, socket, browser);
    socket.on('message', (message: Buffer, rinfo: RemoteInfo) => {
      if (!acceptsSource(this.scope_, rinfo, this.port) || !plausibleDnsMessage(message)) return;
      const packet = decodeResponse(message);
      if (packet === null) return;
      try {
        browser.handleResponse(packet);
      } catch (e) {
        noteFault('dnssd: a response that makes no sense', e, 'expected');
        // A packet that decodes but makes no sense is dropped like one that does not decode.
      }
    });
    this.handles.add(handle);
    browser.start();
    return handle;
  }

  async stopDiscovery(handle: DiscoveryHandle): Promise<void> {
    const h = this.own(handle);
    if (h.stopped) return;
    h.stopped = true;
    h.browser.stop();
    await new Promise<void>((resolve) => h.mdns.destroy(() => resolve()));
  }

  async release(handle: DiscoveryHandle): Promise<void> {
    const h = this.own(handle);
    if (!h.stopped) await this.stopDiscovery(h);
    h.listeners.clear();
    h.confirmationListeners.clear();
    this.handles.delete(h);
  }

  private own(handle: DiscoveryHandle): MdnsDiscovery {
    if (!(handle instanceof MdnsDiscovery) || !this.handles.has(handle)) {
      throw new Error('not a discovery handle of this facility');
    }
    return handle;
  }
}
