// History as events rather than plays: an alert and its repeats (spoken three times, 20 s apart
// from start to start) make one line with the count, and of the status fields that changed, only
// those that explain the alert are kept. Both the History view and `kornilo history` show this. Pure.
import type { StatusField } from '../../models/device_state.ts';
import type { ClipName } from '../../models/clips.ts';
import type { HistoryEntry } from '../../models/history.ts';

/** One line of History: an entry, and for an alert the number of times it was spoken. */
export type FoldedEntry = HistoryEntry & {
  /** Plays this line stands for: the alert and its repeats; 1 for everything else. */
  times: number;
};

/**
 * A repeat starts 20 s after the start of the play before it (or after a one-off clip that cut
 * in). The window is wider to allow for loading the clip, and narrower than two repeats; a play of
 * the same alert sooner than that is a new decision (the door opened again), not a repeat.
 */
const REPEAT_AFTER_MIN_MS = 15_000;
const REPEAT_AFTER_MAX_MS = 30_000;

/** An alert is spoken this many times. */
const ALERT_PLAYS = 3;

/** Clips spoken once, which may cut into a repeating alert without ending it. */
const ONE_OFF_CLIPS: ReadonlySet<ClipName> = new Set<ClipName>([
  'will_start.wav',
  'will_stop.wav',
  'not_understood.wav',
  'range_wheat.wav',
  'range_millet.wav',
]);

/** A clip spoken once (a confirmation, "not understood"), not an alert that repeats. */
export function isOneOffClip(clip: ClipName): boolean {
  return ONE_OFF_CLIPS.has(clip);
}

/** The field each alert speaks of: it is the line itself, so it is not said again as its cause. */
const OWN_FIELDS: Readonly<Record<ClipName, readonly StatusField[]>> = {
  'will_start.wav': ['power'],
  'will_stop.wav': ['power'],
  'not_understood.wav': [],
  'range_wheat.wav': ['range'],
  'range_millet.wav': ['range'],
  'voltage_high.wav': ['voltage'],
  'voltage_low.wav': ['voltage'],
  'voltage_high_protect.wav': ['voltage', 'voltageProtector'],
  'voltage_low_protect.wav': ['voltage', 'voltageProtector'],
  'vacuum_on.wav': ['vacuumOn'],
  'door_open.wav': ['doorClosed'],
  'grinding.wav': ['grinding'],
  'auto_cleaning.wav': ['autocleaning'],
  'overload.wav': ['overload'],
  'cycle_complete.wav': ['cycleComplete'],
  'hopper_empty.wav': ['hopperHasGrains'],
};

/**
 * Changes that make the monitor announce the present state again although it did not change
 * itself: the mill switched on, the door closed, the vacuum cleaning ended, the voltage normal.
 */
const FORCING_FIELDS: readonly StatusField[] = ['power', 'doorClosed', 'vacuumOn', 'voltage'];

/**
 * Of the fields that changed when `clip` was decided, those that explain it beyond the line
 * itself: "Grinding" after the door closed names the door; "Door Open" names nothing more. Load,
 * volume, range and the rest changing at the same moment explain no alert and are left out.
 */
export function explainingCause(clip: ClipName, cause: readonly StatusField[]): StatusField[] {
  const own = OWN_FIELDS[clip];
  const forcing = cause.filter((f) => !own.includes(f) && FORCING_FIELDS.includes(f));
  // A mill switched on announces all it finds: that alone explains it (a mill that restarted
  // reports every field changed at once).
  return forcing.includes('power') ? ['power'] : forcing;
}

type ClipEntry = Extract<HistoryEntry, { kind: 'clip' }>;

/** `entries` newest first (as stored); the lines newest first, each at the time of its first play. */
export function foldHistory(entries: readonly HistoryEntry[]): FoldedEntry[] {
  const lines: FoldedEntry[] = [];
  // The alert now repeating (there is one at a time), and when its next repeat is due from.
  // `plays`: how many plays it has (three, and one more for each one-off that cut a play short).
  let open: { line: FoldedEntry & ClipEntry; anchor: number; plays: number } | null = null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.kind !== 'clip') {
      // Link events do not end the repeats: the first failed polls leave them running.
      lines.push({ ...e, times: 1 });
      continue;
    }
    if (ONE_OFF_CLIPS.has(e.clip)) {
      lines.push({ ...e, times: 1 });
      // A one-off clip cuts in; the alert's next play comes 20 s after it.
      if (open !== null) {
        open.anchor = e.at;
        open.plays++;
      }
      continue;
    }
    const since = open === null ? -1 : e.at - open.anchor;
    if (
      open !== null &&
      open.line.clip === e.clip &&
      open.line.language === e.language &&
      open.line.times < open.plays &&
      since >= REPEAT_AFTER_MIN_MS &&
      since <= REPEAT_AFTER_MAX_MS
    ) {
      open.line.times++;
      if (e.heldBack) open.line.heldBack = true;
      open.anchor = e.at;
      continue;
    }
    const line: FoldedEntry & ClipEntry = { ...e, times: 1 };
    lines.push(line);
    open = { line, anchor: e.at, plays: ALERT_PLAYS };
  }
  return lines.reverse();
}
