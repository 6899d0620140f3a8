// The four status fields a command carries, taken off and put back on a shown status record.
import type { DeviceState } from '../../models/device_state.ts';

export type CommandValues = Pick<DeviceState, 'power' | 'range' | 'volume' | 'voltageProtector'>;

export function commandValuesOf(s: DeviceState): CommandValues {
  return { power: s.power, range: s.range, volume: s.volume, voltageProtector: s.voltageProtector };
}

export function restoreCommandValues(s: DeviceState, v: CommandValues): void {
  s.power = v.power;
  s.range = v.range;
  s.volume = v.volume;
  s.voltageProtector = v.voltageProtector;
}
