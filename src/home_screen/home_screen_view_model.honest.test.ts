// What the view model lets the dashboard say truthfully, against a simulated mill over real HTTP on
// 127.0.0.1: "will start" only once the mill took the command, a microphone press without a
// recogniser that is seen and logged, and since when the reconnecting notice has had no answer.
// Fake timers for the 500 ms debounce, the 5 s POST limit and the hold.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { setLogPort } from '../platform/logging.ts';
import { HomeScreenViewModel } from './home_screen_view_model.ts';
import { homeTestPlatform } from '../../host/test_support/home_test_platform.ts';
import type { HomeTestPlatform } from '../../host/test_support/home_test_platform.ts';

/**
 * beforeEach links these three: vm gets its settings and its channel to the monitor from t, and
 * sends its commands to mill over HTTP. A test therefore has two records to compare, the requests
 * that reached the mill and the words that vm sent to the monitor through t.taskHost.
 */
let t: HomeTestPlatform;
let mill: SimulatedMill;
let vm: HomeScreenViewModel;

const body = (fields: Record<string, unknown> = {}) =>
  'DeviceState: ' + JSON.stringify({ version: 1, ...fields });
const posts = () => mill.requests.filter((r) => r.method === 'POST' && r.path === STATUS_PATH);
/**
 * Matches by prefix, so an empty list rules out every announcement whose word begins with
 * playWill, not only playWillStart.
 */
const announcements = () => t.taskHost.words.filter((w) => w.startsWith('playWill'));

/** Waits (in real time) for real I/O; fake time does not move meanwhile. */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(() => registerServices());

beforeEach(async () => {
  // Date is faked too and moves only when a test advances the timers, so moments can be compared
  // for equality.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date(2027, 0, 1, 21, 5).getTime(),
  });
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
  vm._registerInbox(await t.taskHost.registerInbox());
  t.taskHost.monitorStarts();
  // The tests begin with the handshake done. Otherwise a missing announcement could simply mean
  // that there was no monitor to send it to.
  await until(() => vm.monitorEndpoint !== null, 'the monitor endpoint');
  vm.onMonitorMessage(body({ power: false, volume: 3, maxVolume: 10 }));
});

afterEach(async () => {
  // Removes the log port that the microphone test installs, also when that test fails before its
  // end.
  setLogPort(null);
  vm.stopCheck();
  vi.clearAllTimers();
  vi.useRealTimers();
  await mill.stop();
});

describe('the power button announces only what the mill took', () => {
  // The columns are the mill's misbehaviour (null leaves it answering normally), the words
  // expected at the monitor, and whether the command counts as refused. A 500 is a refusal; a 408
  // is treated like no answer.
  it.each([
    ['answers 200: "will start" follows the reply', null, ['playWillStart'], false],
    ['answers 500: nothing is announced, the command is refused', { status: 500 }, [], true],
    // No usable answer is no refusal: the values stay until the next status decides.
    ['answers 408: nothing is announced, nor a refusal', { status: 408 }, [], false],
  ] as const)('a mill that %s', async (_case, misbehaviour, expected, refused) => {
    if (misbehaviour !== null) mill.misbehave(misbehaviour);
    vm.setPowerAndPlay(true);
    // At 499 ms the debounce is still running, so an announcement here would come from the button
    // press itself. The next millisecond sends the POST.
    await vi.advanceTimersByTimeAsync(499);
    expect(announcements()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    expect(posts()).toHaveLength(1);
    expect(announcements()).toEqual(expected);
    expect(vm.commandRefused).toBe(refused);
  });

  it('a mill that never answers: nothing is announced, also after the 5 s limit', async () => {
    mill.misbehave({ hang: true });
    vm.setPowerAndPlay(true);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => mill.requests.length === 1, 'the POST to arrive');
    // The debounce took the first 500 ms; these 5000 ms use up the POST limit, which ends the
    // request without an answer.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => vm.syncHoldTimer !== null, 'the POST to time out');
    expect(announcements()).toEqual([]);
  });

  it('a voice command after the button within the debounce: the monitor speaks its own, the UI none', async () => {
    vm.setPowerAndPlay(true);
    // Replaces the pending power-on before it is sent. The mill ends up off, and the announcement
    // prepared by the button has to be dropped with the command it belonged to.
    vm.setPower(false);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    expect(mill.state.power).toBe(false);
    expect(announcements()).toEqual([]);
  });

  it('a volume change after the button still carries the announcement, once', async () => {
    vm.setPowerAndPlay(true);
    await vi.advanceTimersByTimeAsync(300);
    // Comes 300 ms into the debounce. Another 500 ms brings the clock to 800 ms, enough even if
    // the change started the debounce again, and the single POST shows that nothing was sent in
    // between.
    vm.setVolume(7);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    expect(posts()).toHaveLength(1);
    expect(announcements()).toEqual(['playWillStart']);
    // The next command, from another control, announces nothing.
    vm.setVolume(2);
    await vi.advanceTimersByTimeAsync(500);
    // The hold timer alone would not do: it may still be set from the first POST. The count of two
    // shows that the second command has arrived, so an unchanged list really means that it
    // announced nothing.
    await until(() => posts().length === 2 && vm.syncHoldTimer !== null, 'the second POST');
    expect(announcements()).toEqual(['playWillStart']);
  });
});

describe('the microphone button without a recogniser', () => {
  it('says so on the dashboard and in the log; a later press with one clears it', async () => {
    const logged: string[] = [];
    setLogPort({ log: (level, event) => logged.push(`${level} ${event}`) });
    t.speech.available = false;
    let notified = 0;
    // Counts the notifications, to show that subscribers hear of the failed press and that it is
    // more than a field set silently.
    const off = vm.subscribe(() => notified++);
    await vm.startListening();
    expect(vm.speechUnavailable).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(logged).toContain('warn home screen: no speech recogniser for voice commands');
    // Without a recogniser the monitor must not be told to listen either.
    expect(t.taskHost.words).not.toContain('startListening');

    // Only the availability changes, on the same view model, so it has to be asked again at the
    // press and the old notice taken back.
    t.speech.available = true;
    await vm.startListening();
    expect(vm.speechUnavailable).toBe(false);
    expect(t.taskHost.words).toContain('startListening');
    off();
  });
});

describe('since when the reconnecting notice has had no answer', () => {
  it('is the moment the fifth failed result made the mill count as lost', async () => {
    expect(vm.reconnecting).toBe(false);
    // Four failures, at 1300, 2600, 3900 and 5200 ms, are not enough. The fifth, at 6500 ms, makes
    // the mill count as lost.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1300);
      vm.onMonitorMessage(408);
    }
    expect(vm.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1300);
    // The fake clock stands still between this line and the message, so the two times must be
    // equal to the millisecond.
    const lostAt = Date.now();
    vm.onMonitorMessage(408);
    expect(vm.reconnecting).toBe(true);
    expect(vm.reconnectingSince).toBe(lostAt);
    // Further failures do not move it.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later the mill is still lost. If this result set the time anew, the notice would
    // claim a shorter silence than there was.
    vm.onMonitorMessage(408);
    expect(vm.reconnectingSince).toBe(lostAt);
  });
});
