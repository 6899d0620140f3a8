// Marathi texts ("mr").
// Language names stay in their own scripts, so the settings list reads the same in every language.

import type { AppLocalizations } from './app_localizations.ts';

/**
 * Gives each text key its Marathi wording as a fixed string and does nothing else. Texts with a
 * name in braces are templates: whoever shows them puts the value in, and statusUpdatedText does
 * so for {seconds}. Words that describe the mill follow the feminine noun चक्की, so choosing
 * another noun for it could alter texts that do not even name it. The glossary test compares the
 * wording with the English text of the same key, both in NFC.
 */
export class AppLocalizationsMr implements AppLocalizations {
  readonly localeName = 'mr';

  /**
   * Says "write the name yourself", which is narrower than the Kannada "add by hand": it fits only
   * where a name is typed in.
   */
  readonly addManually = 'नाव स्वतः लिहा';
  readonly alert = 'इशारा';
  readonly appTitle = 'कॉर्निलो';
  readonly autocleaning = 'स्वयंचलित स्वच्छता';
  readonly available = 'उपलब्ध';
  readonly confirmWifiPassword = 'पासवर्डची पुष्टी करा';
  /**
   * Feminine, to agree with the unspoken चक्की; disconnected is this same word with नाही (not)
   * after it.
   */
  readonly connected = 'जोडलेली';
  readonly cycleComplete = 'दळण पूर्ण';
  readonly darkTheme = 'गडद थीम';
  readonly disconnected = 'जोडलेली नाही';
  readonly doorClosed = 'दार बंद';
  readonly doorOpen = 'दार उघडे';
  readonly edit = 'संपादित करा';
  readonly english = 'English';
  readonly grinding = 'दळण';
  readonly highVoltage = 'जास्त व्होल्टेज';
  readonly hindi = 'हिंदी';
  readonly hopperEmpty = 'हॉपर रिकामा';
  readonly hopperHasGrains = 'हॉपरमध्ये धान्य आहे';
  readonly kannada = 'ಕನ್ನಡ';
  readonly language = 'भाषा';
  readonly lightTheme = 'फिकट थीम';
  readonly load = 'भार';
  readonly lowVoltage = 'कमी व्होल्टेज';
  readonly makeSurePoweredOn =
    'तुमचा कॉर्निलो चालू आहे आणि मोबाइल हॉटस्पॉट किंवा वाय-फाय ठरवलेल्या नेटवर्क नाव आणि पासवर्डसह चालू आहे याची खात्री करा.';
  readonly marathi = 'मराठी';
  readonly millet = 'बाजरी';
  readonly normalVoltage = 'सामान्य व्होल्टेज';
  readonly ok = 'ठीक आहे';
  readonly overload = 'ओव्हरलोड';
  readonly passwordMatchError = 'पासवर्ड जुळत नाहीत.';
  /**
   * Reads "grain", as in hopperHasGrains, and not "range" as the key would suggest.
   */
  readonly range = 'धान्य';
  readonly reconnecting = 'पुन्हा जोडत आहे...';
  readonly reconnectingFromAP = 'कृपया कॉन्फिगर केलेल्या वाय-फायवर जा.';
  readonly save = 'जतन करा';
  readonly searching = 'शोधत आहे...';
  readonly selectWifi = 'वाय-फाय निवडा';
  readonly status = 'स्थिती';
  readonly systemLanguage = 'सिस्टमची भाषा';
  readonly systemTheme = 'सिस्टम थीम';
  readonly theme = 'थीम';
  /**
   * The ॲ is the single letter U+0972. It has no canonical decomposition, so NFC does not make it
   * equal to अ followed by ॅ, and the two spellings stay different words for the glossary test.
   */
  readonly updateFirst = 'तुम्हाला आधी ॲप अपडेट करावे लागेल.';
  readonly userPassword = 'वापरकर्ता पासवर्ड';
  readonly vacuumOn = 'व्हॅक्यूम स्वच्छता सुरू';
  readonly voltageProtector = 'व्होल्टेज संरक्षक';
  /**
   * The same word means voice or sound in voiceUnavailable and historyHeldBack; standing alone
   * here, it has to be understood as loudness.
   */
  readonly volume = 'आवाज';
  readonly wheat = 'गहू';
  readonly wifiPassword = 'वाय-फाय/हॉटस्पॉट पासवर्ड';
  readonly wifiSsid = 'वाय-फाय/हॉटस्पॉट नेटवर्क';

  // Dashboard trust and next steps: command feedback, status freshness, help when nothing is
  // found, password errors. {seconds} and {command} are filled in by the screen.
  readonly checkMillOnSameWifi = 'चक्की चालू आहे आणि कॉर्निलो चालवणाऱ्या संगणकाच्याच वाय-फायवर आहे.';
  readonly checkNewMillHotspot = 'नवीन चक्की आधी तिच्या स्वतःच्या हॉटस्पॉटद्वारे सेट करावी लागते.';
  readonly checkRunDoctor =
    'एकही चक्की का सापडत नाही हे जाणून घेण्यासाठी कॉर्निलो चालवणाऱ्या संगणकावर {command} चालवा.';
  readonly commandNotTaken = 'चक्कीने आदेश स्वीकारला नाही.';
  readonly commandWaiting = 'चक्कीची वाट पाहत आहे';
  readonly hostConnectionLost = 'या संगणकावरील कॉर्निलोशी कनेक्शन तुटले';
  readonly millDidNotAnswer = 'चक्कीने प्रतिसाद दिला नाही.';
  readonly millNotAnswering = 'प्रतिसाद देत नाही';
  readonly millOnline = 'ऑनलाइन';
  readonly nothingFoundCheck = 'अद्याप एकही चक्की सापडली नाही. कृपया तपासा:';
  readonly openHelp = 'चक्की कशी सेट करावी';
  readonly searchAgain = 'पुन्हा शोधा';
  /**
   * The postposition ने (with) is kept apart from {command}, so the command can be read and typed
   * exactly as inserted.
   */
  readonly searchThisMachineOnly =
    'कॉर्निलो फक्त ते चालवणाऱ्या संगणकावरच शोधते. तुमच्या नेटवर्कवरील चक्क्या शोधण्यासाठी ते {command} ने सुरू करा.';
  readonly statusUpdatedAgo = '{seconds} सेकंदांपूर्वी अद्ययावत';
  readonly statusUpdatedJustNow = 'आत्ताच अद्ययावत';
  /**
   * Differs from the plural in statusUpdatedAgo by one dot: सेकंदापूर्वी here, सेकंदांपूर्वी
   * there. statusUpdatedText takes this text at exactly 1 and the plural from 2, which gives "2
   * सेकंदांपूर्वी अद्ययावत".
   */
  readonly statusUpdatedOneSecondAgo = '1 सेकंदापूर्वी अद्ययावत';
  readonly wrongPassword = 'चुकीचा पासवर्ड';
  // Mills added by their address.
  readonly addByAddress = 'पत्त्याने जोडा';
  readonly addedByAddress = 'पत्त्याने जोडलेली';
  readonly millAddress = 'पत्ता, उदा. 192.168.1.20';
  readonly millPort = 'पोर्ट (ऐच्छिक)';
  readonly millName = 'नाव (ऐच्छिक)';
  readonly millPassword = 'चक्कीचा पासवर्ड (ऐच्छिक)';
  /**
   * Marathi uses this verb for both adding and connecting, so addedByAddress needs its पत्त्याने
   * (by address) to read differently from connected.
   */
  readonly add = 'जोडा';
  readonly cancel = 'रद्द करा';
  readonly remove = 'काढा';
  readonly addressInvalid = 'होस्ट नाव, IPv4 पत्ता किंवा IPv6 पत्ता लिहा.';
  /**
   * Port numbers have 16 bits, hence the upper end of 65535; 0 is outside the range the user is
   * told.
   */
  readonly portInvalid = 'पोर्ट 1 ते 65535 मधील क्रमांक असावा.';
  /**
   * One text covers two causes, a password that is too long and one with letters the mill does not
   * take, so the user has to consider both.
   */
  readonly millPasswordInvalid = 'हा पासवर्ड खूप लांब आहे किंवा त्यात चक्की न घेणारी अक्षरे आहेत.';
  readonly millNoAnswer = 'या पत्त्यावर 10 सेकंदांत कोणत्याही चक्कीने उत्तर दिले नाही.';
  readonly notAMill = 'या पत्त्यावर एका डिव्हाइसने उत्तर दिले, पण ती कॉर्निलो चक्की नाही.';
  readonly tooManyMills = 'आणखी चक्क्या जोडता येत नाहीत. आधी एक काढा.';

  // The monitor's history.
  readonly history = 'इतिहास';
  readonly historyEmpty = 'अजून काहीही नोंदलेले नाही.';
  readonly historyNotMonitored = 'देखरेख झाली नाही';
  readonly historyOnline = 'चक्की जोडली गेली';
  readonly historyOffline = 'चक्कीशी संपर्क तुटला';
  readonly historyOutage = 'चक्की 20 मिनिटे संपर्काबाहेर';
  readonly historyMonitorStopped = 'देखरेख थांबली';
  readonly historyMillForgotten = 'चक्कीवर लक्ष ठेवणे थांबवले: तिच्यासाठी नवीन ॲप हवे आहे';
  readonly historyOnRequest = 'विनंतीवरून';
  readonly historyChanged = 'बदल';
  readonly historyHeldBack = 'दुसऱ्या ॲपचा आवाज थांबेपर्यंत वाट पाहिली';
  readonly historyWillStart = 'चक्की सुरू होत आहे';
  readonly historyWillStop = 'चक्की बंद होत आहे';
  readonly historyNotUnderstood = 'आदेश समजला नाही';
  readonly historyPower = 'पॉवर';
  readonly historyDoor = 'दार';
  readonly historyHopper = 'हॉपर';
  readonly historyVoltage = 'व्होल्टेज';
  readonly historyConnection = 'कनेक्शन';
  readonly historyVersion = 'आवृत्ती';

  // Which mill is which.
  readonly millConflict = 'दुसरे डिव्हाइस {address} येथे {name} असल्याचा दावा करत आहे';
  readonly wifiPasswordGoesTo = 'वाय-फाय पासवर्ड {address} येथील {name} ला पाठवला जाईल.';
  /**
   * Repeats wifiPasswordGoesTo and adds, after the colon, that the receiver is a mill in set-up
   * mode. A change to the shared wording belongs in both.
   */
  readonly wifiPasswordGoesToSetUpMill =
    'वाय-फाय पासवर्ड {address} येथील {name} ला पाठवला जाईल: सेट-अप मोडमधील एक चक्की.';
  readonly historyAlertsStopped = 'आवाजी इशारे बंद केले';
  readonly historyFromThisComputer = 'या संगणकावरून';
  readonly historyFromDevice = '{name} वरून';
  readonly millAsksPasswordAgain = 'चक्की पुन्हा तिचा पासवर्ड मागत आहे';
  /**
   * The neuter उघडे agrees with दार (door), as in doorOpen; historyStillAfterRestart speaks of
   * "the same state" instead.
   */
  readonly historyStillOpenAfterRestart = 'पुन्हा सुरू झाल्यानंतरही उघडे';
  readonly historyStillAfterRestart = 'पुन्हा सुरू झाल्यानंतरही हीच स्थिती';
  readonly historyNotWritten = 'इतिहास लिहिला जात नाही: डेटा फोल्डर भरलेले आहे किंवा फक्त वाचण्यासाठी आहे';

  // The controls while the mill does not answer, voice without a recogniser, History's folded alerts.
  readonly controlsOffNotAnswering = 'चक्की पुन्हा प्रतिसाद देईपर्यंत नियंत्रणे बंद आहेत.';
  /**
   * पासून (since) follows a point in time, so {time} has to be the moment the silence began, not
   * how long it has lasted.
   */
  readonly reconnectingSince = '{name} · {time} पासून प्रतिसाद नाही';
  readonly voiceUnavailable = 'आवाजी आदेश उपलब्ध नाहीत: आवाज ओळखण्याची सुविधा सापडली नाही.';
  readonly historyAlertSpokenOnce = 'इशारा एकदा बोलला गेला';
  readonly historyAlertSpokenTimes = 'इशारा {count}× बोलला गेला';
}
