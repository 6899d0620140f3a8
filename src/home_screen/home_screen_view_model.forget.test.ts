// Forgetting the saved mill can be undone for 10 s, and leaving a set-up or password form forgets
// only the form's mill: the mill saved before that selection stays saved, password and id too.
// The real view model and simulated mills over real HTTP on 127.0.0.1; fake timers for the 10 s.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { NsdServiceWrapper } from '../models/nsd_service_wrapper.ts';
import { HomeScreenViewModel, FORGET_UNDO_MS } from './home_screen_view_model.ts';
import { homeTestPlatform } from '../../host/test_support/home_test_platform.ts';
import type { HomeTestPlatform } from '../../host/test_support/home_test_platform.ts';

/**
 * The tests create t and vm themselves, because each scenario starts from its own saved settings.
 * The settings in t.prefs are the evidence: a test saves one mill, forgets or replaces it through
 * vm, then compares the stored keys with those of the mill that should remain.
 */
let t: HomeTestPlatform;
let vm: HomeScreenViewModel;
/**
 * Filled by startMill and emptied by afterEach, so a test need not stop its mills, even when it
 * fails halfway.
 */
const mills: SimulatedMill[] = [];

/**
 * Without a password the mill gets null, not an empty string. With ap it reports connMode 'AP',
 * which is how a test gets a mill in set-up mode.
 */
async function startMill(name: string, o: { password?: string; ap?: boolean } = {}): Promise<SimulatedMill> {
  const mill = new SimulatedMill({
    name,
    deviceId: `ID-${name}`,
    password: o.password ?? null,
    behaviour: false,
    mdns: false,
    status: o.ap === true ? { connMode: 'AP' } : {},
  });
  await mill.start();
  mills.push(mill);
  return mill;
}

/**
 * Stands for a discovered mill in setPrefDevice. It carries no password, so a mill that has one
 * will refuse the selection.
 */
const recordOf = (mill: SimulatedMill) =>
  new NsdServiceWrapper({
    name: mill.name,
    displayName: mill.displayName,
    deviceId: mill.deviceId,
    type: '_http._tcp',
    host: mill.address.host,
    port: mill.address.httpPort,
    statusFound: true,
  });

const KEYS = ['prefDeviceName', 'prefDeviceHost', 'prefDevicePort', 'prefDevicePassword', 'prefDeviceId'];
/**
 * The port is a number, so its string read gives nothing and the number read supplies it. An empty
 * string falls through in the same way and would not compare equal to '', which is why the tests
 * using this save the password 'pw-1'.
 */
const stored = () =>
  Object.fromEntries(KEYS.map((k) => [k, t.prefs.getString(k, '') || t.prefs.getInt(k, 0)]));
const savedAs = (mill: SimulatedMill, password: string) => ({
  prefDeviceName: mill.name,
  prefDeviceHost: mill.address.host,
  prefDevicePort: mill.address.httpPort,
  prefDevicePassword: password,
  prefDeviceId: mill.deviceId,
});

beforeAll(() => registerServices());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // vm is still undefined if the first test fails before creating it.
  vm?.stopCheck();
  vi.clearAllTimers();
  vi.useRealTimers();
  await Promise.all(mills.splice(0).map((m) => m.stop()));
});

describe('forgetting the saved mill', () => {
  it('offers Undo for 10 s, which puts every key back (password and id) and the monitor', async () => {
    const kitchen = await startMill('Kitchen Mill', { password: 'pw-1' });
    t = homeTestPlatform(savedAs(kitchen, 'pw-1'));
    await t.prefs.init();
    vm = new HomeScreenViewModel(t.platform);
    // startCheck is not called here, so the name it would show is set by hand.
    vm.savedDeviceName = kitchen.name;
    await vm.deselectDevice();
    // An empty string is the default passed in, so this holds whether the key was removed or
    // emptied.
    expect(t.prefs.getString('prefDeviceHost', '')).toBe('');
    expect(vm.forgotten?.label).toBe(kitchen.name);
    expect(vm.deviceListScreenOpen).toBe(true);

    await vm.undoForget();
    expect(stored()).toEqual(savedAs(kitchen, 'pw-1'));
    expect(vm.savedDeviceName).toBe(kitchen.name);
    expect(vm.deviceListScreenOpen).toBe(false);
    expect(vm.forgotten).toBeNull();
    expect(t.taskHost.calls).toContain('startService');
  });

  it('lets the Undo go after 10 s; a mill too new for the app is forgotten without one', async () => {
    const kitchen = await startMill('Kitchen Mill');
    t = homeTestPlatform(savedAs(kitchen, ''));
    await t.prefs.init();
    vm = new HomeScreenViewModel(t.platform);
    await vm.deselectDevice();
    // Tests the exact limit: with 10 s the offer still stands at 9999 ms and is gone one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(FORGET_UNDO_MS - 1);
    expect(vm.forgotten).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.forgotten).toBeNull();
    // An Undo that comes too late must do nothing, so the host stays empty.
    await vm.undoForget();
    expect(t.prefs.getString('prefDeviceHost', '')).toBe('');

    t = homeTestPlatform(savedAs(kitchen, ''));
    await t.prefs.init();
    // afterEach reaches only the view model held in vm at the end, so the earlier one is stopped
    // before it is replaced.
    vm.stopCheck();
    vm = new HomeScreenViewModel(t.platform);
    await vm.deselectDevice({ offerUndo: false });
    expect(vm.forgotten).toBeNull();
  });

  it.each([
    ['a mill in set-up mode (state 2)', { ap: true }, 2],
    ['a mill that refuses the password (state 1)', { password: 'other' }, 1],
  ] as const)('leaving the form of %s keeps the mill saved before it', async (_case, o, state) => {
    const kitchen = await startMill('Kitchen Mill', { password: 'pw-1' });
    const shed = await startMill('Shed Mill', o);
    t = homeTestPlatform(savedAs(kitchen, 'pw-1'));
    await t.prefs.init();
    vm = new HomeScreenViewModel(t.platform);
    vm.savedDeviceName = kitchen.name;
    await vm.setPrefDevice(recordOf(shed));
    expect(vm.deviceProvisioningScreenState).toBe(state);
    // The selection has already overwritten the saved keys while the form is open. Leaving it must
    // therefore bring the earlier mill back, not just clear the keys.
    expect(t.prefs.getString('prefDeviceName', '')).toBe(shed.name);
    // What the back key (or Cancel) does in states 1 and 2.
    await vm.deselectDevice();
    vm.setDeviceProvisioningScreenState(0);
    expect(stored()).toEqual(savedAs(kitchen, 'pw-1'));
    expect(vm.savedDeviceName).toBe(kitchen.name);
    // The Undo offer names the mill that was dropped with the form, not the one that came back.
    expect(vm.forgotten?.label).toBe(shed.name);
  });
});
