// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { addedMillAndHistoryKeys } from '../../../gen_l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../gen_l10n/app_localizations_en.ts';
import { AppLocalizationsGu } from '../../../gen_l10n/app_localizations_gu.ts';
import { CLIPS } from '../../models/clips.ts';
import { DEVICE_STATE_KEYS } from '../../models/device_state.ts';
import type { HistoryEntry } from '../../models/history.ts';
import { clipLabel, entryTexts, fieldLabel } from './history_texts.ts';
import { renderHome } from './test_support/screen_harness.tsx';

// Drives the History view through the rendered home screen, then checks directly the texts its
// rows are built from. The view tests share one path: seed entries and spans, click the title-bar
// button, wait for the asynchronous read, and inspect the rows inside the dialog. Entries are
// seeded newest first, because the view takes the last one of a page as its oldest. Each page is
// unmounted after its test, so a dialog left open by one test cannot answer the queries of the
// next.
afterEach(cleanup);

const HOUR = 3_600_000;

describe('the History view', () => {
  it('opens from the title bar and shows the events newest first, by day, with the gap, an alert once', async () => {
    // Month 11 is December, as months count from 0. The time is built in local time, so the day
    // headings come out the same in whatever time zone the test runs.
    const base = new Date(2026, 11, 20, 9, 0).getTime();
    // The door alert and its two repeats, 20 s apart.
    const door = (at: number): HistoryEntry => ({
      at,
      kind: 'clip',
      clip: 'door_open.wav',
      language: 'hi',
      heldBack: false,
      cause: ['doorClosed', 'load', 'maxLoad'],
    });
    // The first span ends 100 s after base, with the last door alert, and the second starts 2
    // hours after base. The hole between them is the one gap expected, and it falls between the
    // offline entry and the folded door line.
    await renderHome({
      history: {
        entries: [
          { at: base + 3 * HOUR, kind: 'offline', status: 408 },
          door(base + 100_000),
          door(base + 80_000),
          door(base + 60_000),
          { at: base, kind: 'online' },
          {
            at: base - 24 * HOUR,
            kind: 'clip',
            clip: 'will_start.wav',
            language: 'en',
            heldBack: false,
            cause: null,
          },
        ],
        spans: [
          { start: base + 2 * HOUR, end: Date.now() },
          { start: base - 24 * HOUR, end: base + 100_000 },
        ],
      },
    });
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'History' }));
    // The dialog shows a loading widget until the read resolves, so the test has to wait for a row
    // before it looks at the list.
    const view = await screen.findByTestId('history-gap');
    const dialog = view.closest('[role="dialog"]') as HTMLElement;
    // The query returns elements in document order, so this checks the order of the rows as well
    // as their kinds. The seven rows are 364 px high in all (two days of 40, four entries of 60, a
    // gap of 44). That fits the 640 px the view assumes when nothing is laid out, so none is left
    // undrawn.
    const rows = [...dialog.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));
    expect(rows).toEqual([
      'history-day',
      'history-entry',
      'history-gap',
      'history-entry',
      'history-entry',
      'history-day',
      'history-entry',
    ]);
    // The door is the line itself; the load that changed with it explains nothing.
    expect(within(dialog).getByText('Door Open — alert spoken 3×')).toBeTruthy();
    expect(within(dialog).getByText('हिंदी')).toBeTruthy();
    expect(dialog.textContent).not.toMatch(/Changed/);
    // A null cause means that no status change led to the clip, and the line then gives the
    // request as its reason.
    expect(within(dialog).getByText('On request · English')).toBeTruthy();
    expect(within(dialog).getAllByTestId('history-day')[0]!.textContent).toMatch(/December 20, 2026/);
  });

  it('draws only the rows in sight of 5,000 entries, reaches the oldest by scrolling, and lets go on closing', async () => {
    const now = Date.now();
    // One entry a minute for 5,000 minutes spans about three and a half days, so the list also
    // holds a few day headings.
    const entries = Array.from({ length: 5000 }, (_, i) => ({
      at: now - i * 60_000,
      kind: i % 2 === 0 ? ('online' as const) : ('offline' as const),
      status: 408,
    }));
    await renderHome({ history: { entries, spans: [{ start: now - 5000 * 60_000, end: now }] } });
    const open = () =>
      fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'History' }));
    open();
    const dialog = (await screen.findAllByTestId('history-entry'))[0]!.closest(
      '[role="dialog"]',
    ) as HTMLElement;
    const list = within(dialog).getByRole('list');
    const drawn = () => list.querySelectorAll('[role="listitem"]');
    // With the 640 px default height, one 40 px heading and ten 60 px entries fill the view, which
    // makes 11 rows. The upper bound leaves room for the few extra rows drawn around those in
    // sight.
    expect(drawn().length).toBeGreaterThan(10);
    expect(drawn().length).toBeLessThan(40);
    // The set size counts the whole list and not the drawn rows, so assistive technology still
    // learns the real length.
    expect(drawn()[0]!.getAttribute('aria-setsize')).not.toBe(String(drawn().length));
    const scroller = dialog.querySelector('[data-view="history"]') as HTMLElement;
    // The list gets its height through a style class, so the inline height is empty and the
    // fallback applies. 400,000 px lies beyond the end: 5,000 entries take 300,000 px and the
    // headings only a few hundred more.
    fireEvent.scroll(scroller, {
      target: { scrollTop: Number.parseFloat(list.style.height || '0') || 400_000 },
    });
    // The rows are queried again because scrolling replaced them. Comparing position with set size
    // avoids a fixed total, which would depend on how many midnights the entries cross.
    const last = [...drawn()].at(-1)!;
    expect(Number(last.getAttribute('aria-posinset'))).toBe(Number(last.getAttribute('aria-setsize')));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The query throws while several rows match, and waitFor retries until none is left.
    await waitFor(() => expect(screen.queryByTestId('history-entry')).toBeNull());
  });

  it('writes Marathi times and days in the digits of the Marathi texts (ASCII), not Devanagari ones', async () => {
    // 18:10 local time must read as 06:10 PM, which shows the 12-hour form as well as the digits.
    const at = new Date(2026, 11, 20, 18, 10).getTime();
    await renderHome({
      stored: { prefLanguage: 'mr' },
      history: {
        entries: [
          { at, kind: 'clip', clip: 'grinding.wav', language: 'gu', heldBack: false, cause: ['doorClosed'] },
        ],
        spans: [{ start: at - 60_000, end: Date.now() }],
      },
    });
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'इतिहास' }));
    const entry = await screen.findByTestId('history-entry');
    const dialog = entry.closest('[role="dialog"]') as HTMLElement;
    expect(within(entry).getByText('06:10 PM')).toBeTruthy();
    // The clip's language is named in its own script, Gujarati here, whatever language the page is
    // in.
    expect(within(entry).getByText('बदल: दार · ગુજરાતી')).toBeTruthy();
    expect(within(dialog).getByTestId('history-day').textContent).toMatch(/20 डिसेंबर, 2026/);
    // Marathi locale data uses Devanagari digits by default, so a plain formatter would fail here.
    // The range covers digits only; the month name stays in Devanagari letters.
    expect(dialog.textContent).not.toMatch(/[०-९]/);
  });

  it('says when the history cannot be written now', async () => {
    // The flag arrives with the page that is read, so the notice appears even though there are no
    // entries.
    await renderHome({ history: { entries: [], spans: [], notWritten: true } });
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'History' }));
    expect(
      await screen.findByText('History is not being written: the data folder is full or read-only'),
    ).toBeTruthy();
  });

  it('says when nothing is recorded', async () => {
    await renderHome();
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'History' }));
    // The view also falls back to an empty list when its first read fails, so this text covers
    // that case too.
    expect(await screen.findByText('Nothing recorded yet.')).toBeTruthy();
  });
});

describe('history texts', () => {
  it('every clip and every status field has a label in every text set', () => {
    // The loops take their clips and fields from the models, so a new one is checked in English
    // and Gujarati without a change here.
    for (const t of [new AppLocalizationsEn(), new AppLocalizationsGu()]) {
      for (const c of CLIPS) expect(clipLabel(t, c)).not.toBe('');
      for (const f of DEVICE_STATE_KEYS) expect(fieldLabel(t, f)).not.toBe('');
    }
    expect(addedMillAndHistoryKeys).toContain('historyNotMonitored');
  });

  // Each row holds an entry, its main text and its detail, with null for no detail line. Without a
  // times value an alert counts as spoken once. Of the changes door, load and volume only the door
  // is named, and a voltage alert does not repeat voltage as its cause. A restated alert has an
  // empty cause and says instead that the state outlasted a restart.
  it.each<[Parameters<typeof entryTexts>[1], string, string | null]>([
    [{ at: 0, kind: 'offline', status: 401 }, 'Mill offline', '401'],
    [{ at: 0, kind: 'outage', minutes: 20 }, 'Mill unreachable for 20 minutes', null],
    [
      { at: 0, kind: 'millForgotten', version: '2' },
      'Stopped watching the mill: it needs a newer app',
      'Version 2',
    ],
    [{ at: 0, kind: 'stopping', reason: 'outage' }, 'Monitoring stopped', 'Mill unreachable for 20 minutes'],
    [{ at: 0, kind: 'alertsStopped', device: null }, 'Voice alerts stopped', 'From this computer'],
    [
      { at: 0, kind: 'alertsStopped', device: 'Chrome on Android' },
      'Voice alerts stopped',
      'From Chrome on Android',
    ],
    [
      {
        at: 0,
        kind: 'clip',
        clip: 'voltage_high_protect.wav',
        language: 'kn',
        heldBack: true,
        cause: ['voltage'],
      },
      'High Voltage · Voltage Protector — alert spoken once',
      'ಕನ್ನಡ · Waited while another app played sound',
    ],
    [
      {
        at: 0,
        kind: 'clip',
        clip: 'grinding.wav',
        language: 'en',
        heldBack: false,
        cause: ['doorClosed', 'load', 'volume'],
        times: 3,
      },
      'Grinding — alert spoken 3×',
      'Changed: Door · English',
    ],
    [
      { at: 0, kind: 'clip', clip: 'will_start.wav', language: 'en', heldBack: false, cause: null },
      'Starting the mill',
      'On request · English',
    ],
    [
      {
        at: 0,
        kind: 'clip',
        clip: 'door_open.wav',
        language: 'en',
        heldBack: false,
        cause: [],
        restated: true,
      },
      'Door Open — alert spoken once',
      'Still open after a restart · English',
    ],
    [
      {
        at: 0,
        kind: 'clip',
        clip: 'grinding.wav',
        language: 'hi',
        heldBack: false,
        cause: [],
        restated: true,
      },
      'Grinding — alert spoken once',
      'Still the case after a restart · हिंदी',
    ],
  ])('%j', (entry, text, detail) => {
    // The time of the entry is not part of either text, which is why the rows can all use 0.
    expect(entryTexts(new AppLocalizationsEn(), entry)).toEqual({ text, detail });
  });
});
