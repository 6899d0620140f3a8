// The monitor's platform on Node, built inside the monitor's worker thread by the task host: the
// HTTP client, DNS-SD in the scope the user chose (loopback unless told otherwise), the audio
// player, the speech recogniser and the connectivity monitor, next to the preference store, task
// host and toast that the worker hands over. Child processes of the adapters (aplay, pocketsphinx)
// are tracked by host/adapters/child_processes.ts and end with the worker.
//
// Options come from the main thread as plain structured-cloneable data and are checked here. With
// `eventChannel` set, the monitor's events (clips started, link changes) are posted on a
// BroadcastChannel of that name, which a headless host or a test reads with `onMonitorEvents`.
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import type { MonitorContext, MonitorObserver } from '../../src/service/background_service.ts';
import { Api } from '../../src/platform/network_utils.ts';
import { NodeAudioFacility } from '../adapters/audio_player.ts';
import { NodeConnectivityMonitor } from '../adapters/connectivity.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { HISTORY_FILE, HistoryRecorder, HistoryWriter } from '../adapters/history_store.ts';
import { openSettingAside } from '../adapters/sqlite_open.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { PocketsphinxRecognizer } from '../adapters/speech_pocketsphinx.ts';
import { linkLogObserver } from '../logging/link_log.ts';
import { getLogger } from '../logging/logger.ts';
import type { MonitorPlatformOptions } from './monitor_channel.ts';
import { STATUS_MESSAGE_KIND, statusChannelName } from './monitor_channel.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import type { MonitorPlatformArgs } from './worker_main.ts';

// The main thread's side (entry points, options, events) lives in monitor_channel.ts.
export { MONITOR_ENTRY_POINTS, onMonitorEvents, parseMonitorEvent } from './monitor_channel.ts';
export type { MonitorPlatformOptions } from './monitor_channel.ts';

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function scopeOf(value: unknown): MdnsScope {
  const f = fields(value);
  const iface = f.interfaceAddress;
  if ((iface === null || typeof iface === 'string') && typeof f.loopbackOnly === 'boolean') {
    return { interfaceAddress: iface, loopbackOnly: f.loopbackOnly };
  }
  return LOOPBACK_SCOPE;
}

/** Reads the options handed over by the main thread; anything missing or malformed takes its default. */
export function parseMonitorPlatformOptions(value: unknown): MonitorPlatformOptions {
  const f = fields(value);
  const sink = f.audioSink;
  const port = f.mdnsPort;
  return {
    mdnsScope: f.mdnsScope === undefined ? LOOPBACK_SCOPE : scopeOf(f.mdnsScope),
    mdnsPort: typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null,
    eventChannel: typeof f.eventChannel === 'string' && f.eventChannel !== '' ? f.eventChannel : null,
    audioSink: sink === 'auto' || sink === 'silent' || sink === 'aplay' ? sink : null,
    speechInput: typeof f.speechInput === 'string' && f.speechInput !== '' ? f.speechInput : null,
  };
}

function broadcastObserver(name: string): MonitorObserver {
  const channel = new BroadcastChannel(name);
  const statuses = new BroadcastChannel(statusChannelName(name));
  // The channels must not keep the worker alive.
  channel.unref();
  statuses.unref();
  return {
    onMonitorEvent: (event) => channel.postMessage(event),
    onStatus: (body) => statuses.postMessage({ kind: STATUS_MESSAGE_KIND, body }),
  };
}

/** Every observer hears every event; one that throws does not keep the others from it. */
function allOf(observers: readonly MonitorObserver[]): MonitorObserver | undefined {
  if (observers.length <= 1) return observers[0];
  return {
    onMonitorEvent: (event) => {
      for (const o of observers) {
        try {
          o.onMonitorEvent(event);
        } catch {
          // An observer never changes what the others hear.
        }
      }
    },
    onStatus: (body) => {
      for (const o of observers) {
        try {
          o.onStatus?.(body);
        } catch {
          // An observer never changes what the others hear.
        }
      }
    },
  };
}

/** The history of this run; its first failure is told in one line. */
function historyRecorder(dataDir: string): HistoryRecorder {
  let reported = false;
  const onError = (e: unknown): void => {
    if (reported) return;
    reported = true;
    const code = (e as { code?: unknown } | null)?.code;
    console.error(
      `kornilo: the monitor's history is not being written (${typeof code === 'string' ? code : 'error'})`,
    );
  };
  // One that cannot be opened now (a full or read-only data dir) is tried again at each event; a
  // damaged file is set aside (the log names it) and a new history begins.
  return new HistoryRecorder(
    (unwrittenBefore) =>
      openSettingAside(
        path.join(dataDir, HISTORY_FILE),
        () => new HistoryWriter(dataDir, Date.now, unwrittenBefore),
      ),
    onError,
  );
}

export async function createMonitorPlatform({
  prefs,
  taskHost,
  toast,
  dataDir,
  options,
}: MonitorPlatformArgs): Promise<MonitorContext> {
  const opts = parseMonitorPlatformOptions(options);
  const http = new NodeHttpClient();
  Api.init(http, prefs);
  const history = historyRecorder(dataDir);
  return {
    prefs,
    http,
    dnssd: new MdnsDnsSd(opts.mdnsScope, opts.mdnsPort === null ? {} : { port: opts.mdnsPort }),
    taskHost,
    audio: new NodeAudioFacility(opts.audioSink === null ? {} : { sink: opts.audioSink }),
    speech: new PocketsphinxRecognizer(opts.speechInput === null ? {} : { inputFile: opts.speechInput }),
    connectivity: new NodeConnectivityMonitor(),
    toast,
    observer: linkLogObserver(
      getLogger(),
      allOf([...(opts.eventChannel === null ? [] : [broadcastObserver(opts.eventChannel)]), history]),
    ),
  };
}
