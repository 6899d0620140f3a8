// DNS-SD browser over decoded mDNS responses: keeps the PTR/SRV/TXT/A/AAAA records of one
// service type with their lifetimes, asks for what is missing, and turns the records into
// found/lost reports, and tells when answers re-confirm services already reported (`confirm`). It
// owns no socket: packets come in through `handleResponse`, questions go out through `send`. Times are performance.now() milliseconds (monotonic: a change of the wall
// clock neither expires every record nor keeps dead ones), timers are setTimeout, so fake timers
// drive it in tests.
import type { DiscoveredService, ServiceStatus } from '../../../src/platform/dnssd.ts';
import {
  parseTxt,
  sameTxt,
  splitName,
  type KnownPtr,
  type Question,
  type QuestionType,
  type RawRecord,
  type RawResponse,
} from '../../../net/dns_wire.ts';
import { noteFault } from '../../../src/platform/quiet.ts';

/** Services tracked per browser; PTRs beyond it are ignored until others go (bounded memory). */
export const MAX_SERVICES = 4096;
/** Addresses kept per host name. */
const MAX_ADDRESSES = 16;
/**
 * Type queries: first at start, then 1 s after, the gap tripling up to an hour (RFC 6762 5.2 asks
 * for at least doubling). Mills announce themselves when they start and change, and the records
 * held are refreshed at 80% and 90% of their lifetime. A re-query that finds a mill's records more
 * than half gone makes it answer (its known answer no longer counts); with the usual 120 s
 * lifetime, doubling gaps re-query at 63 s and 127 s, just past half of the first answers' and of
 * the 63 s answers' lifetime, so every mill would answer those on top of its refreshes. Tripling
 * gaps re-query at 40 s and 121 s, which the refreshes at 96 s leave with nothing to ask.
 */
const FIRST_REQUERY_MS = 1000;
const TYPE_QUERY_GAP_FACTOR = 3;
/** A refresh due this soon after a type query (at most 5% of the lifetime) is taken as asked by it. */
const TYPE_QUERY_COALESCE_MS = 1000;
const MAX_TYPE_QUERY_GAP_MS = 3_600_000;
/** Asks for missing records back off to this gap. */
const MAX_REQUERY_MS = 60_000;
/** A service seen without SRV/TXT/address is asked for them after this (an announcement may
 * come in several packets), then again with the same doubling back-off. */
const ASK_DELAY_MS = 20;
/** A service resolved but without any TXT record is reported with `txt` none after this. */
const TXT_GRACE_MS = 3000;
/** Refresh queries at these fractions of a record's lifetime; it expires at 1.0. */
const REFRESH_AT = [0.8, 0.9] as const;
/**
 * A sweep also sends the refreshes that fall due this soon after it (2% of the record's lifetime,
 * the variation RFC 6762 5.2 allows, and at most a second). The answers of one query arrive over
 * some hundreds of milliseconds, so their refreshes fall due as far apart: taken one by one, each
 * would wake the browser and walk every service again, and go out in a packet of its own.
 */
const REFRESH_EARLY_FRACTION = 0.02;
const REFRESH_EARLY_MAX_MS = 1000;
/** Records flushed by a cache-flush answer survive if received this recently (RFC 6762 10.2). */
const FLUSH_GRACE_MS = 1000;
/** Questions per query packet, so that a query stays well inside one Ethernet frame. */
const QUESTIONS_PER_PACKET = 24;
/**
 * Re-confirmations are collected this long from the first one and told as one batch: responders
 * answer a query within 20–120 ms (RFC 6762 6), so the answers of one query go together.
 */
export const CONFIRM_BATCH_MS = 500;

interface Lifetime {
  receivedAt: number;
  expiresAt: number;
  ttlMs: number;
  /** Refresh queries already sent for this copy of the record (index into REFRESH_AT). */
  stage: number;
}

interface Address {
  life: Lifetime;
  address: string;
  v6: boolean;
  /** Position in its packet, so addresses of one packet keep their order. */
  order: number;
}

interface Service {
  instance: string;
  key: string;
  ptr: Lifetime;
  srv: { life: Lifetime; target: string; targetKey: string; port: number } | null;
  /** `raw`: the strings as received (copied), to tell an unchanged TXT without parsing it. */
  txt: { life: Lifetime; entries: Map<string, Uint8Array | null>; raw: Uint8Array[] } | null;
  /** The last found report, none while not reported. */
  reported: DiscoveredService | null;
  nextAskAt: number;
  askBackoffMs: number;
  /** When SRV and address became known while TXT was still missing. */
  awaitingTxtSince: number | null;
  /**
   * When something of it is next due (`serviceDue`), as last worked out: never later than that,
   * sometimes earlier (a record received again since only pushes it back). A sweep walks the
   * services whose moment has come and reads only this of the others.
   */
  due: number;
}

type Report = (service: DiscoveredService, status: ServiceStatus) => void;
/** Services reported found and unchanged whose records were just received again. */
type Confirm = (services: DiscoveredService[]) => void;

function lifetime(now: number, ttlSeconds: number): Lifetime {
  const ttlMs = ttlSeconds * 1000;
  return { receivedAt: now, expiresAt: now + ttlMs, ttlMs, stage: 0 };
}

/** Takes a copy of the record received again, unchanged, in place: no garbage per answer. */
function renew(l: Lifetime, now: number, ttlSeconds: number): void {
  l.receivedAt = now;
  l.ttlMs = ttlSeconds * 1000;
  l.expiresAt = now + l.ttlMs;
  l.stage = 0;
}

function sameStrings(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

/** Next moment something is due for this record: a refresh query or its expiry. */
function dueAt(l: Lifetime): number {
  const f = REFRESH_AT[l.stage];
  return f === undefined ? l.expiresAt : l.receivedAt + l.ttlMs * f;
}

/** Whether a refresh query for this record is due now, or early enough to go with this sweep's. */
function refreshDue(l: Lifetime, now: number): boolean {
  const f = REFRESH_AT[l.stage];
  if (f === undefined) return false;
  const early = Math.min(l.ttlMs * REFRESH_EARLY_FRACTION, REFRESH_EARLY_MAX_MS);
  return now + early >= l.receivedAt + l.ttlMs * f;
}

function lower(s: string): string {
  return s.toLowerCase();
}

function isLinkLocalV6(a: string): boolean {
  return /^fe[89ab]/i.test(a);
}

export class ServiceBrowser {
  private readonly typeLabels: string[];
  /** "_http._tcp.local", lower case. */
  private readonly typeKey: string;
  private readonly services = new Map<string, Service>();
  /** Addresses by lower-case host name; only names that some service's SRV points at. */
  private readonly hosts = new Map<string, Address[]>();
  /** Services by the lower-case host name their SRV points at. */
  private readonly byTarget = new Map<string, Set<Service>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private nextTypeQueryAt = 0;
  private typeQueryGapMs = FIRST_REQUERY_MS;
  /** When the last type query went out. */
  private lastTypeQueryAt = -Infinity;
  private stopped = false;
  /** Re-confirmed services not yet told, with the report each confirms. */
  private readonly confirmed = new Map<Service, DiscoveredService>();
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lower-case instance names whose SRV, TXT and address records are kept fresh (refresh queries
   * at 80% and 90% of their lifetime); none: every service's. The others keep what was last heard
   * until their PTR goes, and are refreshed by the answers to the next type query.
   */
  private interest: Set<string> | null = null;

  constructor(
    /** As given to startDiscovery, e.g. "_http._tcp". */
    readonly serviceType: string,
    /** Sends a query; `known` (only with a single PTR question) are the answers already held. */
    private readonly send: (questions: Question[], known?: readonly KnownPtr[]) => void,
    private readonly report: Report,
    private readonly maxServices = MAX_SERVICES,
    private readonly confirm: Confirm | null = null,
    /** The interface the answers come on: a link-local IPv6 address is usable only with it. */
    private readonly zone: string | null = null,
  ) {
    const t = serviceType.replace(/\.$/, '').replace(/\.local$/i, '');
    this.typeLabels = [...splitName(t), 'local'];
    this.typeKey = lower(this.typeLabels.join('.'));
  }

  /** Sends the first type query and starts the re-query schedule. */
  start(): void {
    this.sweep();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.confirmed.clear();
    this.services.clear();
    this.hosts.clear();
    this.byTarget.clear();
  }

  /**
   * The services to keep fresh (instance names), or none for all. A service that becomes of
   * interest with records past their lifetime has them asked for at once; until the answer comes
   * it stays reported as it was.
   */
  setInterest(names: readonly string[] | null): void {
    this.interest = names === null ? null : new Set(names.map(lower));
    if (this.stopped) return;
    const now = performance.now();
    let due = Infinity;
    for (const s of this.services.values()) {
      if (!this.ofInterest(s)) continue;
      const stale = (l: Lifetime): void => {
        if (now < l.expiresAt && l.stage < REFRESH_AT.length) return;
        // Placed at its last refresh stage, due now: asked at once, a tenth of its lifetime to answer.
        l.stage = REFRESH_AT.length - 1;
        l.receivedAt = now - l.ttlMs * REFRESH_AT[REFRESH_AT.length - 1]!;
        l.expiresAt = l.receivedAt + l.ttlMs;
      };
      if (s.srv !== null) stale(s.srv.life);
      if (s.txt !== null) stale(s.txt.life);
      if (s.srv !== null) for (const a of this.hosts.get(s.srv.targetKey) ?? []) stale(a.life);
      s.due = this.serviceDue(s);
      due = Math.min(due, s.due);
    }
    this.wakeAt(now, due);
  }

  private ofInterest(s: Service): boolean {
    return (
      this.interest === null || this.interest.has(s.key.slice(0, s.key.length - this.typeKey.length - 1))
    );
  }

  /** Services reported found and not lost since, in the order first reported. */
  current(): DiscoveredService[] {
    const out: DiscoveredService[] = [];
    for (const s of this.services.values()) if (s.reported !== null) out.push(s.reported);
    return out;
  }

  get trackedCount(): number {
    return this.services.size;
  }

  handleResponse(packet: RawResponse): void {
    if (this.stopped) return;
    const now = performance.now();
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    /** Services whose records this packet may have changed. */
    const touched = new Set<Service>();
    /** Services that a record with a lifetime (not a goodbye) of this packet belongs to. */
    const renewed = new Set<Service>();
    const lost: Service[] = [];
    // In dependency order, so one packet with PTR, SRV, TXT and A resolves at once.
    for (const r of records) if (r.type === 'PTR') this.takePtr(r, now, touched, renewed, lost);
    for (const r of records)
      if (r.type === 'SRV' || r.type === 'TXT') this.takeSrvTxt(r, now, touched, renewed);
    const flushed = new Set<string>();
    records.forEach((r, i) => {
      if (r.type === 'A' || r.type === 'AAAA') this.takeAddress(r, i, now, touched, renewed, flushed);
    });
    for (const s of lost) this.emitLost(s);
    let due = Infinity;
    for (const s of touched) {
      if (this.services.get(s.key) !== s) continue;
      const before = s.reported;
      this.evaluate(s, now);
      // Whole again: the next time records go missing, the asks start from the first gap.
      if (!this.missing(s)) s.askBackoffMs = FIRST_REQUERY_MS;
      // Reported before and after, and not reported anew: this packet re-confirms it.
      if (before !== null && s.reported === before && renewed.has(s)) this.noteConfirmed(s, before);
      s.due = this.serviceDue(s);
      due = Math.min(due, s.due);
    }
    // Only renewed, nothing changed: still reported as it was, and nothing falls due sooner.
    for (const s of renewed) {
      if (touched.has(s) || this.services.get(s.key) !== s) continue;
      s.due = this.serviceDue(s);
      if (s.reported !== null) this.noteConfirmed(s, s.reported);
    }
    // Only the records of this packet can bring the timer forward; a timer that fires before
    // anything is due just sets itself again.
    this.wakeAt(now, due);
  }

  private setSrv(s: Service, srv: Service['srv']): void {
    if (s.srv !== null) {
      const set = this.byTarget.get(s.srv.targetKey);
      set?.delete(s);
      if (set?.size === 0) this.byTarget.delete(s.srv.targetKey);
    }
    s.srv = srv;
    if (srv !== null) {
      let set = this.byTarget.get(srv.targetKey);
      if (set === undefined) this.byTarget.set(srv.targetKey, (set = new Set()));
      set.add(s);
    }
  }

  private removeService(s: Service): void {
    this.services.delete(s.key);
    this.setSrv(s, null);
  }

  private validRecord(r: RawRecord): r is RawRecord & { name: string; ttl: number } {
    return (
      typeof r.name === 'string' &&
      typeof r.ttl === 'number' &&
      Number.isFinite(r.ttl) &&
      r.ttl >= 0 &&
      (r.class === undefined || r.class === 'IN')
    );
  }

  private takePtr(
    r: RawRecord,
    now: number,
    touched: Set<Service>,
    renewed: Set<Service>,
    lost: Service[],
  ): void {
    if (!this.validRecord(r) || typeof r.data !== 'string') return;
    if (lower(r.name) !== this.typeKey) return;
    const suffix = '.' + this.typeKey;
    const key = lower(r.data);
    if (!key.endsWith(suffix) || key.length === suffix.length) return;
    const existing = this.services.get(key);
    if (r.ttl === 0) {
      if (existing !== undefined) {
        this.removeService(existing);
        lost.push(existing);
      }
      return;
    }
    if (existing !== undefined) {
      renew(existing.ptr, now, r.ttl);
      renewed.add(existing);
      return;
    }
    if (this.services.size >= this.maxServices && !this.evictUnresolved()) return;
    const s: Service = {
      instance: r.data.slice(0, r.data.length - suffix.length),
      key,
      ptr: lifetime(now, r.ttl),
      srv: null,
      txt: null,
      reported: null,
      nextAskAt: now + ASK_DELAY_MS,
      askBackoffMs: FIRST_REQUERY_MS,
      awaitingTxtSince: null,
      due: now,
    };
    this.services.set(key, s);
    touched.add(s);
  }

  /**
   * At the cap, makes room by forgetting the oldest service that was never reported (a PTR that
   * never resolved); services that are reported are never pushed out by newcomers.
   */
  private evictUnresolved(): boolean {
    for (const s of this.services.values()) {
      if (s.reported === null) {
        this.removeService(s);
        return true;
      }
    }
    return false;
  }

  private takeSrvTxt(r: RawRecord, now: number, touched: Set<Service>, renewed: Set<Service>): void {
    if (!this.validRecord(r)) return;
    const s = this.services.get(lower(r.name));
    if (s === undefined) return;
    if (r.type === 'SRV') {
      const d = r.data as { port?: unknown; target?: unknown } | null | undefined;
      if (typeof d !== 'object' || d === null) return;
      if (typeof d.port !== 'number' || typeof d.target !== 'string') return;
      const targetKey = lower(d.target);
      if (r.ttl > 0 && s.srv !== null && s.srv.target === d.target && s.srv.port === d.port) {
        renew(s.srv.life, now, r.ttl);
        renewed.add(s);
        return;
      }
      const newTarget = s.srv === null || s.srv.targetKey !== targetKey;
      this.setSrv(
        s,
        r.ttl === 0 ? null : { life: lifetime(now, r.ttl), target: d.target, targetKey, port: d.port },
      );
      if (s.srv !== null && newTarget && this.pickAddress(targetKey) === null) {
        // A new host name to resolve: ask soon rather than at the next back-off step.
        s.nextAskAt = Math.min(s.nextAskAt, now + ASK_DELAY_MS);
        s.askBackoffMs = FIRST_REQUERY_MS;
      }
    } else {
      const d = r.data;
      if (!Array.isArray(d) || !d.every((x) => x instanceof Uint8Array)) return;
      if (r.ttl > 0 && s.txt !== null && sameStrings(s.txt.raw, d)) {
        renew(s.txt.life, now, r.ttl);
        renewed.add(s);
        return;
      }
      s.txt =
        r.ttl === 0
          ? null
          : { life: lifetime(now, r.ttl), entries: parseTxt(d), raw: d.map((x) => Uint8Array.from(x)) };
    }
    touched.add(s);
    if (r.ttl > 0) renewed.add(s);
  }

  private takeAddress(
    r: RawRecord,
    order: number,
    now: number,
    touched: Set<Service>,
    renewed: Set<Service>,
    flushed: Set<string>,
  ): void {
    if (!this.validRecord(r) || typeof r.data !== 'string') return;
    const host = lower(r.name);
    const users = this.byTarget.get(host);
    if (users === undefined || users.size === 0) return;
    const v6 = r.type === 'AAAA';
    const address = v6 && this.zone !== null && isLinkLocalV6(r.data) ? `${r.data}%${this.zone}` : r.data;
    let list = this.hosts.get(host) ?? [];
    // Cache flush: this packet holds the whole set of this host's addresses of this family;
    // older ones go, except those received within the last second.
    const group = `${host} ${v6 ? 'AAAA' : 'A'}`;
    // The one address of its family again: the same set either way, so it is renewed in place.
    const same = list.filter((a) => a.v6 === v6);
    if (r.ttl > 0 && same.length === 1 && same[0]!.address === address && !flushed.has(group)) {
      if (r.flush === true) flushed.add(group);
      renew(same[0]!.life, now, r.ttl);
      same[0]!.order = order;
      for (const s of users) renewed.add(s);
      return;
    }
    if (r.flush === true && !flushed.has(group)) {
      flushed.add(group);
      list = list.filter((a) => a.v6 !== v6 || now - a.life.receivedAt <= FLUSH_GRACE_MS);
    }
    list = list.filter((a) => a.address !== address);
    if (r.ttl > 0) {
      list.unshift({ life: lifetime(now, r.ttl), address, v6, order });
      if (list.length > MAX_ADDRESSES) list.length = MAX_ADDRESSES;
    }
    if (list.length === 0) this.hosts.delete(host);
    else this.hosts.set(host, list);
    for (const s of users) {
      touched.add(s);
      if (r.ttl > 0) renewed.add(s);
    }
  }

  /**
   * Host for a URL: IPv4 before IPv6, routable IPv6 before link-local; among equals the newest
   * packet first and, within one packet, the order the responder gave.
   */
  private pickAddress(targetKey: string): string | null {
    const list = this.hosts.get(targetKey);
    if (list === undefined) return null;
    const rank = (a: Address): number => (a.v6 ? (isLinkLocalV6(a.address) ? 2 : 1) : 0);
    let best: Address | null = null;
    for (const a of list) {
      if (
        best === null ||
        rank(a) - rank(best) < 0 ||
        (rank(a) === rank(best) &&
          (a.life.receivedAt > best.life.receivedAt ||
            (a.life.receivedAt === best.life.receivedAt && a.order < best.order)))
      ) {
        best = a;
      }
    }
    return best?.address ?? null;
  }

  /** Compares what is known now with what was reported, and reports the difference. */
  private evaluate(s: Service, now: number): void {
    const host = s.srv !== null && s.srv.target !== '' ? this.pickAddress(s.srv.targetKey) : null;
    const resolvable = s.srv !== null && host !== null;
    if (resolvable && s.txt === null) s.awaitingTxtSince ??= now;
    if (!resolvable || s.txt !== null) s.awaitingTxtSince = null;
    const ready =
      resolvable &&
      (s.txt !== null || (s.awaitingTxtSince !== null && now - s.awaitingTxtSince >= TXT_GRACE_MS));
    if (!ready || s.srv === null || host === null) {
      if (s.reported !== null) this.emitLost(s);
      return;
    }
    const next: DiscoveredService = {
      name: s.instance,
      type: this.serviceType,
      host,
      port: s.srv.port,
      txt: s.txt === null ? null : s.txt.entries,
    };
    const prev = s.reported;
    if (prev !== null && prev.host === next.host && prev.port === next.port && sameTxt(prev.txt, next.txt)) {
      return;
    }
    s.reported = next;
    this.emit(next, 'found');
  }

  /** Keeps a re-confirmation for the next batch, which starts with the first one. */
  private noteConfirmed(s: Service, reported: DiscoveredService): void {
    if (this.confirm === null) return;
    this.confirmed.set(s, reported);
    if (this.confirmTimer !== null) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      this.flushConfirmed();
    }, CONFIRM_BATCH_MS);
  }

  /** Tells the batch: the services still reported exactly as they were re-confirmed. */
  private flushConfirmed(): void {
    const batch: DiscoveredService[] = [];
    for (const [s, reported] of this.confirmed) {
      if (this.services.get(s.key) === s && s.reported === reported) batch.push(reported);
    }
    this.confirmed.clear();
    if (this.stopped || batch.length === 0 || this.confirm === null) return;
    try {
      this.confirm(batch);
    } catch (e) {
      noteFault('dnssd: a browser listener failed', e);
      // A failing listener must not break the browser.
    }
  }

  private emitLost(s: Service): void {
    const prev = s.reported;
    s.reported = null;
    if (prev !== null) this.emit(prev, 'lost');
  }

  private emit(service: DiscoveredService, status: ServiceStatus): void {
    if (this.stopped) return;
    try {
      this.report(service, status);
    } catch (e) {
      noteFault('dnssd: a browser listener failed', e);
      // A failing listener must not break the browser.
    }
  }

  private missing(s: Service): boolean {
    if (s.srv === null || s.txt === null) return true;
    return s.srv.target !== '' && this.pickAddress(s.srv.targetKey) === null;
  }

  /** Runs everything that is due: type re-queries, refreshes, expiries and asks. */
  private sweep(): void {
    if (this.stopped) return;
    const now = performance.now();
    const questions = new Map<string, Question>();
    const ask = (labels: string[], type: QuestionType): void => {
      questions.set(`${lower(labels.join('.'))} ${type}`, { labels, type });
    };
    // The type query goes in a packet of its own, with the answers already held.
    let typeQuery = false;
    if (now >= this.nextTypeQueryAt) {
      typeQuery = true;
      this.nextTypeQueryAt = now + this.typeQueryGapMs;
      this.typeQueryGapMs = Math.min(this.typeQueryGapMs * TYPE_QUERY_GAP_FACTOR, MAX_TYPE_QUERY_GAP_MS);
    }
    for (const s of [...this.services.values()]) {
      // Nothing of this service can be due in this sweep: its records are not walked.
      if (s.due > now + REFRESH_EARLY_MAX_MS) continue;
      const nameLabels = [s.instance, ...this.typeLabels];
      let changed = false;
      if (now >= s.ptr.expiresAt) {
        this.removeService(s);
        this.emitLost(s);
        continue;
      }
      // A responder answers the type query with the service's SRV, TXT and address as additional
      // records: while its PTR is refreshed, the refresh of those waits for their next stage.
      let ptrRefresh = false;
      if (refreshDue(s.ptr, now)) {
        // Records received in one burst of answers fall due within milliseconds of each other.
        // A type query sent just now, with this copy past half its lifetime, left it out of its
        // known answers and so asked for it already: one query for the burst, not one each (each
        // of which every mill of the burst would answer).
        const covered =
          this.lastTypeQueryAt >= dueAt(s.ptr) - Math.min(TYPE_QUERY_COALESCE_MS, s.ptr.ttlMs * 0.05) &&
          this.lastTypeQueryAt > s.ptr.receivedAt + s.ptr.ttlMs / 2;
        s.ptr.stage++;
        if (!covered) typeQuery = true;
        ptrRefresh = true;
      }
      const refresh = (l: Lifetime, labels: string[], type: QuestionType): void => {
        l.stage++;
        if (!ptrRefresh || l.stage >= REFRESH_AT.length) ask(labels, type);
      };
      // A service of no interest keeps its SRV, TXT and addresses as last heard while its PTR
      // lives: no refresh queries, no expiry (the next type query's answers renew them).
      const fresh = this.ofInterest(s);
      if (fresh && s.srv !== null && now >= s.srv.life.expiresAt) {
        this.setSrv(s, null);
        changed = true;
      } else if (fresh && s.srv !== null && refreshDue(s.srv.life, now)) {
        refresh(s.srv.life, nameLabels, 'SRV');
      }
      if (fresh && s.txt !== null && now >= s.txt.life.expiresAt) {
        s.txt = null;
        changed = true;
      } else if (fresh && s.txt !== null && refreshDue(s.txt.life, now)) {
        refresh(s.txt.life, nameLabels, 'TXT');
      }
      if (fresh && s.srv !== null && s.srv.target !== '') {
        const host = s.srv.targetKey;
        const list = this.hosts.get(host);
        if (list !== undefined) {
          const kept = list.filter((a) => now < a.life.expiresAt);
          if (kept.length !== list.length) changed = true;
          for (const a of kept) {
            if (refreshDue(a.life, now)) refresh(a.life, splitName(s.srv.target), a.v6 ? 'AAAA' : 'A');
          }
          if (kept.length === 0) this.hosts.delete(host);
          else this.hosts.set(host, kept);
        }
      }
      if (this.missing(s)) {
        if (now >= s.nextAskAt) {
          if (s.srv === null) ask(nameLabels, 'SRV');
          if (s.txt === null) ask(nameLabels, 'TXT');
          if (s.srv !== null && s.srv.target !== '') {
            ask(splitName(s.srv.target), 'A');
            ask(splitName(s.srv.target), 'AAAA');
          }
          s.nextAskAt = now + s.askBackoffMs;
          s.askBackoffMs = Math.min(s.askBackoffMs * 2, MAX_REQUERY_MS);
        }
      } else {
        s.askBackoffMs = FIRST_REQUERY_MS;
      }
      if (changed || s.awaitingTxtSince !== null) this.evaluate(s, now);
      s.due = this.serviceDue(s);
    }
    for (const host of [...this.hosts.keys()]) if (!this.byTarget.has(host)) this.hosts.delete(host);
    if (typeQuery) {
      this.lastTypeQueryAt = now;
      this.send([{ labels: this.typeLabels, type: 'PTR' }], this.knownAnswers(now));
    }
    const all = [...questions.values()];
    for (let i = 0; i < all.length; i += QUESTIONS_PER_PACKET) {
      this.send(all.slice(i, i + QUESTIONS_PER_PACKET));
    }
    this.timerAt = Infinity;
    let due = this.nextTypeQueryAt;
    for (const s of this.services.values()) due = Math.min(due, s.due);
    this.wakeAt(now, due);
  }

  /**
   * The PTRs of reported services with more than half their lifetime left, with the seconds left:
   * responders leave those out of their answers. A service not yet resolved is left out, so
   * that its answer brings the records it lacks.
   */
  private knownAnswers(now: number): KnownPtr[] {
    const out: KnownPtr[] = [];
    for (const s of this.services.values()) {
      const left = s.ptr.expiresAt - now;
      if (s.reported !== null && left > s.ptr.ttlMs / 2) out.push({ instance: s.instance, ttl: left / 1000 });
    }
    return out;
  }

  /** Earliest moment anything of this service is due. */
  private serviceDue(s: Service): number {
    let t = dueAt(s.ptr);
    if (s.srv !== null && this.ofInterest(s)) {
      t = Math.min(t, dueAt(s.srv.life));
      for (const a of this.hosts.get(s.srv.targetKey) ?? []) t = Math.min(t, dueAt(a.life));
    }
    if (s.txt !== null && this.ofInterest(s)) t = Math.min(t, dueAt(s.txt.life));
    if (this.missing(s)) t = Math.min(t, s.nextAskAt);
    // The grace is due only until the service is reported; after that its end is in the past and
    // would wake the browser at once, again and again.
    if (s.awaitingTxtSince !== null && s.reported === null)
      t = Math.min(t, s.awaitingTxtSince + TXT_GRACE_MS);
    return t;
  }

  /** Brings the timer forward to `due` (never into the past); a later timer stays as it is. */
  private wakeAt(now: number, due: number): void {
    if (this.stopped) return;
    const at = Math.max(due, now);
    if (at >= this.timerAt) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = at;
    // Never longer than the type re-query's gap ahead: that bounds it anyway, and setTimeout
    // cannot take more than 2^31-1 ms.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.sweep();
      },
      Math.min(at - now, MAX_TYPE_QUERY_GAP_MS),
    );
  }
}
