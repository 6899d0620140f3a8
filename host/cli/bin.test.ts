// bin/kornilo.js as a script runs it: exit codes and output of the verbs that host/cli/start,
// sim and monitor tests do not already run as a child process. DNS-SD and the simulated mill stay
// on loopback; the discover case runs inside the private network namespace only.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';

/**
 * Resolved from this module's URL, not the working directory, so the tests run from anywhere. The
 * one-file test below also finds dist/host from it.
 */
const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));
/**
 * The discover cases need this to be exactly '1'; with the variable unset or set to anything else,
 * it.runIf skips them.
 */
const inNamespace = process.env.KORNILO_NETNS === '1';

/**
 * Runs the command in a child process and resolves with its exit code and whole output. A failing
 * verb resolves too, so a test has to check `code`, which is null when a signal ended the child.
 * The spawn must be asynchronous: the simulated mills live in this process, and spawnSync would
 * block the event loop that has to answer the child.
 */
function kornilo(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { readerGone = false } = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // `env` is spread last, so a test's values win over inherited ones. With stdin ignored, a verb
  // that reads it meets end of file instead of waiting.
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // As `kornilo … | head -c0`: the reader of stdout is gone before the verb writes.
  if (readerGone) child.stdout.destroy();
  // With readerGone no data arrives, so `out` stays '' whatever the verb writes; in those cases
  // `code` and `err` carry the test.
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // 'close' comes after both pipes have ended, while 'exit' can come with output still unread,
  // which would cut `out` or `err` short.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/**
 * Undo steps of the running test, pushed as soon as there is something to undo.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Reversed and awaited
  // one by one, the steps release what was acquired last first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a mill in this process and registers its stop once it is up. A test may also stop it
 * earlier, as the status test does, so stop() has to bear a second call.
 */
async function mill(options: ConstructorParameters<typeof SimulatedMill>[0]): Promise<SimulatedMill> {
  const m = new SimulatedMill(options);
  await m.start();
  cleanups.push(() => m.stop());
  return m;
}

describe('bin/kornilo.js', () => {
  it('prints the version, and exits 2 alone or with an unknown option', async () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // Comparing the whole result also pins stderr to empty, and the version comes from
    // package.json, so a release needs no change here.
    expect(await kornilo(['--version'])).toEqual({ code: 0, out: `${pkg.version}\n`, err: '' });
    const alone = await kornilo([]);
    expect(alone.code).toBe(2);
    expect(alone.err).toMatch(/^Usage: kornilo VERB/);
    const unknown = await kornilo(['discover', '--all']);
    expect(unknown).toEqual({
      code: 2,
      out: '',
      err: 'kornilo discover: unknown option "--all" (kornilo discover --help lists the options)\n',
    });
  });

  it('status: 0 and the status from a mill, 1 from a mill that is not there', async () => {
    // Without DNS-SD the mill needs no multicast, so this case runs outside the namespace too. The
    // given power value is what the regular expression below looks for in the printed JSON.
    const m = await mill({ name: 'Bin Status', mdns: false, behaviour: false, status: { power: true } });
    const ok = await kornilo(['status', `127.0.0.1:${m.address.httpPort}`]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/^status 200\n\{"version":1,"power":true,/);
    await m.stop();
    // The port was in use a moment ago and is now closed, so the connection is refused at once and
    // the test waits for no timeout.
    const gone = await kornilo(['status', `127.0.0.1:${m.address.httpPort}`]);
    expect(gone.code).toBe(1);
    // The status line goes to stdout even on failure, and the reason to stderr, so a script can
    // read the two apart.
    expect(gone.out).toBe('status 408\n');
    expect(gone.err).toMatch(/^error: nothing listens at 127\.0\.0\.1:\d+ /);
  });

  it('service: install writes the unit with the options, uninstall removes it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bin-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // Both XDG variables are set besides HOME, because values inherited from the developer's
    // session would otherwise lead the verb to the real config and data directories.
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'conf'),
      XDG_DATA_HOME: path.join(home, 'data'),
    };
    const unit = path.join(home, 'conf', 'systemd', 'user', 'kornilo.service');
    const installed = await kornilo(['service', 'install', '--port', '9100', '--log-level', 'warn'], env);
    expect(installed.code).toBe(0);
    expect(installed.out).toContain(`Wrote ${unit}`);
    // No --data-dir was given, yet the unit spells out the one derived from XDG_DATA_HOME. The
    // newline at the end of the pattern proves that nothing follows the last option.
    expect(fs.readFileSync(unit, 'utf8')).toMatch(
      /"start" "--data-dir" ".*data\/kornilo" "--port" "9100" "--log-level" "warn"\n/,
    );
    expect((await kornilo(['service', 'uninstall'], env)).code).toBe(0);
    expect(fs.existsSync(unit)).toBe(false);
  });

  it('runs the verbs it names from their own one-file builds, which hold only that verb', async () => {
    const source = fs.readFileSync(BIN, 'utf8');
    // The list is read from the source text. If its declaration is reworded, the fallback '' gives
    // no verbs, and the comparison with the literal list below fails.
    const named = /const ONE_FILE = new Set\(\[([^\]]*)\]\)/.exec(source)?.[1] ?? '';
    const verbs = [...named.matchAll(/'([a-z]+)'/g)].map((m) => m[1] as string).sort();
    const dist = path.join(path.dirname(BIN), '..', 'dist', 'host');
    // Needs a finished build, since readdirSync throws without the directory. slice(5, -4) drops
    // "verb-" and ".cjs": "verb-status.cjs" becomes "status".
    const built = fs
      .readdirSync(dist)
      .filter((f) => /^verb-[a-z]+\.cjs$/.test(f))
      .map((f) => f.slice(5, -4))
      .sort();
    // The literal list keeps two empty lists from passing as equal. A new one-file verb has to be
    // added here as well.
    expect(verbs).toEqual(['discover', 'start', 'status']);
    expect(built).toEqual(verbs);
    // Each answers for its own verb, and another verb's run fails clearly instead of half-working.
    const { main } = (await import(path.join(dist, 'verb-status.cjs'))) as {
      main: (argv: string[], io: { out: (t: string) => void; err: (t: string) => void }) => Promise<number>;
    };
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
    expect(await main(['status', '--help'], io)).toBe(0);
    expect(out.join('\n')).toContain('kornilo status');
    await expect(main(['pair'], io)).rejects.toThrow(/runs the status verb only/);
  });

  it.runIf(inNamespace)('discover --json: one record per line for the mill on loopback', async () => {
    // The process id tells this run's mill from others that may be announced at the same time.
    const name = `Bin Discover ${process.pid}`;
    await mill({ name, behaviour: false });
    const r = await kornilo(['discover', '--timeout', '1.5', '--json']);
    expect(r.code).toBe(0);
    // The output ends with a newline, so split leaves a last '' that JSON.parse would throw on.
    const records = r.out
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Records of other mills are tolerated, but the same mill listed twice fails.
    expect(records.filter((rec) => rec.name === name)).toHaveLength(1);
  });

  describe('a reader of stdout that goes away (kornilo history | head)', () => {
    const dataDir = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bin-pipe-'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      return dir;
    };

    it('history ends quietly with status 0', async () => {
      // The data directory is new and empty, so this also covers history without any stored entry.
      // A broken pipe must show neither in the exit code nor as an error on stderr.
      expect(await kornilo(['history', '--data-dir', dataDir()], {}, { readerGone: true })).toEqual({
        code: 0,
        out: '',
        err: '',
      });
    });

    it('status ends quietly with status 0', async () => {
      const m = await mill({ name: 'Bin Pipe', mdns: false, behaviour: false });
      const r = await kornilo(['status', `127.0.0.1:${m.address.httpPort}`], {}, { readerGone: true });
      expect(r).toEqual({ code: 0, out: '', err: '' });
    });

    it.runIf(inNamespace)('discover ends quietly with status 0', async () => {
      await mill({ name: `Bin Pipe ${process.pid}`, behaviour: false });
      const r = await kornilo(['discover', '--timeout', '1.5'], {}, { readerGone: true });
      expect(r).toEqual({ code: 0, out: '', err: '' });
    });
  });

  describe('a damaged file: one line that names it, no stack', () => {
    it.each([
      ['history', 'history.sqlite'],
      ['devices', 'devices.sqlite'],
    ])('%s', async (verb, name) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bin-damaged-'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, name);
      // 31 bytes times 64 is 1,984, well beyond SQLite's 100-byte header, so the file is rejected
      // for its content and not for being empty or too short.
      fs.writeFileSync(file, 'this is no database, only text\n'.repeat(64), { mode: 0o600 });
      const r = await kornilo([verb, '--data-dir', dir]);
      expect(r).toEqual({ code: 1, out: '', err: `kornilo ${verb}: ${file} is damaged (not a database)\n` });
      // A reader leaves it where it is.
      expect(fs.existsSync(file)).toBe(true);
    });
  });
});

describe('a one-file build run with its code cache (bin/one_file.js)', () => {
  // Each load in a node of its own: one process compiles a source once, then reuses it.
  const ONE_FILE = fileURLToPath(new URL('../../bin/one_file.js', import.meta.url));
  // Loads `file` through loadOneFile in a fresh node and reports the exported value, whether the
  // cache was taken and whether one was saved.
  const load = (file: string): { value: string; cacheUsed: boolean; saved: boolean } => {
    // JSON.stringify turns the path into a valid string literal. With -e there is no script path,
    // so process.argv[1] is the first argument, the file.
    const script = `const r = require(${JSON.stringify(ONE_FILE)}).loadOneFile(process.argv[1]);
      console.log(JSON.stringify({ value: r.exports.value, cacheUsed: r.cacheUsed, saved: r.saveCache() }));`;
    const run = spawnSync(process.execPath, ['-e', script, file], { encoding: 'utf8' });
    // Checked before parsing, so a crash in the child shows its own message instead of a JSON
    // error.
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout) as { value: string; cacheUsed: boolean; saved: boolean };
  };
  const built = (value: string): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-one-file-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'verb-x.cjs');
    fs.writeFileSync(file, source(value));
    return file;
  };
  // Values of one length give sources of one length: 'a' and 'b' differ in a single character,
  // which the stale-cache cases below depend on.
  const source = (value: string) =>
    `exports.value = ${JSON.stringify(value)}; function f() { return 1; } f();`;

  it('compiles without a cache and writes one, which the next run takes', () => {
    const file = built('a');
    expect(load(file)).toEqual({ value: 'a', cacheUsed: false, saved: true });
    expect(load(file)).toEqual({ value: 'a', cacheUsed: true, saved: false });
    // The cache lies beside the file under its name plus ".cache", and no temporary file is left
    // behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['verb-x.cjs', 'verb-x.cjs.cache']);
  });

  it.each([
    // V8 itself checks only the source's length.
    ['a cache of another build of the same length', (file: string) => fs.writeFileSync(file, source('b'))],
    [
      'a damaged cache of this build',
      (file: string) => {
        // The source becomes 'b' first and is loaded once to get a matching cache, so the damage
        // is the one reason left to refuse it. fill(7, 20) keeps the first 20 bytes and overwrites
        // the rest.
        fs.writeFileSync(file, source('b'));
        load(file);
        const cache = fs.readFileSync(`${file}.cache`);
        fs.writeFileSync(`${file}.cache`, cache.fill(7, 20));
      },
    ],
  ])('runs the code of the file, not %s, and writes its own', (_what, change) => {
    const file = built('a');
    load(file);
    change(file);
    // A refused cache has to be replaced in the same run: this load reports saved, and the next
    // one takes the new cache.
    expect(load(file)).toEqual({ value: 'b', cacheUsed: false, saved: true });
    expect(load(file)).toEqual({ value: 'b', cacheUsed: true, saved: false });
  });
});
