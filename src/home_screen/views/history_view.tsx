// The History view, opened from the title bar: what the monitor said and how its link to the
// saved mill changed, newest first, under a heading per local day, with the times the monitor did
// not run shown as gaps. Read once each time it opens.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useEffect, useMemo, useState } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { HistoryReader } from '../../platform/history.ts';
import { historyTimeline, type TimelineItem } from '../../service/monitor/history.ts';
import { LoadingPageWidget } from '../../widgets/app_widgets.tsx';
import { useModalEntry } from './back_navigation.tsx';
import { entryTexts } from './history_texts.ts';

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return new Intl.DateTimeFormat('en', options);
  }
}

// Memoised: it sits on the home screen, which draws again on every notification of its model.
export const HistoryDialog = memo(function HistoryDialog({
  open,
  onClose,
  history,
  t,
}: {
  open: boolean;
  onClose: () => void;
  history: HistoryReader;
  t: AppLocalizations;
}) {
  const [items, setItems] = useState<TimelineItem[] | null>(null);
  const [notWritten, setNotWritten] = useState(false);
  useModalEntry(open, onClose);
  useEffect(() => {
    if (!open) return;
    let current = true;
    setItems(null);
    history.read(null).then(
      (page) => {
        if (!current) return;
        setNotWritten(page.notWritten === true);
        setItems(historyTimeline(page, Date.now()));
      },
      () => current && setItems([]),
    );
    return () => {
      current = false;
    };
  }, [open, history]);

  // Making a formatter costs far more than using one.
  const day = useMemo(
    () => formatter(t.localeName, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    [t.localeName],
  );
  const time = useMemo(() => formatter(t.localeName, { hour: '2-digit', minute: '2-digit' }), [t.localeName]);

  return (
    <Dialog open={open} onClose={onClose} fullWidth scroll="paper" aria-labelledby="history-title">
      <DialogTitle id="history-title">{t.history}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, minHeight: 160 }} data-view="history">
        {notWritten && (
          <Typography data-notice="historyNotWritten" color="error" sx={{ px: 3, pt: 2 }}>
            {t.historyNotWritten}
          </Typography>
        )}
        {items === null ? (
          <LoadingPageWidget />
        ) : items.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center' }}>{t.historyEmpty}</Typography>
        ) : (
          <List dense disablePadding>
            {items.map((item, i) => (
              <Fragment key={i}>
                {item.kind === 'day' && (
                  <ListSubheader data-testid="history-day">{day.format(new Date(item.at))}</ListSubheader>
                )}
                {item.kind === 'entry' && <EntryRow item={item} t={t} time={time} />}
                {item.kind === 'gap' && (
                  <ListItem data-testid="history-gap" sx={{ py: 1 }}>
                    <Box
                      sx={{ flex: 1, borderTop: '2px dashed', borderColor: 'divider', mr: 1.5 }}
                      aria-hidden="true"
                    />
                    <Typography variant="body2" color="text.secondary">
                      {t.historyNotMonitored} · {time.format(new Date(item.from))} –{' '}
                      {time.format(new Date(item.to))}
                    </Typography>
                    <Box
                      sx={{ flex: 1, borderTop: '2px dashed', borderColor: 'divider', ml: 1.5 }}
                      aria-hidden="true"
                    />
                  </ListItem>
                )}
              </Fragment>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
});

function EntryRow({
  item,
  t,
  time,
}: {
  item: Extract<TimelineItem, { kind: 'entry' }>;
  t: AppLocalizations;
  time: Intl.DateTimeFormat;
}) {
  const { text, detail } = entryTexts(t, item.entry);
  return (
    <ListItem data-testid="history-entry" data-kind={item.entry.kind}>
      <Typography variant="body2" sx={{ minWidth: 64, fontVariantNumeric: 'tabular-nums' }} component="span">
        {time.format(new Date(item.entry.at))}
      </Typography>
      <ListItemText primary={text} secondary={detail} />
    </ListItem>
  );
}
