// What the main thread needs of the monitor, and nothing of what runs it: the entry point table
// the task host starts the worker by, the options handed over to the worker's platform, and the
// monitor's event channel as a headless host or a test reads it. Kept apart from
// host/task_host/monitor_platform.ts so that the main thread of `kornilo monitor` loads none of the
// adapters (DNS-SD, audio, speech, history) that only the worker uses.
import { BroadcastChannel } from 'node:worker_threads';
import type { MonitorEvent } from '../../src/service/monitor/observer.ts';
import { readCause } from '../../src/models/history.ts';
import type { ClipName } from '../../src/models/clips.ts';
import { CLIPS } from '../../src/models/clips.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { runtimeModule } from '../adapters/runtime.ts';
import type { EntryPointTable } from './task_host.ts';

/** The task host's entry point table for the monitor: its entry module and its platform module. */
export const MONITOR_ENTRY_POINTS: EntryPointTable = Object.freeze({
  startCallback: Object.freeze({
    entryModule: runtimeModule('src/service/background_service.ts'),
    platformModule: runtimeModule('host/task_host/monitor_platform.ts'),
  }),
});

export interface MonitorPlatformOptions {
  /** Where DNS-SD may speak; loopback by default. */
  mdnsScope: MdnsScope;
  /** UDP port of the mDNS group (5353; another only for isolated tests). */
  mdnsPort: number | null;
  /** Name of the BroadcastChannel the monitor's events go to; none for no events. */
  eventChannel: string | null;
  /** Audio output: 'auto' (aplay with a sound card, else silent), 'silent' or 'aplay'; none: env or auto. */
  audioSink: 'auto' | 'silent' | 'aplay' | null;
  /** WAV file the recogniser hears instead of the microphone; none: env or the microphone. */
  speechInput: string | null;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isClip = (v: unknown): v is ClipName =>
  typeof v === 'string' && (CLIPS as readonly string[]).includes(v);

/** A monitor event as received from the channel, checked; none for anything else. */
export function parseMonitorEvent(value: unknown): MonitorEvent | null {
  const f = fields(value);
  switch (f.kind) {
    case 'clip':
      return isClip(f.clip) && typeof f.language === 'string' && typeof f.heldBack === 'boolean'
        ? {
            kind: 'clip',
            clip: f.clip,
            language: f.language,
            heldBack: f.heldBack,
            ...(readCause(f.cause) === null ? {} : { cause: readCause(f.cause) }),
          }
        : null;
    case 'online':
      return { kind: 'online' };
    case 'silenced':
      return { kind: 'silenced' };
    case 'offline':
      return isInt(f.status) ? { kind: 'offline', status: f.status } : null;
    case 'outage':
      return isInt(f.minutes) ? { kind: 'outage', minutes: f.minutes } : null;
    case 'millForgotten':
      return typeof f.version === 'string' ? { kind: 'millForgotten', version: f.version } : null;
    case 'stopping':
      return f.reason === 'noSavedMill' || f.reason === 'outage'
        ? { kind: 'stopping', reason: f.reason }
        : null;
    default:
      return null;
  }
}

/** Listens to the events of monitors that post on `name`; returns the end of listening. */
export function onMonitorEvents(name: string, listener: (event: MonitorEvent) => void): () => void {
  const channel = new BroadcastChannel(name);
  channel.onmessage = (message: unknown) => {
    const event = parseMonitorEvent(fields(message).data);
    if (event !== null) listener(event);
  };
  return () => channel.close();
}

/** The kind of the channel's status message: `{kind, body}`, a poll's body as the mill sent it. */
export const STATUS_MESSAGE_KIND = 'status';
/** A status is a few hundred bytes; anything far larger on the channel is not one. */
const MAX_STATUS_CHARS = 16_384;

/** The body of a status message from the channel; none for anything else. */
function parseMonitorStatus(value: unknown): string | null {
  const f = fields(value);
  return f.kind === STATUS_MESSAGE_KIND && typeof f.body === 'string' && f.body.length <= MAX_STATUS_CHARS
    ? f.body
    : null;
}

/**
 * The channel the statuses of the monitors on `name` go to: one of their own, so that a thread
 * that listens only to the events (the host's alert relay) is not woken at every poll.
 */
export function statusChannelName(name: string): string {
  return `${name}.status`;
}

/** Listens to the statuses the monitors on `name` read; returns the end of listening. */
export function onMonitorStatus(name: string, listener: (body: string) => void): () => void {
  const channel = new BroadcastChannel(statusChannelName(name));
  channel.onmessage = (message: unknown) => {
    const body = parseMonitorStatus(fields(message).data);
    if (body !== null) listener(body);
  };
  return () => channel.close();
}
