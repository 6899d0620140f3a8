// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Unmounts the screen after each test. `row` and the `document.querySelector` calls search the
// whole document, so a screen left over from an earlier test could satisfy or break a later one.
afterEach(cleanup);

const mill = (fields: Partial<NsdServiceWrapper>) =>
  new NsdServiceWrapper({ host: '127.0.0.1', port: 8080, statusFound: true, ...fields });

/**
 * The cast hides a null: when no row has that name, the failure shows up in the `within` call that
 * receives it.
 */
const row = (name: string) => document.querySelector(`[data-device="${name}"]`) as HTMLElement;

/**
 * Opens the dialog, types the values and submits. The keys are the `name` attributes of the
 * inputs, and a field left out keeps its empty string.
 */
async function fillAndAdd(values: Record<string, string>): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Add by address' }));
  const form = await screen.findByTestId('add-by-address');
  for (const [field, value] of Object.entries(values)) {
    fireEvent.change(form.querySelector(`input[name="${field}"]`)!, { target: { value } });
  }
  // Submitting the form directly bypasses the Add button and its disabled state. The async `act`
  // lets the awaited `addMillByAddress` settle, with the state updates that follow it.
  await act(async () => {
    fireEvent.submit(form);
  });
}

describe('Add by address', () => {
  it('is offered under the searching notice and hands the fields and a dialog context over', async () => {
    const { model } = await renderHome({
      model: (m: FakeHomeModel) => Object.assign(m, { deviceListScreenOpen: true, devices: [] }),
    });
    expect(document.querySelector('[data-view="searching"]')).not.toBeNull();
    await fillAndAdd({ host: '10.0.0.7', port: '8096', name: 'Shed', password: 'pw' });
    const [input, context] = model.addMillByAddress.mock.calls[0]!;
    // The port is still the string '8096': the dialog passes on what was typed and leaves parsing
    // to the model.
    expect(input).toEqual({ host: '10.0.0.7', port: '8096', name: 'Shed', password: 'pw' });
    expect(context).not.toBeNull();
    // The dialog may stay in the document while its closing transition runs, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByTestId('add-by-address')).toBeNull());
  });

  it.each<[FakeHomeModel['addOutcome'], string]>([
    ['noAnswer', 'No mill answered at this address within 10 seconds.'],
    ['notAMill', 'Something answered at this address, but it is not a Kornilo mill.'],
    ['badHost', 'Enter a host name, an IPv4 address or an IPv6 address.'],
  ])('stays open and explains %s', async (outcome, text) => {
    await renderHome({
      model: (m: FakeHomeModel) =>
        Object.assign(m, {
          deviceListScreenOpen: true,
          devices: [mill({ name: 'Other' })],
          addOutcome: outcome,
        }),
    });
    await fillAndAdd({ host: 'mill.local' });
    expect((await screen.findByTestId('add-error')).textContent).toBe(text);
    expect(screen.getByTestId('add-by-address')).toBeTruthy();
  });

  it('marks an added mill, lists it while unreached, and removes it from its menu', async () => {
    // The same object stands in both `devices` and `addedMills`; `statusFound: false` is what
    // makes its row read as disconnected.
    const added = mill({ name: 'Shed', statusFound: false });
    const { model } = await renderHome({
      model: (m: FakeHomeModel) =>
        Object.assign(m, {
          deviceListScreenOpen: true,
          devices: [mill({ name: 'Other' }), added],
          addedMills: [added],
        }),
    });
    expect(within(row('Shed')).getByTestId('added-mark').textContent).toBe('Added by address');
    expect(within(row('Shed')).getByText(/Disconnected/)).toBeTruthy();
    expect(within(row('Other')).queryByTestId('added-mark')).toBeNull();
    fireEvent.click(within(row('Shed')).getByRole('button', { name: 'More options: Shed' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    expect(model.removeAddedMill).toHaveBeenCalledWith('Shed');
  });

  it("a discovered row at the saved added mill's address is that mill: its name, marked added and connected", async () => {
    // The names differ, so only the shared address can link the two entries.
    const added = mill({ name: '127.0.0.1:8080', statusFound: false });
    await renderHome({
      model: (m: FakeHomeModel) =>
        Object.assign(m, {
          deviceListScreenOpen: true,
          devices: [mill({ name: 'Plain Mill' })],
          addedMills: [added],
          savedDeviceName: added.name,
        }),
    });
    expect(document.querySelectorAll('[data-device]')).toHaveLength(1);
    expect(within(row('Plain Mill')).getByTestId('added-mark').textContent).toBe('Added by address');
    // The pattern is case-sensitive, so "Disconnected" would not match it.
    expect(within(row('Plain Mill')).getByText(/Connected/)).toBeTruthy();
    // Reached: not offered among the unreached added mills.
    expect(screen.queryByRole('button', { name: `Remove: ${added.name}` })).toBeNull();
  });

  it('under the searching notice, an unreached added mill can be removed', async () => {
    const added = mill({ name: 'Shed', statusFound: false });
    const { model } = await renderHome({
      model: (m: FakeHomeModel) =>
        Object.assign(m, { deviceListScreenOpen: true, devices: [added], addedMills: [added] }),
    });
    // No listed device has `statusFound`, so `unreachedAddedMills` keeps Shed, and its button
    // removes it directly, without a menu.
    fireEvent.click(screen.getByRole('button', { name: 'Remove: Shed' }));
    expect(model.removeAddedMill).toHaveBeenCalledWith('Shed');
  });
});
