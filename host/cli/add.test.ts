// kornilo add against simulated mills that announce nothing (real HTTP on 127.0.0.1, the real
// SQLite store in a temporary data dir).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { readAddedMills } from '../../src/home_screen/model/manual_mills.ts';
import { readSavedMill, writeSavedMill } from '../../src/models/saved_mill.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { main } from './main.ts';

/**
 * Runs the add verb through main() against simulated mills, then checks the exit code, the printed
 * lines and what reached the store. Each test makes its own mill and data directory, and the
 * helpers that create them register their teardown in this shared list. The store is opened afresh
 * after the command, so the assertions see what was persisted and not what a live object
 * remembers.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order of creation; splice(0) also empties the list, so nothing carries over
  // into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-add-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function millOf(
  options: { password?: string; version?: number; ap?: boolean } = {},
): Promise<SimulatedMill> {
  // The mill does not announce itself, so the command can reach it only by the address given. The
  // caller's options come last and override these defaults.
  const mill = new SimulatedMill({ name: 'Hidden', mdns: false, behaviour: false, ...options });
  await mill.start();
  // Registered only after a successful start; the HTTP port is then read from mill.address.
  cleanups.push(() => mill.stop());
  return mill;
}

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Output is collected line by line instead of printed, so tests can check stdout and stderr
  // separately.
  const code = await main(['add', ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

async function stored(dir: string) {
  const prefs = new SqlitePreferenceStore({ dataDir: dir });
  await prefs.init();
  // The values are read before finally closes the store, and it is closed even if a read throws.
  try {
    return {
      added: readAddedMills(prefs).map((d) => [d.name, d.host, d.port, d.password]),
      saved: [
        prefs.getString(PrefKeys.deviceName),
        prefs.getString(PrefKeys.deviceHost),
        prefs.getInt(PrefKeys.devicePort, 80),
        prefs.getString(PrefKeys.devicePassword),
      ],
    };
  } finally {
    prefs.close();
  }
}

describe('kornilo add', () => {
  it('adds and saves an answering mill, with its password', async () => {
    const mill = await millOf({ password: 'sesame' });
    const dir = tempDir();
    const pw = path.join(dir, 'pw');
    // The file ends in a line break, yet the stored password is expected without it.
    fs.writeFileSync(pw, 'sesame\n');
    const target = `127.0.0.1:${mill.address.httpPort}`;
    const r = await run([target, '--name', 'Shed', '--password-file', pw, '--data-dir', dir]);
    expect(r).toMatchObject({ code: 0, err: [] });
    expect(r.out[0]).toBe(`added and saved Shed (${target})`);
    // The password belongs in the store but must not show up in the output.
    expect(r.out.join('\n')).not.toContain('sesame');
    expect(await stored(dir)).toEqual({
      added: [['Shed', '127.0.0.1', mill.address.httpPort, 'sesame']],
      saved: ['Shed', '127.0.0.1', mill.address.httpPort, 'sesame'],
    });
  });

  it('replaces every key of the mill saved before, its device id too', async () => {
    const mill = await millOf();
    const dir = tempDir();
    const prefs = new SqlitePreferenceStore({ dataDir: dir });
    await prefs.init();
    await writeSavedMill(prefs, {
      name: 'Kitchen',
      host: '127.0.0.9',
      port: 8096,
      password: 'old',
      deviceId: 'SIM-KITCHEN',
    });
    // Closed before the command runs, which opens its own store on the same directory.
    prefs.close();
    expect((await run([`127.0.0.1:${mill.address.httpPort}`, '--data-dir', dir])).code).toBe(0);
    const after = new SqlitePreferenceStore({ dataDir: dir });
    await after.init();
    try {
      // No --name was given, so the address serves as the name. The empty password and device id
      // show that "old" and "SIM-KITCHEN" did not survive.
      expect(readSavedMill(after)).toEqual({
        name: `127.0.0.1:${mill.address.httpPort}`,
        host: '127.0.0.1',
        port: mill.address.httpPort,
        password: '',
        deviceId: '',
      });
    } finally {
      after.close();
    }
  });

  it('adds a mill on its access point and says what it needs', async () => {
    const mill = await millOf({ ap: true });
    const dir = tempDir();
    const r = await run([`127.0.0.1:${mill.address.httpPort}`, '--data-dir', dir]);
    expect(r.code).toBe(0);
    // The first line is the usual confirmation; the access point notice follows as the second, and
    // the exit code stays 0 because the mill was saved.
    expect(r.out[1]).toMatch(/access point/);
    expect((await stored(dir)).added).toHaveLength(1);
  });

  it.each<[string, { password?: string; version?: number }, RegExp]>([
    ['a refused password', { password: 'sesame' }, /refused the password/],
    ['a mill too new', { version: 2 }, /update the app/],
  ])('saves nothing for %s', async (_, options, message) => {
    const mill = await millOf(options);
    const dir = tempDir();
    const r = await run([`127.0.0.1:${mill.address.httpPort}`, '--data-dir', dir]);
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(message);
    // Untouched keys read as their defaults: 80 is the fallback that stored() passes for the port,
    // not a saved value.
    expect(await stored(dir)).toEqual({ added: [], saved: ['', '', 80, ''] });
  });

  it('saves nothing when nothing answers, and escapes the name it prints', async () => {
    const mill = await millOf();
    const port = mill.address.httpPort;
    // Starting and then stopping a mill yields a port number where nothing should be listening any
    // more.
    await mill.stop();
    const dir = tempDir();
    // The name holds an escape sequence that would clear a terminal if printed raw.
    const r = await run([`127.0.0.1:${port}`, '--name', 'A\u001b[2Jb', '--data-dir', dir]);
    expect(r.code).toBe(1);
    // The pattern allows at most one character in place of the escape, and the next check rules
    // out the escape itself.
    expect(r.err[0]).toMatch(/^kornilo add: nothing listens at .*; nothing was saved for A.?\[2Jb$/);
    expect(r.err[0]).not.toContain('\u001b');
    expect((await stored(dir)).added).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['no target', []],
    ['two targets', ['a', 'b']],
    ['a bad host', ['a b']],
    ['a bad port', ['mill.local:0']],
    ['an unknown option', ['mill.local', '--verbose']],
    ['--name without a value', ['mill.local', '--name']],
  ])('refuses %s', async (_, args) => {
    // The data directory option comes last, so in the "--name without a value" case the next word
    // is "--data-dir". It starts with a dash and therefore counts as a missing value, not as the
    // name.
    const r = await run([...args, '--data-dir', tempDir()]);
    expect(r.code).toBe(2);
  });

  it('shows its help from the declaration', async () => {
    // Help wins over the missing HOST operand, which would otherwise end in code 2.
    const r = await run(['--help']);
    expect(r.code).toBe(0);
    expect(r.out[0]).toMatch(/^Usage: kornilo add HOST\[:PORT\]/);
  });
});
