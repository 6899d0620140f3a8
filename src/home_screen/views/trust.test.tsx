// @vitest-environment jsdom
// What the home screen tells a household at a glance: which mill and how fresh, a command on its
// way or not taken, next steps when nothing is found, why a password was refused, and what the
// keyboard and screen readers get.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../../models/device_state.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { SEARCH_HELP_AFTER_MS } from './device_list_view.tsx';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Unmounts first, while the clock that the components set their timers on is still in place, and
// only then brings back the real one. Doing this here and not in the tests keeps a failed test
// from leaving a fake clock to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A mill with nothing to report: grain in the hopper and the door closed. Volume 4 of 10 leaves
 * room both ways, and the slider tests count from it. `power` and `grinding` are left out, and the
 * tests that need them add them.
 */
const reporting = {
  hopperHasGrains: true,
  doorClosed: true,
  range: 0n,
  maxVolume: 10n,
  volume: 4n,
  voltage: 0n,
  voltageProtector: 0n,
  maxLoad: 100n,
} as const;

/**
 * Returns the function that `renderHome` runs on the model before drawing. `more` is assigned
 * last, so it can also replace the status.
 */
const dashboard =
  (more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, { deviceState: new DeviceState(reporting), ...more });

/**
 * A null `displayName` is a mill that gave no name of its own, which the naming tests need apart
 * from one that did.
 */
const found = (name: string, displayName: string | null) =>
  new NsdServiceWrapper({ name, displayName, host: '127.0.0.1', port: 8080, statusFound: true });

describe('which mill, and how fresh', () => {
  // The expected `Mill` of the last case comes from the harness's default `savedDeviceName`, since
  // the list of devices is empty there.
  it.each([
    ['its display name', [found('Mill', 'Kitchen Mill')], 'Kitchen Mill'],
    ['its instance name when it has no display name', [found('Mill', null)], 'Mill'],
    ['its instance name when it is not listed', [], 'Mill'],
  ])('names the saved mill by %s', async (_case, devices, label) => {
    await renderHome({ model: dashboard({ devices }) });
    expect(screen.getByTestId('mill-name').textContent).toBe(label);
  });

  it('shows the age of the last status and dims the status once the mill has gone quiet', async () => {
    // Only the interval and the date are faked. `setTimeout` stays real, so whatever waits on it
    // during the render still goes on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 100_000 });
    // The clock stands at 100 000 ms, so a status from 97 000 is 3 s old.
    const { model } = await renderHome({ model: dashboard({ lastStatusAt: 97_000 }) });
    const freshness = screen.getByTestId('freshness');
    expect(freshness.textContent).toBe('Online · updated 3 s ago');
    expect(freshness.getAttribute('data-stale')).toBe('false');
    // One tick later the age is 101 000 - 97 000 = 4 s, which counts as quiet, while 3 s did not.
    // No new status arrives in between: the passing time alone must redraw the line.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(freshness.textContent).toBe('Not answering · updated 4 s ago');
    const door = document.querySelector('[data-badge="door"]') as HTMLElement;
    expect(door.getAttribute('data-stale')).toBe('true');
    // Faded to a pale tint of its colour with the text in the theme's colour, edged dashed.
    expect(getComputedStyle(door).backgroundColor).toBe('rgba(33, 150, 243, 0.3)');
    expect(getComputedStyle(door).borderStyle).toBe('dashed');
    // `Date.now()` reads the fake clock, now at 101 000, so the age is 0. The same `door` element
    // is checked again, which shows that the dimming is taken back.
    act(() => model.set({ lastStatusAt: Date.now() }));
    expect(freshness.textContent).toBe('Online · updated just now');
    expect(door.getAttribute('data-stale')).toBe('false');
  });
});

describe('commands', () => {
  it('a control whose change is on its way shows that it waits', async () => {
    // Only the field in the set waits, hence exactly one progress indicator.
    const { model } = await renderHome({ model: dashboard({ commandsWaiting: new Set(['power']) }) });
    const power = screen.getByRole('button', { name: 'Switch the mill on' });
    expect(power.getAttribute('aria-busy')).toBe('true');
    expect(screen.getAllByRole('progressbar', { name: 'Waiting for the mill' })).toHaveLength(1);
    // A new set replaces the old one, so the power button must stop waiting in the same update in
    // which the two other controls begin: two indicators, not three.
    act(() => model.set({ commandsWaiting: new Set(['volume', 'voltageProtector']) }));
    expect(power.getAttribute('aria-busy')).toBe('false');
    expect(screen.getAllByRole('progressbar', { name: 'Waiting for the mill' })).toHaveLength(2);
  });

  it('a command the mill did not take is said in an alert', async () => {
    const { model } = await renderHome({ model: dashboard() });
    // Checked before the change, so that the alert found afterwards is known to come from
    // `commandRefused`. `queryByRole` gives null where `getByRole` would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => model.set({ commandRefused: true }));
    expect(screen.getByRole('alert').textContent).toBe('The mill did not take the command.');
  });

  // All cases start at volume 4 with a maximum of 10: 4 + 1 = 5, 4 - 1 = 3, a page of two levels
  // gives 6, and End gives 10. The status holds bigints, but `setVolume` is expected to get a
  // plain number.
  it.each([
    ['ArrowRight moves one level up', 'ArrowRight', 5],
    ['ArrowLeft moves one level down', 'ArrowLeft', 3],
    ['PageUp moves several levels', 'PageUp', 6],
    ['End goes to the top', 'End', 10],
  ])('the volume slider: %s', async (_case, key, level) => {
    const { model } = await renderHome({ model: dashboard() });
    const slider = screen.getByRole('slider', { name: 'Volume' });
    fireEvent.keyDown(slider, { key });
    expect(model.setVolume).toHaveBeenCalledWith(level);
  });

  it('a key that leaves the volume where it is sends nothing', async () => {
    const { model } = await renderHome({ model: dashboard() });
    // Puts the volume at its maximum, so the arrow asks for a level above 10 and the value stays
    // at 10.
    act(() => model.status({ ...reporting, volume: 10n }));
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Volume' }), { key: 'ArrowRight' });
    expect(model.setVolume).not.toHaveBeenCalled();
  });
});

describe('screen readers', () => {
  it('badge text is large bold white on blue and red, dark on the grey', async () => {
    await renderHome({ model: dashboard() });
    // Looks the badge up by its `data-badge` name and reads the style in force, whichever rule set
    // it.
    const style = (name: string) => getComputedStyle(document.querySelector(`[data-badge="${name}"]`)!);
    expect(style('door').color).toBe('rgb(255, 255, 255)');
    expect(style('door').fontWeight).toBe('700');
    // 20 px: at least 18.66 px bold counts as large text.
    expect(style('door').fontSize).toBe('1.25rem');
    // `reporting` does not say that the mill grinds, so this badge is in its grey, idle state.
    expect(style('grinding').color).toBe('rgba(0, 0, 0, 0.87)');
  });

  it.each([
    ['idle: its state in words and a dashed edge, not the grey alone', false, 'Grinding: no', 'dashed'],
    ['grinding: its name on blue, a plain edge', true, 'Grinding', 'solid'],
  ])('the grinding badge, %s', async (_case, grinding, text, edge) => {
    await renderHome({
      model: (m) => Object.assign(m, { deviceState: new DeviceState({ ...reporting, grinding }) }),
    });
    const badge = document.querySelector('[data-badge="grinding"]') as HTMLElement;
    expect(badge.textContent).toBe(text);
    expect(getComputedStyle(badge).borderStyle).toBe(edge);
    // `getByText` throws on a second match, so this also shows that the words stand once on the
    // screen, directly in the badge.
    expect(screen.getByText(text)).toBe(badge);
  });

  // The name of the button says what a press will do, so it is the opposite of the state: a mill
  // that is off has a button to switch it on.
  it.each([
    [false, 'Power: off', 'Switch the mill on'],
    [true, 'Power: on', 'Switch the mill off'],
  ])('power %s: the state in words, describing the power button', async (power, state, name) => {
    await renderHome({
      model: (m) => Object.assign(m, { deviceState: new DeviceState({ ...reporting, power }) }),
    });
    expect(screen.getByTestId('power-state').textContent).toBe(state);
    // `description` is matched against the accessible description, so the state must be tied to
    // the button and not merely stand near it.
    expect(screen.getByRole('button', { name, description: state })).toBeTruthy();
  });

  it('a polite live region speaks a door that opens and a fault, not what stays the same', async () => {
    const { model } = await renderHome({ model: dashboard() });
    // The region is there and empty before anything happens. Screen readers announce changes
    // inside a live region they already know, so one added together with its text could go
    // unheard.
    const region = screen.getByTestId('status-announcer');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => model.status({ ...reporting, doorClosed: false }));
    expect(region.textContent).toBe('Door Open');
    // The door is still open and grinding starts as well, yet only the new fault is spoken: the
    // door did not change, and the start of grinding is not announced here.
    act(() => model.status({ ...reporting, doorClosed: false, grinding: true, overload: true }));
    expect(region.textContent).toBe('Overload');
  });

  it('the help dialog is named by its title and its text takes the focus to scroll', async () => {
    await renderHome({ model: (m) => Object.assign(m, { deviceListScreenOpen: true }) });
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    // The `find` queries wait, as the dialog and then its text may appear some time after the
    // click.
    const dialog = await screen.findByRole('dialog', { name: 'Help' });
    const region = await within(dialog).findByRole('region', { name: 'Help' });
    // A tab index of 0 lets the keyboard reach the text, which holds no control of its own that
    // must be focusable, so that it can be scrolled without a mouse.
    expect(region.tabIndex).toBe(0);
    expect(document.activeElement).toBe(region);
  });

  it('the settings screen is a main landmark and Escape closes it', async () => {
    await renderHome({ model: dashboard() });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const settings = document.querySelector('[data-route="/settings"]') as HTMLElement;
    expect(within(settings).getByRole('main')).toBeTruthy();
    // The key goes to the window, not to an element of the settings screen, so closing must not
    // depend on where the focus is. `void` drops the result of `fireEvent`, so `act` is given
    // nothing to return.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(document.querySelector('[data-route="/settings"]')).toBeNull());
    // Escape must take away only the settings and leave the user on the dashboard they came from.
    expect(document.querySelector('main [data-view]')?.getAttribute('data-view')).toBe('dashboard');
  });
});

describe('nothing found', () => {
  const searching = (m: FakeHomeModel) => Object.assign(m, { deviceListScreenOpen: true, devices: [] });

  it.each([
    ['limited to this machine: says so, and how to start with --lan', 'thisMachine', true],
    ['on a network: no such hint', 'network', false],
  ] as const)('after a while offers next steps; %s', async (_case, dnssdScope, hint) => {
    // Faked before the render, so that the timer the list starts on mounting is under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { model } = await renderHome({ model: searching, dnssdScope });
    expect(screen.queryByTestId('search-help')).toBeNull();
    // Advances by the view's own constant, so the test follows when the waiting time is changed.
    await act(async () => void vi.advanceTimersByTime(SEARCH_HELP_AFTER_MS));
    const help = screen.getByTestId('search-help');
    expect(within(help).getByText(/same Wi-Fi as the computer that runs Kornilo/)).toBeTruthy();
    expect(within(help).getByText(/set up through its own hotspot/)).toBeTruthy();
    expect(within(help).getByText('kornilo doctor --lan')).toBeTruthy();
    // Turns presence into a boolean, so one line checks both that the hint is shown on this
    // machine and that it is absent on a network.
    expect(within(help).queryByText('kornilo start --lan') !== null).toBe(hint);

    fireEvent.click(within(help).getByRole('button', { name: 'Search again' }));
    expect(model.searchAgain).toHaveBeenCalledTimes(1);
    // A new search waits again before it offers the steps.
    expect(screen.queryByTestId('search-help')).toBeNull();
    // The full time is needed again: the click has to start a new wait, not take up the one that
    // ran out.
    await act(async () => void vi.advanceTimersByTime(SEARCH_HELP_AFTER_MS));
    fireEvent.click(screen.getByRole('button', { name: 'How to set up a mill' }));
    // `findByRole` polls on timers and would never get to look again while the clock stands still.
    vi.useRealTimers();
    expect(await screen.findByRole('dialog', { name: 'Help' })).toBeTruthy();
  });
});

describe('the password form', () => {
  it.each([
    ['a wrong password', 401, 'Wrong password'],
    ['a mill that did not answer', 408, 'The mill did not answer.'],
  ])('%s: says so and keeps the field focused and selected', async (_case, status, message) => {
    const { model } = await renderHome({
      // State 1 is the one whose form has the user password as its only field.
      model: (m) => Object.assign(m, { deviceProvisioningScreenState: 1, deviceListScreenOpen: true }),
    });
    // The status is set before the promise yields false, so it is there once the form learns of
    // the failure. It is assigned directly, without `set`, so no notification helps the message to
    // appear.
    model.provisionDevice.mockImplementation(async () => {
      model.passwordCheckStatus = status;
      return false;
    });
    // The selector limits the match to the input itself and passes over other elements whose label
    // also fits.
    const input = screen.getByLabelText<HTMLInputElement>('User Password', { selector: 'input' });
    fireEvent.change(input, { target: { value: 'guess' } });
    // The async `act` lets the awaited `provisionDevice` settle and the result be drawn before the
    // checks below.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText(message)).toBeTruthy();
    expect(document.activeElement).toBe(input);
    // `guess` has five characters, so 0 to 5 is the whole text: the next key typed replaces the
    // refused password.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
  });
});
