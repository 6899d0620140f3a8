// kornilo monitor: the background monitor without a UI. Runs the monitor service through the real
// task host (a worker thread, 1300 ms ticks, sticky restart) on the data dir's preference store,
// holding the data dir's lock so that no other host or monitor speaks the same alerts twice. It
// prints a line per clip started and per change of the link to the mill. No UI is ever in the
// foreground here, so the monitor stops itself when no mill is saved or after a 20-minute outage.
import { randomUUID } from 'node:crypto';
import type { CliIo, Verb } from './args.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { acquireDataDirLock, acquireSocketLock, ensureDataDir, resolveDataDir } from '../app/data_dir.ts';
import {
  BurstFolder,
  closeLogger,
  configureLogger,
  registerSecret,
  resolveLogLevel,
} from '../logging/logger.ts';
import { MONITOR_ENTRY_POINTS, onMonitorEvents } from '../task_host/monitor_channel.ts';
import type { MonitorPlatformOptions } from '../task_host/monitor_channel.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { TaskHost } from '../task_host/task_host.ts';
import { printable } from '../logging/terminal_text.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { writeSavedMill } from '../../src/models/saved_mill.ts';
// Not through background_service.ts: this thread only starts the monitor, and loads none of it.
import { initForegroundTask, startServiceOptions } from '../../src/service/monitor/task_config.ts';
import type { MonitorEvent } from '../../src/service/monitor/observer.ts';
import { urlHost } from '../../src/platform/network_utils.ts';
import { UsageError, parseCommandLine } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import type { ParsedArgs } from './args.ts';
import { MONITOR } from './commands.ts';
import { parseTarget } from './status.ts';
import { loadMqttSettings, mqttArgsOf } from './mqtt_options.ts';
import type { MqttArgs } from './mqtt_options.ts';
import type { MqttBridge } from '../mqtt/bridge.ts';
import { getLogger } from '../logging/logger.ts';

export interface MonitorArgs {
  dataDir: string | null;
  /** `text`: HOST[:PORT] as given. */
  mill: { host: string; port: number; text: string } | null;
  name: string | null;
  passwordFile: string | null;
  scope: MdnsScope;
  mqtt: MqttArgs | null;
}

export function monitorOptions(args: ParsedArgs): MonitorArgs {
  const scope = mdnsScopeOf(args);
  let mill: MonitorArgs['mill'] = null;
  const text = args.string('mill');
  if (text !== null) {
    const target = parseTarget(text);
    // Checked now, so nothing is saved that no request could reach.
    try {
      urlHost(target.host);
    } catch (e) {
      throw new UsageError(e instanceof Error ? e.message : String(e));
    }
    const host = target.host.startsWith('[') ? target.host.slice(1, -1) : target.host;
    mill = { host, port: target.port, text };
  }
  const name = args.string('name');
  const passwordFile = args.string('password-file');
  if (mill === null && (name !== null || passwordFile !== null)) {
    throw new UsageError('--name and --password-file go with --mill');
  }
  return { dataDir: args.string('data-dir'), mill, name, passwordFile, scope, mqtt: mqttArgsOf(args) };
}

/** The options of a `kornilo monitor` argument line. */
export function parseMonitorArgs(argv: readonly string[]): MonitorArgs {
  return monitorOptions(parseCommandLine(MONITOR, argv));
}

/** One line for the terminal per event; none for an event not worth a line. */
export function formatMonitorEvent(event: MonitorEvent): string | null {
  switch (event.kind) {
    case 'clip':
      return `▶ ${event.clip} (${event.language})${event.heldBack ? ', held back while another app plays' : ''}`;
    case 'online':
      return '● mill online';
    case 'offline':
      return event.status === 408 ? '○ mill offline (no answer)' : `○ mill offline (status ${event.status})`;
    case 'outage':
      return `✕ mill unreachable for ${event.minutes} minutes`;
    case 'millForgotten':
      return `✕ the mill speaks protocol version ${event.version}, newer than this app: it is no longer saved`;
    case 'stopping':
      return event.reason === 'noSavedMill'
        ? '■ no mill saved: the monitor stops'
        : '■ the monitor stops after the outage';
    case 'silenced':
      return null;
  }
}

/** The first line: the saved mill as the store holds it, whose name and host came from outside. */
export function monitorBanner(name: string, host: string, port: number, dir: string): string {
  const mill = name === '' ? 'the saved mill' : `"${printable(name)}"`;
  return `Monitoring ${mill} at ${printable(host)}:${port} (data dir ${printable(dir)}). Ctrl+C stops.`;
}

export async function runMonitor(args: MonitorArgs, io: CliIo): Promise<number> {
  const { out, err } = io;
  const password = args.passwordFile === null ? '' : await readPasswordFile(args.passwordFile);
  const mqttSettings = args.mqtt === null ? null : await loadMqttSettings(args.mqtt);
  // Nothing printed may hold the password, whatever reports it.
  const redact = (text: string): string => (password === '' ? text : text.split(password).join('***'));

  const dir = ensureDataDir(resolveDataDir(args.dataDir));
  if (password !== '') registerSecret(password);
  // The level: --log-level, which the command line put into the environment, else info.
  const { logFile } = configureLogger({ level: resolveLogLevel(null), dataDir: dir });
  let release: () => void;
  try {
    const releaseFile = acquireDataDirLock(dir, 'monitor');
    // Also held by a host on a full or read-only data dir, which has no lock file.
    let releaseSocket: () => void;
    try {
      releaseSocket = await acquireSocketLock(dir);
    } catch (e) {
      releaseFile();
      throw e;
    }
    release = () => {
      releaseSocket();
      releaseFile();
    };
  } catch (e) {
    err(`kornilo monitor: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  const prefs = new SqlitePreferenceStore({ dataDir: dir });
  try {
    await prefs.init();
    if (args.mill !== null) {
      // The keys, in the order and form a selection in the app writes them. A mill given by its
      // address has no known device id: an earlier mill's id must not stay behind.
      await writeSavedMill(prefs, {
        name: args.name ?? args.mill.text,
        host: args.mill.host,
        port: args.mill.port,
        password,
        deviceId: '',
      });
    }
    const host = prefs.getString(PrefKeys.deviceHost, '');
    if (host === '') {
      err(`kornilo monitor: no mill is saved in ${dir}; choose one in the app or give --mill HOST[:PORT]`);
      return 2;
    }
    const name = prefs.getString(PrefKeys.deviceName, '');
    const port = prefs.getInt(PrefKeys.devicePort, 80);
    out(monitorBanner(name, host, port, dir));
    err(`kornilo monitor: log file ${logFile ?? '(none)'}`);
  } finally {
    prefs.close();
  }

  // The same report again within a minute is counted, and printed once with its count.
  const reports = new BurstFolder((line, repeats) => err(`${line} (${repeats} more in the last minute)`));
  const eventChannel = `kornilo.monitor.${randomUUID()}`;
  const stopEvents = onMonitorEvents(eventChannel, (event) => {
    const line = formatMonitorEvent(event);
    if (line !== null) out(printable(line));
  });
  const platformOptions: Partial<MonitorPlatformOptions> = { mdnsScope: args.scope, eventChannel };
  const taskHost = new TaskHost({
    dataDir: dir,
    entryPoints: MONITOR_ENTRY_POINTS,
    platformOptions,
    onError: (report) => {
      const line = printable(
        redact(`kornilo monitor: ${report.source}: ${report.message.split('\n')[0] ?? ''}`),
      );
      if (reports.report(line)) err(line);
    },
  });
  taskHost.setAppForeground(false);
  let mqtt: MqttBridge | null = null;

  let stopSignal: () => void = () => undefined;
  const signalled = new Promise<'signal'>((resolve) => (stopSignal = () => resolve('signal')));
  process.once('SIGINT', stopSignal);
  process.once('SIGTERM', stopSignal);
  // The monitor stops itself through the task host's stopService: told at once, with no timer
  // waking this thread while it waits.
  let removeStopListener: () => void = () => undefined;
  const stoppedItself = new Promise<'stopped'>((resolve) => {
    removeStopListener = taskHost.onServiceStopped(() => resolve('stopped'));
  });
  try {
    if (mqttSettings !== null) {
      // Before the monitor starts, so that its first status and link change are heard.
      try {
        const { startMqttBridge } = await import('../mqtt/bridge.ts');
        const { installedVersion } = await import('../adapters/app_update.ts');
        const bridge = await startMqttBridge({
          settings: mqttSettings,
          dataDir: dir,
          eventChannel,
          configurationUrl: null,
          appVersion: await installedVersion(),
          logger: getLogger(),
        });
        mqtt = bridge;
        // Removed with every other listener when the task host closes.
        taskHost.onServiceStopped(() => bridge.monitorStopped());
      } catch (e) {
        // The hub's link is an extra: the monitor runs without it.
        err(
          `kornilo monitor: the link to the hub did not start (${e instanceof Error ? e.message : String(e)})`,
        );
      }
    }
    initForegroundTask(taskHost);
    if (!(await taskHost.startService(startServiceOptions()))) {
      err('kornilo monitor: the monitor did not start');
      return 1;
    }
    const outcome = await Promise.race([signalled, stoppedItself]);
    return outcome === 'signal' ? 0 : 1;
  } finally {
    removeStopListener();
    process.off('SIGINT', stopSignal);
    process.off('SIGTERM', stopSignal);
    await mqtt?.close();
    await taskHost.close();
    // Let the last events of the worker arrive before the channel closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stopEvents();
    reports.flush();
    release();
    closeLogger();
  }
}

export const verb: Verb<MonitorArgs> = {
  options: monitorOptions,
  run: runMonitor,
};
