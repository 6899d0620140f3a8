// Preference store facility in the browser: the UI's own in-memory copy, filled from the host's
// store over the bridge. Writes change the copy at once and settle once the host has committed
// them to its database.
import { storedPrefValue } from '../preferences.ts';
import type { PreferenceStore, PrefValue } from '../preferences.ts';
import type { BridgeClient } from './bridge_client.ts';

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

export class WebPreferenceStore implements PreferenceStore {
  private copy = new Map<string, PrefValue>();

  constructor(private readonly bridge: BridgeClient) {}

  async init(): Promise<void> {
    await this.reload();
  }

  getString(key: string, defaultValue = ''): string {
    const v = this.copy.get(key);
    if (v === undefined) return defaultValue;
    return typeof v === 'string' ? v : String(v);
  }

  getInt(key: string, defaultValue: number): number {
    const v = this.copy.get(key);
    if (v === undefined) return defaultValue;
    if (typeof v === 'number') return v;
    if (!WHOLE_NUMBER.test(v)) return defaultValue;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : defaultValue;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new TypeError(`preference ${key}: only texts and whole numbers can be stored`);
    }
    const stored = storedPrefValue(value);
    this.copy.set(key, stored);
    await this.bridge.call('prefs.write', { key, value: stored }, { idempotent: true });
  }

  async reload(): Promise<void> {
    this.copy = await this.bridge.call('prefs.getAll', {}, { idempotent: true });
  }
}
