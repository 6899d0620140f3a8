// kornilo history over a history file written by the store's own writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryWriter } from '../adapters/history_store.ts';
import { main } from './main.ts';
import type { HistoryEvent } from '../../src/models/history.ts';
import { entryText, parseDuration, printHistory } from './history.ts';

/**
 * Temp directories made by the tests. Each test pushes its own here before using it, so cleanup
 * happens even when an assertion throws.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the whole list and empties it in one go, so the next test starts with none
  // and no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Writes two monitor runs into one directory. Both writers read `now` through a closure, so
 * advancing the variable moves their clock: events fall at 09:00:00, 09:00:05 and 09:00:10, then
 * at 10:00:10 in the second run. The returned time is one second after the last event.
 */
function written(): { dir: string; now: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-hist-cli-'));
  dirs.push(dir);
  // Built from local parts (month 11 is December), because the output shows local time; the
  // expected clock texts then hold in any time zone.
  const base = new Date(2026, 11, 20, 9, 0, 0).getTime();
  let now = base;
  const first = new HistoryWriter(dir, () => now);
  first.record({ kind: 'online' });
  now += 5000;
  first.record({
    kind: 'clip',
    clip: 'door_open.wav',
    language: 'hi',
    heldBack: false,
    cause: ['doorClosed', 'load'],
  });
  now += 5000;
  // The version carries an escape sequence and a right-to-left override, to show that text from
  // the mill cannot steer the terminal.
  first.record({ kind: 'millForgotten', version: '2\u001b[31m\u202e' });
  first.close();
  // No writer is open during this hour, which is what the timeline shows as a gap.
  now += 3_600_000;
  const second = new HistoryWriter(dir, () => now);
  second.record({ kind: 'offline', status: 408 });
  second.close();
  return { dir, now: now + 1000 };
}

describe('kornilo history', () => {
  it('prints newest first under the day, with the gap and the clip cause, escaped', () => {
    const { dir, now } = written();
    const out: string[] = [];
    printHistory({ sinceMs: null, json: false, dataDir: dir }, (l) => out.push(l), now);
    expect(out[0]).toBe('2026-12-20');
    expect(out[1]).toMatch(/^ {2}10:00:10 {2}○ mill offline \(no answer\)$/);
    // A gap is stamped with its end, 10:00:10, so newest first it sits between the second run's
    // event and the first run's last one.
    expect(out[2]).toMatch(/^ {2}10:00:10 {2}┄ not monitored since /);
    // The mill's text without its control and bidi characters.
    expect(out[3]).toMatch(/✕ the mill spoke protocol version 2\[31m, newer/);
    expect(out[3]).not.toContain('\u001b');
    expect(out[3]).not.toContain('\u202e');
    expect(out[4]).toBe('  09:00:05  ▶ Door Open — alert spoken once (hi)');
    expect(out[5]).toBe('  09:00:00  ● mill online');
  });

  it('prints JSON lines and limits to --since', () => {
    const { dir, now } = written();
    const out: string[] = [];
    // The cutoff is 09:59:11, which leaves only the event at 10:00:10. JSON mode prints gaps as
    // well, so the exact match also rules out a gap line.
    printHistory({ sinceMs: 60_000, json: true, dataDir: dir }, (l) => out.push(l), now);
    expect(out.map((l) => JSON.parse(l) as { kind: string })).toEqual([
      { at: now - 1000, kind: 'offline', status: 408 },
    ]);
  });

  it('says so when nothing is recorded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-hist-cli-'));
    dirs.push(dir);
    const out: string[] = [];
    expect(
      await main(['history', '--data-dir', dir], { out: (l) => out.push(l), err: () => undefined }),
    ).toBe(0);
    expect(out[0]).toMatch(/^nothing recorded/);
  });

  // "0m" fits the pattern but fails the above-zero check; "400d" is 34,560,000,000 ms, over the
  // 366-day limit of 31,622,400,000. "5" lacks a unit and "-1h" has a sign, so neither matches.
  it.each<[string, number | null]>([
    ['90m', 5_400_000],
    ['12h', 43_200_000],
    ['7d', 604_800_000],
    ['30s', 30_000],
    ['0m', null],
    ['5', null],
    ['-1h', null],
    ['400d', null],
  ])('reads the duration %s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // The extra brackets matter: it.each spreads the outer array into parameters, so the inner one
  // arrives whole as `args`.
  it.each([[['--since']], [['--since', 'soon']], [['--verbose']]])('refuses %j', async (args) => {
    const err: string[] = [];
    expect(await main(['history', ...args], { out: () => undefined, err: (l) => err.push(l) })).toBe(2);
    expect(err[0]).toMatch(/^kornilo history: /);
  });
});

describe('a clip line', () => {
  // With an empty cause list, `restated` supplies the text after the dot, and its wording depends
  // on the clip.
  it.each([
    ['door_open.wav', 'Door Open — alert spoken once', 'Still open after a restart'],
    ['grinding.wav', 'Grinding — alert spoken once', 'Still the case after a restart'],
  ] as const)('%s that restates the state found at a restart says so', (clip, said, restated) => {
    expect(
      entryText({ at: 0, kind: 'clip', clip, language: 'en', heldBack: false, cause: [], restated: true }),
    ).toBe(`▶ ${said} (en) · ${restated}`);
  });
});

describe('events in words', () => {
  it('an alert and its repeats are one line with the count; "will start" and the failure that followed, one each', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-hist-cli-'));
    dirs.push(dir);
    let now = new Date(2026, 11, 20, 9, 0, 0).getTime();
    const w = new HistoryWriter(dir, () => now);
    const grinding: HistoryEvent = {
      kind: 'clip',
      clip: 'grinding.wav',
      language: 'hi',
      heldBack: false,
      // A mill that restarted reports every field changed: being switched on explains it.
      cause: ['power', 'range', 'volume', 'load', 'voltage', 'voltageProtector', 'grinding', 'vacuumOn'],
    };
    w.record({ kind: 'clip', clip: 'will_start.wav', language: 'hi', heldBack: false, cause: null });
    now += 1000;
    w.record({ kind: 'offline', status: 500 });
    now += 4000;
    w.record({ kind: 'online' });
    // Plays fall at 09:00:05, 09:00:25.1 and 09:00:45.2; the folded line keeps the first play's
    // time.
    w.record(grinding);
    now += 20_100;
    w.record(grinding);
    now += 20_100;
    w.record(grinding);
    w.close();
    const out: string[] = [];
    printHistory({ sinceMs: null, json: false, dataDir: dir }, (l) => out.push(l), now + 1000);
    expect(out).toEqual([
      '2026-12-20',
      '  09:00:05  ▶ Grinding — alert spoken 3× (hi) · Changed: Power',
      '  09:00:05  ● mill online',
      '  09:00:01  ○ mill offline (status 500)',
      '  09:00:00  ▶ Starting the mill (hi) · On request',
    ]);
    // The JSON lines stay one per play, as recorded.
    const json: string[] = [];
    // JSON output takes the entries without passing them through foldHistory, so the three plays
    // stay separate.
    printHistory({ sinceMs: null, json: true, dataDir: dir }, (l) => json.push(l), now + 1000);
    expect(json.filter((l) => l.includes('grinding.wav'))).toHaveLength(3);
  });
});
