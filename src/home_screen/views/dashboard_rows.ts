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

/**
 * Badge text: white on the blue and the red (in large bold type, 3:1 or more), dark on the light
 * grey, where white would be 1.9:1.
 */
export const BADGE_TEXT_COLORS: Readonly<Record<BadgeColor, string>> = {
  blue: '#FFFFFF',
  red: '#FFFFFF',
  grey: 'rgba(0, 0, 0, 0.87)',
};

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

/** What one Page key moves the volume slider by: about a fifth of its range, at least 2. */
export function volumeKeyStep(maxVolume: number): number {
  return Math.max(2, Math.round(maxVolume / 5));
}

/** The slider's value as the whole volume sent: the nearest whole number, a half rounding up. */
export function roundVolume(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * What a screen reader must hear when the status changes: each badge that newly needs attention
 * (a red badge that was not shown with that text before), in dashboard order.
 */
export function newAttentionTexts(
  before: readonly DashboardRow[],
  after: readonly DashboardRow[],
): AppLocalizationKey[] {
  const shown = new Set(before.flatMap((r) => (r.kind === 'badge' && r.color === 'red' ? [r.text] : [])));
  return after.flatMap((r) =>
    r.kind === 'badge' && r.color === 'red' && !shown.has(r.text) ? [r.text] : [],
  );
}
