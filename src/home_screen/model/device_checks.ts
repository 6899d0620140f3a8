// Reachability checks of the listed mills while the device list is open: each listed mill is asked
// for its status every 8 s, and its `statusFound` says whether it answered.
//
// - A household lists a handful of mills: with up to HOUSEHOLD_LIST_MAX listed, every periodic
//   round asks every listed mill, and a newly listed record (a mill just found, or found again:
//   discovery puts a new record in its place) is asked at once, also while a round is waiting for a
//   mill that hangs. So a mill that stops answering shows as gone within one interval and one
//   request's time limit.
// - With more listed (a flood, or a shop's shelf of mills), a periodic round spares a mill whose
//   last check answered and that discovery has heard lately (its found report or a
//   re-confirmation, within CONFIRMATION_HOLDS_MS), but only while its last check is recent
//   enough that the next one still finds it dead within DEAD_MILL_FOUND_WITHIN_MS: each is asked
//   every third tick. Discovery hearing a mill says that its DNS-SD responder is alive, not its
//   HTTP server, so it never spares a record that has not answered a check.
// - One periodic round at a time: a tick while one is in flight makes one more after it. Requests
//   within a round and across rounds share at most `maxInFlight` places, and no record is asked
//   twice at once.
// - A round applies its answers entry by entry, to the entries that are still the very records it
//   asked about (entries are never changed in place, so a replaced or removed entry is left as it
//   is now), so a stream of list changes never starves the checks.
//
// A change while the list is closed starts no round; it invalidates the rounds in flight, whose
// answers are then dropped (they were asked of a list that is gone). Timers: global setInterval.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

/** Periodic round while the list is open (ms). */
export const DEVICE_CHECK_INTERVAL_MS = 8000;
/** Time limit of one reachability request (ms). */
export const DEVICE_CHECK_TIMEOUT_MS = 5000;
/** Up to this many listed mills, every one is asked at every round. */
const HOUSEHOLD_LIST_MAX = 32;
/** With more listed, a mill that stops answering is still shown gone within this (ms). */
export const DEAD_MILL_FOUND_WITHIN_MS = 30_000;
/** How long a re-confirmation by discovery counts (ms): past the 96 s and 108 s refreshes of a 120 s record. */
const CONFIRMATION_HOLDS_MS = 130_000;
/**
 * Requests at once. A mill that accepts and never answers holds its place for the whole time
 * limit: with more of those than this a round outlasts the interval.
 */
export const MAX_CHECKS_IN_FLIGHT = 64;

interface DeviceChecksHost {
  /** The list as it is now. */
  devices(): readonly NsdServiceWrapper[];
  /** Puts the list with the round's answers applied (possibly the same list) and notifies. */
  apply(devices: readonly NsdServiceWrapper[]): void;
  /** Whether the mill answers at all (within its time limit); never rejects. */
  probe(d: NsdServiceWrapper): Promise<boolean>;
}

interface DeviceChecksOptions {
  intervalMs?: number;
  timeoutMs?: number;
  maxInFlight?: number;
  householdMax?: number;
  /** Clock for the ages of checks and re-confirmations (ms); Date.now by default. */
  now?: () => number;
}

/** Which entries a round asks: 'periodic' every due entry, 'new' the records not asked yet. */
export type RoundKind = 'periodic' | 'new';

/** What the checks know of a listed record: 'asking' while its request is under way. */
export type CheckStanding = 'answered' | 'asking' | 'unanswered' | 'unasked';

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

/** The last check of a record: when it was asked and whether the mill answered. */
interface LastCheck {
  at: number;
  answered: boolean;
}

export class DeviceChecks {
  /** Counts the rounds started and the invalidations. */
  generation = 0;
  /** The periodic timer; exists exactly while the list is open. */
  timer: Interval | null = null;
  /** Told of every round as it ends (tests and benchmarks). */
  onRound: ((r: RoundReport) => void) | null = null;

  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly maxInFlight: number;
  private readonly householdMax: number;
  private readonly now: () => number;
  /** By record identity: records are never edited, a changed entry is a new record. */
  private readonly lastCheck = new WeakMap<NsdServiceWrapper, LastCheck>();
  private readonly confirmedAt = new WeakMap<NsdServiceWrapper, number>();
  /** Records in a round (waiting for a place or asked), and those whose request is under way. */
  private readonly asking = new WeakSet<NsdServiceWrapper>();
  private readonly underWay = new WeakSet<NsdServiceWrapper>();
  /** Names whose mill answered a check while listed (kept to the names listed). */
  private answeredNames = new Set<string>();
  /** Bumped by `invalidate`: a round started before drops its answers. */
  private epoch = 0;
  private periodic: Promise<void> | null = null;
  private periodicAgain = false;
  private inFlight = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly host: DeviceChecksHost,
    options: DeviceChecksOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? DEVICE_CHECK_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? DEVICE_CHECK_TIMEOUT_MS;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? MAX_CHECKS_IN_FLIGHT);
    this.householdMax = options.householdMax ?? HOUSEHOLD_LIST_MAX;
    this.now = options.now ?? Date.now;
  }

  /** Whether a periodic round is running. */
  get busy(): boolean {
    return this.periodic !== null;
  }

  /** The list opened: a round at once, then one every interval. */
  open(): void {
    this.stopTimer();
    void this.requestRound('periodic');
    this.timer = setInterval(() => void this.requestRound('periodic'), this.intervalMs);
  }

  /** The list closed: no more periodic rounds; rounds in flight still apply their answers. */
  close(): void {
    this.stopTimer();
  }

  /** The list changed: asks the newly listed records when open, invalidates the rounds when closed. */
  listChanged(): void {
    if (this.timer !== null) void this.requestRound('new');
    else this.invalidate();
  }

  /** Rounds in flight drop their answers. */
  invalidate(): void {
    this.generation++;
    this.epoch++;
  }

  /** Discovery has just heard the mill of this listed record: a found report or a re-confirmation. */
  confirmed(d: NsdServiceWrapper): void {
    this.confirmedAt.set(d, this.now());
  }

  /** Whether the mill of a listed record answered a check (under its name, while listed). */
  standing(d: NsdServiceWrapper): CheckStanding {
    if (d.name !== null && this.answeredNames.has(d.name)) return 'answered';
    if (this.underWay.has(d)) return 'asking';
    const last = this.lastCheck.get(d);
    if (last === undefined) return 'unasked';
    return last.answered ? 'answered' : 'unanswered';
  }

  /**
   * A periodic round (one at a time: one in flight makes one more after it), or a round of the
   * records not asked yet, at once. Settles when the round that covers this request has ended.
   */
  requestRound(kind: RoundKind = 'periodic'): Promise<void> {
    if (kind === 'new') return this.runRound('new');
    if (this.periodic !== null) {
      this.periodicAgain = true;
      return this.periodic;
    }
    const round = (async () => {
      do {
        this.periodicAgain = false;
        await this.runRound('periodic');
      } while (this.periodicAgain);
    })().finally(() => {
      if (this.periodic === round) this.periodic = null;
    });
    this.periodic = round;
    return round;
  }

  private async runRound(kind: RoundKind): Promise<void> {
    this.generation++;
    const epoch = this.epoch;
    const startedAt = this.now();
    const list = this.host.devices();
    const due = list.filter((d) => !this.asking.has(d) && this.isDue(d, kind, list.length, startedAt));
    const answers = await this.probeAll(due);
    const report = (applied: boolean): void =>
      this.onRound?.({ kind, listed: list.length, asked: due.length, ms: this.now() - startedAt, applied });
    if (epoch !== this.epoch) {
      report(false);
      return;
    }
    const current = this.host.devices();
    let changed = false;
    const next = current.map((d) => {
      const reachable = answers.get(d);
      if (reachable === undefined) return d;
      const out = reachable === d.statusFound ? d : d.copyWith({ statusFound: reachable });
      this.lastCheck.set(out, { at: startedAt, answered: reachable });
      const confirmed = this.confirmedAt.get(d);
      if (confirmed !== undefined) this.confirmedAt.set(out, confirmed);
      changed ||= out !== d;
      return out;
    });
    this.keepAnsweredNames(next);
    // A round that asked nobody has nothing to show (an empty list still shows at each tick).
    if (changed || due.length > 0 || (list.length === 0 && kind === 'periodic'))
      this.host.apply(changed ? next : current);
    report(true);
  }

  private isDue(d: NsdServiceWrapper, kind: RoundKind, listed: number, now: number): boolean {
    const last = this.lastCheck.get(d);
    if (kind === 'new') return last === undefined;
    if (last === undefined || !last.answered || listed <= this.householdMax) return true;
    const confirmed = this.confirmedAt.get(d);
    if (confirmed === undefined || now - confirmed >= CONFIRMATION_HOLDS_MS) return true;
    // Spared now, the mill is asked at the next tick at the latest: if it died just after its
    // last check, that request's time limit must still end within the bound.
    return now - last.at + this.intervalMs + this.timeoutMs > DEAD_MILL_FOUND_WITHIN_MS;
  }

  /** The names of the entries listed now whose mill has answered, this round's answers included. */
  private keepAnsweredNames(list: readonly NsdServiceWrapper[]): void {
    const kept = new Set<string>();
    for (const d of list) {
      if (d.name === null) continue;
      if (this.answeredNames.has(d.name) || this.lastCheck.get(d)?.answered === true) kept.add(d.name);
    }
    this.answeredNames = kept;
  }

  /**
   * Each record's answer, in list order, at most `maxInFlight` asked at once over all rounds. A
   * record no longer listed when its place comes (a flood pushed it out) is not asked.
   */
  private async probeAll(due: readonly NsdServiceWrapper[]): Promise<Map<NsdServiceWrapper, boolean>> {
    const answers = new Map<NsdServiceWrapper, boolean>();
    await Promise.all(
      due.map(async (d) => {
        this.asking.add(d);
        try {
          await this.place();
          if (!this.host.devices().includes(d)) return;
          this.underWay.add(d);
          answers.set(d, await this.host.probe(d).catch(() => false));
        } finally {
          this.asking.delete(d);
          this.underWay.delete(d);
          this.leave();
        }
      }),
    );
    return answers;
  }

  /** Waits for one of the `maxInFlight` places. */
  private place(): Promise<void> {
    if (this.inFlight < this.maxInFlight) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  /** Hands the place on to the next request waiting, or frees it. */
  private leave(): void {
    const next = this.queue.shift();
    if (next !== undefined) next();
    else this.inFlight--;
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
