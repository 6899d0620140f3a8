// The host's one logger (pino): the host, its CLI verbs and, through the task host, the monitor's
// worker all write here. One JSON object per line; on a terminal stderr gets the same lines made
// readable. With a data dir, every line also goes to kornilo.log there (owner-only), which is
// rotated by size and kept to a fixed number of files.
//
// Every line passes redactLine before it is written anywhere: whatever a caller put into a message
// or a field, a password, a token or a URL's query never reaches the terminal or the file.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Logger, LoggerOptions as PinoOptions } from 'pino';
import type { LogFields, LogLevel, LogPort } from '../../src/platform/logging.ts';
import { LOG_LEVEL_ENV, LOG_LEVELS } from './log_levels.ts';
import type { LogLevel as LogLevelName } from './log_levels.ts';
import { printable, printableJson } from './terminal_text.ts';

type HostLogLevel = LogLevelName;
export const LOG_FILE_NAME = 'kornilo.log';
const DEFAULT_LOG_LEVEL: HostLogLevel = 'info';
/** One file's size limit and the number of rotated files kept beside the current one. */
const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;
const DEFAULT_KEEP_FILES = 4;
/** A log line from elsewhere (the worker) longer than this is cut. */
const MAX_LINE_CHARS = 16_384;

function isLogLevel(value: unknown): value is HostLogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/**
 * The level given (--log-level), else the environment variable (where the command line puts
 * --log-level), else info; throws for a name that is not a level.
 */
export function resolveLogLevel(option: string | null, env: NodeJS.ProcessEnv = process.env): HostLogLevel {
  const fromEnv = env[LOG_LEVEL_ENV];
  const value = option ?? (fromEnv === undefined || fromEnv === '' ? DEFAULT_LOG_LEVEL : fromEnv);
  if (!isLogLevel(value)) throw new Error(`the log level must be one of ${LOG_LEVELS.join(', ')}`);
  return value;
}

const SECRET_KEY = '[A-Za-z_]*(?:password|passwd|token|secret|psk)[A-Za-z_]*';
const REDACTIONS: readonly [RegExp, string][] = [
  // "…password…": "value" in JSON, and the same inside a JSON text that is itself a value.
  [new RegExp(`("${SECRET_KEY}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, 'gi'), '$1[redacted]"'],
  [new RegExp(`(\\\\"${SECRET_KEY}\\\\"\\s*:\\s*\\\\")(?:[^"\\\\]|\\\\[^"])*`, 'gi'), '$1[redacted]'],
  // A URL's query, whatever it holds; a fragment too (the page's address carries the token there).
  [/([a-z][a-z0-9+.-]*:\/\/[^\s"'<>?#\\]*)[?#][^\s"'<>\\]*/gi, '$1?[redacted]'],
  // key=value and key: value outside JSON.
  [new RegExp(`(\\b${SECRET_KEY}\\s*[=:]\\s*)(?!\\[redacted\\])[^\\s&"',;}]+`, 'gi'), '$1[redacted]'],
];

const knownSecrets = new Set<string>();

/** A secret this process holds (the bridge token): never written, wherever it turns up. */
export function registerSecret(secret: string): void {
  if (secret.length >= 6) knownSecrets.add(secret);
}

/** One log line (or any text) with every secret in it replaced. */
export function redactLine(line: string): string {
  let out = line;
  for (const secret of knownSecrets) if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/**
 * Written here rather than taken from a rotating stream package: rotating-file-stream and pino-roll
 * both write asynchronously (a line is not on disk when the call returns); the first follows a
 * link at kornilo.log and stops writing for good after one ENOSPC, the second renames the live
 * file (kornilo.N.log), leaves it readable by all and loads date-fns (~70 ms at start).
 *
 * kornilo.log in `dir`, written synchronously (a line is on disk before the next starts, and one
 * killed with SIGKILL loses none). When the next line would make it larger than `maxBytes`, it
 * becomes kornilo.log.1 (.1 becomes .2, …; the oldest beyond `keep` is deleted): at most
 * (keep + 1) × maxBytes on disk.
 */
export class RotatingLogFile {
  readonly file: string;
  private fd: number | null = null;
  private size = 0;
  private failed = false;

  constructor(
    dir: string,
    private readonly maxBytes: number = DEFAULT_MAX_FILE_BYTES,
    private readonly keep: number = DEFAULT_KEEP_FILES,
  ) {
    this.file = path.join(dir, LOG_FILE_NAME);
    this.open();
  }

  write(line: string): void {
    // None: the file was refused (see open).
    if (this.fd === null) return;
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    if (this.fd === null) return;
    try {
      fs.writeSync(this.fd, line);
      this.size += bytes;
    } catch (e) {
      // A full disk loses log lines, never the host; the terminal is told once.
      if (!this.failed) {
        this.failed = true;
        const code = (e as { code?: unknown } | null)?.code;
        process.stderr.write(
          `kornilo: the log file is not being written (${typeof code === 'string' ? code : 'error'})\n`,
        );
      }
    }
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  /**
   * Opens kornilo.log for appending without following a link: another local user who can write
   * the data dir (or a mistake) must not make the host write to, or chmod, a file elsewhere. A
   * link or anything but a regular file there is left alone, said once on stderr, and the log
   * then goes to the other sinks only.
   */
  private open(): void {
    const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
    let fd: number;
    try {
      // O_NONBLOCK: a FIFO there fails at once instead of holding the host.
      fd = fs.openSync(this.file, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') return this.refuse('is a symbolic link');
      if (code === 'ENXIO') return this.refuse('is not a regular file');
      throw e;
    }
    if (!fs.fstatSync(fd).isFile()) {
      fs.closeSync(fd);
      return this.refuse('is not a regular file');
    }
    // An older file may have been created with a wider mode.
    fs.fchmodSync(fd, 0o600);
    this.size = fs.fstatSync(fd).size;
    this.fd = fd;
  }

  private refused = false;

  private refuse(why: string): void {
    this.fd = null;
    if (this.refused) return;
    this.refused = true;
    process.stderr.write(`kornilo: ${printable(this.file)} ${why}: left alone, no log file this run\n`);
  }

  private rotate(): void {
    this.close();
    try {
      fs.rmSync(`${this.file}.${this.keep}`, { force: true });
      for (let n = this.keep - 1; n >= 1; n--) {
        if (fs.existsSync(`${this.file}.${n}`)) fs.renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
      }
      if (this.keep >= 1) fs.renameSync(this.file, `${this.file}.1`);
      else fs.rmSync(this.file, { force: true });
      this.open();
    } catch {
      // Writing goes on into whatever file could be opened.
      if (this.fd === null) this.open();
    }
  }
}

/** Every text in a JSON value made printable (for the readable form, which prints texts raw). */
function printableValue(v: unknown): unknown {
  if (typeof v === 'string') return printable(v);
  if (Array.isArray(v)) return v.map(printableValue);
  if (typeof v === 'object' && v !== null)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [printable(k), printableValue(x)]));
  return v;
}

/** A JSON line as readable text for a terminal, with nothing in it that could steer the terminal. */
function readableLine(toText: (line: string) => string, line: string): string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return `${printable(line)}\n`;
  }
  return toText(JSON.stringify(printableValue(value)));
}

interface Sink {
  write(line: string): void;
}

interface LoggerOptions {
  level: HostLogLevel;
  /** Where kornilo.log goes; none for no file. */
  dataDir?: string | null;
  /** Readable lines instead of JSON on `stderr`; default: whether stderr is a terminal. */
  pretty?: boolean;
  /** Default process.stderr; none for no terminal output (the file only). */
  stderr?: { write(text: string): unknown } | null;
  maxFileBytes?: number;
  keepFiles?: number;
}

interface ConfiguredLogger {
  logger: Logger;
  /** The log file, none without a data dir. */
  logFile: string | null;
}

let rootLogger: Logger | null = null;
let rootSink: Sink | null = null;
let rootFile: RotatingLogFile | null = null;
/** The level configureLogger was given, for the logger it makes when first asked for it. */
let rootLevel: HostLogLevel = 'warn';

const load = createRequire(import.meta.url);

/**
 * A pino logger writing to `sink`. pino is loaded on first use: a thread that only writes lines
 * other threads formatted (the main thread of `kornilo monitor`, at rest) never loads it.
 */
function makePino(options: PinoOptions, sink: Sink): Logger {
  return (load('pino') as typeof import('pino')).pino(options, sink);
}

/**
 * pino-pretty, loaded only for readable lines: a log that goes to a file or a pipe (a service, the
 * monitor's worker, which forwards its lines) does without its ~2 MB of modules.
 */
function prettyFactory(options: import('pino-pretty').PrettyOptions): (line: string) => string {
  return (load('pino-pretty') as typeof import('pino-pretty')).prettyFactory(options);
}

/** Terminal streams that failed (a reader gone, `kornilo start 2>&1 | head`; a closed terminal). */
const failedStreams = new WeakSet<object>();
const watchedStreams = new WeakSet<object>();

/**
 * A stream's write fails after the call, as an 'error' event, and a stream with no listener for
 * it throws from the event loop: the host would stop. A failed stream is written no more; the log
 * goes on in the file.
 */
function watchForFailure(stream: object): void {
  if (watchedStreams.has(stream)) return;
  watchedStreams.add(stream);
  const on = (stream as { on?: unknown }).on;
  if (typeof on !== 'function') return;
  on.call(stream, 'error', () => failedStreams.add(stream));
}

function makeSink(options: LoggerOptions, file: RotatingLogFile | null): Sink {
  const stderr = options.stderr === undefined ? process.stderr : options.stderr;
  if (stderr !== null) watchForFailure(stderr);
  const pretty = options.pretty ?? process.stderr.isTTY === true;
  const toText = pretty
    ? prettyFactory({
        colorize: stderr === process.stderr && process.stderr.hasColors?.() === true,
        ignore: 'pid,hostname',
      })
    : null;
  return {
    write(raw: string) {
      // JSON escapes C0 controls itself; DEL, C1 and bidi controls are escaped here.
      const line = printableJson(redactLine(raw.endsWith('\n') ? raw : `${raw}\n`));
      file?.write(line);
      if (stderr === null || failedStreams.has(stderr)) return;
      try {
        stderr.write(toText === null ? line : readableLine(toText, line.trimEnd()));
      } catch {
        // A closed terminal does not stop the host.
      }
    },
  };
}

/**
 * Sets up the process's logger: level, terminal output and the log file in `dataDir`. A second
 * call replaces the first (its file is closed).
 */
export function configureLogger(options: LoggerOptions): ConfiguredLogger {
  rootFile?.close();
  rootFile = null;
  if (options.dataDir !== undefined && options.dataDir !== null) {
    rootFile = new RotatingLogFile(options.dataDir, options.maxFileBytes, options.keepFiles);
  }
  rootSink = makeSink(options, rootFile);
  rootLevel = options.level;
  // Made when first asked for (getLogger).
  rootLogger = null;
  return {
    get logger() {
      return getLogger();
    },
    logFile: rootFile?.file ?? null,
  };
}

/**
 * The logger of a thread whose lines another thread writes (the monitor's worker): each JSON line
 * goes to `forward`.
 */
export function configureForwardingLogger(
  level: string | undefined,
  forward: (line: string) => void,
): Logger {
  rootFile?.close();
  rootFile = null;
  rootSink = { write: (line) => forward(redactLine(line)) };
  rootLevel = isLogLevel(level) ? level : DEFAULT_LOG_LEVEL;
  rootLogger = makePino(
    {
      level: rootLevel,
      base: { pid: process.pid, thread: 'monitor' },
      formatters: { level: (label) => ({ level: label }) },
    },
    rootSink,
  );
  return rootLogger;
}

/** The process's logger; before configureLogger, warnings and errors as JSON lines to stderr. */
export function getLogger(): Logger {
  if (rootSink === null) configureLogger({ level: 'warn', pretty: false });
  rootLogger ??= makePino(
    {
      level: rootLevel,
      base: { pid: process.pid },
      // The same names as the app's log port.
      formatters: { level: (label) => ({ level: label }) },
    },
    rootSink as Sink,
  );
  return rootLogger;
}

/** The configured level; what a worker's logger is started with. */
export function currentLogLevel(): HostLogLevel {
  if (rootSink === null) configureLogger({ level: 'warn', pretty: false });
  // The logger's own level once it exists: it may have been changed on it.
  const level = rootLogger === null ? rootLevel : rootLogger.level;
  return isLogLevel(level) ? level : DEFAULT_LOG_LEVEL;
}

/**
 * A line that another thread's pino wrote (the monitor's worker): written as it is, when it is a
 * JSON object with a level. Anything else is dropped.
 */
export function writeForeignLogLine(line: unknown): void {
  if (typeof line !== 'string' || line.length === 0) return;
  const text = line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) : line;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  if (rootSink === null) configureLogger({ level: 'warn', pretty: false });
  rootSink?.write(JSON.stringify(parsed));
}

/** Closes the log file (the end of the process). */
export function closeLogger(): void {
  rootFile?.close();
  rootFile = null;
}

/**
 * Folds repeats: the first report of a kind is logged at once; more of the same kind within
 * `windowMs` are counted and logged as one line with the count when the window ends.
 */
export class BurstFolder {
  private readonly open = new Map<string, { count: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly emit: (key: string, repeats: number) => void,
    private readonly windowMs = 60_000,
  ) {}

  /** True when the caller is to log this one itself (the first of its kind in the window). */
  report(key: string): boolean {
    const burst = this.open.get(key);
    if (burst !== undefined) {
      burst.count++;
      return false;
    }
    const timer = setTimeout(() => this.close(key), this.windowMs);
    timer.unref?.();
    this.open.set(key, { count: 0, timer });
    // A flood of distinct keys must not grow without bound: the oldest window closes early.
    if (this.open.size > 500) this.close(this.open.keys().next().value as string);
    return true;
  }

  /** Ends every window now (the end of the process). */
  flush(): void {
    for (const key of [...this.open.keys()]) this.close(key);
  }

  private close(key: string): void {
    const burst = this.open.get(key);
    if (burst === undefined) return;
    clearTimeout(burst.timer);
    this.open.delete(key);
    if (burst.count > 0) this.emit(key, burst.count);
  }
}

/** pino's numbers for the levels: a line is written when its level's is at least the logger's. */
const LEVEL_VALUES: Record<HostLogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Whether the process's logger writes `level`, without making the logger to find out. */
function rootLevelEnabled(level: LogLevel): boolean {
  if (rootLogger !== null) return rootLogger.isLevelEnabled(level);
  return LEVEL_VALUES[level] >= LEVEL_VALUES[rootLevel];
}

/**
 * The app's logging port over a pino logger; repeats of the same report are folded. Given
 * `getLogger` itself, the logger is made only when the first line is written: the host does not
 * load pino before it has printed its address.
 */
export function pinoLogPort(
  source: Logger | typeof getLogger,
  windowMs = 60_000,
): LogPort & { flush(): void } {
  const lazy = source === getLogger;
  const logger = (): Logger => (lazy ? getLogger() : (source as Logger));
  const enabled = (level: LogLevel): boolean =>
    lazy ? rootLevelEnabled(level) : logger().isLevelEnabled(level);
  const last = new Map<string, { level: LogLevel; event: string; fields: LogFields | undefined }>();
  const folder = new BurstFolder((key, repeats) => {
    const entry = last.get(key);
    last.delete(key);
    if (entry !== undefined)
      logger()[entry.level](
        { ...entry.fields, repeats, windowS: windowMs / 1000 },
        `${entry.event} (repeated)`,
      );
  }, windowMs);
  return {
    log(level, event, fields) {
      const key = `${level}\u0000${event}\u0000${String(fields?.error ?? '')}`;
      if (!enabled(level)) return;
      last.set(key, { level, event, fields });
      if (folder.report(key)) logger()[level]({ ...fields }, event);
    },
    flush: () => folder.flush(),
  };
}
