/*
 * Proves that what one end of the bridge writes, the other end reads back as the same value, for
 * each method and event of the catalog. A case pairs a name with a deferred check that writes a
 * sample, sends it through JSON text and the strict parser, and reads it with the same entry. The
 * two case tables are then compared with the catalog's own keys, so a new entry without a case
 * fails. The last tests cover refusal: unknown fields, names outside the catalog, and results of
 * the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonNumber, parseJson, stringifyJson } from '../../utils/strict_json.ts';
import type { JsonObject, JsonValue, JsonWritable } from '../../utils/strict_json.ts';
import { BRIDGE_EVENTS, BRIDGE_METHODS, isEventName, isMethodName } from './bridge_catalog.ts';
import type { EventData, EventName, MethodName, ParamsOf, ResultOf } from './bridge_catalog.ts';
import { BridgeParamError } from './bridge_protocol.ts';

/** Through the wire and back: written, stringified, parsed strictly. */
const wire = (value: JsonWritable): JsonValue => parseJson(stringifyJson(value));
/**
 * Params and event data are read from a JSON object, while a result may be null or a bare boolean.
 * This narrows the type for the first two and fails early if a writer yields something else.
 */
const wireObject = (value: JsonWritable): JsonObject => {
  const v = wire(value);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
};

/**
 * Hides the method or event type of a case, so that cases with different params and results fit in
 * one table.
 */
type Check = () => void;

/** Params written by the page read the same on the host; a result written by the host reads the same. */
function method<M extends MethodName>(name: M, params: ParamsOf<M>, result: ResultOf<M>): [M, Check] {
  // The generic ties both samples to the named method, so a sample of the wrong type does not
  // compile. The work waits inside the closure, so a failure is reported under the test of that
  // name and not while the table is being built.
  return [
    name,
    () => {
      const entry = BRIDGE_METHODS[name];
      // The params reader also takes the method's name, which it uses in its error messages; a
      // result reader takes only the value.
      expect(entry.params.read(wireObject(entry.params.write(params)), name)).toEqual(params);
      expect(entry.result.read(wire(entry.result.write(result)))).toEqual(result);
    },
  ];
}

/**
 * An event has a single codec and no result, so one round trip covers it.
 */
function event<E extends EventName>(name: E, data: EventData<E>): [E, Check] {
  return [
    name,
    () => expect(BRIDGE_EVENTS[name].read(wireObject(BRIDGE_EVENTS[name].write(data)))).toEqual(data),
  ];
}

/**
 * Zero and false appear among the values on purpose of the comparison: a reader that took them for
 * missing fields would not give back an equal object.
 */
const config = {
  notification: {
    channelId: 'kornilo',
    channelName: 'Kornilo',
    channelDescription: 'the monitor',
    channelImportance: 3,
    priority: 0,
    enableVibration: false,
    playSound: false,
    showWhen: true,
    visibility: 1,
    iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
  },
  isSticky: true,
  task: { interval: 1300, isOnceEvent: false, autoRunOnBoot: true, allowWakeLock: true, allowWifiLock: true },
};
/** A service not yet resolved: no address, no port, no TXT. */
const service = { name: 'Kornilo Demo', type: '_http._tcp', host: null, port: null, txt: null };
/**
 * Used for both the "wifi.getScannedResults" result and the "wifi.results" event, which share one
 * pair of access point codecs. The negative level checks that the sign survives.
 */
const accessPoints = [{ ssid: 'Home', level: -40, frequency: 2412 }];

/**
 * Some samples sit on an edge. "http.abort" uses request id 0, which is valid, whereas inbox,
 * handle and subscription ids start at 1. The response body holds 0 and 0xff, bytes that a body
 * carried as plain UTF-8 text could not keep. Several results change shape on the way: the
 * discovery handle 4 crosses as {handleId: 4} and is unwrapped again by the reader.
 */
const METHOD_CASES: [MethodName, Check][] = [
  method(
    'prefs.getAll',
    {},
    new Map<string, string | number>([
      ['prefDeviceName', 'A'],
      ['prefDevicePort', 80],
    ]),
  ),
  method('prefs.write', { key: 'prefDevicePort', value: 80 }, null),
  method('taskHost.init', { config }, null),
  method(
    'taskHost.startService',
    { options: { notificationTitle: 'K', notificationText: 'watching', entryPoint: 'startCallback' } },
    true,
  ),
  method('taskHost.restartService', {}, false),
  method('taskHost.stopService', {}, true),
  method('taskHost.isRunningService', {}, true),
  method('taskHost.isAppOnForeground', {}, false),
  method('taskHost.isIgnoringBatteryOptimizations', {}, true),
  method('taskHost.requestIgnoreBatteryOptimization', {}, true),
  method('taskHost.checkNotificationPermission', {}, 'permanentlyDenied'),
  method('taskHost.requestNotificationPermission', {}, 'granted'),
  method('taskHost.registerInbox', {}, { inboxId: 4, endpointId: 'ui-1', monitorEndpointId: 'm-1' }),
  method('taskHost.closeInbox', { inboxId: 3 }, null),
  method('taskHost.send', { to: { endpointId: 'monitor-1' }, message: { endpointId: 'ui-1' } }, null),
  method('taskHost.setForeground', { visible: true }, null),
  method(
    'http.request',
    {
      method: 'POST',
      url: 'http://192.168.1.20:80/qopwetmzdhyx?password=a%20b',
      headers: [
        ['content-type', 'application/json; charset=utf-8'],
        ['cache-control', 'no-cache'],
      ],
      body: new TextEncoder().encode('{"power":true}'),
    },
    { status: 200, headers: { 'content-type': 'application/json' }, body: new Uint8Array([0, 0xff, 0x7b]) },
  ),
  method('http.abort', { requestId: 0 }, null),
  method('dnssd.startDiscovery', { serviceType: '_http._tcp' }, 4),
  method('dnssd.stopDiscovery', { handleId: 4 }, null),
  method('dnssd.release', { handleId: 4 }, null),
  method('dnssd.scope', {}, 'thisMachine'),
  method('connectivity.subscribe', {}, 7),
  method('connectivity.unsubscribe', { subscriptionId: 7 }, null),
  method('alerts.subscribe', {}, 7),
  method('alerts.unsubscribe', { subscriptionId: 7 }, null),
  method('wifi.subscribe', {}, 8),
  method('wifi.unsubscribe', { subscriptionId: 8 }, null),
  method('wifi.canStartScan', {}, 'noLocationServiceDisabled'),
  method('wifi.startScan', {}, true),
  method('wifi.canGetScannedResults', {}, 'noLocationPermissionDenied'),
  method('wifi.getScannedResults', {}, accessPoints),
  method('location.getCurrentPosition', {}, null),
  method('speech.initialize', {}, false),
  method(
    'appUpdate.check',
    {},
    {
      installedVersion: '1.0.0',
      latestVersion: '1.1.0',
      minimumVersion: null,
      releaseNotes: 'faster',
    },
  ),
  method('appUpdate.openStorePage', {}, null),
  method('session.keepLocal', { held: '', userAgent: 'Chrome on Linux' }, 'tok_en-1'),
  method('session.ping', {}, null),
  method(
    'history.read',
    { since: 1_700_000_000_000 },
    {
      entries: [
        {
          at: 1_700_000_100_000,
          kind: 'clip',
          clip: 'will_start.wav',
          language: 'hi',
          heldBack: false,
          cause: ['power'],
        },
        { at: 1_700_000_050_000, kind: 'offline', status: 408 },
      ],
      spans: [{ start: 1_700_000_000_000, end: 1_700_000_100_000 }],
    },
  ),
];

/**
 * The service sample has null for address, port and TXT, so absent details must come back as null.
 * The toast text is not ASCII, and "reopen" is a channel message that is plain text and not an
 * endpoint.
 */
const EVENT_CASES: [EventName, Check][] = [
  event('inbox.message', { inboxId: 1, message: 'reopen' }),
  event('inbox.closed', { inboxId: 1 }),
  event('toast', { message: 'नमस्ते', long: true, gravity: 'center' }),
  event('dnssd.service', { handleId: 2, status: 'lost', service }),
  event('dnssd.confirmed', { handleId: 2, names: [service.name, 'Other'] }),
  event('connectivity.change', { subscriptionId: 5 }),
  event('alerts.clip', { subscriptionId: 7, clip: 'door_open.wav', language: 'kn' }),
  event('wifi.results', { subscriptionId: 6, results: accessPoints }),
  event('speech.error', { errorMsg: 'no microphone', permanent: true }),
];

describe('the bridge catalog', () => {
  it.each(METHOD_CASES)('%s: params and result cross unchanged', (_name, check) => check());
  it.each(EVENT_CASES)('event %s: its data crosses unchanged', (_name, check) => check());

  it('every method and every event has its round trip above', () => {
    // The types allow only known names in the tables but cannot demand all of them. Comparing
    // sorted lists fails for a missing name and also for one listed twice.
    expect(METHOD_CASES.map(([n]) => n).sort()).toEqual(Object.keys(BRIDGE_METHODS).sort());
    expect(EVENT_CASES.map(([n]) => n).sort()).toEqual(Object.keys(BRIDGE_EVENTS).sort());
  });

  // Object.keys yields plain strings; the filter narrows them to method names, so that the lookup
  // below is typed.
  it.each(Object.keys(BRIDGE_METHODS).filter(isMethodName))('%s refuses a field it does not know', (name) => {
    // A parsed object is a Map whose numbers are JsonNumber, so the bad field is built in the form
    // the reader would get from the wire.
    const params: JsonObject = new Map([['evil', new JsonNumber('1')]]);
    expect(() => BRIDGE_METHODS[name].params.read(params, name)).toThrow(BridgeParamError);
  });

  // The first four are inherited by ordinary objects, so a lookup with `in` would accept them;
  // only own keys count. The last two are beginnings of real names, which must match in full.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'prefs', 'prefs.get'])(
    '%s is no method and no event',
    (name) => {
      expect(isMethodName(name)).toBe(false);
      expect(isEventName(name)).toBe(false);
    },
  );

  // "yes" is a valid answer to "wifi.canStartScan" but not to "wifi.startScan", which owes a
  // boolean. The empty Map is an object, so it gets past the object check and fails on the absent
  // subscriptionId.
  it.each<[string, string, JsonValue]>([
    ['a text for true or false', 'wifi.startScan', 'yes'],
    ['an unknown permission', 'taskHost.checkNotificationPermission', 'maybe'],
    ['a value where none is due', 'prefs.write', true],
    ['a subscription without its id', 'wifi.subscribe', new Map()],
  ])('a result the host would never send is refused: %s', (_case, name, value) => {
    // The table holds plain strings, so this narrows the type, and a mistyped name fails with that
    // name as its message.
    if (!isMethodName(name)) throw new Error(name);
    expect(() => BRIDGE_METHODS[name].result.read(value)).toThrow(BridgeParamError);
  });
});
