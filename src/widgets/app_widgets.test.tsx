// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../gen_l10n/app_localizations.ts';
import { LocalizationsScope } from '../core/build_context.tsx';
import { LoadingPageWidget, PROGRESS_OUTCOME_MS, ProgressButton } from './app_widgets.tsx';

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Looks the button up by its accessible name, so each use also checks that it is still called
 * "Save" while a spinner or mark is showing.
 */
const button = () => screen.getByRole('button', { name: 'Save' });
/**
 * The attribute is "0" for the label, "1" while the action runs, "2" after success and "3" after
 * failure.
 */
const stateOf = () => button().getAttribute('data-progress-state');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a timer cleared on unmount is cleared on
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('ProgressButton', () => {
  it.each([
    ['true shows the check mark', true, '2', 'progress-success'],
    ['false shows the cross', false, '3', 'progress-failure'],
  ])('an action yielding %s, then the label after 3.3 s', async (_case, result, state, mark) => {
    // Held open so the running state can be observed before there is a result.
    const pending = deferred<boolean>();
    const action = vi.fn(() => pending.promise);
    render(<ProgressButton label="Save" action={action} />);
    expect(button().textContent).toBe('Save');

    fireEvent.click(button());
    expect(stateOf()).toBe('1');
    expect(button().querySelector('.MuiCircularProgress-root')).not.toBeNull();
    // A second click while the action runs must not start it again.
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(1);

    // The async act waits for the button's reaction to the settled promise and the render that
    // follows.
    await act(async () => pending.resolve(result));
    expect(stateOf()).toBe(state);
    expect(screen.getByTestId(mark)).toBeTruthy();

    // Clicks are ignored while the outcome shows, too.
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the limit to show that the outcome lasts the full time; the
    // next millisecond brings the label back.
    await act(() => vi.advanceTimersByTimeAsync(PROGRESS_OUTCOME_MS - 1));
    expect(stateOf()).toBe(state);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(stateOf()).toBe('0');
    expect(button().textContent).toBe('Save');

    // Back at the label, the button accepts a click again, hence the second call.
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('an action that rejects counts as failure', async () => {
    render(<ProgressButton label="Save" action={() => Promise.reject(new Error('x'))} />);
    await act(async () => fireEvent.click(button()));
    expect(stateOf()).toBe('3');
  });

  it('removed while an outcome shows, its timer still runs out without error', async () => {
    const { unmount } = render(<ProgressButton label="Save" action={() => Promise.resolve(true)} />);
    await act(async () => fireEvent.click(button()));
    // The outcome's timer is still pending here. Whether it is cleared on unmount or fires later,
    // none may be left at the end.
    unmount();
    await vi.advanceTimersByTimeAsync(PROGRESS_OUTCOME_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoadingPageWidget', () => {
  it('is a busy indicator', () => {
    render(<LoadingPageWidget />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // The name has to come from the surrounding LocalizationsScope, so each row supplies its own
  // texts.
  it.each([
    ['hi', 'लोड हो रहा है'],
    ['kn', 'ಲೋಡ್ ಆಗುತ್ತಿದೆ'],
    ['en', 'Loading'],
  ])('is named in the language in force (%s)', (code, name) => {
    render(
      <LocalizationsScope value={lookupAppLocalizations({ languageCode: code })}>
        <LoadingPageWidget />
      </LocalizationsScope>,
    );
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
  });

  // With no scope around it, the widget must still render and fall back to English.
  it('is named in English outside the app root', () => {
    render(<LoadingPageWidget />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
