/*
 * Checks which rows and badges `dashboardRows` gives for a status record, how a volume is rounded,
 * and which texts a change of status gives a screen reader. The cases start from one shared record
 * and name only the fields they change. Small helpers build the `DeviceState`, run it through the
 * row rules and cut the result down to short strings, so each expected list checks content and
 * order together.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState, type DeviceStateFields } from '../../models/device_state.ts';
import { dashboardRows, newAttentionTexts, roundVolume } from './dashboard_rows.ts';

/** Every field of the table is one that a mill reports; the rest are off. */
const reporting: Partial<DeviceStateFields> = {
  range: 0n,
  maxVolume: 10n,
  voltage: 0n,
  voltageProtector: 0n,
  maxLoad: 100n,
};

/**
 * `init` is spread last, so a case overrides the shared record. Each badge becomes "text/colour":
 * `{ voltage: 1n }` ends in "highVoltage/red".
 */
const badges = (init: Partial<DeviceStateFields>) =>
  dashboardRows(new DeviceState({ ...reporting, ...init }))
    .filter((r) => r.kind === 'badge')
    .map((r) => `${r.text}/${r.color}`);

/**
 * Badges are filtered out, so the expected lists hold whichever badges the record brings.
 */
const rows = (init: Partial<DeviceStateFields>) =>
  dashboardRows(new DeviceState({ ...reporting, ...init }))
    .filter((r) => r.kind !== 'badge')
    .map((r) => r.kind);

describe('dashboard badges', () => {
  // The first case also fixes the defaults: a record that names neither hopper nor door has grains
  // and a closed door. Grey grinding stands for an idle mill, so autocleaning, cycle complete or
  // vacuum each remove it, while real grinding shows in blue beside them.
  it.each<[string, Partial<DeviceStateFields>, string[]]>([
    [
      'all activity flags false: only grey grinding below hopper and door',
      {},
      ['hopperHasGrains/blue', 'doorClosed/blue', 'grinding/grey', 'normalVoltage/blue'],
    ],
    [
      'empty hopper and open door are red',
      { hopperHasGrains: false, doorClosed: false },
      ['hopperEmpty/red', 'doorOpen/red', 'grinding/grey', 'normalVoltage/blue'],
    ],
    [
      'autocleaning without grinding hides the grinding badge',
      { autocleaning: true },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'autocleaning/blue', 'normalVoltage/blue'],
    ],
    [
      'grinding and overload both show',
      { grinding: true, overload: true },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'grinding/blue', 'overload/red', 'normalVoltage/blue'],
    ],
    [
      'cycle complete alone hides grinding',
      { cycleComplete: true },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'cycleComplete/red', 'normalVoltage/blue'],
    ],
    [
      'vacuum alone hides grinding',
      { vacuumOn: true },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'vacuumOn/red', 'normalVoltage/blue'],
    ],
    [
      'every flag at once, in table order',
      { grinding: true, autocleaning: true, overload: true, cycleComplete: true, vacuumOn: true },
      [
        'hopperHasGrains/blue',
        'doorClosed/blue',
        'grinding/blue',
        'autocleaning/blue',
        'overload/red',
        'cycleComplete/red',
        'vacuumOn/red',
        'normalVoltage/blue',
      ],
    ],
    [
      'voltage 1 is high, red',
      { voltage: 1n },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'grinding/grey', 'highVoltage/red'],
    ],
    [
      'voltage 2 is low, red',
      { voltage: 2n },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'grinding/grey', 'lowVoltage/red'],
    ],
    [
      'voltage -1 shows no voltage badge',
      { voltage: -1n },
      ['hopperHasGrains/blue', 'doorClosed/blue', 'grinding/grey'],
    ],
  ])('%s', (_case, init, expected) => {
    expect(badges(init)).toEqual(expected);
  });
});

describe('dashboard rows', () => {
  // In screen order, so `slice(0, 3)` in the last case leaves the logo, the power row and the
  // status heading: the rows that depend on no reported value.
  const all = ['logo', 'powerAndVoice', 'statusHeading', 'range', 'volume', 'voltageProtector', 'loadGauge'];
  it.each<[string, Partial<DeviceStateFields>, string[]]>([
    ['a mill that reports everything', {}, all],
    ['range -1: no range row', { range: -1n }, all.filter((r) => r !== 'range')],
    ['range 2: the selector still shows', { range: 2n }, all],
    ['maxVolume 0: no volume row', { maxVolume: 0n }, all.filter((r) => r !== 'volume')],
    [
      'voltageProtector -1: no protector row',
      { voltageProtector: -1n },
      all.filter((r) => r !== 'voltageProtector'),
    ],
    ['maxLoad 0: no gauge', { maxLoad: 0n }, all.filter((r) => r !== 'loadGauge')],
    [
      'the default record',
      { range: -1n, maxVolume: 0n, voltageProtector: -1n, maxLoad: 0n },
      all.slice(0, 3),
    ],
  ])('%s', (_case, init, expected) => {
    expect(rows(init)).toEqual(expected);
  });
});

describe('volume rounding', () => {
  // A half goes up, so 2.5 gives 3 while 2.49 gives 2; whole levels, including 0, come back
  // unchanged.
  it.each([
    [3.6, 4],
    [2.5, 3],
    [2.49, 2],
    [0, 0],
    [10, 10],
  ])('%s → %s', (value, sent) => {
    expect(roundVolume(value)).toBe(sent);
  });
});

describe('what a screen reader hears', () => {
  const ok: Partial<DeviceStateFields> = { hopperHasGrains: true, doorClosed: true };
  // Builds two separate records, because the function compares two row lists and not two states of
  // one object.
  const heard = (before: Partial<DeviceStateFields>, after: Partial<DeviceStateFields>) =>
    newAttentionTexts(
      dashboardRows(new DeviceState({ ...reporting, ...before })),
      dashboardRows(new DeviceState({ ...reporting, ...after })),
    );
  // Only a red badge that was not there before is heard. High turning into low voltage counts as
  // new although both are red, since the text differs. A door that stays open is silent even when
  // another field changes, and so are a return to normal and a blue badge.
  it.each([
    ['the door opens', ok, { ...ok, doorClosed: false }, ['doorOpen']],
    [
      'an overload starts while grinding',
      { ...ok, grinding: true },
      { ...ok, grinding: true, overload: true },
      ['overload'],
    ],
    ['high voltage turns into low voltage', { ...ok, voltage: 1n }, { ...ok, voltage: 2n }, ['lowVoltage']],
    ['the door stays open', { ...ok, doorClosed: false }, { ...ok, doorClosed: false, load: 5n }, []],
    ['the door closes again', { ...ok, doorClosed: false }, ok, []],
    ['grinding starts (blue)', ok, { ...ok, grinding: true }, []],
  ] as const)('%s', (_case, before, after, expected) => {
    expect(heard(before, after)).toEqual(expected);
  });
});
