/*
 * Checks how change notices are gathered into statistics bumps and which first reads the wiring
 * registers. The first case plays the store side by hand through `notify` and moves fake time; the
 * second runs the real wiring and looks its probes up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeDataProbeFor } from '../services/latency/route_data_probes';
import { bumpStatsOnChanges, wireStatistics } from './stats_wiring';

describe('statistics wiring', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a burst of appointment changes gives one bump 120 ms after its last change, without a fingerprint', async () => {
    let notify: () => void = () => undefined;
    const bumps: string[] = [];
    let tenant = ' t1 ';
    const stop = bumpStatsOnChanges({
      listen: (onChange) => {
        notify = onChange;
        return () => (notify = () => undefined);
      },
      tenantId: () => tenant,
      bump: async (t) => bumps.push(t),
    });
    notify();
    await vi.advanceTimersByTimeAsync(100);
    notify();
    // The second notice at 100 ms restarts the delay, so the bump is due at 220 ms: nothing yet at
    // 219.
    await vi.advanceTimersByTimeAsync(119);
    expect(bumps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bumps).toEqual(['t1']);
    tenant = '';
    notify();
    await vi.advanceTimersByTimeAsync(200);
    expect(bumps).toEqual(['t1']);
    tenant = 't1';
    notify();
    // Undoing clears the delay already running, so this last change gives no bump.
    stop();
    await vi.advanceTimersByTimeAsync(200);
    expect(bumps).toEqual(['t1']);
  });

  it('registers the dashboard and statistics first reads', () => {
    wireStatistics();
    expect(routeDataProbeFor('dashboard')).not.toBeNull();
    expect(routeDataProbeFor('stats')).toBe(routeDataProbeFor('dashboard'));
  });
});
