// History as events: an alert's repeats folded into one line with the count, and the changes
// that explain an alert kept from all that changed with it.
import { describe, expect, it } from 'vitest';
import type { StatusField } from '../../models/device_state.ts';
import type { ClipName } from '../../models/clips.ts';
import type { HistoryEntry } from '../../models/history.ts';
import { explainingCause, foldHistory } from './history_fold.ts';

/**
 * History entries carry milliseconds while the tables below are written in seconds: the helpers
 * multiply by this and `fold` divides by it again, so 20.2 in a row is 20200 to `foldHistory`.
 */
const s = 1000;
/** A play of `clip` at `at` seconds, in Hindi, decided on the door. */
function play(
  at: number,
  clip: ClipName,
  more: Partial<Extract<HistoryEntry, { kind: 'clip' }>> = {},
): HistoryEntry {
  // `more` is spread last so that a row can override any default and name only what differs, such
  // as the language or a held back play.
  return { at: at * s, kind: 'clip', clip, language: 'hi', heldBack: false, cause: ['doorClosed'], ...more };
}
/**
 * The status does not matter to the folding, which passes every entry that is not a clip through
 * as its own line.
 */
const offline = (at: number): HistoryEntry => ({ at: at * s, kind: 'offline', status: 500 });

/** Oldest first in the table, as they happened; the store hands them newest first. */
const fold = (oldestFirst: HistoryEntry[]) =>
  foldHistory([...oldestFirst].reverse()).map((e) =>
    e.kind === 'clip'
      ? `${e.at / s} ${e.clip} ×${e.times}${e.heldBack ? ' held' : ''}`
      : `${e.at / s} ${e.kind}`,
  );

describe('foldHistory', () => {
  // In the row with the one-off, grinding opens at 0 with three plays allowed. The range clip at
  // 10 raises that to four and moves the point the next gap is measured from, so 30, 50 and 70
  // each come 20 s after it or the last play, giving ×4. Without the extra play, 70 would start a
  // new line. A line keeps the time of its first play, which is why the range line at 10 stands
  // above grinding at 0.
  it.each<[string, HistoryEntry[], string[]]>([
    [
      'an alert spoken three times, 20 s apart: one line',
      [play(0, 'door_open.wav'), play(20.2, 'door_open.wav'), play(40.4, 'door_open.wav')],
      ['0 door_open.wav ×3'],
    ],
    [
      'a fourth play with nothing cutting in is a new decision',
      [
        play(0, 'door_open.wav'),
        play(20, 'door_open.wav'),
        play(40, 'door_open.wav'),
        play(60, 'door_open.wav'),
      ],
      ['60 door_open.wav ×1', '0 door_open.wav ×3'],
    ],
    [
      'a one-off that cuts in: the alert follows 20 s after it, with one play more',
      [
        play(0, 'grinding.wav'),
        play(10, 'range_millet.wav', { cause: ['range'] }),
        play(30, 'grinding.wav'),
        play(50, 'grinding.wav'),
        play(70, 'grinding.wav'),
      ],
      ['10 range_millet.wav ×1', '0 grinding.wav ×4'],
    ],
    [
      'the same alert again within seconds is a new decision (the door opened again)',
      [play(0, 'door_open.wav'), play(3, 'door_open.wav')],
      ['3 door_open.wav ×1', '0 door_open.wav ×1'],
    ],
    [
      'another alert ends the first: its later play is a new line',
      [play(0, 'door_open.wav'), play(5, 'grinding.wav'), play(25, 'door_open.wav')],
      ['25 door_open.wav ×1', '5 grinding.wav ×1', '0 door_open.wav ×1'],
    ],
    [
      'the first failed polls leave the repeats running: still one line',
      [play(0, 'door_open.wav'), offline(10), play(20, 'door_open.wav'), play(40, 'door_open.wav')],
      ['10 offline', '0 door_open.wav ×3'],
    ],
    [
      'a repeat held back marks the line',
      [play(0, 'overload.wav'), play(20, 'overload.wav', { heldBack: true })],
      ['0 overload.wav ×2 held'],
    ],
    [
      'another language is another line',
      [play(0, 'door_open.wav'), play(20, 'door_open.wav', { language: 'mr' })],
      ['20 door_open.wav ×1', '0 door_open.wav ×1'],
    ],
    [
      '"will start" then the mill offline: two lines, nothing folded',
      [play(0, 'will_start.wav', { cause: null }), offline(1)],
      ['1 offline', '0 will_start.wav ×1'],
    ],
  ])('%s', (_case, entries, lines) => {
    // The arrays must match in order and length, so a row also fails if the lines are not newest
    // first or a repeat leaves an extra line.
    expect(fold(entries)).toEqual(lines);
  });
});

describe('explainingCause', () => {
  // Power, voltage and vacuumOn in this list could each explain a grinding alert, so the row using
  // it shows that power, when present, replaces the others.
  const restart: StatusField[] = [
    'power',
    'range',
    'volume',
    'load',
    'voltage',
    'voltageProtector',
    'grinding',
    'vacuumOn',
  ];
  // Each row gives the clip, the fields that changed with it and the fields kept. The clip's own
  // fields drop out even where they could explain another alert, as doorClosed does for the open
  // door.
  it.each<[string, ClipName, StatusField[], StatusField[]]>([
    ['a mill that restarted: switched on says it all', 'grinding.wav', restart, ['power']],
    ['the door that opened is the line itself', 'door_open.wav', ['doorClosed', 'load'], []],
    [
      'grinding announced again after the door closed',
      'grinding.wav',
      ['doorClosed', 'load'],
      ['doorClosed'],
    ],
    [
      'the vacuum cleaning ended, with the volume changed',
      'hopper_empty.wav',
      ['vacuumOn', 'volume'],
      ['vacuumOn'],
    ],
    ['a high voltage names nothing more', 'voltage_high_protect.wav', ['voltage', 'voltageProtector'], []],
    ['a range change is the line itself', 'range_wheat.wav', ['range'], []],
  ])('%s', (_case, clip, cause, kept) => {
    // An empty result is a valid answer: the line already says everything.
    expect(explainingCause(clip, cause)).toEqual(kept);
  });
});
