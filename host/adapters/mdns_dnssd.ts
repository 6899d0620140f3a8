// DNS-SD discovery facility (src/platform/dnssd.ts) on real multicast DNS.
//
// A discovery browses on each interface of its scope (mdns/links.ts) with sockets of its own: per
// interface one IPv4 socket bound to 224.0.0.251 and one IPv6 socket bound to ff02::fb on that
// interface, port 5353 with SO_REUSEADDR (so the UI context and the monitor can each browse at the
// same time, next to a mill simulator or a system responder), joined to the group there and
// sending there. A socket bound to the group hears only the group's multicast, never a unicast
// reply: this browser asks no question that calls for one, so none is taken. Linux hands every
// IPv4 group socket the multicast of every interface, so a packet counts for an interface only
// when its source is on that interface's link (which also drops the off-link sources RFC 6762 11
// forbids); an IPv6 socket bound with a scope hears only its own interface. Each interface has
// its own cache: answers stay tied to the interface they came on, and a link-local address is
// reported with its zone ("fe80::1%eth0"). With --lan the interfaces are followed as they come
// and go.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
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
import { linkKey, linksForScope, sourceOnLink, type MdnsLink } from './mdns/links.ts';
import {
  decodeResponse,
  encodeKnownAnswerQuery,
  encodeQuery,
  type KnownPtr,
  type Question,
} from '../../net/dns_wire.ts';
import { noteFault } from '../../src/platform/quiet.ts';

export const MDNS_PORT = 5353;
const MDNS_GROUP_V4 = '224.0.0.251';
const MDNS_GROUP_V6 = 'ff02::fb';
/** Socket receive buffer asked for (see startDiscovery). */
export const RECV_BUFFER_BYTES = 1 << 20;

/** How often --lan looks at the interfaces again (a Wi-Fi reconnect, a VPN starting). */
const INTERFACE_WATCH_MS = 3000;

interface MdnsDnsSdOptions {
  /** UDP port of the mDNS group; 5353 but for isolated tests. */
  port?: number;
  /** Services tracked per handle (default 4096). */
  maxServices?: number;
  /** The interfaces of a scope now (tests give their own); default from the system. */
  links?: (scope: MdnsScope) => MdnsLink[] | null;
  /** How often --lan looks for interfaces that came or went (default INTERFACE_WATCH_MS). */
  watchMs?: number;
}

/** Whether a packet from `rinfo` that came on `link` may be read (mDNS answers come from port 5353). */
export function acceptsSource(
  link: MdnsLink,
  rinfo: Pick<RemoteInfo, 'address' | 'port'>,
  port: number,
): boolean {
  return rinfo.port === port && sourceOnLink(link, rinfo.address);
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

function callQuietly(l: DiscoveryListener, s: DiscoveredService, status: 'found' | 'lost'): void {
  try {
    l(s, status);
  } catch (e) {
    noteFault('dnssd: a listener failed', e);
    // A listener's failure is its own; the other listeners and the browser go on.
  }
}

/** One interface of a discovery: its sockets and the cache of what was heard on it. */
interface Link {
  iface: MdnsLink;
  key: string;
  sockets: { socket: Socket; group: string }[];
  browser: ServiceBrowser;
}

/** Opens a socket bound to the group on one interface; none when it cannot be. */
async function openGroupSocket(
  family: 'udp4' | 'udp6',
  link: MdnsLink,
  port: number,
): Promise<{ socket: Socket; group: string } | null> {
  const v4 = family === 'udp4';
  const iface = v4 ? link.v4[0]?.address : `::%${link.name}`;
  if (iface === undefined) return null;
  const group = v4 ? MDNS_GROUP_V4 : `${MDNS_GROUP_V6}%${link.name}`;
  let socket: Socket;
  try {
    socket = createSocket({ type: family, reuseAddr: true });
  } catch (e) {
    noteFault('dnssd: no mDNS socket', e);
    return null;
  }
  // Socket errors (a send that failed, an interface that went away) are not fatal; without a
  // listener that stays, an 'error' event would throw.
  socket.on('error', (e: unknown) => noteFault('dnssd: a socket error', e, 'expected'));
  const bound = await new Promise<boolean>((resolve) => {
    const fail = (): void => resolve(false);
    socket.once('error', fail);
    try {
      socket.bind(port, group, () => {
        socket.off('error', fail);
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
  try {
    if (!bound) throw new Error(`cannot bind ${group} port ${port} on ${link.name}`);
    socket.addMembership(v4 ? MDNS_GROUP_V4 : MDNS_GROUP_V6, iface);
    socket.setMulticastInterface(iface);
    socket.setMulticastTTL(255);
    socket.setMulticastLoopback(true);
  } catch (e) {
    noteFault('dnssd: no mDNS socket on an interface', e, 'expected');
    try {
      socket.close();
    } catch {
      // Closed already.
    }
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
  return { socket, group };
}

class MdnsDiscovery implements DiscoveryHandle {
  readonly listeners = new Set<DiscoveryListener>();
  readonly confirmationListeners = new Set<ConfirmationListener>();
  readonly links = new Map<string, Link>();
  /** What each interface reports of a service, by lower-case service name. */
  private readonly heard = new Map<string, Map<string, DiscoveredService>>();
  /** What listeners were last told of each service found. */
  private readonly shown = new Map<string, DiscoveredService>();
  watch: ReturnType<typeof setInterval> | null = null;
  stopped = false;
  /** As last set; every interface's browser keeps it, one that comes later too. */
  interest: readonly string[] | null = null;

  setInterest(names: readonly string[] | null): void {
    this.interest = names === null ? null : [...names];
    for (const link of this.links.values()) link.browser.setInterest(this.interest);
  }

  addServiceListener(listener: DiscoveryListener): () => void {
    this.listeners.add(listener);
    // Services resolved before the listener came are reported to it too.
    const known = [...this.shown.values()];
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

  /**
   * A report of one interface. A mill heard on several is shown by one of them: one with an IPv4
   * address before one with IPv6 only, then the interface that heard it first.
   */
  fromLink(linkName: string, service: DiscoveredService, status: 'found' | 'lost'): void {
    const key = service.name.toLowerCase();
    let per = this.heard.get(key);
    if (status === 'found') {
      if (per === undefined) this.heard.set(key, (per = new Map<string, DiscoveredService>()));
      per.set(linkName, service);
    } else {
      per?.delete(linkName);
      if (per?.size === 0) this.heard.delete(key);
    }
    this.show(key);
  }

  private show(key: string): void {
    const per = this.heard.get(key);
    let best: DiscoveredService | null = null;
    for (const s of per?.values() ?? []) {
      if (best === null || (isV6Host(best.host) && !isV6Host(s.host))) best = s;
    }
    const prev = this.shown.get(key) ?? null;
    if (best === prev) return;
    if (best === null) {
      this.shown.delete(key);
      if (prev !== null) this.dispatch(prev, 'lost');
      return;
    }
    this.shown.set(key, best);
    this.dispatch(best, 'found');
  }

  /** Forgets everything one interface heard (it went away). */
  dropLink(linkName: string): void {
    for (const [key, per] of [...this.heard]) {
      if (!per.delete(linkName)) continue;
      if (per.size === 0) this.heard.delete(key);
      this.show(key);
    }
  }

  confirmedOnLink(services: readonly DiscoveredService[]): void {
    const shown = services.filter((s) => this.shown.get(s.name.toLowerCase()) === s);
    if (shown.length > 0) this.dispatchConfirmed(shown);
  }

  current(): DiscoveredService[] {
    return [...this.shown.values()];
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

function isV6Host(host: string | null): boolean {
  return host !== null && host.includes(':');
}

export class MdnsDnsSd implements DnsSd {
  private readonly handles = new Set<MdnsDiscovery>();
  private readonly port: number;
  private readonly maxServices: number;
  private readonly linksOf: (scope: MdnsScope) => MdnsLink[] | null;
  private readonly watchMs: number;

  constructor(
    private readonly scope_: MdnsScope = LOOPBACK_SCOPE,
    options: MdnsDnsSdOptions = {},
  ) {
    this.port = options.port ?? MDNS_PORT;
    this.maxServices = options.maxServices ?? MAX_SERVICES;
    this.linksOf = options.links ?? ((s) => linksForScope(s));
    this.watchMs = options.watchMs ?? INTERFACE_WATCH_MS;
  }

  /** Loopback-only scopes (the default without --lan) hear only this machine. */
  async scope(): Promise<DnsSdScope> {
    return this.scope_.loopbackOnly ? 'thisMachine' : 'network';
  }

  /**
   * Browses `serviceType` on the scope's interfaces; none when the scope names an address this
   * machine does not have, or when no socket of the interfaces it has could be opened. With
   * --lan a discovery starts even without a usable interface, and takes them as they come.
   */
  async startDiscovery(serviceType: string): Promise<DiscoveryHandle | null> {
    const ifaces = this.linksOf(this.scope_);
    if (ifaces === null) return null;
    const handle = new MdnsDiscovery();
    for (const iface of ifaces) await this.openLink(handle, serviceType, iface);
    if (ifaces.length > 0 && handle.links.size === 0) return null;
    if (this.scope_.interfaceAddress === null) {
      let busy = false;
      handle.watch = setInterval(() => {
        if (busy || handle.stopped) return;
        busy = true;
        this.followInterfaces(handle, serviceType)
          .catch((e: unknown) => noteFault('dnssd: following the interfaces failed', e))
          .finally(() => (busy = false));
      }, this.watchMs);
      handle.watch.unref?.();
    }
    this.handles.add(handle);
    return handle;
  }

  /** Opens interfaces that came, closes those that went or changed their addresses. */
  private async followInterfaces(handle: MdnsDiscovery, serviceType: string): Promise<void> {
    const ifaces = this.linksOf(this.scope_) ?? [];
    const wanted = new Map(ifaces.map((s) => [s.name, s]));
    for (const [name, link] of [...handle.links]) {
      const now = wanted.get(name);
      if (now !== undefined && linkKey(now) === link.key) continue;
      this.closeLink(handle, link);
    }
    for (const iface of ifaces) {
      if (handle.stopped) return;
      if (!handle.links.has(iface.name)) await this.openLink(handle, serviceType, iface);
    }
  }

  private async openLink(handle: MdnsDiscovery, serviceType: string, iface: MdnsLink): Promise<void> {
    const sockets: Link['sockets'] = [];
    for (const family of ['udp4', 'udp6'] as const) {
      if ((family === 'udp4' ? iface.v4 : iface.v6).length === 0) continue;
      const s = await openGroupSocket(family, iface, this.port);
      if (s !== null) sockets.push(s);
    }
    if (handle.stopped || sockets.length === 0) {
      for (const s of sockets) s.socket.close();
      return;
    }
    const send = (questions: Question[], known: readonly KnownPtr[] = []): void => {
      const only = questions.length === 1 ? questions[0] : undefined;
      const packets =
        known.length > 0 && only !== undefined
          ? encodeKnownAnswerQuery(only.labels, known)
          : [encodeQuery(questions)];
      for (const { socket, group } of sockets) {
        try {
          for (const packet of packets ?? [])
            if (packet !== null) socket.send(packet, this.port, group, () => undefined);
        } catch (e) {
          noteFault('dnssd: sending a query failed', e, 'expected');
          // The socket closed under us; the link is being closed.
        }
      }
    };
    const browser = new ServiceBrowser(
      serviceType,
      send,
      (s, status) => handle.fromLink(iface.name, s, status),
      this.maxServices,
      (services) => handle.confirmedOnLink(services),
      iface.loopback ? null : iface.name,
    );
    const link: Link = { iface, key: linkKey(iface), sockets, browser };
    for (const { socket } of sockets) {
      socket.on('message', (message: Buffer, rinfo: RemoteInfo) => {
        if (!acceptsSource(iface, rinfo, this.port) || !plausibleDnsMessage(message)) return;
        const packet = decodeResponse(message);
        if (packet === null) return;
        try {
          browser.handleResponse(packet);
        } catch (e) {
          noteFault('dnssd: a response that makes no sense', e, 'expected');
          // A packet that decodes but makes no sense is dropped like one that does not decode.
        }
      });
    }
    handle.links.set(iface.name, link);
    browser.setInterest(handle.interest);
    browser.start();
  }

  private closeLink(handle: MdnsDiscovery, link: Link): void {
    link.browser.stop();
    handle.links.delete(link.iface.name);
    for (const { socket } of link.sockets) {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    }
    handle.dropLink(link.iface.name);
  }

  async stopDiscovery(handle: DiscoveryHandle): Promise<void> {
    const h = this.own(handle);
    if (h.stopped) return;
    h.stopped = true;
    if (h.watch !== null) clearInterval(h.watch);
    h.watch = null;
    const closing: Promise<void>[] = [];
    for (const link of h.links.values()) {
      link.browser.stop();
      for (const { socket } of link.sockets) {
        closing.push(
          new Promise<void>((resolve) => {
            try {
              socket.close(() => resolve());
            } catch {
              resolve();
            }
          }),
        );
      }
    }
    h.links.clear();
    await Promise.all(closing);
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
