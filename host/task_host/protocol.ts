// The messages between the task host (main thread) and the monitor's worker thread, over the
// worker's parentPort. Every message is checked when it arrives (parseToWorker / parseToMain);
// one that does not fit is reported and dropped, never cast.
//
// Channel messages (texts, integers, endpoints) between the UI's inbox in the main thread and the
// monitor's inboxes in the worker all pass through the main thread, which holds the registry of
// endpoints; the port keeps their order.
import type { ChannelMessage, MessageEndpoint, MonitorStopReason } from '../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../src/platform/task_host.ts';
import type { ToastOptions } from '../../src/platform/toast.ts';

export type HandlerCallback = 'onStart' | 'onRepeatEvent' | 'onDestroy';

/** What the worker is started with (its workerData). */
export interface WorkerBoot {
  /** file: URL of the module exporting startCallback(registry, platform). */
  entryModule: string;
  /** file: URL of the module exporting createMonitorPlatform({ prefs, taskHost, dataDir, options }). */
  platformModule: string;
  dataDir: string;
  /** Structured-cloneable options handed to createMonitorPlatform. */
  options: unknown;
  /** Level of the worker's logger (the host's own); info when missing. */
  logLevel?: string;
}

export type ToWorker =
  /** main → worker: run a handler callback, after reloading the preference store. */
  | { type: 'callback'; callId: number; callback: HandlerCallback; uiEndpoint: MessageEndpoint | null }
  /**
   * main → worker: from now on run onRepeatEvent every `intervalMs`, timed in the worker itself so
   * that the main thread sleeps between ticks. Sent once, after onStart.
   */
  | { type: 'startTicks'; intervalMs: number }
  /** main → worker: the UI endpoint that the following callbacks carry (none when no UI is registered). */
  | { type: 'uiEndpoint'; uiEndpoint: MessageEndpoint | null }
  /** main → worker: a channel message for one of the worker's inboxes. */
  | { type: 'deliver'; endpointId: string; message: ChannelMessage }
  /** main → worker: the answer to a `request`. */
  | { type: 'reply'; requestId: number; value: boolean };

export type ToMain =
  /** worker → main: startCallback has registered its handler; callbacks may come. */
  | { type: 'ready' }
  /** worker → main: the worker could not start (module, platform or startCallback failed). */
  | { type: 'startFailed'; error: string }
  /**
   * worker → main: a callback finished; `error` when it threw. A tick (onRepeatEvent) that
   * succeeded sends none; a tick's callId is the worker's own (negative) number.
   */
  | { type: 'callbackDone'; callId: number; callback: HandlerCallback; error: string | null }
  /** worker → main: an inbox was created in the worker; messages to it go to the worker. */
  | { type: 'inboxOpened'; endpointId: string }
  /** worker → main: that inbox is closed; messages to it are dropped. */
  | { type: 'inboxClosed'; endpointId: string }
  /** worker → main: a channel message from the monitor to any endpoint. */
  | { type: 'send'; to: MessageEndpoint; message: ChannelMessage }
  /** worker → main: a question that main answers with a `reply`. */
  | { type: 'request'; requestId: number; what: 'isAppOnForeground' }
  /** worker → main: the monitor stops itself (`reason` absent: a stop with none given). */
  | { type: 'request'; requestId: number; what: 'stopService'; reason?: MonitorStopReason }
  /** worker → main: new title and text of the persistent notification. */
  | { type: 'notification'; title: string; text: string }
  /** worker → main: a toast of the monitor (e.g. speech unavailable), for the page to show. */
  | { type: 'toast'; message: string; long: boolean; gravity: ToastOptions['gravity'] }
  /** worker → main: a failure inside the worker that did not end it (e.g. an inbox handler threw). */
  | { type: 'error'; where: string; error: string }
  /** worker → main: one JSON line of the worker's logger, for the host's log. */
  | { type: 'log'; line: string };

/** A text, a finite number or an endpoint: what the channel carries. */
export function isChannelMessage(value: unknown): value is ChannelMessage {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isMessageEndpoint(value)
  );
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isCallback = (v: unknown): v is HandlerCallback =>
  v === 'onStart' || v === 'onRepeatEvent' || v === 'onDestroy';
const isEndpointOrNull = (v: unknown): v is MessageEndpoint | null => v === null || isMessageEndpoint(v);

export function parseToWorker(value: unknown): ToWorker | null {
  const m = fields(value);
  if (m === null) return null;
  switch (m.type) {
    case 'callback':
      return isInt(m.callId) && isCallback(m.callback) && isEndpointOrNull(m.uiEndpoint)
        ? { type: 'callback', callId: m.callId, callback: m.callback, uiEndpoint: m.uiEndpoint }
        : null;
    case 'startTicks':
      return isInt(m.intervalMs) && m.intervalMs > 0
        ? { type: 'startTicks', intervalMs: m.intervalMs }
        : null;
    case 'uiEndpoint':
      return isEndpointOrNull(m.uiEndpoint) ? { type: 'uiEndpoint', uiEndpoint: m.uiEndpoint } : null;
    case 'deliver':
      return isStr(m.endpointId) && isChannelMessage(m.message)
        ? { type: 'deliver', endpointId: m.endpointId, message: m.message }
        : null;
    case 'reply':
      return isInt(m.requestId) && typeof m.value === 'boolean'
        ? { type: 'reply', requestId: m.requestId, value: m.value }
        : null;
    default:
      return null;
  }
}

export function parseToMain(value: unknown): ToMain | null {
  const m = fields(value);
  if (m === null) return null;
  switch (m.type) {
    case 'ready':
      return { type: 'ready' };
    case 'startFailed':
      return isStr(m.error) ? { type: 'startFailed', error: m.error } : null;
    case 'callbackDone':
      return isInt(m.callId) && isCallback(m.callback) && (m.error === null || isStr(m.error))
        ? { type: 'callbackDone', callId: m.callId, callback: m.callback, error: m.error }
        : null;
    case 'inboxOpened':
    case 'inboxClosed':
      return isStr(m.endpointId) ? { type: m.type, endpointId: m.endpointId } : null;
    case 'send':
      return isMessageEndpoint(m.to) && isChannelMessage(m.message)
        ? { type: 'send', to: m.to, message: m.message }
        : null;
    case 'request':
      if (!isInt(m.requestId)) return null;
      if (m.what === 'isAppOnForeground') return { type: 'request', requestId: m.requestId, what: m.what };
      if (m.what !== 'stopService') return null;
      return m.reason === 'outage' || m.reason === 'noSavedMill'
        ? { type: 'request', requestId: m.requestId, what: m.what, reason: m.reason }
        : { type: 'request', requestId: m.requestId, what: m.what };
    case 'notification':
      return isStr(m.title) && isStr(m.text) ? { type: 'notification', title: m.title, text: m.text } : null;
    case 'toast':
      return isStr(m.message) &&
        typeof m.long === 'boolean' &&
        (m.gravity === 'bottom' || m.gravity === 'center' || m.gravity === 'top')
        ? { type: 'toast', message: m.message, long: m.long, gravity: m.gravity }
        : null;
    case 'error':
      return isStr(m.where) && isStr(m.error) ? { type: 'error', where: m.where, error: m.error } : null;
    case 'log':
      return isStr(m.line) ? { type: 'log', line: m.line } : null;
    default:
      return null;
  }
}

export function parseWorkerBoot(value: unknown): WorkerBoot | null {
  const m = fields(value);
  if (m === null) return null;
  return isStr(m.entryModule) && isStr(m.platformModule) && isStr(m.dataDir)
    ? {
        entryModule: m.entryModule,
        platformModule: m.platformModule,
        dataDir: m.dataDir,
        options: m.options,
        ...(isStr(m.logLevel) ? { logLevel: m.logLevel } : {}),
      }
    : null;
}

/** An error as one line of text for a report (message and stack, no values of the app). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
