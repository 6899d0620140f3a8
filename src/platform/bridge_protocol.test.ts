/*
 * Tests the bridge's readers and writers in two directions. Records built as plain values go
 * through a writer, then through JSON text and the strict parser, and must come out of the
 * matching reader equal to what went in. Malformed frames are instead written by hand as JSON
 * text, because the writers could not produce them, and go from the parser straight to a reader.
 * Most tests are tables whose last column is the expected refusal, with null for input that must
 * be accepted. No state is shared between cases; the one common fixture, a valid task config, is
 * cloned before it is changed.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../utils/strict_json.ts';
import type { JsonWritable } from '../../utils/strict_json.ts';
import type { DiscoveredService } from './dnssd.ts';
import {
  BridgeParamError,
  fromBase64,
  readAccessPoints,
  readChannelMessage,
  readDiscoveredService,
  readHostFrame,
  readHttpRequestParams,
  readObject,
  readPrefValues,
  readRequestFrame,
  readTaskConfig,
  readUpdateInfo,
  toBase64,
  writeAccessPoints,
  writeChannelMessage,
  writeDiscoveredService,
  writeUpdateInfo,
} from './bridge_protocol.ts';

/** Through the wire and back: written, stringified, parsed strictly. */
const wire = (value: JsonWritable) => parseJson(stringifyJson(value));

describe('records cross the bridge unchanged', () => {
  // The TXT values cover cases that are easily merged on the way: null crosses as JSON null, while
  // an empty array crosses as an empty base64 text and must come back as zero bytes, not as null.
  // The bytes ff 00 fe are not valid UTF-8, so they survive only because values travel as base64
  // and are never decoded as text.
  it.each<[string, DiscoveredService]>([
    [
      'a mill with raw TXT bytes, an entry without value and a non-ASCII name',
      {
        name: 'Mühle.Küche #2',
        type: '_http._tcp',
        host: '192.168.1.20',
        port: 64,
        txt: new Map<string, Uint8Array | null>([
          ['company', new TextEncoder().encode('QUARVEN')],
          ['raw', new Uint8Array([0xff, 0x00, 0xfe])],
          ['flag', null],
          ['empty', new Uint8Array()],
        ]),
      },
    ],
    [
      'an unresolved service without TXT',
      { name: 'x', type: '_http._tcp', host: null, port: null, txt: null },
    ],
  ])('%s', (_name, service) => {
    expect(readDiscoveredService(wire(writeDiscoveredService(service)))).toEqual(service);
  });

  // Numbers arrive from the parser as JsonNumber, and readChannelMessage turns them back into
  // plain numbers. It accepts 1.5 because it asks only for a finite number, unlike readInteger,
  // which ids and ports go through.
  it.each([
    ['a text', 'DeviceState: {"power":true}'],
    ['a status code', 408],
    ['a fraction', 1.5],
    ['an endpoint', { endpointId: 'abc' }],
  ])('channel message: %s', (_name, message) => {
    expect(readChannelMessage(wire(writeChannelMessage(message)))).toEqual(message);
  });

  it('access points and update listings', () => {
    const aps = [{ ssid: 'Home:Net', level: -61, frequency: 2437 }];
    // readAccessPoints takes the enclosing object and a key rather than the list itself, so the
    // written list is wrapped under "results" first.
    expect(readAccessPoints(readObject(wire({ results: writeAccessPoints(aps) }), 'r'), 'results')).toEqual(
      aps,
    );
    const info = {
      installedVersion: '1.0.0',
      latestVersion: '1.1.0',
      minimumVersion: null,
      releaseNotes: 'Notes',
    };
    expect(readUpdateInfo(wire(writeUpdateInfo(info)))).toEqual(info);
    // No listing is written as JSON null, which the reader tells apart before it asks for an
    // object.
    expect(readUpdateInfo(wire(writeUpdateInfo(null)))).toBeNull();
  });

  // Lengths 0 to 3 go through each padding form (none, "==", "=", none). toBase64 converts in
  // steps of 0x8000 = 32768 bytes, so 70,000 bytes need three steps (32768 + 32768 + 4464) and
  // would show a fault where the pieces join.
  it.each([[0], [1], [2], [3], [1000], [70_000]])('base64 of %i bytes', (n) => {
    // 37 is odd, so each run of 256 elements contains every byte value once.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('what is refused', () => {
  it.each([
    ['a channel message that is a list', '[1]'],
    ['a channel message that is true', 'true'],
    ['an endpoint with more fields', '{"endpointId":"a","x":1}'],
  ])('%s', (_name, text) => {
    expect(() => readChannelMessage(parseJson(text))).toThrow(BridgeParamError);
  });

  // atob by itself accepts missing padding and skips spaces, so "abc" and "YW Jj" would decode.
  // They are refused because fromBase64 tests the text against its pattern first.
  it.each(['abc', 'ab=c', '====', 'YW Jj'])('base64 %j', (text) => {
    expect(() => fromBase64(text)).toThrow(BridgeParamError);
  });

  // readRequestFrame reads the id before anything else. A fault in the id leaves it null, while a
  // later fault, such as params being a list, still reports id 4 so that the error can be answered
  // to the right request.
  it.each([
    ['no id', '{"method":"a"}', null],
    ['a negative id', '{"id":-1,"method":"a"}', null],
    ['params that are a list', '{"id":4,"method":"a","params":[]}', 4],
  ])('a request with %s, keeping the id it could read', (_name, text, id) => {
    const r = readRequestFrame(parseJson(text));
    expect(r.frame).toBeNull();
    expect(r.id).toBe(id);
  });

  it('host frames of no known kind', () => {
    expect(() => readHostFrame(parseJson('{"id":1}'))).toThrow(BridgeParamError);
    // A null result still counts as a result: the reader asks whether the key is present, not what
    // it holds.
    expect(readHostFrame(parseJson('{"id":1,"result":null}'))).toEqual({
      kind: 'result',
      id: 1,
      result: null,
    });
    // Only an error frame may carry a null id; a result with one is refused.
    expect(readHostFrame(parseJson('{"id":null,"error":{"code":"badFrame","message":"m"}}'))).toEqual({
      kind: 'error',
      id: null,
      code: 'badFrame',
      message: 'm',
    });
  });
});

describe('hostile frames: what each reader takes and what it refuses, with the refusal', () => {
  const m = (n: number) => 'm'.repeat(n);
  // Columns are the case, the frame text, the id reported and the exact error. Whole numbers are
  // judged by how they are written, so 1.0 and 1e3 are refused although their values are whole.
  // 9007199254740993 is written as one, but as a double it becomes 9007199254740992, which is past
  // the safe range and gives the other message.
  it.each<[string, string, number | null, string | null]>([
    ['an extra field', '{"id":1,"method":"a","x":1}', 1, 'request: unknown field "x"'],
    ['a prototype key', '{"id":1,"method":"a","__proto__":{}}', 1, 'request: unknown field "__proto__"'],
    ['an id that is a text', '{"id":"1","method":"a"}', null, '"id" must be a whole number'],
    ['an id that is true', '{"id":true,"method":"a"}', null, '"id" must be a whole number'],
    ['a fractional id', '{"id":1.5,"method":"a"}', null, '"id" must be a whole number'],
    ['an id written with a fraction', '{"id":1.0,"method":"a"}', null, '"id" must be a whole number'],
    ['an id written with an exponent', '{"id":1e3,"method":"a"}', null, '"id" must be a whole number'],
    ['an id past 2^53', '{"id":9007199254740993,"method":"a"}', null, '"id" is out of range'],
    ['an id past every double', '{"id":1e400,"method":"a"}', null, '"id" must be a whole number'],
    ['the largest safe id', '{"id":9007199254740991,"method":"a"}', 9007199254740991, null],
    ['a method that is a number', '{"id":1,"method":7}', 1, '"method" must be a text'],
    ['a method of 100 characters', `{"id":1,"method":"${m(100)}"}`, 1, null],
    ['a method of 101 characters', `{"id":1,"method":"${m(101)}"}`, 1, '"method" is too long'],
    ['params that are null', '{"id":1,"method":"a","params":null}', 1, '"params" must be an object'],
    ['a list for a request', '[{"id":1,"method":"a"}]', null, 'a request must be an object'],
  ])('request: %s', (_name, text, id, error) => {
    const r = readRequestFrame(parseJson(text));
    expect({ id: r.id, error: r.error, read: r.frame !== null }).toEqual({ id, error, read: error === null });
  });

  it('keeps prototype keys of params as plain data', () => {
    // Params stay a Map, so "__proto__" is an ordinary key there; on a plain object, assigning it
    // could reach the prototype instead.
    const r = readRequestFrame(parseJson('{"id":1,"method":"a","params":{"__proto__":1,"constructor":"c"}}'));
    expect([...(r.frame?.params.keys() ?? [])]).toEqual(['__proto__', 'constructor']);
    expect(r.frame?.params.get('constructor')).toBe('c');
    expect(Object.prototype).not.toHaveProperty('constructor', 'c');
  });

  it.each(['{"id":NaN,"method":"a"}', '{"id":Infinity,"method":"a"}', '{"id":01,"method":"a"}'])(
    'a number JSON does not have never reaches a reader: %s',
    (text) => {
      expect(() => parseJson(text)).toThrow(/position/);
    },
  );

  // The last column is only a part of the message here, since toThrow with a text looks for it
  // anywhere in the message.
  it.each<[string, string, string | null]>([
    ['an unknown error code', '{"id":1,"error":{"code":"nope","message":"m"}}', '"code" must be one of'],
    ['an id that is a text', '{"id":"1","result":1}', '"id" must be a whole number'],
    ['event data that is null', '{"event":"a","data":null}', '"data" must be an object'],
    // The host is trusted to be newer: fields a page does not know are left unread.
    ['an error with an extra field', '{"id":1,"error":{"code":"failed","message":"m","x":1}}', null],
    ['an event with an extra field', '{"event":"a","data":{},"x":1}', null],
  ])('host frame: %s', (_name, text, error) => {
    const read = () => readHostFrame(parseJson(text));
    if (error === null) expect(read).not.toThrow();
    else expect(read).toThrow(error);
  });

  // A config that reads without fault. Each row below changes one field of it, so the refusal can
  // only come from that field.
  const config = {
    notification: {
      channelId: 'kornilo',
      channelName: 'Kornilo',
      channelDescription: 'The mill monitor',
      channelImportance: 3,
      priority: 0,
      enableVibration: false,
      playSound: false,
      showWhen: true,
      visibility: 1,
      iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
    },
    isSticky: true,
    task: {
      interval: 1300,
      isOnceEvent: false,
      autoRunOnBoot: false,
      allowWakeLock: true,
      allowWifiLock: true,
    },
  };
  /** The config as text with `path` set to `value` (a JSON text), or the field deleted for undefined. */
  function configWith(path: string, value: string | undefined): string {
    const o = structuredClone(config) as unknown as Record<string, Record<string, unknown>>;
    const keys = path.split('.');
    const last = keys.pop()!;
    // Walks to the object that holds the last key. For "isSticky" no keys remain, so the parent is
    // the config itself.
    const parent = keys.reduce<Record<string, unknown>>((x, k) => x[k] as Record<string, unknown>, o);
    if (value === undefined) delete parent[last];
    // Defined, not assigned: "__proto__" becomes a field as JSON.parse would make it.
    else Object.defineProperty(parent, last, { value: `\u0000${value}\u0000`, enumerable: true });
    return JSON.stringify(o).replace(
      /"\\u0000(.*?)\\u0000"/g,
      (_, v: string) => JSON.parse(`"${v}"`) as string,
    );
  }
  // Both ends of the interval range are inclusive. The 19-digit interval fails the safe-integer
  // check, which runs before the range check, hence its different message. A deleted field reads
  // as undefined and so gets the same refusal as one of the wrong type.
  it.each<[string, string | undefined, string | null]>([
    ['task.interval', '100', null],
    ['task.interval', '99', '"interval" must be from 100 to 86400000'],
    ['task.interval', '86400001', '"interval" must be from 100 to 86400000'],
    ['task.interval', '9223372036854775807', '"interval" is out of range'],
    ['task.interval', '"1300"', '"interval" must be a whole number'],
    ['task.interval', undefined, '"interval" must be a whole number'],
    ['isSticky', '"true"', '"isSticky" must be true or false'],
    ['isSticky', '1', '"isSticky" must be true or false'],
    ['task.extra', 'true', 'task: unknown field "extra"'],
    ['notification.iconData.__proto__', '{}', 'iconData: unknown field "__proto__"'],
    ['notification.constructor', '1', 'notification: unknown field "constructor"'],
    ['notification.channelId', JSON.stringify(m(100)), null],
    ['notification.channelId', JSON.stringify(m(101)), '"channelId" is too long'],
    ['notification.priority', '-11', '"priority" must be from -10 to 10'],
    ['notification', '[]', '"notification" must be an object'],
  ])('task config with %s = %s', (path, value, error) => {
    const read = () => readTaskConfig(parseJson(configWith(path, value)));
    if (error === null) expect(read).not.toThrow();
    else expect(read).toThrow(new BridgeParamError(error));
  });

  const headers = '[["content-type","application/json"]]';
  // The reader allows one header more than REQUEST_HEADERS has entries. The row with too many
  // sends 41, so it holds only while that list has fewer than 40. "u" passes as a URL because only
  // type and length are checked here.
  it.each<[string, string, string | null]>([
    ['a GET', `{"method":"GET","url":"http://a/","headers":${headers}}`, null],
    ['a PUT', `{"method":"PUT","url":"http://a/","headers":${headers}}`, '"method" must be one of GET, POST'],
    ['a header of three texts', '{"method":"GET","url":"u","headers":[["a","b","c"]]}', 'a header is a'],
    ['a header value that is a number', '{"method":"GET","url":"u","headers":[["a",1]]}', 'a header is a'],
    [
      'headers that are an object',
      '{"method":"GET","url":"u","headers":{"a":"b"}}',
      '"headers" must be a list',
    ],
    [
      'too many headers',
      `{"method":"GET","url":"u","headers":[${'["a","b"],'.repeat(40)}["a","b"]]}`,
      'too many',
    ],
    ['a URL of 8193 characters', `{"method":"GET","url":"${m(8193)}","headers":[]}`, '"url" is too long'],
    ['a body that is no base64', '{"method":"POST","url":"u","headers":[],"body":"a b"}', 'not base64'],
  ])('http.request params: %s', (_name, text, error) => {
    const read = () => readHttpRequestParams(readObject(parseJson(text), 'params'));
    if (error === null) expect(read).not.toThrow();
    else expect(read).toThrow(error);
  });

  // One bad value refuses the whole set rather than being skipped. The prototype key is accepted
  // because the values are read from a Map and collected into another.
  it.each<[string, string, string | null]>([
    ['a text and a whole number', '{"values":{"a":"x","b":-3}}', null],
    ['a fraction', '{"values":{"a":1.5}}', 'preference a is neither a text nor a whole number'],
    ['a number past 2^53', '{"values":{"a":9007199254740993}}', 'preference a is neither'],
    ['true', '{"values":{"a":true}}', 'preference a is neither'],
    ['a prototype key', '{"values":{"__proto__":"x"}}', null],
  ])('preference values: %s', (_name, text, error) => {
    const read = () => readPrefValues(parseJson(text));
    if (error === null) expect(read).not.toThrow();
    else expect(read).toThrow(error);
  });
});
