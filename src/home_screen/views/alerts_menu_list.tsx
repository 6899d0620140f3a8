// The title bar's menu of the voice alerts, in a module of its own: its code (MUI's menu) loads when
// the menu first opens.
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import type { PageSpeaker } from '../../platform/page_speaker.ts';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';

interface AlertsMenuListProps {
  id: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  s: ScreenTexts;
  speaker: PageSpeaker | null;
  /** Whether this page speaks the alerts now. */
  speaking: boolean;
  /** "Stop voice alerts" was chosen: the menu closes and the confirmation opens. */
  onStopChosen: () => void;
}

export function AlertsMenuList({
  id,
  anchor,
  onClose,
  s,
  speaker,
  speaking,
  onStopChosen,
}: AlertsMenuListProps) {
  return (
    <Menu id={id} anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {speaker !== null && (
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={speaking}
          // The tap itself lets the page play sound later: browsers allow it only after one.
          onClick={() => speaker.setEnabled(!speaking)}
        >
          <ListItemText>{s.speakAlertsHere}</ListItemText>
          <Switch
            edge="end"
            checked={speaking}
            tabIndex={-1}
            slotProps={{ input: { 'aria-hidden': true } }}
          />
        </MenuItem>
      )}
      <MenuItem onClick={onStopChosen}>{s.stopVoiceAlerts}</MenuItem>
    </Menu>
  );
}
