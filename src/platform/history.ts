// History facility: what the monitor said and how its link to the saved mill changed, as the
// monitor's worker recorded it. Read-only for the UI.
import type { HistoryPage } from '../models/history.ts';

/**
 * One page of a read, newest first: at most `limit` entries (whole moments: the entries of the
 * oldest moment read all come along), older than `before` (ms since the epoch) when given.
 */
export interface HistoryPaging {
  before?: number;
  limit?: number;
}

export interface HistoryReader {
  /**
   * The entries at or after `since` (ms since the epoch; none: all kept) and the monitor's runs;
   * with `paging`, one page of those entries.
   */
  read(since: number | null, paging?: HistoryPaging): Promise<HistoryPage>;
}
