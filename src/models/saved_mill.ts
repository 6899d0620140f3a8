// The saved mill: the one mill the app follows, kept in the preference store under five keys. This
// module is their only writer: a selection, forgetting the mill, the monitor following the mill
// to a new address, `kornilo add` and `kornilo monitor --mill` all go through it, so no caller can
// leave one key of an earlier mill behind (an old "prefDeviceId" refuses the new mill's own
// announcements, and its address is then never followed).
//
// Whether an announcement is the saved mill, so that its address may replace the stored one: the
// instance name alone is no proof. Any device on the network can announce the saved mill's name,
// and the next status poll would carry the mill's password to it. So the TXT "deviceId" recorded
// when the mill was saved must match as well. A mill saved without one (it announced none, or it
// was added by its address) is followed by its name.
import { DEFAULT_DEVICE_PORT, PrefKeys, type PreferenceStore } from '../platform/preferences.ts';

/** The announced identity of a mill. */
interface AnnouncedMill {
  readonly name: string | null;
  readonly deviceId: string | null;
}

/** What is stored of the saved mill. An empty host: no mill is followed. */
export interface SavedMill {
  name: string;
  host: string;
  port: number;
  password: string;
  /** TXT "deviceId" as announced when saved; empty when none is known. */
  deviceId: string;
}

/** The stored keys of the saved mill, in the order they are written. */
export const SAVED_MILL_KEYS = [
  PrefKeys.deviceName,
  PrefKeys.deviceHost,
  PrefKeys.devicePort,
  PrefKeys.devicePassword,
  PrefKeys.deviceId,
] as const;

/** No mill: what forgetting the saved mill stores (the port stays a number). */
export const NO_SAVED_MILL: Readonly<SavedMill> = {
  name: '',
  host: '',
  port: DEFAULT_DEVICE_PORT,
  password: '',
  deviceId: '',
};

type Prefs = Pick<PreferenceStore, 'getString' | 'getInt' | 'write'>;

/** The saved mill as this context's copy holds it. */
export function readSavedMill(prefs: Pick<PreferenceStore, 'getString' | 'getInt'>): SavedMill {
  return {
    name: prefs.getString(PrefKeys.deviceName, ''),
    host: prefs.getString(PrefKeys.deviceHost, ''),
    port: prefs.getInt(PrefKeys.devicePort, DEFAULT_DEVICE_PORT),
    password: prefs.getString(PrefKeys.devicePassword, ''),
    deviceId: prefs.getString(PrefKeys.deviceId, ''),
  };
}

/**
 * Writes the writes in order, each finished before the next starts. A failed write does not stop
 * the later ones (each key then holds what it can); the first failure is thrown at the end.
 */
async function writeInOrder(prefs: Prefs, writes: readonly (readonly [string, string | number])[]) {
  let failure: unknown = null;
  let failed = false;
  for (const [key, value] of writes) {
    try {
      await prefs.write(key, value);
    } catch (e) {
      if (!failed) failure = e;
      failed = true;
    }
  }
  if (failed) throw failure instanceof Error ? failure : new Error(String(failure));
}

/** Makes `mill` the saved mill: all five keys, in the order of SAVED_MILL_KEYS. */
export function writeSavedMill(prefs: Prefs, mill: SavedMill): Promise<void> {
  return writeInOrder(prefs, [
    [PrefKeys.deviceName, mill.name],
    [PrefKeys.deviceHost, mill.host],
    [PrefKeys.devicePort, mill.port],
    [PrefKeys.devicePassword, mill.password],
    [PrefKeys.deviceId, mill.deviceId],
  ]);
}

/** Forgets the saved mill: every key back to "no mill". */
export function clearSavedMill(prefs: Prefs): Promise<void> {
  return writeSavedMill(prefs, NO_SAVED_MILL);
}

/**
 * The saved mill answers at a new address (found again by discovery); the rest stays. A report
 * without a host keeps the stored one.
 */
export function writeSavedMillAddress(prefs: Prefs, host: string | null, port: number): Promise<void> {
  return writeInOrder(prefs, [
    ...(host === null ? [] : [[PrefKeys.deviceHost, host] as const]),
    [PrefKeys.devicePort, port],
  ]);
}

/** The user typed the saved mill's password (the retry form). */
export function writeSavedMillPassword(prefs: Prefs, password: string): Promise<void> {
  return writeInOrder(prefs, [[PrefKeys.devicePassword, password]]);
}

/**
 * True when `record` names the saved mill (`savedName`, non-empty) and carries the recorded
 * `savedDeviceId`, or when no id was recorded.
 */
export function isSavedMillAnnouncement(
  record: AnnouncedMill,
  savedName: string,
  savedDeviceId: string,
): boolean {
  if (savedName === '' || record.name !== savedName) return false;
  return savedDeviceId === '' || record.deviceId === savedDeviceId;
}
