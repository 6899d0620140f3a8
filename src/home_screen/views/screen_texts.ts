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

const hi: ScreenTexts = {
  help: 'सहायता',
  settings: 'सेटिंग्स',
  deviceList: 'चक्कियों की सूची',
  powerOn: 'चक्की चालू करें',
  powerOff: 'चक्की बंद करें',
  startVoice: 'आवाज़ से आदेश शुरू करें',
  stopVoice: 'आवाज़ से आदेश रोकें',
  showPassword: 'पासवर्ड दिखाएँ',
  hidePassword: 'पासवर्ड छिपाएँ',
  moreOptions: 'और विकल्प',
  volumeSlider: 'चेतावनी की आवाज़',
  updateTitle: 'अपडेट उपलब्ध है',
  updateBody: 'कॉर्निलो का संस्करण {latest} उपलब्ध है। आपके पास {installed} है।',
  releaseNotes: 'नया क्या है',
  updateNow: 'अभी अपडेट करें',
  later: 'बाद में',
  appClosed: 'कॉर्निलो बंद हो गया है। आप यह टैब बंद कर सकते हैं।',
  hostMicrophone: 'आवाज़ से आदेश कॉर्निलो चलाने वाले कंप्यूटर के माइक्रोफ़ोन से सुने जाते हैं।',
  hostWifi: 'ये वे नेटवर्क हैं जो कॉर्निलो चलाने वाले कंप्यूटर को दिखते हैं।',
  back: 'वापस',
  loading: 'लोड हो रहा है',
  stopVoiceAlerts: 'आवाज़ वाली चेतावनियाँ बंद करें',
  stopVoiceAlertsConfirm:
    '{name} पर नज़र नहीं रखी जाएगी और जब तक आप कॉर्निलो फिर से नहीं खोलते, कोई चेतावनी नहीं बोली जाएगी।',
  stopVoiceAlertsConfirmNoMill: 'जब तक आप कॉर्निलो फिर से नहीं खोलते, कोई चेतावनी नहीं बोली जाएगी।',
  speakAlertsHere: 'यहाँ भी चेतावनियाँ बोलें',
  millForgotten: '{name} हटा दी गई',
  undo: 'वापस लाएँ',
  close: 'बंद करें',
  partNotLoaded: 'कॉर्निलो का यह हिस्सा लोड नहीं हो सका।',
  tryAgain: 'फिर से कोशिश करें',
  stateNo: 'नहीं',
  powerIsOn: 'पावर: चालू',
  powerIsOff: 'पावर: बंद',
};

const mr: ScreenTexts = {
  help: 'मदत',
  settings: 'सेटिंग्ज',
  deviceList: 'चक्क्यांची यादी',
  powerOn: 'चक्की सुरू करा',
  powerOff: 'चक्की बंद करा',
  startVoice: 'आवाजाने आदेश सुरू करा',
  stopVoice: 'आवाजाने आदेश थांबवा',
  showPassword: 'पासवर्ड दाखवा',
  hidePassword: 'पासवर्ड लपवा',
  moreOptions: 'आणखी पर्याय',
  volumeSlider: 'इशाऱ्याचा आवाज',
  updateTitle: 'अपडेट उपलब्ध आहे',
  updateBody: 'कॉर्निलोची आवृत्ती {latest} उपलब्ध आहे. तुमच्याकडे {installed} आहे.',
  releaseNotes: 'नवीन काय आहे',
  updateNow: 'आता अपडेट करा',
  later: 'नंतर',
  appClosed: 'कॉर्निलो बंद झाले आहे. तुम्ही हा टॅब बंद करू शकता.',
  hostMicrophone: 'आवाजाने दिलेले आदेश कॉर्निलो चालवणाऱ्या संगणकाच्या मायक्रोफोनने ऐकले जातात.',
  hostWifi: 'कॉर्निलो चालवणाऱ्या संगणकाला दिसणारी ही नेटवर्क आहेत.',
  back: 'मागे',
  loading: 'लोड होत आहे',
  stopVoiceAlerts: 'आवाजी इशारे बंद करा',
  stopVoiceAlertsConfirm:
    '{name} वर लक्ष ठेवले जाणार नाही आणि तुम्ही कॉर्निलो पुन्हा उघडेपर्यंत कोणताही इशारा बोलला जाणार नाही.',
  stopVoiceAlertsConfirmNoMill: 'तुम्ही कॉर्निलो पुन्हा उघडेपर्यंत कोणताही इशारा बोलला जाणार नाही.',
  speakAlertsHere: 'इथेही इशारे बोला',
  millForgotten: '{name} काढून टाकली',
  undo: 'परत आणा',
  close: 'बंद करा',
  partNotLoaded: 'कॉर्निलोचा हा भाग लोड होऊ शकला नाही.',
  tryAgain: 'पुन्हा प्रयत्न करा',
  stateNo: 'नाही',
  powerIsOn: 'पॉवर: चालू',
  powerIsOff: 'पॉवर: बंद',
};

const kn: ScreenTexts = {
  help: 'ಸಹಾಯ',
  settings: 'ಸೆಟ್ಟಿಂಗ್‌ಗಳು',
  deviceList: 'ಗಿರಣಿಗಳ ಪಟ್ಟಿ',
  powerOn: 'ಗಿರಣಿಯನ್ನು ಆನ್ ಮಾಡಿ',
  powerOff: 'ಗಿರಣಿಯನ್ನು ಆಫ್ ಮಾಡಿ',
  startVoice: 'ಧ್ವನಿ ಆದೇಶ ಪ್ರಾರಂಭಿಸಿ',
  stopVoice: 'ಧ್ವನಿ ಆದೇಶ ನಿಲ್ಲಿಸಿ',
  showPassword: 'ಪಾಸ್‌ವರ್ಡ್ ತೋರಿಸಿ',
  hidePassword: 'ಪಾಸ್‌ವರ್ಡ್ ಮರೆಮಾಡಿ',
  moreOptions: 'ಇನ್ನಷ್ಟು ಆಯ್ಕೆಗಳು',
  volumeSlider: 'ಎಚ್ಚರಿಕೆಯ ಧ್ವನಿ ಮಟ್ಟ',
  updateTitle: 'ಅಪ್‌ಡೇಟ್ ಲಭ್ಯವಿದೆ',
  updateBody: 'ಕೋರ್ನಿಲೋದ ಆವೃತ್ತಿ {latest} ಲಭ್ಯವಿದೆ. ನಿಮ್ಮ ಬಳಿ {installed} ಇದೆ.',
  releaseNotes: 'ಹೊಸತೇನು',
  updateNow: 'ಈಗ ಅಪ್‌ಡೇಟ್ ಮಾಡಿ',
  later: 'ನಂತರ',
  appClosed: 'ಕೋರ್ನಿಲೋ ಮುಚ್ಚಿದೆ. ನೀವು ಈ ಟ್ಯಾಬ್ ಮುಚ್ಚಬಹುದು.',
  hostMicrophone: 'ಧ್ವನಿ ಆದೇಶಗಳನ್ನು ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನ ಮೈಕ್ರೊಫೋನ್ ಕೇಳುತ್ತದೆ.',
  hostWifi: 'ಇವು ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ಗೆ ಕಾಣುವ ನೆಟ್‌ವರ್ಕ್‌ಗಳು.',
  back: 'ಹಿಂದೆ',
  loading: 'ಲೋಡ್ ಆಗುತ್ತಿದೆ',
  stopVoiceAlerts: 'ಧ್ವನಿ ಎಚ್ಚರಿಕೆಗಳನ್ನು ನಿಲ್ಲಿಸಿ',
  stopVoiceAlertsConfirm:
    '{name} ಮೇಲೆ ನಿಗಾ ಇಡಲಾಗುವುದಿಲ್ಲ ಮತ್ತು ನೀವು ಕೋರ್ನಿಲೋವನ್ನು ಮತ್ತೆ ತೆರೆಯುವವರೆಗೆ ಯಾವುದೇ ಎಚ್ಚರಿಕೆಯನ್ನು ಹೇಳಲಾಗುವುದಿಲ್ಲ.',
  stopVoiceAlertsConfirmNoMill: 'ನೀವು ಕೋರ್ನಿಲೋವನ್ನು ಮತ್ತೆ ತೆರೆಯುವವರೆಗೆ ಯಾವುದೇ ಎಚ್ಚರಿಕೆಯನ್ನು ಹೇಳಲಾಗುವುದಿಲ್ಲ.',
  speakAlertsHere: 'ಇಲ್ಲಿಯೂ ಎಚ್ಚರಿಕೆಗಳನ್ನು ಹೇಳಿ',
  millForgotten: '{name} ತೆಗೆದುಹಾಕಲಾಗಿದೆ',
  undo: 'ಮರಳಿ ತನ್ನಿ',
  close: 'ಮುಚ್ಚಿ',
  partNotLoaded: 'ಕೋರ್ನಿಲೋದ ಈ ಭಾಗವನ್ನು ಲೋಡ್ ಮಾಡಲಾಗಲಿಲ್ಲ.',
  tryAgain: 'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  stateNo: 'ಇಲ್ಲ',
  powerIsOn: 'ಪವರ್: ಆನ್',
  powerIsOff: 'ಪವರ್: ಆಫ್',
};

const gu: ScreenTexts = {
  help: 'મદદ',
  settings: 'સેટિંગ્સ',
  deviceList: 'ઘંટીઓની યાદી',
  powerOn: 'ઘંટી ચાલુ કરો',
  powerOff: 'ઘંટી બંધ કરો',
  startVoice: 'અવાજથી આદેશ શરૂ કરો',
  stopVoice: 'અવાજથી આદેશ બંધ કરો',
  showPassword: 'પાસવર્ડ બતાવો',
  hidePassword: 'પાસવર્ડ છુપાવો',
  moreOptions: 'વધુ વિકલ્પો',
  volumeSlider: 'ચેતવણીનો અવાજ',
  updateTitle: 'અપડેટ ઉપલબ્ધ છે',
  updateBody: 'કોર્નિલોનું સંસ્કરણ {latest} ઉપલબ્ધ છે. તમારી પાસે {installed} છે.',
  releaseNotes: 'નવું શું છે',
  updateNow: 'હમણાં અપડેટ કરો',
  later: 'પછી',
  appClosed: 'કોર્નિલો બંધ થઈ ગયું છે. તમે આ ટૅબ બંધ કરી શકો છો.',
  hostMicrophone: 'અવાજથી આપેલા આદેશ કોર્નિલો ચલાવતા કમ્પ્યુટરના માઇક્રોફોનથી સંભળાય છે.',
  hostWifi: 'આ એ નેટવર્ક છે જે કોર્નિલો ચલાવતા કમ્પ્યુટરને દેખાય છે.',
  back: 'પાછા',
  loading: 'લોડ થઈ રહ્યું છે',
  stopVoiceAlerts: 'અવાજ ચેતવણીઓ બંધ કરો',
  stopVoiceAlertsConfirm: '{name} પર નજર રાખવામાં નહીં આવે અને તમે કોર્નિલો ફરી ખોલો ત્યાં સુધી કોઈ ચેતવણી બોલાશે નહીં.',
  stopVoiceAlertsConfirmNoMill: 'તમે કોર્નિલો ફરી ખોલો ત્યાં સુધી કોઈ ચેતવણી બોલાશે નહીં.',
  speakAlertsHere: 'અહીં પણ ચેતવણીઓ બોલો',
  millForgotten: '{name} દૂર કરાઈ',
  undo: 'પાછી લાવો',
  close: 'બંધ કરો',
  partNotLoaded: 'કોર્નિલોનો આ ભાગ લોડ થઈ શક્યો નહીં.',
  tryAgain: 'ફરી પ્રયાસ કરો',
  stateNo: 'ના',
  powerIsOn: 'પાવર: ચાલુ',
  powerIsOff: 'પાવર: બંધ',
};

const byLanguage: Readonly<Record<string, ScreenTexts>> = { en, hi, mr, kn, gu };

/** The texts for a language code ("hi", or a locale name such as "hi_IN"); English for others. */
export function screenTexts(languageCode: string): ScreenTexts {
  return byLanguage[languageCode.split(/[_-]/)[0] ?? ''] ?? en;
}
