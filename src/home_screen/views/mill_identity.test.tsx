// @vitest-environment jsdom
// Which mill is which, on the screen: another device claiming the saved mill's name, and the mill
// that the Wi-Fi form sends the home Wi-Fi password to.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceState } from '../../models/device_state.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Unmounts the screen after a test. A leftover notice in the document would make the next
// getByTestId find two elements and throw.
afterEach(cleanup);

/**
 * Returns a setup function that fills the fake model in place. The spread of more comes last, so a
 * test can override the saved name or the device state as well as add fields.
 */
const dashboard =
  (more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, {
      savedDeviceName: 'Kitchen Mill',
      deviceState: new DeviceState({ maxVolume: 10n }),
      ...more,
    });

describe('another device claiming to be the saved mill', () => {
  it.each([
    [
      'on port 80',
      { name: 'Kitchen Mill', host: '10.77.0.2', port: 80 },
      'Another device claims to be Kitchen Mill at 10.77.0.2',
    ],
    [
      'on another port',
      { name: 'Kitchen Mill', host: '10.77.0.2', port: 8096 },
      'Another device claims to be Kitchen Mill at 10.77.0.2:8096',
    ],
    [
      'on IPv6',
      { name: 'Kitchen Mill', host: 'fd77::2', port: 8096 },
      'Another device claims to be Kitchen Mill at [fd77::2]:8096',
    ],
  ])('is shown on the dashboard (%s) until it goes', async (_case, conflict, text) => {
    const { model } = await renderHome({ model: dashboard() });
    // Absent at first, so the notice found below can only come from the set call.
    expect(screen.queryByTestId('mill-conflict')).toBeNull();
    act(() => model.set({ millConflict: conflict }));
    const notice = screen.getByTestId('mill-conflict');
    expect(notice.textContent).toBe(text);
    expect(notice.getAttribute('role')).toBe('alert');
    // Clearing the conflict must remove the element itself, not just empty its text.
    act(() => model.set({ millConflict: null }));
    expect(screen.queryByTestId('mill-conflict')).toBeNull();
  });

  // Here the conflict is in the model before the first render. The Hindi sentence puts the address
  // before the name, so the text has to be filled by placeholder and not joined in the English
  // order.
  it('in the set language', async () => {
    await renderHome({
      stored: { prefLanguage: 'hi' },
      model: dashboard({ millConflict: { name: 'Kitchen Mill', host: '10.77.0.2', port: 80 } }),
    });
    expect(screen.getByTestId('mill-conflict').textContent).toBe(
      'एक दूसरा डिवाइस 10.77.0.2 पर Kitchen Mill होने का दावा कर रहा है',
    );
  });
});

describe('the Wi-Fi form names the mill it sends the password to', () => {
  // The name and displayName differ on purpose: the model saves 'Kitchen Mill' but the expected
  // sentences say 'Kitchen', so the label must come from this list entry.
  const listed = new NsdServiceWrapper({
    name: 'Kitchen Mill',
    displayName: 'Kitchen',
    host: '192.168.4.1',
    port: 80,
    statusFound: true,
  });
  // The last column is the whole expected sentence, or null where the form must not show a target
  // at all.
  it.each<[string, 1 | 2 | 3, string | null]>([
    [
      'in set-up mode',
      2,
      'The Wi-Fi password will be sent to Kitchen at 192.168.4.1, a mill in set-up mode.',
    ],
    ['changing its network', 3, 'The Wi-Fi password will be sent to Kitchen at 192.168.4.1.'],
    ['not for the user password form', 1, null],
  ])('%s', async (_case, state, text) => {
    await renderHome({
      model: (m) =>
        Object.assign(m, {
          savedDeviceName: 'Kitchen Mill',
          savedDeviceAddress: '192.168.4.1',
          devices: [listed],
          deviceProvisioningScreenState: state,
          deviceListScreenOpen: true,
        }),
    });
    // A missing element becomes null here, so one exact comparison serves all rows. It also fails
    // if state 3 shows the set-up wording of state 2.
    expect(screen.queryByTestId('provisioning-target')?.textContent ?? null).toBe(text);
  });
});
