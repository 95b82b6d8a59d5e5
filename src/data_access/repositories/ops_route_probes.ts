import { registerRouteDataProbe, routeDataProbeWindow } from '../../services/latency/route_data_probes';
import { afterScreenReads, backgroundSurfaceHandle } from './background_reads';
import { InventorySurfaceRepositoryImpl } from './inventory_surface_repository';
import { LabSurfaceRepositoryImpl } from './lab_surface_repository';
import { ToothCasesSurfaceRepositoryImpl } from './tooth_cases_surface_repository';

/**
 * The first reads of the "labworks" route (the lab orders of the last 365
 * days), the "inventory" route (the inventory summary) and the "tooth_cases"
 * route (the tenant's tooth cases), archived records left out; in the
 * background, behind the screen's own reads. Returns the undo.
 */
export function registerOpsRouteProbes(): () => void {
  const lab = new LabSurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  const inventory = new InventorySurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  const toothCases = new ToothCasesSurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  const undo = [
    registerRouteDataProbe('labworks', ({ routeId, tenantId, now }) => {
      const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
      return afterScreenReads(() => lab.fetchSnapshot({ tenantId, from: window.from, to: window.to, includeArchived: false }));
    }),
    registerRouteDataProbe('inventory', ({ tenantId }) => afterScreenReads(() => inventory.fetchSnapshot({ tenantId, includeArchived: false }))),
    registerRouteDataProbe('tooth_cases', ({ tenantId }) => afterScreenReads(() => toothCases.fetchSnapshot({ tenantId, includeArchived: false, search: '' }))),
  ];
  return () => undo.forEach((u) => u());
}
