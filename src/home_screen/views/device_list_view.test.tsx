// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Renders the home screen over a fake model with the device list open, then checks what the rows
// show and which model operations a tap reaches. Each test sets the model up through a callback
// given to `renderHome`, finds rows by their `data-device` attribute, and reads the model's mocks
// after the clicks. Model changes made after rendering go through `act`, so the rows are up to
// date before they are read.
afterEach(cleanup);

const mill = (fields: Partial<NsdServiceWrapper>) =>
  new NsdServiceWrapper({ host: '127.0.0.1', port: 8080, statusFound: true, ...fields });

/**
 * `more` is spread last, so a test can override any model field, the list and the open flag
 * included.
 */
const listOf =
  (devices: NsdServiceWrapper[], more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, { deviceListScreenOpen: true, devices, ...more });

const row = (name: string) => document.querySelector(`[data-device="${name}"]`) as HTMLElement;
/**
 * The row's own button comes before the "More options" button in the DOM, so index 0 is the one
 * that selects or forgets.
 */
const rowButton = (name: string) => within(row(name)).getAllByRole('button')[0]!;

describe('device list', () => {
  it('a removal or a changed entry leaves the other rows as they are (same elements)', async () => {
    const [a, b, c] = [mill({ name: 'A' }), mill({ name: 'B' }), mill({ name: 'C' })];
    const { model } = await renderHome({ model: listOf([a, b, c]) });
    const [rowB, rowC] = [row('B'), row('C')];
    act(() => model.set({ devices: [b, c] }));
    expect(row('B')).toBe(rowB);
    expect(row('C')).toBe(rowC);
    // A new record under the same name keeps the key `n:C`, so the row is updated in place;
    // changing the old record would leave its memoised row as it was.
    act(() => model.set({ devices: [b, mill({ name: 'C', displayName: 'Renamed' })] }));
    expect(row('B')).toBe(rowB);
    expect(within(row('C')).getByTestId('device-label').textContent).toBe('Renamed');
  });

  it('labels rows by display name, name or "Unknown", with the device id at the end', async () => {
    await renderHome({
      model: listOf([
        mill({ name: 'a', displayName: 'Kitchen', deviceId: 'SIM-1' }),
        mill({ name: 'b' }),
        mill({}),
        mill({ name: 'lost', statusFound: false }),
      ]),
    });
    // Read in DOM order, so this also checks the sorting: "b" before "Kitchen" needs an order that
    // ignores case, as by character code "K" (75) precedes "b" (98).
    const items = [...document.querySelectorAll('[data-device]')].map((r) => [
      r.querySelector('[data-testid="device-label"]')?.textContent,
      r.querySelector('[data-testid="device-id"]')?.textContent,
    ]);
    // In label order; the entry not found takes no row.
    expect(items).toEqual([
      ['b', ''],
      ['Kitchen', 'SIM-1'],
      ['Unknown', ''],
    ]);
    expect(getComputedStyle(within(row('a')).getByTestId('device-id')).fontSize).toBe('12px');
  });

  it('the saved mill is Connected and selected; a tap on it forgets it', async () => {
    const { model } = await renderHome({ model: listOf([mill({ name: 'Mill' }), mill({ name: 'Other' })]) });
    // No saved name is passed here: the test relies on the harness model already having "Mill"
    // saved.
    expect(within(row('Mill')).getByText('Connected')).toBeTruthy();
    expect(within(row('Other')).getByText('Available')).toBeTruthy();
    expect(rowButton('Mill').classList.contains('Mui-selected')).toBe(true);
    fireEvent.click(rowButton('Mill'));
    expect(model.deselectDevice).toHaveBeenCalledTimes(1);
    expect(model.setPrefDevice).not.toHaveBeenCalled();
  });

  it('a tap on another mill selects it with a dialog context', async () => {
    const { model } = await renderHome({ model: listOf([mill({ name: 'Other' })]) });
    fireEvent.click(rowButton('Other'));
    const [record, options] = model.setPrefDevice.mock.calls[0] as unknown as [
      NsdServiceWrapper,
      { context: unknown; edit?: boolean },
    ];
    expect(record.name).toBe('Other');
    // Only the menu's Edit passes `edit: true`; a plain tap leaves it out.
    expect(options.edit).toBeUndefined();
    expect(typeof (options.context as { showUpdateAlert: unknown }).showUpdateAlert).toBe('function');
  });

  it('while connecting: the tapped row is busy, every row ignores taps, the menu stays usable', async () => {
    const { model } = await renderHome({
      model: listOf([mill({ name: 'A' }), mill({ name: 'B' })], {
        savedDeviceName: '',
        connectingDeviceName: 'A',
      }),
    });
    // The ring is `aria-hidden`, so role queries skip it without `hidden: true`; the null check on
    // row B needs the option too, or it would pass with a ring present.
    expect(within(row('A')).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(within(row('B')).queryByRole('progressbar', { hidden: true })).toBeNull();
    fireEvent.click(rowButton('B'));
    expect(model.setPrefDevice).not.toHaveBeenCalled();
    // The menu button sits beside the disabled row button, not inside it.
    fireEvent.click(within(row('B')).getByRole('button', { name: /More options/ }));
    const item = await screen.findByRole('menuitem', { name: 'Edit' });
    expect(getComputedStyle(item).height).toBe('48px');
    fireEvent.click(item);
    expect(model.setPrefDevice.mock.calls[0]![1]).toMatchObject({ edit: true });
  });

  it('the update alert of a selection: alert, updateFirst and OK, which answers true', async () => {
    const { model } = await renderHome({ model: listOf([mill({ name: 'New' })], { savedDeviceName: '' }) });
    let answer: Promise<boolean> | null = null;
    // Stands in for the model's side: it asks through the context the row handed over and keeps
    // the promise, which stays pending until OK is clicked.
    model.setPrefDevice.mockImplementation(async (_d, options) => {
      answer = options!.context!.showUpdateAlert();
      await answer;
    });
    fireEvent.click(rowButton('New'));
    const dialog = await screen.findByRole('dialog', { name: 'Alert' });
    expect(within(dialog).getByText('You need to update the app first.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await act(async () => expect(await answer).toBe(true));
    // The dialog may stay in the DOM while it closes, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the searching notice stands in while no entry is found', async () => {
    // The list is not empty: its one entry has `statusFound: false`, which must count as nothing
    // found.
    await renderHome({ model: listOf([mill({ name: 'x', statusFound: false })]) });
    expect(screen.getByText('Searching...')).toBeTruthy();
    expect(screen.getByText(/Make sure that your Kornilo is powered ON/)).toBeTruthy();
  });
});
