// The check rounds on fake timers, with probes that answer when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import {
  DEAD_MILL_FOUND_WITHIN_MS,
  DEVICE_CHECK_INTERVAL_MS,
  DEVICE_CHECK_TIMEOUT_MS,
  DeviceChecks,
} from './device_checks.ts';
import type { RoundReport } from './device_checks.ts';

/**
 * Host and port are the same for all of them; the probes in these tests tell mills apart by name
 * alone.
 */
const mill = (name: string, statusFound = false) =>
  new NsdServiceWrapper({ name, host: '192.0.2.1', port: 8096, statusFound });

/** A list holder whose probes wait until answered; records who was asked and the peak in flight. */
class Bench {
  devices: NsdServiceWrapper[] = [];
  applied = 0;
  asked: string[] = [];
  inFlight = 0;
  peak = 0;
  /**
   * Read when a probe finishes, not when it starts, so a test can still change the answer of a
   * held probe.
   */
  reachable = new Set<string>();
  /** Probes answer at once unless held. */
  hold = false;
  private readonly waiting: (() => void)[] = [];
  rounds: RoundReport[] = [];
  readonly checks: DeviceChecks;

  /**
   * The options type is taken from the constructor's second parameter, so it follows that
   * signature.
   */
  constructor(options: ConstructorParameters<typeof DeviceChecks>[1] = {}) {
    this.checks = new DeviceChecks(
      {
        devices: () => this.devices,
        apply: (list) => {
          // A new array around the same records, so tests can still compare records by identity
          // after a round.
          this.devices = [...list];
          this.applied++;
        },
        probe: async (d) => {
          // Logged before the wait, so `asked` counts requests started, answered or not.
          this.asked.push(d.name ?? '');
          this.inFlight++;
          this.peak = Math.max(this.peak, this.inFlight);
          // `hold` is read once, as the probe starts. Setting it to false later lets new probes
          // through but frees none that already wait.
          if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
          else await Promise.resolve();
          this.inFlight--;
          // A mill without a name goes by the empty string, which a test can add to `reachable` to
          // make it answer.
          return this.reachable.has(d.name ?? '');
        },
      },
      options,
    );
    this.checks.onRound = (r) => this.rounds.push(r);
  }

  /** Answers every probe waiting now (and lets the round go on). */
  async release(): Promise<void> {
    // `splice(0)` empties the queue first. Probes that start because these made room queue up anew
    // and wait for the next `release`.
    for (const r of this.waiting.splice(0)) r();
    await vi.advanceTimersByTimeAsync(0);
  }

  found(): string[] {
    return this.devices.filter((d) => d.statusFound).map((d) => d.name ?? '');
  }
}

let bench: Bench;

beforeEach(() => {
  // Only these timer functions and `Date` are faked. Promises stay real, so a 0 ms advance is
  // enough to let answered probes go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Runs after every test here, also those that work with a `Fleet`, so each test must have set
  // `bench`.
  bench.checks.close();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('device check rounds', () => {
  it('asks every listed mill at opening and again every 8 s, until the list closes', async () => {
    bench = new Bench();
    bench.devices = [mill('A'), mill('B'), mill('C')];
    bench.reachable = new Set(['A', 'C']);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.found()).toEqual(['A', 'C']);
    expect(bench.asked).toEqual(['A', 'B', 'C']);
    bench.reachable = new Set(['B']);
    // One interval. The reachable set was swapped before it, so A and C must lose their mark and B
    // gain it in this single round.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bench.found()).toEqual(['B']);
    expect(bench.asked).toHaveLength(6);
    bench.checks.close();
    expect(bench.checks.timer).toBeNull();
    // Three more intervals' worth of time, in which a timer that outlived `close` would ask again.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(bench.asked).toHaveLength(6);
  });

  it('runs one periodic round at a time, and asks newly listed mills at once, also while a round waits', async () => {
    bench = new Bench();
    bench.devices = [mill('A'), mill('B')];
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['A', 'B']);
    // Fifty new mills arrive while the round waits: each is asked as it comes, once.
    for (let i = 0; i < 50; i++) {
      // The earlier records go into the new array as the same objects; only the added one is new
      // to the checks.
      bench.devices = [...bench.devices, mill(`N${i}`)];
      bench.checks.listChanged();
    }
    await vi.advanceTimersByTimeAsync(0);
    // 2 from the opening round and 50 new ones, with none answered yet. All 52 are in flight
    // together, so the default cap must leave room for that many.
    expect(bench.asked).toHaveLength(52);
    // Two ticks come while A and B still hang: one more periodic round after the one in flight.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(bench.asked).toHaveLength(52);
    await bench.release();
    // That round asks everyone again, none of them twice.
    expect(bench.asked).toHaveLength(104);
    // The first 52 entries belong to the earlier requests. 52 distinct names in the rest mean that
    // each mill was asked exactly once more.
    expect(new Set(bench.asked.slice(52)).size).toBe(52);
    await bench.release();
    expect(bench.rounds.filter((r) => r.kind === 'periodic').map((r) => r.asked)).toEqual([2, 52]);
    expect(bench.checks.busy).toBe(false);
  });

  it('a round started by a change asks only the newly listed mills', async () => {
    bench = new Bench();
    bench.devices = [mill('A'), mill('B')];
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    bench.devices = [...bench.devices, mill('C')];
    bench.checks.listChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['A', 'B', 'C']);
    expect(bench.rounds.map((r) => `${r.kind}:${r.asked}`)).toEqual(['periodic:2', 'new:1']);
  });

  it.each([
    { listed: 10, cap: 4 },
    { listed: 300, cap: 64 },
  ])('keeps at most $cap requests in flight with $listed mills listed', async ({ listed, cap }) => {
    bench = new Bench({ maxInFlight: cap });
    bench.devices = Array.from({ length: listed }, (_, i) => mill(`M${i}`));
    bench.hold = true;
    bench.checks.open();
    // `asked` counts starts, so the loop ends with the last batch still waiting, and one more
    // `release` answers it. With 10 mills and a cap of 4, the count goes 4, 8, 10.
    while (bench.asked.length < listed) await bench.release();
    await bench.release();
    // Equality rather than an upper limit: it also shows that the free places are really used.
    expect(bench.peak).toBe(cap);
    // `release` moves the clock by 0 ms, so no tick can add a second round however many batches
    // there are.
    expect(bench.rounds).toHaveLength(1);
  });

  it('applies answers only to entries that are still the records it asked about', async () => {
    bench = new Bench();
    bench.devices = [mill('Kept'), mill('Replaced'), mill('Removed')];
    bench.reachable = new Set(['Kept', 'Replaced', 'Removed']);
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    // While the round waits: one entry is replaced by a new record (lost host), one removed.
    const replacement = new NsdServiceWrapper({ name: 'Replaced', statusFound: false });
    // Kept stays the same object, Replaced is a new record under the old name, and Removed is
    // gone.
    bench.devices = [bench.devices[0]!, replacement];
    bench.checks.listChanged();
    await bench.release();
    // The name Replaced is in `reachable`, so matching answers by name would have marked the new
    // record true.
    expect(bench.devices.map((d) => `${d.name}:${d.statusFound}`)).toEqual(['Kept:true', 'Replaced:false']);
    expect(bench.devices[1]).toBe(replacement);
  });

  it('a change while the list is closed drops the answers of the round in flight', async () => {
    bench = new Bench();
    bench.devices = [mill('A')];
    bench.reachable = new Set(['A']);
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    bench.checks.close();
    // The change comes after `close`, with the probe of A still waiting; its positive answer must
    // no longer reach the list.
    bench.checks.listChanged();
    await bench.release();
    expect(bench.found()).toEqual([]);
    // The round still reports its end through `onRound`, and `applied` tells that its answers were
    // dropped.
    expect(bench.rounds.map((r) => r.applied)).toEqual([false]);
  });

  it('an empty list still ends in one update; a round with nothing to ask and nothing changed in none', async () => {
    bench = new Bench();
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    // With nobody to ask, the opening round still calls `apply` once.
    expect(bench.applied).toBe(1);
    // Nothing new in the list: the round of new records asks nobody and shows nothing.
    bench.checks.listChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual([]);
    expect(bench.applied).toBe(1);
  });

  it('a round that changes nothing still ends in an update, and keeps the very records', async () => {
    bench = new Bench();
    // The marks already agree with the answers to come: A reachable, B not.
    bench.devices = [mill('A', true), mill('B')];
    bench.reachable = new Set(['A']);
    const [a, b] = bench.devices;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.applied).toBe(1);
    // `apply` copies the array but not the records, so identity tells whether the round replaced a
    // record without need.
    expect(bench.devices[0]).toBe(a);
    expect(bench.devices[1]).toBe(b);
    await vi.advanceTimersByTimeAsync(DEVICE_CHECK_INTERVAL_MS);
    expect(bench.applied).toBe(2);
    expect(bench.rounds.map((r) => [r.kind, r.applied])).toEqual([
      ['periodic', true],
      ['periodic', true],
    ]);
  });

  it('is busy while a periodic round waits, and tells how long the round took', async () => {
    bench = new Bench();
    bench.devices = [mill('A')];
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.checks.busy).toBe(true);
    // Shorter than the interval of 8 s, so no tick falls into the wait and exactly one round is
    // reported.
    await vi.advanceTimersByTimeAsync(3000);
    await bench.release();
    expect(bench.checks.busy).toBe(false);
    expect(bench.rounds.map((r) => r.ms)).toEqual([3000]);
  });

  it('does not ask a mill that left the list while it waited for a place', async () => {
    bench = new Bench({ maxInFlight: 1 });
    bench.devices = [mill('A'), mill('B'), mill('C')];
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['A']);
    // B leaves without a call to `listChanged`, so the round itself has to look at the current
    // list when a place comes free.
    bench.devices = [bench.devices[0]!, bench.devices[2]!];
    // With one place, each `release` answers a single probe and lets the next one start, so this
    // repeats until the round is over.
    while (bench.checks.busy) await bench.release();
    expect(bench.asked).toEqual(['A', 'C']);
  });

  it('knows of each listed record whether its mill answered, by name once it has', async () => {
    bench = new Bench();
    const [a, b, c] = [mill('A'), mill('B'), mill('C')];
    const anonymous = new NsdServiceWrapper({
      name: null,
      host: '192.0.2.9',
      port: 8096,
      statusFound: false,
    });
    bench.devices = [a, b, anonymous];
    // The empty string makes the mill without a name answer, so its later "unasked" is due to the
    // missing name and not to a failed probe.
    bench.reachable = new Set(['A', '']);
    bench.hold = true;
    expect(bench.checks.standing(a)).toBe('unasked');
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([a, b, anonymous].map((d) => bench.checks.standing(d))).toEqual(['asking', 'asking', 'asking']);
    await bench.release();
    // Read from `bench.devices`, not from `a` and `b`, because the round may have put new records
    // in their place.
    expect(bench.devices.map((d) => bench.checks.standing(d))).toEqual([
      'answered',
      'unanswered',
      'answered',
    ]);
    // A new record of a mill that answered (discovery found it again) counts as answered at once; a
    // new record of one that did not, and one without a name, as not asked yet.
    const again = [
      mill('A'),
      mill('B'),
      new NsdServiceWrapper({ name: null, host: '192.0.2.9', port: 8096, statusFound: false }),
    ];
    expect(again.map((d) => bench.checks.standing(d))).toEqual(['answered', 'unasked', 'unasked']);
    // A name is remembered only while listed: gone from the list at a round's end, it is forgotten.
    bench.devices = [c];
    // The probe of C can now finish without a `release`. The round has to reach its end, since
    // that is when names no longer listed are dropped.
    bench.hold = false;
    bench.checks.listChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.checks.standing(mill('A'))).toBe('unasked');
  });

  it('a probe that throws counts as no answer', async () => {
    bench = new Bench();
    // A separate instance, because the probe of `Bench` has no way to reject; it borrows only the
    // bench's list.
    const checks = new DeviceChecks({
      devices: () => bench.devices,
      apply: (list) => (bench.devices = [...list]),
      probe: () => Promise.reject(new Error('refused')),
    });
    // Starts as reachable, so the empty result below shows that the round cleared the mark.
    bench.devices = [mill('A', true)];
    await checks.requestRound();
    expect(bench.found()).toEqual([]);
  });
});

/**
 * Mills behind the probes, on the fake clock: each answers, or hangs until the request's time limit
 * (a mill that lost power, or whose HTTP server hangs). Those whose DNS-SD responder lives are
 * re-confirmed every second, the most any discovery would.
 */
class Fleet {
  readonly http = new Map<string, 'answers' | 'hangs'>();
  /**
   * Kept apart from `http`, so a mill can go on being heard by discovery while its requests hang.
   */
  readonly responder = new Map<string, boolean>();
  devices: NsdServiceWrapper[] = [];
  readonly asked: string[] = [];
  /**
   * Set up before the constructor body runs, so `list` can call `listChanged` on it while the
   * first mills are added.
   */
  readonly checks = new DeviceChecks({
    devices: () => this.devices,
    apply: (list) => (this.devices = [...list]),
    probe: async (d) => {
      const name = d.name ?? '';
      this.asked.push(name);
      // Read as the probe starts: a mill that recovers during a hanging request still fails that
      // request and needs a new one.
      if (this.http.get(name) === 'answers') return true;
      await new Promise((resolve) => setTimeout(resolve, DEVICE_CHECK_TIMEOUT_MS));
      return false;
    },
  });

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.list(`M${i}`, 'answers');
  }

  /** Listed as a found report lists it: reachable until a check says otherwise. */
  list(name: string, http: 'answers' | 'hangs'): void {
    this.http.set(name, http);
    this.responder.set(name, true);
    this.devices = [...this.devices, mill(name, true)];
    this.checks.listChanged();
  }

  shown(name: string): boolean {
    return this.devices.find((d) => d.name === name)?.statusFound ?? false;
  }

  /** One second on: re-confirmations first, then the clock. */
  async second(): Promise<void> {
    // Mills shown as gone are re-confirmed too, as long as their responder lives, so being heard
    // must not be enough to show them as reachable.
    for (const d of this.devices) if (this.responder.get(d.name ?? '') === true) this.checks.confirmed(d);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

/**
 * The worst case when every tick asks: a mill dies right after a check, waits a whole interval for
 * the next one, and that one takes the full time limit to fail.
 */
const householdBound = DEVICE_CHECK_INTERVAL_MS + DEVICE_CHECK_TIMEOUT_MS;

// 32 and 33 lie on either side of the length from which a re-confirmed mill is asked only at every
// third tick, which brings the longer bound.
describe.each([
  { listed: 3, bound: householdBound, ticksPerCheck: 1 },
  { listed: 32, bound: householdBound, ticksPerCheck: 1 },
  { listed: 33, bound: DEAD_MILL_FOUND_WITHIN_MS, ticksPerCheck: 3 },
  { listed: 200, bound: DEAD_MILL_FOUND_WITHIN_MS, ticksPerCheck: 3 },
])('with $listed mills listed', ({ listed, bound, ticksPerCheck }) => {
  let fleet: Fleet;
  beforeEach(() => {
    fleet = new Fleet(listed);
    // Not used by these tests, but the outer `afterEach` closes it.
    bench = new Bench();
    fleet.checks.open();
  });
  afterEach(() => fleet.checks.close());

  /** Seconds from now until the mill shows as not reachable (at most `limit`). */
  async function secondsUntilGone(name: string, limit: number): Promise<number> {
    // Looks before it steps, so a mill already gone yields 0. `Infinity` at the end fails any
    // comparison with a bound.
    for (let s = 0; s <= limit; s++) {
      if (!fleet.shown(name)) return s;
      await fleet.second();
    }
    return Infinity;
  }

  it.each([
    { case: 'loses power 30 s after it was listed', at: 30, responder: false },
    { case: 'loses power 160 s after it was listed', at: 160, responder: false },
    { case: 'hangs behind a live responder 30 s after it was listed', at: 30, responder: true },
    { case: 'hangs behind a live responder 160 s after it was listed', at: 160, responder: true },
  ])(`a mill that $case shows as gone within ${bound / 1000} s`, async ({ at, responder }) => {
    // With ticks every 8 s, 30 s falls between two of them and 160 s on the twentieth, so the
    // failure is tried at two places within an interval.
    for (let s = 0; s < at; s++) await fleet.second();
    expect(fleet.shown('M1')).toBe(true);
    fleet.http.set('M1', 'hangs');
    fleet.responder.set('M1', responder);
    expect(await secondsUntilGone('M1', 60)).toBeLessThanOrEqual(bound / 1000);
    // The others still show as reachable.
    expect(fleet.devices.filter((d) => d.statusFound)).toHaveLength(listed - 1);
  });

  it(`a re-confirmed mill that answers is asked every ${ticksPerCheck} tick(s)`, async () => {
    const minutes = 4;
    for (let s = 0; s < minutes * 60; s++) await fleet.second();
    const ticks = (minutes * 60_000) / DEVICE_CHECK_INTERVAL_MS;
    // The opening round, then one check every ticksPerCheck ticks.
    expect(fleet.asked.filter((n) => n === 'M0')).toHaveLength(1 + Math.floor(ticks / ticksPerCheck));
  });

  it('a mill that comes back after it showed as gone shows as reachable within one interval', async () => {
    for (let s = 0; s < 20; s++) await fleet.second();
    fleet.http.set('M1', 'hangs');
    await secondsUntilGone('M1', 60);
    // Its responder still lives, so 30 re-confirmations arrive in this time and the mill must stay
    // shown as gone.
    for (let s = 0; s < 30; s++) await fleet.second();
    expect(fleet.shown('M1')).toBe(false);
    fleet.http.set('M1', 'answers');
    let seconds = 0;
    while (!fleet.shown('M1') && seconds <= 60) {
      await fleet.second();
      seconds++;
    }
    // The same limit holds for the long lists: a mill shown as gone is not put off to every third
    // tick.
    expect(seconds).toBeLessThanOrEqual(DEVICE_CHECK_INTERVAL_MS / 1000);
  });

  it('a mill that discovery stopped hearing is asked at every tick once its last hearing is past', async () => {
    for (let s = 0; s < 10; s++) await fleet.second();
    fleet.responder.set('M0', false);
    // 130 s after the last hearing, and a tick boundary: from then on every tick asks it.
    for (let s = 0; s < 144; s++) await fleet.second();
    const before = fleet.asked.filter((n) => n === 'M0').length;
    for (let s = 0; s < 96; s++) await fleet.second();
    // 96 s are twelve whole intervals, so the span holds twelve ticks wherever within an interval
    // it starts.
    expect(fleet.asked.filter((n) => n === 'M0').length - before).toBe(96_000 / DEVICE_CHECK_INTERVAL_MS);
  });

  it('a mill that answers but that discovery does not hear is asked at every tick', async () => {
    // Switched off before the first `second`, so M0 is never re-confirmed at all.
    fleet.responder.set('M0', false);
    const minutes = 4;
    for (let s = 0; s < minutes * 60; s++) await fleet.second();
    const ticks = (minutes * 60_000) / DEVICE_CHECK_INTERVAL_MS;
    // 31 requests whatever the list's length, so even among 200 mills an answer alone spares M0 no
    // tick.
    expect(fleet.asked.filter((n) => n === 'M0')).toHaveLength(1 + ticks);
  });

  it(`a new mill whose HTTP is dead from the start shows as gone within ${DEVICE_CHECK_TIMEOUT_MS / 1000} s`, async () => {
    for (let s = 0; s < 20; s++) await fleet.second();
    fleet.list('New', 'hangs');
    // `list` calls `listChanged`, which asks the mill at once, so only the time limit counts and
    // no interval comes on top.
    expect(await secondsUntilGone('New', 60)).toBeLessThanOrEqual(DEVICE_CHECK_TIMEOUT_MS / 1000);
  });

  it('a new healthy mill is asked at once, shown reachable, and never spared before it answered', async () => {
    for (let s = 0; s < 20; s++) await fleet.second();
    fleet.list('New', 'answers');
    // The clock stands still here, so the request counted next comes from the listing and not from
    // a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.asked.filter((n) => n === 'New')).toHaveLength(1);
    for (let s = 0; s < 60; s++) await fleet.second();
    expect(fleet.shown('New')).toBe(true);
    expect(fleet.devices.filter((d) => d.statusFound)).toHaveLength(listed + 1);
  });
});
