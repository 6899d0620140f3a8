// Gujarati texts ("gu").
// Language names stay in their own scripts, so the settings list reads the same in every language.

import type { AppLocalizations } from './app_localizations.ts';

/**
 * Supplies the Gujarati wording under the same keys as the English and Hindi classes, so one can
 * replace another without the reader of a field changing. The fields are fixed strings that do not
 * depend on each other, and nothing has to be called first. Placeholders keep their English names
 * inside the Gujarati sentences, because the code that fills them looks for those exact words in
 * braces. Their position does change with Gujarati word order, so values have to be matched by
 * name and not by place. Numbers inside the texts use Western digits.
 */
export class AppLocalizationsGu implements AppLocalizations {
  readonly localeName = 'gu';

  readonly addManually = 'જાતે ઉમેરો';
  readonly alert = 'ચેતવણી';
  /**
   * The name is transliterated, and the longer sentences below spell it the same way. Change the
   * spelling in all of them together, or the app appears under two names.
   */
  readonly appTitle = 'કોર્નિલો';
  readonly autocleaning = 'સ્વચાલિત સફાઈ';
  readonly available = 'ઉપલબ્ધ';
  readonly confirmWifiPassword = 'પાસવર્ડની પુષ્ટિ કરો';
  readonly connected = 'જોડાયેલ';
  /**
   * Says that the grinding is finished, using the same word as the grinding field rather than a
   * literal word for cycle.
   */
  readonly cycleComplete = 'દળવાનું પૂરું';
  readonly darkTheme = 'ડાર્ક થીમ';
  readonly disconnected = 'જોડાયેલ નથી';
  readonly doorClosed = 'દરવાજો બંધ';
  readonly doorOpen = 'દરવાજો ખુલ્લો';
  readonly edit = 'ફેરફાર કરો';
  /**
   * Stays in Latin letters here as well; translating it would hide the entry from someone looking
   * for English.
   */
  readonly english = 'English';
  readonly grinding = 'દળવાનું';
  readonly highVoltage = 'વધારે વોલ્ટેજ';
  readonly hindi = 'हिंदी';
  readonly hopperEmpty = 'હોપર ખાલી';
  readonly hopperHasGrains = 'હોપરમાં અનાજ છે';
  readonly kannada = 'ಕನ್ನಡ';
  readonly language = 'ભાષા';
  readonly lightTheme = 'લાઇટ થીમ';
  readonly load = 'ભાર';
  readonly lowVoltage = 'ઓછું વોલ્ટેજ';
  readonly makeSurePoweredOn =
    'ખાતરી કરો કે તમારું કોર્નિલો ચાલુ છે અને મોબાઇલ હોટસ્પોટ અથવા વાઇ-ફાઇ નક્કી કરેલા નેટવર્ક નામ અને પાસવર્ડ સાથે ચાલુ છે.';
  readonly marathi = 'मराठी';
  /**
   * This is the everyday word for pearl millet, which is narrower than the English "Millet".
   */
  readonly millet = 'બાજરી';
  readonly normalVoltage = 'સામાન્ય વોલ્ટેજ';
  readonly ok = 'ઠીક છે';
  readonly overload = 'ઓવરલોડ';
  readonly passwordMatchError = 'પાસવર્ડ મેળ ખાતા નથી.';
  /**
   * The word means grain, not a span of values, so do not reuse this key for a numeric range.
   */
  readonly range = 'અનાજ';
  readonly reconnecting = 'ફરી જોડાઈ રહ્યું છે...';
  readonly reconnectingFromAP = 'કૃપા કરીને ગોઠવેલા વાઇ-ફાઇ પર જાઓ.';
  readonly save = 'સાચવો';
  readonly searching = 'શોધી રહ્યું છે...';
  readonly selectWifi = 'વાઇ-ફાઇ પસંદ કરો';
  readonly status = 'સ્થિતિ';
  readonly systemLanguage = 'સિસ્ટમની ભાષા';
  readonly systemTheme = 'સિસ્ટમ થીમ';
  readonly theme = 'થીમ';
  readonly updateFirst = 'તમારે પહેલાં ઍપ અપડેટ કરવી પડશે.';
  readonly userPassword = 'વપરાશકર્તા પાસવર્ડ';
  readonly vacuumOn = 'વેક્યૂમ સફાઈ ચાલુ';
  readonly voltageProtector = 'વોલ્ટેજ રક્ષક';
  /**
   * Literally "sound" or "voice". The same word returns in the texts on voice alerts and voice
   * commands, so a new term here would part them.
   */
  readonly volume = 'અવાજ';
  readonly wheat = 'ઘઉં';
  readonly wifiPassword = 'વાઇ-ફાઇ/હોટસ્પોટ પાસવર્ડ';
  readonly wifiSsid = 'વાઇ-ફાઇ/હોટસ્પોટ નેટવર્ક';

  // Dashboard trust and next steps: command feedback, status freshness, help when nothing is
  // found, password errors. {seconds} and {command} are filled in by the screen.
  readonly checkMillOnSameWifi = 'ઘંટી ચાલુ છે અને કોર્નિલો ચલાવતા કમ્પ્યુટરના જ વાઇ-ફાઇ પર છે.';
  readonly checkNewMillHotspot = 'નવી ઘંટીને પહેલાં તેના પોતાના હોટસ્પોટ દ્વારા સેટ કરવી પડે છે.';
  /**
   * {command} stands before the verb because Gujarati puts the verb last. Only the braces and the
   * word inside are fixed; the place in the sentence is free.
   */
  readonly checkRunDoctor = 'કોઈ ઘંટી કેમ મળતી નથી તે જાણવા માટે કોર્નિલો ચલાવતા કમ્પ્યુટર પર {command} ચલાવો.';
  readonly commandNotTaken = 'ઘંટીએ આદેશ સ્વીકાર્યો નહીં.';
  readonly commandWaiting = 'ઘંટીની રાહ જોવાઈ રહી છે';
  readonly hostConnectionLost = 'આ કમ્પ્યુટર પરના કોર્નિલો સાથેનું જોડાણ તૂટી ગયું';
  readonly millDidNotAnswer = 'ઘંટીએ જવાબ આપ્યો નહીં.';
  /**
   * The verb form is feminine to agree with the word for mill, as are other texts about it.
   * Replacing that noun would mean checking these endings too.
   */
  readonly millNotAnswering = 'જવાબ આપતી નથી';
  readonly millOnline = 'ઓનલાઇન';
  readonly nothingFoundCheck = 'હજી સુધી કોઈ ઘંટી મળી નથી. કૃપા કરીને તપાસો:';
  readonly openHelp = 'ઘંટી કેવી રીતે સેટ કરવી';
  readonly searchAgain = 'ફરી શોધો';
  readonly searchThisMachineOnly =
    'કોર્નિલો ફક્ત જે કમ્પ્યુટર પર ચાલે છે તેના પર જ શોધે છે. તમારા નેટવર્ક પરની ઘંટીઓ શોધવા માટે તેને {command} સાથે શરૂ કરો.';
  /**
   * The number leads the sentence: 12 gives "12 સેકન્ડ પહેલાં અપડેટ થયું".
   */
  readonly statusUpdatedAgo = '{seconds} સેકન્ડ પહેલાં અપડેટ થયું';
  readonly statusUpdatedJustNow = 'હમણાં જ અપડેટ થયું';
  readonly statusUpdatedOneSecondAgo = '1 સેકન્ડ પહેલાં અપડેટ થયું';
  readonly wrongPassword = 'ખોટો પાસવર્ડ';
  // Mills added by their address.
  readonly addByAddress = 'સરનામાથી ઉમેરો';
  /**
   * A feminine form that describes a mill already added, whereas the text before it is the
   * instruction to add one.
   */
  readonly addedByAddress = 'સરનામાથી ઉમેરેલી';
  readonly millAddress = 'સરનામું, જેમ કે 192.168.1.20';
  readonly millPort = 'પોર્ટ (વૈકલ્પિક)';
  readonly millName = 'નામ (વૈકલ્પિક)';
  readonly millPassword = 'ઘંટીનો પાસવર્ડ (વૈકલ્પિક)';
  readonly add = 'ઉમેરો';
  readonly cancel = 'રદ કરો';
  readonly remove = 'દૂર કરો';
  readonly addressInvalid = 'હોસ્ટ નામ, IPv4 સરનામું અથવા IPv6 સરનામું લખો.';
  readonly portInvalid = 'પોર્ટ 1 થી 65535 સુધીની સંખ્યા હોય છે.';
  readonly millPasswordInvalid = 'આ પાસવર્ડ ખૂબ લાંબો છે અથવા તેમાં એવા અક્ષરો છે જે ઘંટી સ્વીકારતી નથી.';
  /**
   * The 10 seconds are written into the sentence, as in the English and Hindi texts, and have to
   * stay equal to the wait they describe.
   */
  readonly millNoAnswer = 'આ સરનામે 10 સેકન્ડમાં કોઈ ઘંટીએ જવાબ આપ્યો નહીં.';
  readonly notAMill = 'આ સરનામે કોઈ ડિવાઇસે જવાબ આપ્યો, પણ તે કોર્નિલો ઘંટી નથી.';
  readonly tooManyMills = 'વધુ ઘંટીઓ ઉમેરી શકાતી નથી. પહેલાં એક દૂર કરો.';

  // The monitor's history.
  readonly history = 'ઇતિહાસ';
  readonly historyEmpty = 'હજી કંઈ નોંધાયું નથી.';
  readonly historyNotMonitored = 'દેખરેખ ન હતી';
  readonly historyOnline = 'ઘંટી જોડાઈ';
  readonly historyOffline = 'ઘંટી સાથે સંપર્ક તૂટ્યો';
  readonly historyOutage = 'ઘંટી 20 મિનિટથી સંપર્કમાં નથી';
  readonly historyMonitorStopped = 'દેખરેખ બંધ થઈ';
  readonly historyMillForgotten = 'ઘંટી પર નજર રાખવાનું બંધ કર્યું: તેને નવી ઍપ જોઈએ';
  readonly historyOnRequest = 'વિનંતી પર';
  readonly historyChanged = 'ફેરફાર';
  /**
   * Says that the wait lasted until the other app's sound ended, which is slightly more than the
   * English states.
   */
  readonly historyHeldBack = 'બીજી ઍપનો અવાજ બંધ થાય ત્યાં સુધી રાહ જોઈ';
  readonly historyWillStart = 'ઘંટી ચાલુ થઈ રહી છે';
  readonly historyWillStop = 'ઘંટી બંધ થઈ રહી છે';
  readonly historyNotUnderstood = 'આદેશ સમજાયો નહીં';
  readonly historyPower = 'પાવર';
  readonly historyDoor = 'દરવાજો';
  readonly historyHopper = 'હોપર';
  readonly historyVoltage = 'વોલ્ટેજ';
  readonly historyConnection = 'જોડાણ';
  readonly historyVersion = 'આવૃત્તિ';

  // Which mill is which.
  readonly millConflict = 'બીજું ડિવાઇસ {address} પર {name} હોવાનો દાવો કરે છે';
  readonly wifiPasswordGoesTo = 'વાઇ-ફાઇ પાસવર્ડ {address} પરની {name} ને મોકલાશે.';
  readonly wifiPasswordGoesToSetUpMill =
    'વાઇ-ફાઇ પાસવર્ડ {address} પરની {name} ને મોકલાશે: સેટ-અપ મોડમાં રહેલી એક ઘંટી.';
  readonly historyAlertsStopped = 'અવાજ ચેતવણીઓ બંધ કરાઈ';
  readonly historyFromThisComputer = 'આ કમ્પ્યુટરથી';
  /**
   * The word for "from" follows the name after a space, so it also reads properly behind a name in
   * Latin letters.
   */
  readonly historyFromDevice = '{name} થી';
  readonly millAsksPasswordAgain = 'ઘંટી ફરીથી તેનો પાસવર્ડ માંગે છે';
  readonly historyStillOpenAfterRestart = 'ફરી શરૂ થયા પછી પણ ખુલ્લું';
  readonly historyStillAfterRestart = 'ફરી શરૂ થયા પછી પણ એ જ સ્થિતિ';
  readonly historyNotWritten = 'ઇતિહાસ લખાતો નથી: ડેટા ફોલ્ડર ભરેલું છે અથવા ફક્ત વાંચવા માટે છે';

  // The controls while the mill does not answer, voice without a recogniser, History's folded alerts.
  readonly controlsOffNotAnswering = 'ઘંટી ફરી જવાબ આપે ત્યાં સુધી નિયંત્રણો બંધ છે.';
  /**
   * The ending for "since" follows {time}, so the filled value should be a bare time such as 14:05
   * without a word for "since".
   */
  readonly reconnectingSince = '{name} · {time} થી કોઈ જવાબ નથી';
  readonly voiceUnavailable = 'અવાજ આદેશો ઉપલબ્ધ નથી: અવાજ ઓળખવાની સુવિધા મળી નહીં.';
  readonly historyAlertSpokenOnce = 'ચેતવણી એક વાર બોલાઈ';
  /**
   * {count} sits between the noun and the verb, so both sides of the sentence must be kept when it
   * is replaced.
   */
  readonly historyAlertSpokenTimes = 'ચેતવણી {count}× બોલાઈ';
}
