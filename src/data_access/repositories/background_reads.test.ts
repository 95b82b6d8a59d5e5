/*
 * Checks the two helpers that keep background reads out of the screen's way. The handle tests
 * compare which executor comes out of a source, and the timing tests replace requestAnimationFrame
 * so that the test itself decides whether a frame runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlExecutor } from '../../platform/sqlite';
import { afterNextPaint, afterScreenReads, backgroundHandleOf, PAINT_WAIT_LIMIT_MS } from './background_reads';

const executor = (name: string, bulk?: SqlExecutor): SqlExecutor => ({ name, bulk }) as unknown as SqlExecutor;

describe('the background handle', () => {
  it.each([
    ['a database with lanes reads on its bulk lane', () => ({ database: executor('main', executor('bulk')) }), 'bulk'],
    ['a database without lanes reads on itself', () => ({ database: executor('only') }), 'only'],
  ])('%s', (_case, source, expected) => {
    const handle = backgroundHandleOf(source)();
    expect((handle?.database as unknown as { name: string }).name).toBe(expected);
  });

  it('is null while no database is open', () => {
    expect(backgroundHandleOf(() => null)()).toBeNull();
  });
});

describe('reads after the screen’s', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('asks its read after what the screen asks in its next frame, and after the tasks that frame queued', async () => {
    const frames: Array<() => void> = [];
    // Frames are collected instead of run, so nothing paints until the test drains the list.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    const order: string[] = [];
    // The screen asks its first read in its first frame, after one more task (as the calendar's refresh does).
    requestAnimationFrame(() => setTimeout(() => order.push('screen'), 0));
    const probe = afterScreenReads(async () => order.push('probe'));
    // Five milliseconds stay well under the 100 ms limit, so the fallback timer cannot release the
    // probe here.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    // Callbacks run in the order they were requested: the screen's zero timeout is queued before
    // the probe's, hence "screen" first.
    frames.splice(0).forEach((run) => run());
    await probe;
    expect(order).toEqual(['screen', 'probe']);
  });

  it('waits no longer than its limit on a page that paints no frame (a hidden tab)', async () => {
    vi.useFakeTimers();
    // The callback is dropped, leaving the limit timer as the one way to resolve: pending at 99
    // ms, done at 100.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    let done = false;
    void afterNextPaint().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
