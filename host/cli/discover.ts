// kornilo discover: browse DNS-SD for a while and print the maker's mills that are present at the
// end (found and not lost since), in the order they were first found.
import type { Verb } from './args.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { SERVICE_TYPE } from '../../utils/net_options.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import type { DnsSd } from '../../src/platform/dnssd.ts';
import type { NsdServiceWrapper } from '../../src/models/nsd_service_wrapper.ts';
import { convertService } from '../../src/service/monitor/convert_service.ts';
import { stringifyJson } from '../../utils/strict_json.ts';
import { noteFault } from '../../src/platform/quiet.ts';
import { printable, printableJson } from '../logging/terminal_text.ts';

const DEFAULT_TIMEOUT_S = 5;
/** Longest accepted --timeout (one day), so the timer delay stays a valid setTimeout value. */
const MAX_TIMEOUT_S = 86_400;

export interface DiscoverIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The DNS-SD facility for a scope; tests may pass their own. */
  dnssd?: (scope: MdnsScope) => DnsSd;
}

/** Compact JSON with C1 controls and bidi overrides escaped too (JSON.stringify leaves them raw). */
function jsonLine(r: NsdServiceWrapper): string {
  return printableJson(stringifyJson(r.toJson()));
}

function textLine(r: NsdServiceWrapper): string {
  const cell = (v: string | number | null): string => (v === null ? '-' : printable(String(v)));
  return [r.name, r.displayName, r.deviceId, r.host, r.port].map(cell).join('\t');
}

export interface DiscoverOptions {
  timeoutS: number;
  json: boolean;
  scope: MdnsScope;
}

export function discoverOptions(args: ParsedArgs): DiscoverOptions {
  const scope = mdnsScopeOf(args);
  let timeoutS = DEFAULT_TIMEOUT_S;
  const v = args.string('timeout');
  if (v !== null) {
    const s = /^\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
    if (!(s > 0 && s <= MAX_TIMEOUT_S))
      throw new UsageError(`--timeout needs a number of seconds, above 0 and at most ${MAX_TIMEOUT_S}`);
    timeoutS = s;
  }
  return { timeoutS, json: args.flag('json'), scope };
}

export async function discover(o: DiscoverOptions, io: DiscoverIo): Promise<number> {
  const { scope, timeoutS, json } = o;
  const dnssd = io.dnssd?.(scope) ?? new MdnsDnsSd(scope);
  const handle = await dnssd.startDiscovery(SERVICE_TYPE);
  if (handle === null) {
    io.err(
      'kornilo discover: cannot start DNS-SD (no interface with that address, or UDP port 5353 unusable)',
    );
    return 1;
  }
  // By instance name; a found report replaces the entry in place, a lost one removes it.
  const present = new Map<string, NsdServiceWrapper>();
  handle.addServiceListener((service, status) => {
    const record = convertService(service, status);
    if (record === null || record.name === null) return;
    if (record.statusFound) present.set(record.name, record);
    else present.delete(record.name);
  });
  await new Promise((r) => setTimeout(r, timeoutS * 1000));
  try {
    await dnssd.stopDiscovery(handle);
  } catch (e) {
    noteFault('discover: stopping the discovery failed', e, 'expected');
    // Stopping may fail; the results are complete either way.
  }
  await dnssd
    .release(handle)
    .catch((e: unknown) => noteFault('discover: releasing the discovery failed', e, 'expected'));
  for (const r of present.values()) io.out(json ? jsonLine(r) : textLine(r));
  if (present.size === 0 && !json) io.err('kornilo discover: no mills found');
  return 0;
}

export const verb: Verb<DiscoverOptions> = {
  options: discoverOptions,
  run: (o, io) => discover(o, io),
};
