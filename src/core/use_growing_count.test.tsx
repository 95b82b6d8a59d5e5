/*
 * Checks that a list's rendered count grows in steps up to its total, and that rows once shown
 * come back at once after a shrink. The hook runs on real zero-delay timers, so a helper lets
 * turns of the event loop pass until the expected count appears.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GROWING_FIRST, GROWING_STEP, useGrowingCount } from './use_growing_count';

/** Gives the hook's turns their time until it shows `total` (a few dozen turns at most). */
async function grownTo(current: () => number, total: number): Promise<void> {
  for (let turn = 0; turn < 50 && current() !== total; turn++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  expect(current()).toBe(total);
}

describe('useGrowingCount', () => {
  it.each([
    ['a short list, all at once', 5, [5]],
    ['a long list, the first rows and then a step at each turn', GROWING_FIRST + GROWING_STEP + 3, [GROWING_FIRST, GROWING_FIRST + GROWING_STEP, GROWING_FIRST + GROWING_STEP + 3]],
    ['an empty list', 0, [0]],
  ])('%s', async (_what, total, counts) => {
    const seen: number[] = [];
    const { result } = renderHook(() => {
      const n = useGrowingCount(total);
      // Only changes are recorded, so a total of 24 + 64 + 3 = 91 must give exactly 24, 88, 91.
      if (seen.at(-1) !== n) seen.push(n);
      return n;
    });
    await grownTo(() => result.current, total);
    expect(seen).toEqual(counts);
  });

  it('keeps what it showed when the list shrinks and grows again', async () => {
    const { result, rerender } = renderHook(({ total }) => useGrowingCount(total), { initialProps: { total: 100 } });
    await grownTo(() => result.current, 100);
    rerender({ total: 10 });
    expect(result.current).toBe(10);
    rerender({ total: 90 });
    // No turn is awaited here: the hook still holds 100 internally, so the smaller of 100 and 90
    // shows immediately.
    expect(result.current).toBe(90);
  });
});
