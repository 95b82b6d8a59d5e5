import { TestRunner } from 'vitest';

// Waiting in tests for something that happens on its own time (a realtime change, a push, a
// screen that fills in): the wait is on the condition, checked again and again, and its only
// limit is the running test's own, so it holds on a loaded machine where work takes longer.
// It gives up a moment before that limit, to fail with what it waited for rather than a bare
// timeout.

/** How long before the test's own limit a wait gives up. */
const MARGIN_MS = 1_000;
/** Outside a test (a set-up hook), how long a wait goes on: well within the hooks' limit. */
const OUTSIDE_A_TEST_MS = 30_000;
/** How often the condition is checked again. */
const PERIOD_MS = 10;

/** When a wait that starts now gives up: shortly before the running test's limit. */
export function waitDeadline(now = Date.now()): number {
  const test = TestRunner.getCurrentTest();
  const started = test?.result?.startTime;
  if (!test || started === undefined || !(test.timeout > 0)) return now + OUTSIDE_A_TEST_MS;
  return Math.max(now, started + test.timeout - MARGIN_MS);
}

/** The time a wait that starts now has (for a library's own wait, such as a browser's). */
export function timeLeft(now = Date.now()): number {
  return Math.max(1, waitDeadline(now) - now);
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, PERIOD_MS));

/** Retries the assertion until it passes and returns its result; its last error fails the test when time is up. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  const deadline = waitDeadline();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await pause();
    }
  }
}

/** Waits until the condition holds; fails naming it (`what`) when time is up. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = waitDeadline();
  while (!(await condition())) {
    if (Date.now() >= deadline) throw new Error(`${what} did not hold before the test's time ran out`);
    await pause();
  }
}

/** Whether the condition comes to hold before the test's time runs out (for a failure that says more than the wait can). */
export async function holds(condition: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = waitDeadline();
  while (!(await condition())) {
    if (Date.now() >= deadline) return false;
    await pause();
  }
  return true;
}
