// Kannada texts ("kn").
// Language names stay in their own scripts, so the settings list reads the same in every language.

import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsKn implements AppLocalizations {
  readonly localeName = 'kn';

  readonly addManually = 'ಕೈಯಾರೆ ಸೇರಿಸಿ';
  readonly alert = 'ಎಚ್ಚರಿಕೆ';
  readonly appTitle = 'ಕೋರ್ನಿಲೋ';
  readonly autocleaning = 'ಸ್ವಯಂ ಸ್ವಚ್ಛತೆ';
  readonly available = 'ಲಭ್ಯವಿದೆ';
  readonly confirmWifiPassword = 'ಪಾಸ್‌ವರ್ಡ್ ದೃಢೀಕರಿಸಿ';
  readonly connected = 'ಸಂಪರ್ಕಗೊಂಡಿದೆ';
  readonly cycleComplete = 'ಚಕ್ರ ಪೂರ್ಣಗೊಂಡಿದೆ';
  readonly darkTheme = 'ಗಾಢ ಥೀಮ್';
  readonly disconnected = 'ಸಂಪರ್ಕ ಕಡಿತಗೊಂಡಿದೆ';
  readonly doorClosed = 'ಬಾಗಿಲು ಮುಚ್ಚಿದೆ';
  readonly doorOpen = 'ಬಾಗಿಲು ತೆರೆದಿದೆ';
  readonly edit = 'ಸಂಪಾದಿಸಿ';
  readonly english = 'English';
  readonly grinding = 'ಬೀಸುತ್ತಿದೆ';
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
  readonly overload = 'ಅತಿಯಾದ ಭಾರ';
  readonly passwordMatchError = 'ಪಾಸ್‌ವರ್ಡ್‌ಗಳು ಹೊಂದಿಕೆಯಾಗುತ್ತಿಲ್ಲ.';
  readonly range = 'ಶ್ರೇಣಿ';
  readonly reconnecting = 'ಮರುಸಂಪರ್ಕಿಸಲಾಗುತ್ತಿದೆ...';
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
}
