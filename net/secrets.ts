// Comparing a secret someone sent (a page's token, a mill's password) with the one held, so that
// the time taken tells nothing of either.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The SHA-256 of a secret: what is held and compared in its place. */
export function secretDigest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; hashing first makes both sides the same length, so it leaks nothing. */
export function sameSecret(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(secretDigest(given), expectedDigest);
}
