// The monitor's history: the store's bounds and checks on the real SQLite file, and the history
// written by the real monitor in its worker thread against a simulated mill, read back after the
// host stopped and a new one started on the same data dir (run inside the private namespace).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { initForegroundTask, startServiceOptions } from '../../src/service/background_service.ts';
import { HISTORY_MAX_AGE_MS, HISTORY_MAX_ENTRIES, type HistoryEntry } from '../../src/models/history.ts';
import { MONITOR_ENTRY_POINTS } from '../task_host/monitor_platform.ts';
import { TaskHost } from '../task_host/task_host.ts';
import { HISTORY_FILE, HistoryRecorder, HistoryWriter, readHistory } from './history_store.ts';
import { SqlitePreferenceStore } from './sqlite_prefs.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so what was set up last goes first: the second host
  // closes before its data dir is removed, and the mill stops after both. `splice(0)` empties the
  // list, so nothing is carried into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-history-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the history store', () => {
  it('reads an absent history as empty', () => {
    expect(readHistory(tempDir())).toEqual({ entries: [], spans: [] });
  });

  it('keeps entries newest first, owner-only, each run as a span', () => {
    const dir = tempDir();
    // Both writers read this variable through their clock, so moving it moves the time they store.
    let now = 1_000_000;
    const first = new HistoryWriter(dir, () => now);
    first.record({ kind: 'online' });
    now += 1000;
    first.record({
      kind: 'clip',
      clip: 'door_open.wav',
      language: 'hi',
      heldBack: false,
      cause: ['doorClosed'],
    });
    first.close();
    // Ten minutes pass with no writer open. The second run therefore starts at 1,000,000 + 1,000 +
    // 600,000 = 1,601,000, and the time between belongs to neither span.
    now += 10 * 60_000;
    const second = new HistoryWriter(dir, () => now);
    second.record({ kind: 'offline', status: 408 });
    second.close();

    const page = readHistory(dir);
    expect(page.entries.map((e) => e.kind)).toEqual(['offline', 'clip', 'online']);
    expect(page.entries[1]).toEqual({
      at: 1_001_000,
      kind: 'clip',
      clip: 'door_open.wav',
      language: 'hi',
      heldBack: false,
      cause: ['doorClosed'],
    });
    // `record` moves the run's end to the entry's time, so the first span ends at the clip. The
    // second starts and ends in the same millisecond because the clock stood still.
    expect(page.spans).toEqual([
      { start: 1_601_000, end: 1_601_000 },
      { start: 1_000_000, end: 1_001_000 },
    ]);
    // The mask strips the file type bits that `mode` also carries.
    expect(fs.statSync(path.join(dir, HISTORY_FILE)).mode & 0o777).toBe(0o600);
    // Only the offline entry, at 1,601,000, is at or after this `since`.
    expect(readHistory(dir, 1_500_000).entries.map((e) => e.kind)).toEqual(['offline']);
  });

  it('reads in pages that end at whole moments, newest first, and together give every entry', () => {
    const dir = tempDir();
    let now = 5_000_000;
    const writer = new HistoryWriter(dir, () => now);
    // Ten moments, each with one to three entries.
    for (let m = 0; m < 10; m++) {
      now = 5_000_000 + m * 1000;
      // Each status is unique (m = 8, k = 2 gives 482), so the comparison below also catches a
      // wrong order inside one moment.
      for (let k = 0; k <= m % 3; k++) writer.record({ kind: 'offline', status: 400 + m * 10 + k });
    }
    writer.close();
    const all = readHistory(dir).entries;
    // Moments hold 1, 2, 3 entries in turn: three rounds of 6 and a last moment of 1 make 19.
    expect(all).toHaveLength(19);
    const pages: HistoryEntry[][] = [];
    let before: number | undefined;
    for (;;) {
      // `before` is exclusive, so each page starts at the next older moment. With a limit of 4 the
      // pages hold 4, 6, 6 and 3 entries: the second takes 2 + 1 + 1 rows and then the other 2 of
      // the moment it would have cut.
      const page = readHistory(dir, null, { limit: 4, ...(before === undefined ? {} : { before }) }).entries;
      if (page.length === 0) break;
      pages.push(page);
      before = page[page.length - 1]!.at;
    }
    expect(pages.flat()).toEqual(all);
    // Every page but the last holds at least the limit, and never splits a moment.
    for (const page of pages.slice(0, -1)) expect(page.length).toBeGreaterThanOrEqual(4);
    const moments = pages.map((p) => new Set(p.map((e) => e.at)));
    for (let i = 1; i < moments.length; i++)
      for (const at of moments[i]!) expect(moments[i - 1]!.has(at)).toBe(false);
  });

  it('drops entries past the age limit and beyond the count limit', () => {
    const dir = tempDir();
    // Starting at the age limit puts the first cutoff at 0, so no time in this test is negative.
    let now = HISTORY_MAX_AGE_MS;
    const w = new HistoryWriter(dir, () => now);
    w.record({ kind: 'online' });
    now += 1;
    for (let i = 0; i < HISTORY_MAX_ENTRIES + 150; i++) w.record({ kind: 'offline', status: i });
    // The next run's cutoff becomes twice the limit less nothing but the two 1 ms steps: limit +
    // 2. The entries lie at limit and limit + 1, so all of them are older.
    now += HISTORY_MAX_AGE_MS + 1;
    w.close();
    // A new run prunes at its start: every entry above is older than 30 days by now.
    new HistoryWriter(dir, () => now).close();
    expect(readHistory(dir).entries).toEqual([]);

    const dir2 = tempDir();
    // With the clock fixed at 5 the age cutoff is negative and removes nothing, which leaves the
    // count limit alone at work.
    const w2 = new HistoryWriter(dir2, () => 5);
    for (let i = 0; i < HISTORY_MAX_ENTRIES + 150; i++) w2.record({ kind: 'offline', status: i });
    w2.close();
    // Pruning runs after every 100 writes, so the last 50 entries are still above the limit when
    // the first writer closes. The prune at this start removes that excess.
    new HistoryWriter(dir2, () => 5).close();
    const kept = readHistory(dir2).entries;
    // The reader's own limit cannot hide leftovers here: all entries share one moment, and a page
    // is extended to the end of its moment. The length fits only because the older rows were
    // deleted.
    expect(kept).toHaveLength(HISTORY_MAX_ENTRIES);
    expect(kept[0]).toMatchObject({ status: HISTORY_MAX_ENTRIES + 149 });
  });

  it('leaves out rows it did not write', () => {
    const dir = tempDir();
    // Opened only to create the tables, which the raw inserts below need.
    new HistoryWriter(dir, () => 10).close();
    const db = new Database(path.join(dir, HISTORY_FILE));
    const insert = db.prepare('INSERT INTO entries (at, event) VALUES (?, ?)');
    // This row already fails in `JSON.parse`. The four after it are valid JSON and go on to
    // `readHistoryEntry`, which has to tell them apart.
    insert.run(11, 'not json');
    insert.run(
      12,
      JSON.stringify({ kind: 'clip', clip: '../../etc/passwd', language: 'hi', heldBack: false }),
    );
    insert.run(13, JSON.stringify({ kind: 'clip', clip: 'overload.wav', language: 'xx', heldBack: false }));
    insert.run(14, JSON.stringify({ kind: 'mystery' }));
    insert.run(15, JSON.stringify({ kind: 'online' }));
    db.close();
    expect(readHistory(dir).entries).toEqual([{ at: 15, kind: 'online' }]);
  });

  it('a recorder whose writes fail reports once and keeps the monitor going', () => {
    const dir = tempDir();
    const writer = new HistoryWriter(dir);
    const errors: unknown[] = [];
    const recorder = new HistoryRecorder(writer, (e) => errors.push(e));
    // Closes the database beneath the recorder, so its next write throws. Given an open writer and
    // not a way to open one, the recorder has no means of opening another.
    writer.close();
    expect(() => recorder.onMonitorEvent({ kind: 'online' })).not.toThrow();
    recorder.close();
    expect(errors.length).toBeGreaterThan(0);
  });
});

describe('the history written by the monitor', () => {
  // Polls every 50 ms until `what` gives anything but undefined; false or 0 would count as found.
  // It can start before the monitor has made its file, since `readHistory` gives an empty page for
  // an absent one.
  async function until<T>(what: () => T | undefined, timeoutMs = 15_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = what();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  function startHost(dataDir: string): TaskHost {
    const host = new TaskHost({
      dataDir,
      entryPoints: MONITOR_ENTRY_POINTS,
      platformOptions: { audioSink: 'silent' },
      startTimeoutMs: 15_000,
    });
    initForegroundTask(host);
    return host;
  }

  it('records the clips spoken with their cause and the link changes, and keeps them across a restart', async () => {
    const mill = new SimulatedMill({
      name: 'History Mill',
      behaviour: false,
      mdns: false,
      status: { power: true },
    });
    await mill.start();
    cleanups.push(() => mill.stop());
    const dataDir = tempDir();
    // The mill and the language are saved before the host starts, because the run is expected to
    // take them from this data dir. The language `kn` comes back in the door clip's entry below.
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write('prefDeviceName', 'History Mill');
    await prefs.write('prefDeviceHost', mill.address.host);
    await prefs.write('prefDevicePort', mill.address.httpPort);
    await prefs.write('prefDevicePassword', '');
    await prefs.write('prefLanguage', 'kn');
    prefs.close();

    const first = startHost(dataDir);
    expect(await first.startService(startServiceOptions())).toBe(true);
    // After the run's first status (its baseline), so the door's opening is a change.
    await until(() => readHistory(dataDir).entries.find((e) => e.kind === 'online'));
    mill.set({ doorClosed: false });
    const door = await until(() =>
      readHistory(dataDir).entries.find((e) => e.kind === 'clip' && e.clip === 'door_open.wav'),
    );
    expect(door).toMatchObject({ language: 'kn', heldBack: false });
    // The kind check narrows the union so that `cause` can be read; were it false, `toContain`
    // would fail on it.
    expect(door.kind === 'clip' && door.cause).toContain('doorClosed');
    mill.misbehave({ reset: true });
    await until(() => readHistory(dataDir).entries.find((e) => e.kind === 'offline'));
    // The first run is stopped and its host closed before `before` is read, so that page is the
    // run's final state.
    await first.stopService();
    await first.close();

    // A new host on the same data dir: what the first run wrote is still there, and a new run begins.
    const before = readHistory(dataDir);
    const second = startHost(dataDir);
    cleanups.push(() => second.close());
    // Takes back the reset set above, so that the second run can reach the mill and log its own
    // online entry.
    mill.misbehave({});
    expect(await second.startService(startServiceOptions())).toBe(true);
    const page = await until(() => {
      const p = readHistory(dataDir);
      // One span per run: a failed write followed by a resumed one would add a third, and this
      // would then time out.
      return p.spans.length === 2 && p.entries.length > before.entries.length ? p : undefined;
    });
    // Pages are newest first, so the first run's entries must form the tail, unchanged.
    expect(page.entries.slice(-before.entries.length)).toEqual(before.entries);
    expect(page.entries.map((e) => e.kind)).toEqual(expect.arrayContaining(['online', 'clip', 'offline']));
    // The door is still open: the new run says so, and names no change (its first status is a baseline).
    const again = await until(() =>
      readHistory(dataDir).entries.find(
        (e) => e.kind === 'clip' && e.clip === 'door_open.wav' && e.at > door.at,
      ),
    );
    // An empty `cause` is stored as an empty list, distinct from null for no cause given.
    // `restated` is written only when true, which is why the first run's entry lacks the field
    // altogether.
    expect(again).toMatchObject({ cause: [], restated: true });
    expect(door).not.toHaveProperty('restated');
    // Newest first.
    const times = page.entries.map((e) => e.at);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});
