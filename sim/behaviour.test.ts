/*
 * Checks how a simulated mill's status moves with time, by changing its fields and moving a fake
 * clock by hand. Each test gets a started mill from mill(), which records it for afterEach to
 * stop. The expected times and loads follow from the shortened behaviour settings, so changing one
 * of those means working the figures out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill } from './mill.ts';
import { STATUS_PATH } from './protocol.ts';
import type { SimulatedMillOptions } from './mill.ts';
import type { MillStatusInput } from './status.ts';
import { send } from './test_client.ts';

/**
 * A cycle is 10 000 / 500 = 20 ticks, and a full rise or fall of the load 2 000 / 500 = 4 ticks.
 */
const behaviour = { tickMs: 500, cycleMs: 10_000, cyclesPerHopper: 2, loadRampMs: 2_000, cleaningMs: 1_000 };
let mills: SimulatedMill[] = [];

beforeEach(() => {
  // setImmediate and process.nextTick stay real, so the HTTP request in the first test can finish
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Must come before the real timers return, while the clock the mills were started on is still in
  // place.
  await Promise.all(mills.map((m) => m.stop()));
  mills = [];
  vi.useRealTimers();
});

async function mill(options: Partial<SimulatedMillOptions> = {}): Promise<SimulatedMill> {
  const m = new SimulatedMill({ name: 'Clocked', mdns: false, behaviour, ...options });
  // Recorded before the start, so a mill whose start fails is stopped too.
  mills.push(m);
  await m.start();
  return m;
}

describe('a mill over time', () => {
  it('starts grinding when switched on by a command, and the load rises to its working level', async () => {
    const m = await mill();
    const reply = await send(m.address.url + STATUS_PATH, {
      method: 'POST',
      body: '{"power":true,"range":0,"volume":5,"voltageProtector":0}',
    });
    expect(reply.body).toContain('"grinding":true');
    expect(m.state.load).toBe(0n);
    await vi.advanceTimersByTimeAsync(1_000);
    // Each tick adds 70 * 500 / 2 000 = 17.5, so two make 35. Progress keeps the fraction that the
    // integer load cannot hold.
    expect(m.state.load).toBe(35n);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(m.state).toMatchObject({ grinding: true, load: 70n, vacuumOn: true });
  });

  it('completes a cycle, cleans for a while, and the load falls back', async () => {
    const m = await mill();
    m.set({ power: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.state).toMatchObject({ grinding: false, cycleComplete: true, autocleaning: true, power: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(m.state).toMatchObject({ autocleaning: false, vacuumOn: false });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(m.state.load).toBe(0n);
  });

  it('runs the hopper empty after its cycles; switching on again grinds no more', async () => {
    const m = await mill();
    for (let cycle = 0; cycle < 2; cycle++) {
      // Only a change from off to on clears cycleComplete and begins a new cycle, so the power
      // goes off first.
      m.set({ power: false });
      m.set({ power: true });
      expect(m.state.grinding).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(m.state.hopperHasGrains).toBe(false);
    m.set({ power: false });
    m.set({ power: true });
    // Switching on has cleared cycleComplete; what holds the motor now is the empty hopper.
    expect(m.state).toMatchObject({ grinding: false, cycleComplete: false });
    m.set({ hopperHasGrains: true });
    expect(m.state.grinding).toBe(true);
  });

  it('stops everything at once when switched off', async () => {
    const m = await mill();
    m.set({ power: true });
    await vi.advanceTimersByTimeAsync(3_000);
    m.set({ power: false });
    expect(m.state).toMatchObject({ grinding: false, load: 0n, vacuumOn: false, autocleaning: false });
  });

  it.each<[string, MillStatusInput, boolean]>([
    ['door open', { doorClosed: false }, false],
    ['overload', { overload: true }, false],
    ['hopper empty', { hopperHasGrains: false }, false],
    ['high voltage with the protector on', { voltage: 1, voltageProtector: 1 }, false],
    ['high voltage with the protector off', { voltage: 1, voltageProtector: 0 }, true],
  ])('%s: grinding %s', async (_case, fields, grinding) => {
    const m = await mill();
    m.set({ power: true });
    // Four ticks bring the load to 70, and the four after the change bring it back to 0 if
    // grinding stops.
    await vi.advanceTimersByTimeAsync(2_000);
    m.set(fields);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(m.state.grinding).toBe(grinding);
    expect(m.state.load).toBe(grinding ? 70n : 0n);
  });

  it('resumes the same cycle when the door closes again', async () => {
    const m = await mill();
    m.set({ power: true });
    await vi.advanceTimersByTimeAsync(6_000);
    m.set({ doorClosed: false });
    await vi.advanceTimersByTimeAsync(20_000);
    m.set({ doorClosed: true });
    // 6 s ground before the door opened and 3.5 s now make 9.5 s; the 20 s with it open add
    // nothing. The next tick reaches 10 s.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(m.state.grinding).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.state.cycleComplete).toBe(true);
  });

  it('runs faster with a speed factor', async () => {
    const m = await mill({ behaviour: { ...behaviour, speed: 10 } });
    m.set({ power: true });
    // Each of the two ticks counts as 5 000 ms of mill time, together one whole cycle.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(m.state.cycleComplete).toBe(true);
  });

  it('changes nothing on its own without behaviour', async () => {
    const m = await mill({ behaviour: false });
    m.set({ power: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(m.state).toMatchObject({ power: true, grinding: false, load: 0n, cycleComplete: false });
  });

  it('reports each change to its listeners', async () => {
    const m = await mill();
    const seen: boolean[] = [];
    m.onChange((s) => seen.push(s.grinding));
    m.set({ power: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});
