/*
 * Checks the timeline builder and the readers of outside data with plain in-memory values; nothing
 * is mocked. The timeline tests pass a page, a fixed `now` and a day function to
 * `historyTimeline`, then flatten the result with `shape` so that order and content compare as
 * strings. The reader tests pass untyped values and check what is kept, cut or refused. No state
 * is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_GAP_MIN_MS,
  historyTimeline,
  readHistoryEntry,
  readHistoryPage,
  type HistoryEntry,
  type TimelineItem,
} from './history.ts';

// Days of 1000 ms, so the tests do not depend on the machine's time zone.
const dayOf = (at: number) => ({ year: 2026, month: 1, day: Math.floor(at / 1000) + 1 });
/**
 * Two heartbeats of 60,000 ms, so 120,000 ms; expected values are built from it and follow a
 * change of the limit.
 */
const MIN = HISTORY_GAP_MIN_MS;

/**
 * Keeps only the day number of a heading and the kind and time of an entry, so a wrong month or
 * clip name would pass unnoticed here.
 */
function shape(items: TimelineItem[]): string[] {
  return items.map((i) =>
    i.kind === 'day'
      ? `day ${i.day}`
      : i.kind === 'gap'
        ? `gap ${i.from}-${i.to}`
        : `${i.entry.kind}@${i.entry.at}`,
  );
}

describe('historyTimeline', () => {
  const online = (at: number): HistoryEntry => ({ at, kind: 'online' });

  it('puts the newest first under a heading per day', () => {
    const items = historyTimeline(
      { entries: [online(2500), online(1200), online(100)], spans: [] },
      3000,
      dayOf,
    );
    // 2500 falls on day floor(2.5) + 1 = 3. With no spans there is no last run, so `now` adds no
    // gap.
    expect(shape(items)).toEqual(['day 3', 'online@2500', 'day 2', 'online@1200', 'day 1', 'online@100']);
  });

  it('shows a gap between two runs of the monitor, and none for a short restart', () => {
    // Sorted by start, the pauses are 50 - 20 = 30 ms, too short, and MIN + 100 - 60 = MIN + 40, a
    // gap. The last run ended 100 ms before `now`, which adds none.
    const page = {
      entries: [online(10), online(MIN + 100)],
      spans: [
        { start: MIN + 100, end: MIN + 200 },
        { start: 50, end: 60 },
        { start: 0, end: 20 },
      ],
    };
    const items = historyTimeline(page, MIN + 300, () => ({ year: 1, month: 1, day: 1 }));
    // The gap and the newer entry share the sort time MIN + 100; the tie puts the gap below the
    // entry.
    expect(shape(items)).toEqual(['day 1', `online@${MIN + 100}`, `gap 60-${MIN + 100}`, 'online@10']);
  });

  it('shows a part the history could not write as a gap, however short', () => {
    // The pause is only 35 - 20 = 15 ms, so the flag alone makes it a gap.
    const page = {
      entries: [online(10), online(40)],
      spans: [
        { start: 35, end: 50, unwrittenBefore: true as const },
        { start: 0, end: 20 },
      ],
    };
    expect(shape(historyTimeline(page, 60, () => ({ year: 1, month: 1, day: 1 })))).toEqual([
      'day 1',
      'online@40',
      'gap 20-35',
      'online@10',
    ]);
  });

  it('a page from outside keeps what says a span was not written, and that the history is not written now', () => {
    // Only the boolean `true` counts as the flag: 'yes' is dropped, but its span stays.
    const page = {
      notWritten: true,
      entries: [{ at: 1, kind: 'online' }],
      spans: [
        { start: 5, end: 9, unwrittenBefore: true },
        { start: 0, end: 2, unwrittenBefore: 'yes' },
      ],
    };
    expect(readHistoryPage(JSON.parse(JSON.stringify(page)))).toEqual({
      notWritten: true,
      entries: [{ at: 1, kind: 'online' }],
      spans: [
        { start: 5, end: 9, unwrittenBefore: true },
        { start: 0, end: 2 },
      ],
    });
  });

  it('shows the time since the last run as a gap when the monitor does not run now', () => {
    const page = { entries: [online(10)], spans: [{ start: 0, end: 20 }] };
    const one = () => ({ year: 1, month: 1, day: 1 });
    // The limit is inclusive: exactly MIN since the last end is a gap, one millisecond less is
    // not.
    expect(shape(historyTimeline(page, 20 + MIN, one))).toEqual(['day 1', `gap 20-${20 + MIN}`, 'online@10']);
    expect(shape(historyTimeline(page, 20 + MIN - 1, one))).toEqual(['day 1', 'online@10']);
  });
});

describe('reading entries from outside', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a clip',
      { at: 1, kind: 'clip', clip: 'overload.wav', language: 'gu', heldBack: true, cause: ['overload'] },
      true,
    ],
    [
      'a clip of no known name',
      { at: 1, kind: 'clip', clip: 'x.wav', language: 'hi', heldBack: false },
      false,
    ],
    [
      'a clip in an unknown language',
      { at: 1, kind: 'clip', clip: 'overload.wav', language: 'de', heldBack: false },
      false,
    ],
    ['a negative time', { at: -1, kind: 'online' }, false],
    ['a fractional status', { at: 1, kind: 'offline', status: 1.5 }, false],
    ['an unknown kind', { at: 1, kind: 'reboot' }, false],
    ['not an object', [1], false],
  ])('%s', (_, value, ok) => {
    expect(readHistoryEntry(value) !== null).toBe(ok);
  });

  it('drops a cause that names unknown fields, and cuts a long version text', () => {
    // A bad cause becomes null without costing the entry, unlike a bad clip or language.
    expect(
      readHistoryEntry({
        at: 1,
        kind: 'clip',
        clip: 'overload.wav',
        language: 'hi',
        heldBack: false,
        cause: ['x'],
      }),
    ).toMatchObject({ cause: null });
    expect(readHistoryEntry({ at: 1, kind: 'millForgotten', version: '9'.repeat(100) })).toMatchObject({
      version: '9'.repeat(32),
    });
  });

  it('reads a page, leaving out what does not read', () => {
    // 7 is not an object, and the second span ends before it starts.
    expect(
      readHistoryPage({
        entries: [{ at: 1, kind: 'online' }, 7],
        spans: [
          { start: 1, end: 2 },
          { start: 3, end: 1 },
        ],
      }),
    ).toEqual({ entries: [{ at: 1, kind: 'online' }], spans: [{ start: 1, end: 2 }] });
    expect(readHistoryPage(null)).toEqual({ entries: [], spans: [] });
  });
});
