/**
 * The calendar's read model: its query, its rows and its snapshot with the
 * five counts. Types only; no I/O.
 */

export interface AppointmentsSnapshotQuery {
  readonly tenantId: string;
  /** Start of the window, inclusive. */
  readonly from: Date;
  /** End of the window, inclusive. */
  readonly to: Date;
  /** Only the appointments this doctor operates; null or blank for all doctors. */
  readonly doctorId: string | null;
  readonly includeArchived: boolean;
}

/** One appointment of the window. */
export interface AppointmentSurfaceRowVm {
  readonly id: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly startsAt: Date;
  readonly durationMinutes: number;
  /** "scheduled", "completed", "cancelled", or a stored status such as "missed". */
  readonly status: string;
  readonly visitType: string;
  readonly price: number;
  readonly paidAmount: number;
  /** The appointment's doctors, ordered by id. */
  readonly doctorIds: readonly string[];
  /** The names of those of `doctorIds` that this device knows, in the same order. */
  readonly doctorNames: readonly string[];
  readonly archived: boolean;
}

export interface AppointmentsSnapshotVm {
  readonly rows: readonly AppointmentSurfaceRowVm[];
  readonly totalCount: number;
  readonly completedCount: number;
  readonly cancelledCount: number;
  readonly missedCount: number;
  readonly upcomingCount: number;
}
