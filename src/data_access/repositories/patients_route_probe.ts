import { registerRouteDataProbe } from '../../services/latency/route_data_probes';
import { PatientListCursor, PatientListQuery, PatientListSort } from '../contracts/patient_list_contracts';
import { patientsRepository, type PatientsListReads } from './patients_repository';

/** The query of the "patients" route's first read: the first 20 unarchived patients, newest first. */
export function patientsRouteProbeQuery(tenantId: string): PatientListQuery {
  return new PatientListQuery({
    tenantId,
    includeArchived: false,
    searchText: '',
    sort: PatientListSort.createdAtDesc,
    pageSize: 20,
    cursor: new PatientListCursor(0),
  });
}

/** Registers the first read of the "patients" route, which the page latency measurement waits for; returns the undo. */
export function registerPatientsRouteProbe(reads: () => PatientsListReads = patientsRepository): () => void {
  return registerRouteDataProbe('patients', ({ tenantId }) => reads().fetchPatientListPage(patientsRouteProbeQuery(tenantId)));
}
