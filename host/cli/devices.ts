// kornilo devices: the phones and tablets paired with this data dir's host and the browsers of
// this computer that keep a session; `rename ID NAME`, which gives one the name its owner knows it
// by (every phone pairs as "Chrome on Android"); and `revoke ID`, which ends one at once (the
// running host closes that device's pages within a second). Times print in local time, as kornilo
// history prints them.
import type { CliIo, Verb } from './args.ts';
import { ensureDataDir, resolveDataDir } from '../app/data_dir.ts';
import { checkDeviceName, MAX_DEVICE_NAME, PairedDevices } from '../server/paired_devices.ts';
import { UsageError, quoted } from './args.ts';
import type { ParsedArgs } from './args.ts';
import { printable } from '../logging/terminal_text.ts';
import { localDateTime } from './local_time.ts';

export interface DevicesOptions {
  dataDir: string | null;
  json: boolean;
  /** The device to revoke; null: none. */
  revoke: number | null;
  /** The device to rename and its new name (checked); null: none. */
  rename?: { id: number; name: string } | null;
}

const ACTIONS = 'revoke ID, rename ID NAME';

function deviceId(action: string, id: string | undefined): number {
  if (id === undefined || !/^\d{1,9}$/.test(id))
    throw new UsageError(`${action} needs a device ID (a number)`);
  return Number(id);
}

export function devicesOptions(args: ParsedArgs): DevicesOptions {
  const [action, id, name] = args.operands;
  const options: DevicesOptions = {
    dataDir: args.string('data-dir'),
    json: args.flag('json'),
    revoke: null,
    rename: null,
  };
  if (action === undefined) return options;
  if (action === 'revoke') {
    options.revoke = deviceId(action, id);
    if (name !== undefined) throw new UsageError(`revoke takes one device ID (unexpected ${quoted(name)})`);
  } else if (action === 'rename') {
    const renamed = deviceId(action, id);
    if (name === undefined) throw new UsageError('rename needs a NAME after the device ID');
    const checked = checkDeviceName(name);
    if (!checked.ok)
      throw new UsageError(`${checked.reason}: give one line of at most ${MAX_DEVICE_NAME} characters`);
    options.rename = { id: renamed, name: checked.name };
  } else throw new UsageError(`unknown action ${quoted(action)} (only: ${ACTIONS})`);
  return options;
}

/** As the JSON form has always written it, for scripts: UTC ("2027-01-01 09:30:00Z"). */
function utc(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';
}

export function runDevices(o: DevicesOptions, io: CliIo): number {
  const devices = new PairedDevices(ensureDataDir(resolveDataDir(o.dataDir)));
  try {
    if (o.revoke !== null) {
      if (!devices.revoke(o.revoke)) {
        io.err(`kornilo devices: no paired device ${o.revoke}`);
        return 1;
      }
      io.out(`Device ${o.revoke} has no session any more; its open pages are closed.`);
      return 0;
    }
    if (o.rename !== undefined && o.rename !== null) {
      if (!devices.rename(o.rename.id, o.rename.name)) {
        io.err(`kornilo devices: no paired device ${o.rename.id}`);
        return 1;
      }
      io.out(`Device ${o.rename.id} is now named ${quoted(o.rename.name)}.`);
      return 0;
    }
    const list = devices.list();
    if (o.json) {
      for (const d of list) {
        const record = {
          id: d.id,
          kind: d.kind,
          name: d.name,
          created: utc(d.created),
          lastSeen: utc(d.lastSeen),
        };
        // JSON.stringify leaves C1 controls raw: escape them too.
        io.out(
          JSON.stringify(record).replace(
            /[\u007f-\u009f]/g,
            (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
          ),
        );
      }
      return 0;
    }
    if (list.length === 0) {
      io.out('No paired devices and no sessions. Pair a phone with: kornilo pair');
      return 0;
    }
    io.out(['ID', 'KIND', 'NAME', 'PAIRED', 'LAST SEEN'].join('\t'));
    for (const d of list) {
      const kind = d.kind === 'local' ? 'this computer' : 'paired';
      io.out([d.id, kind, printable(d.name), localDateTime(d.created), localDateTime(d.lastSeen)].join('\t'));
    }
    return 0;
  } finally {
    devices.close();
  }
}

export const verb: Verb<DevicesOptions> = {
  options: devicesOptions,
  // The async wrapper turns a throw from runDevices into a rejected promise.
  run: async (o, io) => runDevices(o, io),
};
