/*
 * Checks the saved mill's stored record as a whole, then the rule that decides whether an
 * announcement belongs to it. The storage cases write through the module and read back from the
 * same in-memory store, so each expectation sees the result of all the writes before it. The
 * announcement cases are a table run against a pure function and need no store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory_preferences.ts';
import {
  clearSavedMill,
  isSavedMillAnnouncement,
  NO_SAVED_MILL,
  readSavedMill,
  SAVED_MILL_KEYS,
  writeSavedMill,
  writeSavedMillAddress,
} from './saved_mill.ts';

const kitchen = { name: 'Kitchen', host: '10.0.0.5', port: 8096, password: 'pw', deviceId: 'Q-1' };

describe('the saved mill in the store', () => {
  it('reads back what was written, and every key is back to no mill once cleared', async () => {
    const prefs = new MemoryPreferenceStore();
    await writeSavedMill(prefs, kitchen);
    expect(readSavedMill(prefs)).toEqual(kitchen);
    await writeSavedMillAddress(prefs, '10.0.0.6', 8097);
    expect(readSavedMill(prefs)).toEqual({ ...kitchen, host: '10.0.0.6', port: 8097 });
    // A report without a host keeps the stored one.
    await writeSavedMillAddress(prefs, null, 80);
    expect(readSavedMill(prefs)).toEqual({ ...kitchen, host: '10.0.0.6', port: 80 });
    await clearSavedMill(prefs);
    expect(readSavedMill(prefs)).toEqual(NO_SAVED_MILL);
    // readSavedMill falls back to the default port itself, so it cannot tell a stored port from an
    // absent one. The fallback of 0 here can: getting 80 proves that the key still holds a number
    // after clearing.
    expect(prefs.getInt('prefDevicePort', 0)).toBe(80);
  });

  it('writes the five keys in their order, each after the one before; a failed write stops none', async () => {
    const prefs = new MemoryPreferenceStore();
    const order: string[] = [];
    // Bound before the replacement below, so the wrapper can still reach the store's own write
    // with the right `this`.
    const write = prefs.write.bind(prefs);
    prefs.write = async (key, value) => {
      order.push(key);
      await write(key, value);
      // Fails on the second of five keys, after the value is stored. The full order and the "Q-1"
      // read back then show that the three later writes were still tried, while the caller gets
      // the error at the end.
      if (key === 'prefDeviceHost') throw new Error('disk full');
    };
    await expect(writeSavedMill(prefs, kitchen)).rejects.toThrow('disk full');
    expect(order).toEqual([...SAVED_MILL_KEYS]);
    expect(readSavedMill(prefs).deviceId).toBe('Q-1');
  });
});

describe('an announcement of the saved mill', () => {
  it.each([
    ['the same name and id', { name: 'Kitchen', deviceId: 'Q-1' }, 'Kitchen', 'Q-1', true],
    [
      'the same name with another id (a spoof)',
      { name: 'Kitchen', deviceId: 'Q-2' },
      'Kitchen',
      'Q-1',
      false,
    ],
    ['the same name without an id', { name: 'Kitchen', deviceId: null }, 'Kitchen', 'Q-1', false],
    ['the same name, no id recorded', { name: 'Kitchen', deviceId: 'Q-2' }, 'Kitchen', '', true],
    ['another name with the id', { name: 'Hall', deviceId: 'Q-1' }, 'Kitchen', 'Q-1', false],
    ['any name with no saved mill', { name: '', deviceId: null }, '', '', false],
    ['no name', { name: null, deviceId: 'Q-1' }, 'Kitchen', 'Q-1', false],
  ])('%s', (_case, record, savedName, savedId, expected) => {
    // An empty saved id turns the id check off, which is why "Q-2" passes there; a null announced
    // id never equals a recorded "Q-1". An empty saved name refuses every record first.
    expect(isSavedMillAnnouncement(record, savedName, savedId)).toBe(expected);
  });
});
