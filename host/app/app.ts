// The host process of `kornilo start`: the web UI and assets on 127.0.0.1, the bridge that serves
// the page its platform, the background task host running the monitor, the persistent
// notification, the wake lock while the service runs, and optionally an embedded simulated mill.
//
// One host per data dir (the lock): two would speak every alert twice. close() ends everything in
// an order where nothing is left behind: the pages first (their discoveries and inbox end) and the
// web server, then the service (its onDestroy runs), the simulator (it says goodbye) and the
// database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SimulatedMill } from '../../sim/mill.ts';
import { BridgeServer } from '../bridge/server.ts';
import type { BridgeFacilities } from '../bridge/facilities.ts';
import { buildMethodTable } from '../bridge/methods.ts';
import { UiLink } from '../bridge/methods/task_host.ts';
import { setLogPort } from '../../src/platform/logging.ts';
import { acquireDataDirLock, acquireSocketLock, ensureDataDir, LockUnwritableError } from './data_dir.ts';
import { BurstFolder, getLogger, pinoLogPort, registerSecret } from '../logging/logger.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { runtimeModule } from '../adapters/runtime.ts';
import {
  findExecutable,
  NotificationPresenter,
  SERVICE_ICON,
  SleepInhibitor,
  WAKE_LOCK_LOOK_MS,
  WakeLockFollower,
} from '../adapters/notification.ts';
import { TaskHost } from '../task_host/task_host.ts';
import type { EntryPointTable, ResumeOutcome } from '../task_host/task_host.ts';
import { savedMillAnswers } from '../task_host/saved_mill_check.ts';
import type { SavedMillCheckDeps } from '../task_host/saved_mill_check.ts';
import { createNodeUiPlatform, DEFAULT_ASSETS_ROOT, DEFAULT_WEB_ROOT } from '../adapters/ui_platform.ts';
import type { NodeUiPlatform, NodeUiPlatformOptions } from '../adapters/ui_platform.ts';
import { startRemoteAccess } from '../remote/remote_host.ts';
import { PairedDevices } from '../server/paired_devices.ts';
import { AlertRelay } from '../bridge/methods/alerts.ts';
import { onMonitorEvents } from '../task_host/monitor_channel.ts';
import { DEFAULT_CLIP_LANGUAGE } from '../../src/models/clips.ts';
import { appendHistoryEntry } from '../adapters/history_store.ts';
import type { RemoteTls } from '../remote/remote_host.ts';
import { startWebServer } from '../server/web_server.ts';
import { printable } from '../logging/terminal_text.ts';
import { noteFault } from '../../src/platform/quiet.ts';
import { LAUNCH_CODE_TTL_MS, LAUNCH_PATH_PREFIX, LaunchCodes } from '../server/launch_codes.ts';
import { LaunchFiles } from '../server/launch_file.ts';
import { LocalSessions, writeHostInfo } from '../server/local_sessions.ts';
import type { MqttBridge, MqttSettings } from '../mqtt/bridge.ts';

export const DEFAULT_PORT = 8620;
/**
 * The host pings each page every second and drops one that has sent nothing (no pong, no frame)
 * for 4 s: a cut link ends the page's hold (its inbox, "app in foreground") within seconds. A
 * browser answers pings by itself, also in a hidden tab whose timers sleep.
 */
const PAGE_HEARTBEAT = { pingIntervalMs: 1000, deadAfterMs: 4000 } as const;
export const DEMO_MILL_NAME = 'Kornilo Demo';

/** The monitor as the real app runs it. */
export const DEFAULT_ENTRY_POINTS: EntryPointTable = {
  startCallback: {
    entryModule: runtimeModule('src/service/background_service.ts'),
    platformModule: runtimeModule('host/task_host/monitor_platform.ts'),
  },
};

export interface HostAppOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  scope?: MdnsScope;
  /** Run an embedded simulated mill on loopback. */
  sim?: boolean;
  /** Release feed of the update check (file or loopback URL); none for no update check. */
  updateFeed?: string | null;
  webRoot?: string;
  assetsRoot?: string;
  entryPoints?: EntryPointTable;
  /** Handed to the monitor's platform module. */
  platformOptions?: unknown;
  heartbeat?: { pingIntervalMs: number; deadAfterMs: number };
  /** Replaces facilities of the UI side (tests: a Wi-Fi fake, a silent speech check...). */
  ui?: Omit<NodeUiPlatformOptions, 'dataDir' | 'taskHost' | 'scope' | 'updateFeed'>;
  /** The terminal status line and host messages; default stderr. Never given the token. */
  log?: (line: string) => void;
  /** notify-send for desktop notifications; default found on PATH, null for none. */
  notifySend?: string | null;
  /** systemd-inhibit for the wake lock; default found on PATH, null for none. */
  systemdInhibit?: string | null;
  /** Time between two looks for the saved mill after an outage stopped the monitor; default a minute. */
  outageWatchIntervalMs?: number;
  /** Also serve paired phones on these home-network addresses (`--remote`). */
  remote?: { addresses: readonly string[]; port: number | null; tls: RemoteTls | null } | null;
  /** Also show the saved mill in the household's hub through this MQTT broker (`--mqtt`). */
  mqtt?: MqttSettings | null;
}

export interface HostApp {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The page's address with the bridge token in its fragment: show it to this user only. */
  pageUrl: string;
  /**
   * A new one-time address that leads to the page with its token, for handing to another program
   * (its arguments are public, the token must not be among them). Good once, for a short while.
   */
  launchUrl(): string;
  /**
   * The file:// address of an owner-only page in the data dir that leads to a new one-time
   * address: for a program's arguments, where not even the code may be seen. Removed once used.
   */
  launchFile(): string;
  taskHost: TaskHost;
  bridge: BridgeServer;
  link: UiLink;
  ui: NodeUiPlatform;
  sim: SimulatedMill | null;
  /** The addresses paired phones open ("http://10.0.0.2:8620"); empty without `--remote`. */
  remoteOrigins: string[];
  /** The hub's link (`--mqtt`); none without it. */
  mqtt: MqttBridge | null;
  /** Whether the monitor was started again at start-up, as it ran when the last host ended. */
  resumed: ResumeOutcome;
  close(): Promise<void>;
}

/** The web UI is not there to serve (never built, or removed). */
export class MissingWebUiError extends Error {
  constructor(readonly webRoot: string) {
    super(`the web UI is not built (no ${path.join(webRoot, 'index.html')}); run: npm run build`);
    this.name = 'MissingWebUiError';
  }
}

/**
 * A report from inside the monitor, fit for the terminal: a mill's URL carries its password as a
 * query parameter, so any "password=..." is masked whatever the report's origin.
 */
export function redactSecrets(text: string): string {
  return text.replace(/(password["']?\s*[=:]\s*["']?)[^&\s"',}]*/gi, '$1***');
}

/** 32 random bytes, base64url: what the page must present to the bridge. */
function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The name of a paired device, by its token's hash; none when it is no longer paired. */
function pairedDeviceName(dataDir: string, key: string): string | null {
  const devices = new PairedDevices(dataDir);
  try {
    return devices.nameOfKey(key);
  } finally {
    devices.close();
  }
}

/**
 * Someone stopped the monitor from a page: one log line and one History entry saying where from
 * (a paired device by its name, else this computer). Never fails the stop.
 */
function recordUserStop(dataDir: string, device: string | null): void {
  let name: string | null = null;
  try {
    if (device !== null) name = pairedDeviceName(dataDir, device) ?? 'a paired phone or tablet';
  } catch (e) {
    noteFault('remote: the paired device could not be read', e);
    name = 'a paired phone or tablet';
  }
  getLogger().info({ from: name ?? 'this computer' }, 'voice alerts stopped by the user');
  try {
    appendHistoryEntry(dataDir, { kind: 'alertsStopped', device: name });
  } catch (e) {
    noteFault('history: the stop could not be recorded', e);
  }
}

/** What `open` makes, or none (logged once) when the data dir cannot hold it. */
function openOrNone<T>(what: string, open: () => T): T | null {
  try {
    return open();
  } catch (e) {
    getLogger().warn({ error: e instanceof Error ? e.message : String(e) }, `${what} unavailable`);
    return null;
  }
}

export async function startHostApp(options: HostAppOptions): Promise<HostApp> {
  // The logger is made when the first line is written, so that starting does not wait for pino.
  // Host lines can quote a mill, DNS-SD or a file: printed inert.
  const log = options.log ?? ((line: string) => getLogger().info(printable(line)));
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  // Never an address of a page that is not there.
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new MissingWebUiError(webRoot);
  const dataDir = ensureDataDir(options.dataDir);
  // A full or read-only data dir has no room for the lock file: the socket lock below still keeps
  // this the one host of the data dir, so the watch on the mill goes on.
  let releaseLock: () => void = () => undefined;
  let lockUnwritable: string | null = null;
  try {
    releaseLock = acquireDataDirLock(dataDir, 'host');
  } catch (e) {
    if (!(e instanceof LockUnwritableError)) throw e;
    lockUnwritable = e.code;
  }
  // Each step with its rank in the closing order (lowest first), whatever order things started in.
  const steps: { rank: number; step: () => Promise<void> | void }[] = [];
  const onClose = (rank: number, step: () => Promise<void> | void): void => void steps.push({ rank, step });
  onClose(9, releaseLock);
  const unwind = async (): Promise<void> => {
    const ordered = steps.splice(0).sort((a, b) => a.rank - b.rank);
    for (const { step } of ordered) {
      try {
        await step();
      } catch (e) {
        log(`kornilo: while stopping: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  try {
    onClose(9, await acquireSocketLock(dataDir));
    if (lockUnwritable !== null)
      log(`kornilo: the data dir is full or read-only (${lockUnwritable}): no lock file is written`);
    const scope = options.scope ?? LOOPBACK_SCOPE;
    const token = newBridgeToken();
    registerSecret(token);
    // Both live in devices.sqlite: a data dir that cannot take it still runs the app, with the
    // page's access for this run only.
    const launchCodes = openOrNone('launch codes', () => new LaunchCodes(dataDir));
    if (launchCodes !== null) onClose(9, () => launchCodes.close());
    const localSessions = openOrNone('local sessions', () => new LocalSessions(dataDir));
    if (localSessions !== null) onClose(9, () => localSessions.close());
    const launchFiles = new LaunchFiles(dataDir, LAUNCH_CODE_TTL_MS);
    onClose(7, () => launchFiles.close());
    // The app's own code (bridge methods, adapters in this thread) reports to the host's log.
    const logPort = pinoLogPort(getLogger);
    setLogPort(logPort);
    onClose(9, () => logPort.flush());
    const web = await startWebServer({
      webRoot,
      assetsRoot: options.assetsRoot ?? DEFAULT_ASSETS_ROOT,
      port: options.port ?? DEFAULT_PORT,
      launch: (code) => {
        launchFiles.used(code);
        return launchCodes?.redeem(code) === true ? `/#token=${token}` : null;
      },
    });
    // Right after the pages' connections: a page that retries meanwhile finds no host at all,
    // rather than a host that answers and refuses it (which the page would take for good).
    onClose(1, () => web.close());

    // The monitor posts its events (and statuses) on a channel of this run: the pages that speak
    // the alerts hear its clips, and with --mqtt the hub's link hears it all.
    const basePlatformOptions: unknown = options.platformOptions ?? { mdnsScope: scope };
    const given = (basePlatformOptions as { eventChannel?: unknown } | null)?.eventChannel;
    const eventChannel =
      typeof given === 'string' && given !== '' ? given : `kornilo.monitor.${randomBytes(8).toString('hex')}`;
    const platformOptions =
      typeof basePlatformOptions === 'object' && basePlatformOptions !== null
        ? { ...basePlatformOptions, eventChannel }
        : basePlatformOptions;
    const alerts = new AlertRelay();
    onClose(
      8,
      onMonitorEvents(eventChannel, (event) => {
        if (event.kind === 'clip') alerts.emit(event.clip, event.language);
        else if (event.kind === 'silenced') alerts.emit(null, DEFAULT_CLIP_LANGUAGE);
      }),
    );
    // After an outage stopped the monitor, the host looks for the saved mill once a minute, with the
    // UI context's store, client and DNS-SD (made below) and starts the monitor when it is back.
    let watchDeps: SavedMillCheckDeps | null = null;
    const taskHost = new TaskHost({
      outageWatch: {
        check: () => (watchDeps === null ? Promise.resolve(false) : savedMillAnswers(watchDeps)),
        ...(options.outageWatchIntervalMs === undefined ? {} : { intervalMs: options.outageWatchIntervalMs }),
      },
      dataDir,
      entryPoints: options.entryPoints ?? DEFAULT_ENTRY_POINTS,
      platformOptions,
      // Without a terminal listener the reports go to the log, folded in bursts.
      onError:
        options.log === undefined
          ? undefined
          : (r) => log(redactSecrets(`kornilo monitor: ${r.source}: ${r.message}`)),
      rememberService: true,
    });
    onClose(2, () => taskHost.close());

    const ui = await createNodeUiPlatform({
      ...options.ui,
      dataDir,
      taskHost,
      scope,
      updateFeed: options.updateFeed ?? null,
    });
    onClose(8, () => ui.close());
    await ui.prefs.init();
    watchDeps = { prefs: ui.prefs, http: ui.http, dnssd: ui.dnssd };

    const notifySend = options.notifySend !== undefined ? options.notifySend : findExecutable('notify-send');
    const presenter = new NotificationPresenter({
      write: log,
      notifySend,
      iconPath: path.join(options.assetsRoot ?? DEFAULT_ASSETS_ROOT, path.relative('assets', SERVICE_ICON)),
    });
    onClose(
      3,
      taskHost.onNotification((n) => presenter.show(n.title, n.text)),
    );

    const inhibitor = new SleepInhibitor(
      options.systemdInhibit !== undefined ? options.systemdInhibit : findExecutable('systemd-inhibit'),
    );
    const wakeLock = new WakeLockFollower(inhibitor);
    const lockWatch = setInterval(() => {
      taskHost.isRunningService().then(
        (running) => wakeLock.look(running),
        (e: unknown) => noteFault('wake lock: the service state could not be read', e),
      );
    }, WAKE_LOCK_LOOK_MS);
    lockWatch.unref();
    onClose(4, () => clearInterval(lockWatch));
    onClose(
      4,
      taskHost.onServiceStopped(() => wakeLock.look(false)),
    );
    onClose(5, () => inhibitor.release());

    const heartbeat = options.heartbeat ?? PAGE_HEARTBEAT;
    const facilities: BridgeFacilities = {
      ...ui,
      taskHost,
      toasts: taskHost,
      localSessions,
      alerts,
      recordStop: (session) => recordUserStop(dataDir, session.device),
    };
    const link = new UiLink(taskHost);
    const ownPorts = new Set([web.port]);
    const methods = buildMethodTable(facilities, link, ownPorts);
    const bridgeFaults = new BurstFolder((method, repeats) =>
      getLogger().warn({ method, repeats }, 'bridge method failed (repeated)'),
    );
    onClose(9, () => bridgeFaults.flush());
    // `kornilo devices revoke` runs in another process: the file's data version says when it wrote.
    // Looked at with the heartbeat's beat (every second while a page is connected): with no page
    // connected there is nothing to drop, and a page that connects later presents its token afresh.
    let seenVersion = localSessions?.dataVersion();
    const dropRevoked = (): void => {
      if (localSessions === null) return;
      const version = localSessions.dataVersion();
      if (version === seenVersion) return;
      seenVersion = version;
      for (const session of bridge.connected) {
        const id = session.localDevice;
        if (id !== null && !localSessions.has(id))
          bridge
            .dropLocalDevice(id)
            .catch((e: unknown) => noteFault('bridge: a revoked page could not be dropped', e));
      }
    };
    const bridge = new BridgeServer({
      server: web.server,
      port: web.port,
      token,
      localSessions: (presented) => localSessions?.authenticate(presented) ?? null,
      methods,
      pingIntervalMs: heartbeat.pingIntervalMs,
      deadAfterMs: heartbeat.deadAfterMs,
      onBeat: dropRevoked,
      onError: (method, e) => {
        if (options.log !== undefined)
          log(`kornilo bridge: ${method} failed: ${e instanceof Error ? e.name : 'error'}`);
        else if (bridgeFaults.report(method))
          getLogger().warn({ method, error: e instanceof Error ? e.name : 'error' }, 'bridge method failed');
      },
    });
    onClose(0, () => bridge.close());
    onClose(
      1,
      taskHost.onToast((message, toastOptions) =>
        bridge.broadcast('toast', { message, long: toastOptions.long, gravity: toastOptions.gravity }),
      ),
    );
    let mqtt: MqttBridge | null = null;
    if (options.mqtt) {
      // Before the monitor resumes, so that its first status and link change are heard.
      try {
        const { startMqttBridge } = await import('../mqtt/bridge.ts');
        const { installedVersion } = await import('../adapters/app_update.ts');
        const bridgeToHub = await startMqttBridge({
          settings: options.mqtt,
          dataDir,
          eventChannel,
          configurationUrl: `${web.origin}/`,
          appVersion: await installedVersion(),
          logger: getLogger(),
        });
        onClose(1, () => bridgeToHub.close());
        onClose(
          1,
          taskHost.onServiceStopped(() => bridgeToHub.monitorStopped()),
        );
        mqtt = bridgeToHub;
      } catch (e) {
        // The hub's link is an extra: the app runs without it.
        getLogger().error(
          { error: e instanceof Error ? e.message : String(e) },
          'mqtt: the link to the hub did not start',
        );
      }
    }
    // Before any page can connect (none has this run's token yet, and
    // the remote listener is not up): a page that opens later
    // attaches to the running monitor.
    const resumed = await taskHost.resumeAfterRestart();
    if (resumed === 'resumed')
      getLogger().info('monitor started again, as it ran when the host last stopped');
    // 'watching': the task host has said so in its line.
    else if (resumed === 'failed')
      getLogger().warn('the monitor ran when the host last stopped and did not start again');

    const remoteOrigins: string[] = [];
    if (options.remote) {
      const remote = await startRemoteAccess({
        addresses: options.remote.addresses,
        port: options.remote.port ?? web.port,
        tls: options.remote.tls,
        dataDir,
        webRoot,
        assetsRoot: options.assetsRoot ?? DEFAULT_ASSETS_ROOT,
        methods,
        heartbeat,
        ...(options.log === undefined
          ? {}
          : { log: (message, fields) => log(`kornilo remote: ${message} ${JSON.stringify(fields)}`) }),
        onError: (method, e) => {
          if (options.log !== undefined)
            log(`kornilo bridge (remote): ${method} failed: ${e instanceof Error ? e.name : 'error'}`);
          else if (bridgeFaults.report(`remote ${method}`))
            getLogger().warn(
              { method, remote: true, error: e instanceof Error ? e.name : 'error' },
              'bridge method failed',
            );
        },
      });
      onClose(0, () => remote.close());
      remoteOrigins.push(...remote.origins);
      for (const o of remote.origins) ownPorts.add(Number(new URL(o).port));
    }
    let sim: SimulatedMill | null = null;
    if (options.sim === true) {
      // The demo mill stays on this machine whatever --lan says: it is not a real mill. Its code
      // loads only for it.
      const { SimulatedMill } = await import('../../sim/mill.ts');
      const mill = new SimulatedMill({ name: DEMO_MILL_NAME, host: '127.0.0.1', mdns: LOOPBACK_SCOPE });
      await mill.start();
      onClose(6, () => mill.stop());
      sim = mill;
    }

    // Last, when everything serves: `kornilo open` and a second `kornilo start` read it.
    const removeHostInfo = openOrNone('the address file', () => writeHostInfo(dataDir, web.origin));
    if (removeHostInfo !== null) onClose(7, removeHostInfo);

    let closing: Promise<void> | null = null;
    return {
      resumed,
      port: web.port,
      origin: web.origin,
      pageUrl: `${web.origin}/#token=${token}`,
      launchUrl: () =>
        launchCodes === null ? `${web.origin}/` : `${web.origin}${LAUNCH_PATH_PREFIX}${launchCodes.issue()}`,
      launchFile: () => {
        if (launchCodes === null) return `${web.origin}/`;
        const code = launchCodes.issue();
        return launchFiles.write(code, `${web.origin}${LAUNCH_PATH_PREFIX}${code}`);
      },
      taskHost,
      bridge,
      link,
      ui,
      sim,
      remoteOrigins,
      mqtt,
      close: () => (closing ??= unwind()),
    };
  } catch (e) {
    await unwind();
    throw e;
  }
}
