/*
 * Registers the surface route probes, runs each route's first read for a tenant and for a blank
 * one, and checks that the undo removes it. `undo` is shared with `afterEach`, so a failed
 * assertion cannot leave probes registered for the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routeDataProbeFor } from '../../services/latency/route_data_probes';
import { registerSurfaceRouteProbes } from './surface_route_probes';

let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

describe('the first reads of the surface routes', () => {
  it.each(['doctors', 'calendar', 'labworks', 'inventory', 'tooth_cases'])('reads the %s surface for the tenant, and is gone after the undo', async (routeId) => {
    undo = registerSurfaceRouteProbes();
    const read = routeDataProbeFor(routeId)!;
    expect((await read({ routeId, tenantId: 't1', now: new Date() })).success).toBe(true);
    expect((await read({ routeId, tenantId: ' ', now: new Date() })).success).toBe(false);
    undo();
    undo = null;
    expect(routeDataProbeFor(routeId)).toBeNull();
  });
});
