// Opening a SQLite file with better-sqlite3. Its JavaScript is built into dist/host with the rest
// of the host; its native addon is loaded by path. Left to itself, better-sqlite3 finds the addon
// through the bindings package, which reads the call stack to find the package's folder and tries
// a dozen paths in turn: slower, and from a bundle it would look beside the bundle.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';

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
