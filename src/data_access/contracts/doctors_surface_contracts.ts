/**
 * The doctors read model: its query, its rows and its snapshot. Types only;
 * no I/O.
 */

export enum DoctorsSnapshotProfile {
  /** Every doctor with its patient, upcoming and past figures (the doctors screen). */
  full = 0,
  /** The doctors without figures (the calendar's doctor columns). */
  calendarLite = 1,
}

export interface DoctorsSnapshotQuery {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  readonly search: string;
  readonly profile: DoctorsSnapshotProfile;
}

/** One doctor of the snapshot. */
export interface DoctorSurfaceRowVm {
  readonly id: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly email: string;
  readonly workStartMinutes: number;
  readonly workEndMinutes: number;
  /** The duty days as text: the stored JSON of weekday names, or the record's list in printed form. */
  readonly workDays: string;
  readonly patientCount: number;
  readonly upcomingCount: number;
  readonly pastDoneCount: number;
  readonly archived: boolean;
}

export interface DoctorsSnapshotVm {
  readonly rows: readonly DoctorSurfaceRowVm[];
  readonly totalCount: number;
  /** Rows that are not archived. */
  readonly activeCount: number;
}
