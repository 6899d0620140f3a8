/*
 * Exercises the device store on a real SQLite file, the naming of devices from a user agent, and
 * the limiter for pairing attempts. Each store test gets a fresh temporary directory and a
 * PairedDevices on it, held in two variables that the hooks set and clear. Times are mostly passed
 * in as plain numbers and the limiter reads a clock the test controls, so expiry is checked
 * without waiting. A second PairedDevices on the same directory plays the part of another process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLimiter, sourceKey } from '../remote/remote_host.ts';
import { DEVICES_FILE, deviceNameFromUserAgent, formatCode, PairedDevices } from './paired_devices.ts';

let dir: string;
let store: PairedDevices;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-devices-'));
  store = new PairedDevices(dir);
});
afterEach(() => {
  // Closes whichever store the variable holds by then: the test that rewrites the file puts a new
  // one in it. Closing comes before the directory is deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pairing codes and device tokens', () => {
  it('a code pairs one device; the token opens, a second use and a late use are refused', () => {
    const t0 = 1_000_000;
    const { code, expires } = store.createCode(t0, 60_000);
    // The class leaves out 0, 1, I, L and O, just as CODE_ALPHABET does.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(expires).toBe(t0 + 60_000);

    // Typed as a person might, "abcd-efgh": normaliseCode drops the dash and restores the capitals
    // before hashing.
    const first = store.exchange(formatCode(code).toLowerCase(), 'Chrome on Android', t0 + 1000);
    expect(first.ok).toBe(true);
    // Only narrows the type; a failed exchange has already failed the test on the line above.
    if (!first.ok) return;
    expect(store.authenticate(first.token, t0 + 5000)).toMatchObject({
      id: first.device.id,
      lastSeen: t0 + 5000,
    });
    expect(store.exchange(code, 'Other', t0 + 2000)).toEqual({ ok: false, reason: 'used' });

    const late = store.createCode(t0, 60_000);
    // The code expires at 1,060,000 and is tried at 1,060,001. The check is `expires < now`, so at
    // exactly 1,060,000 it would still pair.
    expect(store.exchange(late.code, 'Late', t0 + 60_001)).toEqual({ ok: false, reason: 'expired' });
    expect(store.exchange('ZZZZZZZZ', 'Guess', t0)).toEqual({ ok: false, reason: 'unknown' });
    // None of the refused exchanges added a device.
    expect(store.list().map((d) => d.name)).toEqual(['Chrome on Android']);
  });

  it('keeps codes and tokens only hashed, owner-only, and forgets a revoked device at once', () => {
    const { code } = store.createCode();
    const r = store.exchange(code, 'Safari on iPhone');
    if (!r.ok) throw new Error('exchange failed');
    const other = new PairedDevices(dir); // another process: kornilo devices revoke
    expect(other.revoke(r.device.id)).toBe(true);
    // The row is already gone, so the second delete changes nothing and reports false.
    expect(other.revoke(r.device.id)).toBe(false);
    other.close();
    // The store caches no devices; each check queries the file, so the other connection's delete
    // counts at once.
    expect(store.has(r.device.id)).toBe(false);
    expect(store.authenticate(r.token)).toBeNull();

    // The prefix also picks up the -wal file, where recent writes can still be in WAL mode.
    // Latin-1 maps each byte to one character, so a secret stored as plain text would be found.
    const bytes = Buffer.concat(
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith(DEVICES_FILE))
        .map((f) => fs.readFileSync(path.join(dir, f))),
    ).toString('latin1');
    expect(bytes).not.toContain(r.token);
    expect(bytes).not.toContain(code);
    expect(fs.statSync(path.join(dir, DEVICES_FILE)).mode & 0o777).toBe(0o600);
  });

  it("never gives a revoked device's id to the next one, also in a file from before ids were kept", () => {
    const pair = (name: string) => {
      const r = store.exchange(store.createCode().code, name);
      if (!r.ok) throw new Error('exchange failed');
      return r;
    };
    const a = pair('A');
    store.revoke(a.device.id);
    const b = pair('B');
    expect(b.device.id).toBeGreaterThan(a.device.id);
    // A's token now gives null, so the right side is undefined; B's must therefore be a real key
    // for the two to differ.
    expect(store.authenticate(b.token)?.key).not.toBe(store.authenticate(a.token)?.key);

    // A file as the host wrote it before: a plain INTEGER PRIMARY KEY, one device in it.
    store.close();
    // The whole directory goes, so that no -wal or -shm file of the closed store is left beside
    // the new database.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    // This table has neither AUTOINCREMENT nor a `kind` column, so opening it runs both upgrades
    // of the constructor.
    const old = new Database(path.join(dir, DEVICES_FILE));
    old.exec(`CREATE TABLE devices (id INTEGER PRIMARY KEY, name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
      created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
      INSERT INTO devices VALUES (7, 'Old phone', 'aa', 1, 2);`);
    old.close();
    store = new PairedDevices(dir);
    expect(store.list()).toEqual([{ id: 7, name: 'Old phone', created: 1, lastSeen: 2, kind: 'remote' }]);
    store.revoke(7);
    // Copying row 7 into the AUTOINCREMENT table sets its sequence to 7, so the next id is 8. A
    // plain INTEGER PRIMARY KEY would start again at 1 once the table is empty.
    expect(pair('C').device.id).toBeGreaterThan(7);
  });

  it('sees a write of another connection through the data version', () => {
    // Both readings must come from the same connection: SQLite's data_version moves only for
    // commits made by others, and its values mean nothing across connections.
    const before = store.dataVersion();
    const other = new PairedDevices(dir);
    other.createCode();
    other.close();
    expect(store.dataVersion()).not.toBe(before);
  });

  // The first two are refused by the length checks before any hashing (300 is over 256); the third
  // is hashed and matches no row. `%#` puts the case's index in the title instead of the raw
  // token.
  it.each([
    ['', ''],
    ['x'.repeat(300), ''],
    ['a\u0000b', 'a\u0000b'],
  ])('refuses a token that was never issued (%#)', (token) => {
    expect(store.authenticate(token)).toBeNull();
  });
});

describe('device names from the user agent', () => {
  // The order of the tests decides here: the Android string also says Linux and Safari, and the
  // iPhone one says "Mac OS X". Names are built only from fixed words, so the escape in the last
  // case cannot reach one.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox on Linux'],
    [undefined, 'Unknown browser'],
    ['\u001b[31mevil', 'Unknown browser'],
  ])('%s → %s', (ua, name) => {
    expect(deviceNameFromUserAgent(ua)).toBe(name);
  });
});

describe('pairing attempts are rate-limited per source', () => {
  it('five a sliding minute per source; a right code gives its attempt back; no source locks out another', () => {
    let now = 0;
    const limiter = new FailureLimiter(() => now);
    for (let i = 0; i < 5; i++) expect(limiter.take('10.0.0.9')).toBe(true);
    expect(limiter.take('10.0.0.9')).toBe(false);
    // Two hundred other sources spending all theirs leave a fresh one its five.
    for (let s = 0; s < 200; s++) for (let i = 0; i < 6; i++) limiter.take(`10.0.1.${s}`);
    expect(limiter.take('10.0.0.8')).toBe(true);
    limiter.refund('10.0.0.8');
    // One attempt was taken and refunded just before; without the refund the fifth of these would
    // be refused.
    for (let i = 0; i < 5; i++) expect(limiter.take('10.0.0.8')).toBe(true);
    // The attempts made at 0 are now over a minute old and no longer count.
    now = 60_001;
    expect(limiter.take('10.0.0.9')).toBe(true);
  });

  // The IPv6 pairs share their first four groups (64 bits), once written with leading zeros; the
  // last pair is an IPv4 address and its IPv6-mapped form.
  it.each([
    ['fd00:1:2:3::5', 'fd00:1:2:3::9'],
    ['fd00:1:2:3:aaaa:bbbb:cccc:dddd', 'fd00:0001:0002:0003::1'],
    ['::ffff:10.0.0.9', '10.0.0.9'],
  ])('%s and %s count as one source', (a, b) => {
    const limiter = new FailureLimiter(() => 0);
    // Spends all five attempts under one spelling; the clock stands still, so none of them lapses
    // before the other is tried.
    for (let i = 0; i < 5; i++) limiter.take(a);
    expect(limiter.take(b)).toBe(false);
    expect(sourceKey(a)).toBe(sourceKey(b));
  });
});
