// Which rows of a long list are in sight: the list keeps every row's top (a running sum of fixed
// row heights), and only the rows that meet the viewport, with a margin, are drawn. Pure.

/** Rows drawn beyond each edge of the viewport, so a scroll never shows a blank before it redraws. */
const OVERSCAN_ROWS = 8;

/**
 * `tops[i]` is the top of row i and `tops[n]` the height of all n rows. Gives the rows [first, last)
 * that meet [scrollTop, scrollTop + viewport], widened by `overscan` rows on each side.
 */
export function visibleWindow(
  tops: ArrayLike<number>,
  scrollTop: number,
  viewport: number,
  overscan: number = OVERSCAN_ROWS,
): { first: number; last: number } {
  const n = tops.length - 1;
  if (n <= 0) return { first: 0, last: 0 };
  // The last row whose top is at or above the position.
  const rowAt = (y: number): number => {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, rowAt(top) - overscan);
  const last = Math.min(n, rowAt(top + Math.max(0, viewport)) + 1 + overscan);
  return { first, last };
}
