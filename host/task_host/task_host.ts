// Background task host on a desktop: runs the monitor service in a worker thread, calls its
// handler (onStart, onRepeatEvent every task.interval ms, onDestroy), keeps it running (a worker
// that dies is started again), and routes the channel messages between the UI's inbox here and the
// monitor's inboxes in the worker. Permissions have their desktop meaning: there is no battery
// optimisation to be exempt from, and the notification (the terminal status line) is always allowed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import type {
  ChannelMessage,
  ForegroundTaskConfig,
  Inbox,
  MessageEndpoint,
  MonitorStopReason,
  NotificationPermission,
  StartServiceOptions,
  TaskHostUi,
} from '../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../src/platform/task_host.ts';
import type { ToastOptions } from '../../src/platform/toast.ts';
import { BurstFolder, currentLogLevel, getLogger, writeForeignLogLine } from '../logging/logger.ts';
import { ChannelInbox } from './inbox.ts';
import { runtimeModule } from '../adapters/runtime.ts';
import { readServiceState, writeServiceState } from './service_state.ts';
import { startTsWorker } from './ts_worker.ts';
import type { HandlerCallback, ToMain, ToWorker, WorkerBoot } from './protocol.ts';
import { describeError, isChannelMessage, parseToMain } from './protocol.ts';
import { noteFault } from '../../src/platform/quiet.ts';

/** The modules behind one entry point name. Paths or file: URLs. */
export interface EntryPointModules {
  /** Exports `startCallback(registry, platform)`. */
  entryModule: string | URL;
  /** Exports `createMonitorPlatform({ prefs, taskHost, dataDir, options })`. */
  platformModule: string | URL;
}

export type EntryPointTable = Readonly<Record<StartServiceOptions['entryPoint'], EntryPointModules>>;

interface TaskHostOptions {
  /** Data dir of the preference store; the worker opens its own store there. */
  dataDir: string;
  entryPoints: EntryPointTable;
  /** Structured-cloneable; handed to createMonitorPlatform as `options`. */
  platformOptions?: unknown;
  /** Name the UI's inbox is registered under. */
  uiName?: string;
  /** Longest wait for the worker to run, and for onDestroy, in ms. */
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Back-off before a dead worker is started again: doubles from `initialMs` up to `maxMs`. */
  restartBackoff?: { initialMs: number; maxMs: number };
  /** Failures in the worker or in a handler; without a listener they go to the host's log. */
  onError?: (report: TaskHostErrorReport) => void;
  /**
   * Keep in the data dir whether the service runs, so that resumeAfterRestart() can start it again
   * in the next process (the host app; not a headless or test host).
   */
  rememberService?: boolean;
  /**
   * After the monitor stopped itself for an outage of the saved mill: ask `check` every
   * `intervalMs` (a minute) whether the saved mill answers again as that mill, and start the
   * service again with the stored configuration when it does. Without it such a stop is final.
   */
  outageWatch?: OutageWatchOptions;
}

interface OutageWatchOptions {
  /** True when the saved mill answers as that mill; never rejects (a rejection counts as no). */
  check: () => Promise<boolean>;
  intervalMs?: number;
}

/** How often the saved mill is looked for after an outage stopped the monitor (ms). */
const OUTAGE_WATCH_INTERVAL_MS = 60_000;

/** `watching`: the monitor was stopped for an outage; the host watches for the saved mill. */
export type ResumeOutcome = 'resumed' | 'watching' | 'wasStopped' | 'noAutoRun' | 'failed';

export interface TaskHostErrorReport {
  /** Where it happened, e.g. "onRepeatEvent", "worker", "monitor inbox handler". */
  source: string;
  message: string;
}

interface NotificationContent {
  title: string;
  text: string;
}

const UI_INBOX_NAME = 'kornilo.ui';
const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_INTERVAL_MS = 1300;
/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
/** 1 s, 2 s, 4 s, ... up to 60 s; back to 1 s after a worker stayed up for the longest back-off. */
const DEFAULT_BACKOFF = { initialMs: 1000, maxMs: 60_000 };

const WORKER_MAIN = runtimeModule('host/task_host/worker_main.ts');

/**
 * The monitor's heap. At rest it allocates a few kB a tick, yet loading its modules lets V8 grow
 * the young generation to 8 MB, resident until the memory reducer runs seconds later; capped,
 * the worker's peak is about 2 MB lower and a scavenge stays cheap. The old generation keeps
 * V8's default limit.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 } as const;

const toHref = (m: string | URL): string =>
  m instanceof URL ? m.href : m.startsWith('file:') ? m : pathToFileURL(path.resolve(m)).href;

type Route = { kind: 'ui'; inbox: ChannelInbox } | { kind: 'worker'; session: WorkerSession };

/** One worker thread, from its start to its exit. */
class WorkerSession {
  ready = false;
  ended = false;
  /** Set before the host ends the worker itself: such an end is not a crash. */
  ending = false;
  /** Monotonic ms: durations are not measured on the wall clock. */
  readonly startedAt = performance.now();
  readonly endpoints = new Set<string>();
  readonly pending = new Map<number, (error: string | null) => void>();
  readonly readyOrEnded: Promise<void>;
  readonly exited: Promise<void>;
  private markReady!: () => void;
  private markExited!: () => void;

  constructor(readonly worker: Worker) {
    const exited = new Promise<void>((resolve) => (this.markExited = resolve));
    this.exited = exited;
    this.readyOrEnded = Promise.race([new Promise<void>((resolve) => (this.markReady = resolve)), exited]);
  }

  post(message: ToWorker): void {
    if (this.ended) return;
    try {
      this.worker.postMessage(message);
    } catch (e) {
      noteFault('task host: a message to an ending worker was lost', e, 'expected');
      // The worker is going away; its exit is handled on its own.
    }
  }

  setReady(): void {
    this.ready = true;
    this.markReady();
  }

  setExited(): void {
    this.ended = true;
    for (const settle of this.pending.values()) settle('the worker ended');
    this.pending.clear();
    this.markExited();
  }
}

const sleep = (ms: number): Promise<'timeout'> =>
  new Promise((resolve) => setTimeout(() => resolve('timeout'), ms).unref());

export class TaskHost implements TaskHostUi {
  readonly uiName: string;
  private readonly dataDir: string;
  private readonly entryPoints: EntryPointTable;
  private readonly platformOptions: unknown;
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly onErrorListener: ((report: TaskHostErrorReport) => void) | undefined;
  private readonly rememberService: boolean;
  private readonly outageWatch: Required<OutageWatchOptions> | null;
  /** The slow watch on the saved mill is on (the service stopped for an outage), and its timer. */
  private watching = false;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reports of the same kind in a burst become one log line with a count. */
  private readonly reportFolder = new BurstFolder((key, repeats) =>
    getLogger().warn({ source: key.split('\u0000')[0], repeats }, 'task host report (repeated)'),
  );

  private config: ForegroundTaskConfig | null = null;
  private lastStart: StartServiceOptions | null = null;
  private session: WorkerSession | null = null;
  /** The service is started and not stopped: a dead worker is started again. */
  private wanted = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private nextBackoffMs: number;
  private restarts = 0;
  private foreground = false;
  private uiInbox: ChannelInbox | null = null;
  private readonly routes = new Map<string, Route>();
  private nextCallId = 1;
  private closed = false;
  /** Start, restart and stop run one after another. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  private notification: NotificationContent | null = null;
  private readonly notificationListeners = new Set<(n: NotificationContent) => void>();
  private readonly toastListeners = new Set<(message: string, options: ToastOptions) => void>();
  private readonly stopListeners = new Set<() => void>();

  constructor(options: TaskHostOptions) {
    this.dataDir = options.dataDir;
    this.entryPoints = options.entryPoints;
    this.platformOptions = options.platformOptions;
    this.uiName = options.uiName ?? UI_INBOX_NAME;
    this.startTimeoutMs = options.startTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.backoff = options.restartBackoff ?? DEFAULT_BACKOFF;
    this.nextBackoffMs = this.backoff.initialMs;
    this.onErrorListener = options.onError;
    this.rememberService = options.rememberService ?? false;
    const watch = options.outageWatch;
    this.outageWatch =
      watch === undefined
        ? null
        : { check: watch.check, intervalMs: watch.intervalMs ?? OUTAGE_WATCH_INTERVAL_MS };
  }

  /**
   * Starts the service again when it ran when the last host process ended and its configuration
   * says autoRunOnBoot; a page that opens later attaches to it. Call before any page can connect.
   */
  resumeAfterRestart(): Promise<ResumeOutcome> {
    const state = readServiceState(this.dataDir);
    if (!state.running && !('stoppedFor' in state)) return Promise.resolve('wasStopped');
    if (!state.config.task.autoRunOnBoot) return Promise.resolve('noAutoRun');
    this.init(state.config);
    if (!state.running) {
      // Stopped for an outage when the last host ended: the watch goes on.
      if (this.outageWatch === null) return Promise.resolve('wasStopped');
      this.lastStart = state.options;
      this.beginWatch();
      return Promise.resolve('watching');
    }
    return this.startService(state.options).then((runs) => (runs ? 'resumed' : 'failed'));
  }

  /** The host keeps a slow watch on the saved mill, the monitor being stopped for an outage. */
  get watchingForMill(): boolean {
    return this.watching;
  }

  /** How often a dead worker was started again. */
  get restartCount(): number {
    return this.restarts;
  }

  /** The persistent notification's title and text, once the service was started. */
  get currentNotification(): NotificationContent | null {
    return this.notification;
  }

  init(config: ForegroundTaskConfig): void {
    this.config = config;
  }

  startService(options: StartServiceOptions): Promise<boolean> {
    return this.serially(async () => {
      if (this.closed) return false;
      if (this.config === null) {
        this.report('startService', 'init() must be called before the service is started');
        return false;
      }
      if (!Object.hasOwn(this.entryPoints, options.entryPoint)) {
        this.report('startService', `unknown entry point ${String(options.entryPoint)}`);
        return false;
      }
      this.endWatch();
      this.lastStart = options;
      this.setNotification({ title: options.notificationTitle, text: options.notificationText });
      if (this.session !== null && !this.session.ended) return this.remember(true);
      return this.remember(await this.launchWanted());
    });
  }

  restartService(): Promise<boolean> {
    return this.serially(async () => {
      if (this.closed || this.lastStart === null || this.config === null) return false;
      this.endWatch();
      if (this.session !== null) await this.endSession(this.session);
      return this.remember(await this.launchWanted());
    });
  }

  /** Launches a worker for a service that is to run; a launch that fails leaves it not wanted. */
  private async launchWanted(): Promise<boolean> {
    this.cancelRestart();
    this.wanted = true;
    const runs = await this.launch();
    if (!runs) {
      // A worker that died while starting may have scheduled its restart: the start failed instead.
      this.wanted = false;
      this.cancelRestart();
    }
    return runs;
  }

  /**
   * Stops the service, and it stays stopped in the next host process: the user's stop, which also
   * ends a watch for the saved mill.
   */
  stopService(): Promise<boolean> {
    return this.stopFor(null);
  }

  /**
   * The monitor stops itself. After an outage, with a watch configured, the service is recorded as
   * stopped for the outage and the host watches for the saved mill; any other stop is final.
   */
  private stopFor(reason: MonitorStopReason | null): Promise<boolean> {
    return this.serially(async () => {
      this.endWatch();
      const watch = reason === 'outage' && this.outageWatch !== null && !this.closed;
      if (watch) this.rememberOutage();
      else this.remember(false);
      const stopped = await this.stopNow();
      if (watch) this.beginWatch();
      for (const listener of [...this.stopListeners]) {
        try {
          listener();
        } catch (e) {
          this.report('stop listener', describeError(e));
        }
      }
      return stopped;
    });
  }

  private rememberOutage(): void {
    if (!this.rememberService || this.config === null || this.lastStart === null) return;
    try {
      writeServiceState(this.dataDir, {
        running: false,
        stoppedFor: 'outage',
        config: this.config,
        options: this.lastStart,
      });
    } catch (e) {
      this.report('service state', describeError(e));
    }
  }

  /** Starts the slow watch: one check a minute, logged once. */
  private beginWatch(): void {
    if (this.outageWatch === null || this.closed) return;
    this.endWatch();
    this.watching = true;
    getLogger().info(
      { everyS: Math.round(this.outageWatch.intervalMs / 1000) },
      'monitor stopped for the outage: watching for the saved mill',
    );
    this.scheduleWatch();
  }

  private scheduleWatch(): void {
    const watch = this.outageWatch;
    if (watch === null || !this.watching) return;
    this.watchTimer = setTimeout(() => {
      this.watchTimer = null;
      void this.watchOnce(watch);
    }, watch.intervalMs);
  }

  private async watchOnce(watch: Required<OutageWatchOptions>): Promise<void> {
    let answers: boolean;
    try {
      answers = await watch.check();
    } catch (e) {
      noteFault('task host: the check for the saved mill failed', e, 'expected');
      answers = false;
    }
    // The user started or stopped the service meanwhile.
    if (!this.watching) return;
    if (!answers) {
      this.scheduleWatch();
      return;
    }
    await this.serially(async () => {
      if (!this.watching || this.closed || this.lastStart === null || this.config === null) return;
      this.watching = false;
      this.setNotification({
        title: this.lastStart.notificationTitle,
        text: this.lastStart.notificationText,
      });
      if (this.remember(await this.launchWanted())) {
        getLogger().info('the saved mill answers again: monitor started');
        return;
      }
      // Did not start: still stopped for the outage, the watch goes on.
      this.rememberOutage();
      this.watching = true;
      this.scheduleWatch();
    });
  }

  private endWatch(): void {
    this.watching = false;
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  /**
   * Told each time stopService has stopped the service (the UI, or the monitor itself); returns
   * the removal. A headless host waits on this instead of asking isRunningService on a timer.
   */
  onServiceStopped(listener: () => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  private async stopNow(): Promise<boolean> {
    this.wanted = false;
    this.cancelRestart();
    if (this.session !== null) await this.endSession(this.session);
    return true;
  }

  /** Keeps whether the service runs for the next host process; yields `runs`. */
  private remember(runs: boolean): boolean {
    if (!this.rememberService) return runs;
    try {
      writeServiceState(
        this.dataDir,
        runs && this.config !== null && this.lastStart !== null
          ? { running: true, config: this.config, options: this.lastStart }
          : { running: false },
      );
    } catch (e) {
      this.report('service state', describeError(e));
    }
    return runs;
  }

  async isRunningService(): Promise<boolean> {
    // Also while a dead worker waits for its restart: the service is still on.
    return this.wanted || (this.session !== null && !this.session.ended);
  }

  async isAppOnForeground(): Promise<boolean> {
    return this.foreground;
  }

  /** Set by the host app: a UI is connected and its page is visible. */
  setAppForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async registerInbox(): Promise<Inbox | null> {
    if (this.closed) return null;
    this.uiInbox?.close();
    const inbox = new ChannelInbox(
      (closed) => {
        this.routes.delete(closed.endpoint.endpointId);
        if (this.uiInbox === closed) {
          this.uiInbox = null;
          this.uiEndpointChanged();
        }
      },
      (error) => this.report('UI inbox handler', describeError(error)),
    );
    this.uiInbox = inbox;
    this.routes.set(inbox.endpoint.endpointId, { kind: 'ui', inbox });
    this.uiEndpointChanged();
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    this.route(to, message, 'send');
  }

  /** Notification title and text changes (startService, the monitor); returns the removal. */
  onNotification(listener: (notification: NotificationContent) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /** Toasts of the monitor; returns the removal. */
  onToast(listener: (message: string, options: ToastOptions) => void): () => void {
    this.toastListeners.add(listener);
    return () => this.toastListeners.delete(listener);
  }

  /**
   * Ends the service and closes the UI's inbox; the host takes no more work. A running service is
   * remembered as running: the host ending is not the user stopping it.
   */
  async close(): Promise<void> {
    // A watch is not ended for good: the record says "stopped for the outage" for the next host.
    this.endWatch();
    await this.serially(() => this.stopNow());
    this.reportFolder.flush();
    this.closed = true;
    this.uiInbox?.close();
    this.notificationListeners.clear();
    this.toastListeners.clear();
    this.stopListeners.clear();
  }

  private get uiEndpoint(): MessageEndpoint | null {
    return this.uiInbox === null ? null : { endpointId: this.uiInbox.endpoint.endpointId };
  }

  /** The running worker's ticks carry the UI endpoint it was last told. */
  private uiEndpointChanged(): void {
    const session = this.session;
    if (session !== null && !session.ended) session.post({ type: 'uiEndpoint', uiEndpoint: this.uiEndpoint });
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(op, op);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private report(source: string, message: string): void {
    const listener = this.onErrorListener;
    if (listener !== undefined) {
      try {
        listener({ source, message });
        return;
      } catch (e) {
        noteFault('task host: the error listener failed', e);
        // Fall through to the log.
      }
    }
    const first = message.split('\n', 1)[0] ?? '';
    if (this.reportFolder.report(`${source}\u0000${first}`))
      getLogger().warn({ source, error: first }, 'task host report');
  }

  private setNotification(n: NotificationContent): void {
    this.notification = n;
    for (const listener of [...this.notificationListeners]) {
      try {
        listener(n);
      } catch (e) {
        this.report('notification listener', describeError(e));
      }
    }
  }

  private route(to: unknown, message: unknown, source: string): void {
    if (!isMessageEndpoint(to) || !isChannelMessage(message)) {
      this.report(source, 'dropped a message that is not a text, a number or an endpoint');
      return;
    }
    const r = this.routes.get(to.endpointId);
    // A gone endpoint's messages are dropped: sending never fails.
    if (r === undefined) return;
    const copy: ChannelMessage = typeof message === 'object' ? { endpointId: message.endpointId } : message;
    if (r.kind === 'ui') r.inbox.deliver(copy);
    else r.session.post({ type: 'deliver', endpointId: to.endpointId, message: copy });
  }

  /** Sends a callback to the worker; the promise settles with its error (none when it succeeded). */
  private call(session: WorkerSession, callback: HandlerCallback): Promise<string | null> {
    const callId = this.nextCallId++;
    return new Promise((resolve) => {
      if (session.ended) {
        resolve('the worker ended');
        return;
      }
      session.pending.set(callId, resolve);
      session.post({
        type: 'callback',
        callId,
        callback,
        uiEndpoint: callback === 'onDestroy' ? null : this.uiEndpoint,
      });
    });
  }

  /** Starts a worker and its onStart; yields whether it runs within the start timeout. */
  private async launch(): Promise<boolean> {
    const started = this.lastStart;
    const config = this.config;
    if (started === null || config === null) return false;
    const modules = this.entryPoints[started.entryPoint];
    const boot: WorkerBoot = {
      entryModule: toHref(modules.entryModule),
      platformModule: toHref(modules.platformModule),
      dataDir: this.dataDir,
      options: this.platformOptions,
      logLevel: currentLogLevel(),
    };
    let worker: Worker;
    try {
      worker = startTsWorker(WORKER_MAIN, { workerData: boot, resourceLimits: WORKER_LIMITS });
    } catch (e) {
      this.report('worker', describeError(e));
      return false;
    }
    const session = new WorkerSession(worker);
    this.session = session;
    worker.on('message', (raw: unknown) => this.onWorkerMessage(session, raw));
    worker.on('messageerror', (e) => this.report('channel', describeError(e)));
    worker.on('error', (e) => this.report('worker', describeError(e)));
    worker.on('exit', (code) => this.onWorkerExit(session, code));

    const deadline = performance.now() + this.startTimeoutMs;
    if ((await Promise.race([session.readyOrEnded, sleep(this.startTimeoutMs)])) === 'timeout') {
      this.report('worker', `the monitor did not start within ${this.startTimeoutMs} ms`);
    }
    if (!session.ready || session.ended) {
      await this.terminate(session);
      return false;
    }
    const onStart = this.call(session, 'onStart').then((error) => {
      if (error !== null && !session.ended) this.report('onStart', error);
      // Ticks begin once onStart has set up the handler, whether it succeeded or not.
      if (!session.ended && !session.ending) this.startTicks(session, config.task.interval);
    });
    await Promise.race([onStart, sleep(Math.max(0, deadline - performance.now()))]);
    return !session.ended;
  }

  private startTicks(session: WorkerSession, requestedMs: number): void {
    // A broken interval (0, negative, NaN) would spin the worker; 1300 ms is the monitor's own.
    const intervalMs =
      Number.isFinite(requestedMs) && requestedMs >= 10
        ? Math.min(Math.round(requestedMs), MAX_TIMER_MS)
        : DEFAULT_INTERVAL_MS;
    // The worker times its own ticks, each started without waiting for the previous one (a slow
    // poll does not delay the next); a tick's failure arrives as its callbackDone.
    session.post({ type: 'startTicks', intervalMs });
  }

  /** onDestroy (waiting up to the stop timeout), then ends the worker. */
  private async endSession(session: WorkerSession): Promise<void> {
    if (session.ended) return;
    session.ending = true;
    if (session.ready) {
      const done = this.call(session, 'onDestroy');
      const outcome = await Promise.race([done, sleep(this.stopTimeoutMs)]);
      if (outcome === 'timeout') this.report('onDestroy', `did not finish within ${this.stopTimeoutMs} ms`);
      else if (outcome !== null && !session.ended) this.report('onDestroy', outcome);
    }
    await this.terminate(session);
  }

  private async terminate(session: WorkerSession): Promise<void> {
    session.ending = true;
    if (!session.ended) {
      try {
        await session.worker.terminate();
      } catch (e) {
        noteFault('task host: the worker was gone before it was ended', e, 'expected');
        // Already gone.
      }
    }
    await session.exited;
  }

  private onWorkerExit(session: WorkerSession, code: number): void {
    session.setExited();
    for (const id of session.endpoints) this.routes.delete(id);
    session.endpoints.clear();
    if (this.session === session) this.session = null;
    if (session.ending) return;
    this.report('worker', `the monitor's worker ended (exit code ${code})`);
    if (this.wanted && !this.closed) this.scheduleRestart(session);
  }

  private scheduleRestart(dead: WorkerSession): void {
    this.cancelRestart();
    if (performance.now() - dead.startedAt >= this.backoff.maxMs) this.nextBackoffMs = this.backoff.initialMs;
    const delay = this.nextBackoffMs;
    this.nextBackoffMs = Math.min(this.nextBackoffMs * 2, this.backoff.maxMs);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void this.serially(async () => {
        if (!this.wanted || this.closed || (this.session !== null && !this.session.ended)) return;
        this.restarts++;
        // A worker that dies again (or does not start) schedules the next try from its exit.
        if (!(await this.launch()) && this.wanted && this.restartTimer === null) this.scheduleRestart(dead);
      });
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private onWorkerMessage(session: WorkerSession, raw: unknown): void {
    const m: ToMain | null = parseToMain(raw);
    if (m === null) {
      this.report('channel', 'dropped a malformed message from the worker');
      return;
    }
    switch (m.type) {
      case 'ready':
        session.setReady();
        break;
      case 'startFailed':
        this.report('startCallback', m.error);
        void this.terminate(session);
        break;
      case 'callbackDone': {
        const settle = session.pending.get(m.callId);
        session.pending.delete(m.callId);
        if (settle !== undefined) settle(m.error);
        else if (m.error !== null) this.report(m.callback, m.error);
        break;
      }
      case 'inboxOpened':
        if (!this.routes.has(m.endpointId)) {
          session.endpoints.add(m.endpointId);
          this.routes.set(m.endpointId, { kind: 'worker', session });
        }
        break;
      case 'inboxClosed': {
        const r = this.routes.get(m.endpointId);
        if (r?.kind === 'worker' && r.session === session) this.routes.delete(m.endpointId);
        session.endpoints.delete(m.endpointId);
        break;
      }
      case 'send':
        this.route(m.to, m.message, 'monitor send');
        break;
      case 'request':
        if (m.what === 'isAppOnForeground') {
          session.post({ type: 'reply', requestId: m.requestId, value: this.foreground });
        } else {
          // The reply may not reach the worker: stopping ends it.
          this.stopFor(m.reason ?? null).then(
            (value) => session.post({ type: 'reply', requestId: m.requestId, value }),
            (e: unknown) => noteFault('task host: the monitor could not be stopped', e),
          );
        }
        break;
      case 'notification':
        this.setNotification({ title: m.title, text: m.text });
        break;
      case 'toast':
        for (const listener of [...this.toastListeners]) {
          try {
            listener(m.message, { long: m.long, gravity: m.gravity });
          } catch (e) {
            this.report('toast listener', describeError(e));
          }
        }
        break;
      case 'error':
        this.report(m.where, m.error);
        break;
      case 'log':
        writeForeignLogLine(m.line);
        break;
    }
  }
}
