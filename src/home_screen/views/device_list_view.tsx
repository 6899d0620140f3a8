// The device list (mills that discovery found) and the searching notice that stands in for it
// until one listed mill answers.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import { useRestoredScroll } from '../../core/restoration.tsx';
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { DnsSdScope } from '../../platform/dnssd.ts';
import { useModalEntry } from './back_navigation.tsx';
import type { DialogContext, HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from './screen_texts.ts';
import { CentredNotice } from './centred_notice.tsx';
import { AddByAddressAction } from './add_by_address_dialog.tsx';
import { DeleteIcon, EditIcon, MoreVertIcon, PhonelinkRingIcon, RefreshIcon } from '../../widgets/icons.tsx';
import { addedMillOf } from '../model/manual_mills.ts';

/** A spinning ring at half its usual size (40). */
export function SmallBusyIndicator() {
  return <CircularProgress size={20} aria-hidden="true" />;
}

/** The label of a row: display name, else name, else "Unknown". */
export function deviceLabel(d: Pick<NsdServiceWrapper, 'displayName' | 'name'>): string {
  if (d.displayName !== null && d.displayName !== '') return d.displayName;
  if (d.name !== null && d.name !== '') return d.name;
  return 'Unknown';
}

/** How long the searching notice waits before it offers next steps (ms). */
export const SEARCH_HELP_AFTER_MS = 10_000;
/** The command that opens discovery to the home network. */
export const LAN_COMMAND = 'kornilo start --lan';
/** The command that says why no mill shows up: on the home network, where the mills are. */
export const DOCTOR_COMMAND = 'kornilo doctor --lan';

function Command({ children }: { children: string }) {
  return (
    <Box component="code" sx={{ fontFamily: 'monospace', fontSize: '0.95em', whiteSpace: 'nowrap' }}>
      {children}
    </Box>
  );
}

/** A text with its "{command}" shown as a command. */
function withCommand(text: string, command: string) {
  const [before, after = ''] = text.split('{command}');
  return (
    <>
      {before}
      <Command>{command}</Command>
      {after}
    </>
  );
}

export interface SearchingNoticeProps {
  t: AppLocalizations;
  /** Where the host's discovery listens; none while not known. */
  scope: DnsSdScope | null;
  onSearchAgain: () => void;
  onOpenHelp: () => void;
}

export function SearchingNotice({ t, scope, onSearchAgain, onOpenHelp }: SearchingNoticeProps) {
  // Each search (the first, and each "Search again") gets its own wait before the next steps show.
  const [round, setRound] = useState(0);
  const [stuck, setStuck] = useState(false);
  useEffect(() => {
    setStuck(false);
    const timer = setTimeout(() => setStuck(true), SEARCH_HELP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [round]);

  return (
    <CentredNotice
      view="searching"
      icon={<SmallBusyIndicator />}
      text={
        <Typography variant="body1" sx={{ fontSize: '1rem' }}>
          {t.searching}
        </Typography>
      }
      hint={t.makeSurePoweredOn}
    >
      {stuck && (
        <Box data-testid="search-help" sx={{ maxWidth: 480, width: '100%', mt: 1 }}>
          <Typography id="search-help-title" variant="body1" component="h2" sx={{ fontWeight: 500 }}>
            {t.nothingFoundCheck}
          </Typography>
          <Box component="ul" aria-labelledby="search-help-title" sx={{ pl: 3, my: 1, typography: 'body2' }}>
            <li>{t.checkMillOnSameWifi}</li>
            <li>
              {t.checkNewMillHotspot}{' '}
              <Link component="button" type="button" variant="body2" onClick={onOpenHelp}>
                {t.openHelp}
              </Link>
            </li>
            {scope === 'thisMachine' && (
              <li data-testid="scope-hint">{withCommand(t.searchThisMachineOnly, LAN_COMMAND)}</li>
            )}
            <li>{withCommand(t.checkRunDoctor, DOCTOR_COMMAND)}</li>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              onClick={() => {
                onSearchAgain();
                setRound((r) => r + 1);
              }}
            >
              {t.searchAgain}
            </Button>
          </Box>
        </Box>
      )}
    </CentredNotice>
  );
}

interface DeviceListProps {
  /** For its operations; what the list shows comes in the props below. */
  model: HomeScreenModel;
  /** The model's list: a new array whenever an entry changes, entries never changed in place. */
  devices: readonly NsdServiceWrapper[];
  savedDeviceName: string;
  connectingDeviceName: string;
  addedMills: readonly NsdServiceWrapper[];
  t: AppLocalizations;
  s: ScreenTexts;
  /** Where `setPrefDevice` shows its update alert. */
  dialogs: DialogContext;
}

/**
 * A React key per entry that stays with the entry when others come or go: its name (unique in a
 * merged list), and the position only for a repeated name (a list taken whole may repeat one).
 */
export function rowKeys(devices: readonly NsdServiceWrapper[]): string[] {
  const seen = new Set<string>();
  return devices.map((d, index) => {
    const name = d.name ?? '';
    if (!seen.has(name)) {
      seen.add(name);
      return `n:${name}`;
    }
    return `i:${index}:${name}`;
  });
}

// Memoised on the list and the fields it shows, so a notification of the model that changed none
// of them does not walk the rows at all.
export const DeviceListView = memo(function DeviceListView({
  model,
  devices,
  savedDeviceName,
  connectingDeviceName,
  addedMills,
  t,
  s,
  dialogs,
}: DeviceListProps) {
  const scrollRef = useRestoredScroll<HTMLDivElement>('deviceListView');
  const shared = useMemo(() => ({ model, t, s, dialogs }), [model, t, s, dialogs]);
  const made = useRef(new WeakMap<NsdServiceWrapper, MadeRow>());
  const keys = rowKeys(devices);
  const listedNames = addedMills.length === 0 ? null : new Set(devices.map((d) => d.name));
  const rows = devices.map((d, index) => {
    const key = keys[index]!;
    // A discovered row at an added mill's address stands for that mill too.
    const added = listedNames === null ? undefined : addedMillOf(d, addedMills, listedNames);
    const isAdded = added !== undefined;
    const look = {
      shown: d.statusFound || isAdded,
      saved: d.name === savedDeviceName || (savedDeviceName !== '' && added?.name === savedDeviceName),
      connecting: connectingDeviceName !== '' && connectingDeviceName === d.name,
      disabled: connectingDeviceName !== '',
      added: isAdded,
    };
    // The same element again for an unchanged row: React then skips it without comparing props.
    const before = made.current.get(d);
    if (
      before !== undefined &&
      before.key === key &&
      before.shared === shared &&
      sameLook(before.look, look)
    ) {
      return before.element;
    }
    const element = look.shown ? (
      <DeviceRow
        key={key}
        device={d}
        {...shared}
        saved={look.saved}
        connecting={look.connecting}
        disabled={look.disabled}
        added={look.added}
      />
    ) : (
      // Takes its position in the list but shows nothing.
      <li key={key} hidden />
    );
    made.current.set(d, { key, shared, look, element });
    return element;
  });
  return (
    <Box ref={scrollRef} data-view="deviceList" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List aria-label={s.deviceList}>{rows}</List>
      <AddByAddressAction model={model} t={t} dialogs={dialogs} />
    </Box>
  );
});

interface RowLook {
  shown: boolean;
  saved: boolean;
  connecting: boolean;
  disabled: boolean;
  added: boolean;
}

const sameLook = (a: RowLook, b: RowLook): boolean =>
  a.shown === b.shown &&
  a.saved === b.saved &&
  a.connecting === b.connecting &&
  a.disabled === b.disabled &&
  a.added === b.added;

/** A row's element and what it was made from (entries are never changed in place). */
interface MadeRow {
  key: string;
  shared: object;
  look: RowLook;
  element: ReactElement;
}

interface DeviceRowProps {
  model: HomeScreenModel;
  t: AppLocalizations;
  s: ScreenTexts;
  dialogs: DialogContext;
  device: NsdServiceWrapper;
  /** The saved mill's row. */
  saved: boolean;
  /** This row's mill is being selected. */
  connecting: boolean;
  /** A selection is under way: rows take no taps. */
  disabled: boolean;
  /** The mill was added by its address (not found by discovery): marked, and removable. */
  added: boolean;
}

// A changed entry is a new record, so a row draws again only when its own entry or look changed,
// and keys follow the entries, so a removal does not rebuild the rows after it: one discovery
// event on a long list redraws one row.
const DeviceRow = memo(function DeviceRow({
  device,
  model,
  t,
  s,
  dialogs,
  saved,
  connecting,
  disabled,
  added,
}: DeviceRowProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useModalEntry(menuAnchor !== null, () => setMenuAnchor(null));
  const label = deviceLabel(device);

  return (
    <ListItem
      disablePadding
      data-device={device.name ?? ''}
      secondaryAction={
        <>
          <IconButton
            edge="end"
            aria-label={`${s.moreOptions}: ${label}`}
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          {menuAnchor !== null && (
            <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
              <MenuItem
                sx={{ height: 48, minHeight: 48 }}
                onClick={() => {
                  setMenuAnchor(null);
                  void model.setPrefDevice(device, { edit: true, context: dialogs });
                }}
              >
                <ListItemIcon>
                  <EditIcon fontSize="small" />
                </ListItemIcon>
                {t.edit}
              </MenuItem>
              {added && (
                <MenuItem
                  sx={{ height: 48, minHeight: 48 }}
                  onClick={() => {
                    setMenuAnchor(null);
                    void model.removeAddedMill(device.name ?? '');
                  }}
                >
                  <ListItemIcon>
                    <DeleteIcon fontSize="small" />
                  </ListItemIcon>
                  {t.remove}
                </MenuItem>
              )}
            </Menu>
          )}
        </>
      }
    >
      <ListItemButton
        selected={saved}
        disabled={disabled}
        aria-busy={connecting}
        onClick={() => {
          if (saved) void model.deselectDevice();
          else void model.setPrefDevice(device, { context: dialogs });
        }}
      >
        <ListItemIcon>{connecting ? <SmallBusyIndicator /> : <PhonelinkRingIcon />}</ListItemIcon>
        <ListItemText
          primary={
            <Box
              component="span"
              sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}
            >
              <span data-testid="device-label">{label}</span>
              <Box component="span" sx={{ fontSize: 12 }} data-testid="device-id">
                {device.deviceId ?? ''}
              </Box>
            </Box>
          }
          secondary={
            added ? (
              <>
                <Box component="span" data-testid="added-mark" sx={{ fontWeight: 500 }}>
                  {t.addedByAddress}
                </Box>
                {' · '}
                {saved ? t.connected : device.statusFound ? t.available : t.disconnected}
              </>
            ) : saved ? (
              t.connected
            ) : (
              t.available
            )
          }
        />
      </ListItemButton>
    </ListItem>
  );
});
