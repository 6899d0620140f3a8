// The phones and tablets paired with this host, the one-time codes that pair them, and the local
// sessions of the browsers on this computer, in devices.sqlite in the data dir (owner-only). `kornilo pair` and `kornilo devices` write here
// while the host runs; the host reads here when a remote page connects, and watches the file for
// revocations, so the two need no other channel.
//
// Secrets are stored hashed (SHA-256): a device token is 32 random bytes, so a fast hash is the
// standard form; a pairing code is short, which is why it lives minutes, serves once and its
// failed attempts are rate-limited at the listener.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { asDamagedFile, openDatabase } from '../adapters/sqlite_open.ts';

export const DEVICES_FILE = 'devices.sqlite';
/** How long a pairing code can be used. */
const CODE_LIFETIME_MS = 5 * 60_000;
/** Unambiguous when read off a screen: no 0/O, 1/I/L. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;
/** Longest device name kept (it comes from the phone's user agent). */
export const MAX_DEVICE_NAME = 60;

/**
 * "remote": a phone or tablet paired by code, served on the home-network listener; "local": a
 * browser on this computer that opened the page (its session outlives the host process). A token
 * opens only the listener of its own kind.
 */
type DeviceKind = 'remote' | 'local';

interface PairedDevice {
  id: number;
  name: string;
  created: number;
  lastSeen: number;
  kind: DeviceKind;
}

type ExchangeResult =
  { ok: true; token: string; device: PairedDevice } | { ok: false; reason: 'unknown' | 'expired' | 'used' };

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** "ABCD-EFGH" and "abcdefgh" are the same code. */
function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

/** A readable code, "ABCD-EFGH". */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A short device name from a browser's user agent ("Chrome on Android"), bounded. */
export function deviceNameFromUserAgent(ua: string | undefined): string {
  const text = (ua ?? '').slice(0, 512);
  const os = /Android/.test(text)
    ? 'Android'
    : /iPhone/.test(text)
      ? 'iPhone'
      : /iPad/.test(text)
        ? 'iPad'
        : /Windows/.test(text)
          ? 'Windows'
          : /Mac OS X|Macintosh/.test(text)
            ? 'Mac'
            : /Linux|X11/.test(text)
              ? 'Linux'
              : null;
  const browser = /Edg\//.test(text)
    ? 'Edge'
    : /Firefox\//.test(text)
      ? 'Firefox'
      : /(Chrome|Chromium|CriOS)\//.test(text)
        ? 'Chrome'
        : /Safari\//.test(text)
          ? 'Safari'
          : null;
  const name = [browser, os].filter((p) => p !== null).join(' on ');
  return (name === '' ? 'Unknown browser' : name).slice(0, MAX_DEVICE_NAME);
}

// C0 and C1 controls, DEL, line and paragraph separators, and the bidi embeddings, overrides,
// isolates and marks: a name is printed on terminals and shown on pages, as one plain line.
// eslint-disable-next-line no-control-regex
const NAME_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * A name given to a device by its owner, trimmed; or why it cannot be one: empty, longer than
 * MAX_DEVICE_NAME characters, or holding a control or bidi character.
 */
export function checkDeviceName(text: string): { ok: true; name: string } | { ok: false; reason: string } {
  const name = text.trim();
  if (name === '') return { ok: false, reason: 'the name is empty' };
  if ([...name].length > MAX_DEVICE_NAME) {
    return { ok: false, reason: `the name is longer than ${MAX_DEVICE_NAME} characters` };
  }
  if (NAME_UNSAFE.test(name)) {
    return { ok: false, reason: 'the name holds a control character (a line break, a tab, an escape, ...)' };
  }
  return { ok: true, name };
}

export class PairedDevices {
  private readonly db: Database.Database;
  private readonly version: Database.Statement<[], number>;

  constructor(dataDir: string) {
    const file = path.join(dataDir, DEVICES_FILE);
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    this.db = openDatabase(file, { timeout: 2000 });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.transaction(() => this.keepIdsUnique())();
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS devices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          token_hash TEXT NOT NULL UNIQUE,
          created INTEGER NOT NULL,
          last_seen INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS pairing_codes (
          code_hash TEXT PRIMARY KEY NOT NULL,
          expires INTEGER NOT NULL,
          used INTEGER
        ) WITHOUT ROWID;
      `);
      // Files from before local sessions: every device in them was paired by code.
      const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
      if (!columns.some((c) => c.name === 'kind'))
        this.db.exec("ALTER TABLE devices ADD COLUMN kind TEXT NOT NULL DEFAULT 'remote'");
      this.version = this.db.prepare<[], number>('PRAGMA data_version').pluck();
    } catch (e) {
      this.db.close();
      throw asDamagedFile(e, file);
    }
  }

  /**
   * A file from before ids were kept unique (a plain INTEGER PRIMARY KEY reuses the highest id
   * after its row is deleted) gets the table again with AUTOINCREMENT, its rows as they were.
   */
  private keepIdsUnique(): void {
    const table = this.db
      .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'devices'")
      .get();
    if (table === undefined || /AUTOINCREMENT/i.test(table.sql)) return;
    this.db.exec(`
      ALTER TABLE devices RENAME TO devices_before;
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      INSERT INTO devices (id, name, token_hash, created, last_seen)
        SELECT id, name, token_hash, created, last_seen FROM devices_before;
      DROP TABLE devices_before;
    `);
  }

  /** A new one-time code, valid for `lifetimeMs`. Expired codes are cleared on the way. */
  createCode(now = Date.now(), lifetimeMs = CODE_LIFETIME_MS): { code: string; expires: number } {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const expires = now + lifetimeMs;
    this.db.transaction(() => {
      // A used or expired code is kept an hour, so a late try is told why it fails.
      this.db.prepare('DELETE FROM pairing_codes WHERE expires < ?').run(now - 3_600_000);
      this.db
        .prepare('INSERT INTO pairing_codes (code_hash, expires) VALUES (?, ?)')
        .run(sha256(code), expires);
    })();
    return { code, expires };
  }

  /** Spends a code on a new device; the token is returned once and stored only hashed. */
  exchange(codeText: string, deviceName: string, now = Date.now()): ExchangeResult {
    const codeHash = sha256(normaliseCode(codeText));
    return this.db.transaction((): ExchangeResult => {
      const row = this.db
        .prepare<[string], { expires: number; used: number | null }>(
          'SELECT expires, used FROM pairing_codes WHERE code_hash = ?',
        )
        .get(codeHash);
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (row.used !== null) return { ok: false, reason: 'used' };
      if (row.expires < now) return { ok: false, reason: 'expired' };
      this.db.prepare('UPDATE pairing_codes SET used = ? WHERE code_hash = ?').run(now, codeHash);
      const token = randomBytes(32).toString('base64url');
      const name = deviceName.slice(0, MAX_DEVICE_NAME);
      const info = this.db
        .prepare('INSERT INTO devices (name, token_hash, created, last_seen) VALUES (?, ?, ?, ?)')
        .run(name, sha256(token), now, now);
      return {
        ok: true,
        token,
        device: { id: Number(info.lastInsertRowid), name, created: now, lastSeen: now, kind: 'remote' },
      };
    })();
  }

  /** A new local session (a browser on this computer); the token is returned once, stored hashed. */
  createLocal(deviceName: string, now = Date.now()): { token: string; device: PairedDevice } {
    const token = randomBytes(32).toString('base64url');
    const name = deviceName.slice(0, MAX_DEVICE_NAME);
    const info = this.db
      .prepare(
        "INSERT INTO devices (name, token_hash, created, last_seen, kind) VALUES (?, ?, ?, ?, 'local')",
      )
      .run(name, sha256(token), now, now);
    return {
      token,
      device: { id: Number(info.lastInsertRowid), name, created: now, lastSeen: now, kind: 'local' },
    };
  }

  /**
   * The device of `kind` a token belongs to (its last-seen time moved to now), or null: a phone's
   * token is no local session, and a local one pairs no phone. Its `key` (the token's hash) names
   * this pairing: `hasKey` says whether it still holds.
   */
  authenticate(
    token: string,
    now = Date.now(),
    kind: DeviceKind = 'remote',
  ): (PairedDevice & { key: string }) | null {
    if (token === '' || token.length > 256) return null;
    const hash = sha256(token);
    const row = this.db
      .prepare<[string, DeviceKind], { id: number; name: string; created: number }>(
        'SELECT id, name, created FROM devices WHERE token_hash = ? AND kind = ?',
      )
      .get(hash, kind);
    if (row === undefined) return null;
    this.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(now, row.id);
    return { id: row.id, name: row.name, created: row.created, lastSeen: now, kind, key: hash };
  }

  /** The name of the pairing whose token hash is `key`; none when it no longer holds. */
  nameOfKey(key: string): string | null {
    const row = this.db
      .prepare<[string], { name: string }>('SELECT name FROM devices WHERE token_hash = ?')
      .get(key);
    return row?.name ?? null;
  }

  /** Whether the pairing whose token hash is `key` still holds. */
  hasKey(key: string): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE token_hash = ?').get(key) !== undefined;
  }

  /** Whether the device is still paired. */
  has(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(id) !== undefined;
  }

  list(): PairedDevice[] {
    return this.db
      .prepare<[], PairedDevice>(
        'SELECT id, name, created, last_seen AS lastSeen, kind FROM devices ORDER BY id',
      )
      .all();
  }

  /** Gives a device the name its owner chose (checked by checkDeviceName). False when no such device. */
  rename(id: number, name: string): boolean {
    const checked = checkDeviceName(name);
    if (!checked.ok) throw new RangeError(checked.reason);
    return this.db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(checked.name, id).changes > 0;
  }

  /** Ends a pairing. False when no such device was paired. */
  revoke(id: number): boolean {
    return this.db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
  }

  /** Changes when another connection (another process) committed to the file. */
  dataVersion(): number {
    return this.version.get()!;
  }

  close(): void {
    this.db.close();
  }
}
