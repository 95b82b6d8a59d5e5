import { bulkLane } from '../../platform/sqlite';
import { defaultSurfaceHandle, type SurfaceHandleSource } from './surface_versioning';

/**
 * The tenant's open local database on its bulk lane: reads made through it
 * give way to every read and write of the main lane, so the diagnostics that
 * read whole windows when a route opens (the page latency probe, the route
 * counts) never hold back the screen's own reads. Null without a database.
 */
export function backgroundHandleOf(source: SurfaceHandleSource = defaultSurfaceHandle): SurfaceHandleSource {
  return () => {
    const handle = source();
    return handle === null ? null : { database: bulkLane(handle.database) };
  };
}

export const backgroundSurfaceHandle: SurfaceHandleSource = backgroundHandleOf();

/**
 * Resolves once the next frame has been painted and the tasks it queued have
 * run: a screen shown now has asked its first reads by then (they are asked
 * in its first frame), so a read made after this one queues behind them.
 * Without frames (tests, workers) it resolves after one task; a page that
 * paints no frame (a hidden tab) waits at most `PAINT_WAIT_LIMIT_MS`.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, PAINT_WAIT_LIMIT_MS);
    const next = () => setTimeout(finish, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(next);
    else next();
  });
}

export const PAINT_WAIT_LIMIT_MS = 100;

/** A read run as a background read: after the next paint, through repositories bound to `backgroundSurfaceHandle`. */
export async function afterScreenReads<T>(read: () => Promise<T>): Promise<T> {
  await afterNextPaint();
  return read();
}
