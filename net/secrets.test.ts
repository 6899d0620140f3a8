/*
 * Each row hashes the held text first, as callers do, so inputs of 10,000 characters and one must
 * compare as false without throwing.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret, secretDigest } from './secrets.ts';

describe('sameSecret', () => {
  it.each<[string, string, boolean]>([
    ['pässwort', 'pässwort', true],
    ['pässwort', 'passwort', false],
    ['', '', true],
    ['', 'x', false],
    ['secret', 'secret ', false],
    ['a'.repeat(10_000), 'a', false],
  ])('%j against %j → %s', (given, held, same) => {
    expect(sameSecret(given, secretDigest(held))).toBe(same);
  });
});
