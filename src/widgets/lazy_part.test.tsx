// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, pageReload, preloadLazyParts } from './lazy_part.tsx';

// Unmounts the test's render, so role queries do not find buttons of an earlier test. The module's
// list of parts is not emptied by this.
afterEach(cleanup);

/** A loader whose every call waits for the test to settle it. */
function controlledLoader() {
  // One entry per call of `load`, in order: index 0 is the first try, index 1 the retry.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  function Part({ label }: { label: string }) {
    // The count lives in the mounted instance, so a label back at 0 reveals a remount.
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {label} {count}
      </button>
    );
  }
  const load = vi.fn(
    () =>
      new Promise<typeof Part>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Part), reject });
      }),
  );
  return { load, calls };
}

describe('lazyPart', () => {
  // First: the load ahead takes every part made so far in this file.
  it('a part loaded ahead draws at once; a failed load ahead is tried again on the first draw', async () => {
    const ahead = controlledLoader();
    const failing = controlledLoader();
    const Ahead = lazyPart('ahead', ahead.load);
    const Failing = lazyPart('failing', failing.load);
    // Starts both loads before it returns, so `calls[0]` exists for each. Run after the last test,
    // it would call that test's failed loader again and wait for a promise nobody settles.
    const preloading = preloadLazyParts();
    await act(async () => {
      ahead.calls[0]!.resolve();
      failing.calls[0]!.reject(new Error('host gone'));
      // Resolves despite the rejected load, because each part's preload turns a failure into a
      // noted fault.
      await preloading;
    });
    render(
      <>
        <Ahead label="ahead" />
        <Failing label="failing" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'ahead 0' })).toBeTruthy();
    // The failure cleared the shared promise, so the first draw calls `load` a second time.
    expect(failing.load).toHaveBeenCalledTimes(2);
    await act(async () => failing.calls[1]!.resolve());
    expect(await screen.findByRole('button', { name: 'failing 0' })).toBeTruthy();
  });

  it('loads on first draw, shows the loading page meanwhile, then the part; one load for two places', async () => {
    const { load, calls } = controlledLoader();
    const Part = lazyPart('a part', load);
    render(
      <>
        <Part label="one" />
        <Part label="two" />
      </>,
    );
    // Each place has its own Suspense boundary, hence two spinners for one load.
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    await act(async () => calls[0]!.resolve());
    expect(await screen.findByRole('button', { name: 'one 0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'two 0' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the notice; Try again loads afresh and the part keeps its state after', async () => {
    const { load, calls } = controlledLoader();
    const Part = lazyPart('a part', load);
    const { rerender } = render(<Part label="form" />);
    await act(async () => calls[0]!.reject(new Error('404')));
    expect((await screen.findByRole('alert')).textContent).toContain('could not be loaded');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Success swaps in a new lazy component and raises the boundary's key, which mounts it without
    // the failed state.
    await act(async () => calls[1]!.resolve());
    fireEvent.click(await screen.findByRole('button', { name: 'form 0' }));
    // The code is loaded by now, yet this place keeps the path chosen at its first draw. Switching
    // would remount the part and show "form 0".
    rerender(<Part label="form" />);
    expect(screen.getByRole('button', { name: 'form 1' })).toBeTruthy();
  });

  it('when Try again fails too, the page loads anew', async () => {
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    const { load, calls } = controlledLoader();
    const Part = lazyPart('a part', load);
    render(<Part label="x" />);
    await act(async () => calls[0]!.reject(new Error('404')));
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // The notice stays up with its button disabled while the second load is pending, so a second
    // press cannot start another retry.
    expect(screen.getByRole('button', { name: 'Try again' }).hasAttribute('disabled')).toBe(true);
    await act(async () => calls[1]!.reject(new Error('404')));
    expect(reload).toHaveBeenCalledTimes(1);
    reload.mockRestore();
  });
});
