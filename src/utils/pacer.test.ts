import { describe, expect, it } from 'vitest';
import { StepBudget } from './pacer';

describe('StepBudget', () => {
  // Each row: the clock's times at each call of due() (the clock is read only on every third call), and the answers.
  it.each([
    ['under the budget', [0, 0, 0.5, 0, 0, 0.9], [false, false, false, false, false, false]],
    ['the budget reached on a checked call', [0, 0, 1, 0, 0, 1.5], [false, false, true, false, false, false]],
    ['the next step timed from the due answer', [0, 0, 1, 0, 0, 2], [false, false, true, false, false, true]],
    ['time passed between checks is seen at the next check only', [0, 5, 5, 5, 5, 5], [false, false, true, false, false, false]],
  ])('%s', (_, times, answers) => {
    let now = 0;
    const budget = new StepBudget(1, 3, () => now);
    const got = times.map((t) => {
      now = t;
      return budget.due();
    });
    expect(got).toEqual(answers);
  });
});
