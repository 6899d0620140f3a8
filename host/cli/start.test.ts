// kornilo start as a user runs it: a real child process.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStartArgs } from './start.ts';

/**
 * Resolved from this module's own URL, so the tests work from any current directory.
 */
const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));
/**
 * Tests under runIf(inNamespace) are skipped unless the environment sets this variable to 1; the
 * others run everywhere.
 */
const inNamespace = process.env.KORNILO_NETNS === '1';

/**
 * Lets the system pick a port by binding port 0, then releases it so that a host can bind it. The
 * address is read before closing, because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const a = s.address();
  await new Promise((resolve) => s.close(resolve));
  if (a === null || typeof a === 'string') throw new Error('no port');
  return a.port;
}

/**
 * The output is exposed through functions because it keeps growing; a plain string would freeze
 * what had arrived when start returned.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/**
 * Every child that start spawns is listed here, so that afterEach can end those a failed test left
 * running.
 */
const runs: Run[] = [];
/**
 * The caller's variables are spread last and so win over the inherited ones, which is how the
 * --open test replaces PATH.
 */
function start(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, [BIN, 'start', ...args], {
    env: { ...process.env, KORNILO_UPDATE_FEED: '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // The code is null when a signal killed the process outright, so a test that expects 0 after
  // SIGTERM also proves that the host handled the signal and returned by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, out: () => out, err: () => err, exited };
  runs.push(run);
  return run;
}

/**
 * Checks first and then every 25 ms, so a condition that already holds costs no wait. It throws
 * once the time is up, and an error thrown by the check itself ends the wait too.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no test sees the children of an
  // earlier one. Killing a child that has already exited does no harm.
  for (const r of runs.splice(0)) r.child.kill('SIGKILL');
});

const tmp = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-start-'));

describe('kornilo start', () => {
  it.runIf(inNamespace)(
    'prints the address with the token on a line of its own, serves the page, and stops cleanly on SIGTERM',
    async () => {
      const port = await freePort();
      const dir = tmp();
      const run = start(['--port', String(port), '--data-dir', dir, '--sim']);
      // Output arrives in chunks that may end in the middle of a line; waiting for the line break
      // makes sure the first line is whole.
      await until(() => run.out().includes('\n'));
      const line = run.out().split('\n')[0] ?? '';
      const m = new RegExp(`^Open http://127\\.0\\.0\\.1:${port}/#token=([A-Za-z0-9_-]{43})$`).exec(line);
      expect(m).not.toBeNull();
      const token = m?.[1] ?? '';
      // A second host on the same data dir is refused while this one runs, and names it.
      const second = start(['--port', String(await freePort()), '--data-dir', dir]);
      expect(await second.exited).toBe(1);
      expect(second.err()).toContain(
        `already runs on this data dir at http://127.0.0.1:${port} (pid ${run.child.pid}). Open its page with: kornilo open`,
      );
      // Either status will do: the request only shows that the first host still answers after the
      // second was turned away.
      const res = await fetch(`http://127.0.0.1:${port}/assets/help/en.md`);
      expect([200, 404]).toContain(res.status);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const everything = run.out() + run.err();
      // Searches both streams together: exactly one line may hold the token, and it must be the
      // address line.
      expect(everything.split('\n').filter((l) => l.includes(token))).toEqual([line]);
      expect(run.err()).toContain('Kornilo Demo');
      // The lock went with it: the next host starts.
      const again = start(['--port', String(port), '--data-dir', dir]);
      // The host installs its signal handlers before it prints this line, so the SIGINT that
      // follows meets them and ends in exit code 0.
      await until(() => again.out().startsWith('Open '));
      again.child.kill('SIGINT');
      expect(await again.exited).toBe(0);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  it.runIf(inNamespace)(
    '--open hands the browser an owner-only page in the data dir, never the token or the code',
    async () => {
      const port = await freePort();
      const dir = tmp();
      // A subdirectory that does not exist yet, so the host has to create it; the opener and its
      // notes stay outside it.
      const dataDir = path.join(dir, 'data');
      // A stand-in for the desktop's opener that writes down the arguments it was given.
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      const argsFile = path.join(dir, 'xdg-open-args');
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, {
        mode: 0o755,
      });
      const run = start(['--port', String(port), '--data-dir', dataDir, '--open'], {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      });
      await until(() => run.out().includes('\n') && fs.existsSync(argsFile));
      const token = /#token=([A-Za-z0-9_-]{43})$/.exec(run.out().split('\n')[0] ?? '')?.[1] ?? '';
      expect(token).not.toBe('');
      // The shell creates the file when it sets up the redirection, before printf writes, so its
      // existence alone does not mean that the argument is in it.
      await until(() => fs.readFileSync(argsFile, 'utf8').endsWith('\n'));
      const opened = fs.readFileSync(argsFile, 'utf8').trim();
      expect(opened).toMatch(/^file:\/\/\/\S+\/launch-[0-9a-f]{24}\.html$/);
      const page = fileURLToPath(opened);
      // The temp directory may be reached through a symbolic link, so the expected path is
      // resolved before comparing.
      expect(path.dirname(page)).toBe(fs.realpathSync(dataDir));
      // The mask drops the file type bits: a regular file with mode 0100600 leaves 0600.
      expect(fs.statSync(page).mode & 0o777).toBe(0o600);
      const html = fs.readFileSync(page, 'utf8');
      expect(html).not.toContain(token);
      const launch = /url=(http:\/\/127\.0\.0\.1:\d+\/launch\/[A-Za-z0-9_-]{43})"/.exec(html)?.[1] ?? '';
      expect(launch).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/launch/`));
      // The last 43 characters of the launch address are its one-time code, which must not show up
      // in the opener's argument.
      expect(opened).not.toContain(launch.slice(-43));
      // Redirects are not followed, so the Location header can be read. The first request spends
      // the code and yields the token; the second must get 410.
      const first = await fetch(launch, { redirect: 'manual' });
      expect(first.headers.get('location')).toBe(`/#token=${token}`);
      expect((await fetch(launch, { redirect: 'manual' })).status).toBe(410);
      // Used: the page is gone.
      expect(fs.existsSync(page)).toBe(false);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  it('fails clearly when the port is taken', async () => {
    // The test holds the port itself for the whole run, so the host is certain to find it taken.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const a = blocker.address();
    if (a === null || typeof a === 'string') throw new Error('no port');
    const dir = tmp();
    const run = start(['--port', String(a.port), '--data-dir', dir]);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain(`port ${a.port} on 127.0.0.1 is taken`);
    await new Promise((resolve) => blocker.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(inNamespace)('refuses a TLS key that others can read, in one line, before listening', async () => {
    const port = await freePort();
    const dir = tmp();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Neither file holds real PEM data, so the expected message has to come from the check of the
    // key's mode, not from parsing.
    fs.writeFileSync(cert, 'CERT');
    fs.writeFileSync(key, 'KEY', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask (077 would leave 0600); chmod sets
    // exactly 0644.
    fs.chmodSync(key, 0o644);
    const run = start([
      '--port',
      String(port),
      '--data-dir',
      path.join(dir, 'data'),
      '--remote',
      '127.0.0.1',
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ]);
    expect(await run.exited).toBe(1);
    // Other lines, such as the one naming the log file, may also be on stderr, so only those with
    // the command's prefix are compared.
    const lines = run
      .err()
      .split('\n')
      .filter((l) => l.startsWith('kornilo start:'));
    expect(lines).toEqual([
      `kornilo start: the TLS key ${key} is open to group or others (mode 0644); make it owner-only: chmod 600 ${key}`,
    ]);
    // An indented "at" line would be a stack trace; the empty stdout below shows that no address
    // was printed.
    expect(run.err()).not.toMatch(/\n\s+at /);
    expect(run.out()).toBe('');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(inNamespace)(
    'with --remote, sets a damaged devices.sqlite aside, names it, and starts',
    async () => {
      const port = await freePort();
      const dir = tmp();
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir, { mode: 0o700 });
      const devices = path.join(dataDir, 'devices.sqlite');
      // 1200 bytes of plain text, which lack the header every SQLite database starts with.
      fs.writeFileSync(devices, 'no database\n'.repeat(100), { mode: 0o600 });
      const remotePort = await freePort();
      const run = start([
        '--port',
        String(port),
        '--data-dir',
        dataDir,
        '--remote',
        '127.0.0.1',
        '--remote-port',
        String(remotePort),
      ]);
      await until(() => run.out().startsWith('Open '));
      expect(run.err()).toContain(`${devices} was damaged; kept as ${devices}.damaged-`);
      // The part of the name after "damaged-" is not fixed here, so the copy is found by its
      // prefix; exactly one may exist.
      const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('devices.sqlite.damaged-'));
      expect(kept).toHaveLength(1);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  it.each([
    ['--port', ['--port', 'eighty'], /--port needs/],
    ['both scopes', ['--lan', '--mdns-interface', '127.0.0.1'], /either --lan or --mdns-interface/],
    ['an unknown option', ['--fast'], /unknown option "--fast"/],
    [
      'an update feed off this machine',
      ['--update-feed', 'https://example.com/feed.json'],
      /on this machine/,
    ],
  ])('refuses %s', (_name, args, message) => {
    // The parser is called directly, with an empty environment, so a feed set on the developer's
    // machine cannot change the result.
    expect(() => parseStartArgs(args, {})).toThrow(message);
  });

  // toEqual compares the whole object, so this also fixes what absent options become: null for the
  // remote, TLS and MQTT settings.
  it('reads its options', () => {
    expect(
      parseStartArgs(
        [
          '--port',
          '9000',
          '--lan',
          '--sim',
          '--open',
          '--update-feed',
          '/tmp/f.json',
          '--data-dir',
          '/tmp/d',
        ],
        {},
      ),
    ).toEqual({
      port: 9000,
      dataDir: '/tmp/d',
      scope: { interfaceAddress: null, loopbackOnly: false },
      sim: true,
      open: true,
      updateFeed: '/tmp/f.json',
      remote: null,
      remotePort: null,
      tlsCert: null,
      tlsKey: null,
      mqtt: null,
    });
    // The environment supplies the feed only when --update-feed is absent, and it passes the same
    // loopback check as the option.
    expect(parseStartArgs([], { KORNILO_UPDATE_FEED: 'http://127.0.0.1:9/feed' }).updateFeed).toBe(
      'http://127.0.0.1:9/feed',
    );
  });
});
