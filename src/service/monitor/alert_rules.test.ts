/*
 * Checks decideAlert against a table of state changes. Each row gives the state before and after a
 * poll, plus what is repeating or was played last where that matters, and the expected decision. A
 * loop adds further rows for power being switched on while a condition is already reported, and
 * one parameterised test then runs them all. Expectations a row leaves out are still checked, as
 * false, and the silence flag is worked out from the current state instead of being listed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState } from '../../models/device_state.ts';
import type { DeviceStateFields } from '../../models/device_state.ts';
import { decideAlert } from './alert_rules.ts';
import type { AlertPlay } from './alert_rules.ts';
import type { ClipName } from '../../models/clips.ts';

/**
 * Partial, so a row names just the fields it is about and DeviceState supplies the rest.
 */
type Fields = Partial<DeviceStateFields>;
/**
 * Baseline of a mill that is switched on with no voltage fault. Rows spread it first and override
 * after it, so { ...on, range: 1n } differs from it in range alone. The numbers are bigints and
 * need the n suffix.
 */
const on: Fields = { power: true, range: 0n, voltage: 0n, voltageProtector: 0n };

interface Case {
  /**
   * The state at the poll before; the row for the first poll after a start leaves it empty.
   */
  previous: Fields;
  current: Fields;
  /**
   * Taken as false when left out. It holds back the range clip: going from range 0 to 1 while on
   * plays range_millet.wav, but the same change with this set plays nothing.
   */
  reconnected?: boolean;
  /**
   * The alert now being repeated, which can change the result for the same two states. Voltage
   * going from 1 to 0 with grinding true on both sides gives grinding.wav when voltage_high.wav
   * was repeating, but nothing when it was voltage_high_protect.wav.
   */
  loopAlert?: ClipName;
  /**
   * The clip played last. Spoken confirmations are spared: in AP mode grinding.wav is stopped,
   * while will_start.wav plays on. After will_start.wav, switching on with grinding gives
   * loopAfterStart instead of loop.
   */
  lastPlayed?: ClipName;
  /**
   * A range play can carry an alert to follow it: range 0 to 1 with the hopper emptying gives
   * range_millet.wav and then hopper_empty.wav. With no new condition its alert is null.
   */
  play: AlertPlay;
  stop?: boolean;
  /**
   * Separate from stop. Closing the door while grinding cancels the door's repeats and starts a
   * new loop without stopping the player, and AP mode during will_start.wav also cancels without
   * stopping.
   */
  cancel?: boolean;
}

/**
 * The keys become the test names, so they must differ: a repeated name would leave one row fewer.
 * The rows also fix the ranking. A new voltage fault beats an open door, and a door that stays
 * open keeps a new overload from being announced. Voltage 1 reads as high, 2 and 3 as low;
 * protector values 1 and -2 give the protected clips, 0 and -1 the plain ones.
 */
const cases: Record<string, Case> = {
  'first poll after start, grinding: no range clip, grinding forced': {
    previous: {},
    current: { ...on, grinding: true, range: 1n },
    reconnected: true,
    play: { kind: 'loop', alert: 'grinding.wav' },
  },
  'range 0 to 1 while on: millet once, no alert': {
    previous: on,
    current: { ...on, range: 1n },
    play: { kind: 'range', clip: 'range_millet.wav', alert: null },
  },
  'range 1 to 0 while on: wheat once': {
    previous: { ...on, range: 1n },
    current: on,
    play: { kind: 'range', clip: 'range_wheat.wav', alert: null },
  },
  'range -1 to 0 counts as a change': {
    previous: { ...on, range: -1n },
    current: on,
    play: { kind: 'range', clip: 'range_wheat.wav', alert: null },
  },
  'range 1 to -1 is not 0, so millet': {
    previous: { ...on, range: 1n },
    current: { ...on, range: -1n },
    play: { kind: 'range', clip: 'range_millet.wav', alert: null },
  },
  'range and power change together: no range clip': {
    previous: { range: 0n },
    current: { ...on, range: 1n },
    play: { kind: 'none' },
  },
  'range change right after reconnecting: not announced': {
    previous: on,
    current: { ...on, range: 1n },
    reconnected: true,
    play: { kind: 'none' },
  },
  'range change while off: announced, and the player is stopped first': {
    previous: { range: 0n },
    current: { range: 1n },
    lastPlayed: 'hopper_empty.wav',
    play: { kind: 'range', clip: 'range_millet.wav', alert: null },
    stop: true,
    cancel: true,
  },
  'door opened while grinding: door alert': {
    previous: { ...on, grinding: true },
    current: { ...on, grinding: true, doorClosed: false },
    play: { kind: 'loop', alert: 'door_open.wav' },
  },
  'door stays open: nothing else is announced': {
    previous: { ...on, grinding: true, doorClosed: false },
    current: { ...on, grinding: true, doorClosed: false, overload: true },
    loopAlert: 'door_open.wav',
    play: { kind: 'none' },
  },
  'door closed with grinding: repeats cancelled, grinding forced': {
    previous: { ...on, grinding: true, doorClosed: false },
    current: { ...on, grinding: true },
    loopAlert: 'door_open.wav',
    play: { kind: 'loop', alert: 'grinding.wav' },
    cancel: true,
  },
  'voltage 1 with protector 1: high, protected': {
    previous: on,
    current: { ...on, voltage: 1n, voltageProtector: 1n },
    play: { kind: 'loop', alert: 'voltage_high_protect.wav' },
  },
  'voltage 2 with protector 0: low': {
    previous: on,
    current: { ...on, voltage: 2n, voltageProtector: 0n },
    play: { kind: 'loop', alert: 'voltage_low.wav' },
  },
  'voltage 3 with protector -2: low, protected': {
    previous: on,
    current: { ...on, voltage: 3n, voltageProtector: -2n },
    play: { kind: 'loop', alert: 'voltage_low_protect.wav' },
  },
  'voltage 1 with no protector (-1): high': {
    previous: on,
    current: { ...on, voltage: 1n, voltageProtector: -1n },
    play: { kind: 'loop', alert: 'voltage_high.wav' },
  },
  'protector switched on during a high voltage: re-announced as protected': {
    previous: { ...on, voltage: 1n, voltageProtector: 0n },
    current: { ...on, voltage: 1n, voltageProtector: 1n },
    loopAlert: 'voltage_high.wav',
    play: { kind: 'loop', alert: 'voltage_high_protect.wav' },
  },
  'voltage back to normal while its alert repeats: first active rule re-announced': {
    previous: { ...on, voltage: 1n, grinding: true },
    current: { ...on, voltage: 0n, grinding: true },
    loopAlert: 'voltage_high.wav',
    play: { kind: 'loop', alert: 'grinding.wav' },
    cancel: true,
  },
  'voltage back to normal with a protected alert: not forced': {
    previous: { ...on, voltage: 1n, voltageProtector: 1n, grinding: true },
    current: { ...on, voltage: 0n, voltageProtector: 1n, grinding: true },
    loopAlert: 'voltage_high_protect.wav',
    play: { kind: 'none' },
  },
  'voltage fault outranks an open door': {
    previous: { ...on, doorClosed: false },
    current: { ...on, doorClosed: false, voltage: 2n },
    play: { kind: 'loop', alert: 'voltage_low.wav' },
  },
  'vacuum on': {
    previous: on,
    current: { ...on, vacuumOn: true },
    play: { kind: 'loop', alert: 'vacuum_on.wav' },
  },
  'vacuum off with grinding: repeats cancelled, grinding forced': {
    previous: { ...on, vacuumOn: true, grinding: true },
    current: { ...on, grinding: true },
    loopAlert: 'vacuum_on.wav',
    play: { kind: 'loop', alert: 'grinding.wav' },
    cancel: true,
  },
  'autocleaning starts': {
    previous: on,
    current: { ...on, autocleaning: true },
    play: { kind: 'loop', alert: 'auto_cleaning.wav' },
  },
  'overload while grinding goes on: overload': {
    previous: { ...on, grinding: true },
    current: { ...on, grinding: true, overload: true },
    play: { kind: 'loop', alert: 'overload.wav' },
  },
  'cycle complete as grinding stops': {
    previous: { ...on, grinding: true },
    current: { ...on, cycleComplete: true },
    play: { kind: 'loop', alert: 'cycle_complete.wav' },
  },
  'hopper empties': {
    previous: on,
    current: { ...on, hopperHasGrains: false },
    play: { kind: 'loop', alert: 'hopper_empty.wav' },
  },
  'load moves only: nothing': {
    previous: { ...on, grinding: true, load: 3n },
    current: { ...on, grinding: true, load: 5n },
    play: { kind: 'none' },
  },
  'mill in AP mode with power on: silent, player stopped': {
    previous: { ...on, grinding: true },
    current: { ...on, grinding: true, connMode: 'AP' },
    loopAlert: 'grinding.wav',
    lastPlayed: 'grinding.wav',
    play: { kind: 'none' },
    stop: true,
    cancel: true,
  },
  'AP mode while "will_start.wav" is being spoken: not stopped': {
    previous: on,
    current: { ...on, connMode: 'AP' },
    lastPlayed: 'will_start.wav',
    play: { kind: 'none' },
    cancel: true,
  },
  'power off after "will_stop.wav": the confirmation plays on': {
    previous: { ...on, grinding: true },
    current: { range: 0n, voltage: 0n, voltageProtector: 0n },
    lastPlayed: 'will_stop.wav',
    play: { kind: 'none' },
    cancel: true,
  },
  'power off after a range confirmation: plays on': {
    previous: { ...on, range: 1n },
    current: { range: 1n, voltage: 0n, voltageProtector: 0n },
    lastPlayed: 'range_millet.wav',
    play: { kind: 'none' },
    cancel: true,
  },
  'power on after "will_start.wav": alert 5 s later': {
    previous: { range: 0n, voltage: 0n, voltageProtector: 0n },
    current: { ...on, grinding: true },
    lastPlayed: 'will_start.wav',
    play: { kind: 'loopAfterStart', alert: 'grinding.wav' },
  },
  'range change after "will_start.wav": range now, alert after it': {
    previous: on,
    current: { ...on, range: 1n, grinding: true },
    lastPlayed: 'will_start.wav',
    play: { kind: 'range', clip: 'range_millet.wav', alert: 'grinding.wav' },
  },
  'range change with a new state alert: range now, alert 20 s later': {
    previous: on,
    current: { ...on, range: 1n, hopperHasGrains: false },
    play: { kind: 'range', clip: 'range_millet.wav', alert: 'hopper_empty.wav' },
  },
  'another connMode text is a client mode like any other': {
    previous: { ...on, connMode: 'STA' },
    current: { ...on, connMode: 'STA', grinding: true },
    play: { kind: 'loop', alert: 'grinding.wav' },
  },
};

// Power switched on while the mill already reports a condition: every rule is forced, so the
// condition is announced though it did not change. Each alone, since only the first that holds speaks.
const off: Fields = { range: 0n, voltage: 0n, voltageProtector: 0n };
/**
 * Each flag is given the value that makes its condition hold, which is false for doorClosed and
 * hopperHasGrains and true for the others.
 */
const reported: [string, Fields, ClipName][] = [
  ['vacuum', { vacuumOn: true }, 'vacuum_on.wav'],
  ['an open door', { doorClosed: false }, 'door_open.wav'],
  ['grinding', { grinding: true }, 'grinding.wav'],
  ['autocleaning', { autocleaning: true }, 'auto_cleaning.wav'],
  ['overload', { overload: true }, 'overload.wav'],
  ['cycle complete', { cycleComplete: true }, 'cycle_complete.wav'],
  ['an empty hopper', { hopperHasGrains: false }, 'hopper_empty.wav'],
];
// Has to run before the describe block below, because it.each reads the table while the tests are
// being collected; rows added later would not be run.
for (const [what, flag, clip] of reported) {
  cases[`power on with ${what} already reported: announced, forced`] = {
    previous: { ...off, ...flag },
    current: { ...on, ...flag },
    play: { kind: 'loop', alert: clip },
  };
}

describe('decideAlert', () => {
  // Object.entries yields name and case pairs; %s takes the name for the title.
  it.each(Object.entries(cases))('%s', (_, c) => {
    const decision = decideAlert({
      previous: new DeviceState(c.previous),
      current: new DeviceState({ online: true, ...c.current }),
      reconnected: c.reconnected ?? false,
      loopAlert: c.loopAlert ?? null,
      lastPlayed: c.lastPlayed ?? null,
    });
    // Compares the whole play object, so a right kind with a wrong clip or a wrong follow-up alert
    // fails as well.
    expect(decision.play).toEqual(c.play);
    // A row without stop expects false, so stopping the player where the table does not say so
    // fails the test.
    expect(decision.stopPlayer).toBe(c.stop ?? false);
    expect(decision.cancelRepeats).toBe(c.cancel ?? false);
    // Expected whenever the mill is off or in AP mode, whatever the play is. Power goes through
    // DeviceState because rows for a mill that is off leave it out. The range change while off
    // thus expects silence together with range_millet.wav, while connMode STA with power on
    // expects none.
    expect(decision.silence).toBe(!new DeviceState(c.current).power || c.current.connMode === 'AP');
  });
});
