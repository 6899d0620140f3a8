/*
 * Checks which rows are drawn for a given scroll position, using running sums of row heights as
 * input. The table covers empty, short, uniform and mixed lists, and scroll positions beyond both
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { visibleWindow } from './windowed_rows.ts';

/** Tops of rows of the given heights, and the whole height at the end. */
const topsOf = (...heights: number[]) =>
  heights.reduce<number[]>((t, h) => [...t, t[t.length - 1]! + h], [0]);
/**
 * 101 entries, 0 to 1000: the last is the whole height, not a row.
 */
const tens = topsOf(...Array.from({ length: 100 }, () => 10));

describe('the rows in sight', () => {
  // Columns: tops, scrollTop, viewport, overscan, expected; last is exclusive. In the middle case
  // 500 falls in row 50 and 550 in row 55, giving [50, 56), widened by two to [48, 58).
  it.each<[string, number[], number, number, number, { first: number; last: number }]>([
    ['an empty list draws nothing', [0], 0, 100, 2, { first: 0, last: 0 }],
    ['the top of a long list', tens, 0, 50, 0, { first: 0, last: 6 }],
    ['the top, with a margin below only', tens, 0, 50, 2, { first: 0, last: 8 }],
    ['the middle, with a margin both sides', tens, 500, 50, 2, { first: 48, last: 58 }],
    ['a row cut by the top edge is drawn', tens, 505, 50, 0, { first: 50, last: 56 }],
    ['the end stops at the last row', tens, 990, 50, 2, { first: 97, last: 100 }],
    ['a scroll past the end (elastic scrolling)', tens, 5000, 50, 2, { first: 97, last: 100 }],
    ['a scroll above the top', tens, -40, 50, 0, { first: 0, last: 6 }],
    ['rows of mixed heights', topsOf(40, 60, 60, 44, 60), 90, 20, 0, { first: 1, last: 3 }],
    ['a short list is drawn whole', topsOf(40, 60, 44), 0, 640, 8, { first: 0, last: 3 }],
  ])('%s', (_name, tops, scrollTop, viewport, overscan, expected) => {
    expect(visibleWindow(tops, scrollTop, viewport, overscan)).toEqual(expected);
  });
});
