// The monitor's history on SQLite (better-sqlite3): file history.sqlite in the data dir, apart
// from the preference store so that its writes never make the store's copy read again. The
// monitor's worker writes (one row per clip spoken and per change of the link to the saved mill,
// one row per monitor run whose end it moves forward every minute); the UI host and `kornilo
// history` read. Bounded by age (30 days) and count (5,000 entries); owner-only like the store.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './sqlite_open.ts';
import {
  HISTORY_HEARTBEAT_MS,
  HISTORY_MAX_AGE_MS,
  HISTORY_MAX_ENTRIES,
  HISTORY_MAX_TEXT,
  readHistoryEntry,
  type HistoryEntry,
  type HistoryEvent,
  type HistoryPage,
} from '../../src/service/monitor/history.ts';
import type { MonitorEvent, MonitorObserver } from '../../src/service/background_service.ts';

export const HISTORY_FILE = 'history.sqlite';
/** Old rows are pruned after this many writes (and when a run starts). */
const PRUNE_EVERY = 100;

function open(file: string, readonly: boolean): Database.Database {
  if (!readonly) {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = openDatabase(file, { timeout: 5000, readonly, fileMustExist: readonly });
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      `CREATE TABLE IF NOT EXISTS entries (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         at INTEGER NOT NULL,
         event TEXT NOT NULL
       );
       CREATE INDEX IF NOT EXISTS entries_at ON entries (at);
       CREATE TABLE IF NOT EXISTS runs (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         start INTEGER NOT NULL,
         last_seen INTEGER NOT NULL
       );`,
    );
  }
  return db;
}

/** The event as stored: its own fields as JSON (never a password: no event carries one). */
function eventText(event: HistoryEvent): string {
  return JSON.stringify(event);
}

/** A monitor event as the history keeps it; none for events it does not keep. */
export function historyEventOf(event: MonitorEvent): HistoryEvent | null {
  switch (event.kind) {
    case 'clip':
      return {
        kind: 'clip',
        clip: event.clip,
        language: event.language,
        heldBack: event.heldBack,
        cause: event.cause === undefined || event.cause === null ? null : [...event.cause],
        ...(event.restated === true ? { restated: true as const } : {}),
      };
    case 'millForgotten':
      return { kind: 'millForgotten', version: event.version.slice(0, HISTORY_MAX_TEXT) };
    case 'online':
    case 'offline':
    case 'outage':
    case 'stopping':
      return event;
  }
}

/** The writing side, one per monitor run. */
export class HistoryWriter {
  private readonly db: Database.Database;
  private readonly run: number;
  private readonly insert: Database.Statement<[number, string]>;
  private readonly touchRun: Database.Statement<[number, number]>;
  private writes = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = open(path.join(dataDir, HISTORY_FILE), false);
    const t = this.now();
    this.run = Number(
      this.db.prepare('INSERT INTO runs (start, last_seen) VALUES (?, ?)').run(t, t).lastInsertRowid,
    );
    this.insert = this.db.prepare('INSERT INTO entries (at, event) VALUES (?, ?)');
    this.touchRun = this.db.prepare('UPDATE runs SET last_seen = ? WHERE id = ?');
    this.prune();
  }

  record(event: HistoryEvent): void {
    const t = this.now();
    this.insert.run(t, eventText(event));
    this.touchRun.run(t, this.run);
    if (++this.writes % PRUNE_EVERY === 0) this.prune();
  }

  /** The run is still going now. */
  touch(): void {
    this.touchRun.run(this.now(), this.run);
  }

  close(): void {
    this.db.close();
  }

  private prune(): void {
    const oldest = this.now() - HISTORY_MAX_AGE_MS;
    this.db.prepare('DELETE FROM entries WHERE at < ?').run(oldest);
    this.db
      .prepare('DELETE FROM entries WHERE id <= (SELECT id FROM entries ORDER BY id DESC LIMIT 1 OFFSET ?)')
      .run(HISTORY_MAX_ENTRIES);
    this.db.prepare('DELETE FROM runs WHERE last_seen < ? AND id <> ?').run(oldest, this.run);
  }
}

/**
 * The monitor's observer that writes the history, with a heartbeat that marks the run alive every
 * minute (a timer that does not keep the worker alive). A failing write is reported and skipped:
 * the history never changes what the monitor does.
 */
export class HistoryRecorder implements MonitorObserver {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly writer: HistoryWriter,
    private readonly onError: (e: unknown) => void,
  ) {
    this.timer = setInterval(() => this.guard(() => this.writer.touch()), HISTORY_HEARTBEAT_MS);
    this.timer.unref();
  }

  onMonitorEvent(event: MonitorEvent): void {
    const kept = historyEventOf(event);
    if (kept !== null) this.guard(() => this.writer.record(kept));
  }

  close(): void {
    clearInterval(this.timer);
    this.guard(() => this.writer.close());
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.onError(e);
    }
  }
}

/**
 * The entries at or after `since` (ms since epoch; none: all kept) and the monitor runs that
 * reach into that time, newest first. A data dir without a history reads as empty.
 */
export function readHistory(dataDir: string, since: number | null = null): HistoryPage {
  const file = path.join(dataDir, HISTORY_FILE);
  if (!fs.existsSync(file)) return { entries: [], spans: [] };
  let db: Database.Database;
  try {
    db = open(file, true);
  } catch {
    return { entries: [], spans: [] };
  }
  try {
    const from = since ?? 0;
    // Tables a monitor has not made yet (a file being created) read as empty.
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    if (!tables.some((t) => t.name === 'entries') || !tables.some((t) => t.name === 'runs')) {
      return { entries: [], spans: [] };
    }
    const rows = db
      .prepare<[number, number], { at: unknown; event: unknown }>(
        'SELECT at, event FROM entries WHERE at >= ? ORDER BY at DESC, id DESC LIMIT ?',
      )
      .all(from, HISTORY_MAX_ENTRIES);
    const entries: HistoryEntry[] = [];
    for (const row of rows) {
      if (typeof row.event !== 'string' || typeof row.at !== 'number') continue;
      let fields: unknown;
      try {
        fields = JSON.parse(row.event);
      } catch {
        continue;
      }
      // A row this code did not write is left out.
      const entry = readHistoryEntry({ ...(fields as object), at: row.at });
      if (entry !== null) entries.push(entry);
    }
    const spans = db
      .prepare<[number, number], { start: number; end: number }>(
        'SELECT start, last_seen AS "end" FROM runs WHERE last_seen >= ? ORDER BY start DESC LIMIT ?',
      )
      .all(from, HISTORY_MAX_ENTRIES)
      .filter((s) => Number.isSafeInteger(s.start) && Number.isSafeInteger(s.end) && s.end >= s.start);
    return { entries, spans };
  } finally {
    db.close();
  }
}
