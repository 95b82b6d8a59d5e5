import { describe, expect, it } from 'vitest';
import { eventually, holds, until, waitDeadline } from './waits';

describe('waits in tests', () => {
  it('end a moment before the running test’s own limit', { timeout: 7_000 }, () => {
    const now = Date.now();
    const deadline = waitDeadline(now);
    // The test started a little before `now`: its limit less the margin is at most 6 s away.
    expect(deadline - now).toBeGreaterThan(5_000);
    expect(deadline - now).toBeLessThanOrEqual(6_000);
  });

  it('return as soon as the condition holds, with the check’s result', async () => {
    let calls = 0;
    const ready = () => ++calls >= 3;
    expect(await eventually(() => {
      if (!ready()) throw new Error('not yet');
      return 'done';
    })).toBe('done');
    calls = 0;
    await until(ready);
    calls = 0;
    expect(await holds(ready)).toBe(true);
  });

  // A test with 1.5 s in all: the waits give up after about half a second.
  it.each([
    ['eventually rethrows the check’s last error', () => eventually(() => expect('still typing').toBe('saved')), /expected 'still typing' to be 'saved'/],
    ['until names what it waited for', () => until(() => false, 'the row'), /the row did not hold before the test's time ran out/],
    ['holds answers false', async () => expect(await holds(() => false)).toBe(false), null],
  ] as const)('when time runs out, %s', { timeout: 1_500 }, async (_name, wait, failure) => {
    if (failure) await expect(wait()).rejects.toThrow(failure);
    else await wait();
  });
});
