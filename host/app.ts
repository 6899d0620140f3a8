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
import type { SimulatedMill } from '../sim/mill.ts';
import { BridgeServer } from './bridge/server.ts';
import type { BridgeFacilities } from './bridge/facilities.ts';
import { buildMethodTable } from './bridge/methods.ts';
import { UiLink } from './bridge/methods/task_host.ts';
import { setLogPort } from '../src/platform/logging.ts';
import { acquireDataDirLock, ensureDataDir } from './data_dir.ts';
import { BurstFolder, getLogger, pinoLogPort, registerSecret } from './logger.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import type { MdnsScope } from '../utils/net_options.ts';
import { runtimeModule } from './runtime.ts';
import { findExecutable, NotificationPresenter, SERVICE_ICON, SleepInhibitor } from './notification.ts';
import { TaskHost } from './task_host/task_host.ts';
import type { EntryPointTable, ResumeOutcome } from './task_host/task_host.ts';
import { createNodeUiPlatform, DEFAULT_ASSETS_ROOT, DEFAULT_WEB_ROOT } from './ui_platform.ts';
import type { NodeUiPlatform, NodeUiPlatformOptions } from './ui_platform.ts';
import { startRemoteAccess } from './remote/remote_host.ts';
import type { RemoteTls } from './remote/remote_host.ts';
import { startWebServer } from './web_server.ts';
import { printable } from './terminal_text.ts';
import { LAUNCH_PATH_PREFIX, LaunchCodes } from './launch_codes.ts';
import { LocalSessions, writeHostInfo } from './local_sessions.ts';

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
    platformModule: runtimeModule('host/monitor_platform.ts'),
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
  /** Also serve paired phones on these home-network addresses (`--remote`). */
  remote?: { addresses: readonly string[]; port: number | null; tls: RemoteTls | null } | null;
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
  taskHost: TaskHost;
  bridge: BridgeServer;
  link: UiLink;
  ui: NodeUiPlatform;
  sim: SimulatedMill | null;
  /** The addresses paired phones open ("http://10.0.0.2:8620"); empty without `--remote`. */
  remoteOrigins: string[];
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
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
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
  const releaseLock = acquireDataDirLock(dataDir, 'host');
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
    const scope = options.scope ?? LOOPBACK_SCOPE;
    const token = newBridgeToken();
    registerSecret(token);
    // Both live in devices.sqlite: a data dir that cannot take it still runs the app, with the
    // page's access for this run only.
    const launchCodes = openOrNone('launch codes', () => new LaunchCodes(dataDir));
    if (launchCodes !== null) onClose(9, () => launchCodes.close());
    const localSessions = openOrNone('local sessions', () => new LocalSessions(dataDir));
    if (localSessions !== null) onClose(9, () => localSessions.close());
    // The app's own code (bridge methods, adapters in this thread) reports to the host's log.
    const logPort = pinoLogPort(getLogger);
    setLogPort(logPort);
    onClose(9, () => logPort.flush());
    const web = await startWebServer({
      webRoot,
      assetsRoot: options.assetsRoot ?? DEFAULT_ASSETS_ROOT,
      port: options.port ?? DEFAULT_PORT,
      launch: (code) => (launchCodes?.redeem(code) === true ? `/#token=${token}` : null),
    });
    // Right after the pages' connections: a page that retries meanwhile finds no host at all,
    // rather than a host that answers and refuses it (which the page would take for good).
    onClose(1, () => web.close());

    const taskHost = new TaskHost({
      dataDir,
      entryPoints: options.entryPoints ?? DEFAULT_ENTRY_POINTS,
      platformOptions: options.platformOptions ?? { mdnsScope: scope },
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
    // The wake lock follows the service: held while it runs, released when it stops.
    const lockWatch = setInterval(() => {
      void taskHost.isRunningService().then((running) => (running ? inhibitor.hold() : inhibitor.release()));
    }, 2000);
    lockWatch.unref();
    onClose(4, () => clearInterval(lockWatch));
    onClose(5, () => inhibitor.release());

    const heartbeat = options.heartbeat ?? PAGE_HEARTBEAT;
    const facilities: BridgeFacilities = { ...ui, taskHost, toasts: taskHost, localSessions };
    const link = new UiLink(taskHost);
    const methods = buildMethodTable(facilities, link);
    const bridgeFaults = new BurstFolder((method, repeats) =>
      getLogger().warn({ method, repeats }, 'bridge method failed (repeated)'),
    );
    onClose(9, () => bridgeFaults.flush());
    const bridge = new BridgeServer({
      server: web.server,
      port: web.port,
      token,
      localSessions: (presented) => localSessions?.authenticate(presented) ?? null,
      methods,
      pingIntervalMs: heartbeat.pingIntervalMs,
      deadAfterMs: heartbeat.deadAfterMs,
      onError: (method, e) => {
        if (options.log !== undefined)
          log(`kornilo bridge: ${method} failed: ${e instanceof Error ? e.name : 'error'}`);
        else if (bridgeFaults.report(method))
          getLogger().warn({ method, error: e instanceof Error ? e.name : 'error' }, 'bridge method failed');
      },
    });
    onClose(0, () => bridge.close());
    // `kornilo devices revoke` runs in another process: the file's data version says when it wrote.
    let seenVersion = localSessions?.dataVersion();
    const revocations = setInterval(() => {
      const version = localSessions?.dataVersion();
      if (localSessions === null || version === seenVersion) return;
      seenVersion = version;
      for (const session of bridge.connected) {
        const id = session.localDevice;
        if (id !== null && !localSessions.has(id)) void bridge.dropLocalDevice(id);
      }
    }, 1000);
    revocations.unref();
    onClose(0, () => clearInterval(revocations));
    onClose(
      1,
      taskHost.onToast((message, toastOptions) =>
        bridge.broadcast('toast', { message, long: toastOptions.long, gravity: toastOptions.gravity }),
      ),
    );
    // Before any page can connect (none has this run's token yet, and
    // the remote listener is not up): a page that opens later
    // attaches to the running monitor.
    const resumed = await taskHost.resumeAfterRestart();
    if (resumed === 'resumed')
      getLogger().info('monitor started again, as it ran when the host last stopped');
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
    }
    let sim: SimulatedMill | null = null;
    if (options.sim === true) {
      // The demo mill stays on this machine whatever --lan says: it is not a real mill. Its code
      // loads only for it.
      const { SimulatedMill } = await import('../sim/mill.ts');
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
      taskHost,
      bridge,
      link,
      ui,
      sim,
      remoteOrigins,
      close: () => (closing ??= unwind()),
    };
  } catch (e) {
    await unwind();
    throw e;
  }
}
