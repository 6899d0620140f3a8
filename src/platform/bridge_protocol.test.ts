/*
 * Pins the bridge's wire format from both sides: what a writer produces must read back equal, and
 * malformed input must be refused. Round trips pass through wire(), so each record becomes real
 * JSON text and is parsed strictly, which turns objects into Maps and numbers into JsonNumber
 * before a reader sees them. Refusals start from literal JSON or base64 text, since the writers
 * could not produce such input.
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
  readObject,
  readRequestFrame,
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
  // A null TXT value and an empty one must stay distinct: null crosses as JSON null, while zero
  // bytes cross as an empty text that decodes to an empty array.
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
    // readAccessPoints takes the enclosing object and a key, so the list is wrapped under
    // "results" first.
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
    expect(readUpdateInfo(wire(writeUpdateInfo(null)))).toBeNull();
  });

  // Lengths 0 to 3 cover each padding form; 70,000 exceeds the 0x8000 step of toBase64, which then
  // joins three chunks (from 0, 32,768 and 65,536).
  it.each([[0], [1], [2], [3], [1000], [70_000]])('base64 of %i bytes', (n) => {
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

  // In turn: a length not divisible by four, padding before data, padding alone, and a space,
  // which atob itself would skip.
  it.each(['abc', 'ab=c', '====', 'YW Jj'])('base64 %j', (text) => {
    expect(() => fromBase64(text)).toThrow(BridgeParamError);
  });

  // The id is read before the other checks, so bad params still yield 4, while -1 fails the
  // minimum of 0 and leaves null.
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
    // A null result counts as a result because the reader tests for the key's presence, not its
    // value.
    expect(readHostFrame(parseJson('{"id":1,"result":null}'))).toEqual({
      kind: 'result',
      id: 1,
      result: null,
    });
    // Only an error may carry a null id, as when the request's own id was unreadable.
    expect(readHostFrame(parseJson('{"id":null,"error":{"code":"badFrame","message":"m"}}'))).toEqual({
      kind: 'error',
      id: null,
      code: 'badFrame',
      message: 'm',
    });
  });
});
