/*
 * Runs the device store against a real SQLite file in a fresh temporary directory, and the failure
 * limiter against a hand-set clock. The store tests follow a code from creation through exchange
 * to a token, then open a second connection on the same directory to play the part of the
 * command-line process. Times are passed in where expiry matters, so no test has to wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLimiter } from './remote_host.ts';
import { DEVICES_FILE, deviceNameFromUserAgent, formatCode, PairedDevices } from './paired_devices.ts';

let dir: string;
let store: PairedDevices;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-devices-'));
  store = new PairedDevices(dir);
});
// The store is closed before its directory goes, because an open WAL database still holds its
// files there.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pairing codes and device tokens', () => {
  it('a code pairs one device; the token opens, a second use and a late use are refused', () => {
    const t0 = 1_000_000;
    const { code, expires } = store.createCode(t0, 60_000);
    // The pattern admits exactly the 31 characters of the code alphabet, so 0, 1, I, L and O fail
    // it.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(expires).toBe(t0 + 60_000);

    // Lower case and the dash are undone by normalising before the hash is taken, so this finds
    // the stored code.
    const first = store.exchange(formatCode(code).toLowerCase(), 'Chrome on Android', t0 + 1000);
    expect(first.ok).toBe(true);
    if (!first.ok) return;
    expect(store.authenticate(first.token, t0 + 5000)).toMatchObject({
      id: first.device.id,
      lastSeen: t0 + 5000,
    });
    // Only 2 of the 60 seconds have passed, so the refusal comes from the used mark and not from
    // expiry.
    expect(store.exchange(code, 'Other', t0 + 2000)).toEqual({ ok: false, reason: 'used' });

    const late = store.createCode(t0, 60_000);
    // Expiry is a strict comparison: at t0 + 60_000 the code would still pair, one millisecond
    // later it does not.
    expect(store.exchange(late.code, 'Late', t0 + 60_001)).toEqual({ ok: false, reason: 'expired' });
    expect(store.exchange('ZZZZZZZZ', 'Guess', t0)).toEqual({ ok: false, reason: 'unknown' });
    expect(store.list().map((d) => d.name)).toEqual(['Chrome on Android']);
  });

  it('keeps codes and tokens only hashed, owner-only, and forgets a revoked device at once', () => {
    const { code } = store.createCode();
    const r = store.exchange(code, 'Safari on iPhone');
    if (!r.ok) throw new Error('exchange failed');
    const other = new PairedDevices(dir); // another process: kornilo devices revoke
    expect(other.revoke(r.device.id)).toBe(true);
    expect(other.revoke(r.device.id)).toBe(false);
    other.close();
    expect(store.has(r.device.id)).toBe(false);
    expect(store.authenticate(r.token)).toBeNull();

    // Rows just written may still be in the -wal file, so every file with the database's name as
    // prefix is read. Latin-1 maps each byte to one character, which keeps an ASCII secret
    // findable among binary data.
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

  // SQLite's data_version moves on a connection only when a different connection commits, so the
  // write has to come from a second store.
  it('sees a write of another connection through the data version', () => {
    const before = store.dataVersion();
    const other = new PairedDevices(dir);
    other.createCode();
    other.close();
    expect(store.dataVersion()).not.toBe(before);
  });

  // The empty and the 300-character token are turned away before hashing; the one with a NUL is
  // hashed and matches no row.
  it.each([
    ['', ''],
    ['x'.repeat(300), ''],
    ['a\u0000b', 'a\u0000b'],
  ])('refuses a token that was never issued (%#)', (token) => {
    expect(store.authenticate(token)).toBeNull();
  });
});

describe('device names from the user agent', () => {
  // These strings name several products at once, so the order of the checks decides: Android also
  // says Linux, Chrome also says Safari, and iPhone also says Mac OS X. Text that matches nothing
  // is never copied into the name.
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

describe('wrong codes are rate-limited', () => {
  it('per source address, and in all, over a sliding minute', () => {
    let now = 0;
    const limiter = new FailureLimiter(() => now);
    for (let i = 0; i < 5; i++) limiter.failed('10.0.0.9');
    expect(limiter.blocked('10.0.0.9')).toBe(true);
    expect(limiter.blocked('10.0.0.8')).toBe(false);
    for (let i = 0; i < 25; i++) limiter.failed(`10.0.1.${i}`);
    expect(limiter.blocked('10.0.0.8')).toBe(true);
    now = 60_001;
    expect(limiter.blocked('10.0.0.9')).toBe(false);
    expect(limiter.blocked('10.0.0.8')).toBe(false);
  });
});
