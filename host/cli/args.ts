// The command line's machinery: how a verb declares its operands and options, how an argument
// line is read against that declaration (node:util parseArgs), and the help text and README table
// generated from it, so that parser, help and README cannot drift apart. The declarations
// themselves are in host/cli/commands.ts.
import { parseArgs } from 'node:util';
import { LOG_LEVEL_ENV, LOG_LEVELS, type LogLevel } from '../logging/log_levels.ts';

export { LOG_LEVEL_ENV, type LogLevel };

/** A command line the verb cannot run: exit code 2, with one line that says what is wrong. */
export class UsageError extends Error {}

export interface OptionDecl {
  /** Placeholder of the option's value in the help ("N", "FILE"); none for a flag. */
  value?: string;
  /** One entry per help line. */
  help: readonly string[];
  /** May be given more than once; each value is kept, in order. */
  multiple?: boolean;
  /** Options of one group exclude each other; the synopsis shows them as [--a | --b X]. */
  group?: string;
  /**
   * The value may be left out ("--remote" or "--remote 10.0.0.2"): given bare, the option reads as
   * the empty text. A following word that starts with "-" is then the next option, not the value.
   */
  optionalValue?: boolean;
}

/** Stands for the value of an optional-value option given bare, until the checks have run. */
const BARE = '\u0000bare';

export interface OperandDecl {
  /** As shown in the usage line, e.g. "HOST[:PORT]". */
  name: string;
  help: readonly string[];
  optional?: boolean;
}

export interface CommandDecl {
  name: string;
  /** One line, for the verb list and the README table. */
  summary: string;
  description: readonly string[];
  operands: readonly OperandDecl[];
  /** Without --help, --version and --log-level: every verb takes those (GLOBAL_OPTIONS). */
  options: Readonly<Record<string, OptionDecl>>;
  /** Whole command lines, each starting with "kornilo ". */
  examples: readonly string[];
  /** What the exit codes mean for this verb beyond the common rule, one entry per line. */
  exitNotes?: readonly string[];
}

export const GLOBAL_OPTIONS: Readonly<Record<string, OptionDecl>> = {
  'log-level': {
    value: 'LEVEL',
    help: [`how much to log: ${LOG_LEVELS.join(', ')}`, `(default info, or env ${LOG_LEVEL_ENV})`],
  },
  help: { help: ['show this help'] },
  version: { help: ["print kornilo's version"] },
};

// Options shared by several verbs: declared once, so they read and behave the same everywhere.
export const DATA_DIR_OPTION: Readonly<Record<string, OptionDecl>> = {
  'data-dir': {
    value: 'D',
    help: ['keep preferences in D (default: $XDG_DATA_HOME/kornilo or ~/.local/share/kornilo)'],
  },
};
export const MDNS_OPTIONS: Readonly<Record<string, OptionDecl>> = {
  lan: {
    group: 'mdns',
    help: [
      'use DNS-SD on every interface that is up with multicast, loopback and tunnels (VPNs) left out',
      '(a home network with real mills; interfaces that come later are taken too)',
    ],
  },
  'mdns-interface': {
    value: 'IP',
    group: 'mdns',
    help: [
      'use DNS-SD on the interface with this address',
      '(default: loopback 127.0.0.1 only, nothing leaves this machine)',
    ],
  },
};
export const JSON_OPTION: Readonly<Record<string, OptionDecl>> = {
  json: { help: ['one JSON record per line, as the app stores and sends it'] },
};
export const PASSWORD_FILE_OPTION: Readonly<Record<string, OptionDecl>> = {
  'password-file': {
    value: 'FILE',
    help: ["the mill's password, held in FILE (one line), so it stays out of the process list"],
  },
};

/** A command line read against its declaration. Only declared names may be asked for. */
export class ParsedArgs {
  constructor(
    readonly command: CommandDecl,
    private readonly values: Readonly<Record<string, string | boolean | string[] | undefined>>,
    readonly operands: readonly string[],
  ) {}

  private decl(name: string): OptionDecl {
    const d = this.command.options[name] ?? GLOBAL_OPTIONS[name];
    if (d === undefined) throw new Error(`kornilo ${this.command.name} declares no --${name}`);
    return d;
  }

  /** The value of a value option; the last one when given twice. */
  string(name: string): string | null {
    const d = this.decl(name);
    if (d.value === undefined || d.multiple === true) throw new Error(`--${name} is no single-value option`);
    const v = this.values[name];
    return typeof v === 'string' ? v : null;
  }

  strings(name: string): string[] {
    const d = this.decl(name);
    if (d.multiple !== true) throw new Error(`--${name} is no repeatable option`);
    const v = this.values[name];
    return Array.isArray(v) ? [...v] : [];
  }

  flag(name: string): boolean {
    if (this.decl(name).value !== undefined) throw new Error(`--${name} is no flag`);
    return this.values[name] === true;
  }

  has(name: string): boolean {
    this.decl(name);
    return this.values[name] !== undefined;
  }

  /** The --log-level given, checked; none when absent. */
  logLevel(): LogLevel | null {
    const v = this.string('log-level');
    if (v === null) return null;
    if (!(LOG_LEVELS as readonly string[]).includes(v))
      throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
    return v as LogLevel;
  }
}

/** Text of the user's, quoted for a message: control characters (C0, DEL, C1) escaped. */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

function allOptions(command: CommandDecl): Record<string, OptionDecl> {
  return { ...command.options, ...GLOBAL_OPTIONS };
}

type ReadResult = { kind: 'help' } | { kind: 'version' } | { kind: 'run'; args: ParsedArgs };

/**
 * Reads `argv` (the words after the verb). --help or --version anywhere wins over everything
 * else; otherwise throws UsageError for an unknown option, a missing or surplus value or operand,
 * or two options of one group.
 */
export function readCommandLine(command: CommandDecl, argv: readonly string[]): ReadResult {
  const options = allOptions(command);
  const config: Record<string, { type: 'string' | 'boolean'; multiple?: boolean; short?: string }> = {};
  for (const [name, d] of Object.entries(options))
    config[name] = { type: d.value === undefined ? 'boolean' : 'string', multiple: d.multiple === true };
  config.help = { type: 'boolean', short: 'h' };
  // An optional-value option given bare gets a stand-in value, so parseArgs takes no next word.
  const words = argv.map((w, i) => {
    const d = w.startsWith('--') ? options[w.slice(2)] : undefined;
    const next = argv[i + 1];
    return d?.optionalValue === true && (next === undefined || next.startsWith('-')) ? `${w}=${BARE}` : w;
  });
  // Not strict: the checks below give the user one line of our own instead of parseArgs' errors.
  const { values, tokens } = parseArgs({
    args: words,
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given = new Set(tokens.flatMap((t) => (t.kind === 'option' ? [t.name] : [])));
  if (given.has('help')) return { kind: 'help' };
  if (given.has('version')) return { kind: 'version' };

  const operands: string[] = [];
  const groups = new Map<string, string>();
  for (const t of tokens) {
    if (t.kind === 'positional') {
      operands.push(t.value);
      continue;
    }
    if (t.kind !== 'option') continue;
    const d = options[t.name];
    if (d === undefined) throw new UsageError(`unknown option ${quoted(t.rawName)}`);
    const shown = `--${t.name}`;
    if (d.optionalValue === true && t.value === BARE) {
      values[t.name] = '';
    } else if (d.value === undefined) {
      if (t.inlineValue === true) throw new UsageError(`${shown} takes no value`);
    } else if (
      t.value === undefined ||
      (t.inlineValue !== true && t.value.startsWith('-') && t.value.length > 1) ||
      t.value === ''
    ) {
      // "--port --lan" is a forgotten value, not the port "--lan" (write --name=-x for a dash).
      throw new UsageError(`${shown} needs a value (${d.value})`);
    }
    if (d.group !== undefined) {
      const other = groups.get(d.group);
      if (other !== undefined && other !== t.name)
        throw new UsageError(`use either --${other} or ${shown}, not both`);
      groups.set(d.group, t.name);
    }
  }
  const required = command.operands.filter((o) => o.optional !== true).length;
  if (operands.length > command.operands.length) {
    const extra = operands[command.operands.length] ?? '';
    throw new UsageError(
      command.operands.length === 0
        ? `unexpected argument ${quoted(extra)}`
        : `give one ${command.operands.map((o) => o.name).join(' ')} only (unexpected ${quoted(extra)})`,
    );
  }
  if (operands.length < required) throw new UsageError(`missing ${command.operands[operands.length]?.name}`);
  return { kind: 'run', args: new ParsedArgs(command, values, operands) };
}

// Help and tables.

const COLUMN = 27;

function optionWords(name: string, d: OptionDecl): string {
  if (d.value === undefined) return `--${name}`;
  return d.optionalValue === true ? `--${name} [${d.value}]` : `--${name} ${d.value}`;
}

/** The options in brackets, a group as [--a | --b X], repeatable ones with "...". */
function synopsisOptions(command: CommandDecl): string[] {
  const parts: string[] = [];
  const seen = new Set<string>();
  for (const [name, d] of Object.entries(command.options)) {
    if (d.group !== undefined) {
      if (seen.has(d.group)) continue;
      seen.add(d.group);
      const members = Object.entries(command.options).filter(([, o]) => o.group === d.group);
      parts.push(`[${members.map(([n, o]) => optionWords(n, o)).join(' | ')}]`);
    } else parts.push(`[${optionWords(name, d)}]${d.multiple === true ? '...' : ''}`);
  }
  return parts;
}

function operandWords(command: CommandDecl): string[] {
  return command.operands.map((o) => (o.optional === true ? `[${o.name}]` : o.name));
}

function table(rows: readonly (readonly [string, readonly string[]])[]): string[] {
  const lines: string[] = [];
  for (const [left, help] of rows) {
    const [first = '', ...more] = help;
    const head = `  ${left}`;
    if (head.length < COLUMN - 1) lines.push(head.padEnd(COLUMN) + first);
    else lines.push(head, ' '.repeat(COLUMN) + first);
    for (const h of more) lines.push(' '.repeat(COLUMN) + h);
  }
  return lines;
}

/** Words wrapped after `prefix` to lines of at most `width` characters, continued under the first word. */
function wrap(prefix: string, words: readonly string[], width = 100): string[] {
  const lines: string[] = [];
  let line = prefix;
  for (const w of words) {
    if (line.length + 1 + w.length > width && line.trim() !== prefix.trim()) {
      lines.push(line);
      line = ' '.repeat(prefix.length) + w;
    } else line += ` ${w}`;
  }
  lines.push(line);
  return lines;
}

const EXIT_CODES_HELP = [
  'Exit status: 0 success, 1 the operation failed, 2 a usage error (the line on stderr says which).',
];

export function helpText(command: CommandDecl): string {
  const lines = [
    ...wrap(`Usage: kornilo ${command.name}`, [...operandWords(command), ...synopsisOptions(command)]),
    '',
    ...command.description,
  ];
  if (command.operands.length > 0) {
    lines.push('', 'Arguments:', ...table(command.operands.map((o) => [o.name, o.help])));
  }
  lines.push(
    '',
    'Options:',
    ...table(Object.entries(allOptions(command)).map(([n, d]) => [optionWords(n, d), d.help])),
  );
  if (command.examples.length > 0) lines.push('', 'Examples:', ...command.examples.map((e) => `  ${e}`));
  lines.push('', ...EXIT_CODES_HELP, ...(command.exitNotes ?? []));
  return lines.join('\n');
}

/** The README's table of verbs, in Markdown. */
export function commandTable(commands: readonly CommandDecl[]): string {
  const cell = (s: string): string => s.replace(/\|/g, '\\|');
  const rows = commands.map((c) => {
    const words = [`kornilo ${c.name}`, ...operandWords(c)].join(' ');
    const options = synopsisOptions(c)
      .map((o) => `\`${cell(o)}\``)
      .join(' ');
    return `| \`${cell(words)}\` | ${options} | ${cell(c.summary)} |`;
  });
  return ['| command | options | what it does |', '|---|---|---|', ...rows].join('\n');
}

/** The parsed line of a verb that is to run; --help or --version here is a UsageError. */
export function parseCommandLine(command: CommandDecl, argv: readonly string[]): ParsedArgs {
  const r = readCommandLine(command, argv);
  if (r.kind !== 'run') throw new UsageError(`--${r.kind} does not run kornilo ${command.name}`);
  return r.args;
}

export interface Verb<O = unknown> {
  /** The verb's options from the parsed line; throws UsageError for a value it cannot use. */
  options(args: ParsedArgs): O;
  /** Runs the verb: 0 done, 1 the operation failed. A UsageError thrown here also ends in 2. */
  run(options: O, io: CliIo): Promise<number>;
}

/** Where a verb prints, one line (or block of lines) per call, without the final line break. */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
}
