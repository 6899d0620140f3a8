// Bridge method of the monitor's history (read only).
//
//   history.read {since?: ms since the epoch} → {entries: [...], spans: [{start, end}]}, newest first
import type { HistoryReader } from '../../../src/platform/history.ts';
import type { Methods } from '../server.ts';

export function historyMethods(history: HistoryReader): Methods<'history.read'> {
  return { 'history.read': ({ since }) => history.read(since) };
}
