// Whether a discovery report may move the saved mill to a new address, or is another device
// claiming to be it. The mill protocol has no identity: the name and the TXT "deviceId" are
// broadcast, so anyone on the network can announce them. What a claimant cannot do is make the
// saved mill stop answering at its own address. So the saved mill is followed to a new address
// only when its old address, asked once, no longer answers as a mill; while it does, the other
// announcement is a conflict: nothing is written and nothing (the password least of all) is sent
// to the claimant. Both contexts that follow the mill (the monitor's lookup and the home screen's
// found reports) decide here.
//
// What remains possible: a device that waits until the real mill is off (or unplugged, or off
// the network) is followed, as a mill that moved would be. The conflict notice makes the usual
// case visible: a copy announced while the real mill runs shows on the dashboard at once.
import { appLog } from '../platform/logging.ts';
import type { Api } from '../platform/network_utils.ts';
import { probeMill, type ProbeKind } from './mill_probe.ts';
import { DEFAULT_DEVICE_PORT } from '../platform/preferences.ts';
import { isSavedMillAnnouncement, type SavedMill } from './saved_mill.ts';

export { readSavedMill } from './saved_mill.ts';
import type { NsdServiceWrapper } from './nsd_service_wrapper.ts';

/** The one status read of the old address waits this long, as a device check does. */
const OLD_ADDRESS_TIMEOUT_MS = 5000;

/** Another device announcing the saved mill's name or id at `host` (as the report gives it). */
export interface MillConflict {
  name: string;
  host: string;
  port: number;
}

/** An address as the user reads it: the host, with its port when that is not 80 ("[fd00::2]:8096"). */
export function millAddressText(host: string, port: number): string {
  if (port === DEFAULT_DEVICE_PORT) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

type FollowDecision =
  /** Not the saved mill, and claims not to be. */
  | { kind: 'other' }
  /** The saved mill at its stored address. */
  | { kind: 'same' }
  /** The saved mill at a new address: its old one no longer answers. */
  | { kind: 'follow' }
  /** A claimant elsewhere while the saved mill still answers at its address. */
  | { kind: 'conflict'; conflict: MillConflict };

/** Outcomes of a status read that only a mill gives (a refused password is a mill's answer too). */
const ANSWERS_AS_MILL: ReadonlySet<ProbeKind> = new Set([
  'reachable',
  'accessPoint',
  'unauthorized',
  'tooNew',
]);

const portOf = (record: NsdServiceWrapper): number => record.port ?? DEFAULT_DEVICE_PORT;

/** The report names the saved mill (its name, or its recorded id) somewhere. */
function claimsSavedMill(record: NsdServiceWrapper, saved: SavedMill): boolean {
  if (saved.name === '') return false;
  return record.name === saved.name || (saved.deviceId !== '' && record.deviceId === saved.deviceId);
}

/**
 * What to do with a report that was found (`statusFound`). At most one status read, of the saved
 * mill's stored address, and only for a report that claims the saved mill at another address.
 * `saved` is read again after that read: a decision about an address that changed meanwhile is
 * "other". Never rejects.
 */
export async function decideFollow(
  api: Api,
  record: NsdServiceWrapper,
  saved: () => SavedMill,
  timeoutMs = OLD_ADDRESS_TIMEOUT_MS,
): Promise<FollowDecision> {
  const before = saved();
  if (!claimsSavedMill(record, before)) return { kind: 'other' };
  const named = isSavedMillAnnouncement(record, before.name, before.deviceId);
  // A report with no address moves nothing to a new place: the stored host stays.
  const noHost = record.host === null || record.host === '';
  if (noHost || (record.host === before.host && portOf(record) === before.port)) {
    return named ? { kind: 'same' } : { kind: 'other' };
  }
  if (before.host !== '') {
    const outcome = await probeMill(
      api,
      { host: before.host, port: before.port, password: before.password },
      timeoutMs,
    );
    const now = saved();
    if (now.host !== before.host || now.port !== before.port || now.name !== before.name)
      return { kind: 'other' };
    if (ANSWERS_AS_MILL.has(outcome.kind)) {
      return {
        kind: 'conflict',
        conflict: { name: before.name, host: record.host ?? '', port: portOf(record) },
      };
    }
  }
  return named ? { kind: 'follow' } : { kind: 'other' };
}

/** Logs each conflict once (per claimant address and name) for as long as its owner lives. */
export class ConflictLog {
  private readonly seen = new Set<string>();

  constructor(private readonly context: string) {}

  /** True the first time this conflict is seen (and logged). */
  note(conflict: MillConflict, savedHost: string): boolean {
    const key = `${conflict.name}\n${conflict.host}\n${conflict.port}`;
    if (this.seen.has(key)) return false;
    // A bounded memory: a flood of claimants is logged, but not kept forever.
    if (this.seen.size >= 64) this.seen.clear();
    this.seen.add(key);
    try {
      appLog().log(
        'warn',
        `${this.context}: another device claims to be the saved mill; nothing sent to it`,
        {
          name: conflict.name.slice(0, 64),
          claimant: conflict.host.slice(0, 64),
          claimantPort: conflict.port,
          savedHost: savedHost.slice(0, 64),
        },
      );
    } catch {
      // A broken logger must not stop the decision.
    }
    return true;
  }
}
