/*
 * Runs the preference store against real SQLite files, with a fresh temporary directory for each
 * test. Most tests open several stores on that directory: each has its own connection and
 * in-memory copy, so comparing them separates what one store remembers from what reached the file.
 * A separate writer script adds real concurrency, as worker threads that write at the same moment
 * and as a child process that is killed while writing. The last group covers the checks a host or
 * port must pass before it is stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTsWorker } from '../task_host/ts_worker.ts';
import { PREFS_FILE, SqlitePreferenceStore } from './sqlite_prefs.ts';

const WRITER = fileURLToPath(new URL('./test_support/prefs_writer.ts', import.meta.url));

let dir: string;
/**
 * Stores still to be closed after the test. A store constructed without the helper below has to be
 * pushed here by hand.
 */
const open: SqlitePreferenceStore[] = [];

/**
 * Each call opens another connection on the same directory and fills a new copy from the file, so
 * a second store in a test shows what was committed, not what the first one remembers.
 */
async function store(): Promise<SqlitePreferenceStore> {
  const s = new SqlitePreferenceStore({ dataDir: dir });
  open.push(s);
  await s.init();
  return s;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-prefs-'));
});

// splice(0) empties the shared list while handing over its stores, so none is carried into the
// next test. A store the test closed itself may be closed again: the second close finds no
// connection.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqlitePreferenceStore', () => {
  it.each([
    ['a text', 'prefDeviceName', 'Mühle Küche #2', 'Mühle Küche #2'],
    ['the empty text', 'prefDevicePassword', '', ''],
    ['the text "null" as empty', 'prefDeviceHost', 'null', ''],
    ['a missing value as empty', 'prefDeviceHost', null as unknown as string, ''],
    ['a port', 'prefDevicePort', 8080, '8080'],
    ['a negative whole number', 'n', -42, '-42'],
  ])('keeps %s across a reopen', async (_case, key, value, text) => {
    const a = await store();
    await a.write(key, value);
    expect(a.getString(key, 'default')).toBe(text);
    const b = await store();
    expect(b.getString(key, 'default')).toBe(text);
    if (typeof value === 'number') expect(b.getInt(key, 0)).toBe(value);
  });

  // In the cases expecting 80, that number is the default passed to getInt, not a parsed value:
  // '80.5' fails the digits-only pattern and is not cut to 80. 90071992547409930 passes the
  // pattern but lies above 2^53 - 1, so the safe-integer check turns it down.
  it.each([
    ['a whole number text', '8080', 8080],
    ['a signed whole number text', '-7', -7],
    ['a fraction', '80.5', 80],
    ['letters', 'eighty', 80],
    ['the empty text', '', 80],
    ['digits with spaces', ' 81', 80],
    ['beyond the safe range', '90071992547409930', 80],
  ])('reads %s as a whole number only when it is one', async (_case, text, expected) => {
    // A key the store takes any text for (the port itself is checked when written, below).
    const a = await store();
    await a.write('prefCount', text);
    expect(a.getInt('prefCount', 80)).toBe(expected);
    expect((await store()).getInt('prefCount', 80)).toBe(expected);
  });

  it('yields the default for a key never stored', async () => {
    const a = await store();
    expect(a.getString('prefThemeMode', 'system')).toBe('system');
    expect(a.getString('prefLanguage')).toBe('');
    expect(a.getInt('prefDevicePort', 80)).toBe(80);
  });

  it('changes its copy at once and the disk by the time the write settles', async () => {
    const a = await store();
    const b = await store();
    const written = a.write('prefDeviceHost', '192.168.4.1');
    // Read before the promise is awaited: write has no await ahead of setting the copy, so the new
    // value is visible as soon as the call returns.
    expect(a.getString('prefDeviceHost')).toBe('192.168.4.1');
    await written;
    expect(b.getString('prefDeviceHost')).toBe('');
    await b.reload();
    expect(b.getString('prefDeviceHost')).toBe('192.168.4.1');
  });

  it('sees every write of another store on the same file at its next reload, and only then', async () => {
    const a = await store();
    const b = await store();
    await a.write('prefDeviceHost', '10.0.0.1');
    await b.reload();
    expect(b.getString('prefDeviceHost')).toBe('10.0.0.1');
    // Nothing committed elsewhere: reloads keep the copy, own writes included.
    await b.write('prefDevicePort', 8080);
    // The store's own commit leaves its data_version unchanged, so these reloads return early and
    // 8080 comes from the copy that write updated.
    await b.reload();
    await b.reload();
    expect(b.getInt('prefDevicePort', 80)).toBe(8080);
    expect(b.getString('prefDeviceHost')).toBe('10.0.0.1');
    // Each later commit of the other store, even of the same value or after own writes, is read.
    for (const host of ['10.0.0.2', '10.0.0.2', '10.0.0.3']) {
      // This store's own write comes first because the reload then replaces the whole copy: the
      // name must come back from the file along with the other store's host.
      await b.write('prefDeviceName', `before ${host}`);
      await a.write('prefDeviceHost', host);
      await b.reload();
      expect(b.getString('prefDeviceHost')).toBe(host);
      expect(b.getString('prefDeviceName')).toBe(`before ${host}`);
    }
    // A row changed behind both copies by a third connection to the file is read too.
    const c = await store();
    await c.write('prefDeviceHost', '10.0.0.4');
    await a.reload();
    await b.reload();
    expect(a.getString('prefDeviceHost')).toBe('10.0.0.4');
    expect(b.getString('prefDeviceHost')).toBe('10.0.0.4');
    expect(a.getInt('prefDevicePort', 80)).toBe(8080);
  });

  it('reads the file again at the next reload after a write that failed', async () => {
    const a = await store();
    await a.write('prefDeviceHost', '10.0.0.1');
    // Reaches the private prepared statement to make a single write fail. The connection stays
    // open and the real run is put back afterwards.
    const stmt = (a as unknown as { upsert: { run: () => never } }).upsert;
    const run = stmt.run;
    stmt.run = () => {
      throw new Error('disk I/O error');
    };
    await expect(a.write('prefDeviceHost', '10.0.0.9')).rejects.toThrow(/disk I\/O/);
    stmt.run = run;
    // The copy is set before the statement runs, so it now differs from the file. No other
    // connection has committed, so data_version alone would not cause a re-read; the failed write
    // clears the remembered version to force one.
    expect(a.getString('prefDeviceHost')).toBe('10.0.0.9');
    await a.reload();
    expect(a.getString('prefDeviceHost')).toBe('10.0.0.1');
  });

  it('refuses a number that is not whole and keeps the stored value', async () => {
    const a = await store();
    await a.write('prefDevicePort', 8080);
    await expect(a.write('prefDevicePort', 80.5)).rejects.toThrow(/whole numbers/);
    await expect(a.write('prefDevicePort', Number.NaN)).rejects.toThrow(/whole numbers/);
    expect(a.getInt('prefDevicePort', 80)).toBe(8080);
    expect((await store()).getInt('prefDevicePort', 80)).toBe(8080);
  });

  it('reports a write after close as a failure, without the value', async () => {
    const a = await store();
    a.close();
    // The catch turns the rejection into a value; a write that wrongly succeeded would give
    // undefined and fail the instance check.
    const err = await a.write('prefDevicePassword', 's3cret-pw').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err)).not.toContain('s3cret-pw');
  });

  it('keeps a damaged file aside and starts empty', async () => {
    const garbage = 'this is not a database\n'.repeat(200);
    fs.writeFileSync(path.join(dir, PREFS_FILE), garbage);
    const kept: string[] = [];
    // Built directly, since the helper passes no onDamaged callback.
    const a = new SqlitePreferenceStore({ dataDir: dir, onDamaged: (f) => kept.push(f) });
    open.push(a);
    await a.init();
    expect(a.getString('prefDeviceHost', 'none')).toBe('none');
    await a.write('prefDeviceHost', '10.0.0.2');
    expect((await store()).getString('prefDeviceHost')).toBe('10.0.0.2');
    expect(kept).toHaveLength(1);
    // Opening for writing first opens the file in append mode, which does not truncate it, so the
    // damaged content survives byte for byte.
    expect(fs.readFileSync(kept[0]!, 'utf8')).toBe(garbage);
  });

  it('creates its file owner-only', async () => {
    const a = await store();
    // The write makes sure the -wal file exists, and it stays while the connection is open. The
    // mask below drops the file-type bits from the mode.
    await a.write('prefDeviceName', 'x');
    for (const f of [PREFS_FILE, `${PREFS_FILE}-wal`]) {
      expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps every key when two threads write 2,000 keys each at once, and a reload sees them', async () => {
    const watcher = await store();
    const writers = ['a', 'b'].map((prefix) => {
      const worker = startTsWorker(WRITER, { workerData: { dataDir: dir, prefix, count: 2000 } });
      const done = new Promise<void>((resolve, reject) => {
        worker.on('message', (m) => m === 'done' && resolve());
        worker.on('error', reject);
      });
      const ready = new Promise<void>((resolve) => worker.on('message', (m) => m === 'ready' && resolve()));
      return { worker, ready, done };
    });
    // Both workers have opened their stores before either gets "go", so their writes overlap
    // instead of one finishing during the other's start-up.
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.worker.postMessage('go');
    await Promise.all(writers.map((w) => w.done));
    // The watcher still has the empty copy from its init; commits elsewhere do not reach it until
    // it reloads.
    expect(watcher.getString('a0', 'none')).toBe('none');
    await watcher.reload();
    const fresh = await store();
    for (const s of [watcher, fresh]) {
      for (let i = 0; i < 2000; i++) {
        expect(s.getInt(`a${i}`, -1)).toBe(i);
        expect(s.getInt(`b${i}`, -1)).toBe(i);
      }
    }
  });

  it('keeps every committed write when its process is killed mid-stream', async () => {
    // A million keys is far more than the 500 awaited, so the kill lands while writes are still
    // running.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, 'k', '1000000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const committed: string[] = [];
    let partial = '';
    await new Promise<void>((resolve) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        // A chunk can end inside a line: "k12\nk1" yields k12 and holds back k1 until the rest
        // arrives. An unfinished key is never counted as committed.
        partial = lines.pop() ?? '';
        committed.push(...lines);
        // Output already in the pipe keeps arriving after the signal, so the guards prevent a
        // second kill.
        if (committed.length >= 500 && child.exitCode === null && !child.killed) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });
    expect(child.signalCode).toBe('SIGKILL');
    expect(committed.length).toBeGreaterThanOrEqual(500);
    const after = await store();
    // The writer prints a key only after its write has settled, so each one read here must be in
    // the file. Key k12 must hold 12, and a lost row would show as -1.
    for (const key of committed) expect(after.getInt(key, -1)).toBe(Number(key.slice(1)));
  });
});

describe("the saved mill's address, checked when it is written", () => {
  it.each<[string, string, string | number]>([
    ['an IPv4 address', 'prefDeviceHost', '192.168.1.20'],
    ['an IPv6 address', 'prefDeviceHost', 'fd77::2'],
    ['an IPv6 address in brackets', 'prefDeviceHost', '[fd77::2]'],
    ['a link-local address with its zone', 'prefDeviceHost', 'fe80::1%eth0'],
    ['a host name', 'prefDeviceHost', 'kitchen-mill.local'],
    ['no mill', 'prefDeviceHost', ''],
    ['port 1', 'prefDevicePort', 1],
    ['port 65535', 'prefDevicePort', 65535],
    ['a port as digits', 'prefDevicePort', '8096'],
  ])('takes %s', async (_case, key, value) => {
    const s = await store();
    await s.write(key, value);
    await s.reload();
    expect(s.getString(key)).toBe(String(value));
  });

  // The 256-character case is four labels of 63 letters plus a dot, 4 × 64, so it is the total
  // length that gets refused.
  it.each<[string, string, string | number, RegExp]>([
    ['CRLF', 'prefDeviceHost', '10.0.0.2\r\nX-A: b', /control character/],
    ['a NUL', 'prefDeviceHost', '10.0.0.2\u0000', /control character/],
    ['a URL', 'prefDeviceHost', 'http://10.0.0.2/', /neither an IP address nor a host name/],
    ['an address with a port', 'prefDeviceHost', '10.0.0.2:8096', /neither/],
    ['a space', 'prefDeviceHost', 'kitchen mill', /neither/],
    ['a user part', 'prefDeviceHost', 'me@10.0.0.2', /neither/],
    ['256 characters', 'prefDeviceHost', `${'a'.repeat(63)}.`.repeat(4), /longer than 253/],
    ['a number', 'prefDeviceHost', 10, /must be a text/],
    ['port 0', 'prefDevicePort', 0, /from 1 to 65535/],
    ['port 65536', 'prefDevicePort', 65536, /from 1 to 65535/],
    ['a negative port', 'prefDevicePort', -80, /from 1 to 65535/],
    ['a port as words', 'prefDevicePort', 'eighty', /from 1 to 65535/],
    ['an empty port', 'prefDevicePort', '', /from 1 to 65535/],
  ])('refuses %s, with the reason, and keeps the value it had', async (_case, key, value, reason) => {
    const s = await store();
    await s.write('prefDeviceHost', '10.0.0.9');
    await s.write('prefDevicePort', 8096);
    const before = s.getString(key);
    const error: unknown = await s.write(key, value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(reason);
    // The message must not repeat the refused value. Every string contains the empty text, so for
    // the empty port a NUL character is looked for instead.
    expect(String(error)).not.toContain(String(value).trim() || '\u0000');
    expect(s.getString(key)).toBe(before);
    // The first check covers the copy, which is set only after the value passes; a new store
    // covers the file.
    const other = await store();
    expect(other.getString(key)).toBe(before);
  });
});
