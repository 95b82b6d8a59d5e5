import { vi } from 'vitest';

/**
 * For a test of work that gives the event loop turns in slices: the clock
 * runs fast (every reading is `stepMs` on from the one before, so every
 * slice is used up at once), and the turns the event loop took are counted
 * until `stop()` (which answers them).
 */
export function countEventLoopTurns(stepMs = 50): { stop(): number; sofar(): number } {
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (clock += stepMs));
  let turns = 0;
  let counting = true;
  const count = (): void => {
    if (!counting) return;
    turns++;
    setTimeout(count, 0);
  };
  setTimeout(count, 0);
  return {
    /** The turns counted until now (counting goes on). */
    sofar: () => turns,
    stop: () => {
      counting = false;
      return turns;
    },
  };
}
