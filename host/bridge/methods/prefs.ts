// Bridge methods of the preference store, served from the host's UI-side store.
//
//   prefs.getAll {}                 → {values: {key: text | whole number}}   (reloads from disk first)
//   prefs.write  {key, value}       → null, once the value is committed to the database
//
// The calls of all pages run one after another, so a getAll sent after a write sees that write.
import { PrefKeys } from '../../../src/platform/preferences.ts';
import type { PreferenceStore, PrefValue } from '../../../src/platform/preferences.ts';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import type { Methods } from '../server.ts';

type KeyRule = { type: 'text'; maxLength: number } | { type: 'int'; min: number; max: number };

/**
 * The keys the app stores, with their type and bounds; the store's port reads by key only. A Map,
 * so names an object inherits ("__proto__", "constructor", "toString") are no keys.
 */
const KEY_RULES: ReadonlyMap<string, KeyRule> = new Map<string, KeyRule>([
  // A DNS-SD instance name is at most 63 bytes and a host name 253; room to spare, not unbounded.
  [PrefKeys.deviceName, { type: 'text', maxLength: 256 }],
  [PrefKeys.deviceHost, { type: 'text', maxLength: 256 }],
  [PrefKeys.devicePort, { type: 'int', min: 1, max: 65535 }],
  [PrefKeys.devicePassword, { type: 'text', maxLength: 256 }],
  [PrefKeys.deviceId, { type: 'text', maxLength: 256 }],
  [PrefKeys.language, { type: 'text', maxLength: 16 }],
  [PrefKeys.themeMode, { type: 'text', maxLength: 16 }],
  // Up to 32 added mills as JSON, each with its name, host, display name and password.
  [PrefKeys.addedMills, { type: 'text', maxLength: 64 * 1024 }],
]);

const ABSENT = '\u0000absent';

export function snapshotPrefs(store: PreferenceStore): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  for (const [key, { type }] of KEY_RULES) {
    if (type === 'text') {
      const v = store.getString(key, ABSENT);
      if (v !== ABSENT) out[key] = v;
    } else {
      const v = store.getInt(key, Number.NaN);
      if (!Number.isNaN(v)) out[key] = v;
    }
  }
  return out;
}

export function prefsMethods(store: PreferenceStore): Methods<'prefs.getAll' | 'prefs.write'> {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const getAll = async (): Promise<Map<string, PrefValue>> =>
    serial(async () => {
      await store.reload();
      return new Map(Object.entries(snapshotPrefs(store)));
    });

  const write = async ({ key, value }: { key: string; value: PrefValue }): Promise<null> => {
    const rule = KEY_RULES.get(key);
    if (rule === undefined) throw new BridgeParamError(`"key": unknown preference`);
    if (rule.type === 'int') {
      if (typeof value !== 'number') throw new BridgeParamError('"value" of this key must be a whole number');
      if (value < rule.min || value > rule.max) {
        throw new BridgeParamError(`"value" must be from ${rule.min} to ${rule.max}`);
      }
    } else {
      if (typeof value !== 'string') throw new BridgeParamError('"value" of this key must be a text');
      if (value.length > rule.maxLength) throw new BridgeParamError('"value" is too long');
    }
    await serial(() => store.write(key, value));
    return null;
  };

  return { 'prefs.getAll': getAll, 'prefs.write': write };
}
