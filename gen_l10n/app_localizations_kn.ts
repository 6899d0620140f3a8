// Kannada texts ("kn").
// Language names stay in their own scripts, so the settings list reads the same in every language.

import type { AppLocalizations } from './app_localizations.ts';

/**
 * Supplies the Kannada wording as fixed strings, one field to a text key, with no logic and no
 * state that changes. Names in braces, such as {seconds} or {name}, are ordinary characters here
 * until the caller swaps in a value, as statusUpdatedText does for {seconds}. The glossary test
 * pairs these texts with the English ones by key and holds them to the terms in docs/glossary.md,
 * so a reworded text may need the glossary changed with it.
 */
export class AppLocalizationsKn implements AppLocalizations {
  readonly localeName = 'kn';

  readonly addManually = 'ಕೈಯಾರೆ ಸೇರಿಸಿ';
  readonly alert = 'ಎಚ್ಚರಿಕೆ';
  readonly appTitle = 'ಕೋರ್ನಿಲೋ';
  readonly autocleaning = 'ಸ್ವಯಂ ಸ್ವಚ್ಛತೆ';
  readonly available = 'ಲಭ್ಯವಿದೆ';
  /**
   * The word for password holds an invisible zero-width non-joiner (U+200C) after ಸ್. NFC does not
   * remove it, so a copy typed without it fails the glossary test's includes() against a form that
   * has it.
   */
  readonly confirmWifiPassword = 'ಪಾಸ್‌ವರ್ಡ್ ದೃಢೀಕರಿಸಿ';
  readonly connected = 'ಸಂಪರ್ಕಗೊಂಡಿದೆ';
  readonly cycleComplete = 'ಬೀಸುವಿಕೆ ಮುಗಿದಿದೆ';
  readonly darkTheme = 'ಗಾಢ ಥೀಮ್';
  readonly disconnected = 'ಸಂಪರ್ಕ ಕಡಿತಗೊಂಡಿದೆ';
  readonly doorClosed = 'ಬಾಗಿಲು ಮುಚ್ಚಿದೆ';
  readonly doorOpen = 'ಬಾಗಿಲು ತೆರೆದಿದೆ';
  readonly edit = 'ಸಂಪಾದಿಸಿ';
  /**
   * The glossary test skips the four language names, so it would not notice one translated by
   * mistake.
   */
  readonly english = 'English';
  readonly grinding = 'ಬೀಸುವಿಕೆ';
  readonly highVoltage = 'ಹೆಚ್ಚಿನ ವೋಲ್ಟೇಜ್';
  readonly hindi = 'हिंदी';
  readonly hopperEmpty = 'ಹಾಪರ್ ಖಾಲಿ';
  readonly hopperHasGrains = 'ಹಾಪರ್‌ನಲ್ಲಿ ಧಾನ್ಯವಿದೆ';
  readonly kannada = 'ಕನ್ನಡ';
  readonly language = 'ಭಾಷೆ';
  readonly lightTheme = 'ತಿಳಿ ಥೀಮ್';
  readonly load = 'ಭಾರ';
  readonly lowVoltage = 'ಕಡಿಮೆ ವೋಲ್ಟೇಜ್';
  readonly makeSurePoweredOn =
    'ನಿಮ್ಮ ಕೋರ್ನಿಲೋ ಆನ್ ಆಗಿದೆ ಮತ್ತು ಮೊಬೈಲ್ ಹಾಟ್‌ಸ್ಪಾಟ್ ಅಥವಾ ವೈ-ಫೈ ನಿಗದಿತ ನೆಟ್‌ವರ್ಕ್ ಹೆಸರು ಮತ್ತು ಪಾಸ್‌ವರ್ಡ್‌ನೊಂದಿಗೆ ಆನ್ ಆಗಿದೆ ಎಂದು ಖಚಿತಪಡಿಸಿಕೊಳ್ಳಿ.';
  readonly marathi = 'मराठी';
  readonly millet = 'ಸಜ್ಜೆ';
  readonly normalVoltage = 'ಸಾಮಾನ್ಯ ವೋಲ್ಟೇಜ್';
  readonly ok = 'ಸರಿ';
  readonly overload = 'ಓವರ್‌ಲೋಡ್';
  readonly passwordMatchError = 'ಪಾಸ್‌ವರ್ಡ್‌ಗಳು ಹೊಂದಿಕೆಯಾಗುತ್ತಿಲ್ಲ.';
  /**
   * Reads "grain", the word also found in hopperHasGrains, although the key says range. A literal
   * translation of the key would change what the user is told.
   */
  readonly range = 'ಧಾನ್ಯ';
  readonly reconnecting = 'ಮರುಸಂಪರ್ಕಿಸಲಾಗುತ್ತಿದೆ...';
  /**
   * An instruction, not a progress message like reconnecting: it asks the user to move to the
   * configured Wi-Fi.
   */
  readonly reconnectingFromAP = 'ದಯವಿಟ್ಟು ಕಾನ್ಫಿಗರ್ ಮಾಡಿದ ವೈ-ಫೈಗೆ ಬದಲಿಸಿ.';
  readonly save = 'ಉಳಿಸಿ';
  readonly searching = 'ಹುಡುಕಲಾಗುತ್ತಿದೆ...';
  readonly selectWifi = 'ವೈ-ಫೈ ಆಯ್ಕೆಮಾಡಿ';
  readonly status = 'ಸ್ಥಿತಿ';
  readonly systemLanguage = 'ಸಿಸ್ಟಮ್ ಭಾಷೆ';
  readonly systemTheme = 'ಸಿಸ್ಟಮ್ ಥೀಮ್';
  readonly theme = 'ಥೀಮ್';
  readonly updateFirst = 'ನೀವು ಮೊದಲು ಆ್ಯಪ್ ಅನ್ನು ಅಪ್‌ಡೇಟ್ ಮಾಡಬೇಕು.';
  readonly userPassword = 'ಬಳಕೆದಾರರ ಪಾಸ್‌ವರ್ಡ್';
  readonly vacuumOn = 'ವ್ಯಾಕ್ಯೂಮ್ ಸ್ವಚ್ಛತೆ ಆನ್';
  readonly voltageProtector = 'ವೋಲ್ಟೇಜ್ ರಕ್ಷಕ';
  readonly volume = 'ಧ್ವನಿ ಮಟ್ಟ';
  readonly wheat = 'ಗೋಧಿ';
  readonly wifiPassword = 'ವೈ-ಫೈ/ಹಾಟ್‌ಸ್ಪಾಟ್ ಪಾಸ್‌ವರ್ಡ್';
  readonly wifiSsid = 'ವೈ-ಫೈ/ಹಾಟ್‌ಸ್ಪಾಟ್ ನೆಟ್‌ವರ್ಕ್';

  // Dashboard trust and next steps: command feedback, status freshness, help when nothing is
  // found, password errors. {seconds} and {command} are filled in by the screen.
  readonly checkMillOnSameWifi = 'ಗಿರಣಿ ಆನ್ ಆಗಿದೆ ಮತ್ತು ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನ ಅದೇ ವೈ-ಫೈನಲ್ಲಿದೆ.';
  readonly checkNewMillHotspot = 'ಹೊಸ ಗಿರಣಿಯನ್ನು ಮೊದಲು ಅದರ ಸ್ವಂತ ಹಾಟ್‌ಸ್ಪಾಟ್ ಮೂಲಕ ಹೊಂದಿಸಬೇಕು.';
  readonly checkRunDoctor = 'ಗಿರಣಿ ಏಕೆ ಸಿಗುತ್ತಿಲ್ಲ ಎಂದು ತಿಳಿಯಲು ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ {command} ಚಲಾಯಿಸಿ.';
  readonly commandNotTaken = 'ಗಿರಣಿ ಆದೇಶವನ್ನು ಸ್ವೀಕರಿಸಲಿಲ್ಲ.';
  readonly commandWaiting = 'ಗಿರಣಿಗಾಗಿ ಕಾಯಲಾಗುತ್ತಿದೆ';
  readonly hostConnectionLost = 'ಈ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿರುವ ಕೋರ್ನಿಲೋ ಜೊತೆಗಿನ ಸಂಪರ್ಕ ಕಡಿದುಹೋಗಿದೆ';
  readonly millDidNotAnswer = 'ಗಿರಣಿ ಉತ್ತರಿಸಲಿಲ್ಲ.';
  readonly millNotAnswering = 'ಉತ್ತರಿಸುತ್ತಿಲ್ಲ';
  readonly millOnline = 'ಆನ್‌ಲೈನ್';
  readonly nothingFoundCheck = 'ಇನ್ನೂ ಯಾವುದೇ ಗಿರಣಿ ಸಿಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಪರಿಶೀಲಿಸಿ:';
  readonly openHelp = 'ಗಿರಣಿಯನ್ನು ಹೊಂದಿಸುವುದು ಹೇಗೆ';
  readonly searchAgain = 'ಮತ್ತೆ ಹುಡುಕಿ';
  /**
   * The ending ನೊಂದಿಗೆ (with) stands apart from {command}, so the inserted command keeps its exact
   * spelling with no Kannada letters joined on.
   */
  readonly searchThisMachineOnly =
    'ಕೋರ್ನಿಲೋ ತಾನು ಚಲಿಸುವ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ ಮಾತ್ರ ಹುಡುಕುತ್ತದೆ. ನಿಮ್ಮ ನೆಟ್‌ವರ್ಕ್‌ನಲ್ಲಿ ಗಿರಣಿಗಳನ್ನು ಹುಡುಕಲು ಅದನ್ನು {command} ನೊಂದಿಗೆ ಪ್ರಾರಂಭಿಸಿ.';
  /**
   * Used from two seconds on, with the plural ಸೆಕೆಂಡುಗಳ: 5 gives "5 ಸೆಕೆಂಡುಗಳ ಹಿಂದೆ
   * ನವೀಕರಿಸಲಾಗಿದೆ". A misspelt placeholder would reach the user as it stands, because replaceAll
   * would find nothing to replace.
   */
  readonly statusUpdatedAgo = '{seconds} ಸೆಕೆಂಡುಗಳ ಹಿಂದೆ ನವೀಕರಿಸಲಾಗಿದೆ';
  readonly statusUpdatedJustNow = 'ಈಗಷ್ಟೇ ನವೀಕರಿಸಲಾಗಿದೆ';
  /**
   * A text of its own because the singular is ಸೆಕೆಂಡಿನ. The 1 is fixed, in the same digits that
   * String(seconds) gives for the later counts.
   */
  readonly statusUpdatedOneSecondAgo = '1 ಸೆಕೆಂಡಿನ ಹಿಂದೆ ನವೀಕರಿಸಲಾಗಿದೆ';
  readonly wrongPassword = 'ತಪ್ಪು ಪಾಸ್‌ವರ್ಡ್';
  // Mills added by their address.
  readonly addByAddress = 'ವಿಳಾಸದಿಂದ ಸೇರಿಸಿ';
  readonly addedByAddress = 'ವಿಳಾಸದಿಂದ ಸೇರಿಸಲಾಗಿದೆ';
  readonly millAddress = 'ವಿಳಾಸ, ಉದಾ. 192.168.1.20';
  readonly millPort = 'ಪೋರ್ಟ್ (ಐಚ್ಛಿಕ)';
  readonly millName = 'ಹೆಸರು (ಐಚ್ಛಿಕ)';
  readonly millPassword = 'ಗಿರಣಿಯ ಪಾಸ್‌ವರ್ಡ್ (ಐಚ್ಛಿಕ)';
  readonly add = 'ಸೇರಿಸಿ';
  readonly cancel = 'ರದ್ದುಮಾಡಿ';
  readonly remove = 'ತೆಗೆದುಹಾಕಿ';
  readonly addressInvalid = 'ಹೋಸ್ಟ್ ಹೆಸರು, IPv4 ವಿಳಾಸ ಅಥವಾ IPv6 ವಿಳಾಸವನ್ನು ನಮೂದಿಸಿ.';
  readonly portInvalid = 'ಪೋರ್ಟ್ 1 ರಿಂದ 65535 ರವರೆಗಿನ ಸಂಖ್ಯೆ.';
  readonly millPasswordInvalid = 'ಈ ಪಾಸ್‌ವರ್ಡ್ ತುಂಬಾ ಉದ್ದವಾಗಿದೆ ಅಥವಾ ಗಿರಣಿ ಸ್ವೀಕರಿಸದ ಅಕ್ಷರಗಳನ್ನು ಹೊಂದಿದೆ.';
  /**
   * The 10 is written out and is no placeholder, so a changed waiting time means editing this text
   * and the Marathi one by hand.
   */
  readonly millNoAnswer = 'ಈ ವಿಳಾಸದಲ್ಲಿ 10 ಸೆಕೆಂಡುಗಳಲ್ಲಿ ಯಾವುದೇ ಗಿರಣಿ ಉತ್ತರಿಸಲಿಲ್ಲ.';
  readonly notAMill = 'ಈ ವಿಳಾಸದಲ್ಲಿ ಏನೋ ಉತ್ತರಿಸಿತು, ಆದರೆ ಅದು ಕೋರ್ನಿಲೋ ಗಿರಣಿ ಅಲ್ಲ.';
  readonly tooManyMills = 'ಇನ್ನಷ್ಟು ಗಿರಣಿಗಳನ್ನು ಸೇರಿಸಲಾಗುವುದಿಲ್ಲ. ಮೊದಲು ಒಂದನ್ನು ತೆಗೆದುಹಾಕಿ.';

  // The monitor's history.
  readonly history = 'ಇತಿಹಾಸ';
  readonly historyEmpty = 'ಇನ್ನೂ ಏನೂ ದಾಖಲಾಗಿಲ್ಲ.';
  readonly historyNotMonitored = 'ಮೇಲ್ವಿಚಾರಣೆ ಇರಲಿಲ್ಲ';
  readonly historyOnline = 'ಗಿರಣಿ ಸಂಪರ್ಕಗೊಂಡಿತು';
  readonly historyOffline = 'ಗಿರಣಿಯ ಸಂಪರ್ಕ ಕಡಿತಗೊಂಡಿತು';
  /**
   * Goes further than historyOffline, which reports the loss of contact itself: here the mill has
   * been out of reach for 20 minutes, a figure fixed in the text.
   */
  readonly historyOutage = 'ಗಿರಣಿ 20 ನಿಮಿಷ ಸಂಪರ್ಕಕ್ಕೆ ಸಿಗಲಿಲ್ಲ';
  readonly historyMonitorStopped = 'ಮೇಲ್ವಿಚಾರಣೆ ನಿಂತಿತು';
  readonly historyMillForgotten = 'ಗಿರಣಿಯ ಮೇಲ್ವಿಚಾರಣೆ ನಿಲ್ಲಿಸಲಾಯಿತು: ಇದಕ್ಕೆ ಹೊಸ ಆ್ಯಪ್ ಬೇಕು';
  readonly historyOnRequest = 'ವಿನಂತಿಯ ಮೇರೆಗೆ';
  readonly historyChanged = 'ಬದಲಾವಣೆ';
  readonly historyHeldBack = 'ಇನ್ನೊಂದು ಆ್ಯಪ್‌ನ ಧ್ವನಿ ಮುಗಿಯುವವರೆಗೆ ಕಾಯಲಾಯಿತು';
  readonly historyWillStart = 'ಗಿರಣಿ ಆರಂಭವಾಗುತ್ತಿದೆ';
  readonly historyWillStop = 'ಗಿರಣಿ ನಿಲ್ಲುತ್ತಿದೆ';
  readonly historyNotUnderstood = 'ಆದೇಶ ಅರ್ಥವಾಗಲಿಲ್ಲ';
  readonly historyPower = 'ಪವರ್';
  readonly historyDoor = 'ಬಾಗಿಲು';
  readonly historyHopper = 'ಹಾಪರ್';
  readonly historyVoltage = 'ವೋಲ್ಟೇಜ್';
  readonly historyConnection = 'ಸಂಪರ್ಕ';
  readonly historyVersion = 'ಆವೃತ್ತಿ';

  // Which mill is which.
  readonly millConflict = 'ಇನ್ನೊಂದು ಸಾಧನ {address} ನಲ್ಲಿ ತಾನು {name} ಎಂದು ಹೇಳಿಕೊಳ್ಳುತ್ತಿದೆ';
  /**
   * The verb is in the future, so the text is true only before the password is sent. ಗೆ (to) is
   * written apart from {name}, which lets the name go in unchanged.
   */
  readonly wifiPasswordGoesTo = 'ವೈ-ಫೈ ಪಾಸ್‌ವರ್ಡ್ ಅನ್ನು {address} ನಲ್ಲಿರುವ {name} ಗೆ ಕಳುಹಿಸಲಾಗುತ್ತದೆ.';
  readonly wifiPasswordGoesToSetUpMill =
    'ವೈ-ಫೈ ಪಾಸ್‌ವರ್ಡ್ ಅನ್ನು {address} ನಲ್ಲಿರುವ {name} ಗೆ ಕಳುಹಿಸಲಾಗುತ್ತದೆ: ಸೆಟ್-ಅಪ್ ಮೋಡ್‌ನಲ್ಲಿರುವ ಒಂದು ಗಿರಣಿ.';
  readonly historyAlertsStopped = 'ಧ್ವನಿ ಎಚ್ಚರಿಕೆಗಳನ್ನು ನಿಲ್ಲಿಸಲಾಯಿತು';
  readonly historyFromThisComputer = 'ಈ ಕಂಪ್ಯೂಟರ್‌ನಿಂದ';
  readonly historyFromDevice = '{name} ನಿಂದ';
  readonly millAsksPasswordAgain = 'ಗಿರಣಿ ಮತ್ತೆ ತನ್ನ ಪಾಸ್‌ವರ್ಡ್ ಕೇಳುತ್ತಿದೆ';
  /**
   * Says "open", so it suits only something that opens; historyStillAfterRestart says "the same
   * state" and names none.
   */
  readonly historyStillOpenAfterRestart = 'ಮರುಪ್ರಾರಂಭದ ನಂತರವೂ ತೆರೆದಿದೆ';
  readonly historyStillAfterRestart = 'ಮರುಪ್ರಾರಂಭದ ನಂತರವೂ ಇದೇ ಸ್ಥಿತಿ';
  readonly historyNotWritten = 'ಇತಿಹಾಸ ಬರೆಯಲಾಗುತ್ತಿಲ್ಲ: ಡೇಟಾ ಫೋಲ್ಡರ್ ತುಂಬಿದೆ ಅಥವಾ ಓದಲು ಮಾತ್ರ';

  // The controls while the mill does not answer, voice without a recogniser, History's folded alerts.
  readonly controlsOffNotAnswering = 'ಗಿರಣಿ ಮತ್ತೆ ಉತ್ತರಿಸುವವರೆಗೆ ನಿಯಂತ್ರಣಗಳು ನಿಷ್ಕ್ರಿಯವಾಗಿವೆ.';
  readonly reconnectingSince = '{name} · {time} ರಿಂದ ಉತ್ತರವಿಲ್ಲ';
  readonly voiceUnavailable = 'ಧ್ವನಿ ಆದೇಶಗಳು ಲಭ್ಯವಿಲ್ಲ: ಧ್ವನಿ ಗುರುತಿಸುವ ಸೌಲಭ್ಯ ಸಿಗಲಿಲ್ಲ.';
  readonly historyAlertSpokenOnce = 'ಎಚ್ಚರಿಕೆ ಒಮ್ಮೆ ಹೇಳಲಾಯಿತು';
  /**
   * The × stands right after {count}, so 3 reads "3×". A single time has its own text with ಒಮ್ಮೆ
   * (once).
   */
  readonly historyAlertSpokenTimes = 'ಎಚ್ಚರಿಕೆ {count}× ಹೇಳಲಾಯಿತು';
}
