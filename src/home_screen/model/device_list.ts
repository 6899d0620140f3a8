// The device list's merge rule: how one DNS-SD event (found or lost) changes the list of mills.
// Entries are identified by `name` and never edited in place; a changed entry is a new record at
// the same position, so the list keeps its order.
import { MAX_LISTED_MILLS, NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { CheckStanding } from './device_checks.ts';

/** True when `name` is the saved mill's; with no saved mill (empty text) nothing matches. */
export function isSavedMill(name: string | null, savedDeviceName: string): boolean {
  return savedDeviceName !== '' && name === savedDeviceName;
}

interface MergeOptions {
  /** Append a new name even to a full list (the saved mill). */
  admit?: boolean;
  limit?: number;
  /** Which entry of a full list gives way to a new name: its index, or -1 for none (the default). */
  giveWay?: (devices: readonly NsdServiceWrapper[]) => number;
}

interface MergeResult {
  devices: NsdServiceWrapper[];
  /** The event as merged: for an entry marked `saved`, the record put in the list. */
  record: NsdServiceWrapper;
}

/**
 * Merges event `e` into `devices` (which stays untouched):
 * - a found event replaces the entry of the same name in place, or is appended;
 * - a lost event removes the entry, unless it is marked `saved`: that one stays, without type,
 *   host and port, with `statusFound` clear;
 * - an entry marked `saved` keeps its mark and its password either way;
 * - a new name finds no place in a list of `limit` entries, unless `admit` is set or an entry
 *   gives way (`giveWay`): that one is removed and the new name appended.
 */
export function mergeDiscovery(
  devices: readonly NsdServiceWrapper[],
  e: NsdServiceWrapper,
  { admit = false, limit = MAX_LISTED_MILLS, giveWay = () => -1 }: MergeOptions = {},
): MergeResult {
  const out = [...devices];
  const i = out.findIndex((d) => d.name === e.name);
  const old = i >= 0 ? out[i] : undefined;
  if (old === undefined) {
    if (!e.statusFound) return { devices: out, record: e };
    if (admit || out.length < limit) out.push(e);
    else {
      const gone = giveWay(out);
      if (gone >= 0 && gone < out.length) {
        out.splice(gone, 1);
        out.push(e);
      }
    }
    return { devices: out, record: e };
  }
  if (old.saved) {
    const record = e.statusFound
      ? new NsdServiceWrapper({
          name: e.name,
          displayName: e.displayName,
          deviceId: e.deviceId,
          type: e.type,
          host: e.host,
          port: e.port,
          statusFound: true,
          saved: true,
          password: old.password,
        })
      : new NsdServiceWrapper({
          name: e.name,
          displayName: e.displayName,
          deviceId: e.deviceId,
          statusFound: false,
          saved: true,
          password: old.password,
        });
    out[i] = record;
    return { devices: out, record };
  }
  if (e.statusFound) out[i] = e;
  else out.splice(i, 1);
  return { devices: out, record: e };
}

/**
 * The list with the first entry named `name` replaced by a copy whose `statusFound` is `found`;
 * none when no entry has that name (the list is then unchanged).
 */
export function withStatusFound(
  devices: readonly NsdServiceWrapper[],
  name: string,
  found: boolean,
): NsdServiceWrapper[] | null {
  const i = devices.findIndex((d) => d.name === name);
  const old = i >= 0 ? devices[i] : undefined;
  if (old === undefined) return null;
  const out = [...devices];
  out[i] = old.copyWith({ statusFound: found });
  return out;
}

/**
 * A whole list as it comes (the monitor's), cut to `limit` entries; the saved mill's entry is kept
 * in place of the last one when it lies beyond.
 */
export function boundedList(
  list: readonly NsdServiceWrapper[],
  savedDeviceName: string,
  limit: number = MAX_LISTED_MILLS,
): NsdServiceWrapper[] {
  if (list.length <= limit) return [...list];
  const out = list.slice(0, limit);
  if (!out.some((d) => isSavedMill(d.name, savedDeviceName))) {
    const saved = list.find((d) => isSavedMill(d.name, savedDeviceName));
    if (saved !== undefined && limit > 0) out[limit - 1] = saved;
  }
  return out;
}

/**
 * In a full list, the entry that gives way to a new mill: the first one whose check went
 * unanswered, else the first one not asked yet; never one that answered or is being asked, nor one
 * `kept` (the saved mill, an added one). -1 when every entry stays.
 */
export function entryGivingWay(
  devices: readonly NsdServiceWrapper[],
  standing: (d: NsdServiceWrapper) => CheckStanding,
  kept: (d: NsdServiceWrapper) => boolean,
): number {
  let unasked = -1;
  for (let i = 0; i < devices.length; i++) {
    const d = devices[i]!;
    if (d.saved || kept(d)) continue;
    const s = standing(d);
    if (s === 'unanswered') return i;
    if (s === 'unasked' && unasked < 0) unasked = i;
  }
  return unasked;
}
