// The History view, opened from the title bar: what the monitor said and how its link to the
// saved mill changed, newest first, under a heading per local day, with the times the monitor did
// not run shown as gaps, one line per event (an alert's repeats folded into it). Read once each time it opens, and let go when it closes. Only the rows in
// sight are drawn: the store keeps up to 5,000 entries, and drawing them all froze the page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../gen_l10n/app_localizations.ts';
import type { HistoryReader } from '../../platform/history.ts';
import { historyTimeline, type HistoryPage, type TimelineItem } from '../../models/history.ts';
import { foldHistory, type FoldedEntry } from '../../service/monitor/history_fold.ts';
import { LoadingPageWidget } from '../../widgets/app_widgets.tsx';
import { useModalEntry } from './back_navigation.tsx';
import { dateFormatter as formatter, entryTexts } from './history_texts.ts';
import { visibleWindow } from './windowed_rows.ts';

type Item = TimelineItem<FoldedEntry>;

/** The timeline of a page, an alert and its repeats one line. */
const timeline = (page: Pick<HistoryPage, 'entries' | 'spans'>): Item[] =>
  historyTimeline({ entries: foldHistory(page.entries), spans: page.spans }, Date.now());

/** Height of each kind of row (px): fixed, so the place of every row is known without drawing it. */
const ROW_HEIGHT: Readonly<Record<TimelineItem['kind'], number>> = { day: 40, entry: 60, gap: 44 };
/** Entries of the first read: more than a screen holds, few enough to arrive at once. */
const FIRST_PAGE = 200;
/** The view's height before it is measured (and in a page that lays nothing out). */
const DEFAULT_VIEWPORT = 640;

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
  const [items, setItems] = useState<Item[] | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [notWritten, setNotWritten] = useState(false);
  useModalEntry(open, onClose);
  useEffect(() => {
    if (!open) return;
    let current = true;
    setItems(null);
    setScrollTop(0);
    // The newest entries first, so the view has rows at once; then the rest in one more read.
    history.read(null, { limit: FIRST_PAGE }).then(
      (page) => {
        if (!current) return;
        setNotWritten(page.notWritten === true);
        setItems(timeline(page));
        const oldest = page.entries[page.entries.length - 1];
        if (page.entries.length < FIRST_PAGE || oldest === undefined) return;
        history.read(null, { before: oldest.at }).then(
          (rest) =>
            current && setItems(timeline({ entries: [...page.entries, ...rest.entries], spans: rest.spans })),
          () => undefined, // the first page stays; the next opening reads again
        );
      },
      () => current && setItems([]),
    );
    return () => {
      current = false;
      // A closed History holds nothing: the entries are read again when it opens.
      setItems(null);
    };
  }, [open, history]);
  const measure = useCallback(() => {
    const el = scroller.current;
    if (el !== null && el.clientHeight > 0) setViewport(el.clientHeight);
  }, []);
  useLayoutEffect(measure, [measure, items]);

  // Making a formatter costs far more than using one.
  const day = useMemo(
    () => formatter(t.localeName, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    [t.localeName],
  );
  const time = useMemo(() => formatter(t.localeName, { hour: '2-digit', minute: '2-digit' }), [t.localeName]);

  return (
    <Dialog open={open} onClose={onClose} fullWidth scroll="paper" aria-labelledby="history-title">
      <DialogTitle id="history-title">{t.history}</DialogTitle>
      <DialogContent
        dividers
        ref={scroller}
        // Focusable, so the rows can be scrolled from the keyboard.
        tabIndex={0}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        sx={{ p: 0, minHeight: 160 }}
        data-view="history"
      >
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
          <TimelineRows items={items} scrollTop={scrollTop} viewport={viewport} t={t} day={day} time={time} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
});

/** The rows in sight (and a few around them), each at its own place in the whole list's height. */
function TimelineRows({
  items,
  scrollTop,
  viewport,
  t,
  day,
  time,
}: {
  items: readonly Item[];
  scrollTop: number;
  viewport: number;
  t: AppLocalizations;
  day: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}) {
  const tops = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    items.forEach((item, i) => (out[i + 1] = out[i]! + ROW_HEIGHT[item.kind]));
    return out;
  }, [items]);
  const { first, last } = visibleWindow(tops, scrollTop, viewport);
  const rows = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    const place = {
      position: 'absolute',
      top: tops[i],
      left: 0,
      right: 0,
      height: ROW_HEIGHT[item.kind],
      display: 'flex',
      alignItems: 'center',
      px: 2,
      boxSizing: 'border-box',
    } as const;
    const common = { role: 'listitem', 'aria-posinset': i + 1, 'aria-setsize': items.length };
    switch (item.kind) {
      case 'day':
        rows.push(
          <Box
            {...common}
            key={i}
            data-testid="history-day"
            sx={{ ...place, bgcolor: 'background.paper', color: 'text.secondary', typography: 'subtitle2' }}
          >
            {day.format(new Date(item.at))}
          </Box>,
        );
        break;
      case 'entry':
        rows.push(<EntryRow {...common} key={i} sx={place} item={item} t={t} time={time} />);
        break;
      case 'gap':
        rows.push(
          <Box {...common} key={i} data-testid="history-gap" sx={place}>
            <Box
              sx={{ flex: 1, borderTop: '2px dashed', borderColor: 'divider', mr: 1.5 }}
              aria-hidden="true"
            />
            <Typography variant="body2" color="text.secondary">
              {t.historyNotMonitored} · {time.format(new Date(item.from))} – {time.format(new Date(item.to))}
            </Typography>
            <Box
              sx={{ flex: 1, borderTop: '2px dashed', borderColor: 'divider', ml: 1.5 }}
              aria-hidden="true"
            />
          </Box>,
        );
        break;
    }
  }
  return (
    <Box role="list" sx={{ position: 'relative', height: tops[items.length] }}>
      {rows}
    </Box>
  );
}

function EntryRow({
  item,
  t,
  time,
  sx,
  ...rest
}: {
  item: Extract<Item, { kind: 'entry' }>;
  t: AppLocalizations;
  time: Intl.DateTimeFormat;
  sx: object;
  role: string;
  'aria-posinset': number;
  'aria-setsize': number;
}) {
  const { text, detail } = entryTexts(t, item.entry);
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box {...rest} data-testid="history-entry" data-kind={item.entry.kind} sx={sx}>
      <Typography
        variant="body2"
        sx={{ minWidth: 64, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}
        component="span"
      >
        {time.format(new Date(item.entry.at))}
      </Typography>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" sx={line}>
          {text}
        </Typography>
        {detail !== null && (
          <Typography variant="body2" color="text.secondary" sx={line}>
            {detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
