/*
 * Checks that a mill record survives its JSON text form and that bad input is refused with the
 * expected error class. The round-trip tests write a record with `toJson` and `stringifyJson` and
 * read it back through `parse`, which passes by way of `fromJson` into the constructor. Further
 * tests cover the port bounds, equality and hash, the step from a DNS-SD report to a record, and
 * the list form. The record `full` is shared, so tests derive variants with `copyWith`, which
 * builds a new record, and leave `full` itself unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, stringifyJson } from '../../utils/strict_json.ts';
import { NsdServiceWrapper, NsdServiceWrapperList } from './nsd_service_wrapper.ts';

/**
 * No field here holds its default (null, or false for `saved`), so a field lost while writing,
 * reading or copying shows up as a difference.
 */
const full = new NsdServiceWrapper({
  name: 'Kitchen Mill',
  displayName: 'Küche',
  deviceId: 'QV-0042',
  type: '_http._tcp',
  host: '192.168.1.20',
  port: 116,
  statusFound: true,
  saved: true,
  password: 's3cret',
});

describe('NsdServiceWrapper', () => {
  it('writes all nine keys in order, nones as null', () => {
    const r = new NsdServiceWrapper({ name: 'A', statusFound: false });
    // Comparing text rather than parsed values pins the key order, which follows the insertion
    // order of the Map in `toJson`.
    expect(stringifyJson(r.toJson())).toBe(
      '{"name":"A","displayName":null,"deviceId":null,"type":null,"host":null,"port":null,' +
        '"statusFound":false,"saved":false,"password":null}',
    );
  });

  it.each([
    ['a full record', full],
    ['a record of nones', new NsdServiceWrapper({ statusFound: false })],
  ])('reads back %s field for field', (_case, r) => {
    const back = NsdServiceWrapper.parse(stringifyJson(r.toJson()));
    // `equals` skips password, saved and statusFound, so only this structural comparison would
    // notice one of those three being lost.
    expect(back).toEqual(r);
    expect(back.equals(r)).toBe(true);
  });

  it('reads missing keys as none and "saved" as false', () => {
    const r = NsdServiceWrapper.parse('{"statusFound":true}');
    expect(r).toEqual(new NsdServiceWrapper({ statusFound: true }));
  });

  // 80.0 and 8e1 both have the value 80 but must still be refused: the port is judged by how its
  // number is written, not only by its value.
  it.each([
    ['no "statusFound"', '{"name":"A"}'],
    ['"statusFound" null', '{"statusFound":null}'],
    ['"statusFound" a number', '{"statusFound":1}'],
    ['"statusFound" a string', '{"statusFound":"true"}'],
    ['"saved" a number', '{"statusFound":true,"saved":0}'],
    ['"name" a number', '{"statusFound":true,"name":5}'],
    ['"host" an object', '{"statusFound":true,"host":{}}'],
    ['"password" a boolean', '{"statusFound":true,"password":false}'],
    ['"port" with a fraction', '{"statusFound":true,"port":80.0}'],
    ['"port" with an exponent', '{"statusFound":true,"port":8e1}'],
    ['"port" a string', '{"statusFound":true,"port":"80"}'],
    ['"port" negative', '{"statusFound":true,"port":-1}'],
    ['"port" above 65535', '{"statusFound":true,"port":65536}'],
    ['"port" beyond 64 bits', '{"statusFound":true,"port":123456789012345678901234567890}'],
  ])('refuses a record with %s', (_case, text) => {
    expect(() => NsdServiceWrapper.parse(text)).toThrow(TypeError);
  });

  // Both bounds are inclusive, and port 0 must stay 0 instead of being taken for none.
  it.each([
    ['port 0', 0],
    ['port 65535', 65535],
  ])('accepts %s', (_case, port) => {
    expect(NsdServiceWrapper.parse(`{"statusFound":true,"port":${port}}`).port).toBe(port);
  });

  it.each([
    ['negative', -1],
    ['above 65535', 65536],
    ['fractional', 80.5],
  ])('cannot be built with a port that is %s', (_case, port) => {
    // The constructor throws RangeError, whereas the same -1 in JSON gives TypeError, because
    // `readPort` checks the range before the constructor sees the value.
    expect(() => new NsdServiceWrapper({ statusFound: true, port })).toThrow(RangeError);
  });

  it('equals a record that differs only in password, saved or statusFound, with the same hash', () => {
    const other = full.copyWith({ password: null, saved: false, statusFound: false });
    expect(other.equals(full)).toBe(true);
    expect(other.hashCode()).toBe(full.hashCode());
  });

  it.each([
    ['name', { name: 'Other' }],
    ['displayName', { displayName: null }],
    ['deviceId', { deviceId: 'QV-0043' }],
    ['type', { type: '_http._udp' }],
    ['host', { host: '192.168.1.21' }],
    ['port', { port: 117 }],
    ['name none vs empty', { name: '' }],
  ])('differs from a record with another %s', (_case, change) => {
    const other = full.copyWith(change);
    expect(other.equals(full)).toBe(false);
    // Asked both ways round, since equality has to be symmetric.
    expect(full.equals(other)).toBe(false);
  });

  it('builds from a DNS-SD report by the port rule, unsaved and without password', () => {
    // The advertised port 100 becomes 100 + 16 = 116; the expected record leaves out displayName,
    // saved and password to get their defaults.
    const r = NsdServiceWrapper.fromNsdService(
      { name: 'M', type: '_http._tcp', host: '10.0.0.5', port: 100, txt: null },
      true,
      'id',
      null,
    );
    expect(r).toEqual(
      new NsdServiceWrapper({
        name: 'M',
        deviceId: 'id',
        type: '_http._tcp',
        host: '10.0.0.5',
        port: 116,
        statusFound: true,
      }),
    );
  });

  it('has a text form of its compact JSON', () => {
    const r = new NsdServiceWrapper({ name: 'A "q"', statusFound: true, port: 80 });
    expect(r.toString()).toBe(
      'NsdServiceWrapper: {"name":"A \\"q\\"","displayName":null,"deviceId":null,"type":null,' +
        '"host":null,"port":80,"statusFound":true,"saved":false,"password":null}',
    );
  });
});

describe('NsdServiceWrapperList', () => {
  it.each([
    ['{}', '{}'],
    ['"data" null', '{"data":null}'],
  ])('reads %s as an empty list', (_case, text) => {
    const l = NsdServiceWrapperList.parse(text);
    expect(l.data).toEqual([]);
    // Missing and null data are not told apart afterwards: both are written back as an empty
    // array.
    expect(stringifyJson(l.toJson())).toBe('{"data":[]}');
  });

  it('round-trips its records in order', () => {
    const l = new NsdServiceWrapperList([full, new NsdServiceWrapper({ name: 'B', statusFound: false })]);
    const back = NsdServiceWrapperList.fromJson(parseJsonObject(stringifyJson(l.toJson())));
    expect(back.data).toEqual(l.data);
    expect(l.toString()).toBe('NsdServiceWrapperList: ' + stringifyJson(l.toJson()));
  });

  // In the second case the first element is valid, so one bad element must refuse the whole list
  // rather than be dropped.
  it.each([
    ['an element that is not an object', '{"data":[1]}'],
    ['an element without "statusFound"', '{"data":[{"statusFound":true},{}]}'],
    ['"data" that is not an array', '{"data":{}}'],
  ])('refuses %s', (_case, text) => {
    expect(() => NsdServiceWrapperList.parse(text)).toThrow(TypeError);
  });
});
