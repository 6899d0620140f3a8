// Texts of the screens that have no key in the app's text sets: the names that screen readers
// announce for icon-only controls and busy indicators, the app-update prompt's own wording and the
// notice shown after the back key has left the app. One table per text set: the language in force,
// except for the update prompt, which is the platform's dialog and follows the phone's language;
// "en" is the fallback.

export interface ScreenTexts {
  help: string;
  settings: string;
  deviceList: string;
  powerOn: string;
  powerOff: string;
  startVoice: string;
  stopVoice: string;
  showPassword: string;
  hidePassword: string;
  moreOptions: string;
  volumeSlider: string;
  updateTitle: string;
  /** {latest} and {installed} are replaced by the versions. */
  updateBody: string;
  releaseNotes: string;
  updateNow: string;
  later: string;
  appClosed: string;
  /** On a paired phone's page: voice commands are heard by the host computer, not the phone. */
  hostMicrophone: string;
  /** On a paired phone's page: the Wi-Fi list is the host computer's scan. */
  hostWifi: string;
  /** The settings screen's back button. */
  back: string;
  /** A busy indicator that stands in for content still loading. */
  loading: string;
  /** The title bar's menu item that stops the monitor (the phone's back key on a phone). */
  stopVoiceAlerts: string;
  /** Its confirmation; {name} is the saved mill's name. */
  stopVoiceAlertsConfirm: string;
  /** The confirmation when no mill is saved. */
  stopVoiceAlertsConfirmNoMill: string;
  /** The switch that makes this page speak the monitor's alerts too. */
  speakAlertsHere: string;
  /** The snackbar after the saved mill was forgotten; {name} is its label. */
  millForgotten: string;
  /** Its action, which puts the mill back. */
  undo: string;
  /** The button that closes a dialog (the help page). */
  close: string;
  /** In place of a part of the page whose code could not be loaded (the host gone or restarted). */
  partNotLoaded: string;
  /** Its button, which loads the code again (and then the page). */
  tryAgain: string;
  /** After a badge's name, the word for a state that does not hold now ("Grinding: no"). */
  stateNo: string;
  /** The power button's state in words. */
  powerIsOn: string;
  powerIsOff: string;
}

const en: ScreenTexts = {
  help: 'Help',
  settings: 'Settings',
  deviceList: 'Mill list',
  powerOn: 'Switch the mill on',
  powerOff: 'Switch the mill off',
  startVoice: 'Start voice command',
  stopVoice: 'Stop voice command',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  moreOptions: 'More options',
  volumeSlider: 'Alert volume',
  updateTitle: 'Update available',
  updateBody: 'Version {latest} of Kornilo is available. You have {installed}.',
  releaseNotes: "What's new",
  updateNow: 'Update now',
  later: 'Later',
  appClosed: 'Kornilo has closed. You can close this tab.',
  hostMicrophone: 'Voice commands use the microphone of the computer that runs Kornilo.',
  hostWifi: 'These are the networks the computer that runs Kornilo can see.',
  back: 'Back',
  loading: 'Loading',
  stopVoiceAlerts: 'Stop voice alerts',
  stopVoiceAlertsConfirm:
    '{name} will not be watched and no alerts will be spoken until you open Kornilo again.',
  stopVoiceAlertsConfirmNoMill: 'No alerts will be spoken until you open Kornilo again.',
  speakAlertsHere: 'Speak alerts here too',
  millForgotten: '{name} forgotten',
  undo: 'Undo',
  close: 'Close',
  partNotLoaded: 'This part of Kornilo could not be loaded.',
  tryAgain: 'Try again',
  stateNo: 'no',
  powerIsOn: 'Power: on',
  powerIsOff: 'Power: off',
};

// The other languages load with their language (`loadScreenTexts`): a page needs only its own.
let others: Readonly<Record<string, ScreenTexts>> | null = null;

const codeOf = (languageCode: string) => languageCode.split(/[_-]/)[0] ?? '';
const otherCodes: readonly string[] = ['hi', 'mr', 'kn', 'gu'];

/** Whether `screenTexts` gives that language's own texts now (English and unknown codes always). */
export function screenTextsLoaded(languageCode: string): boolean {
  return others !== null || !otherCodes.includes(codeOf(languageCode));
}

/** Loads the texts of that language (once); rejects when their code cannot be loaded. */
export async function loadScreenTexts(languageCode: string): Promise<void> {
  if (screenTextsLoaded(languageCode)) return;
  others = (await import('./screen_texts_other.ts')).otherScreenTexts;
}

/**
 * The texts for a language code ("hi", or a locale name such as "hi_IN"); English for others, and
 * for a language whose texts are not loaded yet.
 */
export function screenTexts(languageCode: string): ScreenTexts {
  const code = codeOf(languageCode);
  return code === 'en' ? en : (others?.[code] ?? en);
}
