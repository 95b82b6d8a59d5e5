import { useEffect, useState } from 'react';

/** Items of a long list rendered at once, and added at each later turn. */
export const GROWING_FIRST = 24;
export const GROWING_STEP = 64;

/**
 * How many of a list's `total` items to render: the first ones at once, then a
 * few more at each turn of the event loop until all are, so mounting a long
 * list (a large clinic's day) holds the thread for no long task. What has been
 * shown stays shown when the list changes.
 */
export function useGrowingCount(total: number, first = GROWING_FIRST, step = GROWING_STEP): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((n) => Math.min(total, n + step)), 0);
    return () => clearTimeout(timer);
  }, [shown, total, step]);
  return Math.min(shown, total);
}
