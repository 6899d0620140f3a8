// @vitest-environment jsdom
// The device list at a household's fifty mills and beyond: its order, its filter, whole ids, the
// saved mill in sight when it opens again, and only the rows in sight drawn at 256 rows.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { listOrder, matchesFilter } from './device_list_order.ts';
import type { FakeHomeModel } from './test_support/screen_harness.tsx';
import { renderHome } from './test_support/screen_harness.tsx';

// Unmounts what a test rendered. The queries here search the whole document, so rows left over
// from an earlier test would be counted in the next one.
afterEach(cleanup);

/**
 * The given fields are spread last, so they override any default here, even the name.
 */
const mill = (name: string, fields: Partial<NsdServiceWrapper> = {}) =>
  new NsdServiceWrapper({ name, host: '127.0.0.1', port: 8080, statusFound: true, ...fields });

/**
 * Counts from 0: mills(59) runs from mill-0 with SIM-1000 to mill-58 with SIM-1058. The filter
 * test relies on these bounds.
 */
const mills = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    mill(`mill-${i}`, { displayName: `Mill ${i}`, deviceId: `SIM-${1000 + i}` }),
  );

/**
 * Returns a setup function that changes the harness's model in place. An empty saved name puts no
 * mill first; `more` comes last and can set one.
 */
const listOf =
  (devices: NsdServiceWrapper[], more: Partial<FakeHomeModel> = {}) =>
  (m: FakeHomeModel) =>
    Object.assign(m, { deviceListScreenOpen: true, savedDeviceName: '', devices, ...more });

/**
 * Instance names in document order, for drawn rows only; in a long list that is fewer than the
 * model holds.
 */
const shownNames = () =>
  [...document.querySelectorAll('[data-device]')].map((r) => r.getAttribute('data-device'));

describe('list order and filter', () => {
  // Three mills share the label Attic, so only the device id can order them. "mill 2" and "Mill
  // 10" test number order and case together.
  const found = [
    mill('c', { displayName: 'Shed' }),
    mill('a', { displayName: 'Mill 10' }),
    mill('b', { displayName: 'mill 2' }),
    mill('z', { displayName: 'Attic' }),
    mill('y', { displayName: 'Attic', deviceId: 'SIM-0002' }),
    mill('x', { displayName: 'Attic', deviceId: 'SIM-0001' }),
  ];
  // Sorting is stable, so without the tie-breakers the Attic rows would follow the input: z, y, x
  // as found, but x, y, z reversed. Shed comes last by label and leads only because it is saved.
  it.each([
    ['as found', found],
    ['reversed', [...found].reverse()],
    ['shuffled', [found[3]!, found[0]!, found[5]!, found[1]!, found[4]!, found[2]!]],
  ])('the saved mill first, then by label, the same whatever the order found (%s)', (_case, devices) => {
    expect(listOrder(devices, 'c').map((d) => d.name)).toEqual(['c', 'z', 'x', 'y', 'b', 'a']);
  });

  it.each([
    ['by label, case aside', 'ATTIC', true],
    ['by device id', '0002', true],
    ['by instance name', 'y', true],
    ['blank matches all', '  ', true],
    ['no match', 'kitchen', false],
  ])('filter %s', (_case, text, matches) => {
    // Entry 4 is y, labelled Attic with id SIM-0002. The text "y" occurs in neither label nor id,
    // so that case passes through the instance name alone.
    expect(matchesFilter(found[4]!, text)).toBe(matches);
  });
});

describe('device list at many mills', () => {
  it('has no filter field at 9 mills and one at 10, which narrows the rows', async () => {
    await renderHome({ model: listOf(mills(9)) });
    expect(screen.queryByRole('searchbox', { name: 'Find a mill' })).toBeNull();
    // The first screen must go before the second render, or the queries would see both.
    cleanup();
    await renderHome({ model: listOf(mills(59), { savedDeviceName: 'mill-40' }) });
    const filter = screen.getByRole('searchbox', { name: 'Find a mill' });
    expect(shownNames()[0]).toBe('mill-40');
    expect(shownNames().slice(1, 4)).toEqual(['mill-0', 'mill-1', 'mill-2']);
    // Matches only through the lowercased ids SIM-1050 to SIM-1058, hence nine rows.
    fireEvent.change(filter, { target: { value: 'sim-105' } });
    expect(shownNames()).toEqual([
      'mill-50',
      'mill-51',
      'mill-52',
      'mill-53',
      'mill-54',
      'mill-55',
      'mill-56',
      'mill-57',
      'mill-58',
    ]);
    fireEvent.change(filter, { target: { value: 'Kitchen' } });
    expect(shownNames()).toEqual([]);
    // The message quotes the text with its capital, although matching ignores case.
    expect(screen.getByTestId('no-mill-matches').textContent).toBe('No mill matches “Kitchen”.');
  });

  it('keeps a device id on one line and cuts a long label instead', async () => {
    await renderHome({
      model: listOf([mill('a', { displayName: 'A'.repeat(80), deviceId: 'SIM-1472FF28' })]),
    });
    const row = document.querySelector('[data-device="a"]') as HTMLElement;
    // jsdom does no layout, so the styles are checked rather than measured widths.
    expect(getComputedStyle(within(row).getByTestId('device-id')).whiteSpace).toBe('nowrap');
    const label = within(row).getByTestId('device-label');
    expect(getComputedStyle(label).textOverflow).toBe('ellipsis');
    expect(label.getAttribute('title')).toBe('A'.repeat(80));
  });

  it('opened again, starts at the saved mill, not where it was left', async () => {
    const { model } = await renderHome({ model: listOf(mills(59), { savedDeviceName: 'mill-40' }) });
    // Looked up on each call, because closing removes the element from the document.
    const list = () => document.querySelector('[data-view="deviceList"]') as HTMLElement;
    list().scrollTop = 900;
    // Setting scrollTop in jsdom fires no event, so the scroll is announced by hand.
    fireEvent.scroll(list());
    act(() => model.set({ deviceListScreenOpen: false }));
    expect(list()).toBeNull();
    act(() => model.set({ deviceListScreenOpen: true }));
    expect(list().scrollTop).toBe(0);
    expect(shownNames()[0]).toBe('mill-40');
  });

  it('at 256 rows draws only the rows in sight, each with its place in the whole list', async () => {
    await renderHome({ model: listOf(mills(256), { savedDeviceName: 'mill-7' }) });
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-device]')];
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]!.getAttribute('data-device')).toBe('mill-7');
    // Position and size count the whole list, which the few drawn rows could not tell a screen
    // reader.
    expect(rows()[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(rows()[0]!.getAttribute('aria-setsize')).toBe('256');
    expect(rows()[0]!.tagName).toBe('LI');
    expect(screen.getByRole('list', { name: 'Mill list' }).contains(rows()[0]!)).toBe(true);
    const list = document.querySelector('[data-view="deviceList"]') as HTMLElement;
    // The event sets scrollTop to 18432 before it is dispatched; the last drawn row must then be
    // number 256.
    fireEvent.scroll(list, { target: { scrollTop: 256 * 72 } });
    const last = rows().at(-1)!;
    expect(last.getAttribute('aria-posinset')).toBe('256');
    expect(rows().length).toBeLessThan(40);
  });
});
