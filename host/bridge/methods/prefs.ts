// Bridge methods of the preference store, served from the host's UI-side store.
//
//   prefs.getAll {}                 → {values: {key: text | whole number}}   (reloads from disk first)
//   prefs.write  {key, value}       → null, once the value is committed to the database
//
// The calls of all pages run one after another, so a getAll sent after a write sees that write.
//
// No page reads a mill password: prefDevicePassword is left out and each added mill's password is
// cleared; the host adds a mill's password to the mill's requests itself (mill_book.ts). What a
// page writes back keeps the passwords it could not see. A page still writes a password the user
// typed (the password form, adding a mill).
import { addedMillsText, readAddedMills } from '../../../src/home_screen/model/manual_mills.ts';
import { PrefKeys } from '../../../src/platform/preferences.ts';
import type { PreferenceStore, PrefValue } from '../../../src/platform/preferences.ts';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import type { Methods } from '../server.ts';
import { MillBook } from './mill_book.ts';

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

function snapshotPrefs(store: PreferenceStore): Record<string, PrefValue> {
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

/** `values` as a page may read them: no password of any mill. */
function withoutPasswords(values: Record<string, PrefValue>): Record<string, PrefValue> {
  const out = { ...values };
  delete out[PrefKeys.devicePassword];
  if (typeof out[PrefKeys.addedMills] === 'string' && out[PrefKeys.addedMills] !== '') {
    const mills = readAddedMills({ getString: () => values[PrefKeys.addedMills] as string });
    out[PrefKeys.addedMills] = addedMillsText(mills.map((m) => m.copyWith({ password: null })));
  }
  return out;
}

/** A page's added mills text with each mill's stored password put back where it has none. */
function withStoredPasswords(store: PreferenceStore, text: string): string {
  if (text === '') return text;
  const stored = readAddedMills(store);
  const mills = readAddedMills({ getString: () => text });
  return addedMillsText(
    mills.map((m) =>
      m.password === null
        ? m.copyWith({ password: stored.find((s) => s.name === m.name)?.password ?? null })
        : m,
    ),
  );
}

export function prefsMethods(
  store: PreferenceStore,
  book: MillBook = new MillBook(store),
): Methods<'prefs.getAll' | 'prefs.write'> {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const getAll: Methods<'prefs.getAll'>['prefs.getAll'] = async () =>
    serial(async () => {
      await store.reload();
      return new Map(Object.entries(withoutPasswords(snapshotPrefs(store))));
    });

  const write: Methods<'prefs.write'>['prefs.write'] = async ({ key, value }, { session }) => {
    const remote = session.device !== null;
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
    await serial(async () => {
      const stored =
        typeof value !== 'string'
          ? value
          : key === PrefKeys.addedMills
            ? withStoredPasswords(store, value)
            : key === PrefKeys.devicePassword
              ? book.passwordToStore(value)
              : value;
      await store.write(key, stored);
      book.wrote(key, remote);
    });
    return null;
  };

  return { 'prefs.getAll': getAll, 'prefs.write': write };
}
