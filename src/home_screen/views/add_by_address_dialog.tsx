// The "Add by address" dialog of the device list: a mill's host (name, IPv4 or IPv6), an optional
// port, name and password. Adding reads the mill's status once; when it answered, the dialog
// closes and the selection shows what follows (dashboard, a form, or the update alert).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { AddMillOutcome } from '../model/manual_mills.ts';
import { MAX_ADDED_NAME, MAX_PASSWORD, sameAddress } from '../model/manual_mills.ts';
import { useModalEntry } from './back_navigation.tsx';
import type { DialogContext, HomeScreenModel } from './home_model.ts';
import { AddLinkIcon, DeleteIcon } from '../../widgets/form_icons.tsx';

/** The text that explains an outcome other than `selected`. */
function addOutcomeText(t: AppLocalizations, outcome: Exclude<AddMillOutcome, 'selected'>): string {
  switch (outcome) {
    case 'badHost':
      return t.addressInvalid;
    case 'badPort':
      return t.portInvalid;
    case 'badPassword':
      return t.millPasswordInvalid;
    case 'full':
      return t.tooManyMills;
    case 'noAnswer':
      return t.millNoAnswer;
    case 'notAMill':
      return t.notAMill;
  }
}

interface Props {
  open: boolean;
  onClose: () => void;
  model: HomeScreenModel;
  t: AppLocalizations;
  dialogs: DialogContext;
}

function AddByAddressDialog({ open, onClose, model, t, dialogs }: Props) {
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Exclude<AddMillOutcome, 'selected'> | null>(null);
  useModalEntry(open, () => {
    if (!busy) onClose();
  });

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await model.addMillByAddress({ host, port, name, password }, dialogs);
      if (outcome === 'selected') {
        setHost('');
        setPort('');
        setName('');
        setPassword('');
        onClose();
      } else setError(outcome);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!busy) onClose();
      }}
      aria-labelledby="add-by-address-title"
      fullWidth
    >
      <form
        data-testid="add-by-address"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <DialogTitle id="add-by-address-title">{t.addByAddress}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label={t.millAddress}
            name="host"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            required
            autoFocus
            disabled={busy}
            slotProps={{ htmlInput: { maxLength: 300, spellCheck: false, autoCapitalize: 'none' } }}
            error={error === 'badHost'}
          />
          <TextField
            label={t.millPort}
            name="port"
            value={port}
            onChange={(e) => setPort(e.target.value)}
            disabled={busy}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5 } }}
            error={error === 'badPort'}
          />
          <TextField
            label={t.millName}
            name="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            disabled={busy}
            slotProps={{ htmlInput: { maxLength: MAX_ADDED_NAME } }}
          />
          <TextField
            label={t.millPassword}
            name="password"
            type="password"
            autoComplete="off"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={busy}
            slotProps={{ htmlInput: { maxLength: MAX_PASSWORD } }}
            error={error === 'badPassword'}
          />
          {error !== null && (
            <Typography role="alert" color="error" variant="body2" data-testid="add-error">
              {addOutcomeText(t, error)}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            {t.cancel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || host.trim() === ''}
            startIcon={busy ? <CircularProgress size={20} aria-hidden="true" /> : undefined}
          >
            {t.add}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

const NONE: readonly NsdServiceWrapper[] = [];

/** The added mills that no check reached (no listed entry of that name or at that address is found). */
export function unreachedAddedMills(
  model: Pick<HomeScreenModel, 'addedMills' | 'devices'>,
): readonly NsdServiceWrapper[] {
  // The same empty list each time: no added mills, nothing to draw again.
  if (model.addedMills.length === 0) return NONE;
  return model.addedMills.filter(
    (a) => !model.devices.some((d) => (d.name === a.name || sameAddress(d, a)) && d.statusFound),
  );
}

/**
 * The action under the device list and the searching notice: the button that opens the dialog.
 * Under the searching notice the added mills that no check reached (`unreached`) are listed too,
 * so that one can be removed while no listed mill answers (the notice shows no rows). Memoised:
 * under the device list its props stay the same while the list changes.
 */
export const AddByAddressAction = memo(function AddByAddressAction({
  model,
  t,
  dialogs,
  unreached = NONE,
}: {
  model: HomeScreenModel;
  t: AppLocalizations;
  dialogs: DialogContext;
  unreached?: readonly NsdServiceWrapper[];
}) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <Box
      data-testid="add-by-address-action"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}
    >
      <Button variant="outlined" startIcon={<AddLinkIcon />} onClick={() => setOpen(true)}>
        {t.addByAddress}
      </Button>
      {unreached.length > 0 && (
        <List aria-label={t.addedByAddress} sx={{ width: '100%', maxWidth: 480 }}>
          {unreached.map((a) => (
            <ListItem
              key={a.name ?? ''}
              data-added={a.name ?? ''}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`${t.remove}: ${a.name ?? ''}`}
                  onClick={() => void model.removeAddedMill(a.name ?? '')}
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemText primary={a.name} secondary={`${t.addedByAddress} · ${t.disconnected}`} />
            </ListItem>
          ))}
        </List>
      )}
      <AddByAddressDialog open={open} onClose={close} model={model} t={t} dialogs={dialogs} />
    </Box>
  );
});
