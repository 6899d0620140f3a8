// The history of what the monitor said and of its link to the saved mill: the records as the
// store keeps them and hands them out, their check when they come from outside (the bridge, the
// database), and the timeline the History view and `kornilo history` show. Pure.
import { DEVICE_STATE_KEYS, type StatusField } from './device_state.ts';
import { CLIPS, type ClipName } from './clips.ts';

/** Entries older than this are dropped (ms): 30 days. */
export const HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** At most this many entries are kept; the oldest go first. */
export const HISTORY_MAX_ENTRIES = 5000;
/** A monitor run notes that it is alive this often (ms), so that its end is known within this. */
export const HISTORY_HEARTBEAT_MS = 60_000;
/** A pause between two monitor runs shorter than this is no gap (a restart, a worker respawn). */
export const HISTORY_GAP_MIN_MS = 2 * HISTORY_HEARTBEAT_MS;
/** Longest text kept from a mill (its version text). */
export const HISTORY_MAX_TEXT = 32;

export type HistoryEvent =
  | {
      kind: 'clip';
      clip: ClipName;
      language: string;
      heldBack: boolean;
      cause: StatusField[] | null;
      /** The state found at the monitor's start, announced again (rows before this field: absent). */
      restated?: true;
    }
  | { kind: 'online' }
  | { kind: 'offline'; status: number }
  | { kind: 'outage'; minutes: number }
  | { kind: 'millForgotten'; version: string }
  | { kind: 'stopping'; reason: 'noSavedMill' | 'outage' }
  /** Someone stopped the monitor ("Stop voice alerts"): from a paired device by its name, or none: this computer. */
  | { kind: 'alertsStopped'; device: string | null };

/** One recorded event; `at` in ms since the epoch. */
export type HistoryEntry = HistoryEvent & { at: number };

/** One run of the monitor, from its start to the last time it was known alive (ms since epoch). */
export interface MonitoringSpan {
  start: number;
  end: number;
  /**
   * The history could not be written just before this span (a full disk): the part since the
   * span before is a gap, however short.
   */
  unwrittenBefore?: true;
}

export interface HistoryPage {
  /** Newest first. */
  entries: HistoryEntry[];
  /** Newest first. */
  spans: MonitoringSpan[];
  /** The history cannot be written now (its data dir is full or read-only). */
  notWritten?: true;
}

const LANGUAGES = ['en', 'hi', 'mr', 'kn', 'gu'];

type Fields = Record<string, unknown>;
const isTime = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** A clip's cause from outside: known status fields only, each once; none for anything else. */
export function readCause(v: unknown): StatusField[] | null {
  if (!Array.isArray(v) || v.length > DEVICE_STATE_KEYS.length) return null;
  const out: StatusField[] = [];
  for (const k of v) {
    if (typeof k !== 'string' || !(DEVICE_STATE_KEYS as readonly string[]).includes(k)) return null;
    if (!out.includes(k as StatusField)) out.push(k as StatusField);
  }
  return out;
}

/** A mill's text as it may be shown: controls and bidirectional formatting removed, bounded. */
function shownText(s: string): string {
  let out = '';
  for (const c of s) {
    const n = c.codePointAt(0) ?? 0;
    const hidden =
      n < 0x20 ||
      (n >= 0x7f && n <= 0x9f) ||
      n === 0x61c ||
      n === 0x200e ||
      n === 0x200f ||
      (n >= 0x202a && n <= 0x202e) ||
      (n >= 0x2066 && n <= 0x2069);
    if (!hidden) out += c;
  }
  return [...out].slice(0, HISTORY_MAX_TEXT).join('');
}

/** One entry from outside, checked; none when it is not one. */
export function readHistoryEntry(value: unknown): HistoryEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const f = value as Fields;
  const at = f.at;
  if (!isTime(at)) return null;
  switch (f.kind) {
    case 'clip': {
      const clip = f.clip;
      if (typeof clip !== 'string' || !(CLIPS as readonly string[]).includes(clip)) return null;
      if (typeof f.language !== 'string' || !LANGUAGES.includes(f.language)) return null;
      if (typeof f.heldBack !== 'boolean') return null;
      return {
        at,
        kind: 'clip',
        clip: clip as ClipName,
        language: f.language,
        heldBack: f.heldBack,
        cause: readCause(f.cause),
        ...(f.restated === true ? { restated: true as const } : {}),
      };
    }
    case 'online':
      return { at, kind: 'online' };
    case 'offline':
      return isInt(f.status) ? { at, kind: 'offline', status: f.status } : null;
    case 'outage':
      return isInt(f.minutes) ? { at, kind: 'outage', minutes: f.minutes } : null;
    case 'millForgotten':
      return typeof f.version === 'string'
        ? { at, kind: 'millForgotten', version: shownText(f.version) }
        : null;
    case 'stopping':
      return f.reason === 'noSavedMill' || f.reason === 'outage'
        ? { at, kind: 'stopping', reason: f.reason }
        : null;
    case 'alertsStopped':
      return f.device === null || typeof f.device === 'string'
        ? { at, kind: 'alertsStopped', device: f.device === null ? null : shownText(f.device) }
        : null;
    default:
      return null;
  }
}

/** A page from outside, checked: entries and spans that do not read are left out. */
export function readHistoryPage(value: unknown): HistoryPage {
  const f = typeof value === 'object' && value !== null ? (value as Fields) : {};
  const entries = Array.isArray(f.entries) ? f.entries.slice(0, HISTORY_MAX_ENTRIES) : [];
  const spans = Array.isArray(f.spans) ? f.spans.slice(0, HISTORY_MAX_ENTRIES) : [];
  return {
    ...(f.notWritten === true ? { notWritten: true as const } : {}),
    entries: entries.map(readHistoryEntry).filter((e): e is HistoryEntry => e !== null),
    spans: spans.flatMap((s: unknown) => {
      const o = typeof s === 'object' && s !== null ? (s as Fields) : {};
      if (!(isTime(o.start) && isTime(o.end) && o.end >= o.start)) return [];
      return [
        o.unwrittenBefore === true
          ? { start: o.start, end: o.end, unwrittenBefore: true as const }
          : { start: o.start, end: o.end },
      ];
    }),
  };
}

export type TimelineItem<E extends HistoryEntry = HistoryEntry> =
  /** The local day of the items that follow, as year, month (1-12) and day. */
  | { kind: 'day'; year: number; month: number; day: number; at: number }
  | { kind: 'entry'; entry: E }
  /** The monitor did not run from `from` to `to`. */
  | { kind: 'gap'; from: number; to: number };

/** The local calendar day of `at` under `dayOf` (the machine's local time by default). */
function localDay(at: number): { year: number; month: number; day: number } {
  const d = new Date(at);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * Newest first: a day heading before the first item of each local day, the entries, and a gap
 * wherever one run of the monitor ended and the next began at least the gap minimum later (or the
 * history could not be written in between, however briefly), and
 * from the end of the last run to `now` when that is as long (the monitor does not run now).
 */
export function historyTimeline<E extends HistoryEntry = HistoryEntry>(
  page: { entries: readonly E[]; spans: readonly MonitoringSpan[] },
  now: number,
  dayOf: (at: number) => { year: number; month: number; day: number } = localDay,
): TimelineItem<E>[] {
  const spans = [...page.spans].sort((a, b) => a.start - b.start);
  const gaps: { from: number; to: number }[] = [];
  for (let i = 1; i < spans.length; i++) {
    const prev = spans[i - 1]!;
    const next = spans[i]!;
    if (next.unwrittenBefore === true || next.start - prev.end >= HISTORY_GAP_MIN_MS)
      gaps.push({ from: prev.end, to: next.start });
  }
  const last = spans[spans.length - 1];
  if (last !== undefined && now - last.end >= HISTORY_GAP_MIN_MS) gaps.push({ from: last.end, to: now });
  const items: (TimelineItem<E> & { sortAt: number })[] = [
    ...page.entries.map((entry) => ({ kind: 'entry' as const, entry, sortAt: entry.at })),
    ...gaps.map((g) => ({ kind: 'gap' as const, ...g, sortAt: g.to })),
  ];
  // Newest first; at the same moment a gap (which ended then) comes below what happened then.
  items.sort((a, b) => b.sortAt - a.sortAt || (a.kind === 'gap' ? 1 : 0) - (b.kind === 'gap' ? 1 : 0));
  const out: TimelineItem<E>[] = [];
  let lastDay = '';
  for (const { sortAt, ...item } of items) {
    const d = dayOf(sortAt);
    const key = `${d.year}-${d.month}-${d.day}`;
    if (key !== lastDay) {
      out.push({ kind: 'day', ...d, at: sortAt });
      lastDay = key;
    }
    out.push(item);
  }
  return out;
}
