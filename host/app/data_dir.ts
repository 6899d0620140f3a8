// The host's per-user data dir (preference store, lock) and the lock that keeps one host or monitor
// per data dir, so that alerts are never spoken twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { noteFault } from '../../src/platform/quiet.ts';

/** Owner only: the dir holds the mill's password. */
const DIR_MODE = 0o700;
const LOCK_FILE = 'kornilo.lock';

/** The data dir: the given one, else $XDG_DATA_HOME/kornilo (when absolute), else ~/.local/share/kornilo. */
export function resolveDataDir(
  given: string | null,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (given !== null) return path.resolve(given);
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules say a relative value is invalid and is to be ignored.
  if (xdg !== undefined && xdg !== '' && path.isAbsolute(xdg)) return path.join(xdg, 'kornilo');
  return path.join(home, '.local', 'share', 'kornilo');
}

/**
 * Creates `dir` (and its parents) and makes it owner-only (0700), also when it existed. A data dir
 * on a read-only file system is taken as it is: the host still starts on what it can read.
 */
export function ensureDataDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  try {
    fs.chmodSync(dir, DIR_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EROFS') throw e;
  }
  return dir;
}

/** Errors that say the data dir has no room for a write, or takes none. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** Whether an error means the data dir is full or read-only. */
export function isNoRoomError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_ROOM.has(code);
}

/** The lock file could not be written: the data dir is full or read-only (`code`). */
export class LockUnwritableError extends Error {
  constructor(readonly code: string) {
    super(`the data dir's lock could not be written (${code})`);
    this.name = 'LockUnwritableError';
  }
}

interface LockRecord {
  pid: number;
  role: string;
  startedAt: string;
}

function parseLockRecord(text: string): LockRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { pid, role, startedAt } = v as Record<string, unknown>;
    if (!Number.isSafeInteger(pid) || typeof role !== 'string' || typeof startedAt !== 'string') return null;
    return { pid: pid as number, role, startedAt };
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process `pid` started, in ms since the epoch, from /proc (Linux); none elsewhere or
 * when it cannot be read. /proc/<pid>/stat field 22 counts clock ticks since boot; the tick is
 * 10 ms (USER_HZ 100 on Linux), boot time comes from /proc/stat in whole seconds.
 */
function processStartMs(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const btime = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1];
    if (!Number.isFinite(ticks) || btime === undefined) return null;
    return Number(btime) * 1000 + ticks * 10;
  } catch {
    return null;
  }
}

/** Slack for the coarse boot time and clock adjustments when comparing start times. */
const START_SLACK_MS = 5000;

/**
 * The lock's holder still runs. A live pid that started after the lock was taken is another
 * process that got the number later (e.g. after a reboot): the holder is gone.
 */
function holderAlive(holder: LockRecord): boolean {
  if (!processAlive(holder.pid)) return false;
  const taken = Date.parse(holder.startedAt);
  const started = processStartMs(holder.pid);
  return started === null || Number.isNaN(taken) || started <= taken + START_SLACK_MS;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function heldMessage(holder: LockRecord, dir: string): string {
  return (
    `Another kornilo ${holder.role} (pid ${holder.pid}, started ${holder.startedAt}) is already using ` +
    `${dir}; stop it first or use --data-dir`
  );
}

/**
 * Takes the data dir's lock for this process. Yields its release (also run at normal exit).
 * Throws when a live process (this one included) holds it. A lock left by a dead process is
 * reclaimed.
 *
 * The lock file appears with its whole content at once: it is written to a private temporary file
 * and hard-linked into place, and link() fails when the name exists. So a reader never sees a
 * half-written lock, and of two processes starting at once exactly one wins.
 */
export function acquireDataDirLock(dir: string, role: string): () => void {
  const lockPath = path.join(dir, LOCK_FILE);
  const record: LockRecord = { pid: process.pid, role, startedAt: new Date().toISOString() };
  const content = JSON.stringify(record);
  const tmp = path.join(dir, `.${LOCK_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    fs.writeFileSync(tmp, content, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // A full disk creates the file and fails its write: nothing is left behind.
    removeQuietly(tmp);
    if (!isNoRoomError(e)) throw e;
    // No room for a lock of our own; one that a live holder wrote before still counts.
    const text = readTextQuietly(lockPath);
    const holder = text === null ? null : parseLockRecord(text);
    if (holder !== null && holderAlive(holder)) throw new Error(heldMessage(holder, dir));
    throw new LockUnwritableError(String((e as NodeJS.ErrnoException).code));
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(tmp, lockPath);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const text = readText(lockPath);
      if (text === null) continue; // released meanwhile
      const holder = parseLockRecord(text);
      if (holder !== null && holderAlive(holder)) throw new Error(heldMessage(holder, dir));
      if (attempt >= 5) throw new Error(`Cannot take the lock ${lockPath}; remove it if no kornilo runs`);
      reclaimStale(lockPath, text);
    }
  } finally {
    removeQuietly(tmp);
  }

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    // Remove only our own lock: never one that another process took after reclaiming ours.
    if (readText(lockPath) === content) fs.rmSync(lockPath, { force: true });
  };
  process.on('exit', release);
  return release;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (e) {
    noteFault('data dir: a temporary lock file could not be removed', e);
  }
}

function readTextQuietly(file: string): string | null {
  try {
    return readText(file);
  } catch {
    return null;
  }
}

/**
 * One host per data dir without a file: a listening socket in the abstract namespace (Linux), named
 * after the data dir's real path, which no disk holds and the kernel frees when the process ends.
 * Every host takes it beside the lock file, so a host that could not write its lock file (a full or
 * read-only data dir) and one that could still exclude each other (within one network namespace,
 * which holds such names). Yields the release; throws when another process holds it. Elsewhere
 * than Linux it takes nothing.
 */
export async function acquireSocketLock(dir: string): Promise<() => void> {
  if (process.platform !== 'linux') return () => undefined;
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    real = path.resolve(dir);
  }
  const name = `\0kornilo.${createHash('sha256').update(real).digest('hex').slice(0, 32)}`;
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ path: name, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new Error(`Another kornilo is already using ${dir}; stop it first or use --data-dir`);
    throw e;
  });
  // Held, never served: a connection is closed at once, and the socket keeps no process alive.
  server.on('connection', (socket) => socket.destroy());
  server.unref();
  return () => void server.close();
}

/**
 * Moves a stale lock (the `staleText` just read) out of the way. Renaming is atomic, so of two
 * reclaimers only one moves a given file; if what was moved is not the stale lock (another
 * reclaimer already replaced it with its live one), it is put back.
 */
function reclaimStale(lockPath: string, staleText: string): void {
  const aside = `${lockPath}.stale.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (readText(aside) !== staleText) {
    try {
      fs.linkSync(aside, lockPath);
    } catch (e) {
      noteFault('data dir: the stale lock was taken again meanwhile', e, 'expected');
      // Someone holds the name again; the next attempt reads and reports them.
    }
  }
  fs.rmSync(aside, { force: true });
}
