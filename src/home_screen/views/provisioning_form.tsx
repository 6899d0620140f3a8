// The provisioning form: the Wi-Fi network a mill is to join (states 2 and 3), or the mill's user
// password when it refused the stored one (state 1), and the Save button that runs the save
// procedure. The Wi-Fi list dialog offers the access points of the last scan.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, useState, type ReactElement } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import { isRemoteUi } from '../../core/platform_binding.ts';
import { useRestoredScroll } from '../../core/restoration.tsx';
import type { AccessPoint } from '../../platform/wifi.ts';
import { ProgressButton } from '../../widgets/app_widgets.tsx';
import { useModalEntry } from './back_navigation.tsx';
import { UNAUTHORIZED } from '../home_screen_view_model.ts';
import type { HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from './screen_texts.ts';
import { signalIconFor, type SignalIcon } from './signal_icon.ts';
import { validateProvisioningForm, type FormFieldName, placedFields } from './provisioning_rules.ts';
import {
  AddIcon,
  SignalWifi0BarIcon,
  SignalWifi1BarIcon,
  SignalWifi2BarIcon,
  SignalWifi3BarIcon,
  SignalWifi4BarIcon,
  SignalWifiStatusbar4BarIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from '../../widgets/icons.tsx';
import { fillText, savedMillLabel } from './dashboard.tsx';

const signalIcons: Record<SignalIcon, ReactElement> = {
  statusBarFull: <SignalWifiStatusbar4BarIcon data-signal="statusBarFull" />,
  full: <SignalWifi4BarIcon data-signal="full" />,
  bars3: <SignalWifi3BarIcon data-signal="bars3" />,
  bars2: <SignalWifi2BarIcon data-signal="bars2" />,
  bars1: <SignalWifi1BarIcon data-signal="bars1" />,
  none: <SignalWifi0BarIcon data-signal="none" />,
};

interface FormProps {
  model: HomeScreenModel;
  t: AppLocalizations;
  s: ScreenTexts;
}

export function ProvisioningForm({ model, t, s }: FormProps) {
  const state = model.deviceProvisioningScreenState;
  const fields = placedFields(state);
  const [values, setValues] = useState<Partial<Record<FormFieldName, string>>>({});
  const [errors, setErrors] = useState<Partial<Record<FormFieldName, string>>>({});
  const [wifiDialog, setWifiDialog] = useState<readonly AccessPoint[] | null>(null);
  const [userPasswordObscured, setUserPasswordObscured] = useState(true);
  // The eye icons flip the view model's flags, which does not notify: the screen redraws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputs = useRef<Partial<Record<FormFieldName, HTMLInputElement | null>>>({});

  const ssidReadOnly = model.wifiScanAvailable && !model.manualSsid;
  const value = (name: FormFieldName) => values[name] ?? '';
  const change = (name: FormFieldName, text: string) => setValues((v) => ({ ...v, [name]: text }));

  const save = async (): Promise<boolean> => {
    // Only the placed fields, each as typed (the empty text when untouched).
    const formValues: Partial<Record<FormFieldName, string>> = {};
    for (const f of fields) formValues[f] = values[f] ?? '';
    const result = validateProvisioningForm(state, formValues, t.passwordMatchError);
    setErrors(result.errors);
    if (result.firstFailing !== null) {
      inputs.current[result.firstFailing]?.focus();
      return false;
    }
    if (Object.keys(result.errors).length > 0) return false;
    const saved = await model.provisionDevice(formValues);
    if (!saved && state === 1) {
      // Say why, and leave the password ready to be typed again.
      const status = model.passwordCheckStatus;
      setErrors({ password: status === UNAUTHORIZED ? t.wrongPassword : t.millDidNotAnswer });
      const input = inputs.current.password;
      input?.focus();
      input?.select();
    }
    return saved;
  };

  const eye = (obscured: boolean, toggle: () => void) => (
    <InputAdornment position="end">
      <IconButton
        edge="end"
        aria-label={obscured ? s.showPassword : s.hidePassword}
        // Keeps the input focus where it is: a tap on the eye opens no keyboard.
        onMouseDown={(e) => e.preventDefault()}
        onClick={toggle}
      >
        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );

  const field = (
    name: FormFieldName,
    label: string,
    obscured: boolean | null,
    extra: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      key={name}
      name={name}
      label={label}
      value={value(name)}
      onChange={(e) => change(name, e.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name]}
      type={obscured === true ? 'password' : 'text'}
      fullWidth
      autoComplete="off"
      inputRef={(el: HTMLInputElement | null) => {
        inputs.current[name] = el;
      }}
      {...extra}
    />
  );

  const toggleWifiPasswordObscured = () => {
    model.wifiPasswordObscured = !model.wifiPasswordObscured;
    redraw();
  };
  const toggleConfirmWifiPasswordObscured = () => {
    model.confirmWifiPasswordObscured = !model.confirmWifiPasswordObscured;
    redraw();
  };

  const openWifiList = () => setWifiDialog([...model.accessPoints]);

  return (
    <Box
      component="form"
      data-view="provisioningForm"
      data-state={state}
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        overflowY: 'auto',
        flex: 1,
        minHeight: 0,
        '& > *': { flexShrink: 0 },
      }}
    >
      {(state === 2 || state === 3) && (
        // The home Wi-Fi password goes to this mill: say which one, and where it is.
        <Typography data-testid="provisioning-target" variant="body2">
          {fillText(state === 2 ? t.wifiPasswordGoesToSetUpMill : t.wifiPasswordGoesTo, {
            name: savedMillLabel(model),
            address: model.savedDeviceAddress,
          })}
        </Typography>
      )}
      {state === 1 && model.passwordAskedAgain === true && (
        <Typography data-notice="passwordAskedAgain" variant="body1">
          {t.millAsksPasswordAgain}
        </Typography>
      )}
      {fields.map((name) => {
        switch (name) {
          case 'password':
            return field(name, t.userPassword, userPasswordObscured, {
              slotProps: {
                input: { endAdornment: eye(userPasswordObscured, () => setUserPasswordObscured((o) => !o)) },
              },
            });
          case 'wifiSsid':
            return field(name, t.wifiSsid, null, {
              slotProps: {
                input: { readOnly: ssidReadOnly },
                htmlInput: ssidReadOnly ? { 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } } : {},
              },
              onClick: ssidReadOnly ? openWifiList : undefined,
              onKeyDown: ssidReadOnly
                ? (e) => {
                    if (e.key === 'Enter' || e.key === ' ') {
                      e.preventDefault();
                      openWifiList();
                    }
                  }
                : undefined,
            });
          case 'wifiPassword':
            return field(name, t.wifiPassword, model.wifiPasswordObscured, {
              slotProps: {
                input: { endAdornment: eye(model.wifiPasswordObscured, toggleWifiPasswordObscured) },
              },
            });
          case 'confirmWifiPassword':
            return field(name, t.confirmWifiPassword, model.confirmWifiPasswordObscured, {
              slotProps: {
                input: {
                  endAdornment: eye(model.confirmWifiPasswordObscured, toggleConfirmWifiPasswordObscured),
                },
              },
            });
        }
      })}
      <ProgressButton label={t.save} action={save} />
      <WifiListDialog
        accessPoints={wifiDialog}
        t={t}
        s={s}
        onClose={() => setWifiDialog(null)}
        onChoose={(ssid) => {
          setWifiDialog(null);
          change('wifiSsid', ssid);
        }}
        onAddManually={() => {
          setWifiDialog(null);
          change('wifiSsid', '');
          model.setManualSsid();
        }}
      />
    </Box>
  );
}

interface WifiListDialogProps {
  /** What `accessPoints` held when the dialog opened; none: closed. */
  accessPoints: readonly AccessPoint[] | null;
  t: AppLocalizations;
  s: ScreenTexts;
  onClose: () => void;
  onChoose: (ssid: string) => void;
  onAddManually: () => void;
}

function WifiListDialog({ accessPoints, t, s, onClose, onChoose, onAddManually }: WifiListDialogProps) {
  const open = accessPoints !== null;
  useModalEntry(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="wifi-list-title">
      {open && (
        <WifiList accessPoints={accessPoints} t={t} s={s} onChoose={onChoose} onAddManually={onAddManually} />
      )}
    </Dialog>
  );
}

function WifiList(
  props: Omit<WifiListDialogProps, 'onClose' | 'accessPoints'> & { accessPoints: readonly AccessPoint[] },
) {
  const scrollRef = useRestoredScroll<HTMLDivElement>('wifiSsidListView');
  return (
    // One scrolling column: the heading, then the list of its entries (each in its own item).
    <Box ref={scrollRef} sx={{ overflowY: 'auto', maxHeight: '70vh' }}>
      <Typography variant="h6" component="h2" id="wifi-list-title" sx={{ px: 2, py: 1.5 }}>
        {props.t.selectWifi}
      </Typography>
      {isRemoteUi() && (
        <Typography variant="body2" sx={{ px: 2, pb: 1 }} data-host-hardware="wifi">
          {props.s.hostWifi}
        </Typography>
      )}
      <List aria-labelledby="wifi-list-title" sx={{ pt: 0 }}>
        {props.accessPoints.map((ap, i) => (
          <ListItem key={`${i}:${ap.ssid}`} disablePadding>
            <ListItemButton onClick={() => props.onChoose(ap.ssid)}>
              <ListItemIcon>{signalIcons[signalIconFor(ap.level)]}</ListItemIcon>
              <ListItemText primary={ap.ssid} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItem disablePadding>
          <ListItemButton onClick={props.onAddManually}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary={props.t.addManually} />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}
