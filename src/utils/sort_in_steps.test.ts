import { describe, expect, it } from 'vitest';
import { sortInSteps } from './sort_in_steps';

function drain(steps: Generator<void, void, void>): number {
  let yields = 0;
  while (steps.next().done !== true) yields++;
  return yields;
}

describe('sorting in steps', () => {
  // Rows with many equal keys, so stability shows: `at` is the row's place before the sort.
  const rows = (n: number) => Array.from({ length: n }, (_, at) => ({ key: (at * 7919) % 13, at }));
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

  it.each([
    ['empty', 0, 4],
    ['within one step', 4, 4],
    ['one row over a step', 5, 4],
    ['two full runs', 8, 4],
    ['an odd number of runs', 37, 4],
    ['a run count that is no power of two', 250, 16],
  ])('%s: the same order as the engine sort, equal rows in their first order', (_name, n, perStep) => {
    const list = rows(n);
    const expected = [...list].sort(byKey);
    drain(sortInSteps(list, byKey, perStep));
    expect(list).toEqual(expected);
  });

  it('yields about once per step of rows, and not at all for a list within one step', () => {
    expect(drain(sortInSteps(rows(1_000), byKey, 1_000))).toBe(0);
    const yields = drain(sortInSteps(rows(40_000), byKey, 1_000));
    // 40 runs, then 40 steps of placed rows per merge pass, log2(40) rounded up = 6 passes.
    expect(yields).toBe(40 + 6 * 40);
  });
});
