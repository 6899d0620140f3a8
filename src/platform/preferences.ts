// Preference store facility: persistent key-value storage shared by the UI and the monitor.
// Each execution context keeps its own in-memory copy; a write in one context is seen by the
// other only after that one reloads.

export const PrefKeys = {
  deviceName: 'prefDeviceName',
  deviceHost: 'prefDeviceHost',
  devicePort: 'prefDevicePort',
  devicePassword: 'prefDevicePassword',
  /**
   * TXT "deviceId" of the saved mill as announced when it was saved; empty when it announced none.
   * A new address is followed only for an announcement with the same id.
   */
  deviceId: 'prefDeviceId',
  language: 'prefLanguage',
  themeMode: 'prefThemeMode',
  /** Mills added by their address: the JSON list form of `NsdServiceWrapperList`, empty for none. */
  addedMills: 'prefAddedMills',
} as const;

export const DEFAULT_DEVICE_PORT = 80;

/** A stored value: a text or a whole number. */
export type PrefValue = string | number;

/** What a store keeps for `value`: the text "null" becomes the empty text, anything else stays. */
export function storedPrefValue(value: string): string;
export function storedPrefValue(value: PrefValue): PrefValue;
export function storedPrefValue(value: PrefValue): PrefValue {
  return value === 'null' ? '' : value;
}

export interface PreferenceStore {
  /** Loads every stored value into this context's copy. */
  init(): Promise<void>;
  /** The stored text, else `defaultValue` (the empty text when none is given). Synchronous, from the copy. */
  getString(key: string, defaultValue?: string): string;
  /** The stored whole number, else `defaultValue`. Synchronous, from the copy. */
  getInt(key: string, defaultValue: number): number;
  /**
   * Changes the copy at once; the returned promise settles when the value is on disk. An empty text
   * or the text "null" is stored as the empty text.
   */
  write(key: string, value: PrefValue): Promise<void>;
  /** Replaces the copy with what is on disk. */
  reload(): Promise<void>;
}
