/*
 * Exercises the choice of data dir path, its permissions and the two locks against a real file
 * system and real processes. Each test gets a fresh temporary directory in `tmp`, and `children`
 * collects the processes that `holder` starts, so the teardown kills them before it deletes the
 * directory. Where a foreign holder is needed, a separate Node process takes the lock and prints
 * `locked`, and the test goes on only after that line. The other lock tests take and release
 * within the test process itself.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireDataDirLock, acquireSocketLock, ensureDataDir, resolveDataDir } from './data_dir.ts';

const HOLDER = fileURLToPath(new URL('../task_host/test_support/lock_holder.ts', import.meta.url));

let tmp: string;
const children: ChildProcessByStdio<null, Readable, null>[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-dir-'));
});

afterEach(() => {
  // `splice(0)` empties the shared array as it hands over the entries, so the next test starts
  // with none.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A child process that holds the lock of `dir` until killed. */
async function holder(dir: string): Promise<ChildProcessByStdio<null, Readable, null>> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, 'monitor'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => b.toString().includes('locked') && resolve());
    // An early exit fails the wait instead of leaving it hanging. Once `locked` was seen the
    // promise is settled, so the rejection caused by a later kill has no effect.
    child.on('exit', (code) => reject(new Error(`lock holder ended (${code})`)));
  });
  return child;
}

describe('resolveDataDir', () => {
  it.each([
    ['--data-dir wins', 'rel/dir', { XDG_DATA_HOME: '/xdg' }, path.resolve('rel/dir')],
    ['XDG_DATA_HOME', null, { XDG_DATA_HOME: '/xdg' }, '/xdg/kornilo'],
    ['a relative XDG_DATA_HOME is ignored', null, { XDG_DATA_HOME: 'xdg' }, '/home/u/.local/share/kornilo'],
    ['the home default', null, {}, '/home/u/.local/share/kornilo'],
  ])('%s', (_case, given, env, expected) => {
    expect(resolveDataDir(given, env, '/home/u')).toBe(expected);
  });
});

describe('ensureDataDir', () => {
  it('creates the dir owner-only and tightens an existing one', () => {
    const fresh = path.join(tmp, 'a', 'kornilo');
    ensureDataDir(fresh);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    const loose = path.join(tmp, 'loose');
    fs.mkdirSync(loose, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`, so chmod sets 0755 exactly and the
    // tightening has something to do.
    fs.chmodSync(loose, 0o755);
    ensureDataDir(loose);
    expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
  });
});

describe('acquireDataDirLock', () => {
  it('refuses a second holder in the same process until released', () => {
    const release = acquireDataDirLock(tmp, 'host');
    // The message names the role of the present holder, `host`, not the `monitor` that asks. Our
    // own live pid counts as a holder like any other.
    expect(() => acquireDataDirLock(tmp, 'monitor')).toThrow(
      new RegExp(
        `^Another kornilo host \\(pid ${process.pid}, started .+\\) is already using ${tmp}; stop it first or use --data-dir$`,
      ),
    );
    release();
    acquireDataDirLock(tmp, 'monitor')();
  });

  it('refuses while another process holds it and reclaims it once that process is killed', async () => {
    const child = await holder(tmp);
    expect(() => acquireDataDirLock(tmp, 'host')).toThrow(
      `Another kornilo monitor (pid ${child.pid}, started`,
    );
    // The listener is attached before the kill so the exit cannot be missed. Reclaiming must wait
    // for it, since signal 0 still finds the pid until the process has ended.
    const gone = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    const release = acquireDataDirLock(tmp, 'host');
    expect(() => acquireDataDirLock(tmp, 'host')).toThrow(`pid ${process.pid}`);
    release();
    // An empty directory shows that the temporary file, the stale lock moved aside and the lock
    // itself are all gone.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('reclaims a lock whose pid now belongs to a process started after it was taken', async () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // This child locks another directory; it serves here only as a live pid with a recent start
    // time.
    const child = await holder(elsewhere);
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    // The forged lock says the pid took it an hour ago, while the child started moments ago. That
    // is far beyond the 5000 ms slack, so the holder counts as gone although its pid is alive.
    fs.writeFileSync(
      path.join(tmp, 'kornilo.lock'),
      JSON.stringify({ pid: child.pid, role: 'host', startedAt: hourAgo }),
    );
    acquireDataDirLock(tmp, 'host')();
  });

  it('is released when its process ends normally', async () => {
    const moduleUrl = new URL('./data_dir.ts', import.meta.url).href;
    // The script drops the release function it gets, so only the module's own exit handler can
    // remove the lock file.
    const code = `import(${JSON.stringify(moduleUrl)}).then((d) => { d.acquireDataDirLock(${JSON.stringify(tmp)}, 'host'); console.log('locked'); })`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    expect(out).toBe('locked\n');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('the socket lock', () => {
  it('one holder per data dir, by its real path; free again once released', async () => {
    const dir = ensureDataDir(path.join(tmp, 'data'));
    fs.symlinkSync(dir, path.join(tmp, 'link'));
    const release = await acquireSocketLock(dir);
    // The link resolves to the same real path, hence the same hashed socket name, and the second
    // listen is refused.
    await expect(acquireSocketLock(path.join(tmp, 'link'))).rejects.toThrow(/already using/);
    const other = await acquireSocketLock(ensureDataDir(path.join(tmp, 'other')));
    other();
    release();
    // The socket closes on the next turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    (await acquireSocketLock(dir))();
  });
});
