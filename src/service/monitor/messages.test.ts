/*
 * Checks the text protocol between the UI and the monitor in both directions. Messages towards the
 * monitor must match a known word exactly or they yield null. Messages towards the UI are built
 * with the sending functions where there is one, then parsed back, so that both halves are held to
 * the same format. Malformed input must give null and never throw.
 */
import { describe, expect, it } from 'vitest';
import { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import {
  deviceStateMessage,
  parseMonitorToUi,
  parseUiToMonitor,
  serviceListMessage,
  serviceMessage,
  splitTyped,
} from './messages.ts';

const mill = new NsdServiceWrapper({
  name: 'Mill A',
  type: '_http._tcp',
  host: '127.0.0.1',
  port: 8096,
  statusFound: true,
});

describe('UI to monitor', () => {
  it.each([
    'reopen',
    'reloadPreferences',
    'startListening',
    'stopListening',
    'playWillStart',
    'playWillStop',
  ])('%s is acted on', (word) => {
    expect(parseUiToMonitor(word)).toBe(word);
  });

  // Matching is exact and nothing is coerced: the object whose `toString` gives a valid word fails
  // the string check first. `setPowerOn` is a real word, but only in the other direction.
  it.each<[string, unknown]>([
    ['ping', 'ping'],
    ['pong', 'pong'],
    ['another case', 'Reopen'],
    ['trailing space', 'reopen '],
    ['an integer', 408],
    ['an endpoint', { endpointId: 'x' }],
    ['an object posing as text', { toString: () => 'reopen' }],
    ['unknown text', 'setPowerOn'],
  ])('%s is ignored', (_, message) => {
    expect(parseUiToMonitor(message)).toBeNull();
  });
});

describe('monitor to UI', () => {
  it('a status body holding ": " reaches the UI whole', () => {
    // The separator also occurs inside the body, so splitting at any but the first one would cut
    // the JSON.
    const body = '{"version":1,"connMode":"a: b"}';
    expect(parseMonitorToUi(deviceStateMessage(body))).toEqual({ kind: 'deviceState', body });
  });

  it('a record round-trips, password and saved included', () => {
    const saved = mill.copyWith({ saved: true, password: 'p: w' });
    const got = parseMonitorToUi(serviceMessage(saved));
    expect(got?.kind).toBe('service');
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the kind is wrong.
    if (got?.kind !== 'service') return;
    expect(got.record.equals(saved)).toBe(true);
    expect(got.record.toJson()).toEqual(saved.toJson());
  });

  it('the list round-trips in order', () => {
    const other = mill.copyWith({ name: 'Mill B', host: '127.0.0.2' });
    const got = parseMonitorToUi(serviceListMessage([mill, other]));
    // When the kind is wrong the left side is `false`, which fails the comparison, so no separate
    // check is needed.
    expect(got?.kind === 'serviceList' && got.list.data.map((r) => r.name)).toEqual(['Mill A', 'Mill B']);
  });

  it.each<[string, unknown, unknown]>([
    ['an endpoint', { endpointId: 'm-1' }, { kind: 'endpoint', endpoint: { endpointId: 'm-1' } }],
    ['a failed poll', 408, { kind: 'statusCode', code: 408 }],
    ['a word', 'startedListening', { kind: 'word', word: 'startedListening' }],
    ['a voice command', 'setRange1', { kind: 'word', word: 'setRange1' }],
  ])('%s', (_, message, parsed) => {
    expect(parseMonitorToUi(message)).toEqual(parsed);
  });

  // `: x` has its separator at index 0, which counts as no type name. `DeviceState:{}` lacks the
  // space and so has no separator at all. The broken list gets as far as its JSON parser, whose
  // exception is turned into null.
  it.each<[string, unknown]>([
    ['empty type name', ': x'],
    ['no separator', 'DeviceState:{}'],
    ['unknown type', 'Other: {}'],
    ['unreadable record', 'NsdServiceWrapper: {"name":"A"}'],
    ['broken JSON', 'NsdServiceWrapperList: {"data":['],
    ['ping', 'ping'],
    ['a fraction', 408.5],
    ['an endpoint with extra keys', { endpointId: 'm', other: 1 }],
    ['null', null],
  ])('%s is ignored', (_, message) => {
    expect(parseMonitorToUi(message)).toBeNull();
  });

  it('splits at the first ": " only', () => {
    // The separator is found at index 1 and the rest starts at index 3, which leaves `b: c` with
    // its own separator intact.
    expect(splitTyped('A: b: c')).toEqual({ type: 'A', json: 'b: c' });
  });
});
