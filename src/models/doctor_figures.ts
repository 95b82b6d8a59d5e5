import { isPastVisit, isUpcomingVisit, sqlitePastVisit, sqliteUpcomingVisit, type SqlVisitColumns, type VisitFacts } from './visit_state';

/**
 * A doctor's three figures (the doctors screen, its cards and the export),
 * over the visits the doctor is an operator of that are not archived:
 * - patients: the distinct patients (non-empty patient ids) of those visits;
 * - upcoming: the visits that are upcoming (neither done nor cancelled,
 *   starting now or later);
 * - past: the visits that took place (done, started before now).
 * A done visit dated in the future is neither upcoming nor past; a missed
 * or cancelled one is neither either.
 */

/** What the figures read of a visit. */
export interface DoctorVisit extends VisitFacts {
  readonly archived?: boolean;
  readonly patientID?: string | null;
}

export interface DoctorFigures {
  readonly patients: number;
  readonly upcoming: number;
  readonly past: number;
}

export const NO_DOCTOR_FIGURES: DoctorFigures = { patients: 0, upcoming: 0, past: 0 };

/** The kind a visit adds to: 'upcoming', 'past' or neither (null); archived visits add nothing. */
export function doctorVisitKind(visit: DoctorVisit, nowMs: number): 'upcoming' | 'past' | null {
  if (isUpcomingVisit(visit, nowMs)) return 'upcoming';
  if (isPastVisit(visit, nowMs)) return 'past';
  return null;
}

/** Counts the figures one visit at a time. */
export class DoctorFiguresTally {
  private readonly patientIds = new Set<string>();
  private upcoming = 0;
  private past = 0;

  /** Adds a visit that is not archived, of the kind `doctorVisitKind` gives, with its patient id as stored. */
  add(kind: 'upcoming' | 'past' | null, patientId: string): void {
    if (patientId !== '') this.patientIds.add(patientId);
    if (kind === 'upcoming') this.upcoming++;
    else if (kind === 'past') this.past++;
  }

  get figures(): DoctorFigures {
    return { patients: this.patientIds.size, upcoming: this.upcoming, past: this.past };
  }
}

/** The figures of one doctor's visits (visits of other doctors must be left out by the caller). */
export function doctorFigures(visits: Iterable<DoctorVisit>, nowMs: number): DoctorFigures {
  const tally = new DoctorFiguresTally();
  for (const visit of visits) if (visit.archived !== true) tally.add(doctorVisitKind(visit, nowMs), visit.patientID ?? '');
  return tally.figures;
}

// ---- SQLite twin -------------------------------------------------------------------------------

/** `doctorVisitKind` in SQLite as one letter: 'u' upcoming, 'p' past, '-' neither (archived rows must be filtered out by the statement). */
export function sqliteDoctorVisitKind(c: SqlVisitColumns, now: string): string {
  return `(CASE WHEN ${sqliteUpcomingVisit(c, now)} THEN 'u' WHEN ${sqlitePastVisit(c, now)} THEN 'p' ELSE '-' END)`;
}
