// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';
import { validateProvisioningForm } from './provisioning_rules.ts';

afterEach(cleanup);

/**
 * Like the helper in the context tests, but without a saved mill name; more again wins over the
 * defaults.
 */
const inState =
  (state: 1 | 2 | 3, more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, { deviceProvisioningScreenState: state, deviceListScreenOpen: true, ...more });

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' });
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * Waits inside act until the promises of the save procedure have settled, so the button state and
 * the messages can be read right after it.
 */
const save = async () => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
};
/**
 * The button's progress state as an attribute string. In these tests '2' follows a successful save
 * and '3' a refused or failed one.
 */
const saveState = () => screen.getByRole('button', { name: 'Save' }).getAttribute('data-progress-state');

// Calls the rules directly, without rendering. The mismatch text is passed in by the caller, while
// the required message is the rules' own.
describe('form check', () => {
  const mismatch = 'Passwords do not match.';
  // The required rule trims, so '   ' counts as empty, and a missing key counts as empty too. The
  // password comparison does not trim: 'a' and 'a ' differ. With 'a' and no confirmation the
  // required message wins over the mismatch. In state 3 all fields may stay empty.
  it.each<[string, 1 | 2 | 3, Record<string, string>, Record<string, string>]>([
    [
      'state 2, empty Wi-Fi password',
      2,
      { wifiSsid: 'Home', wifiPassword: '', confirmWifiPassword: '' },
      { wifiPassword: 'This field cannot be empty.', confirmWifiPassword: 'This field cannot be empty.' },
    ],
    [
      'state 2, a network name of three spaces',
      2,
      { wifiSsid: '   ', wifiPassword: 'a', confirmWifiPassword: 'a' },
      { wifiSsid: 'This field cannot be empty.' },
    ],
    [
      'state 2, a missing field',
      2,
      { wifiSsid: 'Home', wifiPassword: 'a' },
      { confirmWifiPassword: 'This field cannot be empty.' },
    ],
    [
      'state 2, different passwords',
      2,
      { wifiSsid: 'Home', wifiPassword: 'a', confirmWifiPassword: 'b' },
      { confirmWifiPassword: mismatch },
    ],
    ['state 3, all untouched', 3, { wifiSsid: '', wifiPassword: '', confirmWifiPassword: '' }, {}],
    [
      'state 3, passwords differ by a space',
      3,
      { wifiSsid: '', wifiPassword: 'a', confirmWifiPassword: 'a ' },
      { confirmWifiPassword: mismatch },
    ],
    ['state 1, empty user password', 1, { password: ' ' }, { password: 'This field cannot be empty.' }],
    ['state 1, a user password', 1, { password: 'pw' }, {}],
  ])('%s', (_case, state, values, errors) => {
    // Compares the whole error record, so an extra message on another field fails the row. The
    // first failing field is covered by the focus check in the next group.
    expect(validateProvisioningForm(state, values, mismatch).errors).toEqual(errors);
  });
});

describe('provisioning form', () => {
  it('state 2 with an empty Wi-Fi password: the message under it, the first failing field focused, nothing sent', async () => {
    const { model } = await renderHome({ model: inState(2) });
    type('WiFi/Hotspot Network', 'Home');
    await save();
    expect(saveState()).toBe('3');
    expect(model.provisionDevice).not.toHaveBeenCalled();
    // Two and not three: the network name is filled, so only the password and its confirmation
    // fail.
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(2);
    // The focus goes to the first failing field in form order, which here is the second field.
    expect(document.activeElement).toBe(input('WiFi/Hotspot Password'));
    expect(input('WiFi/Hotspot Network').value).toBe('Home');
  });

  // The same state 1 form serves two occasions, and only the passwordAskedAgain flag adds the
  // notice. The last column is the number of notices; queryAllByText gives an empty list for 0
  // where a getBy query would throw.
  it.each([
    ['asked again for the followed mill', true, 1],
    ['asked at a selection', false, 0],
  ])('the password form %s', async (_case, again, shown) => {
    await renderHome({ model: inState(1, { passwordAskedAgain: again }) });
    expect(screen.queryAllByText('The mill asks for its password again')).toHaveLength(shown);
  });

  // Both passwords are filled, so the required rule passes and only the comparison can stop this
  // save.
  it('different passwords: the confirmation shows passwordMatchError and the button failure', async () => {
    const { model } = await renderHome({ model: inState(2) });
    type('WiFi/Hotspot Network', 'Home');
    type('WiFi/Hotspot Password', 'secret1');
    type('Confirm Password', 'secret2');
    await save();
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    expect(saveState()).toBe('3');
    expect(model.provisionDevice).not.toHaveBeenCalled();
  });

  it('state 3 untouched: provisionDevice receives the three fields without text', async () => {
    const { model } = await renderHome({ model: inState(3) });
    await save();
    // Untouched fields are sent as empty strings and not left out, because the save fills in ''
    // for each field placed in this state.
    expect(model.provisionDevice).toHaveBeenCalledWith({
      wifiSsid: '',
      wifiPassword: '',
      confirmWifiPassword: '',
    });
    expect(saveState()).toBe('2');
  });

  it('state 1 asks for the user password (masked, required) and hands it over as "password"', async () => {
    const { model } = await renderHome({ model: inState(1) });
    expect(screen.queryByLabelText('WiFi/Hotspot Network')).toBeNull();
    const pw = input('User Password');
    expect(pw.type).toBe('password');
    // The first Save has an empty password and must stop at the form check, before the model is
    // called.
    await save();
    expect(model.provisionDevice).not.toHaveBeenCalled();
    type('User Password', 'millpw');
    // Waits 3.4 real seconds between the refused Save and the next one, inside act so that updates
    // driven by timers are applied. This takes up much of Vitest's default limit of 5 seconds for
    // a test.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 3400));
    });
    await save();
    // The record has the password key alone; the Wi-Fi fields aren't placed in state 1 and so are
    // not sent.
    expect(model.provisionDevice).toHaveBeenCalledWith({ password: 'millpw' });
  });

  // The form check passes here and the model's answer is what fails. The typed values live in the
  // form, which stays open after a failure, so 'Home' is still there for another try.
  it('a failed provisioning shows the cross and keeps the input', async () => {
    const { model } = await renderHome({ model: inState(3) });
    model.provisionDevice.mockResolvedValue(false);
    type('WiFi/Hotspot Network', 'Home');
    await save();
    expect(saveState()).toBe('3');
    expect(input('WiFi/Hotspot Network').value).toBe('Home');
  });

  it('the eye icons flip the flags, show the text, and do not take the focus', async () => {
    const { model } = await renderHome({ model: inState(2) });
    const ssid = input('WiFi/Hotspot Network');
    ssid.focus();
    // Both eye buttons carry the same name, so the first in document order is taken, the one of
    // the Wi-Fi password.
    const [eye] = screen.getAllByRole('button', { name: 'Show password' });
    // fireEvent returns false when a handler prevented the default action. That is what keeps the
    // focus in a browser; a simulated mouse down moves no focus in jsdom, so checking the active
    // element would prove nothing.
    expect(fireEvent.mouseDown(eye!)).toBe(false);
    fireEvent.click(eye!);
    expect(model.wifiPasswordObscured).toBe(false);
    expect(model.confirmWifiPasswordObscured).toBe(true);
    // The flags live in the model and flipping them notifies nobody. The changed input type shows
    // that the form redrew itself.
    expect(input('WiFi/Hotspot Password').type).toBe('text');
    expect(input('Confirm Password').type).toBe('password');
    // Exactly one button may have this name, so the other eye must not have flipped.
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });

  it('with a scan: the network name is read-only, a tap opens the list; choosing an entry fills it', async () => {
    await renderHome({
      model: inState(2, {
        wifiScanAvailable: true,
        accessPoints: [
          { ssid: 'Strong', level: -30, frequency: 2412 },
          { ssid: 'Edge', level: -67, frequency: 2437 },
          { ssid: 'Weaker', level: -68, frequency: 2462 },
          { ssid: 'Far', level: -95, frequency: 2412 },
        ],
      }),
    });
    const ssid = input('WiFi/Hotspot Network');
    // Read-only while a scan is available and manual entry hasn't been chosen.
    expect(ssid.readOnly).toBe(true);
    fireEvent.click(ssid);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Select WiFi' })).toBeTruthy();
    // The buttons include 'Add Manually', which is why it ends the expected list, with null for
    // its missing signal icon.
    const entries = within(dialog).getAllByRole('button');
    // The levels sit around a limit of the icons: -67 still gives 'full', -68 already gives
    // 'bars3'. The far ends are -30 with 'statusBarFull' and -95 with 'none'.
    expect(
      entries.map((e) => [
        e.textContent,
        e.querySelector('[data-signal]')?.getAttribute('data-signal') ?? null,
      ]),
    ).toEqual([
      ['Strong', 'statusBarFull'],
      ['Edge', 'full'],
      ['Weaker', 'bars3'],
      ['Far', 'none'],
      ['Add Manually', null],
    ]);
    fireEvent.click(entries[1]!);
    // The dialog may leave the document only after its closing transition, so its absence is
    // awaited before the field is read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(input('WiFi/Hotspot Network').value).toBe('Edge');
  });

  it('Add Manually clears the chosen name and makes the field editable', async () => {
    const { model } = await renderHome({
      model: inState(2, {
        wifiScanAvailable: true,
        accessPoints: [{ ssid: 'Home', level: -50, frequency: 2412 }],
      }),
    });
    fireEvent.click(input('WiFi/Hotspot Network'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Home' }));
    // The first dialog must be gone before the field is clicked again, or the next findByRole
    // could return the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(input('WiFi/Hotspot Network'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Add Manually' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Choosing 'Home' must not count as manual entry; the single call comes from 'Add Manually'.
    expect(model.setManualSsid).toHaveBeenCalledTimes(1);
    expect(input('WiFi/Hotspot Network').value).toBe('');
    // The scan is still available, so the field can only be editable because manual entry was set
    // in the model.
    expect(input('WiFi/Hotspot Network').readOnly).toBe(false);
  });

  it('without a scan the network name is editable and a tap opens no dialog', async () => {
    await renderHome({ model: inState(2, { wifiScanAvailable: false }) });
    const ssid = input('WiFi/Hotspot Network');
    expect(ssid.readOnly).toBe(false);
    fireEvent.click(ssid);
    // No wait is needed: an opening dialog would already be rendered when fireEvent returns.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // No access points are given, yet the list opens, since it depends on the scan being available
  // and not on its results.
  it('Escape with the Wi-Fi list open closes only the list', async () => {
    const { model } = await renderHome({ model: inState(2, { wifiScanAvailable: true }) });
    fireEvent.click(input('WiFi/Hotspot Network'));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Leaving the form would set the state to 0, as Cancel does. Checking after the dialog has
    // gone shows that Escape was used up by the list.
    expect(model.setDeviceProvisioningScreenState).not.toHaveBeenCalled();
  });
});
