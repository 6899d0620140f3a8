// `kornilo start` on a data dir that is full or read-only: a small tmpfs in a mount namespace of
// its own (unshare -rm, inside the test's private network namespace), the real host processes, a
// simulated mill on loopback. The host starts when it can read the preferences, the monitor
// polls and speaks, no lock file is left behind, and History marks what it could not write as a
// gap. Run inside the private network namespace.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { historyTimeline } from '../../src/models/history.ts';
import { readHistory } from '../adapters/history_store.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { writeServiceState } from '../task_host/service_state.ts';

const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));
/**
 * Without this variable the whole suite below is skipped.
 */
const inNamespace = process.env.KORNILO_NETNS === '1';

/** Runs as root of a user namespace with a mount namespace of its own; obeys one command a line. */
const CONTROL = `
set -u
D="$1"; SEED="$2"; OUT="$3"; BIN="$4"; PORT="$5"
mount -t tmpfs -o size=4m,mode=0755 tmpfs "$D" || { echo "no:mount"; exit 90; }
mkdir -m 700 "$D/data" && cp "$SEED"/* "$D/data/"
HOST=""
echo "did:ready"
while read -r cmd; do
  case "$cmd" in
    fill) cat /dev/zero > "$D/fill" 2>/dev/null; echo "did:fill" ;;
    free) rm -f "$D/fill"; echo "did:free" ;;
    ro) mount -o remount,ro "$D" && echo "did:ro" ;;
    start) KORNILO_UPDATE_FEED= KORNILO_AUDIO_SINK=silent node "$BIN" start --port "$PORT" --data-dir "$D/data" & HOST=$!; echo "did:start" ;;
    kill9) kill -9 "$HOST"; wait "$HOST"; echo "did:kill9" ;;
    stop) kill -TERM "$HOST"; wait "$HOST"; echo "exit:$?" ;;
    list) echo "list:$(ls -A "$D/data" | tr '\\n' ' ')" ;;
    copy) cp "$D/data/"history.sqlite* "$OUT/"; echo "did:copy" ;;
  esac
done
`;

/**
 * `send` writes one command to the shell and resolves with its answer line. `out` and `err` give
 * all the text so far, including that of the hosts, which inherit the shell's streams.
 */
interface Control {
  send(cmd: string): Promise<string>;
  out: () => string;
  err: () => string;
}

/**
 * Undone in reverse order, so what was set up last goes first: the shell ends before its mount
 * directory is removed, and the mill stops after the shell.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close, because a closed server has none.
  const a = s.address();
  await new Promise((resolve) => s.close(resolve));
  if (a === null || typeof a === 'string') throw new Error('no port');
  return a.port;
}

/**
 * Checks every 25 ms, and tests the condition before the deadline, so one that already holds
 * returns at once.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const tmp = (prefix: string): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

/** A data dir's first files: the mill saved, the monitor running when the last host ended. */
async function seed(mill: SimulatedMill): Promise<string> {
  const dir = tmp('kornilo-seed-');
  const prefs = new SqlitePreferenceStore({ dataDir: dir });
  await prefs.init();
  await prefs.write(PrefKeys.deviceName, mill.name);
  await prefs.write(PrefKeys.deviceHost, mill.address.host);
  await prefs.write(PrefKeys.devicePort, mill.address.httpPort);
  await prefs.write(PrefKeys.devicePassword, '');
  prefs.close();
  writeServiceState(dir, { running: true, config: foregroundTaskConfig(), options: startServiceOptions() });
  return dir;
}

async function control(seedDir: string, outDir: string): Promise<Control> {
  const mount = tmp('kornilo-mnt-');
  // The `sh` after the script becomes `$0`, so the mount directory is `$1` and the port `$5`.
  // Changing this order means changing the assignments at the top of the script too.
  const child: ChildProcessWithoutNullStreams = spawn(
    'unshare',
    ['-rm', 'sh', '-c', CONTROL, 'sh', mount, seedDir, outDir, BIN, String(await freePort())],
    { env: { ...process.env, KORNILO_LOG_LEVEL: 'info' } },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Closing stdin ends the shell's `read` loop so it can leave by itself; the SIGKILL 200 ms later
  // is for one that is still busy.
  cleanups.push(async () => {
    child.stdin.end();
    await new Promise((resolve) => setTimeout(resolve, 200));
    child.kill('SIGKILL');
  });
  // Counts the answers already handed out. Only lines starting with did, exit, list or no match,
  // so host output on the same stream is passed over. After `did:ready` the count is 1, and the
  // next call waits for a second match. Commands must therefore be sent one at a time, each
  // awaited.
  let answered = 0;
  const next = async (): Promise<string> => {
    await until(() => (out.match(/^(did|exit|list|no):.*$/gm) ?? []).length > answered, 'the shell', 60_000);
    return (out.match(/^(did|exit|list|no):.*$/gm) ?? [])[answered++]!;
  };
  // A failed mount answers `no:mount`, which stops the test here.
  expect(await next()).toBe('did:ready');
  return {
    send: async (cmd) => {
      child.stdin.write(`${cmd}\n`);
      return next();
    },
    out: () => out,
    err: () => err,
  };
}

/**
 * The number only grows until the requests are cleared, so callers note it first and then wait for
 * a rise.
 */
const polls = (mill: SimulatedMill): number =>
  mill.requests.filter((r) => r.method === 'GET' && r.path === STATUS_PATH).length;

async function newMill(name: string): Promise<SimulatedMill> {
  const mill = new SimulatedMill({ name, behaviour: false, mdns: false, status: { power: true } });
  await mill.start();
  cleanups.push(() => mill.stop());
  return mill;
}

describe.runIf(inNamespace)('a data dir with no room', () => {
  // Each row gives the commands run before the host under test starts, and the texts its output
  // must contain. In the first row a host is killed, which leaves it no chance to remove its lock,
  // and only then is the disk filled.
  it.each([
    ['full, after a kill -9', ['start', 'kill9', 'fill'], ['ENOSPC', 'SQLITE_FULL']],
    ['read-only', ['ro'], ['EROFS', 'the preferences are read-only', 'the log file cannot be written']],
  ])(
    '%s: the host starts, the monitor polls and speaks, and no lock file is left',
    async (_case, before, lines) => {
      const mill = await newMill(`Full ${process.pid}`);
      const c = await control(await seed(mill), tmp('kornilo-out-'));
      for (const cmd of before) {
        await c.send(cmd);
        // Waiting for two polls makes sure the first host's monitor is really at work when the
        // kill comes.
        if (cmd === 'start') await until(() => polls(mill) >= 2, 'the first host polling');
      }
      // Polls of the killed host are in this count. If it is 2, the wait below needs 5, so three
      // must come from the new host.
      const seen = polls(mill);
      expect(await c.send('start')).toBe('did:start');
      await until(() => c.out().includes('Open http://127.0.0.1:'), 'the address', 60_000);
      // The monitor ran when the last host ended: it runs again and polls, disk or no disk.
      await until(() => polls(mill) >= seen + 3, 'the monitor polling');
      mill.set({ doorClosed: false });
      await until(() => /"clip":"door_open.wav"/.test(c.out() + c.err()), 'the alert');
      // The shell reports the status that `wait` returned, so this also shows that SIGTERM ends
      // the host normally without a writable disk.
      expect(await c.send('stop')).toBe('exit:0');
      const listed = await c.send('list');
      // No temporary lock or state file (the stale lock of a killed host may stay: it is reclaimed).
      expect(listed).not.toMatch(/\.kornilo\.lock\.|\.tmp\b/);
      const said = c.err() + c.out();
      expect(said).toContain('no lock file is written');
      expect(said).toContain("the monitor's history is not being written");
      for (const line of lines) expect(said).toContain(line);
    },
    120_000,
  );

  it('a disk that fills while the host runs: polling goes on, and History shows the unwritten part as a gap', async () => {
    const mill = await newMill(`Filling ${process.pid}`);
    const out = tmp('kornilo-out-');
    const c = await control(await seed(mill), out);
    await c.send('start');
    await until(() => polls(mill) >= 3, 'the monitor polling');
    expect(await c.send('fill')).toBe('did:fill');
    // Taken after the fill was confirmed, so the three further polls awaited below happen on the
    // full disk.
    const atFull = polls(mill);
    // Spoken while the disk is full: not in History.
    mill.set({ doorClosed: false });
    await until(() => /"clip":"door_open.wav"/.test(c.out() + c.err()), 'the door alert');
    await until(() => polls(mill) >= atFull + 3, 'polling on a full disk');
    // The space is freed only after this line, so the history has certainly met the full disk
    // before it can write again.
    await until(() => c.err().includes("the monitor's history is not being written"), 'the one line');
    expect(await c.send('free')).toBe('did:free');
    // Changed only once there is room again, so this alert is the one History must contain.
    mill.set({ doorClosed: true, grinding: true });
    await until(() => /"clip":"grinding.wav"/.test(c.out() + c.err()), 'the grinding alert');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await c.send('stop')).toBe('exit:0');
    // The tmpfs is mounted in the shell's own namespace and cannot be read from here, so the shell
    // copies the history out. The host has ended by then, so nothing is still writing to it.
    expect(await c.send('copy')).toBe('did:copy');

    const page = readHistory(out);
    expect(page.entries.some((e) => e.kind === 'clip' && e.clip === 'grinding.wav')).toBe(true);
    expect(page.entries.some((e) => e.kind === 'clip' && e.clip === 'door_open.wav')).toBe(false);
    // The newest span comes first: `spans[1]` ends where the disk filled, and `spans[0]` starts
    // once writing worked again.
    expect(page.spans).toHaveLength(2);
    expect(page.spans[0]).toMatchObject({ unwrittenBefore: true });
    const gaps = historyTimeline(page, page.spans[0]!.end).filter((i) => i.kind === 'gap');
    // Exactly one gap, reaching from the end of the older span to the start of the newer. With
    // spans of 0 to 3 s and 8 to 12 s it would run from 3 to 8.
    expect(gaps).toEqual([{ kind: 'gap', from: page.spans[1]!.end, to: page.spans[0]!.start }]);
  }, 120_000);
});
