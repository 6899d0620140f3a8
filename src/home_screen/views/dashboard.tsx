// The dashboard: the saved mill's status and its controls, one scrolling column. Which rows and
// badges show is `dashboardRows`; rows not shown take no space.
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import { AppSizeConfig } from '../../../utils/size_config.ts';
import { Brand } from '../../brands/brand.ts';
import { isRemoteUi } from '../../core/platform_binding.ts';
import { GaugeSegment, TheGuage } from '../../widgets/guage.tsx';
import { BADGE_COLORS, dashboardRows, roundVolume, type DashboardRow } from './dashboard_rows.ts';
import type { HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from './screen_texts.ts';

/** Packaged images, served by the host under /assets/. */
export const imageAssets = {
  logo: '/assets/images/logo.png',
  logoDark: '/assets/images/logo_dark.png',
  powerOn: '/assets/images/svg/power-on.svg',
  powerOff: '/assets/images/svg/power-off.svg',
} as const;

interface DashboardProps {
  model: HomeScreenModel;
  t: AppLocalizations;
  s: ScreenTexts;
}

function Heading({ children, id }: { children: string; id?: string }) {
  return (
    <Typography variant="subtitle1" component="h2" id={id} sx={{ textAlign: 'center', fontWeight: 500 }}>
      {children}
    </Typography>
  );
}

export function Dashboard({ model, t, s }: DashboardProps) {
  const state = model.deviceState;
  const rows = dashboardRows(state);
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
      {rows.map((row) => (
        <DashboardRowView
          key={row.kind === 'badge' ? `badge-${row.badge}` : row.kind}
          row={row}
          model={model}
          t={t}
          s={s}
        />
      ))}
    </Box>
  );
}

function DashboardRowView({ row, model, t, s }: { row: DashboardRow } & DashboardProps) {
  const theme = useTheme();
  const headingId = useId();
  const state = model.deviceState;
  switch (row.kind) {
    case 'logo':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img
            src={theme.palette.mode === 'dark' ? imageAssets.logoDark : imageAssets.logo}
            width={Brand.instance.logoWidth}
            alt={t.appTitle}
            data-testid="logo"
          />
        </Box>
      );
    case 'powerAndVoice': {
      const remote = isRemoteUi();
      return (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Box sx={{ width: 48, flex: 'none' }} />
            <ButtonBase
              disableRipple
              aria-label={state.power ? s.powerOff : s.powerOn}
              aria-pressed={state.power}
              onClick={() => model.setPowerAndPlay(!state.power)}
              sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } }}
            >
              <img
                src={state.power ? imageAssets.powerOff : imageAssets.powerOn}
                width={96}
                height={96}
                alt=""
                data-testid="power-image"
              />
            </ButtonBase>
            <IconButton
              aria-label={model.listening ? s.stopVoice : s.startVoice}
              aria-description={remote ? s.hostMicrophone : undefined}
              title={remote ? s.hostMicrophone : undefined}
              aria-pressed={model.listening}
              onClick={() => {
                if (model.listening) model.stopListening();
                else void model.startListening();
              }}
              sx={{ border: 1, borderColor: 'divider', width: 48, height: 48, flex: 'none' }}
            >
              {model.listening ? <MicIcon sx={{ fontSize: 36 }} /> : <MicOffIcon sx={{ fontSize: 36 }} />}
            </IconButton>
          </Box>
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
    }
    case 'statusHeading':
      return <Heading>{t.status}</Heading>;
    case 'badge':
      return (
        <Box
          data-badge={row.badge}
          data-color={row.color}
          sx={{
            bgcolor: BADGE_COLORS[row.color],
            color: '#FFFFFF',
            borderRadius: '12px',
            textAlign: 'center',
            typography: 'subtitle1',
            fontWeight: 500,
            py: 1,
            px: 2,
            width: '100%',
          }}
        >
          {t[row.text]}
        </Box>
      );
    case 'range': {
      const [wheat, millet] = state.rangeSelected;
      const segmentWidth = Math.max(0, (AppSizeConfig.screenWidth - 36) / 2);
      const segment = (index: number, label: string, selected: boolean) => (
        <ToggleButton
          value={index}
          selected={selected}
          onClick={() => model.onRangeToggled(index)}
          sx={{
            minWidth: segmentWidth,
            flex: 1,
            borderRadius: index === 0 ? '15px 0 0 15px' : '0 15px 15px 0',
          }}
        >
          {label}
        </ToggleButton>
      );
      return (
        <Box>
          <Heading id={headingId}>{t.range}</Heading>
          <Box
            role="group"
            aria-labelledby={headingId}
            sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}
          >
            {segment(0, t.wheat, wheat)}
            {segment(1, t.millet, millet)}
          </Box>
        </Box>
      );
    }
    case 'volume': {
      const max = Number(state.maxVolume);
      // A reported volume outside 0..maxVolume is shown at the nearer end.
      const value = Math.min(max, Math.max(0, Number(state.volume)));
      return (
        <Box>
          <Heading id={headingId}>{t.volume}</Heading>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
            <VolumeOffIcon aria-hidden="true" />
            <Slider
              min={0}
              max={max}
              step={0.01}
              value={value}
              aria-labelledby={headingId}
              onChange={(_e, v: number | number[]) =>
                model.setVolume(roundVolume(typeof v === 'number' ? v : (v[0] ?? 0)))
              }
            />
            <VolumeUpIcon aria-hidden="true" />
          </Box>
        </Box>
      );
    }
    case 'voltageProtector':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography id={headingId}>{t.voltageProtector}</Typography>
          <Switch
            checked={state.voltageProtector === 1n}
            onChange={(_e, on) => model.setVoltageProtector(on)}
            slotProps={{ input: { 'aria-labelledby': headingId } }}
          />
        </Box>
      );
    case 'loadGauge': {
      const maxLoad = Number(state.maxLoad);
      const labelStyle = {
        color: theme.palette.text.primary,
        // Material's small label style: 11 px.
        fontSize: 11,
        fontFamily: theme.typography.fontFamily,
      };
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <TheGuage
            gaugeSize={150}
            segments={[new GaugeSegment(maxLoad, BADGE_COLORS.blue)]}
            minValue={0}
            maxValue={maxLoad}
            currentValue={Number(state.load)}
            needleColor={theme.palette.text.primary || '#000000'}
            title={<Typography sx={{ fontSize: 12 }}>{t.load}</Typography>}
            minLabelStyle={labelStyle}
            maxLabelStyle={labelStyle}
            ariaLabel={`${t.load}: ${state.load} / ${state.maxLoad}`}
          />
        </Box>
      );
    }
  }
}
