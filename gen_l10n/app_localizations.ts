// The text sets of the UI: one class per language, every key a constant text. The loader below is
// what the app's root hands the current language to; screens read the loaded set through `tr`.
//
// The language files implement (rather than extend) `AppLocalizations` so that this module can
// import them without an import cycle; the compiler still refuses a language that lacks a key.
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { type Locale, localeToString } from './locale.ts';

/** Every text key, in alphabetical order. */
export const appLocalizationKeys = [
  'addManually',
  'alert',
  'appTitle',
  'autocleaning',
  'available',
  'confirmWifiPassword',
  'connected',
  'cycleComplete',
  'darkTheme',
  'disconnected',
  'doorClosed',
  'doorOpen',
  'edit',
  'english',
  'grinding',
  'highVoltage',
  'hindi',
  'hopperEmpty',
  'hopperHasGrains',
  'kannada',
  'language',
  'lightTheme',
  'load',
  'lowVoltage',
  'makeSurePoweredOn',
  'marathi',
  'millet',
  'normalVoltage',
  'ok',
  'overload',
  'passwordMatchError',
  'range',
  'reconnecting',
  'reconnectingFromAP',
  'save',
  'searching',
  'selectWifi',
  'status',
  'systemLanguage',
  'systemTheme',
  'theme',
  'updateFirst',
  'userPassword',
  'vacuumOn',
  'voltageProtector',
  'volume',
  'wheat',
  'wifiPassword',
  'wifiSsid',
] as const;

/**
 * Keys added for the dashboard's command feedback, status freshness, the help when nothing is
 * found and the password errors, in alphabetical order. "{seconds}" and "{command}" in a text are
 * filled in by the screen; a command is never translated.
 */
export const dashboardTrustKeys = [
  'checkMillOnSameWifi',
  'checkNewMillHotspot',
  'checkRunDoctor',
  'commandNotTaken',
  'commandWaiting',
  'hostConnectionLost',
  'millDidNotAnswer',
  'millNotAnswering',
  'millOnline',
  'nothingFoundCheck',
  'openHelp',
  'searchAgain',
  'searchThisMachineOnly',
  'statusUpdatedAgo',
  'statusUpdatedJustNow',
  'statusUpdatedOneSecondAgo',
  'wrongPassword',
] as const;

type DashboardTrustKey = (typeof dashboardTrustKeys)[number];

/** Keys added for mills added by their address (in the order of their form) and the monitor's history. */
export const addedMillAndHistoryKeys = [
  'addByAddress',
  'addedByAddress',
  'millAddress',
  'millPort',
  'millName',
  'millPassword',
  'add',
  'cancel',
  'remove',
  'addressInvalid',
  'portInvalid',
  'millPasswordInvalid',
  'millNoAnswer',
  'notAMill',
  'tooManyMills',
  // The monitor's history.
  'history',
  'historyEmpty',
  'historyNotMonitored',
  'historyOnline',
  'historyOffline',
  'historyOutage',
  'historyMonitorStopped',
  'historyMillForgotten',
  'historyOnRequest',
  'historyChanged',
  'historyHeldBack',
  'historyWillStart',
  'historyWillStop',
  'historyNotUnderstood',
  'historyPower',
  'historyDoor',
  'historyHopper',
  'historyVoltage',
  'historyConnection',
  'historyVersion',
  'historyAlertsStopped',
  'historyFromThisComputer',
  'historyFromDevice',
  // A mill that asks for its password again, a restart, a history that cannot be written.
  'millAsksPasswordAgain',
  'historyStillOpenAfterRestart',
  'historyStillAfterRestart',
  'historyNotWritten',
] as const;

type AddedMillAndHistoryKey = (typeof addedMillAndHistoryKeys)[number];

/**
 * Keys that say which mill is which: another device claiming the saved mill's name, and the mill
 * the Wi-Fi form sends the home Wi-Fi password to. "{name}" and "{address}" are filled in by the screen.
 */
export const millIdentityKeys = [
  'millConflict',
  'wifiPasswordGoesTo',
  'wifiPasswordGoesToSetUpMill',
] as const;

type MillIdentityKey = (typeof millIdentityKeys)[number];

/**
 * Keys of the dashboard's controls while the mill does not answer, the reconnecting notice's
 * mill and time, voice commands without a recogniser, and History's folded alerts. "{name}",
 * "{time}" and "{count}" are filled in by the screen.
 */
export const honestControlKeys = [
  'controlsOffNotAnswering',
  'reconnectingSince',
  'voiceUnavailable',
  'historyAlertSpokenOnce',
  'historyAlertSpokenTimes',
] as const;

type HonestControlKey = (typeof honestControlKeys)[number];

export type AppLocalizationKey = (typeof appLocalizationKeys)[number];

/** The language codes that have a text set. */
export const textSetLanguageCodes = ['en', 'gu', 'hi', 'kn', 'mr'] as const;
type TextSetLanguageCode = (typeof textSetLanguageCodes)[number];

/** The loader's three operations, as the app's root calls them. */
interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Whatever carries the loaded text set of a part of the screen (the UI's build context). */
export interface LocalizationsCarrier {
  readonly localizations: AppLocalizations | null;
}

export abstract class AppLocalizations implements Readonly<
  Record<
    AppLocalizationKey | DashboardTrustKey | AddedMillAndHistoryKey | MillIdentityKey | HonestControlKey,
    string
  >
> {
  /** The locale's text form, e.g. "hi". */
  abstract readonly localeName: string;

  /** Add Manually */
  abstract readonly addManually: string;
  /** Alert */
  abstract readonly alert: string;
  /** Kornilo */
  abstract readonly appTitle: string;
  /** Autocleaning */
  abstract readonly autocleaning: string;
  /** Available */
  abstract readonly available: string;
  /** Confirm Password */
  abstract readonly confirmWifiPassword: string;
  /** Connected */
  abstract readonly connected: string;
  /** Cycle Complete */
  abstract readonly cycleComplete: string;
  /** Dark Theme */
  abstract readonly darkTheme: string;
  /** Disconnected */
  abstract readonly disconnected: string;
  /** Door Closed */
  abstract readonly doorClosed: string;
  /** Door Open */
  abstract readonly doorOpen: string;
  /** Edit */
  abstract readonly edit: string;
  /** English */
  abstract readonly english: string;
  /** Grinding */
  abstract readonly grinding: string;
  /** High Voltage */
  abstract readonly highVoltage: string;
  /** हिंदी */
  abstract readonly hindi: string;
  /** Hopper Empty */
  abstract readonly hopperEmpty: string;
  /** Hopper has Grains */
  abstract readonly hopperHasGrains: string;
  /** ಕನ್ನಡ */
  abstract readonly kannada: string;
  /** Language */
  abstract readonly language: string;
  /** Light Theme */
  abstract readonly lightTheme: string;
  /** Load */
  abstract readonly load: string;
  /** Low Voltage */
  abstract readonly lowVoltage: string;
  /** Make sure that your Kornilo is powered ON and Mobile Hotspot or Wi-Fi is turned ON with set network name and password. */
  abstract readonly makeSurePoweredOn: string;
  /** मराठी */
  abstract readonly marathi: string;
  /** Millet */
  abstract readonly millet: string;
  /** Normal Voltage */
  abstract readonly normalVoltage: string;
  /** OK */
  abstract readonly ok: string;
  /** Overload */
  abstract readonly overload: string;
  /** Passwords do not match. */
  abstract readonly passwordMatchError: string;
  /** Range */
  abstract readonly range: string;
  /** Reconnecting... */
  abstract readonly reconnecting: string;
  /** Please switch to configured WiFi. */
  abstract readonly reconnectingFromAP: string;
  /** Save */
  abstract readonly save: string;
  /** Searching... */
  abstract readonly searching: string;
  /** Select WiFi */
  abstract readonly selectWifi: string;
  /** Status */
  abstract readonly status: string;
  /** System Language */
  abstract readonly systemLanguage: string;
  /** System Theme */
  abstract readonly systemTheme: string;
  /** Theme */
  abstract readonly theme: string;
  /** You need to update the app first. */
  abstract readonly updateFirst: string;
  /** User Password */
  abstract readonly userPassword: string;
  /** Vacuum Cleaning On */
  abstract readonly vacuumOn: string;
  /** Voltage Protector */
  abstract readonly voltageProtector: string;
  /** Volume */
  abstract readonly volume: string;
  /** Wheat */
  abstract readonly wheat: string;
  /** WiFi/Hotspot Password */
  abstract readonly wifiPassword: string;
  /** WiFi/Hotspot Network */
  abstract readonly wifiSsid: string;

  // Dashboard trust and next steps.
  /** The mill is switched on and on the same Wi-Fi as the computer that runs Kornilo. */
  abstract readonly checkMillOnSameWifi: string;
  /** A new mill must first be set up through its own hotspot. */
  abstract readonly checkNewMillHotspot: string;
  /** To find out why no mill shows up, run {command} on the computer that runs Kornilo. */
  abstract readonly checkRunDoctor: string;
  /** The mill did not take the command. */
  abstract readonly commandNotTaken: string;
  /** Waiting for the mill */
  abstract readonly commandWaiting: string;
  /** Lost the connection to Kornilo on this computer */
  abstract readonly hostConnectionLost: string;
  /** The mill did not answer. */
  abstract readonly millDidNotAnswer: string;
  /** Not answering */
  abstract readonly millNotAnswering: string;
  /** Online */
  abstract readonly millOnline: string;
  /** No mill found yet. Please check: */
  abstract readonly nothingFoundCheck: string;
  /** How to set up a mill */
  abstract readonly openHelp: string;
  /** Search again */
  abstract readonly searchAgain: string;
  /** Kornilo searches only on the computer that runs it. To find mills on your network, start it with {command}. */
  abstract readonly searchThisMachineOnly: string;
  /** updated {seconds} s ago (2 s and more) */
  abstract readonly statusUpdatedAgo: string;
  /** updated just now (less than a second) */
  abstract readonly statusUpdatedJustNow: string;
  /** updated 1 s ago */
  abstract readonly statusUpdatedOneSecondAgo: string;
  /** Wrong password */
  abstract readonly wrongPassword: string;

  // Mills added by their address.
  /** Add by address */
  abstract readonly addByAddress: string;
  /** Added by address */
  abstract readonly addedByAddress: string;
  /** Address, such as 192.168.1.20 */
  abstract readonly millAddress: string;
  /** Port (optional) */
  abstract readonly millPort: string;
  /** Name (optional) */
  abstract readonly millName: string;
  /** Mill password (optional) */
  abstract readonly millPassword: string;
  /** Add */
  abstract readonly add: string;
  /** Cancel */
  abstract readonly cancel: string;
  /** Remove */
  abstract readonly remove: string;
  /** Enter a host name, an IPv4 address or an IPv6 address. */
  abstract readonly addressInvalid: string;
  /** The port is a number from 1 to 65535. */
  abstract readonly portInvalid: string;
  /** This password is too long or holds characters a mill does not take. */
  abstract readonly millPasswordInvalid: string;
  /** No mill answered at this address within 10 seconds. */
  abstract readonly millNoAnswer: string;
  /** Something answered at this address, but it is not a Kornilo mill. */
  abstract readonly notAMill: string;
  /** No more mills can be added. Remove one first. */
  abstract readonly tooManyMills: string;

  // The monitor's history.
  /** History */
  abstract readonly history: string;
  /** Nothing recorded yet. */
  abstract readonly historyEmpty: string;
  /** Not monitored */
  abstract readonly historyNotMonitored: string;
  /** Mill online */
  abstract readonly historyOnline: string;
  /** Mill offline */
  abstract readonly historyOffline: string;
  /** Mill unreachable for 20 minutes */
  abstract readonly historyOutage: string;
  /** Monitoring stopped */
  abstract readonly historyMonitorStopped: string;
  /** Stopped watching the mill: it needs a newer app */
  abstract readonly historyMillForgotten: string;
  /** On request */
  abstract readonly historyOnRequest: string;
  /** Changed */
  abstract readonly historyChanged: string;
  /** Waited while another app played sound */
  abstract readonly historyHeldBack: string;
  /** Starting the mill */
  abstract readonly historyWillStart: string;
  /** Stopping the mill */
  abstract readonly historyWillStop: string;
  /** Command not understood */
  abstract readonly historyNotUnderstood: string;
  /** Power */
  abstract readonly historyPower: string;
  /** Door */
  abstract readonly historyDoor: string;
  /** Hopper */
  abstract readonly historyHopper: string;
  /** Voltage */
  abstract readonly historyVoltage: string;
  /** Connection */
  abstract readonly historyConnection: string;
  /** Version */
  abstract readonly historyVersion: string;
  /** The mill asks for its password again */
  abstract readonly millAsksPasswordAgain: string;
  /** Still open after a restart */
  abstract readonly historyStillOpenAfterRestart: string;
  /** Still the case after a restart */
  abstract readonly historyStillAfterRestart: string;
  /** History is not being written: the data folder is full or read-only */
  abstract readonly historyNotWritten: string;

  /** Another device claims to be {name} at {address} */
  abstract readonly millConflict: string;
  /** The Wi-Fi password will be sent to {name} at {address}. */
  abstract readonly wifiPasswordGoesTo: string;
  /** The Wi-Fi password will be sent to {name} at {address}, a mill in set-up mode. */
  abstract readonly wifiPasswordGoesToSetUpMill: string;

  /** The controls are off until the mill answers again. */
  abstract readonly controlsOffNotAnswering: string;
  /** {name} · no answer since {time} */
  abstract readonly reconnectingSince: string;
  /** Voice commands are not available: no speech recogniser was found. */
  abstract readonly voiceUnavailable: string;
  /** alert spoken once */
  abstract readonly historyAlertSpokenOnce: string;
  /** alert spoken {count}× */
  abstract readonly historyAlertSpokenTimes: string;

  /** The text set loaded for that context, or null where none is loaded. */
  static of(context: LocalizationsCarrier): AppLocalizations | null {
    return context.localizations;
  }

  /** Voice alerts stopped (a History entry: the user stopped the monitor) */
  abstract readonly historyAlertsStopped: string;
  /** From this computer (where the stop came from) */
  abstract readonly historyFromThisComputer: string;
  /** From {name} (a paired phone or tablet, by its name) */
  abstract readonly historyFromDevice: string;

  static readonly delegate: LocalizationsDelegate<AppLocalizations> = {
    isSupported: (locale) => (textSetLanguageCodes as readonly string[]).includes(locale.languageCode),
    // Synchronous: a set is loaded (loadTextSet) before its language is put in force.
    load: (locale) => lookupAppLocalizations(locale),
    // The sets never change, so a rebuilt root keeps the one it has.
    shouldReload: () => false,
  };
}

type TextSetClass = new () => AppLocalizations;

/**
 * The text sets beside English load when a language is first put in force: a page needs only its
 * own language, and each set is a few KB of the page's first load.
 */
const textSetLoaders: Readonly<Record<Exclude<TextSetLanguageCode, 'en'>, () => Promise<TextSetClass>>> = {
  gu: () => import('./app_localizations_gu.ts').then((m) => m.AppLocalizationsGu),
  hi: () => import('./app_localizations_hi.ts').then((m) => m.AppLocalizationsHi),
  kn: () => import('./app_localizations_kn.ts').then((m) => m.AppLocalizationsKn),
  mr: () => import('./app_localizations_mr.ts').then((m) => m.AppLocalizationsMr),
};
const loadedTextSets = new Map<string, TextSetClass>([['en', AppLocalizationsEn]]);

/** Whether the text set of that language code is there for `lookupAppLocalizations`. */
export function isTextSetLoaded(languageCode: string): boolean {
  return loadedTextSets.has(languageCode);
}

/**
 * Loads the text set of a language code, once; English is always there, and an unsupported code
 * loads nothing (`lookupAppLocalizations` refuses it). Rejects when the set's code cannot be loaded.
 */
export async function loadTextSet(languageCode: string): Promise<void> {
  if (loadedTextSets.has(languageCode)) return;
  const loader = (textSetLoaders as Readonly<Record<string, (() => Promise<TextSetClass>) | undefined>>)[
    languageCode
  ];
  if (loader === undefined) return;
  loadedTextSets.set(languageCode, await loader());
}

/** Loads every text set (a process that may speak any language: the host, the tests). */
export async function loadAllTextSets(): Promise<void> {
  await Promise.all(textSetLanguageCodes.map(loadTextSet));
}

/**
 * A new text set for the locale's language code; country and script play no part. A supported
 * language whose set is not loaded yet (`loadTextSet`) is a programming error, as is an
 * unsupported one.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const TextSet = loadedTextSets.get(locale.languageCode);
  if (TextSet !== undefined) return new TextSet();
  if ((textSetLanguageCodes as readonly string[]).includes(locale.languageCode)) {
    throw new Error(
      `AppLocalizations: the text set "${locale.languageCode}" is not loaded yet (loadTextSet)`,
    );
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report this problem together with a reproducible example.',
  );
}
