// The device list (mills that discovery found) and the searching notice that stands in for it
// until one listed mill answers. The saved mill comes first, the others by label; from ten mills
// on a filter field narrows the list, and from a hundred rows on only the rows in sight are drawn.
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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import { useRestoredScroll } from '../../core/restoration.tsx';
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { DnsSdScope } from '../../platform/dnssd.ts';
import { useModalEntry } from './back_navigation.tsx';
import type { DialogContext, HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';
import { CentredNotice } from './centred_notice.tsx';
import { AddByAddressAction, unreachedAddedMills } from './add_by_address_dialog.tsx';
import { deviceLabel } from './device_label.ts';
import { FILTER_FROM, listOrder, matchesFilter, WINDOWED_FROM } from './device_list_order.ts';
import { formTexts } from './form_texts.ts';
import { visibleWindow } from './windowed_rows.ts';
import { DeleteIcon, EditIcon, RefreshIcon } from '../../widgets/form_icons.tsx';
import { MoreVertIcon, PhonelinkRingIcon } from '../../widgets/icons.tsx';
import { addedMillOf } from '../model/manual_mills.ts';

/** A spinning ring at half its usual size (40). */
function SmallBusyIndicator() {
  return <CircularProgress size={20} aria-hidden="true" />;
}

/** How long the searching notice waits before it offers next steps (ms). */
export const SEARCH_HELP_AFTER_MS = 10_000;
/** The command that opens discovery to the home network. */
const LAN_COMMAND = 'kornilo start --lan';
/** The command that says why no mill shows up: on the home network, where the mills are. */
const DOCTOR_COMMAND = 'kornilo doctor --lan';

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

interface SearchingNoticeProps {
  t: AppLocalizations;
  /** Where the host's discovery listens; none while not known. */
  scope: DnsSdScope | null;
  onSearchAgain: () => void;
  onOpenHelp: () => void;
}

function SearchingNotice({ t, scope, onSearchAgain, onOpenHelp }: SearchingNoticeProps) {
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
 * The view while no mill is listed: the searching notice, and under it the action that adds a mill
 * by its address with the added mills that no check reached.
 */
export function SearchingView({
  model,
  dialogs,
  ...notice
}: Omit<SearchingNoticeProps, 'onSearchAgain'> & { model: HomeScreenModel; dialogs: DialogContext }) {
  return (
    <>
      <SearchingNotice {...notice} onSearchAgain={() => model.searchAgain()} />
      <AddByAddressAction
        model={model}
        t={notice.t}
        dialogs={dialogs}
        unreached={unreachedAddedMills(model)}
      />
    </>
  );
}

/**
 * A React key per entry that stays with the entry when others come or go: its name (unique in a
 * merged list), and the position only for a repeated name (a list taken whole may repeat one).
 */
function rowKeys(devices: readonly NsdServiceWrapper[]): string[] {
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
  const f = formTexts(t.localeName);
  const [filter, setFilter] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  // A discovered row at an added mill's address stands for that mill too.
  const listedNames = addedMills.length === 0 ? null : new Set(devices.map((d) => d.name));
  const addedFor = (d: NsdServiceWrapper) =>
    listedNames === null ? undefined : addedMillOf(d, addedMills, listedNames);
  const isAdded = (d: NsdServiceWrapper) => addedFor(d) !== undefined;
  const isSavedRow = (d: NsdServiceWrapper) =>
    d.name === savedDeviceName || (savedDeviceName !== '' && addedFor(d)?.name === savedDeviceName);
  // An entry not found (and not added by hand) shows nothing, so it takes no row.
  const listed = listOrder(
    devices.filter((d) => d.statusFound || isAdded(d)),
    savedDeviceName,
  );
  const filtering = listed.length >= FILTER_FROM;
  const visible = filtering ? listed.filter((d) => matchesFilter(d, filter)) : listed;
  const windowed = visible.length >= WINDOWED_FROM;

  // The saved mill's row is the first: a list opened again starts there, not where it was left.
  const savedListed = savedDeviceName !== '' && listed[0] !== undefined && isSavedRow(listed[0]);
  const restoredRef = useRestoredScroll<HTMLDivElement>('deviceListView', {
    reopenAt: savedListed ? 0 : null,
  });
  const scroller = useRef<HTMLDivElement | null>(null);
  const scrollRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      restoredRef(el);
    },
    [restoredRef],
  );
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    if (el.clientHeight > 0) setViewport(el.clientHeight);
    setScrollTop(el.scrollTop);
  }, [windowed]);

  const shared = useMemo(() => ({ model, t, s, dialogs }), [model, t, s, dialogs]);
  const made = useRef(new WeakMap<NsdServiceWrapper, MadeRow>());
  const keys = rowKeys(visible);
  const tops = useMemo(
    () => Float64Array.from({ length: visible.length + 1 }, (_, i) => i * ROW_HEIGHT),
    [visible.length],
  );
  const { first, last } = windowed
    ? visibleWindow(tops, scrollTop, viewport)
    : { first: 0, last: visible.length };
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    const d = visible[index]!;
    const key = keys[index]!;
    const look = {
      saved: isSavedRow(d),
      connecting: connectingDeviceName !== '' && connectingDeviceName === d.name,
      disabled: connectingDeviceName !== '',
      added: isAdded(d),
      index: windowed ? index : -1,
      setSize: windowed ? visible.length : -1,
    };
    // The same element again for an unchanged row: React then skips it without comparing props.
    const before = made.current.get(d);
    if (
      before !== undefined &&
      before.key === key &&
      before.shared === shared &&
      sameLook(before.look, look)
    ) {
      rows.push(before.element);
      continue;
    }
    const element = (
      <DeviceRow
        key={key}
        device={d}
        {...shared}
        saved={look.saved}
        connecting={look.connecting}
        disabled={look.disabled}
        added={look.added}
        place={windowed ? { index, setSize: visible.length } : null}
      />
    );
    made.current.set(d, { key, shared, look, element });
    rows.push(element);
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {filtering && (
        <Box sx={{ px: 2, pt: 2 }}>
          <TextField
            size="small"
            fullWidth
            type="search"
            label={f.filterMills}
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'mill-filter' } }}
          />
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-view="deviceList"
        onScroll={windowed ? (e) => setScrollTop(e.currentTarget.scrollTop) : undefined}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {visible.length === 0 && filter.trim() !== '' && (
          <Typography role="status" sx={{ p: 2 }} data-testid="no-mill-matches">
            {f.noMillMatches.replace('{text}', filter.trim())}
          </Typography>
        )}
        <List
          aria-label={s.deviceList}
          sx={windowed ? { position: 'relative', height: visible.length * ROW_HEIGHT, py: 0 } : undefined}
        >
          {rows}
        </List>
        <AddByAddressAction model={model} t={t} dialogs={dialogs} />
      </Box>
    </Box>
  );
});

/** Height of a row when only the rows in sight are drawn (px): fixed, so each row's place is known. */
const ROW_HEIGHT = 72;
/** The list's height before it is measured (and in a page that lays nothing out). */
const DEFAULT_VIEWPORT = 640;

interface RowLook {
  saved: boolean;
  connecting: boolean;
  disabled: boolean;
  added: boolean;
  /** Place in a windowed list; -1 when every row is drawn. */
  index: number;
  setSize: number;
}

const sameLook = (a: RowLook, b: RowLook): boolean =>
  a.index === b.index &&
  a.setSize === b.setSize &&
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
  /** Its place in a windowed list (drawn at its own offset, with its position for screen readers). */
  place: { index: number; setSize: number } | null;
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
  place,
}: DeviceRowProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useModalEntry(menuAnchor !== null, () => setMenuAnchor(null));
  const label = deviceLabel(device);

  return (
    <ListItem
      disablePadding
      data-device={device.name ?? ''}
      {...(place === null
        ? {}
        : {
            'aria-posinset': place.index + 1,
            'aria-setsize': place.setSize,
            sx: {
              position: 'absolute',
              top: place.index * ROW_HEIGHT,
              left: 0,
              right: 0,
              height: ROW_HEIGHT,
            },
          })}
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
              <Box
                component="span"
                data-testid="device-label"
                title={label}
                sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {label}
              </Box>
              {/* An id is read as one word: never broken across lines ("SIM-" / "1472FF28"). */}
              <Box
                component="span"
                sx={{ fontSize: 12, whiteSpace: 'nowrap', flexShrink: 0 }}
                data-testid="device-id"
              >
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
