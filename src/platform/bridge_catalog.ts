// Every method and event of the bridge between the page and the host, named once. Both ends take
// their types from here: the page's BridgeClient (src/platform/web/bridge_client.ts) writes a
// call's params and reads its result with the entry of its name, the host's BridgeServer
// (host/bridge/server.ts) reads the params and writes the result with the same entry, and the
// host's method table must have a handler for every name (host/bridge/methods.ts). An event is
// written by the host and read by the page the same way. A name missing here cannot be called,
// served or sent, and every payload is read and checked (bridge_protocol.ts), never cast.
//
// Direction: methods page → host (the result host → page); events host → page.
import type { JsonObject, JsonValue, JsonWritable } from '../../utils/strict_json.ts';
import { HISTORY_MAX_ENTRIES, type HistoryPage } from '../models/history.ts';
import { CLIP_LANGUAGES, CLIPS, type ClipName } from '../models/clips.ts';
import type { UpdateInfo } from './app_update.ts';
import {
  BridgeParamError,
  CONFIRMED_PER_EVENT,
  onlyKeys,
  readAccessPoints,
  readArray,
  readBoolean,
  readChannelMessage,
  readDiscoveredService,
  readHistoryPageValue,
  readHttpRequestParams,
  readHttpResponse,
  readInteger,
  readObject,
  readOneOf,
  readPrefValue,
  readPrefValues,
  readSince,
  readStartOptions,
  readString,
  readTaskConfig,
  readUpdateInfo,
  SERVICE_STATUSES,
  writeAccessPoints,
  writeChannelMessage,
  writeDiscoveredService,
  writeHistoryPage,
  writeHttpRequestParams,
  writeHttpResponse,
  writeStartOptions,
  writeTaskConfig,
  writeUpdateInfo,
} from './bridge_protocol.ts';
import type { HttpRequestParams } from './bridge_protocol.ts';
import type { DiscoveredService, DnsSdScope, ServiceStatus } from './dnssd.ts';
import type { HttpResponse } from './http.ts';
import type { PrefValue } from './preferences.ts';
import type { SpeechError } from './speech.ts';
import type {
  ChannelMessage,
  ForegroundTaskConfig,
  MessageEndpoint,
  NotificationPermission,
  StartServiceOptions,
} from './task_host.ts';
import type { ToastOptions } from './toast.ts';
import type { AccessPoint, CanGetScannedResults, CanStartScan } from './wifi.ts';

/** The params of a method that takes none: `{}`. */
export type NoParams = Record<string, never>;

/** A page's inbox in the host: its id on the bridge and the endpoint the monitor sends to. */
export interface InboxRegistration {
  inboxId: number;
  endpointId: string;
  /**
   * The monitor's endpoint when it runs and sent it before this page registered: the page's first
   * message, as if the monitor had sent it (it sends it only when the UI inbox changes).
   */
  monitorEndpointId: string | null;
}

/** Each method's params (as the host reads them) and result (as the page reads it). */
export interface BridgeMethods {
  // Preferences: the UI side's store in the host. getAll reloads from disk first; write settles
  // once the value is committed. The calls of all pages run one after another.
  'prefs.getAll': { params: NoParams; result: Map<string, PrefValue> };
  'prefs.write': { params: { key: string; value: PrefValue }; result: null };

  // The background task host, UI side.
  'taskHost.init': { params: { config: ForegroundTaskConfig }; result: null };
  'taskHost.startService': { params: { options: StartServiceOptions }; result: boolean };
  'taskHost.restartService': { params: NoParams; result: boolean };
  'taskHost.stopService': { params: NoParams; result: boolean };
  'taskHost.isRunningService': { params: NoParams; result: boolean };
  'taskHost.isAppOnForeground': { params: NoParams; result: boolean };
  'taskHost.isIgnoringBatteryOptimizations': { params: NoParams; result: boolean };
  'taskHost.requestIgnoreBatteryOptimization': { params: NoParams; result: boolean };
  'taskHost.checkNotificationPermission': { params: NoParams; result: NotificationPermission };
  'taskHost.requestNotificationPermission': { params: NoParams; result: NotificationPermission };
  /** null: the task host gave no inbox. A page's newer registration closes its older one. */
  'taskHost.registerInbox': { params: NoParams; result: InboxRegistration | null };
  'taskHost.closeInbox': { params: { inboxId: number }; result: null };
  'taskHost.send': { params: { to: MessageEndpoint; message: ChannelMessage }; result: null };
  /** The page's visibility: "app in foreground" means some page is connected and visible. */
  'taskHost.setForeground': { params: { visible: boolean }; result: null };

  // HTTP to mills, made by the host; only the mill's own requests pass.
  'http.request': { params: HttpRequestParams; result: HttpResponse };
  /** Ends the http.request whose frame id is requestId (its connection closes). */
  'http.abort': { params: { requestId: number }; result: null };

  // DNS-SD discovery; each page's discoveries are its own and end with it. A started discovery
  // reports through "dnssd.service" under its handleId (null: discovery could not start).
  'dnssd.startDiscovery': { params: { serviceType: string }; result: number | null };
  'dnssd.stopDiscovery': { params: { handleId: number }; result: null };
  'dnssd.release': { params: { handleId: number }; result: null };
  'dnssd.scope': { params: NoParams; result: DnsSdScope };

  // Subscriptions yield their subscriptionId, under which "connectivity.change" and
  // "wifi.results" arrive; they end when the page unsubscribes or goes.
  'connectivity.subscribe': { params: NoParams; result: number };
  'connectivity.unsubscribe': { params: { subscriptionId: number }; result: null };
  'wifi.subscribe': { params: NoParams; result: number };
  'wifi.unsubscribe': { params: { subscriptionId: number }; result: null };
  // The monitor's voice alerts as it speaks them, for a page that speaks them too ("alerts.clip").
  'alerts.subscribe': { params: NoParams; result: number };
  'alerts.unsubscribe': { params: { subscriptionId: number }; result: null };

  // The Wi-Fi scanner and the location facility.
  'wifi.canStartScan': { params: NoParams; result: CanStartScan };
  'wifi.startScan': { params: NoParams; result: boolean };
  'wifi.canGetScannedResults': { params: NoParams; result: CanGetScannedResults };
  'wifi.getScannedResults': { params: NoParams; result: AccessPoint[] };
  /** Fails when no position can be had. */
  'location.getCurrentPosition': { params: NoParams; result: null };

  /** Whether recognition is available; the monitor owns listening. Later errors: "speech.error". */
  'speech.initialize': { params: NoParams; result: boolean };

  // The app-update check; openStorePage opens the release page (nothing is downloaded or run).
  'appUpdate.check': { params: NoParams; result: UpdateInfo | null };
  'appUpdate.openStorePage': { params: NoParams; result: null };

  /** The monitor's history at or after `since` (ms since the epoch; null: all kept), newest first. */
  'history.read': { params: { since: number | null; before?: number; limit?: number }; result: HistoryPage };

  // The page's own link to the host.
  /**
   * The durable token of a page on this computer: `held` (the one it keeps, "" for none) when it
   * is still good, else a new one for a page that came with this run's token; null on a phone's
   * page, or when none is given.
   */
  'session.keepLocal': { params: { held: string; userAgent: string }; result: string | null };
  /** The page's heartbeat: answered at once, so the page knows that its link still carries. */
  'session.ping': { params: NoParams; result: null };
}

/** Each event's data. */
export interface BridgeEvents {
  /** A message to the page's inbox, in sending order. */
  'inbox.message': { inboxId: number; message: ChannelMessage };
  /** The host closed the page's inbox (each page keeps its own while it is connected). */
  'inbox.closed': { inboxId: number };
  /** A toast raised in the host (the monitor's among them), for the page to show. */
  toast: { message: string } & ToastOptions;
  'dnssd.service': { handleId: number; status: ServiceStatus; service: DiscoveredService };
  /**
   * Found services re-confirmed unchanged by an answer, by name: each is exactly the service of
   * the last "dnssd.service" found report of that name on this handle. At most
   * CONFIRMED_PER_EVENT in one event.
   */
  'dnssd.confirmed': { handleId: number; names: string[] };
  'connectivity.change': { subscriptionId: number };
  'wifi.results': { subscriptionId: number; results: AccessPoint[] };
  /** The monitor started a clip in `language` (each repeat too); clip none: it silenced its player. */
  'alerts.clip': { subscriptionId: number; clip: ClipName | null; language: string };
  /** A later error of the recogniser. */
  'speech.error': SpeechError;
}

export type MethodName = keyof BridgeMethods;
export type ParamsOf<M extends MethodName> = BridgeMethods[M]['params'];
export type ResultOf<M extends MethodName> = BridgeMethods[M]['result'];
export type EventName = keyof BridgeEvents;
export type EventData<E extends EventName> = BridgeEvents[E];

/** How a method's params cross: written by the page, read (and checked) by the host. */
interface ParamsCodec<P> {
  /** Throws BridgeParamError; `method` names the call in the message. */
  read(params: JsonObject, method: string): P;
  write(params: P): JsonWritable;
}

/** How a result or an event's data crosses: written by the host, read (and checked) by the page. */
interface ValueCodec<T, Raw = JsonValue> {
  /** Throws for a value the other end would never send. */
  read(value: Raw): T;
  write(value: T): JsonWritable;
}

interface MethodEntry<M extends MethodName> {
  params: ParamsCodec<ParamsOf<M>>;
  result: ValueCodec<ResultOf<M>>;
}

// ---- building blocks -----------------------------------------------------------------------

const noParams: ParamsCodec<NoParams> = {
  read: (params, method) => {
    onlyKeys(params, [], method);
    return {};
  },
  write: () => ({}),
};

/** Params of the fields `keys`, read by `read` once no other field is there. */
function fields<P>(
  keys: readonly string[],
  read: (params: JsonObject) => P,
  write: (params: P) => JsonWritable,
): ParamsCodec<P> {
  return {
    read: (params, method) => {
      onlyKeys(params, keys, method);
      return read(params);
    },
    write,
  };
}

/** Params of one whole number of at least `min`; `make` builds them (the key typed once more). */
function idParams<K extends string>(
  key: K,
  min: number,
  make: (id: number) => Record<K, number>,
): ParamsCodec<Record<K, number>> {
  return fields(
    [key],
    (p) => make(readInteger(p, key, min)),
    (p) => ({ [key]: p[key] }),
  );
}

const inboxIdParams = idParams('inboxId', 1, (inboxId) => ({ inboxId }));
/** A frame id: 0 is one. */
const requestIdParams = idParams('requestId', 0, (requestId) => ({ requestId }));
const handleIdParams = idParams('handleId', 1, (handleId) => ({ handleId }));
const subscriptionIdParams = idParams('subscriptionId', 1, (subscriptionId) => ({ subscriptionId }));

const nothing: ValueCodec<null> = {
  read: (v) => {
    if (v !== null) throw new BridgeParamError('the host answered a value where none is due');
    return null;
  },
  write: () => null,
};

const trueOrFalse: ValueCodec<boolean> = {
  read: (v) => {
    if (typeof v !== 'boolean') throw new BridgeParamError('the host answered no true or false');
    return v;
  },
  write: (v) => v,
};

function oneOf<T extends string>(allowed: readonly T[]): ValueCodec<T> {
  return {
    read: (v) => {
      const hit = allowed.find((a) => a === v);
      if (hit === undefined) throw new BridgeParamError('the host answered an unknown value');
      return hit;
    },
    write: (v) => v,
  };
}

/** `{subscriptionId}`. */
const subscriptionId: ValueCodec<number> = {
  read: (v) => readInteger(readObject(v, 'subscription'), 'subscriptionId', 1),
  write: (id) => ({ subscriptionId: id }),
};

const PERMISSIONS: readonly NotificationPermission[] = ['granted', 'denied', 'permanentlyDenied'];
const CAN_START: readonly CanStartScan[] = [
  'yes',
  'noLocationServiceDisabled',
  'notSupported',
  'noLocationPermissionDenied',
];
const CAN_GET: readonly CanGetScannedResults[] = ['yes', 'notSupported', 'noLocationPermissionDenied'];

const permission = oneOf(PERMISSIONS);
const SERVICE_TYPE_PATTERN = /^_[A-Za-z0-9-]{1,63}\._(tcp|udp)$/;

// ---- the catalog ---------------------------------------------------------------------------

export const BRIDGE_METHODS: { readonly [M in MethodName]: MethodEntry<M> } = {
  'prefs.getAll': {
    params: noParams,
    result: { read: readPrefValues, write: (values) => ({ values }) },
  },
  'prefs.write': {
    params: fields(
      ['key', 'value'],
      (p) => {
        const key = readString(p, 'key', 200);
        const value = readPrefValue(p.get('value'));
        if (value === null) throw new BridgeParamError('"value" must be a text or a whole number');
        return { key, value };
      },
      (p) => ({ key: p.key, value: p.value }),
    ),
    result: nothing,
  },

  'taskHost.init': {
    params: fields(
      ['config'],
      (p) => ({ config: readTaskConfig(p.get('config')) }),
      (p) => ({ config: writeTaskConfig(p.config) }),
    ),
    result: nothing,
  },
  'taskHost.startService': {
    params: fields(
      ['options'],
      (p) => ({ options: readStartOptions(p.get('options')) }),
      (p) => ({ options: writeStartOptions(p.options) }),
    ),
    result: trueOrFalse,
  },
  'taskHost.restartService': { params: noParams, result: trueOrFalse },
  'taskHost.stopService': { params: noParams, result: trueOrFalse },
  'taskHost.isRunningService': { params: noParams, result: trueOrFalse },
  'taskHost.isAppOnForeground': { params: noParams, result: trueOrFalse },
  'taskHost.isIgnoringBatteryOptimizations': { params: noParams, result: trueOrFalse },
  'taskHost.requestIgnoreBatteryOptimization': { params: noParams, result: trueOrFalse },
  'taskHost.checkNotificationPermission': { params: noParams, result: permission },
  'taskHost.requestNotificationPermission': { params: noParams, result: permission },
  'taskHost.registerInbox': {
    params: noParams,
    result: {
      read: (v) => {
        if (v === null) return null;
        const o = readObject(v, 'registration');
        return {
          inboxId: readInteger(o, 'inboxId', 1),
          endpointId: readString(o, 'endpointId', 200),
          monitorEndpointId: o.has('monitorEndpointId') ? readString(o, 'monitorEndpointId', 200) : null,
        };
      },
      write: (r) =>
        r === null
          ? null
          : {
              inboxId: r.inboxId,
              endpointId: r.endpointId,
              ...(r.monitorEndpointId === null ? {} : { monitorEndpointId: r.monitorEndpointId }),
            },
    },
  },
  'taskHost.closeInbox': { params: inboxIdParams, result: nothing },
  'taskHost.send': {
    params: fields(
      ['to', 'message'],
      (p) => {
        const to = readChannelMessage(p.get('to'));
        if (typeof to !== 'object') throw new BridgeParamError('"to" must be an endpoint');
        if (!p.has('message')) throw new BridgeParamError('"message" is missing');
        return { to, message: readChannelMessage(p.get('message')) };
      },
      (p) => ({ to: { endpointId: p.to.endpointId }, message: writeChannelMessage(p.message) }),
    ),
    result: nothing,
  },
  'taskHost.setForeground': {
    params: fields(
      ['visible'],
      (p) => ({ visible: readBoolean(p, 'visible') }),
      (p) => ({ visible: p.visible }),
    ),
    result: nothing,
  },

  'http.request': {
    params: fields(['method', 'url', 'headers', 'body'], readHttpRequestParams, writeHttpRequestParams),
    result: { read: readHttpResponse, write: writeHttpResponse },
  },
  'http.abort': { params: requestIdParams, result: nothing },

  'dnssd.startDiscovery': {
    params: fields(
      ['serviceType'],
      (p) => {
        const serviceType = readString(p, 'serviceType', 100);
        if (!SERVICE_TYPE_PATTERN.test(serviceType)) {
          throw new BridgeParamError('"serviceType" must look like "_http._tcp"');
        }
        return { serviceType };
      },
      (p) => ({ serviceType: p.serviceType }),
    ),
    result: {
      read: (v) => (v === null ? null : readInteger(readObject(v, 'discovery'), 'handleId', 1)),
      write: (handleId) => (handleId === null ? null : { handleId }),
    },
  },
  'dnssd.stopDiscovery': { params: handleIdParams, result: nothing },
  'dnssd.release': { params: handleIdParams, result: nothing },
  'dnssd.scope': {
    params: noParams,
    result: {
      read: (v) => (readBoolean(readObject(v, 'scope'), 'thisMachineOnly') ? 'thisMachine' : 'network'),
      write: (scope) => ({ thisMachineOnly: scope === 'thisMachine' }),
    },
  },

  'connectivity.subscribe': { params: noParams, result: subscriptionId },
  'connectivity.unsubscribe': { params: subscriptionIdParams, result: nothing },
  'wifi.subscribe': { params: noParams, result: subscriptionId },
  'wifi.unsubscribe': { params: subscriptionIdParams, result: nothing },
  'alerts.subscribe': { params: noParams, result: subscriptionId },
  'alerts.unsubscribe': { params: subscriptionIdParams, result: nothing },

  'wifi.canStartScan': { params: noParams, result: oneOf(CAN_START) },
  'wifi.startScan': { params: noParams, result: trueOrFalse },
  'wifi.canGetScannedResults': { params: noParams, result: oneOf(CAN_GET) },
  'wifi.getScannedResults': {
    params: noParams,
    result: {
      read: (v) => readAccessPoints(readObject(v, 'results'), 'results'),
      write: (results) => ({ results: writeAccessPoints(results) }),
    },
  },
  'location.getCurrentPosition': { params: noParams, result: nothing },

  'speech.initialize': { params: noParams, result: trueOrFalse },

  'appUpdate.check': { params: noParams, result: { read: readUpdateInfo, write: writeUpdateInfo } },
  'appUpdate.openStorePage': { params: noParams, result: nothing },

  'history.read': {
    params: fields(
      ['since', 'before', 'limit'],
      (p) => ({
        since: readSince(p),
        ...(p.has('before') ? { before: readInteger(p, 'before', 0) } : {}),
        ...(p.has('limit') ? { limit: readInteger(p, 'limit', 1, HISTORY_MAX_ENTRIES) } : {}),
      }),
      (p): JsonWritable => ({
        ...(p.since === null ? {} : { since: p.since }),
        ...(p.before === undefined ? {} : { before: p.before }),
        ...(p.limit === undefined ? {} : { limit: p.limit }),
      }),
    ),
    result: { read: readHistoryPageValue, write: writeHistoryPage },
  },

  'session.keepLocal': {
    params: fields(
      ['held', 'userAgent'],
      (p) => ({ held: readString(p, 'held', 256), userAgent: readString(p, 'userAgent', 512) }),
      (p) => ({ held: p.held, userAgent: p.userAgent }),
    ),
    result: {
      read: (v) => (v === null ? null : readString(readObject(v, 'session'), 'token', 256)),
      write: (token) => (token === null ? null : { token }),
    },
  },
  'session.ping': { params: noParams, result: nothing },
};

export const BRIDGE_EVENTS: { readonly [E in EventName]: ValueCodec<EventData<E>, JsonObject> } = {
  'inbox.message': {
    read: (d) => ({ inboxId: readInteger(d, 'inboxId', 1), message: readChannelMessage(d.get('message')) }),
    write: (d) => ({ inboxId: d.inboxId, message: writeChannelMessage(d.message) }),
  },
  'inbox.closed': {
    read: (d) => ({ inboxId: readInteger(d, 'inboxId', 1) }),
    write: (d) => ({ inboxId: d.inboxId }),
  },
  toast: {
    read: (d) => ({
      message: readString(d, 'message', 2000),
      long: readBoolean(d, 'long'),
      gravity: readOneOf(d, 'gravity', ['bottom', 'center', 'top'] as const),
    }),
    write: (d) => ({ message: d.message, long: d.long, gravity: d.gravity }),
  },
  'dnssd.service': {
    read: (d) => ({
      handleId: readInteger(d, 'handleId', 1),
      status: readOneOf(d, 'status', SERVICE_STATUSES),
      service: readDiscoveredService(d.get('service')),
    }),
    write: (d) => ({ handleId: d.handleId, status: d.status, service: writeDiscoveredService(d.service) }),
  },
  'dnssd.confirmed': {
    read: (d) => {
      const names = readArray(d, 'names', CONFIRMED_PER_EVENT).map((n) => {
        if (typeof n !== 'string' || n.length > 300) throw new BridgeParamError('"names" must hold texts');
        return n;
      });
      return { handleId: readInteger(d, 'handleId', 1), names };
    },
    write: (d) => ({ handleId: d.handleId, names: d.names }),
  },
  'connectivity.change': {
    read: (d) => ({ subscriptionId: readInteger(d, 'subscriptionId', 1) }),
    write: (d) => ({ subscriptionId: d.subscriptionId }),
  },
  'alerts.clip': {
    read: (d) => {
      const clip = d.get('clip');
      if (clip !== null && !(typeof clip === 'string' && (CLIPS as readonly string[]).includes(clip)))
        throw new BridgeParamError('"clip" must be a clip name or null');
      const language = readOneOf(d, 'language', CLIP_LANGUAGES);
      return { subscriptionId: readInteger(d, 'subscriptionId', 1), clip: clip as ClipName | null, language };
    },
    write: (d) => ({ subscriptionId: d.subscriptionId, clip: d.clip, language: d.language }),
  },
  'wifi.results': {
    read: (d) => ({
      subscriptionId: readInteger(d, 'subscriptionId', 1),
      results: readAccessPoints(d, 'results'),
    }),
    write: (d) => ({ subscriptionId: d.subscriptionId, results: writeAccessPoints(d.results) }),
  },
  'speech.error': {
    read: (d) => ({ errorMsg: readString(d, 'errorMsg'), permanent: readBoolean(d, 'permanent') }),
    write: (d) => ({ errorMsg: d.errorMsg, permanent: d.permanent }),
  },
};

/** Whether `name` is a method of the catalog (an own key: "toString" and "__proto__" are none). */
export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(BRIDGE_METHODS, name);
}

export function isEventName(name: string): name is EventName {
  return Object.hasOwn(BRIDGE_EVENTS, name);
}
