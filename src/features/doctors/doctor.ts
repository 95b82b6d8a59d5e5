import { Model, type Json } from '../../core/model';
import type { SurfaceAppointment } from '../../data_access/contracts/surface_sources';
import { isDoctorLockedFor, sessionLockViewer, type LockViewer } from '../../data_access/repositories/surface_lock_rule';
import { surfaceSources } from '../../data_access/repositories/surface_sources';
import { doctorFigures, type DoctorFigures } from '../../models/doctor_figures';
import { showArchived } from '../settings/show_archived';
import { jsonText as text, jsonTextList as textList } from '../../utils/json_fields';
import type { RealFieldPaths } from '../../utils/json_numbers';

/** The weekdays, Monday first, as the duty days name them. */
export const allDays: readonly string[] = Object.freeze(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']);

/** A new doctor's duty days: every day but Friday and Saturday. */
export const defaultDoctorDutyDays: readonly string[] = Object.freeze(allDays.filter((day) => day !== 'friday' && day !== 'saturday'));

export const DEFAULT_WORK_START_MINUTES = 540;
export const DEFAULT_WORK_END_MINUTES = 1050;

/** Who the doctors' lock flag is judged for; the signed-in session unless a test says otherwise. */
let lockViewer: () => LockViewer = sessionLockViewer;

/** Judges the lock flag for another viewer; returns the undo (tests). */
export function setDoctorLockViewer(viewer: () => LockViewer): () => void {
  const previous = lockViewer;
  lockViewer = viewer;
  return () => {
    lockViewer = previous;
  };
}

/**
 * Minutes after midnight from JSON: an integral number or a text of digits
 * only; anything else (a fraction, "600.0", "9:00", a negative text) gives the
 * default. JSON cannot tell 600.0 from 600, so both read as 600.
 */
export function readMinutes(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** A list as the system prints it: "[a, b]". */
export function printedList(list: readonly string[]): string {
  return `[${list.join(', ')}]`;
}

const byDate = (a: SurfaceAppointment, b: SurfaceAppointment) => a.date.getTime() - b.date.getTime();

/**
 * One doctor of the clinic: name (the title), e-mail and phone, the weekdays
 * on duty, the working hours in minutes after local midnight, and the user
 * accounts the doctor is locked to. Its appointment lists come from the
 * appointments store's index by doctor.
 */
export class Doctor extends Model {
  dutyDays: string[] = [...defaultDoctorDutyDays];
  email = '';
  phone = '';
  lockToUserIDs: string[] = [];
  workStartMinutes = DEFAULT_WORK_START_MINUTES;
  workEndMinutes = DEFAULT_WORK_END_MINUTES;

  override fromJson(json: Json): this {
    this.dutyDays = [...defaultDoctorDutyDays];
    this.email = '';
    this.phone = '';
    this.lockToUserIDs = [];
    super.fromJson(json);
    if (json.dutyDays !== undefined && json.dutyDays !== null) this.dutyDays = textList('dutyDays', json.dutyDays);
    if (json.email !== undefined && json.email !== null) this.email = text('email', json.email);
    if (json.phone !== undefined && json.phone !== null) this.phone = text('phone', json.phone);
    if (json.lockToUserIDs !== undefined && json.lockToUserIDs !== null) this.lockToUserIDs = textList('lockToUserIDs', json.lockToUserIDs);
    let start = clamp(readMinutes(json.workStartMinutes ?? DEFAULT_WORK_START_MINUTES, DEFAULT_WORK_START_MINUTES), 0, 1439);
    let end = clamp(readMinutes(json.workEndMinutes ?? DEFAULT_WORK_END_MINUTES, DEFAULT_WORK_END_MINUTES), 1, 1440);
    if (start >= end) {
      start = DEFAULT_WORK_START_MINUTES;
      end = DEFAULT_WORK_END_MINUTES;
    }
    this.workStartMinutes = start;
    this.workEndMinutes = end;
    return this;
  }

  /** The sparse JSON form: the fields that differ from a new doctor's. */
  override toJson(): Json {
    const json = super.toJson();
    if (printedList(this.dutyDays) !== printedList(defaultDoctorDutyDays)) json.dutyDays = [...this.dutyDays];
    if (this.email !== '') json.email = this.email;
    if (this.phone !== '') json.phone = this.phone;
    if (this.lockToUserIDs.length > 0) json.lockToUserIDs = [...this.lockToUserIDs];
    if (this.workStartMinutes !== DEFAULT_WORK_START_MINUTES) json.workStartMinutes = this.workStartMinutes;
    if (this.workEndMinutes !== DEFAULT_WORK_END_MINUTES) json.workEndMinutes = this.workEndMinutes;
    return json;
  }

  /** Locked for a non-admin user the lock list does not name; never for an admin. */
  override get locked(): boolean {
    return isDoctorLockedFor(this.lockToUserIDs, lockViewer());
  }

  private appointmentList(list: 'all' | 'upcoming' | 'past'): SurfaceAppointment[] {
    try {
      const lists = surfaceSources().appointmentsByDoctor.listsFor(this.id);
      const shown = showArchived.value === true;
      return (lists?.[list] ?? []).filter((a) => a.archived !== true || shown).sort(byDate);
    } catch {
      return [];
    }
  }

  /** Every appointment of the doctor, by date. */
  get allAppointments(): SurfaceAppointment[] {
    return this.appointmentList('all');
  }

  /** The appointments starting after the appointments store last reindexed, by date. */
  get upcomingAppointments(): SurfaceAppointment[] {
    return this.appointmentList('upcoming');
  }

  /** The appointments that began before the last reindexing and are not marked done, by date. */
  get pastDoneAppointments(): SurfaceAppointment[] {
    return this.appointmentList('past');
  }

  /** The distinct patients of `allAppointments`, in order of first appearance. */
  get patientIds(): string[] {
    const seen = new Set<string>();
    for (const appointment of this.allAppointments) {
      const id = appointment.patientID ?? '';
      if (id !== '') seen.add(id);
    }
    return [...seen];
  }

  get patientCount(): number {
    return this.patientIds.length;
  }

  /** The doctor's patients, upcoming and past visits at a time (`doctorFigures`: archived visits never count). */
  figuresAt(nowMs: number): DoctorFigures {
    let visits: readonly SurfaceAppointment[];
    try {
      const index = surfaceSources().appointmentsByDoctor;
      const kept = index.figuresAt?.(this.id, nowMs);
      if (kept !== undefined) return kept;
      visits = index.listsFor(this.id)?.all ?? [];
    } catch {
      visits = [];
    }
    return doctorFigures(visits, nowMs);
  }

  /** The doctor's figures now. */
  get figures(): DoctorFigures {
    return this.figuresAt(Date.now());
  }
}

/** The doctors store's record reader. */
export const readDoctor = (json: Json): Doctor => new Doctor().fromJson(json);

/** The doctor form holds no floating-point values (work times are whole minutes). */
export const DOCTOR_REAL_FIELDS: RealFieldPaths = [];
