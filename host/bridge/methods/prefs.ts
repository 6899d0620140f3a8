// Bridge methods of the preference store, served from the host's UI-side store.
//
//   prefs.getAll {}                 → {values: {key: text | whole number}}   (reloads from disk first)
//   prefs.write  {key, value}       → null, once the value is committed to the database
//
// The calls of all pages run one after another, so a getAll sent after a write sees that write.
import { PrefKeys } from '../../../src/platform/preferences.ts';
import type { PreferenceStore, PrefValue } from '../../../src/platform/preferences.ts';
import { BridgeParamError, onlyKeys, readString } from '../../../src/platform/web/bridge_protocol.ts';
import { JsonNumber } from '../../../utils/strict_json.ts';
import type { Method } from '../server.ts';

/** The stored type of each key the app knows; the store's port reads by key only. */
const KEY_TYPES: Readonly<Record<string, 'text' | 'int'>> = {
  [PrefKeys.deviceName]: 'text',
  [PrefKeys.deviceHost]: 'text',
  [PrefKeys.devicePort]: 'int',
  [PrefKeys.devicePassword]: 'text',
  [PrefKeys.language]: 'text',
  [PrefKeys.themeMode]: 'text',
};

const ABSENT = '\u0000absent';

export function snapshotPrefs(store: PreferenceStore): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  for (const [key, type] of Object.entries(KEY_TYPES)) {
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

export function prefsMethods(store: PreferenceStore): [string, Method][] {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const getAll: Method = async (params) => {
    onlyKeys(params, [], 'prefs.getAll');
    return serial(async () => {
      await store.reload();
      return { values: snapshotPrefs(store) };
    });
  };

  const write: Method = async (params) => {
    onlyKeys(params, ['key', 'value'], 'prefs.write');
    const key = readString(params, 'key', 200);
    const raw = params.get('value');
    let value: PrefValue;
    if (typeof raw === 'string') value = raw;
    else if (raw instanceof JsonNumber && raw.isInteger() && Number.isSafeInteger(Number(raw.literal))) {
      value = Number(raw.literal);
    } else throw new BridgeParamError('"value" must be a text or a whole number');
    const type = KEY_TYPES[key];
    if (type === undefined) throw new BridgeParamError(`"key": unknown preference`);
    if ((type === 'int') !== (typeof value === 'number')) {
      throw new BridgeParamError(
        `"value" of this key must be ${type === 'int' ? 'a whole number' : 'a text'}`,
      );
    }
    await serial(() => store.write(key, value));
    return null;
  };

  return [
    ['prefs.getAll', getAll],
    ['prefs.write', write],
  ];
}
