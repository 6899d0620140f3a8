// DNS-SD announcer of one simulated mill over multicast DNS (multicast-dns for the socket and for
// reading queries; responses are encoded by dns_wire.ts). Announces PTR/SRV/TXT/A for
// "_http._tcp.local", answers queries for the type, the instance and the host, re-announces on
// change and says goodbye (TTL 0) on stop. On loopback by default, so nothing leaves the machine.
import { createSocket } from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { isLoopbackAddress } from '../net/address_policy.ts';
import type { MdnsScope } from '../utils/net_options.ts';
import { LOOPBACK_SCOPE, SERVICE_TYPE } from '../utils/net_options.ts';
import { TYPE_CODE, addressRecordType, encodeResponse } from './dns_wire.ts';
import type { DnsName, WireQuestion, WireRecord } from './dns_wire.ts';

const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** Second announcement this long after the first, as multicast DNS asks for. */
const REANNOUNCE_MS = 1000;
/** Replies to legacy (non-5353) queriers carry at most this TTL. */
const LEGACY_TTL = 10;
/** A query with the TC bit is answered this long after its last part, waiting for the rest of its known answers. */
const KNOWN_ANSWER_WAIT_MS = 450;
/** Parts of one query kept at most (a querier that keeps sending TC packets is answered anyway). */
const MAX_QUERY_PARTS = 64;

const SERVICE_NAME: DnsName = [...SERVICE_TYPE.split('.'), 'local'];
const SERVICES_META: DnsName = ['_services', '_dns-sd', '_udp', 'local'];

export interface ServiceAnnouncement {
  /** Instance name: one DNS label, may hold spaces, dots and any Unicode (up to 63 bytes). */
  instance: string;
  /** Label of the host name ("<hostLabel>.local") the SRV record points at. */
  hostLabel: string;
  /** Address of the host: IPv4 gives an A record, IPv6 an AAAA record. */
  address: string;
  /** Advertised port (the mill's HTTP server listens 16 above it). */
  port: number;
  /** TXT entries, byte for byte. */
  txt: readonly Uint8Array[];
  /** Record lifetime in seconds. */
  ttl: number;
}

/** TXT entries "key=value" as UTF-8, in the given order. */
export function txtEntries(fields: Iterable<readonly [string, string]>): Uint8Array[] {
  const enc = new TextEncoder();
  return [...fields].map(([k, v]) => enc.encode(`${k}=${v}`));
}

/** The socket options for a scope: loopback is { interface: '127.0.0.1', bind: '0.0.0.0' }. */
export function mdnsOptions(scope: MdnsScope): { interface?: string; bind?: string } {
  return scope.interfaceAddress === null ? {} : { interface: scope.interfaceAddress, bind: '0.0.0.0' };
}

const joined = (name: DnsName): string => name.join('.').toLowerCase();

export class MdnsResponder {
  private mdns: makeMdns.MulticastDNS | null = null;
  private socket: ReturnType<typeof createSocket> | null = null;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;
  private current: ServiceAnnouncement;
  private mutedFlag = false;
  /** Queries with the TC bit, by source, waiting for the rest of their known answers. */
  private readonly partial = new Map<
    string,
    { packets: makeMdns.QueryPacket[]; timer: ReturnType<typeof setTimeout> }
  >();
  /** Packets sent, for tests and the control API. */
  sent = 0;

  constructor(
    announcement: ServiceAnnouncement,
    private readonly scope: MdnsScope = LOOPBACK_SCOPE,
    /** The group port: 5353, or another one that keeps a test's packets apart from the rest. */
    private readonly port: number = MDNS_PORT,
  ) {
    this.current = { ...announcement };
    this.check(this.current);
  }

  get announcement(): Readonly<ServiceAnnouncement> {
    return this.current;
  }

  get running(): boolean {
    return this.mdns !== null;
  }

  get muted(): boolean {
    return this.mutedFlag;
  }

  /** Opens the socket and announces twice, one second apart. */
  async start(): Promise<void> {
    if (this.mdns) return;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const mdns = makeMdns({ ...mdnsOptions(this.scope), socket, port: this.port });
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', (err: Error) => reject(new Error(`DNS-SD socket: ${err.message}`)));
    }).catch((err: unknown) => {
      mdns.destroy();
      throw err;
    });
    mdns.on('error', () => undefined);
    mdns.on('warning', () => undefined);
    mdns.on('query', (packet, rinfo) => this.onQueryPart(packet, rinfo));
    this.mdns = mdns;
    this.socket = socket;
    if (!this.mutedFlag) this.announce();
  }

  /** Changes what is announced and announces it again (cache-flush records replace the old ones). */
  update(changes: Partial<ServiceAnnouncement>): void {
    const before = this.current;
    const next = { ...before, ...changes };
    this.check(next);
    this.current = next;
    if (!this.mdns || this.mutedFlag) return;
    if (before.instance !== next.instance || before.hostLabel !== next.hostLabel) {
      // The old instance is gone: its shared PTR record is not replaced by a cache flush.
      this.send(encodeResponse({ answers: this.records(before, 0).answers }));
    }
    this.announce();
  }

  /** Stops answering and announcing without a goodbye, as a mill that lost power. */
  mute(): void {
    this.mutedFlag = true;
    this.clearTimer();
  }

  /** Answers again and announces, as a mill that came back. */
  unmute(): void {
    if (!this.mutedFlag) return;
    this.mutedFlag = false;
    if (this.mdns) this.announce();
  }

  /** Says goodbye (every record with TTL 0, unless muted) and closes the socket. */
  async stop(): Promise<void> {
    const mdns = this.mdns;
    if (!mdns) return;
    this.clearTimer();
    for (const p of this.partial.values()) clearTimeout(p.timer);
    this.partial.clear();
    if (!this.mutedFlag) {
      const { answers, additionals } = this.records(this.current, 0);
      await this.sendAsync(encodeResponse({ answers: [...answers, ...additionals] }));
    }
    this.mdns = null;
    this.socket = null;
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }

  private check(a: ServiceAnnouncement): void {
    // Encoding once throws on a label over 63 bytes, a bad address or a TXT entry over 255 bytes.
    encodeResponse(this.records(a, a.ttl));
    if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new RangeError('bad port');
    if (!Number.isInteger(a.ttl) || a.ttl < 0 || a.ttl > 0x7fffffff) throw new RangeError('bad TTL');
  }

  private clearTimer(): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }

  private announce(): void {
    this.clearTimer();
    const { answers, additionals } = this.records(this.current, this.current.ttl);
    this.send(encodeResponse({ answers: [...answers, ...additionals] }));
    this.announceTimer = setTimeout(() => {
      this.announceTimer = null;
      if (!this.mdns || this.mutedFlag) return;
      const again = this.records(this.current, this.current.ttl);
      this.send(encodeResponse({ answers: [...again.answers, ...again.additionals] }));
    }, REANNOUNCE_MS);
  }

  private names(a: ServiceAnnouncement): { instance: DnsName; host: DnsName } {
    return { instance: [a.instance, ...SERVICE_NAME], host: [a.hostLabel, 'local'] };
  }

  private ptr(a: ServiceAnnouncement, ttl: number): WireRecord {
    return { name: SERVICE_NAME, ttl, flush: false, data: { type: 'PTR', target: this.names(a).instance } };
  }

  private srv(a: ServiceAnnouncement, ttl: number): WireRecord {
    const data = { type: 'SRV' as const, priority: 0, weight: 0, port: a.port, target: this.names(a).host };
    return { name: this.names(a).instance, ttl, flush: true, data };
  }

  private txt(a: ServiceAnnouncement, ttl: number): WireRecord {
    return { name: this.names(a).instance, ttl, flush: true, data: { type: 'TXT', entries: a.txt } };
  }

  private address(a: ServiceAnnouncement, ttl: number): WireRecord {
    const type = addressRecordType(a.address);
    return { name: this.names(a).host, ttl, flush: true, data: { type, address: a.address } };
  }

  private records(a: ServiceAnnouncement, ttl: number): { answers: WireRecord[]; additionals: WireRecord[] } {
    return {
      answers: [this.ptr(a, ttl)],
      additionals: [this.srv(a, ttl), this.txt(a, ttl), this.address(a, ttl)],
    };
  }

  /**
   * A query may come in several packets when its known answers do not fit one: every packet but
   * the last has the TC bit, and the later ones may have no questions. The parts from one source
   * are answered together, at the last part or 450 ms after the latest.
   */
  private onQueryPart(packet: makeMdns.QueryPacket, rinfo: RemoteInfo): void {
    if (!this.mdns || this.mutedFlag) return;
    if (this.scope.loopbackOnly && !isLoopbackAddress(rinfo.address)) return;
    const key = `${rinfo.address} ${rinfo.port}`;
    const pending = this.partial.get(key);
    const truncated = (packet as { flag_tc?: unknown }).flag_tc === true;
    if (pending === undefined && !truncated) {
      this.onQuery([packet], rinfo);
      return;
    }
    const parts = pending?.packets ?? [];
    if (pending !== undefined) clearTimeout(pending.timer);
    parts.push(packet);
    const answerNow = (): void => {
      this.partial.delete(key);
      this.onQuery(parts, rinfo);
    };
    if (!truncated || parts.length >= MAX_QUERY_PARTS) {
      answerNow();
      return;
    }
    this.partial.set(key, { packets: parts, timer: setTimeout(answerNow, KNOWN_ANSWER_WAIT_MS) });
  }

  private onQuery(parts: makeMdns.QueryPacket[], rinfo: RemoteInfo): void {
    if (!this.mdns || this.mutedFlag) return;
    const packet = parts[0]!;
    const a = this.current;
    const legacy = rinfo.port !== this.port;
    const ttl = legacy ? Math.min(a.ttl, LEGACY_TTL) : a.ttl;
    const names = this.names(a);
    const answers = new Map<string, WireRecord>();
    const extras = new Map<string, WireRecord>();
    const echoed: WireQuestion[] = [];
    const addrType = addressRecordType(a.address);
    // Known-answer suppression: a PTR the querier holds with at least half its lifetime left is not
    // sent again (nor the records that come with it).
    const ptrKnown = parts.some((p) =>
      (p.answers ?? []).some(
        (r) =>
          r.type === 'PTR' &&
          typeof r.name === 'string' &&
          r.name.toLowerCase() === joined(SERVICE_NAME) &&
          typeof r.data === 'string' &&
          r.data.toLowerCase() === joined(names.instance) &&
          typeof r.ttl === 'number' &&
          r.ttl >= ttl / 2,
      ),
    );
    for (const q of parts.flatMap((p) => p.questions ?? [])) {
      const name = typeof q.name === 'string' ? q.name.toLowerCase() : '';
      const type = String(q.type);
      const any = type === 'ANY';
      let matched: DnsName | null = null;
      if (name === joined(SERVICE_NAME) && (any || type === 'PTR')) {
        if (ptrKnown) continue;
        answers.set('ptr', this.ptr(a, ttl));
        extras.set('srv', this.srv(a, ttl));
        extras.set('txt', this.txt(a, ttl));
        extras.set('addr', this.address(a, ttl));
        matched = SERVICE_NAME;
      } else if (name === joined(names.instance) && (any || type === 'SRV' || type === 'TXT')) {
        if (any || type === 'SRV') answers.set('srv', this.srv(a, ttl));
        if (any || type === 'TXT') answers.set('txt', this.txt(a, ttl));
        extras.set('addr', this.address(a, ttl));
        matched = names.instance;
      } else if (name === joined(names.host) && (any || type === addrType)) {
        answers.set('addr', this.address(a, ttl));
        matched = names.host;
      } else if (name === joined(SERVICES_META) && (any || type === 'PTR')) {
        answers.set('meta', {
          name: SERVICES_META,
          ttl,
          flush: false,
          data: { type: 'PTR', target: SERVICE_NAME },
        });
        matched = SERVICES_META;
      }
      if (matched && legacy) {
        const code = TYPE_CODE[type as keyof typeof TYPE_CODE] ?? 255;
        echoed.push({ name: matched, type: code });
      }
    }
    if (answers.size === 0) return;
    for (const key of answers.keys()) extras.delete(key);
    const buf = encodeResponse({
      id: legacy ? packet.id : 0,
      questions: legacy ? echoed : [],
      answers: [...answers.values()],
      additionals: [...extras.values()],
    });
    if (legacy) this.send(buf, rinfo.address, rinfo.port);
    else this.send(buf);
  }

  private send(buf: Buffer, address = MDNS_GROUP, port = this.port): void {
    const socket = this.socket;
    if (!socket) return;
    this.sent++;
    socket.send(buf, port, address, () => undefined);
  }

  private sendAsync(buf: Buffer): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    this.sent++;
    return new Promise((resolve) => socket.send(buf, this.port, MDNS_GROUP, () => resolve()));
  }
}
