import { registerRouteDataProbe, routeDataProbeWindow } from '../../services/latency/route_data_probes';
import { DoctorsSnapshotProfile } from '../contracts/doctors_surface_contracts';
import { AppointmentsSurfaceRepositoryImpl } from './appointments_surface_repository';
import { afterScreenReads, backgroundSurfaceHandle } from './background_reads';
import { DoctorsSurfaceRepositoryImpl } from './doctors_surface_repository';
import { registerOpsRouteProbes } from './ops_route_probes';

/**
 * The first reads of the "doctors" route (the full doctors snapshot) and of
 * the "calendar" route (30 days either side of now, every doctor), which the
 * page latency measurement waits for. They read in the background, behind
 * the screen's own reads (the calendar's window holds weeks of appointments).
 * Returns the undo.
 */
export function registerSurfaceRouteProbes(): () => void {
  const doctors = new DoctorsSurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  const appointments = new AppointmentsSurfaceRepositoryImpl({ handle: backgroundSurfaceHandle });
  const undoDoctors = registerRouteDataProbe('doctors', ({ tenantId }) =>
    afterScreenReads(() => doctors.fetchSnapshot({ tenantId, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full })),
  );
  const undoCalendar = registerRouteDataProbe('calendar', ({ routeId, tenantId, now }) => {
    const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
    return afterScreenReads(() => appointments.fetchSnapshot({ tenantId, from: window.from, to: window.to, doctorId: null, includeArchived: false }));
  });
  const undoOps = registerOpsRouteProbes();
  return () => {
    undoDoctors();
    undoCalendar();
    undoOps();
  };
}
