import { registerRouteDataProbe, routeDataProbeWindow } from '../../services/latency/route_data_probes';
import { DoctorsSnapshotProfile } from '../contracts/doctors_surface_contracts';
import { appointmentsSurfaceRepository } from './appointments_surface_repository';
import { doctorsSurfaceRepository } from './doctors_surface_repository';
import { registerOpsRouteProbes } from './ops_route_probes';

/**
 * The first reads of the "doctors" route (the full doctors snapshot) and of
 * the "calendar" route (30 days either side of now, every doctor), which the
 * page latency measurement waits for. Returns the undo.
 */
export function registerSurfaceRouteProbes(): () => void {
  const undoDoctors = registerRouteDataProbe('doctors', ({ tenantId }) =>
    doctorsSurfaceRepository().fetchSnapshot({ tenantId, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full }),
  );
  const undoCalendar = registerRouteDataProbe('calendar', ({ routeId, tenantId, now }) => {
    const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
    return appointmentsSurfaceRepository().fetchSnapshot({ tenantId, from: window.from, to: window.to, doctorId: null, includeArchived: false });
  });
  const undoOps = registerOpsRouteProbes();
  return () => {
    undoDoctors();
    undoCalendar();
    undoOps();
  };
}
