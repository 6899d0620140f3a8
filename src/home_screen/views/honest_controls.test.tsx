// @vitest-environment jsdom
// Controls that do not promise what the mill cannot do: off (with the reason) while the mill is
// not answering, a reconnecting notice that says which mill and since when, and a microphone press
// without a recogniser that says why nothing happened.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../../models/device_state.ts';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Renders the home screen on a fake model and checks what the user can press and read as the mill
// goes silent, reconnects or lacks a speech recogniser. Tests set fields on the model, move a fake
// clock where age matters, and read the result from the page. Cleanup comes before the real timers
// return, so an interval cleared on unmounting is cleared by the same fake clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A complete status with the door closed and grain in the hopper. The numeric fields are bigint,
 * hence the n suffix.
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
 * Returns a set-up function that renderHome runs on its model. The extra fields are assigned last,
 * so a test can also replace the device state.
 */
const dashboard =
  (more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, { deviceState: new DeviceState(reporting), ...more });

/** The four controls that send a command to the mill. */
function controls(): HTMLElement[] {
  // The grain choice takes two buttons, so five elements come back, in the order of the five-value
  // arrays below. They are looked up on each call, so the result reflects the latest render.
  return [
    screen.getByRole('button', { name: 'Switch the mill on' }),
    screen.getByRole('button', { name: 'Wheat' }),
    screen.getByRole('button', { name: 'Millet' }),
    screen.getByRole('slider'),
    screen.getByRole('switch'),
  ];
}

/**
 * Either mark counts, since a control can be off natively or only through its ARIA state.
 */
const isOff = (el: HTMLElement) => el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';

describe('the controls while the mill is not answering', () => {
  it('are off with the reason shown, and on again when the mill answers', async () => {
    // Only the interval and the date are faked; setTimeout stays real, so rendering can still wait
    // on it. The last status is 3 s old at the start, which still counts as answering.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 100_000 });
    const { model } = await renderHome({ model: dashboard({ lastStatusAt: 97_000 }) });
    expect(controls().map(isOff)).toEqual([false, false, false, false, false]);
    expect(screen.queryByTestId('controls-off')).toBeNull();

    // The clock moves to 101,000, so the status is now 4 s old and over the limit. The model has
    // not changed: the page notices through its own interval.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('freshness').textContent).toMatch(/^Not answering/);
    expect(controls().map(isOff)).toEqual([true, true, true, true, true]);
    const reason = screen.getByTestId('controls-off');
    expect(reason.textContent).toBe('The controls are off until the mill answers again.');
    // Each control points at the reason.
    for (const el of controls()) expect(el.getAttribute('aria-describedby')).toContain(reason.id);
    fireEvent.click(screen.getByRole('button', { name: 'Switch the mill on' }));
    // Looking disabled is not enough; the press must not reach the model either.
    expect(model.setPowerAndPlay).not.toHaveBeenCalled();

    // The faked date makes the status 0 s old. No timer is advanced after this, so the controls
    // must come back on the model's notification alone.
    act(() => model.set({ lastStatusAt: Date.now() }));
    expect(controls().map(isOff)).toEqual([false, false, false, false, false]);
    expect(screen.queryByTestId('controls-off')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Switch the mill on' }));
    expect(model.setPowerAndPlay).toHaveBeenCalledWith(true);
  });

  it('the microphone stays usable: voice commands go through the computer, not this page', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 100_000 });
    // The status is 10 s old, well past the age that turns the other controls off.
    await renderHome({ model: dashboard({ lastStatusAt: 90_000 }) });
    expect(isOff(screen.getByRole('button', { name: 'Start voice command' }))).toBe(false);
  });
});

describe('the reconnecting notice', () => {
  const at2105 = new Date(2027, 0, 1, 21, 5).getTime();

  // The second case is less than 11 hours after the last answer, yet it shows the date. The
  // calendar day decides, not the hours elapsed.
  it.each([
    ['today: the time', at2105, new Date(2027, 0, 1, 21, 30), 'Kitchen Mill · no answer since 09:05 PM'],
    [
      'another day: the date too',
      at2105,
      new Date(2027, 0, 2, 8, 0),
      'Kitchen Mill · no answer since Jan 1, 09:05 PM',
    ],
  ])('names the mill and since when, %s', async (_case, since, now, line) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    await renderHome({
      model: (m) =>
        Object.assign(m, {
          reconnecting: true,
          reconnectingSince: since,
          devices: [
            new NsdServiceWrapper({
              name: 'Mill',
              displayName: 'Kitchen Mill',
              host: '10.0.0.2',
              port: 80,
              statusFound: false,
            }),
          ],
        }),
    });
    // The notice's own text stays as it was; the mill and the time come under it.
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    // The line uses the mill's display name, not its service name or host.
    expect(screen.getByTestId('reconnecting-since').textContent).toBe(line);
    // The line must lie inside the status region, so that screen readers announce it with the
    // notice.
    expect(screen.getByRole('status').textContent).toContain(line);
  });

  it('a mill in its set-up hotspot answers: no "since"', async () => {
    // Both flags are set, so the hotspot flag has to win over the plain reconnecting one.
    await renderHome({ model: (m) => Object.assign(m, { reconnecting: true, reconnectingFromAP: true }) });
    expect(screen.queryByTestId('reconnecting-since')).toBeNull();
  });
});

describe('the microphone without a speech recogniser', () => {
  it('says why nothing happened, next to the button', async () => {
    const { model } = await renderHome({ model: dashboard({ lastStatusAt: Date.now() }) });
    const mic = screen.getByRole('button', { name: 'Start voice command' });
    expect(screen.queryByTestId('voice-unavailable')).toBeNull();
    fireEvent.click(mic);
    expect(model.startListening).toHaveBeenCalled();
    // The flag is set by hand, standing for the outcome of the press.
    act(() => model.set({ speechUnavailable: true }));
    const why = screen.getByTestId('voice-unavailable');
    expect(why.textContent).toBe('Voice commands are not available: no speech recogniser was found.');
    expect(mic.getAttribute('aria-describedby')).toBe(why.id);
    // Clearing the flag must take the message away again.
    act(() => model.set({ speechUnavailable: false }));
    expect(screen.queryByTestId('voice-unavailable')).toBeNull();
  });
});
