// The four status fields a command carries, taken off and put back on a shown status record.
import type { DeviceState } from '../../models/device_state.ts';

export type CommandValues = Pick<DeviceState, 'power' | 'range' | 'volume' | 'voltageProtector'>;

/** The values of a record before a command, and the record they belong to. */
export interface CommandSnapshot {
  readonly record: DeviceState;
  readonly values: CommandValues;
}

export function commandValuesOf(s: DeviceState): CommandValues {
  return { power: s.power, range: s.range, volume: s.volume, voltageProtector: s.voltageProtector };
}

export function restoreCommandValues(s: DeviceState, v: CommandValues): void {
  s.power = v.power;
  s.range = v.range;
  s.volume = v.volume;
  s.voltageProtector = v.voltageProtector;
}

export function snapshotOf(s: DeviceState): CommandSnapshot {
  return { record: s, values: commandValuesOf(s) };
}

/** Puts the values back onto their own record, whatever record is shown now. */
export function restoreSnapshot(snapshot: CommandSnapshot): void {
  restoreCommandValues(snapshot.record, snapshot.values);
}
