// The dashboard: the saved mill's status and its controls, one scrolling column. Which rows and
// badges show is `dashboardRows`; rows not shown take no space. Above them: which mill this is and
// how fresh its status is (dimmed once the mill has gone quiet), and the notice of a command the
// mill did not take. While the mill is not answering the controls are off, with the reason shown:
// a press then could only fail seconds later. A polite live region speaks each badge that newly
// needs attention.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import { statusUpdatedText } from '../../../gen_l10n/status_age.ts';
import { AppSizeConfig } from '../../../utils/size_config.ts';
import { Brand } from '../../brands/brand.ts';
import { HostLinkLost } from '../../core/host_link.ts';
import { isRemoteUi } from '../../core/platform_binding.ts';
import { GaugeSegment, TheGuage } from '../../widgets/guage.tsx';
import { statusFreshness } from '../model/freshness.ts';
import {
  BADGE_COLORS,
  BADGE_TEXT_COLORS,
  dashboardRows,
  newAttentionTexts,
  roundVolume,
  volumeKeyStep,
  type BadgeColor,
  type BadgeName,
  type DashboardRow,
} from './dashboard_rows.ts';
import { deviceLabel } from './device_label.ts';
import { millAddressText } from '../../models/mill_claim.ts';
import type { HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';
import { visuallyHidden } from '../../widgets/visually_hidden.ts';
import { MicIcon, MicOffIcon, VolumeOffIcon, VolumeUpIcon } from '../../widgets/icons.tsx';

/** Packaged images, served by the host under /assets/. */
const imageAssets = {
  logo: '/assets/images/logo.png',
  logoDark: '/assets/images/logo_dark.png',
  powerOn: '/assets/images/svg/power-on.svg',
  powerOff: '/assets/images/svg/power-off.svg',
} as const;

/**
 * The model is handed whole to the rows that act on it, and the status values go beside it as
 * separate props. A memoised row compares its props shallowly, so a change inside the same model
 * object would not redraw it on its own.
 */
interface DashboardProps {
  model: HomeScreenModel;
  t: AppLocalizations;
  /**
   * Goes only to the power and voice row, for its button labels and the microphone note; the other
   * texts come from `t`.
   */
  s: ScreenTexts;
}

/** A text with its "{name}" placeholders filled in. */
export function fillText(text: string, values: Readonly<Record<string, string>>): string {
  // Only lower-case names in braces match, and a name without a value stays as written: with `{
  // seconds: '5' }`, "{seconds} of {total}" becomes "5 of {total}". The replacement is a function,
  // so a "$" in a value is inserted literally, and inserted text is not searched again for
  // placeholders.
  return text.replace(/\{([a-z]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The label of the saved mill: its listed display name, else its instance name. */
export function savedMillLabel(model: Pick<HomeScreenModel, 'devices' | 'savedDeviceName'>): string {
  // The first entry with the saved name wins. With no such entry, as with an empty list, the saved
  // name itself is the label, so the header does not depend on the mill being listed.
  const entry = model.devices.find((d) => d.name === model.savedDeviceName);
  return entry === undefined ? model.savedDeviceName : deviceLabel(entry);
}

/** Date.now(), redrawn every `intervalMs`. */
function useNow(intervalMs: number): number {
  // The function form reads the clock for the first render only; after that the timer alone moves
  // the value, so it can trail the real time by about one interval.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Every tick sets a new number and so redraws the component that called the hook. The cleanup
    // stops the timer on unmount and before a new interval starts; without it old timers would go
    // on ticking beside the new one.
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/** A small ring beside a control whose change the mill has not taken yet. */
function WaitingMark({ show, label }: { show: boolean; label: string }) {
  // Nothing is rendered when no command waits, so a caller that must not shift when the ring
  // appears has to reserve the space itself, as the power row does.
  if (!show) return null;
  return <CircularProgress size={16} thickness={5} aria-label={label} data-testid="command-waiting" />;
}

/**
 * `id` lands on the h2, so a control can name itself by it through aria-labelledby. The mark is a
 * sibling of the h2, not a child, which keeps the ring's own label out of that name.
 */
function Heading({ children, id, mark }: { children: string; id?: string; mark?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
      <Typography variant="subtitle1" component="h2" id={id} sx={{ textAlign: 'center', fontWeight: 500 }}>
        {children}
      </Typography>
      {mark}
    </Box>
  );
}

/** The badges that newly need attention, spoken politely; a repeat is spoken again. */
function AttentionAnnouncer({ rows, t }: { rows: DashboardRow[]; t: AppLocalizations }) {
  // Starts as the rows of the first render, so badges that already need attention when the
  // dashboard opens are not spoken; only later changes are.
  const before = useRef<DashboardRow[]>(rows);
  const [spoken, setSpoken] = useState<{ n: number; text: string }>({ n: 0, text: '' });
  // Compares the rows last seen with the current ones. Setting `spoken` redraws this component
  // with the same `rows` and `t`, so the effect does not run again from its own update.
  useEffect(() => {
    const texts = newAttentionTexts(before.current, rows);
    // Must come after the comparison, and must happen even when there is nothing to say: otherwise
    // the next comparison would be made against old rows and could speak a badge twice.
    before.current = rows;
    // `n` is the key of the span below. Raising it replaces the span, so the live region changes
    // even if the same text comes twice running. Several new badges are joined into one message,
    // because a second message would overwrite the first.
    if (texts.length > 0) setSpoken((p) => ({ n: p.n + 1, text: texts.map((k) => t[k]).join('. ') }));
  }, [rows, t]);
  return (
    <Box aria-live="polite" aria-atomic="true" data-testid="status-announcer" sx={visuallyHidden}>
      <span key={spoken.n}>{spoken.text}</span>
    </Box>
  );
}

const MillHeader = memo(function MillHeader({
  label,
  lastStatusAt,
  t,
}: {
  label: string;
  lastStatusAt: number | null;
  t: AppLocalizations;
}) {
  const now = useNow(1000);
  const { ageSeconds, stale } = statusFreshness(lastStatusAt, now);
  // Cut off from the host, the page knows nothing of the mill: it says what it lost instead.
  const hostLost = useContext(HostLinkLost);
  const mark = hostLost ? t.hostConnectionLost : stale ? t.millNotAnswering : t.millOnline;
  const age = ageSeconds === null ? '' : ` · ${statusUpdatedText(t, ageSeconds)}`;
  return (
    <Box
      data-testid="mill-header"
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'space-between',
        gap: 1,
        flexWrap: 'wrap',
      }}
    >
      <Typography variant="h6" component="h2" data-testid="mill-name" sx={{ overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Box
        data-testid="freshness"
        data-stale={stale}
        data-host-lost={hostLost}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}
      >
        <Box
          aria-hidden="true"
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: stale || hostLost ? 'text.disabled' : 'success.main',
          }}
        />
        <Typography variant="body2">
          {mark}
          {age}
        </Typography>
      </Box>
    </Box>
  );
});

export function Dashboard({ model, t, s }: DashboardProps) {
  const state = model.deviceState;
  const rows = dashboardRows(state);
  const stale = statusFreshness(model.lastStatusAt, useNow(1000)).stale;
  const waiting = model.commandsWaiting;
  const controlsOffId = useId();
  // The controls say why they are off (the notice above).
  const off = stale ? controlsOffId : null;
  return (
    <Box
      data-view="dashboard"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1.5,
        px: 2,
        py: 2,
        overflowY: 'auto',
        flex: 1,
        minHeight: 0,
        '& > *': { flexShrink: 0 },
      }}
    >
      <MillHeader label={savedMillLabel(model)} lastStatusAt={model.lastStatusAt} t={t} />
      {model.millConflict !== null && (
        <Alert severity="warning" role="alert" data-testid="mill-conflict">
          {fillText(t.millConflict, {
            name: model.millConflict.name,
            address: millAddressText(model.millConflict.host, model.millConflict.port),
          })}
        </Alert>
      )}
      {model.commandRefused && (
        <Alert severity="warning" role="alert" data-testid="command-refused">
          {t.commandNotTaken}
        </Alert>
      )}
      {stale && (
        <Alert severity="info" role="status" id={controlsOffId} data-testid="controls-off">
          {t.controlsOffNotAnswering}
        </Alert>
      )}
      {rows.map((row) => {
        // Each row gets only the values it shows, so a status update redraws the rows it changed.
        // The status record may be changed in place (a command), so they are read here, as plain
        // values, on every render.
        switch (row.kind) {
          case 'logo':
            return <LogoRow key="logo" alt={t.appTitle} />;
          case 'powerAndVoice':
            return (
              <PowerAndVoiceRow
                key="powerAndVoice"
                model={model}
                s={s}
                power={state.power}
                listening={model.listening}
                powerWaiting={waiting.has('power')}
                waitingLabel={t.commandWaiting}
                off={off}
                voiceUnavailable={model.speechUnavailable ? t.voiceUnavailable : null}
              />
            );
          case 'statusHeading':
            return <StatusHeading key="statusHeading" text={t.status} />;
          case 'badge':
            return (
              <BadgeRow
                key={`badge-${row.badge}`}
                badge={row.badge}
                color={row.color}
                text={t[row.text]}
                stateNo={s.stateNo}
                stale={stale}
              />
            );
          case 'range':
            return (
              <RangeRow
                key="range"
                model={model}
                t={t}
                wheat={state.rangeSelected[0]}
                millet={state.rangeSelected[1]}
                waiting={waiting.has('range')}
                off={off}
                segmentWidth={Math.max(0, (AppSizeConfig.screenWidth - 36) / 2)}
              />
            );
          case 'volume':
            return (
              <VolumeRow
                key="volume"
                model={model}
                t={t}
                volume={state.volume}
                maxVolume={state.maxVolume}
                waiting={waiting.has('volume')}
                off={off}
              />
            );
          case 'voltageProtector':
            return (
              <VoltageProtectorRow
                key="voltageProtector"
                model={model}
                t={t}
                on={state.voltageProtector === 1n}
                waiting={waiting.has('voltageProtector')}
                off={off}
              />
            );
          case 'loadGauge':
            return (
              <LoadGaugeRow key="loadGauge" t={t} load={state.load} maxLoad={state.maxLoad} stale={stale} />
            );
        }
      })}
      <AttentionAnnouncer rows={rows} t={t} />
    </Box>
  );
}

/** The gauge while the mill has gone quiet: still readable, plainly not current. */
const STALE_OPACITY = 0.45;
/**
 * A quiet mill's badge: its colour as a pale tint behind text in the theme's own colour (which
 * keeps 4.5:1 or more in both themes, where fading the whole badge did not), edged by a dashed
 * line of the colour.
 */
const STALE_TINT = 0.3;

// The rows below take the plain values they show (and the model for its operations, read only
// when tapped): each is a memoised component, drawn again only when what it shows changed.

const LogoRow = memo(function LogoRow({ alt }: { alt: string }) {
  // The theme comes through context, so a switch between light and dark redraws the logo in spite
  // of memo.
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <img
        src={theme.palette.mode === 'dark' ? imageAssets.logoDark : imageAssets.logo}
        width={Brand.instance.logoWidth}
        alt={alt}
        data-testid="logo"
      />
    </Box>
  );
});

const StatusHeading = memo(function StatusHeading({ text }: { text: string }) {
  return <Heading>{text}</Heading>;
});

const PowerAndVoiceRow = memo(function PowerAndVoiceRow({
  model,
  s,
  power,
  listening,
  powerWaiting,
  waitingLabel,
  off,
  voiceUnavailable,
}: {
  model: HomeScreenModel;
  s: ScreenTexts;
  power: boolean;
  listening: boolean;
  powerWaiting: boolean;
  waitingLabel: string;
  /** The id of the reason the controls are off; none while they are on. */
  off: string | null;
  /** Why the last press of the microphone did nothing; none when it worked. */
  voiceUnavailable: string | null;
}) {
  const voiceId = useId();
  const remote = isRemoteUi();
  const stateId = useId();
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ width: 48, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          <WaitingMark show={powerWaiting} label={waitingLabel} />
        </Box>
        <ButtonBase
          disableRipple
          aria-label={power ? s.powerOff : s.powerOn}
          aria-pressed={power}
          aria-busy={powerWaiting}
          disabled={off !== null}
          // Its state in words, and why it is off when it is.
          aria-describedby={off === null ? stateId : `${stateId} ${off}`}
          onClick={() => model.setPowerAndPlay(!model.deviceState.power)}
          sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } }}
        >
          <img
            src={power ? imageAssets.powerOff : imageAssets.powerOn}
            width={96}
            height={96}
            alt=""
            data-testid="power-image"
            style={off !== null ? { opacity: STALE_OPACITY } : undefined}
          />
        </ButtonBase>
        <IconButton
          aria-label={listening ? s.stopVoice : s.startVoice}
          aria-description={remote ? s.hostMicrophone : undefined}
          title={remote ? s.hostMicrophone : undefined}
          aria-pressed={listening}
          aria-describedby={voiceUnavailable !== null ? voiceId : undefined}
          onClick={() => {
            if (model.listening) model.stopListening();
            else void model.startListening();
          }}
          sx={{ border: 1, borderColor: 'divider', width: 48, height: 48, flex: 'none' }}
        >
          {listening ? <MicIcon sx={{ fontSize: 36 }} /> : <MicOffIcon sx={{ fontSize: 36 }} />}
        </IconButton>
      </Box>
      <Typography id={stateId} variant="body2" sx={{ textAlign: 'center' }} data-testid="power-state">
        {power ? s.powerIsOn : s.powerIsOff}
      </Typography>
      {voiceUnavailable !== null && (
        <Typography
          variant="body2"
          component="p"
          role="status"
          id={voiceId}
          data-testid="voice-unavailable"
          sx={{ textAlign: 'end', mt: 0.5 }}
        >
          {voiceUnavailable}
        </Typography>
      )}
      {remote && (
        <Typography
          variant="caption"
          component="p"
          sx={{ textAlign: 'center', mt: 0.5 }}
          data-host-hardware="microphone"
        >
          {s.hostMicrophone}
        </Typography>
      )}
    </Box>
  );
});

const BadgeRow = memo(function BadgeRow({
  badge,
  color,
  text,
  stateNo,
  stale,
}: {
  badge: BadgeName;
  color: BadgeColor;
  text: string;
  stateNo: string;
  stale: boolean;
}) {
  // Grey is the idle grinding badge: the state in words too ("Grinding: no"), and a dashed edge,
  // so neither the eye nor a screen reader needs the colour to tell it from the active one.
  const idle = color === 'grey';
  return (
    <Box
      data-badge={badge}
      data-color={color}
      data-idle={idle}
      data-stale={stale}
      sx={{
        bgcolor: stale ? alpha(BADGE_COLORS[color], STALE_TINT) : BADGE_COLORS[color],
        color: stale ? 'text.primary' : BADGE_TEXT_COLORS[color],
        border: '2px solid transparent',
        borderStyle: idle || stale ? 'dashed' : 'solid',
        borderColor: stale ? BADGE_COLORS[color] : idle ? 'currentColor' : 'transparent',
        borderRadius: '12px',
        textAlign: 'center',
        // Large bold type (at least 18.66 px bold): white on the blue and the red then meets
        // the 3:1 that large text needs.
        fontSize: '1.25rem',
        lineHeight: 1.4,
        fontWeight: 700,
        py: 0.75,
        px: 2,
        width: '100%',
        transition: 'background-color 300ms, color 300ms',
      }}
    >
      {text}
      {idle && `: ${stateNo}`}
    </Box>
  );
});

const RangeRow = memo(function RangeRow({
  model,
  t,
  wheat,
  millet,
  waiting,
  off,
  segmentWidth,
}: {
  model: HomeScreenModel;
  t: AppLocalizations;
  wheat: boolean;
  millet: boolean;
  waiting: boolean;
  off: string | null;
  segmentWidth: number;
}) {
  const headingId = useId();
  const segment = (index: number, label: string, selected: boolean) => (
    <ToggleButton
      value={index}
      selected={selected}
      disabled={off !== null}
      aria-describedby={off ?? undefined}
      onClick={() => model.onRangeToggled(index)}
      sx={{
        // Never past half the row: the screen's width is read when the dashboard is drawn, and a
        // window made narrower (a phone turned back upright) is seen only at the next drawing.
        minWidth: `min(${segmentWidth}px, 50%)`,
        flex: 1,
        borderRadius: index === 0 ? '15px 0 0 15px' : '0 15px 15px 0',
      }}
    >
      {label}
    </ToggleButton>
  );
  return (
    <Box>
      <Heading id={headingId} mark={<WaitingMark show={waiting} label={t.commandWaiting} />}>
        {t.range}
      </Heading>
      <Box role="group" aria-labelledby={headingId} sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        {segment(0, t.wheat, wheat)}
        {segment(1, t.millet, millet)}
      </Box>
    </Box>
  );
});

const VolumeRow = memo(function VolumeRow({
  model,
  t,
  volume,
  maxVolume,
  waiting,
  off,
}: {
  model: HomeScreenModel;
  t: AppLocalizations;
  volume: bigint;
  maxVolume: bigint;
  waiting: boolean;
  off: string | null;
}) {
  const headingId = useId();
  const max = Number(maxVolume);
  // A reported volume outside 0..maxVolume is shown at the nearer end.
  const value = Math.min(max, Math.max(0, Number(volume)));
  return (
    <Box>
      <Heading id={headingId} mark={<WaitingMark show={waiting} label={t.commandWaiting} />}>
        {t.volume}
      </Heading>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
        <VolumeOffIcon aria-hidden="true" />
        <Slider
          min={0}
          max={max}
          // Whole levels: the arrow keys move one, the Page keys several.
          step={1}
          shiftStep={volumeKeyStep(max)}
          value={value}
          aria-labelledby={headingId}
          disabled={off !== null}
          slotProps={{ input: { 'aria-describedby': off ?? undefined } }}
          onChange={(_e, v: number | number[]) => {
            const level = roundVolume(typeof v === 'number' ? v : (v[0] ?? 0));
            // The same level again is no command.
            if (level !== value) model.setVolume(level);
          }}
          sx={{
            // The theme colours the track and thumb whatever the state: off shows as faded.
            opacity: off !== null ? STALE_OPACITY : 1,
            '& .MuiSlider-thumb.Mui-focusVisible': {
              outline: '3px solid',
              outlineColor: 'text.primary',
              outlineOffset: 3,
            },
          }}
        />
        <VolumeUpIcon aria-hidden="true" />
      </Box>
    </Box>
  );
});

const VoltageProtectorRow = memo(function VoltageProtectorRow({
  model,
  t,
  on,
  waiting,
  off,
}: {
  model: HomeScreenModel;
  t: AppLocalizations;
  on: boolean;
  waiting: boolean;
  off: string | null;
}) {
  const headingId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={headingId}>{t.voltageProtector}</Typography>
        <WaitingMark show={waiting} label={t.commandWaiting} />
      </Box>
      <Switch
        checked={on}
        disabled={off !== null}
        onChange={(_e, checked) => model.setVoltageProtector(checked)}
        slotProps={{ input: { 'aria-labelledby': headingId, 'aria-describedby': off ?? undefined } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-focusVisible': {
            outline: '3px solid',
            outlineColor: 'text.primary',
            outlineOffset: -4,
          },
        }}
      />
    </Box>
  );
});

const LoadGaugeRow = memo(function LoadGaugeRow({
  t,
  load,
  maxLoad,
  stale,
}: {
  t: AppLocalizations;
  load: bigint;
  maxLoad: bigint;
  stale: boolean;
}) {
  const theme = useTheme();
  // Used both as the end of the scale and as the size of the single segment, so the blue band
  // covers the whole dial.
  const max = Number(maxLoad);
  const labelStyle = {
    color: theme.palette.text.primary,
    // Material's small label style: 11 px.
    fontSize: 11,
    fontFamily: theme.typography.fontFamily,
  };
  // The drawn dial gets its value as a number, while the spoken label prints the bigints directly:
  // a load of 5 with a maximum of 100 is read as the load text followed by "5 / 100".
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', opacity: stale ? STALE_OPACITY : 1 }}>
      <TheGuage
        gaugeSize={150}
        segments={[new GaugeSegment(max, BADGE_COLORS.blue)]}
        minValue={0}
        maxValue={max}
        currentValue={Number(load)}
        needleColor={theme.palette.text.primary || '#000000'}
        title={<Typography sx={{ fontSize: 12 }}>{t.load}</Typography>}
        minLabelStyle={labelStyle}
        maxLabelStyle={labelStyle}
        ariaLabel={`${t.load}: ${load} / ${maxLoad}`}
      />
    </Box>
  );
});
