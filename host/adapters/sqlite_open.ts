// Opening a SQLite file with better-sqlite3. Its JavaScript is built into dist/host with the rest
// of the host; its native addon is loaded by path. Left to itself, better-sqlite3 finds the addon
// through the bindings package, which reads the call stack to find the package's folder and tries
// a dozen paths in turn: slower, and from a bundle it would look beside the bundle.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getLogger } from '../logging/logger.ts';
import { DamagedFileError, isDamagedDatabase } from './damaged_file.ts';

/** Where npm ci puts the addon, built or downloaded: build/Release in the package's folder. */
let addon: string | null | undefined;

function addonPath(): string | null {
  if (addon !== undefined) return addon;
  try {
    const pkg = createRequire(import.meta.url).resolve('better-sqlite3/package.json');
    const file = path.join(path.dirname(pkg), 'build', 'Release', 'better_sqlite3.node');
    addon = fs.existsSync(file) ? file : null;
  } catch {
    addon = null;
  }
  return addon;
}

/**
 * A connection to `file` (or to a database in memory made from a file's bytes); the addon by its
 * path when it is where npm puts it.
 */
export function openDatabase(file: string | Buffer, options: Database.Options = {}): Database.Database {
  const nativeBinding = addonPath();
  return new Database(file, nativeBinding === null ? options : { ...options, nativeBinding });
}

// ---- Damaged files ------------------------------------------------------------------------------

export { DamagedFileError, isDamagedDatabase };

/** `e` as a DamagedFileError naming `file` when it says the file is damaged; else `e` itself. */
export function asDamagedFile(e: unknown, file: string): unknown {
  if (e instanceof DamagedFileError || !isDamagedDatabase(e)) return e;
  return new DamagedFileError(file, String((e as { code?: unknown }).code));
}

/**
 * Moves a damaged database aside for inspection, as FILE.damaged-TIME (its -wal and -shm are
 * dropped: they belong to the damaged file), and returns where it was kept.
 */
export function setAsideDamaged(file: string, now: Date = new Date()): string {
  const keptAs = `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(file, keptAs);
  for (const extra of ['-wal', '-shm']) fs.rmSync(file + extra, { force: true });
  return keptAs;
}

/**
 * Runs `open` (which opens a database file and reads it once); when the file turns out damaged,
 * sets it aside, says so (`report`, with the file and where it was kept) and opens a new one. A
 * damaged file would otherwise stop whatever needs it from ever starting again. For the one
 * process that owns the file (the host, the monitor): a reader only reports (DamagedFileError).
 */
export function openSettingAside<T>(
  file: string,
  open: () => T,
  report: (file: string, keptAs: string) => void = logSetAside,
): T {
  try {
    return open();
  } catch (e) {
    if (!isDamagedDatabase(e) && !(e instanceof DamagedFileError)) throw e;
    report(file, setAsideDamaged(file));
    return open();
  }
}

/** The host's log line for a file set aside (to the terminal and the log file). */
function logSetAside(file: string, keptAs: string): void {
  getLogger().warn({ file, keptAs }, `${file} was damaged; kept as ${keptAs}, starting a new one`);
}
