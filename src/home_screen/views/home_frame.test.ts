/*
 * Checks the three pure frame decisions of the home screen with tables of cases. Each case lays a
 * few changed fields over one shared base and compares the result, so a row names just what
 * matters to it. No screen is rendered and no state is carried from case to case. Several rows set
 * two conditions at once, which fixes their order of precedence.
 */
import { describe, expect, it } from 'vitest';
import { backAction, selectView, titleActions, type FrameFields } from './home_frame.ts';

/**
 * On its own this selects the dashboard. The saved name matters to the back key: with it, an open
 * list closes; without it, the same key leaves the app.
 */
const base: FrameFields = {
  deviceProvisioningScreenState: 0,
  deviceListScreenOpen: false,
  devices: [],
  reconnecting: false,
  savedDeviceName: 'Mill',
};
/**
 * FrameFields asks for no more of a device than statusFound, so these one-field objects are
 * complete entries.
 */
const found = { statusFound: true };
const lost = { statusFound: false };

describe('view selection', () => {
  it.each<[string, Partial<FrameFields>, string]>([
    [
      'a form state wins over an open list',
      { deviceProvisioningScreenState: 2, deviceListScreenOpen: true },
      'provisioningForm',
    ],
    ['state 3 is the form too', { deviceProvisioningScreenState: 3, reconnecting: true }, 'provisioningForm'],
    ['an open list with no entries', { deviceListScreenOpen: true }, 'searching'],
    [
      'an open list with only lost entries',
      { deviceListScreenOpen: true, devices: [lost, lost] },
      'searching',
    ],
    [
      'an open list with one found entry',
      { deviceListScreenOpen: true, devices: [lost, found] },
      'deviceList',
    ],
    [
      'the list wins over reconnecting',
      { deviceListScreenOpen: true, devices: [found], reconnecting: true },
      'deviceList',
    ],
    ['reconnecting', { reconnecting: true }, 'reconnecting'],
    ['otherwise the dashboard', {}, 'dashboard'],
  ])('%s', (_case, fields, view) => {
    // The case's fields are spread last and so replace those of base. An empty object tests base
    // itself.
    expect(selectView({ ...base, ...fields })).toBe(view);
  });
});

describe('title-bar actions', () => {
  it.each<[string, Partial<FrameFields>, string[]]>([
    ['dashboard', {}, ['deviceList', 'settings']],
    ['reconnecting notice', { reconnecting: true }, ['deviceList', 'settings']],
    ['device list', { deviceListScreenOpen: true }, ['help', 'settings']],
    ['provisioning form', { deviceProvisioningScreenState: 1 }, ['help', 'settings']],
  ])('%s', (_case, fields, actions) => {
    expect(titleActions({ ...base, ...fields })).toEqual(actions);
  });
});

describe('back key', () => {
  // States 1 and 2 expect deselect true and state 3 expects false, so the flag is pinned for each
  // form state.
  it.each<[string, Partial<FrameFields>, ReturnType<typeof backAction>]>([
    [
      'retry form (1) forgets the mill',
      { deviceProvisioningScreenState: 1 },
      { kind: 'leaveForm', deselect: true },
    ],
    [
      'access-point form (2) forgets the mill',
      { deviceProvisioningScreenState: 2 },
      { kind: 'leaveForm', deselect: true },
    ],
    [
      'edit form (3) keeps the mill',
      { deviceProvisioningScreenState: 3 },
      { kind: 'leaveForm', deselect: false },
    ],
    ['device list with a saved mill closes the list', { deviceListScreenOpen: true }, { kind: 'closeList' }],
    [
      'device list without a saved mill leaves the app',
      { deviceListScreenOpen: true, savedDeviceName: '' },
      { kind: 'leaveApp' },
    ],
    ['dashboard leaves the app', {}, { kind: 'leaveApp' }],
    ['reconnecting notice leaves the app', { reconnecting: true }, { kind: 'leaveApp' }],
  ])('%s', (_case, fields, action) => {
    expect(backAction({ ...base, ...fields })).toEqual(action);
  });
});
