// The provisioning form: the Wi-Fi network a mill is to join (states 2 and 3), or the mill's user
// password when it refused the stored one (state 1), and the Save button that runs the save
// procedure. The Wi-Fi list dialog offers the access points of the last scan. Each form says what
// it is for (a heading, the mill, the reason) and can be left by Cancel as by the back key.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { ProgressButton } from '../../widgets/app_widgets.tsx';
import { useModalEntry } from './back_navigation.tsx';
import { UNAUTHORIZED } from '../home_screen_view_model.ts';
import type { HomeScreenModel } from './home_model.ts';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';
import { signalIconFor, type SignalIcon } from './signal_icon.ts';
import { formTexts, type FormTexts } from './form_texts.ts';
import { wifiChoices, type WifiChoice } from './wifi_choices.ts';
import {
  REQUIRED_MESSAGE,
  validateProvisioningForm,
  type FormFieldName,
  placedFields,
} from './provisioning_rules.ts';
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
} from '../../widgets/form_icons.tsx';
import { fillText, savedMillLabel } from './dashboard.tsx';

/**
 * The Record type demands an icon for each SignalIcon value. The elements are made once and shared
 * by the rows, and data-signal repeats the key so that the drawn icon can be told from the markup.
 */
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
  /** What the back key does in this state. */
  onCancel: () => void;
  /** After a successful save, with the confirmation to show (the form is closed by then). */
  onSaved?: (confirmation: string) => void;
}

/** The confirmation after a successful save in a state; `ssid` is the network name sent, if any. */
function provisionedText(f: FormTexts, state: 1 | 2 | 3, name: string, ssid: string): string {
  const text =
    state === 1
      ? f.passwordAccepted
      : state === 2
        ? f.provisionedConnect
        : ssid.trim() !== ''
          ? f.provisionedMoved
          : f.provisionedEdit;
  return fillText(text, { name, ssid });
}

export function ProvisioningForm({ model, t, s, onCancel, onSaved }: FormProps) {
  const f = formTexts(t.localeName);
  const state = model.deviceProvisioningScreenState;
  const fields = placedFields(state);
  const [values, setValues] = useState<Partial<Record<FormFieldName, string>>>({});
  const [errors, setErrors] = useState<Partial<Record<FormFieldName, string>>>({});
  const [wifiDialog, setWifiDialog] = useState<readonly WifiChoice[] | null>(null);
  const [userPasswordObscured, setUserPasswordObscured] = useState(true);
  // The eye icons flip the view model's flags, which does not notify: the screen redraws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputs = useRef<Partial<Record<FormFieldName, HTMLInputElement | null>>>({});

  const ssidReadOnly = model.wifiScanAvailable && !model.manualSsid;
  const value = (name: FormFieldName) => values[name] ?? '';
  const change = (name: FormFieldName, text: string) => {
    setValues((v) => ({ ...v, [name]: text }));
    // A filled field no longer fails the required rule: its message goes at once, not at the next Save.
    if (text.trim() !== '')
      setErrors((e) => {
        if (e[name] !== REQUIRED_MESSAGE) return e;
        const rest = { ...e };
        delete rest[name];
        return rest;
      });
  };
  const millName = savedMillLabel(model);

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
    // Read before the wait: a successful save closes the form and may change the saved mill's entry.
    const confirmation = provisionedText(f, state === 0 ? 1 : state, millName, formValues.wifiSsid ?? '');
    const saved = await model.provisionDevice(formValues);
    if (saved) onSaved?.(confirmation);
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

  const openWifiList = () => setWifiDialog(wifiChoices(model.accessPoints, model.otherBandAccessPoints));
  const heading = state === 1 ? f.passwordHeading : state === 2 ? f.connectHeading : f.editHeading;
  const reason =
    state === 1 ? f.passwordReason : state === 2 ? f.connectReason : state === 3 ? f.editReason : '';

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
      <Typography variant="h6" component="h2" id="provisioning-heading" data-testid="provisioning-heading">
        {heading}
      </Typography>
      <Typography data-testid="provisioning-reason" variant="body1">
        {fillText(reason, { name: millName, address: model.savedDeviceAddress })}
      </Typography>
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
              // Why the name is typed: this machine has nothing that lists Wi-Fi networks.
              ...(!model.wifiScanAvailable && errors.wifiSsid === undefined
                ? { helperText: f.noWifiScan }
                : {}),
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
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <ProgressButton label={t.save} action={save} />
        <Button variant="outlined" data-testid="provisioning-cancel" onClick={onCancel}>
          {t.cancel}
        </Button>
      </Box>
      <WifiListDialog
        choices={wifiDialog}
        t={t}
        s={s}
        f={f}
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
  /** The networks of the scan as it was when the dialog opened; none: closed. */
  choices: readonly WifiChoice[] | null;
  t: AppLocalizations;
  s: ScreenTexts;
  f: FormTexts;
  onClose: () => void;
  onChoose: (ssid: string) => void;
  onAddManually: () => void;
}

function WifiListDialog({ choices, t, s, f, onClose, onChoose, onAddManually }: WifiListDialogProps) {
  const open = choices !== null;
  useModalEntry(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="wifi-list-title">
      {open && (
        <WifiList choices={choices} t={t} s={s} f={f} onChoose={onChoose} onAddManually={onAddManually} />
      )}
    </Dialog>
  );
}

function WifiList(
  props: Omit<WifiListDialogProps, 'onClose' | 'choices'> & { choices: readonly WifiChoice[] },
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
        {props.choices.map((ap) => (
          // Names are unique here; a long one is cut with an ellipsis and kept whole in the title
          // and the accessible name.
          <ListItem key={ap.ssid} disablePadding data-ssid={ap.ssid} title={ap.ssid}>
            <ListItemButton
              disabled={!ap.joinable}
              aria-label={ap.joinable ? ap.ssid : `${ap.ssid}: ${props.f.otherBand}`}
              onClick={() => props.onChoose(ap.ssid)}
            >
              <ListItemIcon>{signalIcons[signalIconFor(ap.level)]}</ListItemIcon>
              <ListItemText
                primary={ap.ssid}
                secondary={ap.joinable ? undefined : props.f.otherBand}
                sx={{ minWidth: 0 }}
                slotProps={{ primary: { noWrap: true, 'data-testid': 'ssid' } as object }}
              />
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
