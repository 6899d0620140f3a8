/*
 * Checks readPasswordFile against real files in one shared temporary directory: what it strips,
 * what it keeps, and that its refusals explain themselves without quoting the content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from './args.ts';
import { readPasswordFile } from './password_file.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-pw-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

describe('a password file', () => {
  it.each([
    ['one line with its line break', 'secret\n', 'secret'],
    ['a Windows line break', 'secret\r\n', 'secret'],
    ['no line break', 'secret', 'secret'],
    ['spaces kept', ' s e ', ' s e '],
    ['an empty file', '', ''],
  ])('%s', async (_case, content, expected) => {
    // The two lengths keep the file names apart: `secret` with a Windows line break is written to
    // ok-6-8, without any to ok-6-6.
    expect(await readPasswordFile(file(`ok-${expected.length}-${content.length}`, content))).toBe(expected);
  });

  it.each([
    ['two lines', 'secret\nmore\n', 'one line'],
    ['a large file', 'x'.repeat(5000), 'too large'],
  ])('refuses %s, naming none of its content', async (_case, content, why) => {
    // The catch turns the rejection into a value to inspect. Were the file accepted, the value
    // would be a string and the next check would fail.
    const error = await readPasswordFile(file(`bad-${content.length}`, content)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(why);
    expect((error as Error).message).not.toContain('secret');
  });

  it('says why a file cannot be read', async () => {
    await expect(readPasswordFile(path.join(dir, 'missing'))).rejects.toThrow('(ENOENT)');
  });
});
