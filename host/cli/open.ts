// kornilo open: a fresh one-time address of the host running on this data dir, opened in the
// desktop's browser (xdg-open) or, with --print, printed. The address carries no token: it leads
// once, within two minutes, to the page with its token, and the page then keeps its own durable
// session (host/server/local_sessions.ts).
import { spawn } from 'node:child_process';
import type { CliIo, Verb } from './args.ts';
import { resolveDataDir } from '../app/data_dir.ts';
import { LAUNCH_PATH_PREFIX, LaunchCodes } from '../server/launch_codes.ts';
import { readRunningHost } from '../server/local_sessions.ts';
import { findExecutable } from '../adapters/notification.ts';
import type { ParsedArgs } from './args.ts';

export interface OpenOptions {
  dataDir: string | null;
  print: boolean;
}

export function openOptions(args: ParsedArgs): OpenOptions {
  return { dataDir: args.string('data-dir'), print: args.flag('print') };
}

/** Yields 0 when an address was printed or handed to the browser, 1 when no host runs. */
export async function runOpen(
  o: OpenOptions,
  io: CliIo,
  xdgOpen: string | null = findExecutable('xdg-open'),
): Promise<number> {
  const dir = resolveDataDir(o.dataDir);
  const host = readRunningHost(dir);
  if (host === null) {
    io.err('kornilo open: no kornilo host runs on this data dir; start one with: kornilo start');
    return 1;
  }
  const codes = new LaunchCodes(dir);
  let address: string;
  try {
    address = `${host.origin}${LAUNCH_PATH_PREFIX}${codes.issue()}`;
  } finally {
    codes.close();
  }
  if (o.print || xdgOpen === null) {
    if (!o.print) io.err('kornilo open: xdg-open is missing; open this address in a browser:');
    io.out(address);
    io.err('The address opens the page once, within 2 minutes.');
    return 0;
  }
  // A one-time address: the argument list of a process is public, the token must not be in it.
  // xdg-open hands the address to the browser and ends; the browser outlives this command.
  const opened = await new Promise<boolean>((resolve) => {
    const child = spawn(xdgOpen, [address], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
  if (!opened) {
    io.err('kornilo open: the browser did not open; open this address in one:');
    io.out(address);
    return 1;
  }
  io.out(`Opened ${host.origin} in the browser`);
  return 0;
}

export const verb: Verb<OpenOptions> = {
  options: openOptions,
  run: (o, io) => runOpen(o, io),
};
