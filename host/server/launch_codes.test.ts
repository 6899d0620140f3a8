/*
 * Checks one-time launch codes at two levels. The first group drives LaunchCodes directly on a
 * fresh data folder per test, with a settable clock where expiry matters. The second starts one
 * host for both its tests and follows a launch address over HTTP, from the redirect that hands
 * over the token to the refusal of a second visit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LaunchCodes } from './launch_codes.ts';
import { DEVICES_FILE } from './paired_devices.ts';
import { startTestHost } from '../bridge/test_support/harness.ts';
import type { TestHost } from '../bridge/test_support/harness.ts';

describe('launch codes', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-launch-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('each is good once, within its time to live, and only when issued', () => {
    let now = 1_000;
    const codes = new LaunchCodes(dir, 60_000, () => now);
    const a = codes.issue();
    const b = codes.issue();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, unpadded.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(codes.redeem(a)).toBe(true);
    expect(codes.redeem(a)).toBe(false);
    expect(codes.redeem('not-issued')).toBe(false);
    // Issued at 1000 with 60000 to live, b expires at 61000; the clock now reads 61001, one past
    // the last good millisecond.
    now += 60_001;
    expect(codes.redeem(b)).toBe(false);
    codes.close();
  });

  it('keeps a few at most: an old one goes when many are issued', () => {
    const codes = new LaunchCodes(dir);
    const first = codes.issue();
    // With the first that makes nine, one over the limit of eight. Codes issued in the same
    // millisecond are ordered by rowid, so the first is still the one dropped.
    const rest = Array.from({ length: 8 }, () => codes.issue());
    expect(codes.redeem(first)).toBe(false);
    expect(rest.every((c) => codes.redeem(c))).toBe(true);
    codes.close();
  });

  it('one issued by another process (kornilo open) is good in the host, and kept only hashed', () => {
    const host = new LaunchCodes(dir);
    const other = new LaunchCodes(dir);
    const code = other.issue();
    other.close();
    const stored = fs.readFileSync(path.join(dir, DEVICES_FILE));
    expect(stored.includes(Buffer.from(code))).toBe(false);
    expect(host.redeem(code)).toBe(true);
    host.close();
  });
});

describe('a launch address of the host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
  });

  // Redirects are not followed, so the 303 and its location header stay visible to the test.
  const open = (url: string, method = 'GET'): Promise<Response> => fetch(url, { method, redirect: 'manual' });

  it('leads to the page with its token once, and carries no token itself', async () => {
    const url = host.app.launchUrl();
    expect(url).toMatch(new RegExp(`^${host.app.origin}/launch/[A-Za-z0-9_-]{43}$`));
    expect(url).not.toContain(host.token);
    // HEAD must not spend the code: the GET below still gets its redirect.
    expect((await open(url, 'HEAD')).status).toBe(405);
    const first = await open(url);
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(`/#token=${host.token}`);
    expect(first.headers.get('cache-control')).toBe('no-store');
    const again = await open(url);
    expect(again.status).toBe(410);
    expect(await again.text()).not.toContain(host.token);
  });

  it('refuses a code it never issued', async () => {
    // Has the shape of a real code, so it is not refused for its form as 'not-issued' is above.
    const res = await open(`${host.app.origin}/launch/${'A'.repeat(43)}`);
    expect(res.status).toBe(410);
  });
});
