// The check rounds on fake timers, with probes that answer when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import {
  AUDIT_GAP_MS,
  CONFIRMED_FRESH_MS,
  MAX_UNCHECKED_MS,
  DEVICE_CHECK_INTERVAL_MS,
  DeviceChecks,
} from './device_checks.ts';
import type { RoundReport } from './device_checks.ts';

/**
 * Each call builds a new record, and the checks key evidence by object identity, so a test must
 * hand `reported` or `confirmed` the very object it lists.
 */
const mill = (name: string, statusFound = false) =>
  new NsdServiceWrapper({ name, host: '192.0.2.1', port: 8096, statusFound });

/** A list holder whose probes wait until answered; records who was asked and the peak in flight. */
class Bench {
  devices: NsdServiceWrapper[] = [];
  /**
   * Counts `apply` calls, including those that hand back an unchanged list.
   */
  applied = 0;
  asked: string[] = [];
  inFlight = 0;
  peak = 0;
  /**
   * Keyed by name, not by record, so a mill still answers after a round has replaced its entry
   * with a copy. Looked up when a probe ends, not when it starts.
   */
  reachable = new Set<string>();
  /** Probes answer at once unless held. */
  hold = false;
  private readonly waiting: (() => void)[] = [];
  rounds: RoundReport[] = [];
  readonly checks: DeviceChecks;

  constructor(options: ConstructorParameters<typeof DeviceChecks>[1] = {}) {
    this.checks = new DeviceChecks(
      {
        devices: () => this.devices,
        apply: (list) => {
          // Copies the array but keeps the record objects; cloning them would lose the evidence
          // stored against each one.
          this.devices = [...list];
          this.applied++;
        },
        probe: async (d) => {
          this.asked.push(d.name ?? '');
          this.inFlight++;
          this.peak = Math.max(this.peak, this.inFlight);
          // `hold` is read as each probe starts, so changing it leaves probes already waiting as
          // they are. The other branch still yields once, so probes of parallel lanes overlap and
          // `peak` sees them.
          if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
          else await Promise.resolve();
          this.inFlight--;
          return this.reachable.has(d.name ?? '');
        },
      },
      options,
    );
    this.checks.onRound = (r) => this.rounds.push(r);
  }

  /** Answers every probe waiting now (and lets the round go on). */
  async release(): Promise<void> {
    // `splice(0)` empties the queue before anything resumes, so probes started by these answers
    // wait for the next release. Advancing by 0 ms then lets the pending promise steps run.
    for (const r of this.waiting.splice(0)) r();
    await vi.advanceTimersByTimeAsync(0);
  }

  found(): string[] {
    return this.devices.filter((d) => d.statusFound).map((d) => d.name ?? '');
  }
}

let bench: Bench;

beforeEach(() => {
  // `Date` is faked too, because evidence ages come from `Date.now`. `DeviceChecks` takes that
  // function in its constructor, so a bench has to be built after this call, inside the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Closing comes first, while `clearInterval` is still the fake one that belongs to the bench's
  // timer. It also means each test has to assign `bench`.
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
    // The opening answers date from 0 and hold until 4000 ms, so at 8000 all three mills are due
    // again: 3 + 3 = 6 requests.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bench.found()).toEqual(['B']);
    expect(bench.asked).toHaveLength(6);
    bench.checks.close();
    expect(bench.checks.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(bench.asked).toHaveLength(6);
  });

  it('runs one round at a time: any number of changes during a round make one more round', async () => {
    bench = new Bench();
    bench.devices = [mill('A'), mill('B')];
    bench.hold = true;
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['A', 'B']);
    // Fifty new mills arrive while the round waits, and the 8 s tick comes too.
    for (let i = 0; i < 50; i++) {
      bench.devices = [...bench.devices, mill(`N${i}`)];
      bench.checks.listChanged();
    }
    // The list changes have set the follow-up round to 'new'; this tick raises it to 'periodic',
    // which no later request lowers again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bench.asked).toHaveLength(2);
    await bench.release();
    // One more round, a periodic one (the tick came): everyone is asked, A and B again (their
    // answers date from 8 s ago).
    expect(bench.asked).toHaveLength(54);
    // The second round asks 52 mills, below the default limit of 64, so they are all waiting at
    // once and one release ends it.
    await bench.release();
    expect(bench.rounds.map((r) => `${r.kind}:${r.asked}`)).toEqual(['periodic:2', 'periodic:52']);
    expect(bench.checks.busy).toBe(false);
  });

  it('a round started by a change asks only the newly listed mills', async () => {
    bench = new Bench();
    bench.devices = [mill('A'), mill('B')];
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    bench.devices = [...bench.devices, mill('C')];
    // A and B already have evidence, and a 'new' round looks at whether there is any, not at its
    // age. C has none, so it alone is asked.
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
    // Each release frees the lanes for the next batch. With 10 mills and a limit of 4, the
    // requests reach 4, 8, then 10; the loop stops with the last 2 still held, and the release
    // after it ends the round.
    while (bench.asked.length < listed) await bench.release();
    await bench.release();
    expect(bench.peak).toBe(cap);
    expect(bench.rounds).toHaveLength(1);
  });

  it('spares a mill that discovery has just reported alive; asks it once the report is old', async () => {
    bench = new Bench();
    const fresh = mill('Fresh', true);
    bench.devices = [mill('Old'), fresh];
    bench.reachable = new Set(['Old', 'Fresh']);
    // The report holds from 0 to 4000 ms, so it covers the opening round at 3000 but not the tick
    // at 11000. It counts because the record is listed as reachable; `reported` ignores others.
    bench.checks.reported(fresh);
    await vi.advanceTimersByTimeAsync(3000);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['Old']);
    expect(bench.found()).toEqual(['Old', 'Fresh']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(bench.asked).toEqual(['Old', 'Old', 'Fresh']);
  });

  it('asks a mill that DNS-SD keeps re-confirming only every two minutes; at the next tick once the confirmations stop', async () => {
    bench = new Bench();
    const quiet = mill('Quiet', true);
    const confirmed = mill('Confirmed', true);
    bench.devices = [quiet, confirmed];
    bench.reachable = new Set(['Quiet', 'Confirmed']);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual(['Quiet', 'Confirmed']);
    // Re-confirmed at every answer to the browser's queries, a minute apart, for five minutes: its
    // HTTP server is still audited, every MAX_UNCHECKED_MS, so one that died behind a live
    // responder is found out.
    bench.asked = [];
    for (let t = 0; t < 5; t++) {
      // Taken from the list at each pass, since a round may replace a record and evidence on the
      // old object would no longer count.
      bench.checks.confirmed(bench.devices[1]!);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    // The audits fall on the ticks at 120 s and 240 s, so 2 in 300 s. Quiet, with evidence of 4 s
    // at most, is asked at all 37 ticks.
    expect(bench.asked.filter((n) => n === 'Confirmed')).toHaveLength(Math.floor(300_000 / MAX_UNCHECKED_MS));
    expect(bench.asked.filter((n) => n === 'Quiet')).toHaveLength(
      Math.floor(300_000 / DEVICE_CHECK_INTERVAL_MS),
    );
    // It goes quiet: asked by the first tick after the last confirmation ran out, and then at
    // every tick as before.
    bench.asked = [];
    // The last confirmation, at 240 s, holds until 370 s, and this advance ends at 378 s.
    // Confirmed is audited at 360 s, spared at 368 s and asked as due at 376 s, hence a lower
    // bound rather than an exact count.
    await vi.advanceTimersByTimeAsync(CONFIRMED_FRESH_MS - 60_000 + DEVICE_CHECK_INTERVAL_MS);
    const atExpiry = bench.asked.filter((n) => n === 'Confirmed').length;
    expect(atExpiry).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(2 * DEVICE_CHECK_INTERVAL_MS);
    expect(bench.asked.filter((n) => n === 'Confirmed')).toHaveLength(atExpiry + 2);
  });

  it('spares a mill discovery has heard, once its check answered, for two minutes', async () => {
    bench = new Bench();
    const heard = mill('Heard', true);
    const dead = mill('Dead', true);
    bench.devices = [heard, dead];
    // Dead's responder answers, its HTTP server does not.
    bench.reachable = new Set(['Heard']);
    bench.checks.reported(heard);
    bench.checks.reported(dead);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(DEVICE_CHECK_INTERVAL_MS);
    expect(bench.asked).toEqual(['Heard', 'Dead']);
    expect(bench.found()).toEqual(['Heard']);
    bench.asked = [];
    // Until its audit, two minutes after the check (the report ran out at CONFIRMED_FRESH_MS).
    const ticksBefore = Math.floor(MAX_UNCHECKED_MS / DEVICE_CHECK_INTERVAL_MS) - 1;
    await vi.advanceTimersByTimeAsync(ticksBefore * DEVICE_CHECK_INTERVAL_MS);
    expect(bench.asked.filter((n) => n === 'Heard')).toEqual([]);
    expect(bench.asked.filter((n) => n === 'Dead')).toHaveLength(ticksBefore);
    await vi.advanceTimersByTimeAsync(2 * DEVICE_CHECK_INTERVAL_MS);
    expect(bench.asked.filter((n) => n === 'Heard').length).toBeGreaterThanOrEqual(1);
  });

  it('audits one re-confirmed mill every AUDIT_GAP_MS at most, the one checked longest ago, however many there are', async () => {
    bench = new Bench();
    const names = Array.from({ length: 40 }, (_, i) => `M${i}`);
    bench.devices = names.map((n) => mill(n, true));
    bench.reachable = new Set(names);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    bench.asked = [];
    const minutes = 10;
    for (let t = 0; t < minutes; t++) {
      for (const d of bench.devices) bench.checks.confirmed(d);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    // Audits start once the first checks are two minutes old, one per AUDIT_GAP_MS (rounded up
    // to whole ticks) from then on.
    const gapInTicks = Math.ceil(AUDIT_GAP_MS / DEVICE_CHECK_INTERVAL_MS) * DEVICE_CHECK_INTERVAL_MS;
    // With a 15 s gap on 8 s ticks, audits come every 16 s: (600 - 120) / 16 = 30, plus the first,
    // makes 31. That is below 40, so no mill needs a second turn.
    const most = Math.floor((minutes * 60_000 - MAX_UNCHECKED_MS) / gapInTicks) + 1;
    expect(bench.asked.length).toBeGreaterThanOrEqual(most - 1);
    expect(bench.asked.length).toBeLessThanOrEqual(most);
    // Longest unchecked first: no mill is audited twice before every other has been once.
    expect(new Set(bench.asked).size).toBe(bench.asked.length);
    // All mills were first checked at the same moment, and among equals the first listed wins, so
    // the audits follow list order.
    expect(bench.asked).toEqual(names.slice(0, bench.asked.length));
    expect(bench.found()).toEqual(names);
  });

  it.each([
    { case: 'listed unreachable (its last check failed)', entry: () => mill('M', false), asked: 2 },
    { case: 'listed reachable', entry: () => mill('M', true), asked: 0 },
  ])('a re-confirmation of a mill $case spares it $asked of 2 ticks', async ({ entry, asked }) => {
    bench = new Bench();
    const d = entry();
    bench.devices = [d];
    bench.reachable = new Set(d.statusFound ? ['M'] : []);
    bench.checks.confirmed(d);
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the opening round's request, which the unreachable mill does get.
    bench.asked = [];
    for (let i = 0; i < 2; i++) {
      bench.checks.confirmed(bench.devices[0]!);
      await vi.advanceTimersByTimeAsync(DEVICE_CHECK_INTERVAL_MS);
    }
    expect(bench.asked).toHaveLength(asked);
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
    bench.devices = [bench.devices[0]!, replacement];
    bench.checks.listChanged();
    // Ends the first round, whose answer for the old 'Replaced' record matches no current entry.
    // The follow-up round then asks the replacement, but `hold` is still on, so that entry stays
    // false although its name is reachable.
    await bench.release();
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
    // Closing alone would let the round apply its answers; the change after it moves `generation`
    // on, and the round finds its number outdated.
    bench.checks.listChanged();
    await bench.release();
    expect(bench.found()).toEqual([]);
    expect(bench.rounds.map((r) => r.applied)).toEqual([false]);
  });

  it('an empty list still ends in one update; a round with nothing to ask and nothing changed in none', async () => {
    bench = new Bench();
    bench.checks.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.applied).toBe(1);
    const a = mill('A', true);
    // Has to precede `listChanged`: without evidence the 'new' round would ask this mill and then
    // apply the list.
    bench.checks.reported(a);
    bench.devices = [a];
    bench.checks.listChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.asked).toEqual([]);
    expect(bench.applied).toBe(1);
  });

  it('a probe that throws counts as no answer', async () => {
    bench = new Bench();
    // A separate instance with its own rejecting probe; `bench` serves as the list holder. It is
    // never opened, so there is no timer to stop, and awaiting `requestRound` waits for the whole
    // round.
    const checks = new DeviceChecks({
      devices: () => bench.devices,
      apply: (list) => (bench.devices = [...list]),
      probe: () => Promise.reject(new Error('refused')),
    });
    bench.devices = [mill('A', true)];
    await checks.requestRound();
    expect(bench.found()).toEqual([]);
  });
});
