// @vitest-environment jsdom
// The forms say what they are for and can be left: heading, mill, reason, Cancel, the required
// message that goes once a field is filled, the Wi-Fi list of one entry per network, the confirmation.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

afterEach(cleanup);

const inState =
  (state: 1 | 2 | 3, more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, {
      deviceProvisioningScreenState: state,
      deviceListScreenOpen: true,
      savedDeviceName: 'Pantry',
      ...more,
    });

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' });
/**
 * Replaces the whole value in a single change event. Typing 'secret' after three spaces therefore
 * leaves 'secret', not the two joined.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * The async act lets the promises started by the click settle before it returns, so a caller can
 * check error messages and model calls straight away.
 */
const save = async () => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
};

describe('a form with its context', () => {
  it.each<[string, 1 | 2 | 3, string, RegExp]>([
    ['the password form', 1, 'Mill password', /^Pantry at 192\.168\.1\.20 did not accept the saved password/],
    ['the set-up form', 2, 'Connect the mill to Wi-Fi', /serves only its own hotspot/],
    ['the edit form', 3, 'Change the mill’s Wi-Fi', /^Give Pantry another Wi-Fi network/],
  ])('%s has a heading, the mill and the reason', async (_case, state, heading, reason) => {
    await renderHome({ model: inState(state) });
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByTestId('provisioning-reason').textContent).toMatch(reason);
    // The password form has no target line, because it sends no Wi-Fi password; getByTestId would
    // throw for state 1.
    if (state !== 1) expect(screen.getByTestId('provisioning-target').textContent).toContain('Pantry');
    if (state === 2) expect(screen.getByTestId('provisioning-target').textContent).toContain('set-up mode');
  });

  // The last column says whether leaving the form also drops the selected mill. Changing the
  // network of a mill already in use must not lose it, so state 3 expects no deselectDevice call.
  it.each<[string, 1 | 2 | 3, boolean]>([
    ['the password form forgets the mill', 1, true],
    ['the set-up form forgets the mill', 2, true],
    ['the edit form keeps the mill', 3, false],
  ])('Cancel does what the back key does: %s', async (_case, state, forgets) => {
    const { model } = await renderHome({ model: inState(state) });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // State 0 closes the form. The check waits because the call need not happen within the click
    // itself.
    await waitFor(() => expect(model.setDeviceProvisioningScreenState).toHaveBeenCalledWith(0));
    // The zero expected for state 3 only means something once the wait above has seen the form
    // being closed.
    expect(model.deselectDevice).toHaveBeenCalledTimes(forgets ? 1 : 0);
    expect(model.provisionDevice).not.toHaveBeenCalled();
  });

  it('the required message leaves a field as soon as it is filled, and stays on the others', async () => {
    await renderHome({ model: inState(2) });
    await save();
    // An empty Save in state 2 fails all three fields: network, password and confirmation.
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(3);
    type('WiFi/Hotspot Network', 'Home');
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(2);
    // Three spaces trim to nothing, so this field still fails the required rule and the count
    // stays at 2.
    type('WiFi/Hotspot Password', '   ');
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(2);
    // Leaves only the confirmation's message. The mismatch with the empty confirmation isn't
    // reported here, since passwords are compared at Save and not while typing.
    type('WiFi/Hotspot Password', 'secret');
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(1);
  });

  it('without a scanner the network field says why it is typed; with one it does not', async () => {
    await renderHome({ model: inState(2, { wifiScanAvailable: false }) });
    expect(
      screen.getByText(/cannot list Wi-Fi networks \(NetworkManager’s nmcli is not available\)/),
    ).toBeTruthy();
    // The first screen has to go before the second render. Otherwise both would sit in the same
    // document and the absence check below would find the first one's message.
    cleanup();
    await renderHome({ model: inState(2, { wifiScanAvailable: true }) });
    expect(screen.queryByText(/cannot list Wi-Fi networks/)).toBeNull();
  });

  // The typed record maps field labels to texts. State 3 chooses its sentence by the network name:
  // 'Shed' gives the one naming the network, an empty name the general one. It also accepts a
  // network name with both password fields empty.
  it.each<[string, 1 | 2 | 3, Record<string, string>, string]>([
    ['the password form', 1, { 'User Password': 'pw' }, 'Pantry accepted the password.'],
    [
      'the set-up form',
      2,
      { 'WiFi/Hotspot Network': 'Home', 'WiFi/Hotspot Password': 'a', 'Confirm Password': 'a' },
      'Pantry has the settings for Home. It now leaves set-up mode and joins that network.',
    ],
    [
      'the edit form with a network',
      3,
      { 'WiFi/Hotspot Network': 'Shed' },
      'Pantry has the settings for Shed and now joins that network.',
    ],
    ['the edit form left empty', 3, {}, 'Pantry took the new Wi-Fi settings.'],
  ])('a successful save of %s is confirmed', async (_case, state, typed, confirmation) => {
    const { model } = await renderHome({ model: inState(state) });
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await save();
    expect(model.provisionDevice).toHaveBeenCalledTimes(1);
    // The confirmation is handed over by onSaved when the form is already closed, so it is looked
    // for on the screen and awaited.
    expect((await screen.findByTestId('provisioned')).textContent).toBe(confirmation);
  });

  it('a failed save says nothing of success', async () => {
    const { model } = await renderHome({ model: inState(3) });
    // Replaces the fake's answer after the render, which is early enough because the form calls
    // provisionDevice only at Save.
    model.provisionDevice.mockResolvedValue(false);
    await save();
    expect(screen.queryByTestId('provisioned')).toBeNull();
  });
});

describe('the Wi-Fi list', () => {
  // 32 characters, the longest an SSID can be in plain ASCII.
  const long = 'Sharma Family Upstairs Extender2';
  // Opens the list on a scan that has 'Sharma Home' twice, on two frequencies and at two levels,
  // and a 5 GHz network delivered in its own list. The field opens the dialog on a click only
  // because a scan is available.
  const open = async () => {
    await renderHome({
      model: inState(2, {
        wifiScanAvailable: true,
        accessPoints: [
          { ssid: 'Sharma Home', level: -69, frequency: 2462 },
          { ssid: long, level: -76, frequency: 2422 },
          { ssid: 'Sharma Home', level: -59, frequency: 2437 },
        ],
        otherBandAccessPoints: [{ ssid: 'Sharma Home 5G', level: -63, frequency: 5180 }],
      }),
    });
    fireEvent.click(input('WiFi/Hotspot Network'));
    return screen.findByRole('dialog');
  };

  it('shows each network once at its strongest, and a 5 GHz one as not joinable, with why', async () => {
    const dialog = await open();
    // Reduces an entry to its name, its signal icon and whether its button is disabled, in the
    // order shown.
    const entries = [...dialog.querySelectorAll('[data-ssid]')].map((e) => [
      e.getAttribute('data-ssid'),
      e.querySelector('[data-signal]')?.getAttribute('data-signal'),
      e.querySelector('[role="button"], button')?.getAttribute('aria-disabled') === 'true',
    ]);
    // The two 'Sharma Home' entries merge into the one at -59, hence 'full'; the -69 one alone
    // would show fewer bars. The 5 GHz network comes last although its -63 is stronger than the
    // -76 above it, so joinable networks go first whatever their level.
    expect(entries).toEqual([
      ['Sharma Home', 'full', false],
      [long, 'bars2', false],
      ['Sharma Home 5G', 'full', true],
    ]);
    // The reason is part of the accessible name, so a screen reader user also learns why the entry
    // is disabled.
    expect(
      within(dialog).getByRole('button', {
        name: 'Sharma Home 5G: 5 GHz: a mill joins only 2.4 GHz networks',
      }),
    ).toBeTruthy();
  });

  it('cuts a long name with an ellipsis and keeps it whole in the title and the accessible name', async () => {
    const dialog = await open();
    const entry = dialog.querySelector(`[data-ssid="${long}"]`) as HTMLElement;
    expect(entry.getAttribute('title')).toBe(long);
    const text = within(entry).getByTestId('ssid');
    // jsdom does no layout, so a real cut can't be measured. The test checks the styles that
    // produce it instead.
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
    // Finding the button by the full name proves that the accessible name isn't shortened, and the
    // field must then receive the same full text.
    fireEvent.click(within(dialog).getByRole('button', { name: long }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(input('WiFi/Hotspot Network').value).toBe(long);
  });
});
