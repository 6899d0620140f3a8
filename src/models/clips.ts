// The voice clips the monitor speaks, and where each is found. A clip is the packaged asset
// "assets/audio/<language>/<file>"; every language folder holds all sixteen.
import { languageInForce } from '../../gen_l10n/locale.ts';

export const CLIPS = [
  'will_start.wav',
  'will_stop.wav',
  'not_understood.wav',
  'range_wheat.wav',
  'range_millet.wav',
  'voltage_high.wav',
  'voltage_low.wav',
  'voltage_high_protect.wav',
  'voltage_low_protect.wav',
  'vacuum_on.wav',
  'door_open.wav',
  'grinding.wav',
  'auto_cleaning.wav',
  'overload.wav',
  'cycle_complete.wav',
  'hopper_empty.wav',
] as const;

export type ClipName = (typeof CLIPS)[number];

/** The language folders delivered with the app. */
export const CLIP_LANGUAGES = ['hi', 'en', 'mr', 'kn', 'gu'] as const;

/** Spoken when "prefLanguage" is empty (the phone's language). */
export const DEFAULT_CLIP_LANGUAGE = 'hi';

/**
 * The folder to take clips from for a stored "prefLanguage": the language the screens and the help
 * are in too. A code the settings do not offer ("gu", an older app's code, a typo in the store) is
 * spoken in English, as the screens show it, instead of silencing every alert.
 */
export function clipLanguage(prefLanguage: string): string {
  return languageInForce(prefLanguage) ?? DEFAULT_CLIP_LANGUAGE;
}

export function clipAsset(language: string, clip: ClipName): string {
  return `assets/audio/${language}/${clip}`;
}

/** Confirmations that a power-off or range change must not cut short. */
export const CONFIRMATION_CLIPS: readonly ClipName[] = [
  'will_stop.wav',
  'range_wheat.wav',
  'range_millet.wav',
];
