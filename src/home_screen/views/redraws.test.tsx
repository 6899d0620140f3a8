// @vitest-environment jsdom
// What a change of the model draws again: a discovery event only the row of its mill, a status
// update only the dashboard rows whose values it changed. Counted through two controls that each
// row draws once (the list's row button, the dashboard's volume slider), wrapped to count.
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import { renderHome, REPORTING_STATUS, type FakeHomeModel } from './test_support/screen_harness.tsx';

const drawn = vi.hoisted(() => ({ rows: 0, sliders: 0 }));

vi.mock('@mui/material/ListItemButton', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@mui/material/ListItemButton')>();
  const { createElement, forwardRef } = await import('react');
  const Real = actual.default;
  const Counted = forwardRef<HTMLDivElement, Parameters<typeof Real>[0]>(function Counted(props, ref) {
    drawn.rows++;
    return createElement(Real, { ...props, ref });
  });
  return { ...actual, default: Counted };
});

vi.mock('@mui/material/Slider', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@mui/material/Slider')>();
  const { createElement, forwardRef } = await import('react');
  const Real = actual.default;
  const Counted = forwardRef<HTMLSpanElement, Parameters<typeof Real>[0]>(function Counted(props, ref) {
    drawn.sliders++;
    return createElement(Real, { ...props, ref });
  });
  return { ...actual, default: Counted };
});

beforeEach(() => {
  drawn.rows = 0;
  drawn.sliders = 0;
});
afterEach(cleanup);

const mill = (i: number, fields: Partial<NsdServiceWrapper> = {}) =>
  new NsdServiceWrapper({
    name: `Mill ${i}`,
    displayName: `Mill ${i}`,
    host: '127.0.0.1',
    port: 8080 + i,
    statusFound: true,
    ...fields,
  });

const label = (name: string) =>
  within(document.querySelector(`[data-device="${name}"]`) as HTMLElement).getByTestId('device-label')
    .textContent;

describe('device list of 50 mills', () => {
  const setup = async () => {
    const devices = Array.from({ length: 50 }, (_, i) => mill(i));
    const h = await renderHome({
      model: (m) => Object.assign(m, { deviceListScreenOpen: true, savedDeviceName: '', devices }),
    });
    expect(document.querySelectorAll('[data-device]')).toHaveLength(50);
    drawn.rows = 0;
    return { model: h.model, devices };
  };
  const change = (model: FakeHomeModel, fields: Partial<FakeHomeModel>) =>
    act(() => {
      model.set(fields);
    });

  it('a changed entry redraws its own row and no other', async () => {
    const { model, devices } = await setup();
    const next = [...devices];
    next[17] = mill(17, { displayName: 'Kitchen' });
    change(model, { devices: next });
    expect(label('Mill 17')).toBe('Kitchen');
    expect(drawn.rows).toBe(1);
  });

  it('an appended mill draws one row; a lost one draws none', async () => {
    const { model, devices } = await setup();
    const appended = mill(50);
    change(model, { devices: [...devices, appended] });
    expect(label('Mill 50')).toBe('Mill 50');
    expect(drawn.rows).toBe(1);
    drawn.rows = 0;
    change(model, { devices: [...devices.slice(0, 3), ...devices.slice(4), appended] });
    expect(document.querySelector('[data-device="Mill 3"]')).toBeNull();
    expect(document.querySelectorAll('[data-device]')).toHaveLength(50);
    expect(drawn.rows).toBe(0);
  });

  it('a notification that changes nothing the list shows redraws no row', async () => {
    const { model } = await setup();
    change(model, { lastStatusAt: 1, listening: true });
    expect(drawn.rows).toBe(0);
  });

  it.each<[string, Partial<FakeHomeModel>, number]>([
    // Every row is disabled while one is being selected.
    ['a selection under way', { connectingDeviceName: 'Mill 5' }, 50],
    // The newly saved mill's row.
    ['another saved mill', { savedDeviceName: 'Mill 9' }, 1],
  ])('%s redraws the rows whose look it changes', async (_case, fields, rows) => {
    const { model } = await setup();
    change(model, fields);
    expect(drawn.rows).toBe(rows);
  });
});

describe('dashboard', () => {
  it('a status update redraws the rows it changed: a new load leaves the volume slider alone', async () => {
    const { model } = await renderHome({ model: (m) => m.status(REPORTING_STATUS) });
    drawn.sliders = 0;
    act(() => model.status({ ...REPORTING_STATUS, load: 41n, grinding: true }));
    expect(screen.getByRole('img', { name: 'Load: 41 / 100' })).toBeTruthy();
    expect(drawn.sliders).toBe(0);
    act(() => model.status({ ...REPORTING_STATUS, load: 41n, grinding: true, volume: 7n }));
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuenow')).toBe('7');
    expect(drawn.sliders).toBe(1);
  });

  it('a command that changes the shown status in place is drawn', async () => {
    const { model } = await renderHome({ model: (m) => m.status(REPORTING_STATUS) });
    act(() => {
      // As the view model's commands do: the shown record changed, then a notification.
      model.deviceState.volume = 3n;
      model.notifyListeners();
    });
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuenow')).toBe('3');
  });
});
