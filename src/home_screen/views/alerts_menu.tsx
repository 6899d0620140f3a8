// The title bar's menu of the monitor's voice alerts. On a phone the back key leaves the app and
// stops the monitor; in a browser Back and Escape leave a dialog or a screen, so here stopping is
// this menu's "Stop voice alerts", after a confirmation, and nothing else. The menu also holds the
// switch that makes this page speak the alerts too.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { PageSpeaker } from '../../platform/page_speaker.ts';
import { MoreVertIcon } from '../../widgets/icons.tsx';
import { lazyPart } from '../../widgets/lazy_part.tsx';
import { useModalEntry } from './back_navigation.tsx';
import { clipLabel } from './history_texts.ts';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';

interface AlertsMenuProps {
  t: AppLocalizations;
  s: ScreenTexts;
  /** The saved mill as the list shows it; empty when none is saved. */
  millLabel: string;
  speaker: PageSpeaker | null;
  /** Stops the monitor (confirmed). */
  onStop: () => void;
}

const AlertsMenuList = lazyPart(
  'the menu of the voice alerts',
  () => import('./alerts_menu_list.tsx').then((m) => m.AlertsMenuList),
  ({ anchor, onClose }, content) => (
    <Dialog open={anchor !== null} onClose={onClose}>
      {content}
    </Dialog>
  ),
);

const noSpeaker = { subscribe: () => () => undefined, enabled: false };

export function AlertsMenu({ t, s, millLabel, speaker, onStop }: AlertsMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const menuId = useId();
  const titleId = useId();
  const source = speaker ?? noSpeaker;
  const speaking = useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.enabled,
  );
  useModalEntry(anchor !== null, () => setAnchor(null));
  useModalEntry(confirming, () => setConfirming(false));

  // With a secure page, each alert this page speaks is also a notification.
  useEffect(() => {
    if (speaker === null) return;
    return speaker.onClip((clip) => {
      if (clip !== null) speaker.notify(t.appTitle, clipLabel(t, clip));
    });
  }, [speaker, t]);

  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={s.moreOptions}
        aria-haspopup="menu"
        aria-controls={anchor !== null ? menuId : undefined}
        aria-expanded={anchor !== null}
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {/* Drawn from its first opening on, so that it closes as a menu does. */}
      {opened && (
        <AlertsMenuList
          id={menuId}
          anchor={anchor}
          onClose={() => setAnchor(null)}
          s={s}
          speaker={speaker}
          speaking={speaking}
          onStopChosen={() => {
            setAnchor(null);
            setConfirming(true);
          }}
        />
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{s.stopVoiceAlerts}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {millLabel === ''
              ? s.stopVoiceAlertsConfirmNoMill
              : s.stopVoiceAlertsConfirm.replace('{name}', millLabel)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{t.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirming(false);
              onStop();
            }}
          >
            {s.stopVoiceAlerts}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
