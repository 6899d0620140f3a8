// The monitor's list of mills seen by its present discovery: at most one entry per name, in the
// order they were last reported found, and at most as many as the device list shows. Pure: every
// report yields a new list.
import { MAX_LISTED_MILLS, type NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

interface MergeReportOptions {
  /** The most entries kept; a household has a handful of mills, a flood of fakes thousands. */
  limit?: number;
  /** Whether a record is the saved mill's, which always has its place. */
  isSaved?: (record: NsdServiceWrapper) => boolean;
}

/**
 * `list` with `record` merged in: its name's entry removed, and a found record appended. A full
 * list takes no new name, so announcements that come in thousands cannot push out the mills seen
 * first, with one exception: the saved mill (whose own entry the name already removed) takes the
 * place of the earliest reported entry.
 */
export function mergeReport(
  list: readonly NsdServiceWrapper[],
  record: NsdServiceWrapper,
  { limit = MAX_LISTED_MILLS, isSaved = () => false }: MergeReportOptions = {},
): NsdServiceWrapper[] {
  const rest = list.filter((e) => e.name !== record.name);
  if (!record.statusFound) return rest;
  if (rest.length >= limit) {
    if (!isSaved(record)) return rest;
    rest.splice(0, rest.length - limit + 1);
  }
  rest.push(record);
  return rest;
}
