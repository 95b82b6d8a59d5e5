/**
 * The state of a visit (an appointment), one meaning for every screen, the
 * statistics, the export and the SQL reads:
 * - cancelled: marked cancelled (whatever else it is marked);
 * - done: marked done and not cancelled, whatever its date;
 * - missed: neither, and its start lies before now;
 * - upcoming: neither, and it starts now or later.
 * A visit "not come" is any visit that is not done (cancelled, missed and
 * upcoming ones). Archived visits keep their state; whether they count is
 * each figure's rule.
 *
 * The SQLite twins below give the same answers over the device's
 * `appointments` columns (flags stored as 0 and 1, starts as UTC ISO-8601
 * texts); the backend's twins are the `rule_*` functions of the migrations.
 * Both are tested against the table of cases the functions here are tested
 * against.
 */

/** What the visit rules read of an appointment. */
export interface VisitFacts {
  readonly isDone: boolean;
  readonly isCancelled?: boolean;
  /** The start. */
  readonly date: Date;
}

export type VisitState = 'cancelled' | 'done' | 'missed' | 'upcoming';

export function visitState(visit: VisitFacts, nowMs: number): VisitState {
  if (visit.isCancelled === true) return 'cancelled';
  if (visit.isDone) return 'done';
  return visit.date.getTime() < nowMs ? 'missed' : 'upcoming';
}

/** The status a visit shows under on the patient's and the dashboard's lists, by its state. */
export type VisitStatusKey = 'confirmed' | 'cancelled' | 'passed' | 'pending';

const STATUS_KEYS: Readonly<Record<VisitState, VisitStatusKey>> = { done: 'confirmed', cancelled: 'cancelled', missed: 'passed', upcoming: 'pending' };

export function visitStatusKey(visit: VisitFacts, nowMs: number): VisitStatusKey {
  return STATUS_KEYS[visitState(visit, nowMs)];
}

/** The status the calendar and the appointment panel show: cancelled or done by the state, else by the clock. */
export type VisitClockStatus = 'cancelled' | 'done' | 'pending' | 'inTime' | 'passed';

const IN_TIME_MS = 60 * 60 * 1000;

/** Cancelled or done as `visitState` says; an open visit is pending before its start, in time for the hour after it, passed from then on. */
export function visitClockStatus(visit: VisitFacts, nowMs: number): VisitClockStatus {
  if (!isOpenVisit(visit)) return visitState(visit, nowMs) as 'cancelled' | 'done';
  const start = visit.date.getTime();
  if (nowMs < start) return 'pending';
  return nowMs < start + IN_TIME_MS ? 'inTime' : 'passed';
}

/** Done: marked done and not cancelled (the clock plays no part). */
export function isDoneVisit(visit: Omit<VisitFacts, 'date'>): boolean {
  return visit.isDone && visit.isCancelled !== true;
}

/** Open: neither done nor cancelled (missed or upcoming, by the clock). */
export function isOpenVisit(visit: Omit<VisitFacts, 'date'>): boolean {
  return !visit.isDone && visit.isCancelled !== true;
}

/** Upcoming: open, starting now or later. */
export function isUpcomingVisit(visit: VisitFacts, nowMs: number): boolean {
  return isOpenVisit(visit) && visit.date.getTime() >= nowMs;
}

/** Done, and its start lies before now: a visit that took place. */
export function isPastVisit(visit: VisitFacts, nowMs: number): boolean {
  return isDoneVisit(visit) && visit.date.getTime() < nowMs;
}

// ---- SQLite twins ------------------------------------------------------------------------------

/** The columns of one appointments row, as SQL expressions. */
export interface SqlVisitColumns {
  readonly isDone: string;
  readonly isCancelled: string;
  readonly startsAt: string;
}

/** The columns of the appointments table under an alias. */
export const visitColumns = (alias: string): SqlVisitColumns => ({
  isDone: `${alias}.is_done`,
  isCancelled: `${alias}.is_cancelled`,
  startsAt: `${alias}.starts_at`,
});

/** `isDoneVisit` in SQLite. */
export function sqliteDoneVisit(c: SqlVisitColumns): string {
  return `(COALESCE(${c.isDone}, 0) = 1 AND COALESCE(${c.isCancelled}, 0) = 0)`;
}

/** `visitState` in SQLite, against `now` (an expression giving the current time as UTC ISO-8601 text). */
export function sqliteVisitState(c: SqlVisitColumns, now: string): string {
  return (
    `(CASE WHEN COALESCE(${c.isCancelled}, 0) = 1 THEN 'cancelled' WHEN COALESCE(${c.isDone}, 0) = 1 THEN 'done' ` +
    `WHEN ${c.startsAt} < ${now} THEN 'missed' ELSE 'upcoming' END)`
  );
}

/** `isOpenVisit` in SQLite. */
export function sqliteOpenVisit(c: Omit<SqlVisitColumns, 'startsAt'>): string {
  return `(COALESCE(${c.isDone}, 0) = 0 AND COALESCE(${c.isCancelled}, 0) = 0)`;
}

/** `isUpcomingVisit` in SQLite. */
export function sqliteUpcomingVisit(c: SqlVisitColumns, now: string): string {
  return `(${sqliteOpenVisit(c)} AND ${c.startsAt} >= ${now})`;
}

/** `isPastVisit` in SQLite. */
export function sqlitePastVisit(c: SqlVisitColumns, now: string): string {
  return `(${sqliteDoneVisit(c)} AND ${c.startsAt} < ${now})`;
}
