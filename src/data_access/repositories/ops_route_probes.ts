import { registerRouteDataProbe, routeDataProbeWindow } from '../../services/latency/route_data_probes';
import { inventorySurfaceRepository } from './inventory_surface_repository';
import { labSurfaceRepository } from './lab_surface_repository';
import { toothCasesSurfaceRepository } from './tooth_cases_surface_repository';

/**
 * The first reads of the "labworks" route (the lab orders of the last 365
 * days), the "inventory" route (the inventory summary) and the "tooth_cases"
 * route (the tenant's tooth cases), archived records left out. Returns the undo.
 */
export function registerOpsRouteProbes(): () => void {
  const undo = [
    registerRouteDataProbe('labworks', ({ routeId, tenantId, now }) => {
      const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
      return labSurfaceRepository().fetchSnapshot({ tenantId, from: window.from, to: window.to, includeArchived: false });
    }),
    registerRouteDataProbe('inventory', ({ tenantId }) => inventorySurfaceRepository().fetchSnapshot({ tenantId, includeArchived: false })),
    registerRouteDataProbe('tooth_cases', ({ tenantId }) => toothCasesSurfaceRepository().fetchSnapshot({ tenantId, includeArchived: false, search: '' })),
  ];
  return () => undo.forEach((u) => u());
}
