// The monitor's history on SQLite (better-sqlite3): file history.sqlite in the data dir, apart
// from the preference store so that its writes never make the store's copy read again. The
// monitor's worker writes (one row per clip spoken and per change of the link to the saved mill,
// one row per monitor run whose end it moves forward every minute); the UI host and `kornilo
// history` read. Bounded by age (30 days) and count (5,000 entries); owner-only like the store.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { asDamagedFile, openDatabase } from './sqlite_open.ts';
import {
  HISTORY_HEARTBEAT_MS,
  HISTORY_MAX_AGE_MS,
  HISTORY_MAX_ENTRIES,
  HISTORY_MAX_TEXT,
  readHistoryEntry,
  type HistoryEntry,
  type HistoryEvent,
  type HistoryPage,
  type MonitoringSpan,
} from '../../src/models/history.ts';
import type { MonitorEvent, MonitorObserver } from '../../src/service/background_service.ts';
import type { HistoryPaging } from '../../src/platform/history.ts';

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
    try {
      prepareForWriting(db);
    } catch (e) {
      db.close();
      throw asDamagedFile(e, file);
    }
  }
  return db;
}

function prepareForWriting(db: Database.Database): void {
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
       last_seen INTEGER NOT NULL,
       unwritten_before INTEGER NOT NULL DEFAULT 0
     );`,
  );
  // A history from before the column: a run then never follows a span that was not written.
  if (!hasUnwrittenColumn(db))
    db.exec('ALTER TABLE runs ADD COLUMN unwritten_before INTEGER NOT NULL DEFAULT 0');
}

/** Below this much free space the history's next writes are not expected to fit (bytes). */
const MIN_FREE_BYTES = 64 * 1024;

/**
 * Whether the monitor can write its history in `dataDir` now: false on a read-only file system or
 * a (nearly) full one, so the page can say that History is not being written.
 */
export function historyWritable(dataDir: string): boolean {
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch {
    return false;
  }
  try {
    const s = fs.statfsSync(dataDir);
    return s.bavail * s.bsize >= MIN_FREE_BYTES;
  } catch {
    return true;
  }
}

function hasUnwrittenColumn(db: Database.Database): boolean {
  return db
    .prepare<[], { name: unknown }>('PRAGMA table_info(runs)')
    .all()
    .some((c) => c.name === 'unwritten_before');
}

/** The event as stored: its own fields as JSON (never a password: no event carries one). */
function eventText(event: HistoryEvent): string {
  return JSON.stringify(event);
}

/** A monitor event as the history keeps it; none for events it does not keep. */
function historyEventOf(event: MonitorEvent): HistoryEvent | null {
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
    case 'silenced':
      return null;
  }
}

/**
 * Adds one entry outside any monitor run (a stop asked for by the user, written by the host's
 * main thread): no run row, so History shows no monitoring span for it.
 */
export function appendHistoryEntry(dataDir: string, event: HistoryEvent, at: number = Date.now()): void {
  const db = open(path.join(dataDir, HISTORY_FILE), false);
  try {
    db.prepare('INSERT INTO entries (at, event) VALUES (?, ?)').run(at, eventText(event));
  } finally {
    db.close();
  }
}

/**
 * The writing side, one per monitor run. A run is one span of the timeline; after writes failed (a
 * full disk) the writer goes on in a new span marked as following a part that was not written, so
 * the timeline shows that part as a gap however short it was.
 */
export class HistoryWriter {
  private readonly db: Database.Database;
  private run: number;
  private readonly insert: Database.Statement<[number, string]>;
  private readonly touchRun: Database.Statement<[number, number]>;
  private readonly insertRun: Database.Statement<[number, number, number]>;
  private writes = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    unwrittenBefore = false,
  ) {
    this.db = open(path.join(dataDir, HISTORY_FILE), false);
    try {
      this.insertRun = this.db.prepare(
        'INSERT INTO runs (start, last_seen, unwritten_before) VALUES (?, ?, ?)',
      );
      this.insert = this.db.prepare('INSERT INTO entries (at, event) VALUES (?, ?)');
      this.touchRun = this.db.prepare('UPDATE runs SET last_seen = ? WHERE id = ?');
      this.run = this.startRun(unwrittenBefore);
      this.prune();
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  /** Goes on in a new span, after a part of this run that could not be written. */
  resumeAfterGap(): void {
    this.run = this.startRun(true);
  }

  private startRun(unwrittenBefore: boolean): number {
    const t = this.now();
    return Number(this.insertRun.run(t, t, unwrittenBefore ? 1 : 0).lastInsertRowid);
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
 * the history never changes what the monitor does. After a failure (a full disk, a history that
 * could not even be opened) each event and heartbeat tries again, and the first write that works
 * begins a span marked as following a gap: the entries lost meanwhile leave a visible hole.
 */
export class HistoryRecorder implements MonitorObserver {
  private readonly timer: ReturnType<typeof setInterval>;
  private writer: HistoryWriter | null = null;
  private readonly openWriter: ((unwrittenBefore: boolean) => HistoryWriter) | null;
  /** A write failed since the last one that worked. */
  private failing = false;

  /** `writer`: an open writer, or how to open one (tried again after a failure). */
  constructor(
    writer: HistoryWriter | ((unwrittenBefore: boolean) => HistoryWriter),
    private readonly onError: (e: unknown) => void,
  ) {
    if (writer instanceof HistoryWriter) {
      this.writer = writer;
      this.openWriter = null;
    } else {
      this.openWriter = writer;
      this.guard(() => undefined);
    }
    this.timer = setInterval(() => this.guard((w) => w.touch()), HISTORY_HEARTBEAT_MS);
    this.timer.unref();
  }

  onMonitorEvent(event: MonitorEvent): void {
    const kept = historyEventOf(event);
    if (kept !== null) this.guard((w) => w.record(kept));
  }

  close(): void {
    clearInterval(this.timer);
    const writer = this.writer;
    this.writer = null;
    if (writer !== null) this.guard(() => writer.close(), false);
  }

  private guard(step: (writer: HistoryWriter) => void, reopen = true): void {
    try {
      let writer = this.writer;
      if (writer === null) {
        if (this.openWriter === null || !reopen) return;
        // The history was not written since this run began (or since its file failed).
        writer = this.openWriter(this.failing);
        this.writer = writer;
      } else if (this.failing) {
        writer.resumeAfterGap();
      }
      step(writer);
      this.failing = false;
    } catch (e) {
      this.failing = true;
      this.onError(e);
    }
  }
}

/**
 * The entries at or after `since` (ms since epoch; none: all kept) and the monitor runs that
 * reach into that time, newest first. A data dir without a history reads as empty.
 */
export function readHistory(
  dataDir: string,
  since: number | null = null,
  paging: HistoryPaging = {},
): HistoryPage {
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
    const before = paging.before ?? Number.MAX_SAFE_INTEGER;
    const limit = Math.min(paging.limit ?? HISTORY_MAX_ENTRIES, HISTORY_MAX_ENTRIES);
    const rows = db
      .prepare<[number, number, number], { id: number; at: unknown; event: unknown }>(
        'SELECT id, at, event FROM entries WHERE at >= ? AND at < ? ORDER BY at DESC, id DESC LIMIT ?',
      )
      .all(from, before, limit);
    // A page ends at a whole moment, so the next one (before its oldest time) misses nothing.
    const last = rows[rows.length - 1];
    if (rows.length === limit && last !== undefined && typeof last.at === 'number') {
      rows.push(
        ...db
          .prepare<[number, number], { id: number; at: unknown; event: unknown }>(
            'SELECT id, at, event FROM entries WHERE at = ? AND id < ? ORDER BY id DESC',
          )
          .all(last.at, last.id),
      );
    }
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
    const unwritten = hasUnwrittenColumn(db) ? 'unwritten_before' : '0';
    const spans = db
      .prepare<[number, number], { start: number; end: number; unwritten: unknown }>(
        `SELECT start, last_seen AS "end", ${unwritten} AS unwritten FROM runs
         WHERE last_seen >= ? ORDER BY start DESC LIMIT ?`,
      )
      .all(from, HISTORY_MAX_ENTRIES)
      .filter((s) => Number.isSafeInteger(s.start) && Number.isSafeInteger(s.end) && s.end >= s.start)
      .map((s): MonitoringSpan =>
        s.unwritten === 1
          ? { start: s.start, end: s.end, unwrittenBefore: true }
          : { start: s.start, end: s.end },
      );
    return { entries, spans };
  } finally {
    db.close();
  }
}
