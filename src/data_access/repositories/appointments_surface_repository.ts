import type { RepositoryResult } from '../../core/results';
import { mapInSlices } from '../../utils/pacer';
import type { SqlExecutor } from '../../platform/sqlite';
import type {
  AppointmentSurfaceRowVm,
  AppointmentsSnapshotQuery,
  AppointmentsSnapshotVm,
} from '../contracts/appointments_surface_contracts';
import type { PresentAppointment } from '../contracts/surface_sources';
import { sqlLockRule } from './surface_lock_rule';
import { flagParam, integerOf, realOf, surfaceRead, textOf } from './surface_reads';
import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';

export const APPOINTMENTS_SURFACE_ENTITY = 'appointments_surface';
export const APPOINTMENTS_SURFACE_MISSING_TENANT = 'appointmentsSurfaceMissingTenant';
/** The lengths the store path keeps; any other becomes 30 minutes. */
const STORE_DURATIONS = new Set([30, 45, 60, 90]);

/**
 * One appointment as the statement returns it: a JSON array of its columns
 * (id, patient id, patient name, start, duration, status, visit type, price,
 * paid amount, done, cancelled, archived at, [[doctor id, name, active], ...],
 * active being 1 for a doctor row of the tenant that is not archived). One
 * text per row instead of thirteen values keeps the cost of handing rows over
 * from SQLite small for the wide windows.
 */
type AppointmentDbRow = { r: string };

type AppointmentColumns = [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown];

/** A stored start: ISO-8601 text; null or unparsable gives the epoch. */
function startOf(value: unknown): Date {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return new Date(Number.isFinite(ms) ? ms : 0);
}

/**
 * The (id, name) pairs of an appointment's doctors, ordered by id; a doctor
 * without a row has no name. `active`: whether one of them is a doctor of
 * the tenant who is not archived.
 */
function doctorsOf(pairs: unknown): { ids: string[]; names: string[]; active: boolean } {
  const ids: string[] = [];
  const names: string[] = [];
  let active = false;
  if (!Array.isArray(pairs)) return { ids, names, active };
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const id = textOf(pair[0]);
    if (id === '') continue;
    ids.push(id);
    if (pair[1] !== null && pair[1] !== undefined) names.push(String(pair[1]));
    if (integerOf(pair[2]) === 1) active = true;
  }
  return { ids, names, active };
}

/**
 * The row as the calendar reads it, or null when the window's read is for
 * every doctor and the appointment has doctors, none of them active (those
 * of archived doctors only are left out).
 */
function mapDbRow(row: AppointmentDbRow, everyDoctor: boolean): AppointmentSurfaceRowVm | null {
  const [id, patientId, patientName, startsAt, durationMinutes, stored, visitType, price, paidAmount, isDone, isCancelled, archivedAt, doctorPairs] =
    JSON.parse(row.r) as AppointmentColumns;
  const doctors = doctorsOf(doctorPairs);
  if (everyDoctor && doctors.ids.length > 0 && !doctors.active) return null;
  let status = stored === null || stored === undefined ? 'scheduled' : String(stored);
  if (integerOf(isCancelled) === 1) status = 'cancelled';
  else if (integerOf(isDone) === 1) status = 'completed';
  return {
    id: textOf(id),
    patientId: textOf(patientId),
    patientName: textOf(patientName),
    startsAt: startOf(startsAt),
    durationMinutes: integerOf(durationMinutes, 30),
    status,
    visitType: textOf(visitType),
    price: realOf(price),
    paidAmount: realOf(paidAmount),
    doctorIds: doctors.ids,
    doctorNames: doctors.names,
    archived: archivedAt !== null && archivedAt !== undefined,
  };
}

/** The five counts of a window: cancelled, else completed, else missed when started before now, else upcoming. */
export function summarizeAppointments(rows: readonly AppointmentSurfaceRowVm[], now: number): Omit<AppointmentsSnapshotVm, 'rows'> {
  let completedCount = 0;
  let cancelledCount = 0;
  let missedCount = 0;
  let upcomingCount = 0;
  for (const row of rows) {
    const status = row.status.toLowerCase();
    if (status === 'cancelled') cancelledCount++;
    else if (status === 'completed') completedCount++;
    else if (row.startsAt.getTime() < now) missedCount++;
    else upcomingCount++;
  }
  return { totalCount: rows.length, completedCount, cancelledCount, missedCount, upcomingCount };
}

/**
 * The calendar's read model: the appointments of a window (optionally of one
 * doctor) with the patient's name and the doctors' ids and names, and the
 * completed, cancelled, missed and upcoming counts; from the local database,
 * or else from the appointments store. Appointments locked for the session
 * are left out on both paths. It also owns the "appointments_surface" counter.
 */
export class AppointmentsSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(APPOINTMENTS_SURFACE_ENTITY, { domain: 'appointments', reason: 'appointments_surface_version_bump' }, 'counterThenInvalidate', options);
  }

  fetchSnapshot(query: AppointmentsSnapshotQuery): Promise<RepositoryResult<AppointmentsSnapshotVm>> {
    return surfaceRead(query.tenantId, APPOINTMENTS_SURFACE_MISSING_TENANT, async (tenantId) => {
      const db = this.handle?.database ?? null;
      const rows = db === null ? this.readFromStores(query) : await this.readFromDb(db, tenantId, query);
      return { rows, ...summarizeAppointments(rows, this.now()) };
    });
  }

  /**
   * One statement over the window. The window bounds are always given, so
   * they are compared directly and the (tenant, starts_at) index serves the
   * range. Each appointment's doctors come as one list of (id, name, active)
   * triples ordered by id, so names keep to their ids; for every doctor,
   * the appointments whose doctors are all archived are left out from those
   * (one lookup of each doctor instead of a search per appointment).
   */
  private async readFromDb(db: SqlExecutor, tenantId: string, query: AppointmentsSnapshotQuery): Promise<AppointmentSurfaceRowVm[]> {
    const doctorId = (query.doctorId ?? '').trim();
    const lock = sqlLockRule(this.viewer(), tenantId);
    const rows = await db.query<AppointmentDbRow>(
      `${lock.active ? `WITH ${lock.with} ` : ''}SELECT json_array(a.id, COALESCE(a.patient_id, ''), COALESCE(p.full_name, ''), ` +
        "a.starts_at, COALESCE(a.duration_minutes, 30), COALESCE(a.status, 'scheduled'), COALESCE(a.visit_type, ''), " +
        'COALESCE(a.price, 0), COALESCE(a.paid_amount, 0), COALESCE(a.is_done, 0), COALESCE(a.is_cancelled, 0), a.archived_at, ' +
        'json((SELECT json_group_array(json_array(ao.doctor_id, d.full_name, d.id IS NOT NULL AND d.archived_at IS NULL) ORDER BY ao.doctor_id) ' +
        'FROM appointment_operators ao ' +
        'LEFT JOIN doctors d ON d.id = ao.doctor_id AND d.tenant_id = a.tenant_id WHERE ao.appointment_id = a.id))) AS r ' +
        'FROM appointments a LEFT JOIN patients p ON p.id = a.patient_id AND p.tenant_id = a.tenant_id ' +
        'WHERE a.tenant_id = ? AND (? = 1 OR a.archived_at IS NULL) AND a.starts_at >= ? AND a.starts_at <= ? ' +
        "AND (? = '' OR EXISTS (SELECT 1 FROM appointment_operators f WHERE f.appointment_id = a.id AND f.doctor_id = ?)) " +
        `${lock.active ? `AND NOT ${lock.recordLocked('appointment_operators', 'appointment_id', 'a.id')} ` : ''}` +
        'ORDER BY a.starts_at DESC',
      [
        ...lock.withParams,
        tenantId,
        flagParam(query.includeArchived),
        query.from.toISOString(),
        query.to.toISOString(),
        doctorId,
        doctorId,
        ...lock.recordLockedParams,
      ],
    );
    // A wide window holds thousands of rows: they are mapped in slices that let input and painting through.
    const mapped = await mapInSlices(rows, (row) => mapDbRow(row, doctorId === ''), 8);
    return mapped.filter((row): row is AppointmentSurfaceRowVm => row !== null);
  }

  private readFromStores(query: AppointmentsSnapshotQuery): AppointmentSurfaceRowVm[] {
    const doctorId = (query.doctorId ?? '').trim();
    const sources = this.sources();
    const from = query.from.getTime();
    const to = query.to.getTime();
    const kept = (appointment: PresentAppointment): boolean => {
      if (appointment.archived === true && !query.includeArchived) return false;
      if (doctorId !== '') return appointment.operatorsIDs.includes(doctorId);
      const ids = appointment.operatorsIDs.map((id) => id.trim()).filter((id) => id !== '');
      return ids.length === 0 || ids.some((id) => sources.doctors.get(id)?.archived !== true);
    };
    const rows: AppointmentSurfaceRowVm[] = [];
    for (const appointment of sources.appointments.present()) {
      if (!kept(appointment)) continue;
      const start = appointment.date.getTime();
      if (start < from || start > to) continue;
      rows.push({
        id: appointment.id,
        patientId: appointment.patientID ?? '',
        patientName: appointment.patient?.title ?? '',
        startsAt: appointment.date,
        durationMinutes: STORE_DURATIONS.has(appointment.durationMinutes) ? appointment.durationMinutes : 30,
        status: appointment.isCancelled ? 'cancelled' : appointment.isDone ? 'completed' : 'scheduled',
        visitType: appointment.visitType,
        price: appointment.price,
        paidAmount: appointment.paid,
        doctorIds: [...appointment.operatorsIDs],
        doctorNames: appointment.operators.map((doctor) => doctor.title),
        archived: appointment.archived === true,
      });
    }
    return rows.sort((a, b) => b.startsAt.getTime() - a.startsAt.getTime());
  }
}

let instance: AppointmentsSurfaceRepositoryImpl | null = null;

/** The process-wide appointments surface, created at first use. */
export function appointmentsSurfaceRepository(): AppointmentsSurfaceRepositoryImpl {
  instance ??= new AppointmentsSurfaceRepositoryImpl();
  return instance;
}
