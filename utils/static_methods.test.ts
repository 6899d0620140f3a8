/*
 * Pins both output forms of cssColorFromArgb: opaque values become six-digit hex, others rgba()
 * with alpha rounded to three decimals, so 0x80 (128/255) gives 0.502.
 */
import { describe, expect, it } from 'vitest';
import { cssColorFromArgb } from './static_methods.ts';

describe('cssColorFromArgb', () => {
  it.each([
    ['blue', 0xff2196f3, '#2196f3'],
    ['red', 0xfff44336, '#f44336'],
    ['grey', 0xffbdbdbd, '#bdbdbd'],
    ['black', 0xff000000, '#000000'],
    ['half-transparent white', 0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    ['transparent', 0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (_name, argb, css) => {
    expect(cssColorFromArgb(argb)).toBe(css);
  });
});
