// A damaged database file of the host's own (the paired devices, the monitor's history) is set
// aside and a new one begun, with a line that names it; as the preference store already does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICES_FILE, PairedDevices } from '../server/paired_devices.ts';
import { HISTORY_FILE, HistoryWriter, readHistory } from './history_store.ts';
import { DamagedFileError, openSettingAside } from './sqlite_open.ts';

const dirs: string[] = [];
// Runs after each test, passed or failed. `splice(0)` empties the list as it hands over the paths,
// so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-damaged-'));
  dirs.push(dir);
  return dir;
}

/**
 * 41 characters times 40 gives 1640 bytes, longer than SQLite's 100-byte file header, so the file
 * is rejected for its content and not for being empty or cut short.
 */
const GARBAGE = 'not a database, a text file in its place\n'.repeat(40);

/**
 * Each row holds a label for the test title, the file name and an opener. The opener closes its
 * store before returning a count, so no handle outlives the call.
 */
const stores = [
  [
    'the paired devices',
    DEVICES_FILE,
    (dir: string) => {
      const d = new PairedDevices(dir);
      const listed = d.list().length;
      d.close();
      return listed;
    },
  ],
  [
    "the monitor's history",
    HISTORY_FILE,
    (dir: string) => {
      const w = new HistoryWriter(dir);
      w.record({ kind: 'online' });
      w.close();
      return readHistory(dir).entries.length;
    },
  ],
] as const;

describe('a damaged database file', () => {
  it.each(stores)('%s: a reader is told which file, in one line', (_what, name, open) => {
    const dir = dataDir();
    const file = path.join(dir, name);
    fs.writeFileSync(file, GARBAGE);
    // Opening twice shows that the first failure repaired nothing: had it replaced the file, the
    // second call would not throw.
    expect(() => open(dir)).toThrow(DamagedFileError);
    expect(() => open(dir)).toThrow(`${file} is damaged (not a database)`);
    expect(fs.readFileSync(file, 'utf8')).toBe(GARBAGE);
  });

  it.each(stores)('%s: its owner sets it aside, says where, and starts a new one', (_what, name, open) => {
    const dir = dataDir();
    const file = path.join(dir, name);
    fs.writeFileSync(file, GARBAGE);
    const said: [string, string][] = [];
    const listed = openSettingAside(
      file,
      () => open(dir),
      (f, keptAs) => said.push([f, keptAs]),
    );
    // The count comes from a second run of the opener, on a fresh file: 1 for the history, whose
    // opener records an entry before reading, and 0 for the devices, which are only listed.
    expect(listed).toBe(name === HISTORY_FILE ? 1 : 0);
    expect(said).toHaveLength(1);
    const [named, keptAs] = said[0]!;
    expect(named).toBe(file);
    expect(path.basename(keptAs)).toMatch(new RegExp(`^${name.replace('.', '\\.')}\\.damaged-[0-9TZ-]+$`));
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(GARBAGE);
  });

  it('a sound file is opened as it is, and another failure is not taken for damage', () => {
    const dir = dataDir();
    const said: string[] = [];
    expect(
      openSettingAside(
        path.join(dir, DEVICES_FILE),
        () => 7,
        (f) => said.push(f),
      ),
    ).toBe(7);
    // An error that is not a DamagedFileError must reach the caller unchanged, with nothing set
    // aside.
    expect(() =>
      openSettingAside(
        path.join(dir, DEVICES_FILE),
        () => {
          throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
        },
        (f) => said.push(f),
      ),
    ).toThrow('busy');
    expect(said).toEqual([]);
    // Neither opener touches the disk, so any entry here would have been made by
    // `openSettingAside` itself.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
