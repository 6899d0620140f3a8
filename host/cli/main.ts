// Command-line entry of the kornilo host. The verbs are declared in host/cli/commands.ts; each one's
// run lives in host/cli/<verb>.ts and is loaded on demand.
//
// Exit codes, the same for every verb: 0 success, 1 the operation failed (a mill unreachable, a
// refused password, a port taken...), 2 a usage error (unknown verb or option, a missing or
// malformed value), with one line on stderr that says which.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_LEVEL_ENV, UsageError, helpText, quoted, readCommandLine } from './args.ts';
import type { CliIo, LogLevel, Verb } from './args.ts';
import { COMMANDS } from './commands.ts';
import { DamagedFileError, isDamagedDatabase } from '../adapters/damaged_file.ts';
import { printable } from '../logging/terminal_text.ts';
import type { Command } from './commands.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export function usage(): string {
  const lines = ['Usage: kornilo VERB [options]', '', 'Verbs:'];
  for (const c of COMMANDS) lines.push(`  ${c.name.padEnd(10)} ${c.summary}`);
  lines.push(
    '',
    'Options of every verb: --help, --version, --log-level LEVEL.',
    'Run "kornilo VERB --help" for the options of a verb.',
    '',
    'Exit status: 0 success, 1 the operation failed, 2 a usage error (the line on stderr says which).',
  );
  return lines.join('\n');
}

/** The version in kornilo's package.json, found upwards from this module (source or built). */
export function packageVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (pkg.name === 'kornilo' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // No package.json here (or not ours): look further up.
    }
    const up = dirname(dir);
    if (up === dir) return 'unknown';
    dir = up;
  }
}

/** The chosen level, for the logger and every worker and child process it starts. */
export function applyLogLevel(level: LogLevel | null, env: NodeJS.ProcessEnv = process.env): void {
  if (level !== null) env[LOG_LEVEL_ENV] = level;
}

/** What a command line comes to before anything runs: text to print and an exit code, or a verb to run. */
export type Resolved =
  | { kind: 'exit'; code: number; out?: string; err?: string }
  | { kind: 'run'; command: Command; verb: Verb; options: unknown; logLevel: LogLevel | null };

function usageError(prefix: string, message: string, hint: string): Resolved {
  return { kind: 'exit', code: EXIT_USAGE, err: `${prefix}: ${message} (${hint})` };
}

export async function resolveCommandLine(argv: readonly string[]): Promise<Resolved> {
  const [name, ...rest] = argv;
  // Alone, kornilo is a usage error: a script whose verb went missing must not pass for done.
  if (name === undefined) return { kind: 'exit', code: EXIT_USAGE, err: usage() };
  if (name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? COMMANDS.find((c) => c.name === rest[0]) : undefined;
    return { kind: 'exit', code: EXIT_OK, out: topic === undefined ? usage() : helpText(topic) };
  }
  if (name === '--version') return { kind: 'exit', code: EXIT_OK, out: packageVersion() };
  const command = COMMANDS.find((c) => c.name === name);
  if (command === undefined) {
    const what = name.startsWith('-') ? 'option' : 'verb';
    return usageError('kornilo', `unknown ${what} ${quoted(name)}`, 'kornilo --help lists the verbs');
  }
  const hint = `kornilo ${command.name} --help lists the options`;
  try {
    const read = readCommandLine(command, rest);
    if (read.kind === 'help') return { kind: 'exit', code: EXIT_OK, out: helpText(command) };
    if (read.kind === 'version') return { kind: 'exit', code: EXIT_OK, out: packageVersion() };
    const logLevel = read.args.logLevel();
    const { verb } = await command.load();
    return { kind: 'run', command, verb, options: verb.options(read.args), logLevel };
  } catch (e) {
    if (e instanceof UsageError) return usageError(`kornilo ${command.name}`, e.message, hint);
    throw e;
  }
}

const STD_IO: CliIo = {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
};

/** Verbs that run until they are stopped: losing the reader of their output must not end them. */
const LONG_RUNNING: ReadonlySet<string> = new Set(['start', 'monitor', 'sim']);

/**
 * A reader that went away (`kornilo history | head`) is how a pipe ends, not a fault: a verb that
 * prints and exits ends at once with status 0, one that runs on stops writing to stdout. Any
 * other stdout failure is still thrown.
 */
function endQuietlyOnBrokenPipe(verb: string): void {
  let gone = false;
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    if (LONG_RUNNING.has(verb)) return;
    if (gone) return;
    gone = true;
    process.exit(EXIT_OK);
  });
}

export async function main(argv: readonly string[], io: CliIo = STD_IO): Promise<number> {
  if (io === STD_IO) endQuietlyOnBrokenPipe(argv[0] ?? '');
  const r = await resolveCommandLine(argv);
  if (r.kind === 'exit') {
    if (r.out !== undefined) io.out(r.out);
    if (r.err !== undefined) io.err(r.err);
    return r.code;
  }
  applyLogLevel(r.logLevel);
  try {
    return await r.verb.run(r.options, io);
  } catch (e) {
    // A damaged file is the user's to see to, not a fault of this program: one line, no stack.
    if (e instanceof DamagedFileError) {
      io.err(`kornilo ${r.command.name}: ${printable(e.message)}`);
      return EXIT_FAILED;
    }
    if (isDamagedDatabase(e)) {
      io.err(`kornilo ${r.command.name}: a database file in the data dir is damaged`);
      return EXIT_FAILED;
    }
    if (!(e instanceof UsageError)) throw e;
    io.err(`kornilo ${r.command.name}: ${e.message} (kornilo ${r.command.name} --help lists the options)`);
    return EXIT_USAGE;
  }
}
