/*
 * Pins the exact JSON text of the provisioning body and the frequency cut of the scan filter. The
 * body cases run as a table whose rows give a form state, the typed values and the expected text;
 * the filter case feeds one mixed list of networks. Both functions are pure, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../../utils/strict_json.ts';
import { accessPointsOf, provisioningBody } from './provisioning.ts';
import type { PostingState, ProvisioningValues } from './provisioning.ts';

describe('provisioningBody', () => {
  it.each<[string, PostingState, ProvisioningValues, string]>([
    [
      'state 2: name and password as typed, the user password empty',
      2,
      { wifiSsid: 'Home Net', wifiPassword: 'se cr&t', confirmWifiPassword: 'se cr&t' },
      '{"wifiSsid":"Home Net","wifiPassword":"se cr&t","password":""}',
    ],
    ['state 2: nothing given', 2, {}, '{"wifiSsid":"","wifiPassword":"","password":""}'],
    ['state 3: all fields empty', 3, { wifiSsid: '', wifiPassword: '', confirmWifiPassword: '' }, '{}'],
    [
      'state 3: a name without a Wi-Fi password',
      3,
      { wifiSsid: 'Hotspot' },
      '{"wifiSsid":"Hotspot","wifiPassword":""}',
    ],
    ['state 3: a Wi-Fi password without a name is not sent', 3, { wifiPassword: 'x' }, '{}'],
    ['state 3: a user password alone', 3, { password: 'mill-pw' }, '{"password":"mill-pw"}'],
    [
      'state 3: everything',
      3,
      { password: 'p', wifiPassword: 'w', wifiSsid: 's' },
      '{"wifiSsid":"s","wifiPassword":"w","password":"p"}',
    ],
  ])('%s', (_case, state, values, json) => {
    // Comparing text also pins the key order: the last row passes `password` first, yet `wifiSsid`
    // must come first.
    expect(stringifyJson(provisioningBody(state, values))).toBe(json);
  });
});

describe('accessPointsOf', () => {
  it('keeps 2.4 GHz networks in the scanner order, equal names included', () => {
    // D sits exactly on the exclusive bound: 2500 < 2500 is false, so it drops out like A at 5180.
    const aps = [
      { ssid: 'A', level: -40, frequency: 5180 },
      { ssid: 'B', level: -70, frequency: 2412 },
      { ssid: 'C', level: -50, frequency: 2484 },
      { ssid: 'B', level: -60, frequency: 2437 },
      { ssid: 'D', level: -50, frequency: 2500 },
    ];
    // The frequency in each label tells the two B entries apart.
    expect(accessPointsOf(aps).map((a) => `${a.ssid}@${a.frequency}`)).toEqual([
      'B@2412',
      'C@2484',
      'B@2437',
    ]);
  });
});
