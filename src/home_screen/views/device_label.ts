// The name a mill goes by on every screen, in a module of its own: the dashboard and the title
// bar need it at start-up, the device list's code loads later.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

/** The label of a row: display name, else name, else "Unknown". */
export function deviceLabel(d: Pick<NsdServiceWrapper, 'displayName' | 'name'>): string {
  if (d.displayName !== null && d.displayName !== '') return d.displayName;
  if (d.name !== null && d.name !== '') return d.name;
  return 'Unknown';
}
