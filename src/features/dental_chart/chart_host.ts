import type { ToothCase } from '../../models/tooth_case';
import type { TeethMap } from '../../models/tooth_values';
import { clinicSession } from '../../core/session/clinic_session';

/**
 * What the dental chart needs of the records it is shown for. The chart edits
 * the shown record's `teeth` map in place (set and delete on that object) and
 * reads it afresh at every render, so it keeps no copy; the host persists the
 * record with its own Save.
 */

/** One of the patient's appointments, as the chart compares it with the patient's own map. */
export interface ChartPatientAppointment {
  /** The visit's tooth values; a record without a map counts as an empty one. */
  readonly teeth?: TeethMap;
  readonly isDone: boolean;
}

/** The patient the chart is shown for: its own map, its tooth history, its age and its appointments. */
export interface ChartPatient {
  teeth: Record<string, string>;
  /** Tooth key to the entries of the done appointments that charted it. */
  readonly teethHistory: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;
  /** The current year minus the birth year. */
  readonly age: number;
  /** The patient's appointments, date ascending. */
  readonly allAppointments: readonly ChartPatientAppointment[];
}

/** The visit whose chart is shown and edited: its map, and its done flag that an admin's charting sets. */
export interface ChartAppointment {
  teeth: Record<string, string>;
  isDone: boolean;
}

/** The signed-in session as the chart reads it, at each use. */
export interface ChartSession {
  readonly isAdmin: boolean;
  readonly isPrimaryAdmin: boolean;
  /** The saved access token; empty without a stored session. */
  readonly accessToken: string;
}

/** The clinic session, read at each use. */
export const loginChartSession: ChartSession = {
  get isAdmin() {
    return clinicSession.isAdmin;
  },
  get isPrimaryAdmin() {
    return clinicSession.isPrimaryAdmin;
  },
  get accessToken() {
    return clinicSession.token;
  },
};

/** What the chart uses of the tooth case service: its device-only start, the list, the backend refresh and the last error. */
export interface ChartCasesSource {
  init(options: { syncRemote?: boolean }): Promise<void>;
  getCases(includeArchived?: boolean): readonly ToothCase[];
  refreshFromSupabase(): Promise<void>;
  readonly lastError: string | null;
}
