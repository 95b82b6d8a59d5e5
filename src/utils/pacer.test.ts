/*
 * Checks when work is cut into slices: a mapping that turns asynchronous above a size limit, and
 * the budget that tells a loop its step has run long enough. The budget takes its clock as a
 * parameter, so its cases set the time by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countEventLoopTurns } from '../test_setup/event_loop_turns';
import { mapInSlices, SLICED_MAP_FROM, StepBudget } from './pacer';

afterEach(() => vi.restoreAllMocks());

describe('mapInSlices', () => {
  it.each([
    ['a save', 3, false],
    ['as many as a save may hold', SLICED_MAP_FROM, false],
    ['what a large pull writes', SLICED_MAP_FROM * 5, true],
  ])('maps %s in order, giving the event loop turns only for a long list', async (_, length, turnsGiven) => {
    const list = Array.from({ length }, (_, i) => i);
    const turns = countEventLoopTurns();
    const mapped = mapInSlices(list, (n) => n * 2);
    // The limit is inclusive: 2,000 items still give a plain array, 10,000 a promise.
    expect(mapped instanceof Promise).toBe(turnsGiven);
    expect(await mapped).toEqual(list.map((n) => n * 2));
    expect(turns.stop() > 0).toBe(turnsGiven);
  });

  it('fails with the mapping error of a long list, as of a short one', async () => {
    const fail = (n: number) => {
      if (n === 7) throw new TypeError('bad item');
      return n;
    };
    expect(() => mapInSlices([1, 7], fail)).toThrow('bad item');
    // A short list throws straight from the call, a long one rejects its promise; the `then`
    // wrapper turns either into a rejection.
    await expect(Promise.resolve().then(() => mapInSlices(Array.from({ length: SLICED_MAP_FROM + 10 }, (_, i) => i), fail))).rejects.toThrow('bad item');
  });
});

describe('StepBudget', () => {
  // Each row: the clock's times at each call of due() (the clock is read only on every third call), and the answers.
  it.each([
    ['under the budget', [0, 0, 0.5, 0, 0, 0.9], [false, false, false, false, false, false]],
    ['the budget reached on a checked call', [0, 0, 1, 0, 0, 1.5], [false, false, true, false, false, false]],
    ['the next step timed from the due answer', [0, 0, 1, 0, 0, 2], [false, false, true, false, false, true]],
    ['time passed between checks is seen at the next check only', [0, 5, 5, 5, 5, 5], [false, false, true, false, false, false]],
  ])('%s', (_, times, answers) => {
    let now = 0;
    // The constructor reads the clock too, so the first step starts at 0. A due answer at 1
    // restarts the time there: 1.5 is then too early, 2 is due.
    const budget = new StepBudget(1, 3, () => now);
    const got = times.map((t) => {
      now = t;
      return budget.due();
    });
    expect(got).toEqual(answers);
  });
});
