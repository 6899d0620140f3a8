// kornilo start: the app on this desktop (see host/app/app.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { Verb } from './args.ts';
import { homeNetworkAddresses } from '../remote/addresses.ts';
import { readTlsKey } from '../remote/tls_key.ts';
import { DEFAULT_PORT, DEMO_MILL_NAME, startHostApp } from '../app/app.ts';
import { UPDATE_FEED_ENV } from '../adapters/app_update.ts';
import { PROJECT_ROOT } from '../adapters/file_assets.ts';
import { killAllChildren, spawnTracked } from '../adapters/child_processes.ts';
import { ensureDataDir, isNoRoomError, resolveDataDir } from '../app/data_dir.ts';
import { installFaultHooks } from '../app/fault_hooks.ts';
import { closeLogger, configureLogger, getLogger, resolveLogLevel } from '../logging/logger.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { findExecutable } from '../adapters/notification.ts';
import { UsageError, parseCommandLine } from './args.ts';
import type { ParsedArgs } from './args.ts';
import { START } from './commands.ts';
import { noteFault } from '../../src/platform/quiet.ts';
import { printable } from '../logging/terminal_text.ts';
import { readRunningHost, runningHostMessage } from '../server/local_sessions.ts';
import { webUiCurrent } from '../server/web_build.ts';
import { loadMqttSettings, mqttArgsOf } from './mqtt_options.ts';
import type { MqttArgs } from './mqtt_options.ts';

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

export interface StartOptions {
  port: number;
  dataDir: string | null;
  scope: MdnsScope;
  sim: boolean;
  open: boolean;
  updateFeed: string | null;
  /** null: no remote pages; [] every home-network address; else the one given. */
  remote: string[] | null;
  remotePort: number | null;
  tlsCert: string | null;
  tlsKey: string | null;
  mqtt: MqttArgs | null;
}

function readPort(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`${name} needs a port number from 1 to 65535`);
  }
  return Number(text);
}

/** Reads the options; throws UsageError with a message for the user on a bad one. */
export function startOptions(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): StartOptions {
  const scope = mdnsScopeOf(args);
  const portText = args.string('port');
  const port = portText === null ? DEFAULT_PORT : readPort(portText, '--port');
  const remoteText = args.string('remote');
  if (remoteText !== null && remoteText !== '' && isIP(remoteText) === 0) {
    throw new UsageError('--remote takes an IP address of this machine');
  }
  const remotePortText = args.string('remote-port');
  const tlsCert = args.string('tls-cert');
  const tlsKey = args.string('tls-key');
  if ((tlsCert === null) !== (tlsKey === null)) throw new UsageError('--tls-cert and --tls-key go together');
  if (remoteText === null && (remotePortText !== null || tlsCert !== null)) {
    throw new UsageError('--remote-port, --tls-cert and --tls-key need --remote');
  }
  const updateFeed = args.string('update-feed') ?? env[UPDATE_FEED_ENV] ?? null;
  if (updateFeed !== null && /^[a-z]+:\/\//i.test(updateFeed) && !isLoopbackHttpUrl(updateFeed)) {
    throw new UsageError(
      '--update-feed must be a file or an http URL on this machine (127.0.0.1, localhost)',
    );
  }
  return {
    port,
    dataDir: args.string('data-dir'),
    scope,
    sim: args.flag('sim'),
    open: args.flag('open'),
    updateFeed: updateFeed === '' ? null : updateFeed,
    remote: remoteText === null ? null : remoteText === '' ? [] : [remoteText],
    remotePort: remotePortText === null ? null : readPort(remotePortText, '--remote-port'),
    tlsCert,
    tlsKey,
    mqtt: mqttArgsOf(args),
  };
}

/**
 * Builds the web UI when it is missing or older than its sources (scripts/ensure_build.js, its
 * output on stderr); true when it is there to serve.
 */
export function ensureWebUi(): boolean {
  if (webUiCurrent(PROJECT_ROOT)) return true;
  const r = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'ensure_build.js'), '--web'], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 2, 2],
  });
  return r.status === 0;
}

/** The options of a `kornilo start` argument line. */
export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  return startOptions(parseCommandLine(START, argv), env);
}

export const verb: Verb<StartOptions> = {
  options: (args) => startOptions(args),
  run: async (o) => {
    const dataDir = resolveDataDir(o.dataDir);
    const running = readRunningHost(dataDir);
    if (running !== null) {
      console.error(runningHostMessage('kornilo start', running));
      return 1;
    }
    let logFile: string | null;
    try {
      // The level: --log-level, which the command line put into the environment, else info.
      logFile = configureLogger({ level: resolveLogLevel(null), dataDir: ensureDataDir(dataDir) }).logFile;
    } catch (e) {
      if (!isNoRoomError(e)) {
        console.error(`kornilo start: ${e instanceof Error ? e.message : String(e)}`);
        return 1;
      }
      // A full or read-only data dir: the host still starts when it can read the preferences.
      configureLogger({ level: resolveLogLevel(null) });
      logFile = null;
      console.error(
        `kornilo: the log file cannot be written (${String((e as NodeJS.ErrnoException).code)}): the terminal only`,
      );
    }
    if (logFile !== null) console.error(`kornilo: log file ${logFile}`);
    installFaultHooks(getLogger, (status) => {
      closeLogger();
      process.exit(status);
    });
    // When this fails, startHostApp says what is missing if nothing can be served.
    if (!ensureWebUi()) getLogger().warn('the web UI could not be built');
    let app;
    try {
      const remoteAddresses =
        o.remote === null
          ? []
          : o.remote.length > 0
            ? o.remote
            : homeNetworkAddresses().map((a) => a.address);
      const mqtt = o.mqtt === null ? null : await loadMqttSettings(o.mqtt);
      app = await startHostApp({
        mqtt,
        port: o.port,
        dataDir,
        scope: o.scope,
        sim: o.sim,
        updateFeed: o.updateFeed,
        remote:
          o.remote === null
            ? null
            : {
                addresses: remoteAddresses,
                port: o.remotePort,
                tls:
                  o.tlsCert === null || o.tlsKey === null
                    ? null
                    : { cert: fs.readFileSync(o.tlsCert), key: readTlsKey(o.tlsKey) },
              },
      });
    } catch (e) {
      getLogger().error({ error: e instanceof Error ? e.message : String(e) }, 'the host did not start');
      console.error(`kornilo start: ${printable(e instanceof Error ? e.message : String(e))}`);
      closeLogger();
      return 1;
    }
    if (app.sim !== null)
      console.error(`kornilo: simulated mill "${DEMO_MILL_NAME}" at ${app.sim.address.url}`);
    if (o.scope.loopbackOnly)
      console.error('kornilo: DNS-SD on loopback only (real mills: kornilo start --lan)');
    for (const origin of app.remoteOrigins) {
      console.error(`kornilo: paired phones and tablets open ${origin} (pair one: kornilo pair)`);
      if (origin.startsWith('http:'))
        console.error('kornilo: the remote listener is plain HTTP: others on the home network can read it');
    }
    // Listening before the address is out: whoever reads it may stop the host at once.
    const stopped = new Promise<void>((resolve) => {
      const stop = (): void => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    // The only place the token is shown: the user's own terminal. The address first: the log line
    // after it is the first one of a run that goes well, and the logger is made for it.
    console.log(`Open ${app.pageUrl}`);
    console.error('kornilo: this browser keeps its page across restarts; another: kornilo open');
    getLogger().info({ port: app.port, dataDir, monitor: app.resumed }, 'host started');
    if (o.open) {
      if (findExecutable('xdg-open') === null)
        console.error('kornilo: xdg-open is missing; open the address yourself');
      else
        // The argument list of a process is public: it gets the path of an owner-only page that
        // leads to a one-time address, never the token or the code.
        spawnTracked('xdg-open', [app.launchFile()], { stdio: 'ignore', detached: true })
          .on('error', (e) => noteFault('xdg-open failed', e))
          .unref();
    }
    await stopped;
    getLogger().info('host stopping');
    await app.close();
    await killAllChildren(500);
    closeLogger();
    return 0;
  },
};
