// What the dashboard shows of a command on its way, against a simulated mill over real HTTP on
// 127.0.0.1: waiting controls, a command the mill refused shown as not taken at once, and one it
// did not answer in time left to the next status.
// Fake timers for the 500 ms debounce, the 5 s POST limit and the 1500 ms hold.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { HomeScreenViewModel } from './home_screen_view_model.ts';
import { homeTestPlatform } from '../../host/test_support/home_test_platform.ts';
import type { HomeTestPlatform } from '../../host/test_support/home_test_platform.ts';

/**
 * These three are rebuilt by beforeEach, so neither saved settings nor the mill's request log
 * carry over between tests. A test gives commands through vm, moves the fake clock, waits for the
 * real HTTP exchange, then compares what vm shows with what mill holds.
 */
let t: HomeTestPlatform;
let mill: SimulatedMill;
let vm: HomeScreenViewModel;

/**
 * Builds the text form in which the monitor relays a status. The fields are spread after version,
 * so a test could override version as well.
 */
const body = (fields: Record<string, unknown> = {}) =>
  'DeviceState: ' + JSON.stringify({ version: 1, ...fields });
const posts = () => mill.requests.filter((r) => r.method === 'POST' && r.path === STATUS_PATH);

/** Waits (in real time) for real I/O; fake time does not move meanwhile. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // performance.now and setImmediate are not in the list of faked functions, so this deadline and
  // the turns of the event loop stay real. A setTimeout here would never fire while the fake clock
  // stands still.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(() => registerServices());

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  mill = new SimulatedMill({ name: 'Mill A', behaviour: false, mdns: false, status: { power: false } });
  await mill.start();
  t = homeTestPlatform({
    prefDeviceName: mill.name,
    prefDeviceHost: mill.address.host,
    prefDevicePort: mill.address.httpPort,
    prefDevicePassword: '',
  });
  await t.prefs.init();
  vm = new HomeScreenViewModel(t.platform);
  // The known state before a command: power off, volume 3. A refused command has to fall back to
  // these values.
  vm.onMonitorMessage(body({ power: false, volume: 3, maxVolume: 10 }));
});

afterEach(async () => {
  vm.stopCheck();
  vi.clearAllTimers();
  // Real timers return before the mill stops, so a timer needed during the shutdown is not left
  // frozen.
  vi.useRealTimers();
  await mill.stop();
});

describe('command feedback', () => {
  it('a command the mill takes: the control waits for it, then shows the change as before', async () => {
    vm.setPowerAndPlay(true);
    expect(vm.deviceState.power).toBe(true);
    expect([...vm.commandsWaiting]).toEqual(['power']);
    await vi.advanceTimersByTimeAsync(500);
    // The tests take a set syncHoldTimer as the sign that the POST has ended, whether it
    // succeeded, failed or timed out.
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    expect(vm.commandsWaiting.size).toBe(0);
    expect(vm.deviceState.power).toBe(true);
    expect(vm.commandRefused).toBe(false);
    expect(mill.state.power).toBe(true);
  });

  it("a mill answering 500: the mill's real state shows as soon as the POST failed", async () => {
    mill.misbehave({ status: 500 });
    vm.setPowerAndPlay(true);
    // Both changes fall within one 500 ms debounce, so they travel in one POST and are taken back
    // together: power to false, volume from 8 to 3.
    vm.setVolume(8);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    expect(posts()).toHaveLength(1);
    expect(vm.deviceState.power).toBe(false);
    expect(vm.deviceState.volume).toBe(3n);
    expect(vm.commandRefused).toBe(true);
    expect(vm.commandsWaiting.size).toBe(0);
  });

  // The last column is the power value that the next status reports, and so the value that must be
  // shown in the end.
  it.each([
    ['answers 5.5 s late, having applied it at once', { delayMs: 5500 }, true],
    ['never answers and did not apply it', { hang: true }, false],
  ])(
    'a mill that %s: no refusal; the change stays, waiting, until the next status decides',
    async (_case, misbehaviour, applied) => {
      mill.misbehave(misbehaviour);
      vm.setPowerAndPlay(true);
      await vi.advanceTimersByTimeAsync(500);
      await until(() => mill.requests.length === 1, 'the POST to arrive');
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => vm.syncHoldTimer !== null, 'the POST to time out');
      // 5000 + 600 ms is past the late mill's 5500 ms, so its answer falls due too and must not
      // change what is shown.
      await vi.advanceTimersByTimeAsync(600);
      expect(vm.deviceState.power).toBe(true);
      expect(vm.commandRefused).toBe(false);
      expect([...vm.commandsWaiting]).toEqual(['power']);
      // Now 2100 ms have passed since the time-out, more than the 1500 ms hold, so the status
      // below arrives after the hold.
      await vi.advanceTimersByTimeAsync(1500);
      // The monitor relays what the mill says now.
      vm.onMonitorMessage(body({ power: applied, volume: 3, maxVolume: 10 }));
      expect(vm.commandsWaiting.size).toBe(0);
      expect(vm.deviceState.power).toBe(applied);
      expect(vm.commandRefused).toBe(false);
    },
  );
});
