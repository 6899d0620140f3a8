// The monitor's list of mills seen by its present discovery: at most one entry per name, in the
// order they were last reported found. Pure: every report yields a new list.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

export function mergeReport(
  list: readonly NsdServiceWrapper[],
  record: NsdServiceWrapper,
): NsdServiceWrapper[] {
  const rest = list.filter((e) => e.name !== record.name);
  if (record.statusFound) rest.push(record);
  return rest;
}
