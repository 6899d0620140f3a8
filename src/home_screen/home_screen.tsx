// The home screen, route "/": a pure view of the home view model under a common title bar. It
// shows one of five views (provisioning form, searching notice, device list, reconnecting notice,
// dashboard), answers the back key (the browser's back and Escape) and carries the update prompt.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import type { SnackbarProps } from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import type { AppLocalizations } from '../../gen_l10n/app_localizations.ts';
import { AppSizeConfig } from '../../utils/size_config.ts';
import { BaseView } from '../core/base_view.tsx';
import { tr, useBuildContext, useDeviceLanguage, usePlatform } from '../core/build_context.tsx';
import { locator } from '../core/locator.ts';
import { useNavigator, useRoute } from '../core/router.tsx';
import type { DnsSdScope } from '../platform/dnssd.ts';
import type { PageSpeaker } from '../platform/page_speaker.ts';
import type { UiPlatform } from '../platform/platform.ts';
import { PrefKeys } from '../platform/preferences.ts';
import { lazyPart } from '../widgets/lazy_part.tsx';
import { HomeScreenViewModel } from './home_screen_view_model.ts';
import {
  ModalStackScope,
  useBackKey,
  useModalEntry,
  useModalStack,
  type BackOutcome,
} from './views/back_navigation.tsx';
import { CentredNotice } from './views/centred_notice.tsx';
import { Dashboard, fillText, savedMillLabel } from './views/dashboard.tsx';
import { deviceLabel } from './views/device_label.ts';
import { AlertsMenu } from './views/alerts_menu.tsx';
import { dateFormatter } from './views/history_texts.ts';
import { backAction, selectView, titleActions, type TitleAction } from './views/home_frame.ts';
import type { DialogContext, HomeScreenModel } from './views/home_model.ts';
import { screenTexts, type ScreenTexts } from '../widgets/screen_texts.ts';
import { UpdatePrompt } from './views/update_prompt.tsx';
import { noteFault } from '../platform/quiet.ts';
import { languageInForce } from '../../gen_l10n/locale.ts';
import { visuallyHidden } from '../widgets/visually_hidden.ts';
import { HelpIcon, HistoryIcon, PhonelinkRingIcon, SettingsIcon, WifiOffIcon } from '../widgets/icons.tsx';

// The code of what the first screen of a household with a mill (the dashboard) does not show loads
// when it is first drawn: the Markdown renderer of the help dialog, the forms with their text
// fields, the device list and History.
const MarkdownView = lazyPart('the help page', () =>
  import('../widgets/markdown_view.tsx').then((m) => m.MarkdownView),
);
const ProvisioningForm = lazyPart('the set-up form', () =>
  import('./views/provisioning_form.tsx').then((m) => m.ProvisioningForm),
);
const DeviceListView = lazyPart('the device list', () =>
  import('./views/device_list_view.tsx').then((m) => m.DeviceListView),
);
const SearchingView = lazyPart('the device list', () =>
  import('./views/device_list_view.tsx').then((m) => m.SearchingView),
);
// A message at the foot of the screen: nothing stands in while its code loads.
const Snackbar = lazyPart(
  'a message',
  () => import('@mui/material/Snackbar').then((m): ComponentType<SnackbarProps> => m.default),
  () => null,
);
const HistoryDialog = lazyPart(
  'History',
  () => import('./views/history_view.tsx').then((m) => m.HistoryDialog),
  ({ open, onClose }, content) => (
    <Dialog open={open} onClose={onClose} fullWidth>
      {content}
    </Dialog>
  ),
);

/** The help page of the stored language, English when none is stored or the stored one is not offered. */
export function helpAssetPath(storedLanguage: string): string {
  return `assets/help/${languageInForce(storedLanguage) ?? 'en'}.md`;
}

/**
 * Stops a running monitor service: the back key leaves the app. Errors of the host are ignored:
 * the app closes in any case.
 */
async function stopMonitor(platform: UiPlatform): Promise<void> {
  try {
    // Both awaits sit inside the try, so a rejection of either the question or the stop ends in
    // the catch, and this promise still resolves. onBack depends on that: it chains only a `then`,
    // and a rejection there would leave its guard set and the app open. A service that is not
    // running is never told to stop.
    if (await platform.taskHost.isRunningService()) await platform.taskHost.stopService();
  } catch (e) {
    noteFault('home screen: stopping the monitor on leaving failed', e);
    /* the host is gone or refused: nothing more to stop from here */
  }
}

export function HomeScreen() {
  const context = useBuildContext();
  AppSizeConfig.init(context);
  const platform = usePlatform();
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    if (!closed) return;
    // Allowed only for a tab that a script opened; otherwise the notice stays.
    try {
      window.close();
    } catch (e) {
      noteFault('home screen: the tab may not be closed by a script', e, 'expected');
      /* refused */
    }
  }, [closed]);

  if (closed) {
    return (
      <Box
        component="main"
        sx={{
          p: 3,
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Typography variant="h5" component="h1">
          {tr(context).appTitle}
        </Typography>
        <Typography role="status">{screenTexts(tr(context).localeName).appClosed}</Typography>
      </Box>
    );
  }
  return (
    <BaseView<HomeScreenViewModel>
      create={() =>
        locator.isRegistered(HomeScreenViewModel)
          ? locator.get(HomeScreenViewModel)
          : new HomeScreenViewModel(platform)
      }
      onReady={(model) => model.startCheck()}
      onDispose={(model) => {
        try {
          model.stopCheck();
        } catch (e) {
          noteFault('home screen: a step on leaving failed', e, 'expected');
          /* the screen is going away in any case */
        }
      }}
      builder={(ctx, model) => (
        <HomeScreenBody model={model} t={tr(ctx)} platform={platform} onLeave={() => setClosed(true)} />
      )}
    />
  );
}

/** Where the host's discovery listens, asked once per screen; none until it answers. */
function useDnsSdScope(platform: UiPlatform): DnsSdScope | null {
  const [scope, setScope] = useState<DnsSdScope | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the screen is gone, or after the platform was replaced, is dropped and cannot overwrite the
    // newer one.
    let live = true;
    platform.dnssd.scope().then(
      (s) => live && setScope(s),
      () => undefined, // an older host: no hint, rather than a wrong one
    );
    return () => {
      live = false;
    };
  }, [platform]);
  return scope;
}

interface HomeScreenBodyProps {
  model: HomeScreenModel;
  t: AppLocalizations;
  platform: UiPlatform;
  /** The back key left the app (after stopping the monitor). */
  onLeave: () => void;
}

function HomeScreenBody({ model, t, platform, onLeave }: HomeScreenBodyProps) {
  const s = screenTexts(t.localeName);
  // The update prompt is the platform's dialog: it speaks the phone's language.
  const promptTexts = screenTexts(useDeviceLanguage());
  const navigator = useNavigator();
  const { active } = useRoute();
  const modals = useModalStack();
  const [helpPath, setHelpPath] = useState<string | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [historyOpened, setHistoryOpened] = useState(false);
  /** What a successful provisioning says, shown on the screen that follows the form. */
  const [provisioned, setProvisioned] = useState<string | null>(null);
  const [provisionedShown, setProvisionedShown] = useState(false);
  if (provisioned !== null && !provisionedShown) setProvisionedShown(true);
  const [forgottenShown, setForgottenShown] = useState(false);
  if (model.forgotten !== null && !forgottenShown) setForgottenShown(true);
  const [updateAlert, setUpdateAlert] = useState<((byButton: boolean) => void) | null>(null);
  const backRunning = useRef(false);

  const dialogs = useMemo<DialogContext>(
    () => ({
      showUpdateAlert: () =>
        new Promise<boolean>((resolve) => {
          setUpdateAlert(() => (byButton: boolean) => {
            setUpdateAlert(null);
            resolve(byButton);
          });
        }),
    }),
    [],
  );

  const onBack = (): BackOutcome => {
    const action = backAction(model);
    if (backRunning.current) return action.kind === 'leaveApp' ? 'leave' : 'stay';
    switch (action.kind) {
      case 'leaveForm': {
        backRunning.current = true;
        void (async () => {
          try {
            if (action.deselect) await model.deselectDevice();
            model.setDeviceProvisioningScreenState(0);
          } finally {
            backRunning.current = false;
          }
        })();
        return 'stay';
      }
      case 'closeList':
        model.setDeviceListScreenOpen(false);
        return 'stay';
      case 'leaveApp':
        // On a phone this key leaves the app and stops the monitor. In a browser Back and Escape
        // are how people leave a page or a dialog, not how they switch off a kitchen alarm: the
        // monitor keeps running (the next Back leaves the page), and "Stop voice alerts" in the
        // title bar's menu is the stop.
        return 'leave';
    }
  };
  useBackKey(active, modals, onBack);

  const dnssdScope = useDnsSdScope(platform);
  // Stable handlers, so the title bar and the dialogs (memoised) are not drawn again on every
  // notification of the model: only the view below the title bar follows the model.
  const openHelp = useCallback(
    () => setHelpPath(helpAssetPath(platform.prefs.getString(PrefKeys.language, ''))),
    [platform],
  );
  const closeHelp = useCallback(() => setHelpPath(null), []);
  const openHistory = useCallback(() => {
    setHistoryOpen(true);
    setHistoryOpened(true);
  }, []);
  const closeHistory = useCallback(() => setHistoryOpen(false), []);
  const openDeviceList = useCallback(() => model.setDeviceListScreenOpen(true), [model]);
  const openSettings = useCallback(() => navigator.pushNamed('/settings'), [navigator]);
  const stopAlerts = useCallback(() => {
    if (backRunning.current) return;
    backRunning.current = true;
    stopMonitor(platform)
      .then(() => onLeave())
      .catch((e: unknown) => noteFault('home screen: leaving after the stop failed', e))
      .finally(() => (backRunning.current = false));
  }, [platform, onLeave]);
  const savedEntry = model.devices.find((d) => d.name === model.savedDeviceName);
  const millLabel =
    model.savedDeviceName === ''
      ? ''
      : savedEntry !== undefined
        ? deviceLabel(savedEntry)
        : model.savedDeviceName;

  const view = selectView(model);
  const [first, second] = titleActions(model);
  // A change of view can take the focused control away (the title bar's mill-list action gives
  // way to help): the focus then goes to the new view, not back to the start of the page.
  const main = useRef<HTMLElement | null>(null);
  const shownView = useRef(view);
  useLayoutEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    const focused = main.current?.ownerDocument.activeElement;
    if (focused === null || focused === undefined || focused === main.current?.ownerDocument.body)
      main.current?.focus({ preventScroll: true });
  }, [view]);
  return (
    <ModalStackScope stack={modals}>
      {/* One screen high: each view scrolls inside, so lists keep their own scroll offset. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <TitleBar
          t={t}
          s={s}
          first={first}
          second={second}
          onHistory={openHistory}
          onHelp={openHelp}
          onDeviceList={openDeviceList}
          onSettings={openSettings}
          millLabel={millLabel}
          speaker={platform.pageSpeaker ?? null}
          onStopAlerts={stopAlerts}
        />
        <Box
          component="main"
          ref={main}
          tabIndex={-1}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}
        >
          {view === 'provisioningForm' && (
            <ProvisioningForm
              key={model.deviceProvisioningScreenState}
              model={model}
              t={t}
              s={s}
              onCancel={() => void onBack()}
              onSaved={setProvisioned}
            />
          )}
          {view === 'searching' && (
            <SearchingView model={model} t={t} scope={dnssdScope} onOpenHelp={openHelp} dialogs={dialogs} />
          )}
          {view === 'deviceList' && (
            <DeviceListView
              model={model}
              devices={model.devices}
              savedDeviceName={model.savedDeviceName}
              connectingDeviceName={model.connectingDeviceName}
              addedMills={model.addedMills}
              t={t}
              s={s}
              dialogs={dialogs}
            />
          )}
          {view === 'reconnecting' && <ReconnectingNotice model={model} t={t} />}
          {view === 'dashboard' && <Dashboard model={model} t={t} s={s} />}
        </Box>
      </Box>
      {/* Each drawn from its first message on, so that it closes as a message does. */}
      {provisionedShown && (
        <Snackbar
          open={provisioned !== null}
          message={provisioned}
          autoHideDuration={8000}
          onClose={() => setProvisioned(null)}
          slotProps={{ content: { role: 'status', 'data-testid': 'provisioned' } as object }}
        />
      )}
      {/* The view model keeps the forgotten mill for its 10 s: the snackbar shows while it does. */}
      {forgottenShown && (
        <Snackbar
          open={model.forgotten !== null}
          message={model.forgotten === null ? '' : s.millForgotten.replace('{name}', model.forgotten.label)}
          action={
            <Button color="inherit" size="small" onClick={() => void model.undoForget()}>
              {s.undo}
            </Button>
          }
          slotProps={{ content: { role: 'status', 'data-testid': 'forgotten' } as object }}
        />
      )}
      <HelpDialog path={helpPath} onClose={closeHelp} s={s} />
      {/* Drawn from its first opening on, so that it closes as a dialog does. */}
      {historyOpened && (
        <HistoryDialog open={historyOpen} onClose={closeHistory} history={platform.history} t={t} />
      )}
      <UpdateAlert resolve={updateAlert} t={t} />
      <UpdatePrompt appUpdate={platform.appUpdate} lifecycle={platform.lifecycle} s={promptTexts} />
    </ModalStackScope>
  );
}

interface TitleBarProps {
  t: AppLocalizations;
  s: ScreenTexts;
  /** The two actions after History, as `titleActions` gives them. */
  first: TitleAction;
  second: TitleAction;
  onHistory: () => void;
  onHelp: () => void;
  onDeviceList: () => void;
  onSettings: () => void;
  millLabel: string;
  speaker: PageSpeaker | null;
  onStopAlerts: () => void;
}

const TitleBar = memo(function TitleBar({
  t,
  s,
  first,
  second,
  onHistory,
  onHelp,
  onDeviceList,
  onSettings,
  millLabel,
  speaker,
  onStopAlerts,
}: TitleBarProps) {
  const actionButton = (action: TitleAction) => {
    switch (action) {
      case 'help':
        return (
          <IconButton key="help" color="inherit" aria-label={s.help} onClick={onHelp}>
            <HelpIcon />
          </IconButton>
        );
      case 'deviceList':
        return (
          <IconButton key="deviceList" color="inherit" aria-label={s.deviceList} onClick={onDeviceList}>
            <PhonelinkRingIcon />
          </IconButton>
        );
      case 'settings':
        return (
          <IconButton key="settings" color="inherit" aria-label={s.settings} onClick={onSettings}>
            <SettingsIcon />
          </IconButton>
        );
    }
  };
  return (
    <AppBar position="sticky">
      {/* Every action a 48 px target, as Material asks of touch targets. */}
      <Toolbar sx={{ '& .MuiIconButton-root': { width: 48, height: 48 } }}>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {t.appTitle}
        </Typography>
        <IconButton color="inherit" aria-label={t.history} onClick={onHistory}>
          <HistoryIcon />
        </IconButton>
        {[first, second].map(actionButton)}
        <AlertsMenu t={t} s={s} millLabel={millLabel} speaker={speaker} onStop={onStopAlerts} />
      </Toolbar>
    </AppBar>
  );
});

/** The time the reconnecting notice gives as "since": the clock, and the date when not today. */
function sinceText(t: AppLocalizations, since: number, now: number): string {
  const sameDay = new Date(since).toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit' }
    : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  return dateFormatter(t.localeName, options).format(new Date(since));
}

function ReconnectingNotice({ model, t }: { model: HomeScreenModel; t: AppLocalizations }) {
  const label = savedMillLabel(model);
  // Which mill, and since when: a mill in its set-up hotspot answers, so it has no "since".
  const which =
    model.reconnectingFromAP || label === ''
      ? null
      : fillText(t.reconnectingSince, {
          name: label,
          time: sinceText(t, model.reconnectingSince, Date.now()),
        });
  return (
    <CentredNotice
      view="reconnecting"
      icon={<WifiOffIcon sx={{ fontSize: 32 }} aria-hidden="true" />}
      text={
        <Box>
          <Typography>{model.reconnectingFromAP ? t.reconnectingFromAP : t.reconnecting}</Typography>
          {which !== null && (
            <Typography variant="body2" data-testid="reconnecting-since" sx={{ overflowWrap: 'anywhere' }}>
              {which}
            </Typography>
          )}
        </Box>
      }
      hint={model.reconnectingFromAP ? null : t.makeSurePoweredOn}
    />
  );
}

const HelpDialog = memo(function HelpDialog({
  path,
  onClose,
  s,
}: {
  path: string | null;
  onClose: () => void;
  s: ScreenTexts;
}) {
  useModalEntry(path !== null, onClose);
  const titleId = useId();
  return (
    <Dialog open={path !== null} onClose={onClose} fullWidth scroll="paper" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={visuallyHidden}>
        {s.help}
      </DialogTitle>
      {path !== null && (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: 120,
            maxHeight: '80vh',
            overflowY: 'auto',
          }}
        >
          <MarkdownView assetPath={path} labelledBy={titleId} autoFocus />
        </Box>
      )}
      <DialogActions>
        <Button onClick={onClose}>{s.close}</Button>
      </DialogActions>
    </Dialog>
  );
});

/** The view model's update alert: title `alert`, content `updateFirst`, one button `ok`. */
const UpdateAlert = memo(function UpdateAlert({
  resolve,
  t,
}: {
  resolve: ((byButton: boolean) => void) | null;
  t: AppLocalizations;
}) {
  // Closing the alert by any way other than its button answers false, so the promise behind
  // `showUpdateAlert` settles in either case. The optional call covers the closing animation, when
  // the answer function is already gone but the button can still be pressed.
  useModalEntry(resolve !== null, () => resolve?.(false));
  return (
    <Dialog open={resolve !== null} onClose={() => resolve?.(false)} aria-labelledby="update-alert-title">
      <DialogTitle id="update-alert-title">{t.alert}</DialogTitle>
      <DialogContent>
        <Typography>{t.updateFirst}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => resolve?.(true)}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
});
