/*
 * Pins down how a mill's status record is read from JSON, written back, compared and copied. Most
 * cases go in through the text parser and come out through the JSON writer, so key order and exact
 * digits are checked along with the values. Integers are bigint throughout, because the signed
 * 64-bit range goes beyond what a double holds exactly. The online mark stays outside both the
 * JSON forms and equality, and several cases rest on that.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState } from './device_state.ts';
import { parseJsonObject, stringifyJson } from '../../utils/strict_json.ts';

/**
 * Apart from "version", each value differs from the one an absent key would give, so a key that is
 * skipped in reading shows up. The text is compact and in written order, which lets it be compared
 * verbatim with the output.
 */
const FULL =
  '{"version":1,"power":true,"range":1,"volume":3,"maxVolume":5,"load":40,"maxLoad":100,' +
  '"connMode":"AP","voltage":2,"voltageProtector":1,"hopperHasGrains":false,"doorClosed":false,' +
  '"grinding":true,"autocleaning":true,"overload":true,"cycleComplete":true,"vacuumOn":true}';

describe('DeviceState.fromJson', () => {
  // A successful read marks the record online, although a newly constructed record starts offline.
  // "version" has no fallback when read, so it is the one key the body must carry.
  it('takes the absent values for every key but "version"', () => {
    const s = DeviceState.parse('{"version":1}');
    expect(s.online).toBe(true);
    expect(s.toJson()).toEqual({
      version: 1n,
      power: false,
      range: -1n,
      volume: 0n,
      maxVolume: 0n,
      load: 0n,
      maxLoad: 0n,
      connMode: 'Client+AP',
      voltage: -1n,
      voltageProtector: -1n,
      hopperHasGrains: true,
      doorClosed: true,
      grinding: false,
      autocleaning: false,
      overload: false,
      cycleComplete: false,
      vacuumOn: false,
    });
  });

  it('reads every key of a full body', () => {
    const s = DeviceState.parse(FULL);
    expect(stringifyJson(s.toJson())).toBe(FULL);
  });

  // The first row turns all the values of the full body into null, then restores "version" alone,
  // since a null version is rejected.
  it.each([
    [
      'every key null but version',
      FULL.replace(/:(true|false|"AP"|\d+)/g, ':null').replace('"version":null', '"version":1'),
    ],
    ['unknown keys', '{"version":1,"extra":[1,{"a":2}],"power":null,"firmware":"x"}'],
  ])('gives the absent values for %s', (_name, text) => {
    // Equality leaves out the online mark, so a parsed record can match a constructed one.
    expect(DeviceState.parse(text).equals(new DeviceState())).toBe(true);
  });

  // Nothing is coerced: 1 is not true and "1" is not 1. Integers are judged by how they are
  // written, so 1.0 and 1e0 fail although their value is whole. The two large versions lie just
  // one step outside the signed 64-bit range.
  it.each([
    ['version missing', '{"power":true}'],
    ['version null', '{"version":null}'],
    ['version a string', '{"version":"1"}'],
    ['version with a fraction', '{"version":1.5}'],
    ['version written 1.0', '{"version":1.0}'],
    ['version written 1e0', '{"version":1e0}'],
    ['version 2^63', '{"version":9223372036854775808}'],
    ['version -2^63-1', '{"version":-9223372036854775809}'],
    ['power the number 1', '{"version":1,"power":1}'],
    ['power the string "true"', '{"version":1,"power":"true"}'],
    ['range a boolean', '{"version":1,"range":true}'],
    ['range a string', '{"version":1,"range":"0"}'],
    ['load written 4.0', '{"version":1,"load":4.0}'],
    ['maxLoad an array', '{"version":1,"maxLoad":[100]}'],
    ['connMode a number', '{"version":1,"connMode":1}'],
    ['connMode an object', '{"version":1,"connMode":{}}'],
    ['doorClosed the number 0', '{"version":1,"doorClosed":0}'],
  ])('rejects %s', (_name, text) => {
    expect(() => DeviceState.parse(text)).toThrow(TypeError);
  });

  // 2^53+1 is the first whole number a double cannot hold; passing through one would give
  // 9007199254740992. Bigint has no negative zero, so -0 reads as 0n.
  it.each([
    ['2^63-1', '9223372036854775807', 9223372036854775807n],
    ['-2^63', '-9223372036854775808', -9223372036854775808n],
    ['2^53+1 exactly', '9007199254740993', 9007199254740993n],
    ['-0', '-0', 0n],
  ])('reads the integer %s', (_name, literal, value) => {
    // Both keys are tried because "version" is read directly, while "load" goes through the helper
    // that handles absent values.
    const s = DeviceState.parse(`{"version":${literal},"load":${literal}}`);
    expect(s.version).toBe(value);
    expect(s.load).toBe(value);
  });

  // An array and a bare number are valid JSON but not objects. The error type is left open here,
  // unlike for wrongly typed fields.
  it.each([
    ['not JSON', '{"version":1'],
    ['an array', '[{"version":1}]'],
    ['a number', '1'],
    ['empty text', ''],
  ])('parse rejects %s', (_name, text) => {
    expect(() => DeviceState.parse(text)).toThrow();
  });
});

describe('DeviceState JSON forms', () => {
  it('writes the 17 keys in order, online never', () => {
    // Online is set to true on purpose, to show that even a set mark stays out of the text.
    const s = new DeviceState({ online: true });
    expect(stringifyJson(s.toJson())).toBe(
      '{"version":1,"power":false,"range":-1,"volume":0,"maxVolume":0,"load":0,"maxLoad":0,' +
        '"connMode":"Client+AP","voltage":-1,"voltageProtector":-1,"hopperHasGrains":true,' +
        '"doorClosed":true,"grinding":false,"autocleaning":false,"overload":false,' +
        '"cycleComplete":false,"vacuumOn":false}',
    );
  });

  it('writes the command body of a default record in order', () => {
    expect(stringifyJson(new DeviceState().toRequestJson())).toBe(
      '{"power":false,"range":-1,"volume":0,"voltageProtector":-1}',
    );
  });

  // The record is changed after parsing, so the body has to come from its current fields and not
  // from the text it was read from. The largest volume must keep all its digits.
  it('builds the command body from the present values', () => {
    const s = DeviceState.parse(FULL);
    s.power = false;
    s.range = 0n;
    s.volume = 9223372036854775807n;
    s.voltageProtector = -2n;
    expect(stringifyJson(s.toRequestJson())).toBe(
      '{"power":false,"range":0,"volume":9223372036854775807,"voltageProtector":-2}',
    );
  });

  it('has the text form "DeviceState: " and compact JSON', () => {
    expect(DeviceState.parse(FULL).toString()).toBe('DeviceState: ' + FULL);
  });

  // The extremes row joins both ends of the integer range with text that needs escaping: quotes, a
  // backslash and a control character.
  it.each([
    ['default', new DeviceState()],
    ['full', DeviceState.parse(FULL)],
    [
      'extremes',
      new DeviceState({
        version: -9223372036854775808n,
        load: 9223372036854775807n,
        connMode: 'Ünïcode "quoted" \\ \u0001',
      }),
    ],
  ])('round-trips the %s record through its text', (_name, s) => {
    const back = DeviceState.fromJson(parseJsonObject(stringifyJson(s.toJson())));
    expect(back.equals(s)).toBe(true);
    expect(back.hashCode()).toBe(s.hashCode());
    expect(back.toString()).toBe(s.toString());
  });
});

describe('DeviceState equality', () => {
  // The parsed record is online and the constructed one is not, yet they must be equal and
  // therefore hash alike.
  it('ignores online', () => {
    const read = DeviceState.parse('{"version":1}');
    const made = new DeviceState();
    expect(read.online).not.toBe(made.online);
    expect(read.equals(made)).toBe(true);
    expect(read.hashCode()).toBe(made.hashCode());
  });

  // Each row changes one field of a default record, so a field left out of the comparison or the
  // hash fails its own row. In the last row the low 32 bits of 2^40 are zero, as for the default
  // load; only the upper half, 256, tells the hashes apart.
  it.each([
    ['version', { version: 2n }],
    ['power', { power: true }],
    ['range', { range: 0n }],
    ['volume', { volume: 1n }],
    ['maxVolume', { maxVolume: 1n }],
    ['load', { load: 1n }],
    ['maxLoad', { maxLoad: 1n }],
    ['connMode', { connMode: 'AP' }],
    ['voltage', { voltage: 0n }],
    ['voltageProtector', { voltageProtector: 0n }],
    ['hopperHasGrains', { hopperHasGrains: false }],
    ['doorClosed', { doorClosed: false }],
    ['grinding', { grinding: true }],
    ['autocleaning', { autocleaning: true }],
    ['overload', { overload: true }],
    ['cycleComplete', { cycleComplete: true }],
    ['vacuumOn', { vacuumOn: true }],
    ['load beyond 32 bits', { load: 1n << 40n }],
  ])('tells records apart by %s', (_name, change) => {
    const a = new DeviceState();
    const b = new DeviceState(change);
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it('is not equal to nothing', () => {
    expect(new DeviceState().equals(null)).toBe(false);
    expect(new DeviceState().equals(undefined)).toBe(false);
  });

  // The JSON form lacks online, so the copy has to carry it separately. Changing the copy's power
  // afterwards must leave the source as it was.
  it('copies every field, online included, into an independent record', () => {
    const s = DeviceState.parse(FULL);
    const c = s.copy();
    expect(c.equals(s)).toBe(true);
    expect(c.online).toBe(true);
    c.power = false;
    expect(s.power).toBe(true);
  });
});

describe('DeviceState.rangeSelected', () => {
  // Only 0 and 1 select a grain; an unreported -1 or an unknown 2 leaves both unselected.
  it.each([
    [0n, [true, false]],
    [1n, [false, true]],
    [2n, [false, false]],
    [-1n, [false, false]],
  ])('range %s gives %j', (range, expected) => {
    expect(new DeviceState({ range }).rangeSelected).toEqual(expected);
  });
});
