// Every message between the UI and the monitor on the task host's channel. A message is an
// endpoint, an integer (the status code of a failed poll) or a text: a bare word, or a typed
// message "<Type>: <JSON>" split at the first ": ". Received messages arrive as `unknown` and are
// checked here; texts are compared exactly, case included.
import { NsdServiceWrapper, NsdServiceWrapperList } from '../../models/nsd_service_wrapper.ts';
import type { MessageEndpoint } from '../../platform/task_host.ts';
import { isMessageEndpoint } from '../../platform/task_host.ts';

/** UI → monitor: the words the monitor acts on. */
export const UI_TO_MONITOR_WORDS = [
  /** UI → monitor: answer with the discovered mills (only when there are any). */
  'reopen',
  /** UI → monitor: the saved mill changed; reload the preference store. */
  'reloadPreferences',
  /** UI → monitor: open a voice-command listening session. */
  'startListening',
  /** UI → monitor: close it. */
  'stopListening',
  /** UI → monitor: the user switched the mill on; confirm by voice. */
  'playWillStart',
  /** UI → monitor: the user switched the mill off; confirm by voice. */
  'playWillStop',
] as const;
export type UiToMonitorWord = (typeof UI_TO_MONITOR_WORDS)[number];

/** Monitor → UI: a voice command asks the UI to carry it out (the monitor never commands the mill). */
export type VoiceCommandMessage = 'setPowerOn' | 'setPowerOff' | 'setRange1' | 'setRange0';

/** Monitor → UI: bare words. */
export const MONITOR_TO_UI_WORDS = [
  /** Monitor → UI: a listening session began. */
  'startedListening',
  /** Monitor → UI: a listening session ended. */
  'stoppedListening',
  'setPowerOn',
  'setPowerOff',
  'setRange1',
  'setRange0',
  /** Monitor → UI (never sent by the monitor, accepted by the UI): reload the preference store. */
  'reloadPreferences',
] as const;
type MonitorToUiWord = (typeof MONITOR_TO_UI_WORDS)[number];

/** Type names of typed messages, all monitor → UI. */
const MessageTypes = {
  /** Monitor → UI: "DeviceState: " + a status reply body exactly as the mill sent it. */
  deviceState: 'DeviceState',
  /** Monitor → UI: "NsdServiceWrapper: " + one discovered record (found or lost). */
  service: 'NsdServiceWrapper',
  /** Monitor → UI: "NsdServiceWrapperList: " + the discovered mills, in answer to "reopen". */
  serviceList: 'NsdServiceWrapperList',
} as const;

const TYPE_SEPARATOR = ': ';

/** Monitor → UI: the status body of a successful poll, unchanged. */
export function deviceStateMessage(body: string): string {
  return MessageTypes.deviceState + TYPE_SEPARATOR + body;
}

/** Monitor → UI: one DNS-SD report's record. */
export function serviceMessage(record: NsdServiceWrapper): string {
  return record.toString();
}

/** Monitor → UI: the discovered mills. */
export function serviceListMessage(records: readonly NsdServiceWrapper[]): string {
  return new NsdServiceWrapperList([...records]).toString();
}

/** A typed message split at the first ": "; none when there is none or the type name is empty. */
export function splitTyped(text: string): { type: string; json: string } | null {
  const at = text.indexOf(TYPE_SEPARATOR);
  if (at <= 0) return null;
  return { type: text.slice(0, at), json: text.slice(at + TYPE_SEPARATOR.length) };
}

const isOneOf = <T extends string>(words: readonly T[], v: string): v is T =>
  (words as readonly string[]).includes(v);

/**
 * A message that arrived in the monitor's inbox, as the word it acts on, or none for anything
 * else (not a text, "ping"/"pong", unknown texts).
 */
export function parseUiToMonitor(message: unknown): UiToMonitorWord | null {
  if (typeof message !== 'string') return null;
  return isOneOf(UI_TO_MONITOR_WORDS, message) ? message : null;
}

/** A message that arrived in the UI's inbox, checked. */
type MonitorToUiMessage =
  | { kind: 'endpoint'; endpoint: MessageEndpoint }
  | { kind: 'statusCode'; code: number }
  | { kind: 'word'; word: MonitorToUiWord }
  /** The status body, still text: the UI reads it as a reply body with status 200. */
  | { kind: 'deviceState'; body: string }
  | { kind: 'service'; record: NsdServiceWrapper }
  | { kind: 'serviceList'; list: NsdServiceWrapperList };

/**
 * Reads a message from the monitor. None for what the UI ignores: reserved and unknown words, a
 * text without a type name, an unknown type, a record whose JSON cannot be read (only that
 * message fails), and anything that is not a text, an integer or an endpoint.
 */
export function parseMonitorToUi(message: unknown): MonitorToUiMessage | null {
  if (isMessageEndpoint(message)) return { kind: 'endpoint', endpoint: { endpointId: message.endpointId } };
  if (typeof message === 'number')
    return Number.isSafeInteger(message) ? { kind: 'statusCode', code: message } : null;
  if (typeof message !== 'string') return null;
  if (isOneOf(MONITOR_TO_UI_WORDS, message)) return { kind: 'word', word: message };
  const typed = splitTyped(message);
  if (typed === null) return null;
  try {
    switch (typed.type) {
      case MessageTypes.deviceState:
        return { kind: 'deviceState', body: typed.json };
      case MessageTypes.service:
        return { kind: 'service', record: NsdServiceWrapper.parse(typed.json) };
      case MessageTypes.serviceList:
        return { kind: 'serviceList', list: NsdServiceWrapperList.parse(typed.json) };
      default:
        return null;
    }
  } catch {
    return null;
  }
}
