// Preference store on SQLite (better-sqlite3): file prefs.sqlite in the data dir, one row per key.
// The UI host and the monitor's worker each open their own instance with its own in-memory copy.
// One row per key and one upsert per write means two contexts writing different keys at the same
// moment both keep their value; WAL lets readers and the one writer proceed together, and
// busy_timeout makes a writer wait for the other's commit instead of failing.
//
// Values are never logged or put in error messages: the mill password is among them.
//
// A data dir that is full or read-only is opened read-only (or, when even that needs room, from a
// copy of the file in memory): the app then starts on the stored preferences, and each write
// changes the copy and fails on disk.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isDamagedDatabase, openDatabase, setAsideDamaged } from './sqlite_open.ts';
import { PreferenceValueError, prefValueRefusal } from './pref_values.ts';
import { storedPrefValue } from '../../src/platform/preferences.ts';
import type { PreferenceStore, PrefValue } from '../../src/platform/preferences.ts';

export const PREFS_FILE = 'prefs.sqlite';

/**
 * NORMAL (the default): in WAL mode a commit survives a crash or kill of the process, since the
 * WAL is written before the commit returns and the OS keeps it; only a power loss or OS crash may
 * take back the last commits, and the database stays consistent. For a saved mill and the theme,
 * that is enough, and NORMAL writes are about ten times faster (see bench/prefs.bench.ts).
 * FULL also syncs the WAL to the disk at each commit.
 */
export type SyncMode = 'NORMAL' | 'FULL';

interface SqlitePreferenceStoreOptions {
  /** Existing directory holding prefs.sqlite. */
  dataDir: string;
  synchronous?: SyncMode;
  /** How long a write waits for the other context's commit, in ms. */
  busyTimeoutMs?: number;
  /** Told where a damaged store file was kept when init replaced it; default: a line on stderr. */
  onDamaged?: (keptAs: string) => void;
  /** Told once that the store opened read-only (with the error's code); default: a line on stderr. */
  onReadOnly?: (code: string) => void;
}

/** A write or an open that failed for lack of room, or on a read-only file system. */
function isNoRoom(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'ENOSPC' ||
      code === 'EDQUOT' ||
      code === 'EROFS' ||
      code.startsWith('SQLITE_FULL') ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_CANTOPEN'))
  );
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

type Stored = { kind: 'text'; value: string } | { kind: 'int'; value: number };

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

function fromRow(kind: unknown, value: unknown): Stored | null {
  if (kind === 'text' && typeof value === 'string') return { kind, value };
  if (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return { kind, value };
  if (kind === 'int' && typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? { kind, value: n } : null;
  }
  return null;
}

export class SqlitePreferenceStore implements PreferenceStore {
  readonly file: string;
  private readonly synchronous: SyncMode;
  private readonly busyTimeoutMs: number;
  private readonly onDamaged: (keptAs: string) => void;
  private readonly onReadOnly: (code: string) => void;
  /** Opened read-only: the data dir is full or read-only. Writes change the copy only. */
  readOnly = false;
  private db: Database.Database | null = null;
  private closed = false;
  private upsert: Database.Statement<[string, string, string | number]> | null = null;
  private selectAll: Database.Statement<[], { key: string; kind: unknown; value: unknown }> | null = null;
  private dataVersion: Database.Statement<[], number> | null = null;
  /**
   * PRAGMA data_version as read just before the SELECT that filled the copy; null when the copy
   * must be read again whatever it says (never read, a new connection, a write that failed).
   * SQLite changes the value whenever another connection (another thread, another process, or
   * another store on the same file) commits, and not for this connection's own commits, which
   * the copy already holds.
   */
  private loadedVersion: number | null = null;
  private copy = new Map<string, Stored>();

  constructor(options: SqlitePreferenceStoreOptions) {
    this.file = path.join(options.dataDir, PREFS_FILE);
    this.synchronous = options.synchronous ?? 'NORMAL';
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.onDamaged =
      options.onDamaged ??
      ((keptAs) =>
        console.error(`kornilo: ${this.file} was damaged; kept as ${keptAs}, starting with no preferences`));
    this.onReadOnly =
      options.onReadOnly ??
      ((code) =>
        console.error(`kornilo: the preferences are read-only (${code}): the data dir is full or read-only`));
  }

  async init(): Promise<void> {
    try {
      this.open();
      this.load();
    } catch (e) {
      if (!isDamagedDatabase(e)) throw e;
      // A file that is not a database (or a broken one) would keep the app from ever starting:
      // keep it aside for inspection and start with no stored preferences.
      this.dropConnection();
      this.onDamaged(setAsideDamaged(this.file));
      this.open();
      this.load();
    }
  }

  getString(key: string, defaultValue = ''): string {
    const v = this.copy.get(key);
    if (v === undefined) return defaultValue;
    return v.kind === 'text' ? v.value : String(v.value);
  }

  getInt(key: string, defaultValue: number): number {
    const v = this.copy.get(key);
    if (v === undefined) return defaultValue;
    if (v.kind === 'int') return v.value;
    if (!WHOLE_NUMBER.test(v.value)) return defaultValue;
    const n = Number(v.value);
    return Number.isSafeInteger(n) ? n : defaultValue;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    let stored: Stored;
    // A missing value from an untyped caller (null, undefined) is stored as the empty text too.
    if (value === null || value === undefined) {
      stored = { kind: 'text', value: '' };
    } else if (typeof value === 'string') {
      stored = { kind: 'text', value: storedPrefValue(value) };
    } else if (Number.isSafeInteger(value)) {
      stored = { kind: 'int', value };
    } else {
      throw new TypeError(`preference ${key}: only texts and whole numbers can be stored`);
    }
    const refusal = prefValueRefusal(key, stored.value);
    if (refusal !== null) throw new PreferenceValueError(key, refusal);
    this.copy.set(key, stored);
    if (this.readOnly) {
      throw Object.assign(new Error('the preference store is read-only'), { code: 'SQLITE_READONLY' });
    }
    try {
      // better-sqlite3 commits synchronously: when this returns, the row is in the database.
      this.statements().upsert.run(key, stored.kind, stored.value);
    } catch (e) {
      // The copy now holds a value the file may not: the next reload reads the file again.
      this.loadedVersion = null;
      throw e;
    }
  }

  /**
   * Reads the file again into the copy, unless no other connection has committed since the
   * last read: then the copy is already what the file holds (the check is one PRAGMA, far
   * cheaper than the SELECT of every row).
   */
  async reload(): Promise<void> {
    if (this.loadedVersion !== null && this.db !== null && this.dataVersion?.get() === this.loadedVersion) {
      return;
    }
    this.load();
  }

  close(): void {
    this.closed = true;
    this.dropConnection();
  }

  private dropConnection(): void {
    const db = this.db;
    this.db = null;
    this.upsert = null;
    this.selectAll = null;
    this.dataVersion = null;
    this.loadedVersion = null;
    db?.close();
  }

  private load(): void {
    const { selectAll, dataVersion } = this.statements();
    this.loadedVersion = null;
    // Read before the rows: a commit between the two then makes the next reload read again.
    const version = dataVersion.get();
    const next = new Map<string, Stored>();
    for (const row of selectAll.all()) {
      // A row this code did not write (foreign kind or value) is left out: the reader's default applies.
      const v = fromRow(row.kind, row.value);
      if (v !== null) next.set(row.key, v);
    }
    this.copy = next;
    this.loadedVersion = typeof version === 'number' ? version : null;
  }

  private statements(): {
    upsert: Database.Statement<[string, string, string | number]>;
    selectAll: Database.Statement<[], { key: string; kind: unknown; value: unknown }>;
    dataVersion: Database.Statement<[], number>;
  } {
    this.open();
    if (this.upsert === null && !this.readOnly) throw new Error('preference store is not open');
    return { upsert: this.upsert!, selectAll: this.selectAll!, dataVersion: this.dataVersion! };
  }

  private open(): void {
    if (this.db !== null) return;
    if (this.closed) throw new Error('preference store is closed');
    if (this.readOnly) {
      this.openReadOnly();
      return;
    }
    try {
      this.openForWriting();
    } catch (e) {
      if (!isNoRoom(e) || !fs.existsSync(this.file)) throw e;
      this.readOnly = true;
      this.openReadOnly();
      this.onReadOnly(codeOf(e));
    }
  }

  /**
   * Read-only: on a read-only file system SQLite reads a WAL database without writing its -shm
   * file; on a full one it cannot size that file, and the file is read into memory instead (what
   * its last checkpoint holds).
   */
  private openReadOnly(): void {
    let db: Database.Database;
    try {
      db = openDatabase(this.file, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      db.prepare('SELECT count(*) FROM prefs').get();
    } catch (e) {
      if (!isNoRoom(e)) throw e;
      const bytes = fs.readFileSync(this.file);
      // Header bytes 18 and 19 (write and read version) are 2 in WAL mode, which a database in
      // memory cannot use; 1 reads the same pages as a rollback-journal database.
      if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) bytes[18] = bytes[19] = 1;
      db = openDatabase(bytes);
    }
    this.upsert = null;
    this.selectAll = db.prepare('SELECT key, kind, value FROM prefs');
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.db = db;
  }

  private openForWriting(): void {
    // Create the file owner-only before SQLite does (it would use the umask); SQLite gives the
    // -wal and -shm files the database file's mode.
    fs.closeSync(fs.openSync(this.file, 'a', 0o600));
    fs.chmodSync(this.file, 0o600);
    const db = openDatabase(this.file, { timeout: this.busyTimeoutMs });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${this.synchronous}`);
      db.exec(
        `CREATE TABLE IF NOT EXISTS prefs (
           key TEXT PRIMARY KEY NOT NULL,
           kind TEXT NOT NULL CHECK (kind IN ('text', 'int')),
           value NOT NULL
         ) WITHOUT ROWID`,
      );
      this.upsert = db.prepare(
        `INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value`,
      );
      this.selectAll = db.prepare('SELECT key, kind, value FROM prefs');
      this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
  }
}
