// One-time launch addresses: what opens the page in a browser without the page's token in a
// program's arguments. A program's arguments are visible to every user of the machine (ps,
// /proc/PID/cmdline), so the token must never be one: the browser opens /launch/CODE, the host
// answers once with a redirect to the page and its token (in the reply, which only the browser
// sees) and forgets the code. A code that was used, or is older than its time to live, is refused.
//
// The codes are kept hashed in devices.sqlite in the data dir, so that `kornilo open`, another
// process, can issue one for the running host (as `kornilo pair` does for phones).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../adapters/sqlite_open.ts';
import { DEVICES_FILE } from './paired_devices.ts';

/** The path of a launch address, followed by its code. */
export const LAUNCH_PATH_PREFIX = '/launch/';

/** How long a code stays good (ms): enough for a browser to start on a slow desktop. */
export const LAUNCH_CODE_TTL_MS = 2 * 60_000;

/** Codes outstanding at once; issuing one more drops the oldest. */
const MAX_CODES = 8;

/** What a code looks like: 32 random bytes, base64url. Anything else is no code. */
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export class LaunchCodes {
  private readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly ttlMs = LAUNCH_CODE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {
    const file = path.join(dataDir, DEVICES_FILE);
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    this.db = openDatabase(file, { timeout: 2000 });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS launch_codes (
          code_hash TEXT PRIMARY KEY NOT NULL,
          expires INTEGER NOT NULL,
          issued INTEGER NOT NULL
        );
      `);
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  /** A new code; expired codes, and the oldest beyond the few kept, are dropped on the way. */
  issue(): string {
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM launch_codes WHERE expires < ?').run(now);
      this.db
        .prepare('INSERT INTO launch_codes (code_hash, expires, issued) VALUES (?, ?, ?)')
        .run(sha256(code), now + this.ttlMs, now);
      this.db
        .prepare(
          'DELETE FROM launch_codes WHERE code_hash NOT IN ' +
            '(SELECT code_hash FROM launch_codes ORDER BY issued DESC, rowid DESC LIMIT ?)',
        )
        .run(MAX_CODES);
    })();
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is forgotten either way. */
  redeem(code: string): boolean {
    if (!CODE_PATTERN.test(code)) return false;
    const hash = sha256(code);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { expires: number }>('SELECT expires FROM launch_codes WHERE code_hash = ?')
        .get(hash);
      this.db.prepare('DELETE FROM launch_codes WHERE code_hash = ?').run(hash);
      return row !== undefined && this.now() <= row.expires;
    })();
  }

  close(): void {
    this.db.close();
  }
}
