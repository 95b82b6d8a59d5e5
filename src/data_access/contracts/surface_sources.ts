/**
 * What the surface repositories and the doctor record read of the feature
 * stores when no local database answers: narrow views of the doctors store
 * and of the appointments store. The stores bind themselves at start-up
 * (`bindSurfaceSources`); until a store exists its view holds nothing.
 * Types only; no I/O.
 */

import type { DoctorFigures } from '../../models/doctor_figures';

/** An appointment as the doctor record and the surfaces read it. */
export interface SurfaceAppointment {
  readonly id: string;
  readonly archived?: boolean;
  readonly patientID: string | null;
  /** The start. */
  readonly date: Date;
  readonly durationMinutes: number;
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  readonly visitType: string;
  readonly price: number;
  /** The amount paid on the appointment. */
  readonly paid: number;
  /** The appointment's doctors by id. */
  readonly operatorsIDs: readonly string[];
}

/** A present appointment with the records it names. */
export interface PresentAppointment extends SurfaceAppointment {
  /** The patients store's record of the appointment's patient, or null. */
  readonly patient: { readonly title: string } | null;
  /** The doctors store's records of the appointment's doctors, in operator order; unknown ids are skipped. */
  readonly operators: ReadonlyArray<{ readonly title: string }>;
}

/** One doctor's appointments, built at the appointments store's last reindexing. */
export interface DoctorAppointmentLists {
  /** Starting after the reindexing time, cancelled ones included. */
  readonly upcoming: readonly SurfaceAppointment[];
  /** Not upcoming and marked done. */
  readonly done: readonly SurfaceAppointment[];
  /** Not upcoming, not done, started before the reindexing time. */
  readonly past: readonly SurfaceAppointment[];
  readonly all: readonly SurfaceAppointment[];
}

/** The appointments store's index by doctor id. */
export interface AppointmentsByDoctorIndex {
  listsFor(doctorId: string): DoctorAppointmentLists | undefined;
  /** The doctor's figures at a time as the index keeps them; undefined (or absent) when they must be counted over `listsFor`. */
  figuresAt?(doctorId: string, nowMs: number): DoctorFigures | undefined;
}

/** The appointments store's present records (no archived ones unless shown, no locked ones). */
export interface PresentAppointmentsSource {
  present(): Iterable<PresentAppointment>;
}

/** A doctor record as the doctors surface reads it from the store. */
export interface SurfaceDoctor {
  readonly id: string;
  readonly title: string;
  readonly phone: string;
  readonly email: string;
  readonly workStartMinutes: number;
  readonly workEndMinutes: number;
  readonly dutyDays: readonly string[];
  readonly archived?: boolean;
  /** The doctor's patients, upcoming and past visits at a time (the doctor figures rule). */
  figuresAt(nowMs: number): DoctorFigures;
}

/** The doctors store as the surfaces read it. */
export interface DoctorsStoreSource {
  /** The present doctors in the store's order (no archived ones unless shown, no locked ones). */
  present(): Iterable<SurfaceDoctor>;
  /** Any record of the store, archived and locked ones included. */
  get(id: string): SurfaceDoctor | undefined;
}

export interface SurfaceSources {
  readonly doctors: DoctorsStoreSource;
  readonly appointments: PresentAppointmentsSource;
  readonly appointmentsByDoctor: AppointmentsByDoctorIndex;
}
