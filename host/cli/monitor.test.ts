// kornilo monitor: its arguments, and the real command in a child process against a simulated
// mill (loopback only; run inside the private network namespace).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { formatMonitorEvent, monitorBanner, parseMonitorArgs, runMonitor } from './monitor.ts';

describe('parseMonitorArgs', () => {
  // Each row lists just the keys it is about, because the check below is a partial match. The IPv6
  // row, for instance, expects host `::1` without its brackets, which monitorOptions slices off
  // after urlHost has accepted the bracketed form.
  it.each<[string, string[], object]>([
    ['nothing: the saved mill, loopback', [], { dataDir: null, mill: null, scope: LOOPBACK_SCOPE }],
    [
      'a mill with a port',
      ['--mill', '127.0.0.1:8096'],
      { mill: { host: '127.0.0.1', port: 8096, text: '127.0.0.1:8096' } },
    ],
    ['a mill without a port: 80', ['--mill', 'mill.local'], { mill: { host: 'mill.local', port: 80 } }],
    ['an IPv6 mill in brackets', ['--mill', '[::1]:8096'], { mill: { host: '::1', port: 8096 } }],
    [
      'name, password file and data dir',
      ['--data-dir', '/d', '--mill', 'm', '--name', 'Kitchen Mill', '--password-file', '/p'],
      { dataDir: '/d', name: 'Kitchen Mill', passwordFile: '/p' },
    ],
    ['--lan', ['--lan'], { scope: { interfaceAddress: null, loopbackOnly: false } }],
  ])('%s', (_, args, expected) => {
    expect(parseMonitorArgs(args)).toMatchObject(expected);
  });

  // The refusals come from different depths. `--name` without `--mill` is caught in
  // monitorOptions. `--lan` with `--mdns-interface` must be caught while the command line is
  // parsed, because mdnsScopeOf would accept the pair and let `--lan` win.
  it.each<[string, string[]]>([
    ['a port out of range', ['--mill', '127.0.0.1:70000']],
    ['a host no URL can carry', ['--mill', 'a b']],
    ['--mill without a value', ['--mill']],
    ['--name without --mill', ['--name', 'x']],
    ['an unknown option', ['--verbose']],
    ['both --lan and --mdns-interface', ['--lan', '--mdns-interface', '127.0.0.1']],
  ])('refuses %s', (_, args) => {
    expect(() => parseMonitorArgs(args)).toThrow();
  });
});

describe('formatMonitorEvent', () => {
  // Status 408 stands for a mill that gave no answer, so it gets words in place of a number;
  // another status, such as 401, is printed as it is.
  it.each<[Parameters<typeof formatMonitorEvent>[0], string]>([
    [{ kind: 'clip', clip: 'door_open.wav', language: 'hi', heldBack: false }, '▶ door_open.wav (hi)'],
    [{ kind: 'offline', status: 408 }, '○ mill offline (no answer)'],
    [{ kind: 'offline', status: 401 }, '○ mill offline (status 401)'],
    [{ kind: 'online' }, '● mill online'],
  ])('%j', (event, line) => {
    expect(formatMonitorEvent(event)).toBe(line);
  });
});

/**
 * Resolved from this module's own URL, so the child finds the command whatever directory the tests
 * are started from.
 */
const KORNILO = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));

describe('kornilo monitor', () => {
  // Undo steps in the order the resources were made. Each helper or test pushes its own step as
  // soon as the resource exists, so a failed expectation further down still leaves nothing
  // running.
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Last made, first undone: the child process is killed before the data dir it writes to is
    // deleted and before its mill stops. reverse() works in place, which does no harm because the
    // array is emptied right after.
    for (const c of cleanups.reverse()) await c();
    cleanups.length = 0;
  });

  function tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-cli-monitor-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  /** The command's output, line by line, with a wait for a line. */
  function run(args: string[]): {
    child: ChildProcess;
    lines: string[];
    waitFor: (re: RegExp) => Promise<void>;
    exit: Promise<number | null>;
  } {
    // Started with the same Node binary as the tests. Stdin is ignored and both outputs are piped,
    // so everything the command prints can be collected below.
    const child = spawn(process.execPath, [KORNILO, 'monitor', ...args], {
      env: { ...process.env, KORNILO_AUDIO_SINK: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so even a command that ends at once is noticed. The
    // promise can be awaited both by the test and by the cleanup; the code is null when a signal
    // ended the child.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    cleanups.push(async () => {
      // A test that already saw the child exit skips the kill, and the await then returns at once.
      // Otherwise SIGKILL ends a child that a failed test left behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      await exit;
    });
    const lines: string[] = [];
    const waiters: { re: RegExp; resolve: () => void }[] = [];
    const take = (chunk: Buffer): void => {
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((l) => l !== ''),
      );
      // Waiters stay in the list after they match. Calling one again has no effect, since its
      // timer is already cleared and a promise settles once.
      for (const w of [...waiters]) if (lines.some((l) => w.re.test(l))) w.resolve();
    };
    // Both streams go into the one list, so a wait can match either, and the password check at the
    // end of the first test covers error output too.
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const waitFor = (re: RegExp): Promise<void> =>
      new Promise((resolve, reject) => {
        // The line may have been printed before the test asks for it, so past output is searched
        // first and a waiter is added only if nothing matches.
        if (lines.some((l) => re.test(l))) return resolve();
        const timer = setTimeout(() => reject(new Error(`no line ${re}; got:\n${lines.join('\n')}`)), 15_000);
        waiters.push({ re, resolve: () => (clearTimeout(timer), resolve()) });
      });
    return { child, lines, waitFor, exit };
  }

  it('saves the mill, speaks its alerts, holds the data dir, and stops on SIGINT', async () => {
    const password = 'hunter2 & co';
    // The mill starts out grinding, so the monitor has something to announce as soon as it
    // connects. The later door change is then a second, separate alert.
    const mill = new SimulatedMill({
      name: 'Kitchen',
      password,
      behaviour: false,
      status: { power: true, grinding: true },
    });
    await mill.start();
    cleanups.push(() => mill.stop());
    const dir = tempDir();
    const passwordFile = path.join(dir, 'pw');
    // The line break is deliberate: readPasswordFile strips one at the end, so the password sent
    // must still equal the one the mill was given.
    fs.writeFileSync(passwordFile, password + '\n');
    const dataDir = path.join(dir, 'data');

    const monitor = run([
      '--data-dir',
      dataDir,
      '--mill',
      `127.0.0.1:${mill.address.httpPort}`,
      '--name',
      'Kitchen',
      '--password-file',
      passwordFile,
    ]);
    // Waiting for this clip shows that the child has connected and read the mill's first state.
    // Only then is the door opened, so the second clip can come from nothing but that change.
    await monitor.waitFor(/^▶ grinding\.wav \(hi\)$/);
    mill.set({ doorClosed: false });
    await monitor.waitFor(/^▶ door_open\.wav \(hi\)$/);

    // A second monitor on the same data dir is refused.
    const errors: string[] = [];
    // This one runs inside the test process while the child holds the lock. runMonitor gives up at
    // acquireDataDirLock and returns 1, before it opens the preference store or installs signal
    // handlers.
    expect(
      await runMonitor(parseMonitorArgs(['--data-dir', dataDir]), {
        out: () => undefined,
        err: (l) => errors.push(l),
      }),
    ).toBe(1);
    expect(errors.join('\n')).toMatch(/Another kornilo monitor \(pid \d+/);

    // The signal wins the race in runMonitor, which closes the task host, releases the lock and
    // returns 0. Status 1 would mean that the monitor had stopped by itself.
    monitor.child.kill('SIGINT');
    expect(await monitor.exit).toBe(0);
    expect(monitor.lines[0]).toMatch(/^Monitoring "Kitchen" at 127\.0\.0\.1:\d+/);
    expect(monitor.lines).toContain('● mill online');
    // Searching for the first word alone also catches an encoded form such as
    // `hunter2%20%26%20co`, which a search for the whole password would miss.
    expect(monitor.lines.join('\n')).not.toContain('hunter2');
  });

  it('ends with status 1 as soon as the monitor stops itself (a mill of a newer protocol)', async () => {
    // Version 2 is newer than the monitor accepts. It drops the saved mill, then stops for lack of
    // one, and runMonitor turns that stop into status 1 without any signal being sent.
    const mill = new SimulatedMill({ name: 'Newer', version: 2, behaviour: false });
    await mill.start();
    cleanups.push(() => mill.stop());
    const monitor = run([
      '--data-dir',
      path.join(tempDir(), 'data'),
      '--mill',
      `127.0.0.1:${mill.address.httpPort}`,
    ]);
    const exit = await monitor.exit;
    expect(monitor.lines).toContain('■ no mill saved: the monitor stops');
    expect(exit).toBe(1);
  });

  it('without a saved mill it says so and does not start', async () => {
    const errors: string[] = [];
    // The data dir is fresh and no `--mill` is given, so the stored host is empty and runMonitor
    // returns 2 before the banner and before a task host is made.
    expect(
      await runMonitor(parseMonitorArgs(['--data-dir', tempDir()]), {
        out: () => undefined,
        err: (l) => errors.push(l),
      }),
    ).toBe(2);
    expect(errors[0]).toMatch(/no mill is saved in .*--mill HOST\[:PORT\]/);
  });
});

describe('the banner', () => {
  it("prints the stored mill's name and host inert", () => {
    // The name holds an escape, a bell, the single-character form of an escape sequence (U+009B)
    // and a mark that reverses text direction. Each becomes one U+FFFD, while harmless remains
    // such as `]0;owned` stay readable.
    const line = monitorBanner('Kitchen\u001b]0;owned\u0007\u009b2J\u202e', '10.0.0.7\u001b[2J', 8096, '/d');
    expect(line).toBe(
      'Monitoring "Kitchen\uFFFD]0;owned\uFFFD\uFFFD2J\uFFFD" at 10.0.0.7\uFFFD[2J:8096 (data dir /d). Ctrl+C stops.',
    );
  });
});
