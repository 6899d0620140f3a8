// Reachability checks of the listed mills while the device list is open: each listed mill is asked
// for its status every 8 s, and its `statusFound` says whether it answered.
//
// The cost stays flat in the number of mills and in the rate of discovery events:
// - one check round at a time. A request for a round while one is in flight (the 8 s tick, a list
//   change) marks the list for one more round after it, however many requests came;
// - at most `maxInFlight` requests at once within a round;
// - a round applies its answers entry by entry, to the entries that are still the very records it
//   checked (entries are never changed in place, so a replaced or removed entry is left as it is
//   now), so a stream of list changes never starves the checks;
// - what is known about an entry is evidence: an answer (or its absence) to a check, discovery
//   reporting the mill alive, or discovery re-confirming it (its answer to a query). Evidence
//   holds for a while: `freshMs` for an answer or a report, `confirmedFreshMs` for a
//   re-confirmation, and for an answer to a check while discovery heard the mill within that. A periodic round skips an entry whose evidence still holds; a round started
//   by a list change asks only entries with no evidence at all (the newly listed ones);
// - re-confirmations say that a mill's DNS-SD responder is alive, not its HTTP server. So a
//   periodic round also audits one spared entry whose last check is `maxUncheckedMs` old, the one
//   checked longest ago, at most one every `auditGapMs`: a mill whose HTTP server died behind a
//   live responder is found out within two minutes while a household has a few mills, and the
//   audits cost the same few requests a minute with two hundred.
// So a mill that keeps answering DNS-SD is asked every two minutes or less often instead of every
// 8 s, and at the next tick once it stops answering.
//
// A change while the list is closed starts no round; it invalidates the one in flight, whose
// answers are then dropped (they were asked of a list that is gone). Timers: global setInterval.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

/** Periodic round while the list is open (ms). */
export const DEVICE_CHECK_INTERVAL_MS = 8000;
/**
 * Requests of one round at once. A mill that accepts and never answers holds its place for the
 * whole 5 s limit: with more of those than this a round outlasts the interval.
 */
export const MAX_CHECKS_IN_FLIGHT = 64;
/** Evidence younger than this spares an entry the periodic check (ms): half the interval. */
export const FRESH_EVIDENCE_MS = 4000;
/**
 * How long a re-confirmation by discovery spares an entry the check (ms). A mill answers the
 * browser's queries for its records when they near the end of their lifetime (the browser tells
 * the answers it already holds, and a responder leaves those out): at 80% and 90% of it, 96 s and
 * 108 s of the usual 120 s, or at a type re-query that finds them half gone. So a
 * mill that keeps answering is re-confirmed before this runs out; one that stops is asked within
 * this plus one interval, and its records expire, so discovery reports it lost, at 120 s.
 */
export const CONFIRMED_FRESH_MS = 130_000;
/** A spared entry is due for an audit once its last check is this old (ms). */
export const MAX_UNCHECKED_MS = 120_000;
/** At most one audit this often (ms), whatever the number of mills. */
export const AUDIT_GAP_MS = 15_000;

export interface DeviceChecksHost {
  /** The list as it is now. */
  devices(): readonly NsdServiceWrapper[];
  /** Puts the list with the round's answers applied (possibly the same list) and notifies. */
  apply(devices: readonly NsdServiceWrapper[]): void;
  /** Whether the mill answers at all (within its time limit); never rejects. */
  probe(d: NsdServiceWrapper): Promise<boolean>;
}

export interface DeviceChecksOptions {
  intervalMs?: number;
  maxInFlight?: number;
  freshMs?: number;
  confirmedFreshMs?: number;
  maxUncheckedMs?: number;
  auditGapMs?: number;
  /** Clock for evidence ages (ms); Date.now by default. */
  now?: () => number;
}

/** Which entries a round asks. */
export type RoundKind = 'periodic' | 'new';

type Interval = ReturnType<typeof setInterval>;

export interface RoundReport {
  kind: RoundKind;
  /** Entries in the list, and entries asked. */
  listed: number;
  asked: number;
  /** Wall time of the round (ms). */
  ms: number;
  /** False when the answers were dropped (the list changed while it was closed). */
  applied: boolean;
}

export class DeviceChecks {
  /** Numbers the rounds; a round applies its answers only while its number is current. */
  generation = 0;
  /** The periodic timer; exists exactly while the list is open. */
  timer: Interval | null = null;
  /** Entries asked so far (a figure for tests and benchmarks). */
  probes = 0;
  /** Told of every round as it ends (tests and benchmarks). */
  onRound: ((r: RoundReport) => void) | null = null;

  private readonly intervalMs: number;
  private readonly maxInFlight: number;
  private readonly freshMs: number;
  private readonly confirmedFreshMs: number;
  private readonly maxUncheckedMs: number;
  private readonly auditGapMs: number;
  private readonly now: () => number;
  /**
   * Until when each record's reachability is known (by identity: records are never edited).
   * Evidence only ever extends it.
   */
  private readonly evidence = new WeakMap<NsdServiceWrapper, number>();
  /** When discovery last heard each record's mill (a found report or a re-confirmation). */
  private readonly heardAt = new WeakMap<NsdServiceWrapper, number>();
  /** When each record was last checked (or first spared unchecked), for the audits. */
  private readonly checkedAt = new WeakMap<NsdServiceWrapper, number>();
  /** When the last audit was asked. */
  private lastAuditAt = -Infinity;
  private round: Promise<void> | null = null;
  /** The round to run after the one in flight; 'periodic' covers 'new'. */
  private next: RoundKind | null = null;

  constructor(
    private readonly host: DeviceChecksHost,
    options: DeviceChecksOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? DEVICE_CHECK_INTERVAL_MS;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? MAX_CHECKS_IN_FLIGHT);
    this.freshMs = options.freshMs ?? FRESH_EVIDENCE_MS;
    this.confirmedFreshMs = options.confirmedFreshMs ?? CONFIRMED_FRESH_MS;
    this.maxUncheckedMs = options.maxUncheckedMs ?? MAX_UNCHECKED_MS;
    this.auditGapMs = options.auditGapMs ?? AUDIT_GAP_MS;
    this.now = options.now ?? Date.now;
  }

  /** Whether a round is running. */
  get busy(): boolean {
    return this.round !== null;
  }

  /** The list opened: a round at once, then one every interval. */
  open(): void {
    this.stopTimer();
    void this.requestRound('periodic');
    this.timer = setInterval(() => void this.requestRound('periodic'), this.intervalMs);
  }

  /** The list closed: no more periodic rounds; one in flight still applies its answers. */
  close(): void {
    this.stopTimer();
  }

  /** The list changed: asks the newly listed entries when open, invalidates a round when closed. */
  listChanged(): void {
    if (this.timer !== null) void this.requestRound('new');
    else this.invalidate();
  }

  /** A round in flight drops its answers. */
  invalidate(): void {
    this.generation++;
  }

  /** Discovery has just reported this listed record alive: that is as good as an answer. */
  reported(d: NsdServiceWrapper): void {
    if (!d.statusFound) return;
    const now = this.now();
    this.heardAt.set(d, now);
    this.extend(d, now + this.freshMs);
  }

  /**
   * Discovery has just re-confirmed the mill of this listed record, unchanged. Only an entry
   * listed as reachable is spared: one whose last check failed is asked as before.
   */
  confirmed(d: NsdServiceWrapper): void {
    if (!d.statusFound) return;
    const now = this.now();
    this.heardAt.set(d, now);
    if (!this.checkedAt.has(d)) this.checkedAt.set(d, now);
    this.extend(d, now + this.confirmedFreshMs);
  }

  private extend(d: NsdServiceWrapper, until: number): void {
    const at = this.evidence.get(d);
    if (at === undefined || at < until) this.evidence.set(d, until);
  }

  /**
   * Starts a round, or marks the list for one more after the round in flight. Settles when the
   * round that covers this request has ended.
   */
  requestRound(kind: RoundKind = 'periodic'): Promise<void> {
    if (this.round !== null) {
      if (this.next !== 'periodic') this.next = kind;
      return this.round;
    }
    const round = this.runRounds(kind).finally(() => {
      if (this.round === round) this.round = null;
    });
    this.round = round;
    return round;
  }

  private async runRounds(first: RoundKind): Promise<void> {
    let kind: RoundKind | null = first;
    while (kind !== null) {
      await this.runRound(kind);
      kind = this.next;
      this.next = null;
    }
  }

  private async runRound(kind: RoundKind): Promise<void> {
    const g = ++this.generation;
    const startedAt = this.now();
    const list = this.host.devices();
    const due = list.filter((d) => this.isDue(d, kind, startedAt));
    if (kind === 'periodic') {
      const audit = this.auditDue(list, startedAt);
      if (audit !== null) due.push(audit);
    }
    const answers = await this.probeAll(due);
    const report = (applied: boolean): void =>
      this.onRound?.({ kind, listed: list.length, asked: due.length, ms: this.now() - startedAt, applied });
    if (g !== this.generation) {
      report(false);
      return;
    }
    // Evidence dates from the round's start, so the next periodic round (one interval later)
    // finds it exactly one interval old.
    const current = this.host.devices();
    let changed = false;
    const next = current.map((d) => {
      const reachable = answers.get(d);
      if (reachable === undefined) return d;
      const out = reachable === d.statusFound ? d : d.copyWith({ statusFound: reachable });
      this.extend(out, startedAt + this.freshMs);
      this.checkedAt.set(out, startedAt);
      // Its HTTP server answered and its responder was heard lately: spared as if re-confirmed
      // then. (With known-answer suppression the first re-confirmation comes only when the
      // records near the end of their lifetime.)
      const heard = this.heardAt.get(d);
      if (reachable && heard !== undefined) {
        this.heardAt.set(out, heard);
        this.extend(out, heard + this.confirmedFreshMs);
      }
      changed ||= out !== d;
      return out;
    });
    // A round that asked nobody and changed nothing has nothing to show (an empty list still shows).
    if (changed || due.length > 0 || list.length === 0) this.host.apply(changed ? next : current);
    report(true);
  }

  private isDue(d: NsdServiceWrapper, kind: RoundKind, now: number): boolean {
    const until = this.evidence.get(d);
    if (until === undefined) return true;
    return kind === 'periodic' && now >= until;
  }

  /**
   * The spared entry checked longest ago, once its last check is maxUncheckedMs old and no audit
   * was asked within auditGapMs; none otherwise.
   */
  private auditDue(list: readonly NsdServiceWrapper[], now: number): NsdServiceWrapper | null {
    if (now - this.lastAuditAt < this.auditGapMs) return null;
    let oldest: NsdServiceWrapper | null = null;
    let oldestAt = Infinity;
    for (const d of list) {
      const until = this.evidence.get(d);
      const at = this.checkedAt.get(d);
      // Entries due anyway are asked anyway.
      if (until === undefined || now >= until || at === undefined) continue;
      // Among equals the first listed.
      if (now - at >= this.maxUncheckedMs && at < oldestAt) {
        oldest = d;
        oldestAt = at;
      }
    }
    if (oldest !== null) this.lastAuditAt = now;
    return oldest;
  }

  /** Each record's answer, at most `maxInFlight` asked at once, in list order. */
  private async probeAll(due: readonly NsdServiceWrapper[]): Promise<Map<NsdServiceWrapper, boolean>> {
    const answers = new Map<NsdServiceWrapper, boolean>();
    let i = 0;
    const lane = async (): Promise<void> => {
      while (i < due.length) {
        const d = due[i++]!;
        if (answers.has(d)) continue;
        this.probes++;
        let reachable = false;
        try {
          reachable = await this.host.probe(d);
        } catch {
          reachable = false;
        }
        answers.set(d, reachable);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.maxInFlight, due.length) }, lane));
    return answers;
  }

  private stopTimer(): void {
    const t = this.timer;
    this.timer = null;
    if (t !== null) {
      try {
        clearInterval(t);
      } catch {
        // A timer that cannot be cleared is gone anyway.
      }
    }
  }
}
