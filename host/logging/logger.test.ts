/*
 * Checks what redaction removes, which lines reach stderr and the log file, how that file rotates
 * and refuses links and FIFOs, and how repeated faults fold into a count. Tests capture output
 * through a fake stderr handed to configureLogger, or read the log file back straight after the
 * call, which works because it is written synchronously. The root logger, its sink and the app's
 * log port are process-wide state, so tests that log through them set them up first, and the hook
 * after each test closes the file and removes the port. The case of a departing stderr reader runs
 * in a child process, because it needs a real pipe.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLog, setLogPort } from '../../src/platform/logging.ts';
import { noteFault, quietly } from '../../src/platform/quiet.ts';
import {
  BurstFolder,
  closeLogger,
  configureLogger,
  getLogger,
  LOG_FILE_NAME,
  pinoLogPort,
  redactLine,
  registerSecret,
  RotatingLogFile,
  writeForeignLogLine,
} from './logger.ts';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-log-'));
  dirs.push(d);
  return d;
};
// The file is closed before its directory is deleted, and real timers come back even when a test
// failed halfway. splice(0) empties the list while handing it over, so no directory is removed
// twice. closeLogger leaves the sink and level in place, which is why each test that logs calls
// configureLogger itself.
afterEach(() => {
  closeLogger();
  setLogPort(null);
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('redactLine', () => {
  // Each row gives a name, a line and a fragment that must vanish. The fragment w0rd sits behind
  // an escaped quote, so a pattern that stopped at the first quote character would leave it in the
  // output. The page address keeps its token after "#", which covers fragments as well as queries.
  it.each([
    ['a URL query', 'GET http://192.168.1.20:80/qopwetmzdhyx?password=s3cret&x=1 failed', 's3cret'],
    ['a query without a password', 'fetch http://127.0.0.1:9/feed?key=abc123 failed', 'abc123'],
    ['the page address', 'Open http://127.0.0.1:8620/#token=AbCdEf0123456789_-xyz', 'AbCdEf0123456789'],
    ['a JSON password field', '{"level":"warn","wifiPassword":"pa\\"ss w0rd","msg":"x"}', 'w0rd'],
    ['an escaped JSON field', '{"msg":"{\\"devicePassword\\":\\"hunter2\\"}"}', 'hunter2'],
    ['key=value text', 'provision ssid=Home psk=letmein123 done', 'letmein123'],
    ['key: value text', 'token: q1w2e3r4t5', 'q1w2e3r4t5'],
  ])('%s', (_name, line, secret) => {
    const out = redactLine(line);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  // The password x"y is written as x\"y in JSON. The pattern consumes the escaped quote and puts
  // the closing one back, so the line still parses. The last text has neither a query nor a
  // secret-like key and must come back unchanged.
  it('keeps JSON lines parseable and other text as it was', () => {
    const line = JSON.stringify({
      level: 'info',
      password: 'x"y',
      url: 'http://h/p?q=1',
      msg: 'mill online',
    });
    const parsed = JSON.parse(redactLine(line)) as Record<string, string>;
    expect(parsed).toMatchObject({
      password: '[redacted]',
      url: 'http://h/p?[redacted]',
      msg: 'mill online',
    });
    expect(redactLine('mill offline (status 500) at http://127.0.0.1:8096')).toBe(
      'mill offline (status 500) at http://127.0.0.1:8096',
    );
  });

  // No pattern matches "bearer" followed by a value, so only the registered set can remove this
  // one. The set has no removal, so the value stays registered for the tests that follow in this
  // process.
  it('removes a registered secret wherever it appears', () => {
    registerSecret('Zq9-known-token-value');
    expect(redactLine('bearer Zq9-known-token-value here')).toBe('bearer [redacted] here');
  });
});

describe('configureLogger', () => {
  it('writes JSON lines to stderr and an owner-only file, with secrets removed at the logger', () => {
    const dir = tempDir();
    const stderr: string[] = [];
    const { logger, logFile } = configureLogger({
      level: 'info',
      dataDir: dir,
      pretty: false,
      stderr: { write: (t: string) => stderr.push(t) },
    });
    expect(logFile).toBe(path.join(dir, LOG_FILE_NAME));
    logger.debug('not at info');
    logger.warn({ url: 'http://10.0.0.2/s?password=abc', password: 'abc' }, 'poll failed');
    const lines = fs
      .readFileSync(logFile ?? '', 'utf8')
      .trim()
      .split('\n');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0] ?? '') as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 'warn', msg: 'poll failed', password: '[redacted]' });
    expect(lines[0]).not.toContain('abc');
    // With pretty off, the terminal and the file receive the same redacted line.
    expect(stderr.join('')).toBe(`${lines[0]}\n`);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(logFile ?? '').mode & 0o777).toBe(0o600);
  });

  // Pretty is set explicitly, because its default depends on whether the real process.stderr is a
  // terminal.
  it('makes readable lines for a terminal', () => {
    const stderr: string[] = [];
    const { logger } = configureLogger({
      level: 'info',
      pretty: true,
      stderr: { write: (t: string) => stderr.push(t) },
    });
    logger.info({ link: 'online' }, 'mill online');
    expect(stderr.join('')).toMatch(/INFO.*mill online/);
    expect(stderr.join('')).not.toMatch(/^\{/);
  });

  it.each([
    ['JSON', false],
    ['readable', true],
  ])('prints no terminal control from a logged text (%s)', (_name, pretty) => {
    const stderr: string[] = [];
    const { logger } = configureLogger({
      level: 'info',
      pretty,
      stderr: { write: (t: string) => stderr.push(t) },
    });
    logger.info({ name: 'Mill\u001b]0;owned\u0007\u202e' }, 'found \u009b2J');
    const text = stderr.join('');
    // A newline is allowed because it ends each log line; other C0 characters, DEL, C1 and the
    // bidirectional embeddings and overrides count as unsafe.
    const unsafe = [...text].filter((c) => {
      const n = c.charCodeAt(0);
      return (n < 0x20 && c !== '\n') || (n >= 0x7f && n <= 0x9f) || (n >= 0x202a && n <= 0x202e);
    });
    expect(unsafe).toEqual([]);
  });

  it('goes on in the file when the reader of stderr goes away', async () => {
    const dir = tempDir();
    // Forty ticks 5 ms apart keep the child logging for about 200 ms, long enough to write after
    // its reader has gone. The logger's path is resolved from the working directory, so the tests
    // must run from the project root.
    const script = [
      `import { configureLogger } from ${JSON.stringify(path.resolve('host/logging/logger.ts'))};`,
      `const { logger } = configureLogger({ level: 'info', dataDir: ${JSON.stringify(dir)} });`,
      `let n = 0;`,
      `const t = setInterval(() => {`,
      `  logger.info({ n: ++n }, 'tick');`,
      `  if (n === 40) { clearInterval(t); logger.info('still here'); }`,
      `}, 5);`,
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The reader takes the first line and leaves, as `| head -1` does.
    child.stderr.once('data', () => child.stderr.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // An unhandled 'error' event on stderr would end the child with another code, before the last
    // line reached the file.
    expect(code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'kornilo.log'), 'utf8')).toContain('still here');
  });

  it("writes a worker's JSON lines and drops anything else", () => {
    const dir = tempDir();
    const { logFile } = configureLogger({ level: 'info', dataDir: dir, stderr: null });
    // The worker's line goes through the same sink as local ones, so its psk is redacted here too.
    // The next two calls are dropped: one does not parse, the other is not a string.
    writeForeignLogLine('{"level":"warn","thread":"monitor","msg":"x","psk":"wifi-secret"}');
    writeForeignLogLine('not json');
    writeForeignLogLine(42);
    const text = fs.readFileSync(logFile ?? '', 'utf8');
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).not.toContain('wifi-secret');
  });
});

describe('RotatingLogFile', () => {
  // A line is 100 bytes, so ten fill a file to exactly 1000 and the eleventh rotates it. The 100
  // lines cause nine rotations, of which the current file and two older ones remain.
  it('rotates by size and keeps a bounded number of files', () => {
    const dir = tempDir();
    const file = new RotatingLogFile(dir, 1000, 2);
    const line = `${'x'.repeat(99)}\n`;
    for (let i = 0; i < 100; i++) file.write(line);
    file.close();
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`]);
    for (const n of names) {
      expect(fs.statSync(path.join(dir, n)).size).toBeLessThanOrEqual(1000);
      expect(fs.statSync(path.join(dir, n)).mode & 0o777).toBe(0o600);
    }
  });

  // The mode passed to open applies only to a file it creates, so an existing one has to be
  // narrowed separately.
  it('narrows the mode of an older file', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, LOG_FILE_NAME), 'old\n', { mode: 0o644 });
    new RotatingLogFile(dir).close();
    expect(fs.statSync(path.join(dir, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });
});

describe('RotatingLogFile and links', () => {
  /** A file outside the data dir that a link points at, as another local user might set up. */
  function target(): string {
    const file = path.join(tempDir(), 'elsewhere');
    // The umask applies to this mode, so the later check for 0o644 needs one that leaves these
    // bits, such as 022.
    fs.writeFileSync(file, 'theirs\n', { mode: 0o644 });
    return file;
  }
  // Content and mode are both checked, since following the link could change either: by appending
  // or by chmod.
  const untouched = (file: string) => {
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
  };

  it('does not follow a kornilo.log that is a link, and says so once', () => {
    const dir = tempDir();
    const elsewhere = target();
    fs.symlinkSync(elsewhere, path.join(dir, LOG_FILE_NAME));
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const file = new RotatingLogFile(dir, 100, 2);
      // At 41 bytes a line, the third would pass the limit of 100 and rotate. A refused file has
      // no descriptor, so write returns before that and the link keeps its name.
      for (let i = 0; i < 10; i++) file.write(`${'x'.repeat(40)}\n`);
      file.close();
      expect(said.mock.calls.map(([t]) => String(t))).toEqual([
        expect.stringMatching(/kornilo\.log is a symbolic link: left alone/),
      ]);
    } finally {
      // Restored in finally, so a failed expectation does not leave stderr muted for later tests.
      said.mockRestore();
    }
    untouched(elsewhere);
    expect(fs.lstatSync(path.join(dir, LOG_FILE_NAME)).isSymbolicLink()).toBe(true);
  });

  it('rotation moves links aside without following them, also one put there while it ran', () => {
    const dir = tempDir();
    const elsewhere = target();
    fs.symlinkSync(elsewhere, path.join(dir, `${LOG_FILE_NAME}.1`));
    const file = new RotatingLogFile(dir, 100, 3);
    file.write(`${'a'.repeat(60)}\n`);
    // Swapped for a link while the host holds the file open.
    fs.rmSync(path.join(dir, LOG_FILE_NAME));
    fs.symlinkSync(elsewhere, path.join(dir, LOG_FILE_NAME));
    // Each line is 61 bytes, so every one of these six writes rotates first. Both links are
    // renamed upwards to .3 and deleted there by the fourth rotation; renaming or removing a link
    // does not touch its target.
    for (let i = 0; i < 6; i++) file.write(`${'b'.repeat(60)}\n`);
    file.close();
    untouched(elsewhere);
    expect(fs.lstatSync(path.join(dir, LOG_FILE_NAME)).isFile()).toBe(true);
    expect(fs.statSync(path.join(dir, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('leaves a FIFO alone instead of waiting on it', () => {
    const dir = tempDir();
    const fifo = path.join(dir, LOG_FILE_NAME);
    // Node's fs has no call that makes a FIFO, so the system's mkfifo is used. Opening one for
    // writing with no reader would block without O_NONBLOCK; with it the open fails with ENXIO.
    execFileSync('mkfifo', [fifo]);
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      new RotatingLogFile(dir).close();
      expect(String(said.mock.calls[0]?.[0])).toMatch(/is not a regular file/);
    } finally {
      said.mockRestore();
    }
  });
});

describe('the app logging port and noteFault', () => {
  it('folds a burst of the same fault into one line and a count', () => {
    // Fake timers must be in place before the first report, which starts the folding window.
    vi.useFakeTimers();
    const stderr: string[] = [];
    const { logger } = configureLogger({
      level: 'debug',
      pretty: false,
      stderr: { write: (t: string) => stderr.push(t) },
    });
    setLogPort(pinoLogPort(logger, 60_000));
    for (let i = 0; i < 500; i++) noteFault('mill request failed', new Error('connect ECONNREFUSED'));
    noteFault('player stop failed', new Error('gone'), 'expected');
    expect(stderr).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    // Of 500 equal faults the first was logged at once and the other 499 are counted in this third
    // line. The player fault had no repeats, so its window closes silently.
    expect(stderr).toHaveLength(3);
    const entries = stderr.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries[0]).toMatchObject({
      level: 'warn',
      msg: 'mill request failed',
      error: 'Error: connect ECONNREFUSED',
    });
    expect(entries[1]).toMatchObject({ level: 'debug', msg: 'player stop failed' });
    expect(entries[2]).toMatchObject({ level: 'warn', msg: 'mill request failed (repeated)', repeats: 499 });
  });

  it.each([
    ['warn', ['warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['silent', []],
  ] as const)(
    'a port that makes the logger on its first line writes at level %s what that level lets through',
    (level, written) => {
      const stderr: string[] = [];
      configureLogger({ level, pretty: false, stderr: { write: (t: string) => stderr.push(t) } });
      // Passing getLogger itself selects the lazy path: until the logger exists, levels are
      // compared by number. At warn, info (30 against 40) is dropped without creating it, and the
      // warn line then does.
      const port = pinoLogPort(getLogger);
      for (const l of ['debug', 'info', 'warn', 'error'] as const) port.log(l, `a ${l} line`);
      expect(stderr.map((l) => (JSON.parse(l) as { level: string }).level)).toEqual(written);
      // The level set on the logger itself once it exists, as `--log-level` changes do, holds.
      getLogger().level = 'error';
      // The logger exists by now, so its own level decides. The configured level, debug for
      // instance, would still have let this line through.
      port.log('warn', 'after');
      expect(stderr).toHaveLength(written.length);
    },
  );

  it('quietly runs a step, reports a failure, and never throws', async () => {
    const seen: [string, string][] = [];
    setLogPort({ log: (level, event) => void seen.push([level, event]) });
    let ran = false;
    const sync = quietly('sync step', () => {
      ran = true;
      throw new Error('boom');
    });
    // Checked before the await: the step has already run when quietly returns.
    expect(ran).toBe(true);
    await sync;
    await quietly('async step', () => Promise.reject(new Error('late')), 'expected');
    await quietly('fine', () => 1);
    expect(seen).toEqual([
      ['warn', 'sync step'],
      ['debug', 'async step'],
    ]);
    setLogPort({
      log: () => {
        throw new Error('broken logger');
      },
    });
    // A log port that throws must not turn a reported fault into a second failure for the caller.
    expect(() => noteFault('x', new Error('y'))).not.toThrow();
    setLogPort(null);
    expect(() => appLog().log('warn', 'nowhere')).not.toThrow();
  });

  it('BurstFolder: a new window after the old one closed logs at once again', () => {
    vi.useFakeTimers();
    const emitted: [string, number][] = [];
    const folder = new BurstFolder((k, n) => void emitted.push([k, n]), 1000);
    expect(folder.report('a')).toBe(true);
    expect(folder.report('a')).toBe(false);
    // Closing the window emits one repeat, since the first report is not counted. The next window
    // sees a single report and adds nothing to the list.
    vi.advanceTimersByTime(1000);
    expect(emitted).toEqual([['a', 1]]);
    expect(folder.report('a')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(emitted).toEqual([['a', 1]]);
  });
});
