// kornilo status HOST[:PORT] [--password-file FILE]: one status read through Api, as the monitor
// polls it (10 s limit, 408 fallback). The password is read from a file so it stays out of the
// process list and shell history, and it never appears in anything printed.
import { readFile } from 'node:fs/promises';
import type { Verb } from '../cli.ts';
import { MemoryPreferenceStore } from '../adapters/memory_prefs.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { DeviceState } from '../../src/models/device_state.ts';
import { DEFAULT_DEVICE_PORT } from '../../src/platform/preferences.ts';
import { Api, decodeBody, isSuccessStatus, withTimeout } from '../../utils/network_utils.ts';
import { stringifyJson } from '../../utils/strict_json.ts';

/** Same limit as the monitor's poll. */
const STATUS_TIMEOUT_MS = 10_000;

export const HELP = [
  'Usage: kornilo status HOST[:PORT] [--password-file FILE]',
  '',
  "Reads one status from a mill's HTTP server and prints the status code and the status as JSON.",
  '',
  '  HOST[:PORT]            the mill: an IPv4 address, a host name (mill.local) or an IPv6 address',
  '                         in brackets ([fe80::1]:8096); PORT is its HTTP port (default 80)',
  '  --password-file FILE   send the password held in FILE (one line)',
  '  --help                 show this help',
  '',
  'Exit status: 0 for a readable status, 1 when the mill gave none, 2 for a usage error.',
].join('\n');

export interface StatusArgs {
  host: string;
  port: number;
  passwordFile: string | null;
}

class UsageError extends Error {}

/** Splits HOST[:PORT]; a bare IPv6 address (more than one colon) has no port. */
export function parseTarget(target: string): { host: string; port: number } {
  let host = target;
  let portText: string | null = null;
  if (target.startsWith('[')) {
    const end = target.indexOf(']');
    if (end < 0) throw new UsageError('an IPv6 address in brackets needs its closing "]"');
    host = target.slice(0, end + 1);
    const rest = target.slice(end + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new UsageError('expected ":PORT" after the IPv6 address');
      portText = rest.slice(1);
    }
  } else {
    const colons = target.split(':').length - 1;
    if (colons === 1) {
      const at = target.indexOf(':');
      host = target.slice(0, at);
      portText = target.slice(at + 1);
    }
  }
  let port = DEFAULT_DEVICE_PORT;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText)) throw new UsageError('PORT must be a number from 1 to 65535');
    port = Number(portText);
  }
  return { host, port };
}

export function parseStatusArgs(args: readonly string[]): StatusArgs | 'help' {
  let target: string | null = null;
  let passwordFile: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--help' || a === '-h') return 'help';
    if (a === '--password-file') {
      const v = args[i + 1];
      if (v === undefined) throw new UsageError('--password-file needs a file name');
      passwordFile = v;
      i++;
    } else if (a.startsWith('--password-file=')) {
      passwordFile = a.slice('--password-file='.length);
    } else if (a.startsWith('-') && a.length > 1) {
      throw new UsageError(`unknown option "${a}"`);
    } else if (target === null) {
      target = a;
    } else {
      throw new UsageError('give one HOST[:PORT] only');
    }
  }
  if (target === null) throw new UsageError('missing HOST[:PORT]');
  return { ...parseTarget(target), passwordFile };
}

async function readPassword(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'error';
    throw new UsageError(`cannot read the password file (${code})`);
  }
  // One line: the line break an editor or `echo` leaves at the end is not part of it.
  return text.replace(/\r?\n$/, '');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the mill's status code means when it is not a success. */
function failureText(status: number): string {
  if (status === 408) return 'no usable answer from the mill within 10 s (silent, unreachable or refused)';
  if (status === 401) return 'the mill refused the password (401)';
  return `the mill answered ${status} instead of a status`;
}

export async function runStatus(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let parsed: StatusArgs | 'help';
  let password = '';
  try {
    parsed = parseStatusArgs(args);
    if (parsed === 'help') {
      out(HELP);
      return 0;
    }
    if (parsed.passwordFile !== null) password = await readPassword(parsed.passwordFile);
  } catch (e) {
    err(`kornilo status: ${errorText(e)}\n\n${HELP}`);
    return 2;
  }
  const { host, port } = parsed;
  const api = Api.init(new NodeHttpClient(), new MemoryPreferenceStore());
  try {
    // Refuse an address that no request could be sent to before anything goes out.
    api._getUrl(undefined, host, port, password);
  } catch (e) {
    err(`kornilo status: ${errorText(e)}`);
    return 2;
  }
  const reply = await withTimeout(STATUS_TIMEOUT_MS, (signal) => api.getAsync(host, port, password, signal));
  out(`status ${reply.status}`);
  if (!isSuccessStatus(reply.status)) {
    err(`error: ${failureText(reply.status)}`);
    return 1;
  }
  try {
    const state = DeviceState.parse(decodeBody(reply));
    out(stringifyJson(state.toJson()));
    return 0;
  } catch (e) {
    err(`error: the status body cannot be read: ${errorText(e)}`);
    return 1;
  }
}

export const verb: Verb = {
  summary: 'read one status from a mill',
  run: (args) =>
    runStatus(
      args,
      (line) => console.log(line),
      (line) => console.error(line),
    ),
};
