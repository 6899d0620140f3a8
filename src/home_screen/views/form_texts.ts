// Texts of the provisioning form that say what it is for: its heading and reason per state, why the
// network name is typed, the Wi-Fi list's networks a mill cannot join, and the confirmation after
// a save. "{name}", "{address}" and "{ssid}" are filled in by the screen. One table per text set;
// "en" is the fallback.

export interface FormTexts {
  /** State 1: the mill refused the stored password. */
  passwordHeading: string;
  passwordReason: string;
  /** State 2: a mill in set-up mode is given a network. */
  connectHeading: string;
  connectReason: string;
  /** State 3: the user moves an answering mill to another network. */
  editHeading: string;
  editReason: string;
  /** Under the network-name field when this machine cannot scan. */
  noWifiScan: string;
  /** A Wi-Fi list entry on a band a mill cannot join. */
  otherBand: string;
  /** The confirmation after a save, per state. */
  provisionedConnect: string;
  provisionedMoved: string;
  provisionedEdit: string;
  passwordAccepted: string;
  /** The device list's filter field (from ten mills on), and what it says when nothing matches. */
  filterMills: string;
  noMillMatches: string;
}

const en: FormTexts = {
  passwordHeading: 'Mill password',
  passwordReason:
    '{name} at {address} did not accept the saved password. Type the mill’s password to reach it.',
  connectHeading: 'Connect the mill to Wi-Fi',
  connectReason:
    'The mill serves only its own hotspot. Choose the Wi-Fi network it is to join and type that network’s password.',
  editHeading: 'Change the mill’s Wi-Fi',
  editReason: 'Give {name} another Wi-Fi network to join. Fields left empty keep what the mill has now.',
  noWifiScan:
    'This computer cannot list Wi-Fi networks (NetworkManager’s nmcli is not available): type the network name exactly as it is written.',
  otherBand: '5 GHz: a mill joins only 2.4 GHz networks',
  provisionedConnect: '{name} has the settings for {ssid}. It now leaves set-up mode and joins that network.',
  provisionedMoved: '{name} has the settings for {ssid} and now joins that network.',
  provisionedEdit: '{name} took the new Wi-Fi settings.',
  passwordAccepted: '{name} accepted the password.',
  filterMills: 'Find a mill',
  noMillMatches: 'No mill matches “{text}”.',
};

const hi: FormTexts = {
  passwordHeading: 'चक्की का पासवर्ड',
  passwordReason:
    '{address} पर {name} ने सहेजा गया पासवर्ड स्वीकार नहीं किया। चक्की तक पहुँचने के लिए उसका पासवर्ड लिखें।',
  connectHeading: 'चक्की को वाई-फ़ाई से जोड़ें',
  connectReason:
    'चक्की अभी केवल अपना हॉटस्पॉट चलाती है। वह वाई-फ़ाई नेटवर्क चुनें जिससे उसे जुड़ना है और उस नेटवर्क का पासवर्ड लिखें।',
  editHeading: 'चक्की का वाई-फ़ाई बदलें',
  editReason: '{name} को जुड़ने के लिए दूसरा वाई-फ़ाई नेटवर्क दें। खाली छोड़े गए खाने चक्की की अभी की सेटिंग रखते हैं।',
  noWifiScan:
    'यह कंप्यूटर वाई-फ़ाई नेटवर्क की सूची नहीं बना सकता (NetworkManager का nmcli उपलब्ध नहीं है): नेटवर्क का नाम ठीक वैसा ही लिखें जैसा वह लिखा है।',
  otherBand: '5 GHz: चक्की केवल 2.4 GHz नेटवर्क से जुड़ती है',
  provisionedConnect: '{name} को {ssid} की सेटिंग मिल गई। अब वह सेटअप मोड छोड़कर उस नेटवर्क से जुड़ेगी।',
  provisionedMoved: '{name} को {ssid} की सेटिंग मिल गई और अब वह उस नेटवर्क से जुड़ेगी।',
  provisionedEdit: '{name} ने नई वाई-फ़ाई सेटिंग ले ली।',
  passwordAccepted: '{name} ने पासवर्ड स्वीकार कर लिया।',
  filterMills: 'चक्की खोजें',
  noMillMatches: '“{text}” से कोई चक्की नहीं मिलती।',
};

const mr: FormTexts = {
  passwordHeading: 'चक्कीचा पासवर्ड',
  passwordReason:
    '{address} वरील {name} ने जतन केलेला पासवर्ड स्वीकारला नाही. चक्कीपर्यंत पोहोचण्यासाठी तिचा पासवर्ड लिहा.',
  connectHeading: 'चक्की वाय-फायला जोडा',
  connectReason:
    'चक्की सध्या फक्त स्वतःचा हॉटस्पॉट चालवते. तिला जोडायचे वाय-फाय नेटवर्क निवडा आणि त्या नेटवर्कचा पासवर्ड लिहा.',
  editHeading: 'चक्कीचे वाय-फाय बदला',
  editReason: '{name} ला जोडण्यासाठी दुसरे वाय-फाय नेटवर्क द्या. रिकामे ठेवलेले रकाने चक्कीची सध्याची सेटिंग ठेवतात.',
  noWifiScan:
    'हा संगणक वाय-फाय नेटवर्कची यादी करू शकत नाही (NetworkManager चे nmcli उपलब्ध नाही): नेटवर्कचे नाव जसे लिहिले आहे तसेच लिहा.',
  otherBand: '5 GHz: चक्की फक्त 2.4 GHz नेटवर्कला जोडते',
  provisionedConnect: '{name} ला {ssid} ची सेटिंग मिळाली. आता ती सेटअप मोड सोडून त्या नेटवर्कला जोडेल.',
  provisionedMoved: '{name} ला {ssid} ची सेटिंग मिळाली आणि आता ती त्या नेटवर्कला जोडेल.',
  provisionedEdit: '{name} ने नवीन वाय-फाय सेटिंग घेतली.',
  passwordAccepted: '{name} ने पासवर्ड स्वीकारला.',
  filterMills: 'चक्की शोधा',
  noMillMatches: '“{text}” शी जुळणारी चक्की नाही.',
};

const kn: FormTexts = {
  passwordHeading: 'ಗಿರಣಿಯ ಪಾಸ್‌ವರ್ಡ್',
  passwordReason: '{address} ನಲ್ಲಿರುವ {name} ಉಳಿಸಿದ ಪಾಸ್‌ವರ್ಡ್ ಅನ್ನು ಒಪ್ಪಲಿಲ್ಲ. ಗಿರಣಿಯನ್ನು ತಲುಪಲು ಅದರ ಪಾಸ್‌ವರ್ಡ್ ಟೈಪ್ ಮಾಡಿ.',
  connectHeading: 'ಗಿರಣಿಯನ್ನು ವೈ-ಫೈಗೆ ಸಂಪರ್ಕಿಸಿ',
  connectReason:
    'ಗಿರಣಿ ಈಗ ತನ್ನದೇ ಹಾಟ್‌ಸ್ಪಾಟ್ ಮಾತ್ರ ನಡೆಸುತ್ತದೆ. ಅದು ಸೇರಬೇಕಾದ ವೈ-ಫೈ ನೆಟ್‌ವರ್ಕ್ ಆರಿಸಿ ಮತ್ತು ಆ ನೆಟ್‌ವರ್ಕ್‌ನ ಪಾಸ್‌ವರ್ಡ್ ಟೈಪ್ ಮಾಡಿ.',
  editHeading: 'ಗಿರಣಿಯ ವೈ-ಫೈ ಬದಲಿಸಿ',
  editReason: '{name} ಸೇರಲು ಬೇರೆ ವೈ-ಫೈ ನೆಟ್‌ವರ್ಕ್ ನೀಡಿ. ಖಾಲಿ ಬಿಟ್ಟ ಕ್ಷೇತ್ರಗಳು ಗಿರಣಿಯ ಈಗಿನ ಸೆಟ್ಟಿಂಗ್ ಉಳಿಸುತ್ತವೆ.',
  noWifiScan:
    'ಈ ಕಂಪ್ಯೂಟರ್ ವೈ-ಫೈ ನೆಟ್‌ವರ್ಕ್‌ಗಳ ಪಟ್ಟಿ ಮಾಡಲಾರದು (NetworkManager ನ nmcli ಲಭ್ಯವಿಲ್ಲ): ನೆಟ್‌ವರ್ಕ್ ಹೆಸರನ್ನು ಬರೆದಿರುವಂತೆಯೇ ಟೈಪ್ ಮಾಡಿ.',
  otherBand: '5 GHz: ಗಿರಣಿ 2.4 GHz ನೆಟ್‌ವರ್ಕ್‌ಗಳನ್ನು ಮಾತ್ರ ಸೇರುತ್ತದೆ',
  provisionedConnect: '{name} ಗೆ {ssid} ನ ಸೆಟ್ಟಿಂಗ್ ಸಿಕ್ಕಿದೆ. ಈಗ ಅದು ಸೆಟಪ್ ಮೋಡ್ ಬಿಟ್ಟು ಆ ನೆಟ್‌ವರ್ಕ್ ಸೇರುತ್ತದೆ.',
  provisionedMoved: '{name} ಗೆ {ssid} ನ ಸೆಟ್ಟಿಂಗ್ ಸಿಕ್ಕಿದೆ, ಈಗ ಅದು ಆ ನೆಟ್‌ವರ್ಕ್ ಸೇರುತ್ತದೆ.',
  provisionedEdit: '{name} ಹೊಸ ವೈ-ಫೈ ಸೆಟ್ಟಿಂಗ್ ಪಡೆದಿದೆ.',
  passwordAccepted: '{name} ಪಾಸ್‌ವರ್ಡ್ ಒಪ್ಪಿದೆ.',
  filterMills: 'ಗಿರಣಿ ಹುಡುಕಿ',
  noMillMatches: '“{text}” ಗೆ ಹೊಂದುವ ಗಿರಣಿ ಇಲ್ಲ.',
};

const gu: FormTexts = {
  passwordHeading: 'ઘંટીનો પાસવર્ડ',
  passwordReason: '{address} પરની {name} એ સાચવેલો પાસવર્ડ સ્વીકાર્યો નહીં. ઘંટી સુધી પહોંચવા તેનો પાસવર્ડ લખો.',
  connectHeading: 'ઘંટીને વાઇ-ફાઇ સાથે જોડો',
  connectReason:
    'ઘંટી હમણાં ફક્ત પોતાનું હોટસ્પોટ ચલાવે છે. તેને જોડાવાનું વાઇ-ફાઇ નેટવર્ક પસંદ કરો અને તે નેટવર્કનો પાસવર્ડ લખો.',
  editHeading: 'ઘંટીનું વાઇ-ફાઇ બદલો',
  editReason: '{name} ને જોડાવા બીજું વાઇ-ફાઇ નેટવર્ક આપો. ખાલી છોડેલાં ખાનાં ઘંટીની હાલની સેટિંગ રાખે છે.',
  noWifiScan:
    'આ કમ્પ્યુટર વાઇ-ફાઇ નેટવર્કની યાદી બનાવી શકતું નથી (NetworkManager નું nmcli ઉપલબ્ધ નથી): નેટવર્કનું નામ જેમ લખ્યું છે તેમ જ લખો.',
  otherBand: '5 GHz: ઘંટી ફક્ત 2.4 GHz નેટવર્ક સાથે જોડાય છે',
  provisionedConnect: '{name} ને {ssid} ની સેટિંગ મળી. હવે તે સેટઅપ મોડ છોડીને તે નેટવર્ક સાથે જોડાશે.',
  provisionedMoved: '{name} ને {ssid} ની સેટિંગ મળી અને હવે તે નેટવર્ક સાથે જોડાશે.',
  provisionedEdit: '{name} એ નવી વાઇ-ફાઇ સેટિંગ લીધી.',
  passwordAccepted: '{name} એ પાસવર્ડ સ્વીકાર્યો.',
  filterMills: 'ઘંટી શોધો',
  noMillMatches: '“{text}” સાથે કોઈ ઘંટી મળતી નથી.',
};

const byLanguage: Readonly<Record<string, FormTexts>> = { en, hi, mr, kn, gu };

/** The texts for a language code ("hi", or a locale name such as "hi_IN"); English for others. */
export function formTexts(languageCode: string): FormTexts {
  return byLanguage[languageCode.split(/[_-]/)[0] ?? ''] ?? en;
}
