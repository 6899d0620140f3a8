// Preference store facility in the browser: the UI's own in-memory copy, filled from the host's
// store over the bridge. Writes change the copy at once and settle once the host has committed
// them to its database.
import type { PreferenceStore, PrefValue } from '../preferences.ts';
import { JsonNumber } from '../../../utils/strict_json.ts';
import type { BridgeClient } from './bridge_client.ts';
import { BridgeParamError, readObject } from '../bridge_protocol.ts';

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
    const stored = value === 'null' ? '' : value;
    this.copy.set(key, stored);
    await this.bridge.call('prefs.write', { key, value: stored }, { idempotent: true });
  }

  async reload(): Promise<void> {
    const result = readObject(await this.bridge.call('prefs.getAll', {}, { idempotent: true }), 'prefs');
    const values = readObject(result.get('values'), '"values"');
    const next = new Map<string, PrefValue>();
    for (const [k, v] of values) {
      if (typeof v === 'string') next.set(k, v);
      else if (v instanceof JsonNumber && v.isInteger() && Number.isSafeInteger(Number(v.literal))) {
        next.set(k, Number(v.literal));
      } else throw new BridgeParamError(`preference ${k} is neither a text nor a whole number`);
    }
    this.copy = next;
  }
}
