// Runs inside the monitor's worker thread: builds the monitor's platform (with its own preference
// store copy and the task host as the monitor sees it), calls the entry point, and then runs the
// handler callbacks that the main thread asks for, each after reloading the preference store.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type { MessagePort } from 'node:worker_threads';
import type { MonitorPlatform } from '../../src/platform/platform.ts';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import type { Toast } from '../../src/platform/toast.ts';
import type {
  ChannelMessage,
  Inbox,
  MessageEndpoint,
  MonitorStopReason,
  TaskHandler,
  TaskHandlerRegistry,
  TaskHostMonitor,
} from '../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../src/platform/task_host.ts';
import { setLogPort } from '../../src/platform/logging.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { configureForwardingLogger, pinoLogPort } from '../logging/logger.ts';
import { ChannelInbox } from './inbox.ts';
import type { ToMain, ToWorker, WorkerBoot } from './protocol.ts';
import { describeError, isChannelMessage, parseToWorker, parseWorkerBoot } from './protocol.ts';
import { noteFault } from '../../src/platform/quiet.ts';

/** What a platform module exports: host/task_host/monitor_platform.ts, or a test platform. */
export interface MonitorPlatformArgs {
  prefs: PreferenceStore;
  taskHost: TaskHostMonitor;
  /** Shows a toast on the page, through the main thread (TaskHost.onToast). */
  toast: Toast;
  dataDir: string;
  options: unknown;
}
export type CreateMonitorPlatform = (args: MonitorPlatformArgs) => MonitorPlatform | Promise<MonitorPlatform>;

/** What an entry module exports (src/service/background_service.ts). */
export type StartCallback = (
  registry: TaskHandlerRegistry,
  platform: MonitorPlatform,
) => void | Promise<void>;

/** The task host as the monitor sees it, over the worker's port. */
export class WorkerTaskHost implements TaskHostMonitor {
  private readonly inboxes = new Map<string, ChannelInbox>();
  private readonly waiting = new Map<number, (value: boolean) => void>();
  private nextRequestId = 1;

  constructor(private readonly port: MessagePort) {}

  post(message: ToMain): void {
    try {
      this.port.postMessage(message);
    } catch (e) {
      noteFault('worker: a message to the main thread was lost', e, 'expected');
      // The port is closed: the worker is ending.
    }
  }

  report(where: string, error: unknown): void {
    this.post({ type: 'error', where, error: describeError(error) });
  }

  createInbox(): Inbox {
    const inbox = new ChannelInbox(
      (closed) => {
        this.inboxes.delete(closed.endpoint.endpointId);
        this.post({ type: 'inboxClosed', endpointId: closed.endpoint.endpointId });
      },
      (error) => this.report('monitor inbox handler', error),
    );
    this.inboxes.set(inbox.endpoint.endpointId, inbox);
    this.post({ type: 'inboxOpened', endpointId: inbox.endpoint.endpointId });
    return inbox;
  }

  send(to: MessageEndpoint, message: ChannelMessage): void {
    if (!isMessageEndpoint(to) || !isChannelMessage(message)) {
      this.report('send', new TypeError('dropped a message that is not a text, a number or an endpoint'));
      return;
    }
    // Copy the endpoint: only its id travels.
    this.post({
      type: 'send',
      to: { endpointId: to.endpointId },
      message: typeof message === 'object' ? { endpointId: message.endpointId } : message,
    });
  }

  isAppOnForeground(): Promise<boolean> {
    return this.request('isAppOnForeground');
  }

  stopService(reason?: MonitorStopReason): Promise<boolean> {
    return this.request('stopService', reason);
  }

  updateNotification(title: string, text: string): void {
    this.post({ type: 'notification', title: String(title), text: String(text) });
  }

  /** A channel message from the main thread; one for a closed inbox is dropped. */
  deliver(endpointId: string, message: ChannelMessage): void {
    this.inboxes.get(endpointId)?.deliver(message);
  }

  answer(requestId: number, value: boolean): void {
    const resolve = this.waiting.get(requestId);
    this.waiting.delete(requestId);
    resolve?.(value);
  }

  private request(what: 'isAppOnForeground' | 'stopService', reason?: MonitorStopReason): Promise<boolean> {
    const requestId = this.nextRequestId++;
    return new Promise((resolve) => {
      this.waiting.set(requestId, resolve);
      this.post(
        what === 'stopService' && reason !== undefined
          ? { type: 'request', requestId, what, reason }
          : { type: 'request', requestId, what },
      );
    });
  }
}

async function loadExport<T>(moduleUrl: string, name: string): Promise<T> {
  const mod = (await import(moduleUrl)) as Record<string, unknown>;
  const value = mod[name];
  if (typeof value !== 'function') throw new Error(`${moduleUrl} does not export a function ${name}`);
  return value as T;
}

async function runWorker(port: MessagePort, boot: WorkerBoot): Promise<void> {
  const host = new WorkerTaskHost(port);
  // The worker's lines are written by the main thread, into the same terminal and file.
  setLogPort(
    pinoLogPort(configureForwardingLogger(boot.logLevel, (line) => host.post({ type: 'log', line }))),
  );
  // A promise the monitor forgot to handle is reported; it does not end the monitor. An uncaught
  // exception does end the worker, and the host starts a fresh one.
  process.on('unhandledRejection', (reason) => host.report('unhandled rejection', reason));
  let handler: TaskHandler | null = null;
  let prefs: PreferenceStore | null = null;

  // Ticks are timed here, not in the main thread, which can then sleep between them; they carry
  // the UI endpoint the main thread last named. Their callIds are negative, apart from main's.
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let uiEndpoint: MessageEndpoint | null = null;
  let nextTickId = -1;
  const stopTicks = (): void => {
    if (tickTimer !== null) clearInterval(tickTimer);
    tickTimer = null;
  };

  const runCallback = async (m: Extract<ToWorker, { type: 'callback' }>): Promise<void> => {
    let error: string | null = null;
    try {
      if (handler === null) throw new Error('no task handler registered');
      try {
        await prefs?.reload();
      } catch (e) {
        // The callback still runs, on the copy from the last good reload.
        host.report('preference reload', e);
      }
      if (m.callback === 'onDestroy') await handler.onDestroy();
      else await handler[m.callback](m.uiEndpoint);
    } catch (e) {
      error = describeError(e);
    }
    // The main thread tracks only onStart and onDestroy; a tick's callbackDone matters to it only
    // when it carries a failure to report, so a tick that succeeded sends none (at rest that is
    // one wake of the main thread less per tick).
    if (m.callback === 'onRepeatEvent' && error === null) return;
    host.post({ type: 'callbackDone', callId: m.callId, callback: m.callback, error });
  };

  port.on('message', (raw: unknown) => {
    const m = parseToWorker(raw);
    if (m === null) {
      host.report('channel', new TypeError('dropped a malformed message from the main thread'));
      return;
    }
    switch (m.type) {
      case 'callback':
        // No tick starts once onDestroy has begun.
        if (m.callback === 'onDestroy') stopTicks();
        else uiEndpoint = m.uiEndpoint;
        void runCallback(m);
        break;
      case 'startTicks':
        stopTicks();
        tickTimer = setInterval(() => {
          void runCallback({ type: 'callback', callId: nextTickId--, callback: 'onRepeatEvent', uiEndpoint });
        }, m.intervalMs);
        break;
      case 'uiEndpoint':
        uiEndpoint = m.uiEndpoint;
        break;
      case 'deliver':
        host.deliver(m.endpointId, m.message);
        break;
      case 'reply':
        host.answer(m.requestId, m.value);
        break;
    }
  });

  try {
    // A read-only store is the host's to report: it said so when it opened its own.
    const store = new SqlitePreferenceStore({ dataDir: boot.dataDir, onReadOnly: () => undefined });
    await store.init();
    prefs = store;
    const createMonitorPlatform = await loadExport<CreateMonitorPlatform>(
      boot.platformModule,
      'createMonitorPlatform',
    );
    const platform = await createMonitorPlatform({
      prefs: store,
      taskHost: host,
      toast: {
        show: (message, options) =>
          host.post({
            type: 'toast',
            message: String(message),
            long: options.long,
            gravity: options.gravity,
          }),
      },
      dataDir: boot.dataDir,
      options: boot.options,
    });
    const startCallback = await loadExport<StartCallback>(boot.entryModule, 'startCallback');
    await startCallback(
      {
        setTaskHandler: (h) => {
          handler = h;
        },
      },
      platform,
    );
    if (handler === null) throw new Error('startCallback registered no task handler');
    host.post({ type: 'ready' });
  } catch (e) {
    host.post({ type: 'startFailed', error: describeError(e) });
  }
}

const boot = parseWorkerBoot(workerData);
if (parentPort === null || boot === null) {
  throw new Error('worker_main.ts runs only as the task host worker');
}
// Module URLs may also be given as paths.
const toUrl = (m: string): string => (m.startsWith('file:') ? m : pathToFileURL(m).href);
void runWorker(parentPort, {
  ...boot,
  entryModule: toUrl(boot.entryModule),
  platformModule: toUrl(boot.platformModule),
});
