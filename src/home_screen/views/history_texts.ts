// What the History view says for each entry, in the text set of the user's language. Pure.
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { StatusField } from '../../service/monitor/clip_cause.ts';
import type { ClipName } from '../../service/monitor/clips.ts';
import type { HistoryEntry } from '../../service/monitor/history.ts';

type Texts = Pick<AppLocalizations, keyof AppLocalizations>;

/** The condition or command a clip speaks of. */
export function clipLabel(t: Texts, clip: ClipName): string {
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

/** The main line and the detail line of an entry. */
export function entryTexts(t: Texts, e: HistoryEntry): { text: string; detail: string | null } {
  switch (e.kind) {
    case 'clip': {
      const labels = [...new Set((e.cause ?? []).map((f) => fieldLabel(t, f)))];
      const cause =
        e.restated === true
          ? e.clip === 'door_open.wav'
            ? t.historyStillOpenAfterRestart
            : t.historyStillAfterRestart
          : e.cause === null
            ? t.historyOnRequest
            : `${t.historyChanged}: ${labels.join(', ')}`;
      return {
        text: clipLabel(t, e.clip),
        detail: [cause, e.language.toUpperCase(), ...(e.heldBack ? [t.historyHeldBack] : [])].join(' · '),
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
  }
}
