// English texts ("en").
import type { AppLocalizations } from './app_localizations.ts';

/**
 * Holds the English wording as constant string fields, so one instance stands for the whole
 * language. There are no methods and no changing state: a caller reads a field by its key and gets
 * the same text each time. Implementing AppLocalizations makes the compiler reject the class if a
 * key the interface requires is dropped. Texts with a word in braces are templates in ordinary
 * quotes, so the braces come out untouched and have to be replaced before display. The Gujarati
 * and Hindi classes carry the same keys, so a renamed key or placeholder has to change in all
 * three.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * A language code, not a text for display, so it is not translated; the other two classes hold
   * 'gu' and 'hi'.
   */
  readonly localeName = 'en';

  readonly addManually = 'Add Manually';
  readonly alert = 'Alert';
  readonly appTitle = 'Kornilo';
  readonly autocleaning = 'Autocleaning';
  readonly available = 'Available';
  readonly confirmWifiPassword = 'Confirm Password';
  readonly connected = 'Connected';
  readonly cycleComplete = 'Cycle Complete';
  readonly darkTheme = 'Dark Theme';
  readonly disconnected = 'Disconnected';
  readonly doorClosed = 'Door Closed';
  readonly doorOpen = 'Door Open';
  readonly edit = 'Edit';
  readonly english = 'English';
  readonly grinding = 'Grinding';
  readonly highVoltage = 'High Voltage';
  /**
   * Written in Devanagari even among English texts, with the same string in the Gujarati and Hindi
   * classes. A user stuck in a language they cannot read can still recognise their own.
   */
  readonly hindi = 'हिंदी';
  readonly hopperEmpty = 'Hopper Empty';
  readonly hopperHasGrains = 'Hopper has Grains';
  readonly kannada = 'ಕನ್ನಡ';
  readonly language = 'Language';
  readonly lightTheme = 'Light Theme';
  readonly load = 'Load';
  readonly lowVoltage = 'Low Voltage';
  readonly makeSurePoweredOn =
    'Make sure that your Kornilo is powered ON and Mobile Hotspot or Wi-Fi is turned ON with set network name and password.';
  readonly marathi = 'मराठी';
  readonly millet = 'Millet';
  readonly normalVoltage = 'Normal Voltage';
  readonly ok = 'OK';
  readonly overload = 'Overload';
  readonly passwordMatchError = 'Passwords do not match.';
  readonly range = 'Range';
  readonly reconnecting = 'Reconnecting...';
  /**
   * Asks the user to change networks, whereas the text above only reports progress, so the two
   * cannot stand in for each other.
   */
  readonly reconnectingFromAP = 'Please switch to configured WiFi.';
  readonly save = 'Save';
  readonly searching = 'Searching...';
  readonly selectWifi = 'Select WiFi';
  readonly status = 'Status';
  readonly systemLanguage = 'System Language';
  readonly systemTheme = 'System Theme';
  readonly theme = 'Theme';
  readonly updateFirst = 'You need to update the app first.';
  readonly userPassword = 'User Password';
  readonly vacuumOn = 'Vacuum Cleaning On';
  readonly voltageProtector = 'Voltage Protector';
  readonly volume = 'Volume';
  readonly wheat = 'Wheat';
  readonly wifiPassword = 'WiFi/Hotspot Password';
  readonly wifiSsid = 'WiFi/Hotspot Network';

  // Dashboard trust and next steps: command feedback, status freshness, help when nothing is
  // found, password errors. {seconds} and {command} are filled in by the screen.
  readonly checkMillOnSameWifi =
    'The mill is switched on and on the same Wi-Fi as the computer that runs Kornilo.';
  readonly checkNewMillHotspot = 'A new mill must first be set up through its own hotspot.';
  /**
   * Single quotes keep {command} as literal characters; in a backtick string with a dollar sign it
   * would be evaluated here instead.
   */
  readonly checkRunDoctor =
    'To find out why no mill shows up, run {command} on the computer that runs Kornilo.';
  /**
   * Means the mill refused or did not accept the command. Silence has its own text,
   * millDidNotAnswer, so the user can tell a refusal from a lost contact.
   */
  readonly commandNotTaken = 'The mill did not take the command.';
  readonly commandWaiting = 'Waiting for the mill';
  readonly hostConnectionLost = 'Lost the connection to Kornilo on this computer';
  readonly millDidNotAnswer = 'The mill did not answer.';
  readonly millNotAnswering = 'Not answering';
  readonly millOnline = 'Online';
  /**
   * Ends in a colon because the checks follow it. They are therefore worded as conditions to
   * confirm, such as the mill being on the same Wi-Fi.
   */
  readonly nothingFoundCheck = 'No mill found yet. Please check:';
  readonly openHelp = 'How to set up a mill';
  readonly searchAgain = 'Search again';
  readonly searchThisMachineOnly =
    'Kornilo searches only on the computer that runs it. To find mills on your network, start it with {command}.';
  /**
   * With 12 for {seconds} this reads "updated 12 s ago". The number must be filled in before
   * display, or the braces show.
   */
  readonly statusUpdatedAgo = 'updated {seconds} s ago';
  readonly statusUpdatedJustNow = 'updated just now';
  readonly statusUpdatedOneSecondAgo = 'updated 1 s ago';
  readonly wrongPassword = 'Wrong password';
  // Mills added by their address.
  readonly addByAddress = 'Add by address';
  readonly addedByAddress = 'Added by address';
  readonly millAddress = 'Address, such as 192.168.1.20';
  readonly millPort = 'Port (optional)';
  readonly millName = 'Name (optional)';
  readonly millPassword = 'Mill password (optional)';
  readonly add = 'Add';
  readonly cancel = 'Cancel';
  readonly remove = 'Remove';
  readonly addressInvalid = 'Enter a host name, an IPv4 address or an IPv6 address.';
  /**
   * The bounds are those of a 16-bit port number without 0, so 65535 is the highest and 65536 does
   * not fit.
   */
  readonly portInvalid = 'The port is a number from 1 to 65535.';
  readonly millPasswordInvalid = 'This password is too long or holds characters a mill does not take.';
  /**
   * The 10 is plain text, not a placeholder. If the wait changes, this sentence has to be edited
   * in each language.
   */
  readonly millNoAnswer = 'No mill answered at this address within 10 seconds.';
  readonly notAMill = 'Something answered at this address, but it is not a Kornilo mill.';
  /**
   * Names no limit, so the sentence stays true if the permitted number of mills changes.
   */
  readonly tooManyMills = 'No more mills can be added. Remove one first.';

  // The monitor's history.
  readonly history = 'History';
  readonly historyEmpty = 'Nothing recorded yet.';
  readonly historyNotMonitored = 'Not monitored';
  readonly historyOnline = 'Mill online';
  readonly historyOffline = 'Mill offline';
  /**
   * The 20 minutes are fixed in the wording, so the text fits only an outage reported at that
   * length.
   */
  readonly historyOutage = 'Mill unreachable for 20 minutes';
  readonly historyMonitorStopped = 'Monitoring stopped';
  readonly historyMillForgotten = 'Stopped watching the mill: it needs a newer app';
  readonly historyOnRequest = 'On request';
  readonly historyChanged = 'Changed';
  readonly historyHeldBack = 'Waited while another app played sound';
  readonly historyWillStart = 'Starting the mill';
  readonly historyWillStop = 'Stopping the mill';
  readonly historyNotUnderstood = 'Command not understood';
  readonly historyPower = 'Power';
  readonly historyDoor = 'Door';
  readonly historyHopper = 'Hopper';
  readonly historyVoltage = 'Voltage';
  readonly historyConnection = 'Connection';
  readonly historyVersion = 'Version';

  // Which mill is which.
  readonly millConflict = 'Another device claims to be {name} at {address}';
  readonly wifiPasswordGoesTo = 'The Wi-Fi password will be sent to {name} at {address}.';
  /**
   * Repeats the previous text and adds that the target is in set-up mode. Both need {name} and
   * {address}, so the same two values fill either one.
   */
  readonly wifiPasswordGoesToSetUpMill =
    'The Wi-Fi password will be sent to {name} at {address}, a mill in set-up mode.';
  readonly historyAlertsStopped = 'Voice alerts stopped';
  readonly historyFromThisComputer = 'From this computer';
  readonly historyFromDevice = 'From {name}';
  readonly millAsksPasswordAgain = 'The mill asks for its password again';
  readonly historyStillOpenAfterRestart = 'Still open after a restart';
  /**
   * Worded without naming the condition, so it suits states other than an open one, which the text
   * above covers.
   */
  readonly historyStillAfterRestart = 'Still the case after a restart';
  readonly historyNotWritten = 'History is not being written: the data folder is full or read-only';

  // The controls while the mill does not answer, voice without a recogniser, History's folded alerts.
  readonly controlsOffNotAnswering = 'The controls are off until the mill answers again.';
  readonly reconnectingSince = '{name} · no answer since {time}';
  readonly voiceUnavailable = 'Voice commands are not available: no speech recogniser was found.';
  readonly historyAlertSpokenOnce = 'alert spoken once';
  /**
   * The count goes directly before the sign: 3 gives "alert spoken 3×". A single alert has its own
   * wording above, which avoids "1×".
   */
  readonly historyAlertSpokenTimes = 'alert spoken {count}×';
}
