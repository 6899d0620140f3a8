// kornilo status HOST[:PORT] [--password-file FILE]: one status read through Api, as the monitor
// polls it (10 s limit, 408 fallback). The password is read from a file so it stays out of the
// process list and shell history, and it never appears in anything printed.
import type { CliIo, Verb } from './args.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory_preferences.ts';
import { DeviceState } from '../../src/models/device_state.ts';
import { DEFAULT_DEVICE_PORT } from '../../src/platform/preferences.ts';
import {
  Api,
  decodeBody,
  isSuccessStatus,
  STATUS_PATH,
  withTimeout,
} from '../../src/platform/network_utils.ts';
import { stringifyJson } from '../../utils/strict_json.ts';
import { UsageError } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import type { ParsedArgs } from './args.ts';
import { printable, printableJson } from '../logging/terminal_text.ts';
import {
  aboveText,
  failureText,
  hostPort,
  millAbove,
  reachFailure,
  WatchedHttpClient,
} from './mill_reach.ts';

/** Same limit as the monitor's poll. */
const STATUS_TIMEOUT_MS = 10_000;

export interface StatusArgs {
  host: string;
  port: number;
  passwordFile: string | null;
}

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
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
      throw new UsageError('PORT must be a number from 1 to 65535');
    port = Number(portText);
  }
  return { host, port };
}

export function statusOptions(args: ParsedArgs): StatusArgs {
  return { ...parseTarget(args.operands[0] ?? ''), passwordFile: args.string('password-file') };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the mill's status code means when it is not a success. */
function statusText(status: number): string {
  if (status === 401) return 'the mill refused the password (401)';
  return `the mill answered ${status} instead of a status`;
}

export async function runStatus(parsed: StatusArgs, io: CliIo): Promise<number> {
  const { out, err } = io;
  const password = parsed.passwordFile === null ? '' : await readPasswordFile(parsed.passwordFile);
  const { host, port } = parsed;
  const client = new WatchedHttpClient();
  const api = Api.init(client, new MemoryPreferenceStore());
  try {
    // Refuse an address that no request could be sent to before anything goes out.
    api._getUrl(undefined, host, port, password);
  } catch (e) {
    throw new UsageError(errorText(e));
  }
  const reply = await withTimeout(STATUS_TIMEOUT_MS, (signal) => api.getAsync(host, port, password, signal));
  const failure = reachFailure(client);
  out(`status ${reply.status}`);
  if (!isSuccessStatus(reply.status)) {
    err(
      `error: ${failure === null ? statusText(reply.status) : failureText(failure, host, port, `GET ${STATUS_PATH}`)}`,
    );
    if (reply.status !== 401) {
      const above = await millAbove(host, port, password, failure);
      if (above !== null) {
        const file = parsed.passwordFile === null ? '' : ` --password-file ${printable(parsed.passwordFile)}`;
        err(`hint: ${aboveText(host, above)}; try: kornilo status ${hostPort(host, above)}${file}`);
      }
    }
    return 1;
  }
  try {
    const state = DeviceState.parse(decodeBody(reply));
    out(printableJson(stringifyJson(state.toJson())));
    return 0;
  } catch (e) {
    // The parser's message may quote the mill's bytes.
    err(`error: the status body cannot be read: ${printable(errorText(e))}`);
    return 1;
  }
}

export const verb: Verb<StatusArgs> = {
  options: statusOptions,
  run: runStatus,
};
