// kornilo history [--since DURATION] [--json] [--data-dir D]: what the monitor said and how its
// link to the saved mill changed, as the History view shows it: newest first, by local day, with
// the times the monitor did not run shown as gaps. Reads the data dir's history; never writes.
import type { Verb } from '../cli.ts';
import { readHistory } from '../adapters/history_store.ts';
import { DATA_DIR_OPTIONS_HELP, resolveDataDir, takeDataDirOption } from '../data_dir.ts';
import { terminalText } from './terminal_text.ts';
import { historyTimeline, type HistoryEntry, type TimelineItem } from '../../src/service/monitor/history.ts';

export const HELP = [
  'Usage: kornilo history [--since DURATION] [--json] [--data-dir D]',
  '',
  'Prints what the monitor said (each clip, its language and the status change behind it) and how',
  'its link to the saved mill changed, newest first, by day in local time. Times the monitor did',
  'not run show as gaps. The history keeps 30 days, at most 5,000 entries.',
  '',
  '  --since DURATION       only the last DURATION: a number with s, m, h or d (90m, 12h, 7d)',
  '  --json                 one JSON record per line: entries ({"at", "kind", ...}) and gaps',
  '                         ({"kind":"gap","from","to"}), times in ms since the epoch',
  DATA_DIR_OPTIONS_HELP,
  '  --help                 show this help',
].join('\n');

export interface HistoryOptions {
  /** Milliseconds back from now; none for everything kept. */
  sinceMs: number | null;
  json: boolean;
  dataDir: string | null;
}

class UsageError extends Error {}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90m", "12h", "7d", "30s" in ms; none when it is not one (or beyond a year). */
export function parseDuration(text: string): number | null {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (m === null) return null;
  const ms = Number(m[1]) * (UNITS[m[2] ?? ''] ?? 0);
  return ms > 0 && ms <= 366 * UNITS.d! ? ms : null;
}

export function parseHistoryArgs(argv: readonly string[]): HistoryOptions | 'help' {
  const args = [...argv];
  if (args.includes('--help') || args.includes('-h')) return 'help';
  let dataDir: string | null;
  try {
    dataDir = takeDataDirOption(args);
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  let sinceMs: number | null = null;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--json') json = true;
    else if (a === '--since') {
      const v = args[i + 1];
      const ms = v === undefined ? null : parseDuration(v);
      if (ms === null) throw new UsageError('--since needs a duration such as 90m, 12h or 7d');
      sinceMs = ms;
      i++;
    } else throw new UsageError(`unknown argument "${a}"`);
  }
  return { sinceMs, json, dataDir };
}

const pad = (n: number): string => String(n).padStart(2, '0');

function clock(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** One entry as a terminal line (without its time). */
export function entryText(e: HistoryEntry): string {
  switch (e.kind) {
    case 'clip': {
      const cause = e.cause === null ? 'on request' : `after a change of ${e.cause.join(', ')}`;
      return `▶ ${e.clip} (${e.language})${e.heldBack ? ', held back while another app played' : ''}, ${cause}`;
    }
    case 'online':
      return '● mill online';
    case 'offline':
      return e.status === 408 ? '○ mill offline (no answer)' : `○ mill offline (status ${e.status})`;
    case 'outage':
      return `✕ mill unreachable for ${e.minutes} minutes`;
    case 'millForgotten':
      return `✕ the mill spoke protocol version ${terminalText(e.version, 32)}, newer than this app: it was forgotten`;
    case 'stopping':
      return e.reason === 'noSavedMill'
        ? '■ no mill saved: the monitor stopped'
        : '■ the monitor stopped after the outage';
  }
}

export function timelineLines(items: readonly TimelineItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'day':
        return `${item.year}-${pad(item.month)}-${pad(item.day)}`;
      case 'entry':
        return `  ${clock(item.entry.at)}  ${entryText(item.entry)}`;
      case 'gap':
        return `  ${clock(item.to)}  ┄ not monitored since ${new Date(item.from).toLocaleString('en-GB')}`;
    }
  });
}

/** JSON lines with C1 controls escaped too (JSON.stringify leaves them raw). */
function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export function printHistory(options: HistoryOptions, out: (line: string) => void, now = Date.now()): number {
  const dir = resolveDataDir(options.dataDir);
  const page = readHistory(dir, options.sinceMs === null ? null : now - options.sinceMs);
  const items = historyTimeline(page, now);
  if (options.json) {
    for (const item of items) {
      if (item.kind === 'entry') out(jsonLine(item.entry));
      else if (item.kind === 'gap') out(jsonLine(item));
    }
    return 0;
  }
  if (page.entries.length === 0 && page.spans.length === 0) {
    out(`nothing recorded in ${dir} yet`);
    return 0;
  }
  for (const line of timelineLines(items)) out(line);
  return 0;
}

export async function runHistory(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let options: HistoryOptions;
  try {
    const parsed = parseHistoryArgs(argv);
    if (parsed === 'help') {
      out(HELP);
      return 0;
    }
    options = parsed;
  } catch (e) {
    err(`kornilo history: ${e instanceof Error ? e.message : String(e)}\n\n${HELP}`);
    return 2;
  }
  return printHistory(options, out);
}

export const verb: Verb = {
  summary: 'what the monitor said and when the mill came and went',
  run: (args) =>
    runHistory(
      args,
      (line) => console.log(line),
      (line) => console.error(line),
    ),
};
