// The order and the filter of the device list, as pure functions. Discovery delivers mills in the
// order their answers arrive, which differs from one load to the next; the list shows the saved
// mill first and the others by label, so a household finds a mill where it was last time.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

/** From this many listed mills on the list offers a filter field. */
export const FILTER_FROM = 10;
/** From this many rows on only the rows in sight are drawn. */
export const WINDOWED_FROM = 100;

type Listed = Pick<NsdServiceWrapper, 'name' | 'displayName' | 'deviceId'>;

// "Mill 2" before "Mill 10"; case and accents do not split equal labels apart.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function label(d: Listed): string {
  if (d.displayName !== null && d.displayName !== '') return d.displayName;
  if (d.name !== null && d.name !== '') return d.name;
  return 'Unknown';
}

/**
 * The saved mill first, then by label, then by device id and instance name, so equal labels keep
 * one order whatever order discovery found them in. A new array; the entries are the same records.
 */
export function listOrder<T extends Listed>(devices: readonly T[], savedDeviceName: string): T[] {
  const saved = (d: T) => savedDeviceName !== '' && d.name === savedDeviceName;
  return [...devices].sort(
    (a, b) =>
      Number(saved(b)) - Number(saved(a)) ||
      collator.compare(label(a), label(b)) ||
      collator.compare(a.deviceId ?? '', b.deviceId ?? '') ||
      (a.name ?? '').localeCompare(b.name ?? ''),
  );
}

/** A mill matches when its label, instance name or device id holds the text (case aside). */
export function matchesFilter(d: Listed, text: string): boolean {
  const wanted = text.trim().toLocaleLowerCase();
  if (wanted === '') return true;
  return [label(d), d.name ?? '', d.deviceId ?? ''].some((v) => v.toLocaleLowerCase().includes(wanted));
}
