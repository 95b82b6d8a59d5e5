/*
 * Gives calendar tests a complete set of dependencies held in memory, so a controller can run with
 * no server, sign-in or real clock. Test data goes into the stores, and both the appointment
 * lookups and the snapshot reads draw on them, so a record put in a store shows up on the next
 * read. Time comes from a hand-moved clock that also fires the timers. What the calendar asks of
 * its surroundings, such as messages, panels and frames, is collected in arrays for the test to
 * inspect. A world installs its lookups when built and has to be disposed of after use to undo
 * that.
 */
import { vi } from 'vitest';
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { AppointmentSurfaceRowVm, AppointmentsSnapshotQuery, AppointmentsSnapshotVm } from '../../../data_access/contracts/appointments_surface_contracts';
import type { DoctorSurfaceRowVm, DoctorsSnapshotVm } from '../../../data_access/contracts/doctors_surface_contracts';
import { Capability, roleCan, UserRole } from '../../../services/permissions/capabilities';
import { Appointment, setAppointmentLookups } from '../../appointments/appointment';
import { Doctor } from '../../doctors/doctor';
import { readPatient, type Patient } from '../../patients/patient';
import { type CalendarDeps, type CalendarMessage } from '../calendar_controller';
import { MemoryAppointments, MemoryRecords } from '../memory_stores';
import type { RefreshTimers } from '../calendar_refresh';

/** The appointments in memory, with the write-and-sync step recorded. */
export class RecordingAppointments extends MemoryAppointments {
  /**
   * As an instance field it shadows the base method, so each store has its own mock and calls
   * counted in one test don't leak into another.
   */
  override readonly persistAndSynchronize = vi.fn(async (_options?: { requireRemoteWhenOnline?: boolean }): Promise<never[]> => []);
}

/**
 * The extra fields are spread last, so they can replace the id, the title or the empty duty days.
 */
export const doctor = (id: string, title: string, json: Record<string, unknown> = {}): Doctor => new Doctor().fromJson({ id, title, dutyDays: [], ...json });
export const patient = (id: string, title: string, json: Record<string, unknown> = {}): Patient => readPatient({ id, title, ...json });
/**
 * The start is assigned after the JSON is read, so it wins over a date given in `json`.
 */
export function appointment(id: string, start: Date, json: Record<string, unknown> = {}): Appointment {
  const a = new Appointment().fromJson({ id, ...json });
  a.date = start;
  return a;
}

/** Timers and a clock the test moves by hand. */
export class ManualTimers implements RefreshTimers {
  nowMs: number;
  private next = 1;
  readonly due = new Map<number, { at: number; run: () => void }>();
  constructor(start: Date) {
    this.nowMs = start.getTime();
  }
  now(): number {
    return this.nowMs;
  }
  /**
   * Handles count up from 1, and the due time is fixed from the clock at the moment of the call.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.nowMs + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Moves the clock, running the timers that fall due in order. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before any timer runs, because the callbacks below see the clock move.
    const until = this.nowMs + ms;
    for (;;) {
      // The map is read afresh on every turn, since a callback may add or clear timers. From 0,
      // advance(400) with a 180 ms timer that re-arms itself runs it at 180 and 360 and leaves the
      // one due at 540. Timers due at the same moment run in the order they were set, as the sort
      // is stable.
      const next = [...this.due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      // A timer already overdue, for instance one set with a negative delay, must not turn the
      // clock back.
      this.nowMs = Math.max(this.nowMs, next[1].at);
      next[1].run();
      // Promise continuations get their turn before the next timer is chosen, so timers they set
      // within the span are run too.
      await flush();
    }
    this.nowMs = until;
    await flush();
  }
}

/**
 * Five microtask turns settle short promise chains; a longer chain may still be pending
 * afterwards.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Cancelled is tested before done, so an appointment with both flags is reported as cancelled.
 * Names stay empty because they are not looked up here.
 */
export function appointmentRow(a: Appointment): AppointmentSurfaceRowVm {
  return {
    id: a.id,
    patientId: a.patientID ?? '',
    patientName: '',
    startsAt: a.date,
    durationMinutes: a.durationMinutes,
    status: a.isCancelled ? 'cancelled' : a.isDone ? 'completed' : 'scheduled',
    visitType: a.visitType,
    price: a.price,
    paidAmount: a.paid,
    doctorIds: [...a.operatorsIDs],
    doctorNames: [],
    archived: a.archived === true,
  };
}

/**
 * Duty days become JSON text, so a list such as [1,3] is passed on as the string "[1,3]".
 */
export function doctorRow(d: Doctor): DoctorSurfaceRowVm {
  return {
    id: d.id,
    fullName: d.title,
    phoneNumber: d.phone,
    email: d.email,
    workStartMinutes: d.workStartMinutes,
    workEndMinutes: d.workEndMinutes,
    workDays: JSON.stringify(d.dutyDays),
    patientCount: 0,
    upcomingCount: 0,
    pastDoneCount: 0,
    archived: d.archived === true,
  };
}

/**
 * Just the total follows the rows; the other counts are 0 whatever the rows' statuses.
 */
export const snapshot = (rows: AppointmentSurfaceRowVm[]): AppointmentsSnapshotVm => ({ rows, totalCount: rows.length, completedCount: 0, cancelledCount: 0, missedCount: 0, upcomingCount: 0 });

/**
 * A calendar's world in memory: the three stores, the two read models (reading
 * the stores unless a test replaces their answers), the role, the tour and the
 * messages and panels the calendar opens.
 */
export class CalendarWorld {
  readonly appointments = new RecordingAppointments();
  readonly doctors = new MemoryRecords<Doctor>();
  readonly patients = new MemoryRecords<Patient>();
  readonly appointmentsCounter = new ObservableState<number>(0);
  readonly doctorsCounter = new ObservableState<number>(0);
  readonly timers: ManualTimers;
  readonly messages: CalendarMessage[] = [];
  readonly opened: Array<{ record: unknown; tab?: number }> = [];
  readonly denied: Array<[Capability, boolean]> = [];
  readonly lines: string[] = [];
  readonly frames: Array<() => void> = [];
  tenant = 't1';
  role = UserRole.admin;
  tourActive = false;
  readonly appointmentQueries: AppointmentsSnapshotQuery[] = [];
  /** Replaces the appointments read: a result, or a function that may throw. */
  appointmentsAnswer: ((q: AppointmentsSnapshotQuery) => Promise<RepositoryResult<AppointmentsSnapshotVm>>) | null = null;
  doctorsFail = false;
  private undo: () => void;

  constructor(now: Date) {
    this.timers = new ManualTimers(now);
    // The returned function is kept for dispose. The lookups read the stores and the clock at each
    // call, so later changes count.
    this.undo = setAppointmentLookups({ doctor: (id) => this.doctors.get(id), patient: (id) => this.patients.get(id), now: () => this.timers.nowMs });
  }

  dispose(): void {
    this.undo();
  }

  /**
   * Leaves the records alone, so a test changes the store first and then signals the change.
   */
  bumpAppointmentsSurface(): void {
    this.appointmentsCounter.call(this.appointmentsCounter.value + 1);
  }

  /**
   * Both ends of the range are included, and an empty doctor id matches all doctors. Cancelled
   * appointments stay in; archived ones are dropped.
   */
  readAppointments(q: AppointmentsSnapshotQuery): AppointmentSurfaceRowVm[] {
    const from = q.from.getTime();
    const to = q.to.getTime();
    return [...this.appointments.records.entries.values()]
      .filter((a) => a.archived !== true && a.date.getTime() >= from && a.date.getTime() <= to && (!q.doctorId || a.operatorsIDs.includes(q.doctorId)))
      .map(appointmentRow);
  }

  /**
   * Overrides replace whole entries: passing `appointmentsSurface` replaces its counter along with
   * its fetch.
   */
  deps(over: Partial<CalendarDeps> = {}): CalendarDeps {
    return {
      appointments: this.appointments,
      doctors: this.doctors,
      patients: this.patients,
      appointmentsSurface: {
        changeCounter: this.appointmentsCounter,
        fetchSnapshot: async (q) => {
          // Recorded before answering, so queries whose answer fails are counted as well.
          this.appointmentQueries.push(q);
          if (this.appointmentsAnswer) return this.appointmentsAnswer(q);
          return RepositoryResult.ok(snapshot(this.readAppointments(q)));
        },
      },
      doctorsSurface: {
        changeCounter: this.doctorsCounter,
        fetchSnapshot: async (): Promise<RepositoryResult<DoctorsSnapshotVm>> => {
          if (this.doctorsFail) return RepositoryResult.fail('doctorsSurfaceFailed');
          const rows = [...this.doctors.present.values()].map(doctorRow);
          return RepositoryResult.ok({ rows, totalCount: rows.length, activeCount: rows.length });
        },
      },
      // Tenant, role and tour flag are read at call time, so a test can change them after the
      // controller is built.
      tenantId: () => this.tenant,
      can: (capability) => roleCan(this.role, capability),
      showDenied: (capability, section) => void this.denied.push([capability, section]),
      openAppointment: (record, tab) => void this.opened.push({ record, tab }),
      showMessage: (m) => {
        this.messages.push(m);
        return () => undefined;
      },
      tourAddAppointmentActive: () => this.tourActive,
      now: () => new Date(this.timers.nowMs),
      timers: this.timers,
      afterFrame: (run) => void this.frames.push(run),
      // A constant keeps anything derived from randomness repeatable.
      random: () => 0.5,
      print: (line) => void this.lines.push(line),
      ...over,
    };
  }

  runFrames(): void {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call.
    const frames = this.frames.splice(0);
    frames.forEach((run) => run());
  }
}
