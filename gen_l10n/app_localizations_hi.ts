// Hindi texts ("hi").
// Language names stay in their own scripts, so the settings list reads the same in every language.

import type { AppLocalizations } from './app_localizations.ts';

/**
 * Supplies the Hindi wording as fixed string fields, with the same keys as the English and
 * Gujarati classes. Reading a field is the whole use of the class: it computes nothing, keeps no
 * changing state and needs no order of calls. Templates keep the English placeholder names, since
 * a translated name in braces would no longer match what the filling code searches for. Hindi
 * places the values differently from English, so they must be replaced by name. Full sentences end
 * in the Devanagari danda, while short labels carry no end mark.
 */
export class AppLocalizationsHi implements AppLocalizations {
  readonly localeName = 'hi';

  readonly addManually = 'मैन्युअल रूप से जोड़ें';
  readonly alert = 'चेतावनी';
  readonly appTitle = 'कॉर्निलो';
  readonly autocleaning = 'स्वचालित सफ़ाई';
  readonly available = 'उपलब्ध';
  readonly confirmWifiPassword = 'पासवर्ड की पुष्टि करें';
  /**
   * Feminine, to agree with the Hindi word for mill. The disconnected text is the same phrase with
   * a negation, so the pair should be changed together.
   */
  readonly connected = 'जुड़ी है';
  readonly cycleComplete = 'पिसाई पूरी';
  readonly darkTheme = 'डार्क थीम';
  readonly disconnected = 'जुड़ी नहीं है';
  readonly doorClosed = 'दरवाज़ा बंद';
  readonly doorOpen = 'दरवाज़ा खुला';
  readonly edit = 'संपादित करें';
  readonly english = 'English';
  readonly grinding = 'पिसाई';
  /**
   * The dot under the first letter can be stored in Unicode as part of one character or as a
   * separate mark. Both look alike, yet a plain text search for one form misses the other.
   */
  readonly highVoltage = 'ज़्यादा वोल्टेज';
  /**
   * The one language name here that is also in the language of the class; its value matches the
   * hindi field of the other two classes.
   */
  readonly hindi = 'हिंदी';
  readonly hopperEmpty = 'हॉपर खाली';
  readonly hopperHasGrains = 'हॉपर में अनाज है';
  readonly kannada = 'ಕನ್ನಡ';
  readonly language = 'भाषा';
  readonly lightTheme = 'लाइट थीम';
  readonly load = 'भार';
  readonly lowVoltage = 'कम वोल्टेज';
  readonly makeSurePoweredOn =
    'सुनिश्चित करें कि आपका कॉर्निलो चालू है और मोबाइल हॉटस्पॉट या वाई-फ़ाई तय किए गए नेटवर्क नाम और पासवर्ड के साथ चालू है।';
  readonly marathi = 'मराठी';
  readonly millet = 'बाजरा';
  readonly normalVoltage = 'सामान्य वोल्टेज';
  readonly ok = 'ठीक है';
  readonly overload = 'ओवरलोड';
  readonly passwordMatchError = 'पासवर्ड मेल नहीं खाते।';
  /**
   * Means grain, as in the Gujarati class, although the key and the English text say range.
   */
  readonly range = 'अनाज';
  readonly reconnecting = 'फिर से जुड़ रहा है...';
  readonly reconnectingFromAP = 'कृपया कॉन्फ़िगर किए गए वाई-फ़ाई पर जाएँ।';
  readonly save = 'सहेजें';
  readonly searching = 'खोज रहा है...';
  readonly selectWifi = 'वाई-फ़ाई चुनें';
  readonly status = 'स्थिति';
  readonly systemLanguage = 'सिस्टम की भाषा';
  readonly systemTheme = 'सिस्टम थीम';
  readonly theme = 'थीम';
  readonly updateFirst = 'आपको पहले ऐप अपडेट करना होगा।';
  readonly userPassword = 'उपयोगकर्ता पासवर्ड';
  readonly vacuumOn = 'वैक्यूम सफ़ाई चालू';
  readonly voltageProtector = 'वोल्टेज रक्षक';
  /**
   * Literally "voice" or "sound", the word also used below for voice alerts and voice commands.
   */
  readonly volume = 'आवाज़';
  readonly wheat = 'गेहूँ';
  readonly wifiPassword = 'वाई-फ़ाई/हॉटस्पॉट पासवर्ड';
  readonly wifiSsid = 'वाई-फ़ाई/हॉटस्पॉट नेटवर्क';

  // Dashboard trust and next steps: command feedback, status freshness, help when nothing is
  // found, password errors. {seconds} and {command} are filled in by the screen.
  readonly checkMillOnSameWifi = 'चक्की चालू है और उसी वाई-फ़ाई पर है जिस पर कॉर्निलो चलाने वाला कंप्यूटर है।';
  readonly checkNewMillHotspot = 'नई चक्की को पहले उसके अपने हॉटस्पॉट से सेट करना होता है।';
  /**
   * {command} precedes the final verb, so the sentence reads "run" only after the inserted
   * command. Moving the placeholder to the end would break the grammar.
   */
  readonly checkRunDoctor =
    'कोई चक्की क्यों नहीं मिल रही, यह जानने के लिए कॉर्निलो चलाने वाले कंप्यूटर पर {command} चलाएँ।';
  readonly commandNotTaken = 'चक्की ने आदेश नहीं माना।';
  readonly commandWaiting = 'चक्की का इंतज़ार';
  readonly hostConnectionLost = 'इस कंप्यूटर पर कॉर्निलो से कनेक्शन टूट गया';
  readonly millDidNotAnswer = 'चक्की ने जवाब नहीं दिया।';
  /**
   * A short status without a full stop, unlike the sentence above it, which reports one failed
   * exchange.
   */
  readonly millNotAnswering = 'जवाब नहीं दे रही';
  readonly millOnline = 'ऑनलाइन';
  readonly nothingFoundCheck = 'अभी तक कोई चक्की नहीं मिली। कृपया जाँचें:';
  readonly openHelp = 'चक्की कैसे सेट करें';
  readonly searchAgain = 'फिर से खोजें';
  readonly searchThisMachineOnly =
    'कॉर्निलो केवल उसी कंप्यूटर पर खोजता है जिस पर वह चलता है। आपके नेटवर्क पर चक्कियाँ खोजने के लिए उसे {command} से शुरू करें।';
  /**
   * For 12 this gives "12 सेकंड पहले अपडेट हुआ". The one-second text below has its digit written
   * in and needs no replacement.
   */
  readonly statusUpdatedAgo = '{seconds} सेकंड पहले अपडेट हुआ';
  readonly statusUpdatedJustNow = 'अभी-अभी अपडेट हुआ';
  readonly statusUpdatedOneSecondAgo = '1 सेकंड पहले अपडेट हुआ';
  readonly wrongPassword = 'ग़लत पासवर्ड';
  // Mills added by their address.
  readonly addByAddress = 'पते से जोड़ें';
  readonly addedByAddress = 'पते से जोड़ी गई';
  readonly millAddress = 'पता, जैसे 192.168.1.20';
  readonly millPort = 'पोर्ट (वैकल्पिक)';
  readonly millName = 'नाम (वैकल्पिक)';
  readonly millPassword = 'चक्की का पासवर्ड (वैकल्पिक)';
  readonly add = 'जोड़ें';
  readonly cancel = 'रद्द करें';
  readonly remove = 'हटाएँ';
  readonly addressInvalid = 'होस्ट नाम, IPv4 पता या IPv6 पता लिखें।';
  readonly portInvalid = 'पोर्ट 1 से 65535 तक की संख्या होती है।';
  /**
   * One sentence covers two causes, excessive length and characters the mill does not accept, so
   * it does not tell the user which applies.
   */
  readonly millPasswordInvalid = 'यह पासवर्ड बहुत लंबा है या इसमें ऐसे अक्षर हैं जो चक्की नहीं लेती।';
  readonly millNoAnswer = 'इस पते पर 10 सेकंड में किसी चक्की ने जवाब नहीं दिया।';
  /**
   * Differs from the text above in that a reply did arrive. Keeping them apart tells the user
   * whether to check the connection or the address.
   */
  readonly notAMill = 'इस पते पर किसी डिवाइस ने जवाब दिया, पर वह कॉर्निलो चक्की नहीं है।';
  readonly tooManyMills = 'और चक्कियाँ नहीं जोड़ी जा सकतीं। पहले एक हटाएँ।';

  // The monitor's history.
  readonly history = 'इतिहास';
  readonly historyEmpty = 'अभी तक कुछ दर्ज नहीं हुआ।';
  readonly historyNotMonitored = 'निगरानी नहीं हुई';
  /**
   * Reports the moment the mill connected, while the connected field describes a lasting state;
   * the verb forms differ for that reason.
   */
  readonly historyOnline = 'चक्की जुड़ी';
  readonly historyOffline = 'चक्की से संपर्क टूटा';
  /**
   * The 20 is part of the text, so a different outage length needs an edit here and in both other
   * languages.
   */
  readonly historyOutage = 'चक्की 20 मिनट से पहुँच से बाहर';
  readonly historyMonitorStopped = 'निगरानी बंद हुई';
  readonly historyMillForgotten = 'चक्की पर नज़र रखना बंद: उसे नए ऐप की ज़रूरत है';
  readonly historyOnRequest = 'अनुरोध पर';
  readonly historyChanged = 'बदलाव';
  readonly historyHeldBack = 'दूसरे ऐप की आवाज़ रुकने तक इंतज़ार किया';
  readonly historyWillStart = 'चक्की चालू हो रही है';
  readonly historyWillStop = 'चक्की बंद हो रही है';
  readonly historyNotUnderstood = 'आदेश समझ नहीं आया';
  readonly historyPower = 'पावर';
  readonly historyDoor = 'दरवाज़ा';
  readonly historyHopper = 'हॉपर';
  readonly historyVoltage = 'वोल्टेज';
  readonly historyConnection = 'कनेक्शन';
  readonly historyVersion = 'संस्करण';

  // Which mill is which.
  readonly millConflict = 'एक दूसरा डिवाइस {address} पर {name} होने का दावा कर रहा है';
  readonly wifiPasswordGoesTo = 'वाई-फ़ाई पासवर्ड {address} पर {name} को भेजा जाएगा।';
  /**
   * The added clause describes {name} as a mill in set-up mode and follows the verb, so it can be
   * appended without disturbing the order of {address} and {name}.
   */
  readonly wifiPasswordGoesToSetUpMill =
    'वाई-फ़ाई पासवर्ड {address} पर {name} को भेजा जाएगा, जो सेट-अप मोड में एक चक्की है।';
  readonly historyAlertsStopped = 'आवाज़ वाली चेतावनियाँ बंद की गईं';
  readonly historyFromThisComputer = 'इस कंप्यूटर से';
  readonly historyFromDevice = '{name} से';
  readonly millAsksPasswordAgain = 'चक्की फिर से अपना पासवर्ड माँग रही है';
  /**
   * The masculine ending fits the word for door, as in doorOpen. A feminine subject would need
   * another form.
   */
  readonly historyStillOpenAfterRestart = 'फिर से शुरू होने के बाद भी खुला';
  readonly historyStillAfterRestart = 'फिर से शुरू होने के बाद भी यही स्थिति';
  /**
   * Names two possible causes, a full folder or a read-only one, without deciding between them.
   */
  readonly historyNotWritten = 'इतिहास नहीं लिखा जा रहा है: डेटा फ़ोल्डर भरा हुआ है या केवल पढ़ने के लिए है';

  // The controls while the mill does not answer, voice without a recogniser, History's folded alerts.
  readonly controlsOffNotAnswering = 'चक्की के फिर से जवाब देने तक नियंत्रण बंद हैं।';
  /**
   * With "Mill 1" and 14:05 this becomes "Mill 1 · 14:05 से कोई जवाब नहीं". The word after {time}
   * already says "since".
   */
  readonly reconnectingSince = '{name} · {time} से कोई जवाब नहीं';
  readonly voiceUnavailable = 'आवाज़ वाले आदेश उपलब्ध नहीं हैं: आवाज़ पहचानने की सुविधा नहीं मिली।';
  readonly historyAlertSpokenOnce = 'चेतावनी एक बार बोली गई';
  /**
   * Meant for repeated alerts: 3 gives "चेतावनी 3× बोली गई", while the text above spells out
   * "once" and takes no value.
   */
  readonly historyAlertSpokenTimes = 'चेतावनी {count}× बोली गई';
}
