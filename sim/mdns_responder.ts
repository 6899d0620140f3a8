// DNS-SD announcer of one simulated mill over multicast DNS (multicast-dns for the socket and for
// reading packets; what it sends is encoded by net/dns_wire.ts), keeping the rules of RFC 6762 as a
// real responder does: it probes its instance and host names before it uses them and takes the
// next free name on a conflict ("Kitchen Mill (2)", sections 8 and 9), announces PTR/SRV/TXT and
// A/AAAA twice, answers queries for the type, the instance and the host (shared answers after
// 20-120 ms, at most one multicast of a record a second, a QU question by unicast when the record
// was multicast recently, legacy queriers by unicast with TTL at most 10 and no cache-flush bit,
// NSEC for the types it does not have: section 6), re-announces on change and says goodbye
// (TTL 0) on stop (section 10). On loopback by default, so nothing leaves the machine.
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { isLoopbackAddress } from '../net/address_policy.ts';
import type { MdnsScope } from '../utils/net_options.ts';
import { LOOPBACK_SCOPE, SERVICE_TYPE } from '../utils/net_options.ts';
import {
  TYPE_CODE,
  addressRecordType,
  decodeQuery,
  decodeResponse,
  encodeProbe,
  encodeResponse,
  recordDataBytes,
} from '../net/dns_wire.ts';
import type {
  DecodedQuery,
  DnsName,
  RawRecord,
  RawResponse,
  WireQuestion,
  WireRecord,
} from '../net/dns_wire.ts';

const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** Second announcement this long after the first, as multicast DNS asks for. */
const REANNOUNCE_MS = 1000;
/** Probes: three, this far apart, the first up to this long after the start (RFC 6762 8.1). */
const PROBE_GAP_MS = 250;
const PROBE_COUNT = 3;
/** After losing a simultaneous probe tiebreak, probing starts again this much later (8.2). */
const PROBE_DEFER_MS = 1000;
/** Names tried at most before giving up (a network that answers for every name). */
const MAX_RENAMES = 64;
/** Answers with shared records go out after a random delay in this range (6). */
const SHARED_DELAY_MS: readonly [number, number] = [20, 120];
/** A record is multicast at most once in this time, but in reply to a probe (6.2). */
const MULTICAST_GAP_MS = 1000;
const PROBE_DEFENCE_GAP_MS = 250;
/** After a change, packets with the old data that come back this soon are taken as our own. */
const FORMER_GRACE_MS = 2000;
/** Lifetimes of the service's records (PTR, SRV, TXT) and of the host's (A, AAAA), seconds. */
export const SERVICE_TTL = 4500;
const HOST_TTL = 120;
/** Replies to legacy (non-5353) queriers carry at most this TTL. */
const LEGACY_TTL = 10;
/** A query with the TC bit is answered this long after its last part, waiting for the rest of its known answers. */
const KNOWN_ANSWER_WAIT_MS = 450;
/** Parts of one query kept at most (a querier that keeps sending TC packets is answered anyway). */
const MAX_QUERY_PARTS = 64;

const SERVICE_NAME: DnsName = [...SERVICE_TYPE.split('.'), 'local'];
const SERVICES_META: DnsName = ['_services', '_dns-sd', '_udp', 'local'];

interface ServiceAnnouncement {
  /** Instance name: one DNS label, may hold spaces, dots and any Unicode (up to 63 bytes). */
  instance: string;
  /** Label of the host name ("<hostLabel>.local") the SRV record points at. */
  hostLabel: string;
  /** Address of the host: IPv4 gives an A record, IPv6 an AAAA record. */
  address: string;
  /** Further addresses of the host (a dual-stack host's IPv6 ones), after `address`. */
  moreAddresses?: readonly string[];
  /** Advertised port (the mill's HTTP server listens 16 above it). */
  port: number;
  /** TXT entries, byte for byte. */
  txt: readonly Uint8Array[];
  /** Lifetime of PTR, SRV and TXT in seconds (SERVICE_TTL as peers use). */
  ttl: number;
  /** Lifetime of A and AAAA in seconds; default the smaller of `ttl` and HOST_TTL. */
  hostTtl?: number;
}

/** "Kitchen Mill" → "Kitchen Mill (2)" → "Kitchen Mill (3)", as responders rename on a conflict. */
function nextInstanceName(name: string): string {
  const m = /^(.*) \((\d+)\)$/.exec(name);
  const base = m?.[1] ?? name;
  const n = m?.[2] === undefined ? 2 : Number(m[2]) + 1;
  const tail = ` (${n})`;
  // Within one label (63 bytes): the base is cut, never the number.
  let cut = base;
  while (Buffer.byteLength(cut + tail) > 63) cut = [...cut].slice(0, -1).join('');
  return cut + tail;
}

type DecodedRecord = RawRecord;

/** TXT entries "key=value" as UTF-8, in the given order. */
export function txtEntries(fields: Iterable<readonly [string, string]>): Uint8Array[] {
  const enc = new TextEncoder();
  return [...fields].map(([k, v]) => enc.encode(`${k}=${v}`));
}

/**
 * The socket options for a scope: loopback is { interface: '127.0.0.1', bind: '0.0.0.0' }. With
 * --lan the mill speaks on the interface of its own IPv4 address, not wherever the route to the
 * group goes (a VPN's tunnel when it holds the default route).
 */
function mdnsOptions(scope: MdnsScope, address?: string): { interface?: string; bind?: string } {
  const own = address !== undefined && isIPv4(address) && !isLoopbackAddress(address) ? address : null;
  const iface = scope.interfaceAddress ?? own;
  return iface === null ? {} : { interface: iface, bind: '0.0.0.0' };
}

const joined = (name: DnsName): string => name.join('.').toLowerCase();

export class MdnsResponder {
  private mdns: makeMdns.MulticastDNS | null = null;
  private socket: ReturnType<typeof createSocket> | null = null;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;
  private current: ServiceAnnouncement;
  private mutedFlag = false;
  /** Probing, or announced and answering. */
  private state: 'idle' | 'probing' | 'announced' = 'idle';
  /** Bumped whenever a probe run is to end (a stop, a new run). */
  private generation = 0;
  /** What the probes of this run heard: a response with other data, or a probe that wins. */
  private conflict: 'instance' | 'host' | null = null;
  private deferred = false;
  private readonly hostBase: string;
  /** What was announced before the last change, and until when its echoes count as ours. */
  private former: ServiceAnnouncement | null = null;
  private formerUntil = 0;
  private hostRenames = 0;
  private renames = 0;
  /** When each record (by name and type) was last multicast, performance.now(). */
  private readonly lastMulticast = new Map<string, number>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Queries with the TC bit, by source, waiting for the rest of their known answers. */
  private readonly partial = new Map<
    string,
    { packets: DecodedQuery[]; timer: ReturnType<typeof setTimeout> }
  >();
  /** Packets sent, for tests and the control API. */
  sent = 0;

  constructor(
    announcement: ServiceAnnouncement,
    private readonly scope: MdnsScope = LOOPBACK_SCOPE,
    /** The group port: 5353, or another one that keeps a test's packets apart from the rest. */
    private readonly port: number = MDNS_PORT,
    /** Told the names in use after probing renamed the instance or the host. */
    private readonly onRename: ((a: Readonly<ServiceAnnouncement>) => void) | null = null,
  ) {
    this.current = { ...announcement };
    this.hostBase = announcement.hostLabel;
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

  /** Whether the names are probed and in use (answers go out). */
  get announced(): boolean {
    return this.state === 'announced';
  }

  /** Opens the socket, probes the names (renaming on a conflict) and announces twice, 1 s apart. */
  async start(): Promise<void> {
    if (this.mdns) return;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const mdns = makeMdns({ ...mdnsOptions(this.scope, this.current.address), socket, port: this.port });
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', (err: Error) => reject(new Error(`DNS-SD socket: ${err.message}`)));
    }).catch((err: unknown) => {
      mdns.destroy();
      throw err;
    });
    mdns.on('error', () => undefined);
    mdns.on('warning', () => undefined);
    // Packets are read by the codec the host's browser reads them with; multicast-dns only
    // joins the group here.
    socket.on('message', (buf: Buffer, rinfo: RemoteInfo) => this.onPacket(buf, rinfo));
    this.mdns = mdns;
    this.socket = socket;
    if (this.mutedFlag) this.state = 'announced';
    else await this.probeAndAnnounce();
  }

  /**
   * Resolves once the names are probed, both announcements are out and a second has passed since
   * the last, so that a query is answered by multicast again (for tests that ask right away).
   */
  async settled(): Promise<void> {
    while (this.mdns !== null && (this.state === 'probing' || this.announceTimer !== null))
      await this.sleep(20);
    let last = 0;
    for (const at of this.lastMulticast.values()) last = Math.max(last, at);
    const left = last + MULTICAST_GAP_MS - performance.now();
    if (left > 0) await this.sleep(left + 5);
  }

  /** Changes what is announced and announces it again (cache-flush records replace the old ones). */
  update(changes: Partial<ServiceAnnouncement>): void {
    const before = this.current;
    const next = { ...before, ...changes };
    this.check(next);
    this.current = next;
    // Our own packets with the old data may still be on their way back to us: not a conflict.
    this.former = before;
    this.formerUntil = performance.now() + FORMER_GRACE_MS;
    if (!this.mdns || this.mutedFlag || this.state !== 'announced') return;
    if (before.instance !== next.instance || before.hostLabel !== next.hostLabel) {
      // The old instance is gone: its shared PTR record is not replaced by a cache flush.
      this.send(encodeResponse({ answers: this.records(before, 0).answers }));
      // New names are probed before they are used.
      void this.probeAndAnnounce().catch(() => undefined);
      return;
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
    if (this.mdns && this.state === 'announced') this.announce();
  }

  /** Says goodbye (every record with TTL 0, unless muted or never announced) and closes the socket. */
  async stop(): Promise<void> {
    const mdns = this.mdns;
    if (!mdns) return;
    this.generation++;
    this.clearTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const p of this.partial.values()) clearTimeout(p.timer);
    this.partial.clear();
    if (!this.mutedFlag && this.state === 'announced') {
      const { answers, additionals } = this.records(this.current, 0);
      await this.sendAsync(encodeResponse({ answers: [...answers, ...additionals] }));
    }
    this.state = 'idle';
    this.mdns = null;
    this.socket = null;
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }

  private check(a: ServiceAnnouncement): void {
    // Encoding once throws on a label over 63 bytes, a bad address or a TXT entry over 255 bytes.
    encodeResponse(this.records(a, a.ttl));
    if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new RangeError('bad port');
    if (!Number.isInteger(a.ttl) || a.ttl < 0 || a.ttl > 0x7fffffff) throw new RangeError('bad TTL');
    const h = a.hostTtl;
    if (h !== undefined && (!Number.isInteger(h) || h < 0 || h > 0x7fffffff)) throw new RangeError('bad TTL');
  }

  private clearTimer(): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /**
   * Probes the instance and host names (three queries 250 ms apart, the proposed records as
   * authorities). A response for a name with other data means another responder holds it: the
   * next name is taken and probed. A simultaneous probe with data that sorts later wins: probing
   * starts again a second later. Then announces.
   */
  private async probeAndAnnounce(): Promise<void> {
    const gen = ++this.generation;
    this.state = 'probing';
    await this.sleep(Math.floor(Math.random() * PROBE_GAP_MS));
    for (;;) {
      if (gen !== this.generation || !this.mdns) return;
      this.conflict = null;
      this.deferred = false;
      for (let i = 0; i < PROBE_COUNT && this.conflict === null && !this.deferred; i++) {
        this.sendProbe();
        await this.sleep(PROBE_GAP_MS);
        if (gen !== this.generation || !this.mdns) return;
      }
      if (this.conflict !== null) {
        if (++this.renames > MAX_RENAMES) return;
        this.rename(this.conflict);
        continue;
      }
      if (this.deferred) {
        await this.sleep(PROBE_DEFER_MS);
        continue;
      }
      break;
    }
    this.state = 'announced';
    if (!this.mutedFlag) this.announce();
  }

  private rename(what: 'instance' | 'host'): void {
    if (what === 'instance')
      this.current = { ...this.current, instance: nextInstanceName(this.current.instance) };
    else this.current = { ...this.current, hostLabel: `${this.hostBase}-${++this.hostRenames + 1}` };
    this.check(this.current);
    try {
      this.onRename?.(this.current);
    } catch {
      // The owner's trouble; the names are taken either way.
    }
  }

  private sendProbe(): void {
    const a = this.current;
    const names = this.names(a);
    const questions: WireQuestion[] = [
      { name: names.instance, type: TYPE_CODE.ANY, unicast: true },
      { name: names.host, type: TYPE_CODE.ANY, unicast: true },
    ];
    this.send(encodeProbe(questions, this.uniqueRecords(a)));
  }

  private announce(): void {
    this.clearTimer();
    const send = (): void => {
      const { answers, additionals } = this.records(this.current, this.current.ttl);
      const all = [...answers, ...additionals];
      this.noteMulticast(all);
      this.send(encodeResponse({ answers: all }));
    };
    send();
    this.announceTimer = setTimeout(() => {
      this.announceTimer = null;
      if (!this.mdns || this.mutedFlag) return;
      send();
    }, REANNOUNCE_MS);
  }

  private names(a: ServiceAnnouncement): { instance: DnsName; host: DnsName } {
    return { instance: [a.instance, ...SERVICE_NAME], host: [a.hostLabel, 'local'] };
  }

  private hostTtl(a: ServiceAnnouncement, ttl: number): number {
    // A goodbye (0) and a legacy reply's cap apply to the host's records too.
    return Math.min(ttl, a.hostTtl ?? HOST_TTL);
  }

  private addresses(a: ServiceAnnouncement): string[] {
    return [a.address, ...(a.moreAddresses ?? [])];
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

  private addressRecords(a: ServiceAnnouncement, ttl: number): WireRecord[] {
    const t = this.hostTtl(a, ttl);
    return this.addresses(a).map((address) => ({
      name: this.names(a).host,
      ttl: t,
      flush: true,
      data: { type: addressRecordType(address), address },
    }));
  }

  /** The types the host has, as an NSEC asserts them (a query for the other is answered "none"). */
  private hostNsec(a: ServiceAnnouncement, ttl: number): WireRecord {
    const types = [...new Set(this.addresses(a).map((x) => TYPE_CODE[addressRecordType(x)]))];
    const host = this.names(a).host;
    return { name: host, ttl: this.hostTtl(a, ttl), flush: true, data: { type: 'NSEC', next: host, types } };
  }

  private instanceNsec(a: ServiceAnnouncement, ttl: number): WireRecord {
    const name = this.names(a).instance;
    return {
      name,
      ttl,
      flush: true,
      data: { type: 'NSEC', next: name, types: [TYPE_CODE.TXT, TYPE_CODE.SRV] },
    };
  }

  /** SRV, TXT and the addresses: the records only this responder may hold. */
  private uniqueRecords(a: ServiceAnnouncement): WireRecord[] {
    return [this.srv(a, a.ttl), this.txt(a, a.ttl), ...this.addressRecords(a, a.ttl)];
  }

  private records(a: ServiceAnnouncement, ttl: number): { answers: WireRecord[]; additionals: WireRecord[] } {
    return {
      answers: [this.ptr(a, ttl)],
      additionals: [this.srv(a, ttl), this.txt(a, ttl), ...this.addressRecords(a, ttl)],
    };
  }

  private recordKey(r: WireRecord): string {
    return `${joined(r.name)} ${r.data.type}`;
  }

  private noteMulticast(records: readonly WireRecord[]): void {
    const now = performance.now();
    for (const r of records) this.lastMulticast.set(this.recordKey(r), now);
  }

  private multicastWithin(r: WireRecord, ms: number): boolean {
    const at = this.lastMulticast.get(this.recordKey(r));
    return at !== undefined && performance.now() - at < ms;
  }

  /** Our unique records of a name (lower case), by type; those just replaced too. */
  private ownAt(name: string): Map<string, Buffer[]> {
    const out = new Map<string, Buffer[]>();
    const recent = this.former !== null && performance.now() < this.formerUntil ? this.former : null;
    const mine = [
      ...this.uniqueRecords(this.current),
      ...(recent === null ? [] : this.uniqueRecords(recent)),
    ];
    for (const r of mine) {
      if (joined(r.name) !== name) continue;
      const list = out.get(r.data.type) ?? [];
      list.push(recordDataBytes(r.data));
      out.set(r.data.type, list);
    }
    return out;
  }

  /** Which of our names a record is at, none for others. */
  private whose(r: DecodedRecord): 'instance' | 'host' | null {
    if (typeof r.name !== 'string') return null;
    const name = r.name.toLowerCase();
    const names = this.names(this.current);
    return name === joined(names.instance) ? 'instance' : name === joined(names.host) ? 'host' : null;
  }

  /**
   * A response from another responder with a record at one of our names, of a type we hold, with
   * data we do not have: the name is taken (while probing) or in conflict (after, RFC 6762 9).
   */
  private onPacket(buf: Buffer, rinfo: RemoteInfo): void {
    const response = decodeResponse(buf);
    if (response !== null) {
      this.onResponse(response, rinfo);
      return;
    }
    const query = decodeQuery(buf);
    if (query !== null) this.onQueryPart(query, rinfo);
  }

  private onResponse(packet: RawResponse, rinfo: RemoteInfo): void {
    if (!this.mdns || this.state === 'idle') return;
    if (this.scope.loopbackOnly && !isLoopbackAddress(rinfo.address)) return;
    for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])] as DecodedRecord[]) {
      const which = this.whose(r);
      if (which === null || typeof r.type !== 'string') continue;
      const ours = this.ownAt(joined(this.names(this.current)[which]));
      const mine = ours.get(r.type);
      if (mine === undefined || (r as { ttl?: unknown }).ttl === 0) continue;
      const theirs = decodedDataBytes(r);
      if (theirs === null || mine.some((b) => b.equals(theirs))) continue;
      this.conflict = which;
      if (this.state === 'announced') {
        if (++this.renames > MAX_RENAMES) return;
        this.rename(which);
        void this.probeAndAnnounce().catch(() => undefined);
      }
      return;
    }
  }

  /**
   * A probe of one of our names by another responder while we probe it too: the one whose
   * records sort later (class, type, data, byte for byte) goes on; the other waits and probes
   * again (RFC 6762 8.2). Our own probe, heard back, is equal and changes nothing.
   */
  private onProbe(packet: DecodedQuery): void {
    const authorities = packet.authorities;
    for (const which of ['instance', 'host'] as const) {
      const name = joined(this.names(this.current)[which]);
      const theirs = authorities
        .filter((r) => typeof r.name === 'string' && r.name.toLowerCase() === name)
        .map((r) => {
          const bytes = decodedDataBytes(r);
          const code = TYPE_CODE[r.type as keyof typeof TYPE_CODE] ?? 0;
          return bytes === null ? null : Buffer.concat([Buffer.from([code >> 8, code & 0xff]), bytes]);
        });
      if (theirs.length === 0 || theirs.some((b) => b === null)) continue;
      const ours = [...this.ownAt(name)].flatMap(([type, list]) => {
        const code = TYPE_CODE[type as keyof typeof TYPE_CODE];
        return list.map((b) => Buffer.concat([Buffer.from([code >> 8, code & 0xff]), b]));
      });
      if (compareRecordSets(ours, theirs as Buffer[]) < 0) this.deferred = true;
    }
  }

  /**
   * A query may come in several packets when its known answers do not fit one: every packet but
   * the last has the TC bit, and the later ones may have no questions. The parts from one source
   * are answered together, at the last part or 450 ms after the latest.
   */
  private onQueryPart(packet: DecodedQuery, rinfo: RemoteInfo): void {
    if (!this.mdns || this.mutedFlag) return;
    if (this.scope.loopbackOnly && !isLoopbackAddress(rinfo.address)) return;
    if (this.state === 'probing') {
      this.onProbe(packet);
      return;
    }
    if (this.state !== 'announced') return;
    const key = `${rinfo.address} ${rinfo.port}`;
    const pending = this.partial.get(key);
    const truncated = packet.truncated;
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

  private onQuery(parts: DecodedQuery[], rinfo: RemoteInfo): void {
    if (!this.mdns || this.mutedFlag) return;
    const packet = parts[0]!;
    const a = this.current;
    const legacy = rinfo.port !== this.port;
    const ttl = legacy ? Math.min(a.ttl, LEGACY_TTL) : a.ttl;
    const names = this.names(a);
    const answers = new Map<string, WireRecord>();
    const extras = new Map<string, WireRecord>();
    const echoed: WireQuestion[] = [];
    const hostTypes = new Set(this.addresses(a).map(addressRecordType));
    const probe = packet.authorities.length > 0;
    let allQu = true;
    const addAddresses = (into: Map<string, WireRecord>): void => {
      this.addressRecords(a, ttl).forEach((r, i) => into.set(`addr${i}`, r));
    };
    // Known-answer suppression: a PTR the querier holds with at least half its lifetime left is not
    // sent again (nor the records that come with it).
    const ptrKnown = parts.some((p) =>
      p.answers.some(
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
    for (const q of parts.flatMap((p) => p.questions)) {
      const name = q.name.toLowerCase();
      const type = q.type;
      const any = type === 'ANY';
      let matched: DnsName | null = null;
      if (name === joined(SERVICE_NAME) && (any || type === 'PTR')) {
        if (ptrKnown) continue;
        answers.set('ptr', this.ptr(a, ttl));
        extras.set('srv', this.srv(a, ttl));
        extras.set('txt', this.txt(a, ttl));
        addAddresses(extras);
        extras.set('hostNsec', this.hostNsec(a, ttl));
        matched = SERVICE_NAME;
      } else if (name === joined(names.instance)) {
        if (any || type === 'SRV') answers.set('srv', this.srv(a, ttl));
        if (any || type === 'TXT') answers.set('txt', this.txt(a, ttl));
        // Asked for a type the instance does not have: "none", and which it has.
        if (!any && type !== 'SRV' && type !== 'TXT') answers.set('nsec', this.instanceNsec(a, ttl));
        addAddresses(extras);
        extras.set('hostNsec', this.hostNsec(a, ttl));
        matched = names.instance;
      } else if (name === joined(names.host)) {
        if (any || type === 'A' || type === 'AAAA') {
          this.addressRecords(a, ttl).forEach((r, i) => {
            if (any || r.data.type === type) answers.set(`addr${i}`, r);
            else extras.set(`addr${i}`, r);
          });
        }
        if (!any && !hostTypes.has(type as 'A' | 'AAAA')) answers.set('hostNsec', this.hostNsec(a, ttl));
        else extras.set('hostNsec', this.hostNsec(a, ttl));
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
      if (matched !== null && !(q.classIn && q.unicast)) allQu = false;
      if (matched && legacy) {
        const code = TYPE_CODE[type as keyof typeof TYPE_CODE] ?? 255;
        echoed.push({ name: matched, type: code });
      }
    }
    if (answers.size === 0) return;
    for (const key of answers.keys()) extras.delete(key);
    if (legacy) {
      // A legacy querier caches what it gets as plain DNS: no cache-flush bits (RFC 6762 6.7),
      // and no NSEC it would not read.
      const plain = (r: WireRecord): WireRecord => ({ ...r, flush: false });
      const keep = (r: WireRecord): boolean => r.data.type !== 'NSEC';
      const buf = encodeResponse({
        id: packet.id,
        questions: echoed,
        answers: [...answers.values()].filter(keep).map(plain),
        additionals: [...extras.values()].filter(keep).map(plain),
      });
      this.send(buf, rinfo.address, rinfo.port);
      return;
    }
    const list = [...answers.values()];
    // A QU question is answered by unicast when every answer was multicast within a quarter of
    // its lifetime (the others on the link hold it); otherwise by multicast, for all (5.4).
    if (allQu && list.every((r) => this.multicastWithin(r, (r.ttl * 1000) / 4))) {
      this.send(
        encodeResponse({ answers: list, additionals: [...extras.values()] }),
        rinfo.address,
        rinfo.port,
      );
      return;
    }
    // At most one multicast of a record a second (a quarter of that in reply to a probe).
    const gap = probe ? PROBE_DEFENCE_GAP_MS : MULTICAST_GAP_MS;
    const fresh = list.filter((r) => !this.multicastWithin(r, gap));
    if (fresh.length === 0) return;
    const additionals = [...extras.values()].filter((r) => !this.multicastWithin(r, gap));
    const go = (): void => {
      if (!this.mdns || this.mutedFlag || this.state !== 'announced') return;
      const now = fresh.filter((r) => !this.multicastWithin(r, gap));
      if (now.length === 0) return;
      this.noteMulticast([...now, ...additionals]);
      this.send(encodeResponse({ answers: now, additionals }));
    };
    // Shared records (the PTRs) are delayed 20-120 ms, so that the answers of many responders
    // spread out; answers of unique records only go at once.
    const shared = fresh.some((r) => !r.flush);
    if (!shared) {
      go();
      return;
    }
    const [lo, hi] = SHARED_DELAY_MS;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        go();
      },
      lo + Math.floor(Math.random() * (hi - lo + 1)),
    );
    this.timers.add(timer);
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

/** The data of a decoded record as on the wire; none for a type or shape not read here. */
function decodedDataBytes(r: DecodedRecord): Buffer | null {
  try {
    const d = r.data as Record<string, unknown> | string | unknown[] | undefined;
    switch (r.type) {
      case 'A':
      case 'AAAA':
        return typeof d === 'string' ? recordDataBytes({ type: r.type, address: d }) : null;
      case 'SRV': {
        if (typeof d !== 'object' || d === null || Array.isArray(d)) return null;
        const { priority, weight, port, target } = d;
        if (typeof port !== 'number' || typeof target !== 'string') return null;
        return recordDataBytes({
          type: 'SRV',
          priority: typeof priority === 'number' ? priority : 0,
          weight: typeof weight === 'number' ? weight : 0,
          port,
          target: target.split('.').filter((l) => l !== ''),
        });
      }
      case 'TXT': {
        const list = Array.isArray(d) ? d : [];
        if (!list.every((x) => x instanceof Uint8Array)) return null;
        return recordDataBytes({ type: 'TXT', entries: list });
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** RFC 6762 8.2: records sorted, compared one by one byte for byte; the longer set wins a tie. */
function compareRecordSets(a: Buffer[], b: Buffer[]): number {
  const sa = [...a].sort((x, y) => Buffer.compare(x, y));
  const sb = [...b].sort((x, y) => Buffer.compare(x, y));
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = Buffer.compare(sa[i]!, sb[i]!);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}
