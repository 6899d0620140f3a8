// kornilo history [--since DURATION] [--json] [--data-dir D]: what the monitor said and how its
// link to the saved mill changed, as the History view shows it: newest first, by local day, with
// the times the monitor did not run shown as gaps, one line per event in words (an alert and its
// repeats one line, with the count). `--json` gives the entries as recorded, one per play.
// Reads the data dir's history; never writes.
import type { Verb } from './args.ts';
import path from 'node:path';
import { HISTORY_FILE, readHistory } from '../adapters/history_store.ts';
import { asDamagedFile } from '../adapters/sqlite_open.ts';
import { resolveDataDir } from '../app/data_dir.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import { terminalText } from '../logging/terminal_text.ts';
import { clock } from './local_time.ts';
import { historyTimeline, type HistoryEntry, type TimelineItem } from '../../src/models/history.ts';
import { foldHistory, type FoldedEntry } from '../../src/service/monitor/history_fold.ts';
import { clipTexts } from '../../src/home_screen/views/history_texts.ts';
import { AppLocalizationsEn } from '../../gen_l10n/app_localizations_en.ts';

/** The terminal speaks English: the History view's words in the English text set. */
const english = new AppLocalizationsEn();

export interface HistoryOptions {
  /** Milliseconds back from now; none for everything kept. */
  sinceMs: number | null;
  json: boolean;
  dataDir: string | null;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90m", "12h", "7d", "30s" in ms; none when it is not one (or beyond a year). */
export function parseDuration(text: string): number | null {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (m === null) return null;
  const ms = Number(m[1]) * (UNITS[m[2] ?? ''] ?? 0);
  return ms > 0 && ms <= 366 * UNITS.d! ? ms : null;
}

/** The verb's options from the parsed line. */
export function historyOptions(args: ParsedArgs): HistoryOptions {
  const since = args.string('since');
  let sinceMs: number | null = null;
  if (since !== null) {
    sinceMs = parseDuration(since);
    if (sinceMs === null) throw new UsageError('--since needs a duration such as 90m, 12h or 7d');
  }
  return { sinceMs, json: args.flag('json'), dataDir: args.string('data-dir') };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** One entry as a terminal line (without its time); an alert with `times`, its plays. */
export function entryText(e: HistoryEntry & { times?: number }): string {
  switch (e.kind) {
    case 'clip': {
      // What the History view says, on one line, with the clip's language as its code.
      const { text, cause } = clipTexts(english, e);
      const held = e.heldBack ? `, ${english.historyHeldBack.toLowerCase()}` : '';
      return `▶ ${text} (${e.language})${held}${cause === null ? '' : ` · ${cause}`}`;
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
    case 'alertsStopped':
      return e.device === null
        ? '■ voice alerts stopped from this computer'
        : `■ voice alerts stopped from ${terminalText(e.device, 64)}`;
  }
}

export function timelineLines(items: readonly TimelineItem<FoldedEntry>[]): string[] {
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
  let page: ReturnType<typeof readHistory>;
  try {
    page = readHistory(dir, options.sinceMs === null ? null : now - options.sinceMs);
  } catch (e) {
    throw asDamagedFile(e, path.join(dir, HISTORY_FILE));
  }
  if (options.json) {
    for (const item of historyTimeline(page, now)) {
      if (item.kind === 'entry') out(jsonLine(item.entry));
      else if (item.kind === 'gap') out(jsonLine(item));
    }
    return 0;
  }
  if (page.entries.length === 0 && page.spans.length === 0) {
    out(`nothing recorded in ${dir} yet`);
    return 0;
  }
  const lines = historyTimeline({ entries: foldHistory(page.entries), spans: page.spans }, now);
  for (const line of timelineLines(lines)) out(line);
  return 0;
}

export const verb: Verb<HistoryOptions> = {
  options: historyOptions,
  run: async (options, io) => printHistory(options, io.out),
};
