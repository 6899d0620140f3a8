/*
 * Writes throwaway key files with exact permission bits and checks that readTlsKey returns the
 * bytes of owner-only ones and throws a one-line TlsKeyError for the rest, each temporary folder
 * being removed after its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readTlsKey, TlsKeyError } from './tls_key.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function keyFile(mode: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-tls-'));
  dirs.push(dir);
  const file = path.join(dir, 'key.pem');
  fs.writeFileSync(file, 'KEY');
  // Set by chmod after writing, because the mode given at creation is narrowed by the umask and
  // 0o620 could arrive as 0o600.
  fs.chmodSync(file, mode);
  return file;
}

describe('the TLS key', () => {
  it.each([0o600, 0o400])('is read with mode %o', (mode) => {
    expect(readTlsKey(keyFile(mode)).toString()).toBe('KEY');
  });

  it.each([0o640, 0o604, 0o644, 0o620, 0o602, 0o660])('is refused with mode %o, in one line', (mode) => {
    const file = keyFile(mode);
    let error: unknown;
    try {
      readTlsKey(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TlsKeyError);
    const message = (error as Error).message;
    expect(message).toBe(
      `the TLS key ${file} is open to group or others (mode 0${mode.toString(8)}); make it owner-only: chmod 600 ${file}`,
    );
    expect(message).not.toContain('\n');
  });

  it('is refused when it is a directory', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-tls-'));
    dirs.push(dir);
    // No group or other bits are set, so the mode cannot be the reason for the refusal.
    fs.chmodSync(dir, 0o700);
    expect(() => readTlsKey(dir)).toThrow(TlsKeyError);
  });
});
