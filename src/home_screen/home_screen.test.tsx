// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../models/nsd_service_wrapper.ts';
import { AppSizeConfig } from '../../utils/size_config.ts';
import { FakeHomeModel, renderHome, REPORTING_STATUS } from './views/test_support/screen_harness.tsx';

// Unmounting runs the screen's leaving steps between tests. The storage has to be emptied too: the
// last test writes `kornilo.updatePromptShownAt`, and a time left there could hold back the prompt
// in another test.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

/**
 * Builds a mill that counts as found. `more` is spread last and so wins over the defaults:
 * `found('A', { statusFound: false })` is the same mill, but lost.
 */
const found = (name: string, more: Partial<NsdServiceWrapper> = {}) =>
  new NsdServiceWrapper({
    name,
    displayName: name,
    deviceId: `ID-${name}`,
    host: '127.0.0.1',
    port: 8080,
    statusFound: true,
    ...more,
  });

/**
 * Gives undefined when no view is drawn, so a missing view fails the comparison instead of
 * throwing here.
 */
const shownView = () => document.querySelector('main [data-view]')?.getAttribute('data-view');
/**
 * The key goes to the window, not to a focused control, as the back-key rule must work wherever
 * the focus is. `void` drops the boolean that `fireEvent` returns, so `act` gets a callback
 * without a result.
 */
const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
/**
 * The title bar's buttons are icons without text, so they are told apart by `aria-label`. The
 * labels come in document order, which makes the expected lists below check the order as well.
 */
const titleButtons = () =>
  within(screen.getByRole('banner'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('view selection and title bar', () => {
  // The first row sets the form state and the open list together, which shows that the form wins.
  // The last two rows leave the list closed, and there the action after History is the mill list
  // instead of help.
  it.each<[string, (m: FakeHomeModel) => void, string, string[]]>([
    [
      'the form in state 2',
      (m) => Object.assign(m, { deviceProvisioningScreenState: 2, deviceListScreenOpen: true }),
      'provisioningForm',
      ['History', 'Help', 'Settings', 'More options'],
    ],
    [
      'the searching notice with only lost mills',
      (m) => Object.assign(m, { deviceListScreenOpen: true, devices: [found('A', { statusFound: false })] }),
      'searching',
      ['History', 'Help', 'Settings', 'More options'],
    ],
    [
      'the list with a found mill',
      (m) => Object.assign(m, { deviceListScreenOpen: true, devices: [found('A')] }),
      'deviceList',
      ['History', 'Help', 'Settings', 'More options'],
    ],
    [
      'the reconnecting notice',
      (m) => Object.assign(m, { reconnecting: true }),
      'reconnecting',
      ['History', 'Mill list', 'Settings', 'More options'],
    ],
    ['the dashboard', () => {}, 'dashboard', ['History', 'Mill list', 'Settings', 'More options']],
  ])('%s', async (_case, setup, view, actions) => {
    await renderHome({ model: setup });
    expect(shownView()).toBe(view);
    expect(titleButtons()).toEqual(actions);
    expect(screen.getByRole('heading', { level: 1, name: 'Kornilo' })).toBeTruthy();
  });

  it('binds the model once: startCheck on creation, stopCheck (errors ignored) when the screen goes', async () => {
    const { model } = await renderHome({
      // The throwing mock drives the unmount through the catch in `onDispose`.
      model: (m) =>
        m.stopCheck.mockImplementation(() => {
          throw new Error('x');
        }),
    });
    expect(model.startCheck).toHaveBeenCalledTimes(1);
    // Called by hand because the unmount is what is being tested. The later call in `afterEach`
    // then finds nothing left to unmount.
    cleanup();
    expect(model.stopCheck).toHaveBeenCalledTimes(1);
  });

  it('keeps AppSizeConfig current and sizes the range segments from it', async () => {
    await renderHome({ width: 400, model: (m) => m.status({ range: 0n }) });
    expect(AppSizeConfig.screenWidth).toBe(400);
    const wheat = screen.getByRole('button', { name: 'Wheat' });
    // CSS `min()` takes the smaller value: in a row narrower than 364px, half the row is less than
    // 182px, so two segments still fit side by side.
    expect(getComputedStyle(wheat).minWidth).toBe('min(182px, 50%)');
  });

  it('the device-list action opens the list; settings opens the settings screen over the home screen', async () => {
    const { model } = await renderHome();
    const action = screen.getByRole('button', { name: 'Mill list' });
    // `fireEvent.click` sends only the click and does not move the focus as a real press would, so
    // the button is focused first. When it is then removed, the focus falls back to the body, the
    // case in which the home screen's layout effect focuses the new view.
    action.focus();
    fireEvent.click(action);
    expect(model.setDeviceListScreenOpen).toHaveBeenCalledWith(true);
    // The action gave way to help: the focus goes to the list, not to the start of the page.
    expect(document.activeElement).toBe(screen.getByRole('main'));
    act(() => model.setDeviceListScreenOpen(false));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeTruthy();
    // The home screen stays mounted under the settings. If the route replaced it, `onDispose`
    // would run and the check of the mill would stop.
    expect(model.stopCheck).not.toHaveBeenCalled();
  });
});

describe('reconnecting notice', () => {
  it.each([
    ['plain', false, 'Reconnecting...', true],
    ['after access-point setup', true, 'Please switch to configured WiFi.', false],
  ])('%s', async (_case, fromAP, text, hint) => {
    await renderHome({ model: (m) => Object.assign(m, { reconnecting: true, reconnectingFromAP: fromAP }) });
    expect(screen.getByText(text)).toBeTruthy();
    // `queryByText` gives null where `getByText` would throw, so one line can check both the
    // presence and the absence of the hint. The access-point case must go without it.
    expect(screen.queryByText(/Make sure that your Kornilo is powered ON/) !== null).toBe(hint);
  });
});

describe('dashboard', () => {
  it('shows the badges as text on their colours', async () => {
    await renderHome({
      model: (m) =>
        m.status({ ...REPORTING_STATUS, doorClosed: false, grinding: true, overload: true, voltage: 2n }),
    });
    // Text and colour are read as pairs in document order, so a badge that moves or takes another
    // badge's colour fails the test.
    const badges = [...document.querySelectorAll('[data-badge]')].map((b) => [
      b.textContent,
      getComputedStyle(b).backgroundColor,
    ]);
    expect(badges).toEqual([
      ['Hopper has Grains', 'rgb(33, 150, 243)'],
      ['Door Open', 'rgb(244, 67, 54)'],
      ['Grinding', 'rgb(33, 150, 243)'],
      ['Overload', 'rgb(244, 67, 54)'],
      ['Low Voltage', 'rgb(244, 67, 54)'],
    ]);
    expect(getComputedStyle(document.querySelector('[data-badge]')!).color).toBe('rgb(255, 255, 255)');
  });

  it('rows that are not reported take no space', async () => {
    // An empty status reports no field at all, unlike a field reported as zero or false, which
    // would still have something to show.
    await renderHome({ model: (m) => m.status({}) });
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wheat' })).toBeNull();
    expect(screen.queryByTestId('gauge')).toBeNull();
    expect(document.querySelector('[data-badge="voltage"]')).toBeNull();
  });

  // Image and label tell what a tap will do, not the present state: with power true the image is
  // `power-off.svg`, the label offers to switch off, and the tap asks for false.
  it.each([
    [true, '/assets/images/svg/power-off.svg', false],
    [false, '/assets/images/svg/power-on.svg', true],
  ])('power %s shows %s and a tap asks for %s', async (power, image, asked) => {
    const { model } = await renderHome({ model: (m) => m.status({ power }) });
    expect(screen.getByTestId('power-image').getAttribute('src')).toBe(image);
    fireEvent.click(
      screen.getByRole('button', { name: power ? 'Switch the mill off' : 'Switch the mill on' }),
    );
    expect(model.setPowerAndPlay).toHaveBeenCalledWith(asked);
  });

  // `as const` keeps the operation names as literal types, so `model[operation]` is typed as one
  // of the two mocks and not looked up by an arbitrary string.
  it.each([
    ['not listening: crossed-out microphone, a tap starts', false, 'Start voice command', 'startListening'],
    ['listening: microphone, a tap stops', true, 'Stop voice command', 'stopListening'],
  ] as const)('%s', async (_case, listening, name, operation) => {
    const { model } = await renderHome({ model: (m) => Object.assign(m, { listening }) });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(model[operation]).toHaveBeenCalledTimes(1);
  });

  // These positions pin the rounding to whole steps: 2.4 goes down to 2, 3.6 goes up to 4, and the
  // exact half 2.5 goes up to 3.
  it.each([
    [3.6, 4],
    [2.5, 3],
    [2.4, 2],
  ])('the volume slider at %s sends %s', async (position, sent) => {
    const { model } = await renderHome({ model: (m) => m.status(REPORTING_STATUS) });
    fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: position } });
    expect(model.setVolume).toHaveBeenLastCalledWith(sent);
  });

  it('the range segments follow rangeSelected; pressing the selected one toggles it again', async () => {
    const { model } = await renderHome({ model: (m) => m.status({ ...REPORTING_STATUS, range: 0n }) });
    const wheat = screen.getByRole('button', { name: 'Wheat' });
    expect(wheat.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Millet' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(wheat);
    fireEvent.click(screen.getByRole('button', { name: 'Millet' }));
    // Comparing the whole call record shows that pressing Wheat, already selected, is passed on as
    // 0 and not swallowed, and that Millet follows as 1.
    expect(model.onRangeToggled.mock.calls).toEqual([[0], [1]]);
    // Range 2 matches neither segment, so neither may appear pressed. The filter below leaves out
    // other toggle buttons that may be on the dashboard.
    act(() => model.status({ ...REPORTING_STATUS, range: 2n }));
    expect(
      screen.queryAllByRole('button', { pressed: true }).filter((b) => /Wheat|Millet/.test(b.textContent)),
    ).toEqual([]);
  });

  it('the voltage protector switch is on at 1 and sends the new position', async () => {
    const { model } = await renderHome({
      model: (m) => m.status({ ...REPORTING_STATUS, voltageProtector: 1n }),
    });
    const sw = screen.getByRole('switch', { name: 'Voltage Protector' });
    expect((sw as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sw);
    // The switch starts on at 1, so the click must send false: the position wanted, not the one it
    // had.
    expect(model.setVoltageProtector).toHaveBeenCalledWith(false);
  });

  it('the load gauge shows load of maxLoad', async () => {
    await renderHome({ model: (m) => m.status(REPORTING_STATUS) });
    const gauge = screen.getByRole('img', { name: 'Load: 40 / 100' });
    // The second label is the top of the scale, written with one decimal, while the accessible
    // name above gives the same maximum as a plain 100.
    expect(gauge.querySelectorAll('[data-part="label"]')[1]!.textContent).toBe('100.0');
    expect(screen.getByTestId('logo').getAttribute('width')).toBe('170');
  });
});

describe('back key (Escape)', () => {
  // Each row has its own check, which receives the whole harness, because some rows look only at
  // the model and the list row also looks at the task host.
  it.each<[string, (m: FakeHomeModel) => void, (h: Awaited<ReturnType<typeof renderHome>>) => void]>([
    [
      'edit form (3): back to state 0, the mill kept',
      (m) => Object.assign(m, { deviceProvisioningScreenState: 3 }),
      ({ model }) => {
        expect(model.deselectDevice).not.toHaveBeenCalled();
        expect(model.setDeviceProvisioningScreenState).toHaveBeenCalledWith(0);
      },
    ],
    [
      'access-point form (2): the mill forgotten first',
      (m) => Object.assign(m, { deviceProvisioningScreenState: 2 }),
      ({ model }) => {
        expect(model.deselectDevice).toHaveBeenCalledTimes(1);
        // Vitest numbers calls across all mocks, so the lower number happened earlier. The screen
        // awaits `deselectDevice` before it sets state 0, and this fails if the two are swapped.
        expect(model.deselectDevice.mock.invocationCallOrder[0]!).toBeLessThan(
          model.setDeviceProvisioningScreenState.mock.invocationCallOrder[0]!,
        );
      },
    ],
    [
      'device list with a saved mill: the list closes',
      (m) => Object.assign(m, { deviceListScreenOpen: true }),
      ({ model, taskHost }) => {
        expect(model.setDeviceListScreenOpen).toHaveBeenCalledWith(false);
        expect(taskHost.stopService).not.toHaveBeenCalled();
      },
    ],
  ])('%s', async (_case, setup, check) => {
    const h = await renderHome({ model: setup });
    escape();
    // Leaving the form runs in an async function, so state 0 may be set only after the key event
    // has returned. `waitFor` repeats the whole check until none of its expectations throws.
    await waitFor(() => check(h));
    expect(screen.queryByText(/Kornilo has closed/)).toBeNull();
  });

  it.each<[string, (m: FakeHomeModel) => void]>([
    ['dashboard', () => {}],
    [
      'device list without a saved mill',
      (m) => Object.assign(m, { deviceListScreenOpen: true, savedDeviceName: '' }),
    ],
  ])('%s: Escape leaves the monitor running and the app open', async (_case, setup) => {
    const { taskHost, model } = await renderHome({ model: setup });
    escape();
    // That nothing happens cannot be waited for, so 50 ms of real time let any pending work run. A
    // stop would come late, since `stopMonitor` first awaits `isRunningService`.
    await new Promise((r) => setTimeout(r, 50));
    expect(taskHost.stopService).not.toHaveBeenCalled();
    expect(model.stopCheck).not.toHaveBeenCalled();
    expect(screen.queryByText(/Kornilo has closed/)).toBeNull();
  });

  it("the browser's back runs the same rule; a guard entry keeps it in the app", async () => {
    const { model } = await renderHome({ model: (m) => Object.assign(m, { deviceListScreenOpen: true }) });
    // The guard entry must be in place before going back, otherwise there would be nothing to step
    // off within the app.
    await waitFor(() =>
      expect((window.history.state as Record<string, unknown> | null)?.['kornilo.homeGuard']).toBe(true),
    );
    act(() => window.history.back());
    await waitFor(() => expect(model.setDeviceListScreenOpen).toHaveBeenCalledWith(false));
    // The guard has to return after it is used, so that the next Back is caught too.
    await waitFor(() =>
      expect((window.history.state as Record<string, unknown> | null)?.['kornilo.homeGuard']).toBe(true),
    );
  });
});

describe('Stop voice alerts', () => {
  // The menu item, the dialog and its confirming button share one name, so each is found by its
  // role. Both `find` queries wait, as the menu and the dialog are drawn after the clicks.
  const openStop = async () => {
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Stop voice alerts' }));
    return screen.findByRole('dialog', { name: 'Stop voice alerts' });
  };

  it('asks first, naming the mill; Cancel keeps the monitor running', async () => {
    const { taskHost } = await renderHome({
      model: (m) => Object.assign(m, { savedDeviceName: 'Kitchen Mill' }),
    });
    const dialog = await openStop();
    expect(dialog.textContent).toContain(
      'Kitchen Mill will not be watched and no alerts will be spoken until you open Kornilo again.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog stays in the document until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(taskHost.stopService).not.toHaveBeenCalled();
  });

  it('once confirmed, stops the running monitor and leaves the app', async () => {
    const { taskHost, model, closeWindow } = await renderHome({ model: () => {} });
    const dialog = await openStop();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop voice alerts' }));
    expect(await screen.findByText('Kornilo has closed. You can close this tab.')).toBeTruthy();
    // The closing notice appears only after `stopMonitor` has settled, so the count can be read
    // without waiting. Disposing the model and closing the window follow from the same change of
    // state and are awaited below.
    expect(taskHost.stopService).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(model.stopCheck).toHaveBeenCalledTimes(1);
      expect(closeWindow).toHaveBeenCalled();
    });
  });

  it('a monitor that is not running is not stopped', async () => {
    const { taskHost } = await renderHome({ model: () => {} });
    // Changed after the screen is drawn: the home screen asks whether the monitor runs at the
    // moment of stopping, not earlier. The app closes in either case.
    taskHost.running = false;
    const dialog = await openStop();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop voice alerts' }));
    await screen.findByText(/Kornilo has closed/);
    expect(taskHost.stopService).not.toHaveBeenCalled();
  });
});

describe('help dialog', () => {
  it.each([
    ['no stored language: English', {}, 'assets/help/en.md'],
    ['stored Marathi', { prefLanguage: 'mr' }, 'assets/help/mr.md'],
    [
      'stored Gujarati, which the settings do not offer: English',
      { prefLanguage: 'gu' },
      'assets/help/en.md',
    ],
  ])('%s', async (_case, stored, path) => {
    const { loadText } = await renderHome({
      stored,
      // The open list puts help in the title bar; on the dashboard the mill-list action stands in
      // its place.
      model: (m) => Object.assign(m, { deviceListScreenOpen: true }),
    });
    // The button's label follows the stored language, so the pattern accepts the English, Hindi
    // and Marathi words.
    fireEvent.click(screen.getByRole('button', { name: /Help|सहायता|मदत/ }));
    await screen.findByRole('heading', { name: `Help ${path}` });
    expect(loadText).toHaveBeenCalledWith(path);
  });

  it('its close button closes it', async () => {
    await renderHome({ model: (m) => Object.assign(m, { deviceListScreenOpen: true }) });
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('Escape closes the help dialog and nothing else', async () => {
    const { model } = await renderHome({ model: (m) => Object.assign(m, { deviceListScreenOpen: true }) });
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    const dialog = await screen.findByRole('dialog');
    // Sent to the dialog, the key bubbles up to the window, where the back-key rule could also act
    // on it. The list is open so that such a second reaction would show as a call to close it.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(model.setDeviceListScreenOpen).not.toHaveBeenCalled();
  });
});

describe('app-update prompt', () => {
  // With no minimum the update is optional. A minimum above the installed 1.0.0, such as 1.1,
  // leaves no way to put it off.
  const listing = (minimumVersion: string | null = null) => ({
    installedVersion: '1.0.0',
    latestVersion: '1.2.0',
    minimumVersion,
    releaseNotes: 'Faster discovery.',
  });

  it('shows the release notes; Escape and a tap outside leave it; later closes it', async () => {
    const { model } = await renderHome({ listing: listing() });
    const dialog = await screen.findByRole('dialog', { name: 'Update available' });
    expect(within(dialog).getByText('Faster discovery.')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(model.setDeviceListScreenOpen).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The first two rows set the app's language against the phone's, and the phone's wins. In the
  // second, `mr-IN` comes before `en-US` in the phone's list, so the prompt is in Marathi.
  it.each([
    ['the app set to Hindi on an English phone', 'hi', ['en-US'], 'Update available', 'Later'],
    ['the app set to English on a Marathi phone', 'en', ['mr-IN', 'en-US'], 'अपडेट उपलब्ध आहे', 'नंतर'],
    ["the phone's language in the app too", '', ['kn-IN'], 'ಅಪ್‌ಡೇಟ್ ಲಭ್ಯವಿದೆ', 'ನಂತರ'],
  ])("speaks the phone's language: %s", async (_case, appLanguage, phone, title, later) => {
    await renderHome({ listing: listing(), stored: { prefLanguage: appLanguage }, phoneLanguages: phone });
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).getByRole('button', { name: later })).toBeTruthy();
  });

  it('a minimum above ours offers only update now, which opens the store page', async () => {
    const { appUpdate } = await renderHome({ listing: listing('1.1') });
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Update now']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Update now' }));
    await waitFor(() => expect(appUpdate.opened).toBe(1));
  });

  it('is shown at most once in three days, checked again on return to the foreground', async () => {
    const { appUpdate, lifecycle } = await renderHome({ listing: listing() });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => lifecycle.emit('resumed'));
    // One check when the screen opened and one on the return. The second count shows that the
    // prompt is missing because of the time limit, not because nobody asked.
    expect(appUpdate.checks).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The time is kept in whole seconds: 259,200 is 3 × 24 × 3600. Writing a time exactly three
    // days back shows that the prompt returns once the limit is reached, without faking the clock.
    window.localStorage.setItem(
      'kornilo.updatePromptShownAt',
      String(Math.floor(Date.now() / 1000) - 259_200),
    );
    await act(async () => lifecycle.emit('resumed'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});
