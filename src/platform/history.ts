// History facility: what the monitor said and how its link to the saved mill changed, as the
// monitor's worker recorded it. Read-only for the UI.
import type { HistoryPage } from '../service/monitor/history.ts';

export interface HistoryReader {
  /** The entries at or after `since` (ms since the epoch; none: all kept) and the monitor's runs. */
  read(since: number | null): Promise<HistoryPage>;
}
