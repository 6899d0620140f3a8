// What the page shows when it cannot speak to its host.
//
// - The connection is lost (the host stopped, is restarting, or the link was cut): after
//   LOST_NOTICE_DELAY_MS, so a blip goes unseen, a banner says so ("Lost the connection to Kornilo
//   on this computer", the app's own text) over the app, whose content is dimmed and blocked, for
//   its state is no longer live. The page keeps reconnecting; the banner goes when it is back. From
//   the first moment the app's views know the link is lost (HostLinkLost), so the dashboard says
//   so instead of blaming the mill.
// - The host refuses the page (its session was revoked, or the host runs on another data dir):
//   the bridge has stopped retrying; the banner says how to open the page again. It stays.
// - Before the app starts: no token, a refused token or no host, each with its own words.
//
// Those texts have no key in the app's text sets; they live in the table below, "en" the
// fallback. The token is never shown.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations, textSetLanguageCodes } from '../../../gen_l10n/app_localizations.ts';
import { HostLinkLost } from '../../core/host_link.ts';
import { resolveLocale } from '../../core/locale_resolution.ts';
import { buildAppTheme } from '../../theme/app_theme.ts';
import { BridgeRefusedError } from './bridge_client.ts';
import { isRemotePage, MissingTokenError } from './web_platform.ts';

interface ConnectionTexts {
  /** The app's name, the heading of the page in place of the app. */
  title: string;
  restarted: string;
  missingToken: string;
  unreachable: string;
  /** A phone's page that was never paired. */
  notPaired: string;
  /** A phone's page whose pairing was revoked. */
  unpaired: string;
}

const en: ConnectionTexts = {
  title: 'Kornilo',
  restarted: 'This page was signed out of Kornilo. Run "kornilo open" on this computer to open it again.',
  missingToken: 'Open the address that "kornilo start" printed to use Kornilo.',
  unreachable:
    'This page cannot reach Kornilo. Start it with "kornilo start" on the computer that runs it and open the address it prints.',
  notPaired:
    'Pair this phone or tablet first: run "kornilo pair" on the computer that runs Kornilo and scan its code.',
  unpaired:
    'This phone or tablet is no longer paired. Run "kornilo pair" on the computer that runs Kornilo to pair it again.',
};

const hi: ConnectionTexts = {
  title: 'कॉर्निलो',
  restarted: 'यह पेज कॉर्निलो से साइन आउट हो गया है। इसे फिर से खोलने के लिए इस कंप्यूटर पर "kornilo open" चलाएँ।',
  missingToken: 'कॉर्निलो इस्तेमाल करने के लिए वह पता खोलें जो "kornilo start" ने दिखाया।',
  unreachable:
    'यह पेज कॉर्निलो तक नहीं पहुँच पा रहा। जिस कंप्यूटर पर कॉर्निलो चलता है, उस पर उसे "kornilo start" से शुरू करें और उसका दिखाया पता खोलें।',
  notPaired: 'पहले इस फ़ोन या टैबलेट को जोड़ें: कॉर्निलो चलाने वाले कंप्यूटर पर "kornilo pair" चलाएँ और उसका कोड स्कैन करें।',
  unpaired: 'यह फ़ोन या टैबलेट अब जुड़ा नहीं है। इसे फिर से जोड़ने के लिए कॉर्निलो चलाने वाले कंप्यूटर पर "kornilo pair" चलाएँ।',
};

const mr: ConnectionTexts = {
  title: 'कॉर्निलो',
  restarted: 'हे पान कॉर्निलोमधून साइन आउट झाले आहे. ते पुन्हा उघडण्यासाठी या संगणकावर "kornilo open" चालवा.',
  missingToken: 'कॉर्निलो वापरण्यासाठी "kornilo start" ने दाखवलेला पत्ता उघडा.',
  unreachable:
    'हे पान कॉर्निलोपर्यंत पोहोचू शकत नाही. कॉर्निलो चालवणाऱ्या संगणकावर ते "kornilo start" ने सुरू करा आणि त्याने दाखवलेला पत्ता उघडा.',
  notPaired:
    'आधी हा फोन किंवा टॅबलेट जोडा: कॉर्निलो चालवणाऱ्या संगणकावर "kornilo pair" चालवा आणि त्याचा कोड स्कॅन करा.',
  unpaired:
    'हा फोन किंवा टॅबलेट आता जोडलेला नाही. तो पुन्हा जोडण्यासाठी कॉर्निलो चालवणाऱ्या संगणकावर "kornilo pair" चालवा.',
};

const kn: ConnectionTexts = {
  title: 'ಕೋರ್ನಿಲೋ',
  restarted: 'ಈ ಪುಟ ಕೋರ್ನಿಲೋದಿಂದ ಸೈನ್ ಔಟ್ ಆಗಿದೆ. ಅದನ್ನು ಮತ್ತೆ ತೆರೆಯಲು ಈ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ "kornilo open" ಚಲಾಯಿಸಿ.',
  missingToken: 'ಕೋರ್ನಿಲೋ ಬಳಸಲು "kornilo start" ತೋರಿಸಿದ ವಿಳಾಸವನ್ನು ತೆರೆಯಿರಿ.',
  unreachable:
    'ಈ ಪುಟ ಕೋರ್ನಿಲೋವನ್ನು ತಲುಪಲು ಆಗುತ್ತಿಲ್ಲ. ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ ಅದನ್ನು "kornilo start" ಮೂಲಕ ಪ್ರಾರಂಭಿಸಿ, ಅದು ತೋರಿಸುವ ವಿಳಾಸವನ್ನು ತೆರೆಯಿರಿ.',
  notPaired:
    'ಮೊದಲು ಈ ಫೋನ್ ಅಥವಾ ಟ್ಯಾಬ್ಲೆಟ್ ಅನ್ನು ಜೋಡಿಸಿ: ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ "kornilo pair" ಚಲಾಯಿಸಿ, ಅದರ ಕೋಡ್ ಅನ್ನು ಸ್ಕ್ಯಾನ್ ಮಾಡಿ.',
  unpaired: 'ಈ ಫೋನ್ ಅಥವಾ ಟ್ಯಾಬ್ಲೆಟ್ ಈಗ ಜೋಡಣೆಯಲ್ಲಿಲ್ಲ. ಮತ್ತೆ ಜೋಡಿಸಲು ಕೋರ್ನಿಲೋ ನಡೆಸುವ ಕಂಪ್ಯೂಟರ್‌ನಲ್ಲಿ "kornilo pair" ಚಲಾಯಿಸಿ.',
};

const gu: ConnectionTexts = {
  title: 'કોર્નિલો',
  restarted: 'આ પેજ કોર્નિલોમાંથી સાઇન આઉટ થયું છે. તેને ફરી ખોલવા માટે આ કમ્પ્યુટર પર "kornilo open" ચલાવો.',
  missingToken: 'કોર્નિલો વાપરવા માટે "kornilo start" એ બતાવેલું સરનામું ખોલો.',
  unreachable:
    'આ પાનું કોર્નિલો સુધી પહોંચી શકતું નથી. કોર્નિલો ચલાવતા કમ્પ્યુટર પર તેને "kornilo start" થી શરૂ કરો અને તે બતાવે તે સરનામું ખોલો.',
  notPaired: 'પહેલાં આ ફોન કે ટૅબ્લેટ જોડો: કોર્નિલો ચલાવતા કમ્પ્યુટર પર "kornilo pair" ચલાવો અને તેનો કોડ સ્કૅન કરો.',
  unpaired: 'આ ફોન કે ટૅબ્લેટ હવે જોડાયેલો નથી. તેને ફરી જોડવા માટે કોર્નિલો ચલાવતા કમ્પ્યુટર પર "kornilo pair" ચલાવો.',
};

const byLanguage: Readonly<Record<string, ConnectionTexts>> = { en, hi, mr, kn, gu };

/** The texts for a language code ("hi", or a locale name such as "hi_IN"); English for others. */
export function connectionTexts(languageCode: string): ConnectionTexts {
  return byLanguage[languageCode.split(/[_-]/)[0] ?? ''] ?? en;
}

/** The app's own words for a lost link to the host, in the app's language (English for others). */
function lostText(languageCode: string): string {
  const code = languageCode.split(/[_-]/)[0] ?? '';
  const known = (textSetLanguageCodes as readonly string[]).includes(code);
  return lookupAppLocalizations({ languageCode: known ? code : 'en' }).hostConnectionLost;
}

/** What the notice follows: the bridge client fits. */
export interface ConnectionSource {
  readonly isConnected: boolean;
  readonly isRefused: boolean;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  onRefused(listener: () => void): () => void;
}

/** A connection lost for less than this is not shown. */
export const LOST_NOTICE_DELAY_MS = 1500;

type Notice = 'none' | 'lost' | 'restarted';

/** The notice to show, and whether the link is down this moment (the notice comes later). */
function useNotice(source: ConnectionSource | undefined): { notice: Notice; down: boolean } {
  const [notice, setNotice] = useState<Notice>(source?.isRefused === true ? 'restarted' : 'none');
  const [down, setDown] = useState(source !== undefined && !source.isConnected);
  useEffect(() => {
    if (source === undefined) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const update = (): void => {
      setDown(!source.isConnected);
      if (source.isRefused) {
        stopTimer();
        setNotice('restarted');
      } else if (source.isConnected) {
        stopTimer();
        setNotice('none');
      } else {
        timer ??= setTimeout(() => {
          timer = null;
          setNotice(source.isRefused ? 'restarted' : source.isConnected ? 'none' : 'lost');
        }, LOST_NOTICE_DELAY_MS);
      }
    };
    const offConnection = source.onConnectionChange(update);
    const offRefused = source.onRefused(update);
    update();
    return () => {
      offConnection();
      offRefused();
      stopTimer();
    };
  }, [source]);
  return { notice, down };
}

interface ConnectionNoticeProps {
  /** Without one (tests, a platform without a bridge) the app is shown as it is. */
  source?: ConnectionSource;
  /** The language of the app's texts. */
  languageCode: string;
  children: ReactNode;
}

/**
 * Wraps the app: while the host is out of reach, a banner over it and the content dimmed and
 * inert. The banner is a modal above every layer (dialogs and menus too), so nothing under it can
 * be reached by pointer or keyboard.
 */
export function ConnectionNotice({ source, languageCode, children }: ConnectionNoticeProps) {
  const { notice, down } = useNotice(source);
  const blocked = notice !== 'none';
  const texts = connectionTexts(languageCode);
  return (
    <HostLinkLost.Provider value={down}>
      <Box inert={blocked} data-connection-content={blocked ? 'blocked' : 'live'}>
        {children}
      </Box>
      <Modal
        open={blocked}
        disableScrollLock
        disableRestoreFocus
        sx={(theme) => ({ zIndex: theme.zIndex.tooltip + 1 })}
        slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.45)' } } }}
      >
        <Box
          tabIndex={-1}
          data-connection-notice={notice}
          sx={{ outline: 'none', maxWidth: 480, mx: 'auto', mt: 2, px: 2 }}
        >
          {notice === 'restarted' ? (
            <Alert severity="error" variant="filled">
              {isRemotePage() ? texts.unpaired : texts.restarted}
            </Alert>
          ) : (
            <Alert
              severity="warning"
              variant="filled"
              icon={<CircularProgress size={20} color="inherit" aria-hidden />}
            >
              {lostText(languageCode)}
            </Alert>
          )}
        </Box>
      </Modal>
    </HostLinkLost.Provider>
  );
}

type StartFailure = 'missingToken' | 'restarted' | 'unreachable' | 'notPaired' | 'unpaired';

/**
 * Why the page could not start, from the error of createWebPlatform or main. On a phone's page
 * (`remote`) a missing token means it was never paired, a refused one that its pairing ended.
 */
export function startFailureOf(error: unknown, remote = false): StartFailure {
  if (error instanceof MissingTokenError) return remote ? 'notPaired' : 'missingToken';
  if (error instanceof BridgeRefusedError) return remote ? 'unpaired' : 'restarted';
  return 'unreachable';
}

/** The page in place of the app when it could not start. */
export function StartFailureNotice({
  failure,
  languageCode,
}: {
  failure: StartFailure;
  languageCode: string;
}) {
  const texts = connectionTexts(languageCode);
  return (
    <Box
      component="main"
      sx={{
        p: 3,
        maxWidth: 480,
        mx: 'auto',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1">
        {texts.title}
      </Typography>
      <Typography role="alert" data-start-failure={failure}>
        {texts[failure]}
      </Typography>
    </Box>
  );
}

/**
 * Shows why the page could not start, in the browser's language and colour scheme (the stored
 * choices are out of reach without the host). The error itself is not shown: it may carry the token.
 */
export function showStartFailure(rootElement: HTMLElement | null, error: unknown): void {
  if (!rootElement) return;
  const languageCode = resolveLocale(null, window.navigator.languages).languageCode;
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  document.documentElement.lang = languageCode;
  rootElement.replaceChildren();
  createRoot(rootElement).render(
    <ThemeProvider theme={buildAppTheme(dark ? 'dark' : 'light')}>
      <CssBaseline />
      <StartFailureNotice failure={startFailureOf(error, isRemotePage())} languageCode={languageCode} />
    </ThemeProvider>,
  );
}
