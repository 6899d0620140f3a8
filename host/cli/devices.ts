// kornilo devices: the phones and tablets paired with this data dir's host and the browsers of
// this computer that keep a session, and `revoke ID`, which ends one at once (the running host
// closes that device's pages within a second).
import type { CliIo, Verb } from '../cli.ts';
import { ensureDataDir, resolveDataDir } from '../data_dir.ts';
import { PairedDevices } from '../remote/paired_devices.ts';
import { UsageError, quoted } from './args.ts';
import type { ParsedArgs } from './args.ts';
import { printable } from '../terminal_text.ts';

export interface DevicesOptions {
  dataDir: string | null;
  json: boolean;
  /** The device to revoke; null: list them. */
  revoke: number | null;
}

export function devicesOptions(args: ParsedArgs): DevicesOptions {
  const [action, id] = args.operands;
  let revoke: number | null = null;
  if (action !== undefined) {
    if (action !== 'revoke') throw new UsageError(`unknown action ${quoted(action)} (only: revoke ID)`);
    if (id === undefined || !/^\d{1,9}$/.test(id))
      throw new UsageError('revoke needs a device ID (a number)');
    revoke = Number(id);
  }
  return { dataDir: args.string('data-dir'), json: args.flag('json'), revoke };
}

function when(ms: number): string {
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
    const list = devices.list();
    if (o.json) {
      for (const d of list) {
        const record = {
          id: d.id,
          kind: d.kind,
          name: d.name,
          created: when(d.created),
          lastSeen: when(d.lastSeen),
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
      io.out([d.id, kind, printable(d.name), when(d.created), when(d.lastSeen)].join('\t'));
    }
    return 0;
  } finally {
    devices.close();
  }
}

export const verb: Verb<DevicesOptions> = {
  options: devicesOptions,
  run: async (o, io) => runDevices(o, io),
};
