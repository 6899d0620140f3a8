// Which rows and badges the dashboard shows for a status, and in which colour: a pure function of
// the status record, so the rules can be read and tested as a table.
import type { AppLocalizationKey } from '../../../gen_l10n/app_localizations.ts';
import type { DeviceState } from '../../models/device_state.ts';

/** Badge colours that carry meaning. */
export const BADGE_COLORS = {
  /** Normal or active state. */
  blue: '#2196F3',
  /** A state that needs attention. */
  red: '#F44336',
  /** Idle: only the grinding badge. */
  grey: '#BDBDBD',
} as const;

export type BadgeColor = keyof typeof BADGE_COLORS;

export type DashboardRow =
  | { kind: 'logo' }
  | { kind: 'powerAndVoice' }
  | { kind: 'statusHeading' }
  | { kind: 'badge'; badge: BadgeName; text: AppLocalizationKey; color: BadgeColor }
  | { kind: 'range' }
  | { kind: 'volume' }
  | { kind: 'voltageProtector' }
  | { kind: 'loadGauge' };

export type BadgeName =
  'hopper' | 'door' | 'grinding' | 'autocleaning' | 'overload' | 'cycleComplete' | 'vacuum' | 'voltage';

type StatusView = Pick<
  DeviceState,
  | 'hopperHasGrains'
  | 'doorClosed'
  | 'grinding'
  | 'autocleaning'
  | 'overload'
  | 'cycleComplete'
  | 'vacuumOn'
  | 'voltage'
  | 'range'
  | 'maxVolume'
  | 'voltageProtector'
  | 'maxLoad'
>;

/** The dashboard's rows from top to bottom; a row not listed takes no space. */
export function dashboardRows(s: StatusView): DashboardRow[] {
  const rows: DashboardRow[] = [{ kind: 'logo' }, { kind: 'powerAndVoice' }, { kind: 'statusHeading' }];
  const badge = (badge: BadgeName, text: AppLocalizationKey, color: BadgeColor) =>
    rows.push({ kind: 'badge', badge, text, color });

  badge('hopper', s.hopperHasGrains ? 'hopperHasGrains' : 'hopperEmpty', s.hopperHasGrains ? 'blue' : 'red');
  badge('door', s.doorClosed ? 'doorClosed' : 'doorOpen', s.doorClosed ? 'blue' : 'red');
  // Idle (grey) only when nothing else is going on.
  if (s.grinding || !(s.autocleaning || s.overload || s.cycleComplete || s.vacuumOn)) {
    badge('grinding', 'grinding', s.grinding ? 'blue' : 'grey');
  }
  if (s.autocleaning) badge('autocleaning', 'autocleaning', 'blue');
  if (s.overload) badge('overload', 'overload', 'red');
  if (s.cycleComplete) badge('cycleComplete', 'cycleComplete', 'red');
  if (s.vacuumOn) badge('vacuum', 'vacuumOn', 'red');
  if (s.voltage >= 0n) {
    if (s.voltage === 0n) badge('voltage', 'normalVoltage', 'blue');
    else if (s.voltage === 1n) badge('voltage', 'highVoltage', 'red');
    else badge('voltage', 'lowVoltage', 'red');
  }
  if (s.range >= 0n) rows.push({ kind: 'range' });
  if (s.maxVolume >= 1n) rows.push({ kind: 'volume' });
  if (s.voltageProtector >= 0n) rows.push({ kind: 'voltageProtector' });
  if (s.maxLoad >= 1n) rows.push({ kind: 'loadGauge' });
  return rows;
}

/** The slider's value as the whole volume sent: the nearest whole number, a half rounding up. */
export function roundVolume(value: number): number {
  return Math.floor(value + 0.5);
}
