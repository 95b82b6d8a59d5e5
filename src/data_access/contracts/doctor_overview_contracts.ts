/**
 * A doctor's completed work in a period: the query, the periods the overview
 * tab offers and the figures. Types only; no I/O.
 */

export enum OverviewPeriod {
  thisWeek = 0,
  lastWeek = 1,
  thisMonth = 2,
  lastMonth = 3,
  thisYear = 4,
  lastYear = 5,
}

export interface DoctorOverviewQuery {
  readonly tenantId: string;
  readonly doctorId: string;
  /** Both ends included, as `resolvePeriod` gives them. */
  readonly start: Date;
  readonly end: Date;
}

export interface DoctorOverviewRankedItem {
  /** The visit type. */
  readonly label: string;
  readonly count: number;
}

export interface DoctorOverviewPatientRank {
  readonly name: string;
  readonly visits: number;
}

export interface DoctorOverviewVm {
  readonly completedAppointments: number;
  readonly distinctPatients: number;
  /** In the clinic's currency. */
  readonly totalValue: number;
  /** At most 5. */
  readonly topVisitTypes: readonly DoctorOverviewRankedItem[];
  /** At most 5. */
  readonly topPatients: readonly DoctorOverviewPatientRank[];
}

export const EMPTY_DOCTOR_OVERVIEW: DoctorOverviewVm = {
  completedAppointments: 0,
  distinctPatients: 0,
  totalValue: 0,
  topVisitTypes: [],
  topPatients: [],
};
