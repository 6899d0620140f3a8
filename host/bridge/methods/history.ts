// Bridge method of the monitor's history (read only).
//
//   history.read {since?: ms since the epoch, before?: ms, limit?: 1..5000}
//     → {entries: [...], spans: [{start, end}]}, newest first (one page with before/limit)
import type { HistoryReader } from '../../../src/platform/history.ts';
import type { Methods } from '../server.ts';

export function historyMethods(history: HistoryReader): Methods<'history.read'> {
  return { 'history.read': ({ since, ...paging }) => history.read(since, paging) };
}
