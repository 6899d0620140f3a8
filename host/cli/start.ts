// kornilo start: the app on this desktop (see host/app.ts).
import type { Verb } from '../cli.ts';
import { DEFAULT_PORT, DEMO_MILL_NAME, startHostApp } from '../app.ts';
import { UPDATE_FEED_ENV } from '../adapters/app_update.ts';
import { killAllChildren, spawnTracked } from '../child_processes.ts';
import { DATA_DIR_OPTIONS_HELP, resolveDataDir, takeDataDirOption } from '../data_dir.ts';
import { MDNS_OPTIONS_HELP, takeMdnsScope } from '../net_options.ts';
import { findExecutable } from '../notification.ts';

export const START_HELP = [
  'Usage: kornilo start [--port N] [--data-dir D] [--lan | --mdns-interface IP] [--sim] [--open]',
  '                     [--update-feed FILE|URL]',
  '',
  'Runs the app: serves the web UI on http://127.0.0.1:PORT, runs the background monitor and',
  "prints the address to open (it carries this run's access token: do not share it).",
  '',
  'Options:',
  `  --port N               port on 127.0.0.1 (default ${DEFAULT_PORT})`,
  DATA_DIR_OPTIONS_HELP,
  MDNS_OPTIONS_HELP,
  `  --sim                  also run a simulated mill ("${DEMO_MILL_NAME}") on this machine`,
  "  --open                 open the address in the desktop's browser (xdg-open)",
  `  --update-feed F        release feed for the update check: a JSON file or an http URL on`,
  `                         this machine (default env ${UPDATE_FEED_ENV}; none: no update check)`,
  '  --help                 this text',
  '',
  'With real mills on your home network, run: kornilo start --lan',
].join('\n');

function isLoopbackHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (
      u.protocol === 'http:' &&
      (u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\./.test(u.hostname))
    );
  } catch {
    return false;
  }
}

function takeValue(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i < 0) return null;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

export interface StartOptions {
  port: number;
  dataDir: string | null;
  scope: ReturnType<typeof takeMdnsScope>;
  sim: boolean;
  open: boolean;
  updateFeed: string | null;
}

/** Reads the options; throws with a message for the user on a bad one. */
export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  const args = [...argv];
  const scope = takeMdnsScope(args);
  const dataDir = takeDataDirOption(args);
  const portText = takeValue(args, '--port');
  let port = DEFAULT_PORT;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new Error('--port needs a port number from 1 to 65535');
    }
    port = Number(portText);
  }
  const updateFeed = takeValue(args, '--update-feed') ?? env[UPDATE_FEED_ENV] ?? null;
  if (updateFeed !== null && /^[a-z]+:\/\//i.test(updateFeed) && !isLoopbackHttpUrl(updateFeed)) {
    throw new Error('--update-feed must be a file or an http URL on this machine (127.0.0.1, localhost)');
  }
  const sim = takeFlag(args, '--sim');
  const open = takeFlag(args, '--open');
  if (args.length > 0) throw new Error(`unknown option ${args[0]}`);
  return { port, dataDir, scope, sim, open, updateFeed: updateFeed === '' ? null : updateFeed };
}

export const verb: Verb = {
  summary: 'run the app: host, web UI and monitor',
  run: async (argv) => {
    if (argv.includes('--help') || argv.includes('-h')) {
      console.log(START_HELP);
      return 0;
    }
    let o: StartOptions;
    try {
      o = parseStartArgs(argv);
    } catch (e) {
      console.error(`kornilo start: ${e instanceof Error ? e.message : String(e)}\n\n${START_HELP}`);
      return 2;
    }
    let app;
    try {
      app = await startHostApp({
        port: o.port,
        dataDir: resolveDataDir(o.dataDir),
        scope: o.scope,
        sim: o.sim,
        updateFeed: o.updateFeed,
      });
    } catch (e) {
      console.error(`kornilo start: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
    if (app.sim !== null)
      console.error(`kornilo: simulated mill "${DEMO_MILL_NAME}" at ${app.sim.address.url}`);
    if (o.scope.loopbackOnly)
      console.error('kornilo: DNS-SD on loopback only (real mills: kornilo start --lan)');
    // The only place the token is shown: the user's own terminal.
    console.log(`Open ${app.pageUrl}`);
    if (o.open) {
      if (findExecutable('xdg-open') === null)
        console.error('kornilo: xdg-open is missing; open the address yourself');
      else
        spawnTracked('xdg-open', [app.pageUrl], { stdio: 'ignore', detached: true })
          .on('error', () => undefined)
          .unref();
    }
    await new Promise<void>((resolve) => {
      const stop = (): void => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    console.error('kornilo: stopping');
    await app.close();
    await killAllChildren(500);
    return 0;
  },
};
