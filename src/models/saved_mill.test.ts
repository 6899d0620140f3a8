/*
 * Runs the saved-mill check over a table of announced name and id, saved name and id, and the
 * expected answer. Name and id must both match, except that an empty saved id leaves the name to
 * decide.
 */
import { describe, expect, it } from 'vitest';
import { isSavedMillAnnouncement } from './saved_mill.ts';

describe('an announcement of the saved mill', () => {
  // With no saved mill, the empty announced name equals the empty saved name, yet the answer must
  // be false.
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
    expect(isSavedMillAnnouncement(record, savedName, savedId)).toBe(expected);
  });
});
