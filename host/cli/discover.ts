// kornilo discover: browse DNS-SD for a while and print the maker's mills that are present at the
// end (found and not lost since), in the order they were first found.
import type { Verb } from '../cli.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { MDNS_OPTIONS_HELP, takeMdnsScope, type MdnsScope } from '../net_options.ts';
import type { DnsSd } from '../../src/platform/dnssd.ts';
import type { NsdServiceWrapper } from '../../src/models/nsd_service_wrapper.ts';
import { convertService } from '../../src/service/monitor/convert_service.ts';
import { stringifyJson } from '../../utils/strict_json.ts';

const DEFAULT_TIMEOUT_S = 5;
/** Longest accepted --timeout (one day), so the timer delay stays a valid setTimeout value. */
const MAX_TIMEOUT_S = 86_400;

export const HELP = [
  'Usage: kornilo discover [--timeout S] [--lan | --mdns-interface IP] [--json]',
  '',
  "Browses DNS-SD for S seconds (default 5) and prints the maker's mills present at the end,",
  'one line each: name, display name, device id, host, HTTP port (tab-separated, "-" for none).',
  '',
  'Options:',
  '  --timeout S            how long to browse, in seconds (fractions allowed)',
  MDNS_OPTIONS_HELP,
  '  --json                 one record per line as JSON, as the app stores and sends it',
  '  --help                 this text',
].join('\n');

export interface DiscoverIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The DNS-SD facility for a scope; tests may pass their own. */
  dnssd?: (scope: MdnsScope) => DnsSd;
}

/** Control characters (C0, DEL, C1) replaced, so a mill's name cannot drive the terminal. */
export function printable(s: string): string {
  let out = '';
  for (const c of s) {
    const n = c.charCodeAt(0);
    out += n < 0x20 || (n >= 0x7f && n <= 0x9f) ? '\uFFFD' : c;
  }
  return out;
}

/** Compact JSON with C1 controls escaped too (JSON.stringify leaves them raw). */
function jsonLine(r: NsdServiceWrapper): string {
  return stringifyJson(r.toJson()).replace(
    /[\u007f-\u009f]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

function textLine(r: NsdServiceWrapper): string {
  const cell = (v: string | number | null): string => (v === null ? '-' : printable(String(v)));
  return [r.name, r.displayName, r.deviceId, r.host, r.port].map(cell).join('\t');
}

function parseTimeout(v: string | undefined): number | null {
  if (v === undefined || !/^\d+(\.\d+)?$/.test(v)) return null;
  const s = Number(v);
  return s > 0 && s <= MAX_TIMEOUT_S ? s : null;
}

export async function discover(argv: string[], io: DiscoverIo): Promise<number> {
  const args = [...argv];
  if (args.includes('--help') || args.includes('-h')) {
    io.out(HELP);
    return 0;
  }
  let scope: MdnsScope;
  try {
    scope = takeMdnsScope(args);
  } catch (e) {
    io.err(`kornilo discover: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  let timeoutS = DEFAULT_TIMEOUT_S;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--json') json = true;
    else if (a === '--timeout') {
      const t = parseTimeout(args[++i]);
      if (t === null) {
        io.err(`kornilo discover: --timeout needs a number of seconds, above 0 and at most ${MAX_TIMEOUT_S}`);
        return 2;
      }
      timeoutS = t;
    } else {
      io.err(`kornilo discover: unknown option "${printable(a ?? '')}"\n\n${HELP}`);
      return 2;
    }
  }

  const dnssd = io.dnssd?.(scope) ?? new MdnsDnsSd(scope);
  const handle = await dnssd.startDiscovery('_http._tcp');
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
  } catch {
    // Stopping may fail; the results are complete either way.
  }
  await dnssd.release(handle).catch(() => undefined);
  for (const r of present.values()) io.out(json ? jsonLine(r) : textLine(r));
  if (present.size === 0 && !json) io.err('kornilo discover: no mills found');
  return 0;
}

export const verb: Verb = {
  summary: "list the maker's mills found by DNS-SD",
  run: (args) =>
    discover(args, {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    }),
};
