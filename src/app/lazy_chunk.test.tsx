/*
 * Checks that users of a chunk share one import, that a failed load can be repeated, and that
 * prefetching walks its list in order. The tests supply the importers themselves, so they decide
 * whether a module is there before the render, arrives after it, or fails.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyChunk, lazyScreen, prefetchWhenIdle } from './lazy_chunk';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const screenModule = { PatientsScreen: () => <p data-testid="patients">patients</p> };

describe('lazy chunks', () => {
  it('shows a screen whose chunk is loaded at once, with no ring at all', async () => {
    const chunk = lazyChunk(async () => screenModule);
    // Once this resolves, `peek` returns the module, so the very first render already has the
    // screen.
    await chunk.load();
    const Patients = lazyScreen(chunk, 'PatientsScreen');
    render(<Patients />);
    expect(screen.getByTestId('patients')).toBeTruthy();
    expect(screen.queryByTestId('route-chunk-progress')).toBeNull();
  });

  it('shows the delayed ring while the chunk loads, then the screen; the load runs once for every user', async () => {
    // Receives the promise's resolver when the importer runs, which happens in an effect after the
    // render; calling it earlier would do nothing.
    let arrive: (m: typeof screenModule) => void = () => {};
    const importer = vi.fn(() => new Promise<typeof screenModule>((resolve) => (arrive = resolve)));
    const chunk = lazyChunk(importer);
    const Patients = lazyScreen(chunk, 'PatientsScreen');
    render(
      <>
        <Patients />
        <Patients />
      </>,
    );
    const ring = screen.getAllByTestId('route-chunk-progress')[0];
    // Invisible at first: the ring fades in only after its delay.
    expect(ring.style.animation).toMatch(/zv-progress-reveal 150ms ease-out 200ms both/);
    await act(async () => arrive(screenModule));
    expect(screen.getAllByTestId('patients')).toHaveLength(2);
    // Both screens ask for the chunk while it is loading and get the same pending promise.
    expect(importer).toHaveBeenCalledTimes(1);
    expect(chunk.peek()).toBe(screenModule);
  });

  it('tries a failed download again at the next use', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(screenModule);
    const chunk = lazyChunk(importer);
    await expect(chunk.load()).rejects.toThrow('offline');
    // The failure cleared the pending promise without storing a module, which is what lets the
    // next `load` call the importer again.
    expect(chunk.peek()).toBeNull();
    await expect(chunk.load()).resolves.toBe(screenModule);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('prefetches chunks one after another while idle, past a failing one', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    // The comma expression records the name before the outcome is chosen, so the failing chunk
    // appears in the order too.
    const chunk = (name: string, fail = false) => lazyChunk(async () => (order.push(name), fail ? Promise.reject(new Error(name)) : {}));
    prefetchWhenIdle([chunk('settings'), chunk('broken', true), chunk('patients')]);
    expect(order).toEqual([]);
    // Where `requestIdleCallback` is missing, each chunk waits 200 ms after the previous one
    // settles: starts at 200, 400 and 600 ms, inside this second.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(order).toEqual(['settings', 'broken', 'patients']);
  });
});
