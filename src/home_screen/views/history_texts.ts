// What the History view says for each entry, in the text set of the user's language. Pure.
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { StatusField } from '../../models/device_state.ts';
import type { ClipName } from '../../models/clips.ts';
import type { HistoryEntry } from '../../models/history.ts';
import { explainingCause, isOneOffClip } from '../../service/monitor/history_fold.ts';

/**
 * Turns a recorded history entry into the two strings shown for it, without reading or keeping any
 * state. entryTexts is the way in: it chooses by the entry's kind, and for a clip it takes the
 * main line from clipLabel and builds the detail from fieldLabel and the entry's other fields.
 * Texts keeps just the public members of the localizations type, so any object with those members
 * will do.
 */
type Texts = Pick<AppLocalizations, keyof AppLocalizations>;

/** Gujarati's own name: the settings do not offer it, but clips spoken in it may be on record. */
const GUJARATI = 'ગુજરાતી';

/** The language of a clip as that language names itself, as the settings list it. */
function languageName(t: Texts, code: string): string {
  switch (code) {
    case 'en':
      return t.english;
    case 'hi':
      return t.hindi;
    case 'mr':
      return t.marathi;
    case 'kn':
      return t.kannada;
    case 'gu':
      return GUJARATI;
  }
  return code;
}

/**
 * A date or time format for a text set's language. Every text set writes numbers in ASCII digits,
 * so dates and times do too, whatever the language's own default (Marathi's is Devanagari digits,
 * which would give "०६:१० PM" beside "20 मिनिटे").
 */
export function dateFormatter(localeName: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const latin = { ...options, numberingSystem: 'latn' };
  try {
    return new Intl.DateTimeFormat(localeName, latin);
  } catch {
    return new Intl.DateTimeFormat('en', latin);
  }
}

/** The condition or command a clip speaks of. */
export function clipLabel(t: Texts, clip: ClipName): string {
  // There is no default case, so under strict null checks a new clip name without a label here
  // fails to compile.
  switch (clip) {
    case 'auto_cleaning.wav':
      return t.autocleaning;
    case 'cycle_complete.wav':
      return t.cycleComplete;
    case 'door_open.wav':
      return t.doorOpen;
    case 'grinding.wav':
      return t.grinding;
    case 'hopper_empty.wav':
      return t.hopperEmpty;
    case 'not_understood.wav':
      return t.historyNotUnderstood;
    case 'overload.wav':
      return t.overload;
    case 'range_millet.wav':
      return t.millet;
    case 'range_wheat.wav':
      return t.wheat;
    case 'vacuum_on.wav':
      return t.vacuumOn;
    case 'voltage_high.wav':
      return t.highVoltage;
    // A protect clip joins two existing texts, as in "High Voltage · Voltage Protector", and so
    // needs no text of its own.
    case 'voltage_high_protect.wav':
      return `${t.highVoltage} · ${t.voltageProtector}`;
    case 'voltage_low.wav':
      return t.lowVoltage;
    case 'voltage_low_protect.wav':
      return `${t.lowVoltage} · ${t.voltageProtector}`;
    case 'will_start.wav':
      return t.historyWillStart;
    case 'will_stop.wav':
      return t.historyWillStop;
  }
}

/** The name of a status field, for the change behind a clip. */
export function fieldLabel(t: Texts, field: StatusField): string {
  switch (field) {
    case 'version':
      return t.historyVersion;
    case 'power':
      return t.historyPower;
    case 'range':
      return t.range;
    // A value and its maximum share one label, so a list of changes can name it twice; entryTexts
    // removes the repeat.
    case 'volume':
    case 'maxVolume':
      return t.volume;
    case 'load':
    case 'maxLoad':
      return t.load;
    case 'connMode':
      return t.historyConnection;
    case 'voltage':
      return t.historyVoltage;
    case 'voltageProtector':
      return t.voltageProtector;
    // The label names the part, not its state, because the field may have changed in either
    // direction.
    case 'hopperHasGrains':
      return t.historyHopper;
    case 'doorClosed':
      return t.historyDoor;
    case 'grinding':
      return t.grinding;
    case 'autocleaning':
      return t.autocleaning;
    case 'overload':
      return t.overload;
    case 'cycleComplete':
      return t.cycleComplete;
    case 'vacuumOn':
      return t.vacuumOn;
  }
}

/**
 * What a clip entry says: the alert and how often it was spoken (`times`, its repeats folded in:
 * see `foldHistory`), and as its cause only the changes that explain it (none: no cause shown).
 */
export function clipTexts(
  t: Texts,
  e: Extract<HistoryEntry, { kind: 'clip' }> & { times?: number },
): { text: string; cause: string | null } {
  const labels = [...new Set(explainingCause(e.clip, e.cause ?? []).map((f) => fieldLabel(t, f)))];
  const cause =
    e.restated === true
      ? e.clip === 'door_open.wav'
        ? t.historyStillOpenAfterRestart
        : t.historyStillAfterRestart
      : e.cause === null
        ? t.historyOnRequest
        : labels.length === 0
          ? null
          : `${t.historyChanged}: ${labels.join(', ')}`;
  const times = e.times ?? 1;
  const spoken = isOneOffClip(e.clip)
    ? null
    : times === 1
      ? t.historyAlertSpokenOnce
      : t.historyAlertSpokenTimes.replace('{count}', String(times));
  return { text: spoken === null ? clipLabel(t, e.clip) : `${clipLabel(t, e.clip)} — ${spoken}`, cause };
}

/** The main line and the detail line of an entry. */
export function entryTexts(
  t: Texts,
  e: HistoryEntry & { times?: number },
): { text: string; detail: string | null } {
  switch (e.kind) {
    case 'clip': {
      const { text, cause } = clipTexts(t, e);
      return {
        text,
        detail: [
          ...(cause === null ? [] : [cause]),
          languageName(t, e.language),
          ...(e.heldBack ? [t.historyHeldBack] : []),
        ].join(' · '),
      };
    }
    case 'online':
      return { text: t.historyOnline, detail: null };
    case 'offline':
      return { text: t.historyOffline, detail: e.status === 408 ? null : String(e.status) };
    case 'outage':
      return { text: t.historyOutage, detail: null };
    case 'millForgotten':
      return { text: t.historyMillForgotten, detail: `${t.historyVersion} ${e.version}` };
    case 'stopping':
      return { text: t.historyMonitorStopped, detail: e.reason === 'outage' ? t.historyOutage : null };
    case 'alertsStopped':
      return {
        text: t.historyAlertsStopped,
        detail:
          e.device === null ? t.historyFromThisComputer : t.historyFromDevice.replace('{name}', e.device),
      };
  }
}
