import { clinicSession } from '../../core/session/clinic_session';
import type { SqlParam } from '../../platform/sqlite';
import { sqlIdentifier } from './surface_reads';

/**
 * Who looks at the records, as far as the lock rule cares: an admin sees
 * everything; anyone else does not see a doctor locked to other users, nor a
 * record whose doctors are all such doctors. Locks are a display rule, not an
 * access right: every member's device holds every doctor row.
 */
export interface LockViewer {
  readonly isAdmin: boolean;
  /** The signed-in user's id (empty when unknown). */
  readonly userId: string;
}

let lastViewer: LockViewer = Object.freeze({ isAdmin: false, userId: '' });

/**
 * The signed-in session as the lock rule sees it. The lock of every record shown is judged with it: while the
 * session stays as it was it is the same object, not a new one per record.
 */
export function sessionLockViewer(): LockViewer {
  const isAdmin = clinicSession.isAdmin;
  const userId = clinicSession.currentUserID;
  if (lastViewer.isAdmin !== isAdmin || lastViewer.userId !== userId) lastViewer = Object.freeze({ isAdmin, userId });
  return lastViewer;
}

/**
 * A record treated by doctors (an appointment, a lab order) is locked for a non-admin viewer when the doctors
 * of `doctorIds` that are known are all locked; never without a known doctor, never for an admin. Read for
 * every record a screen or a figure goes over, so it makes no list of the doctors.
 */
export function isLockedByDoctors(
  doctorIds: readonly string[],
  doctorOf: (id: string) => { readonly locked: boolean } | undefined,
  viewer: () => LockViewer,
): boolean {
  let known = false;
  for (let i = 0; i < doctorIds.length; i++) {
    const doctor = doctorOf(doctorIds[i]);
    if (doctor === undefined) continue;
    if (!known) {
      if (viewer().isAdmin) return false;
      known = true;
    }
    if (!doctor.locked) return false;
  }
  return known;
}

/** A doctor is locked for a non-admin viewer when its lock list names users and not the viewer. */
export function isDoctorLockedFor(lockToUserIDs: readonly string[], viewer: LockViewer): boolean {
  if (lockToUserIDs.length === 0 || viewer.isAdmin) return false;
  return !lockToUserIDs.includes(viewer.userId);
}

/**
 * The lock rule on the local database for one statement. For an admin it
 * adds nothing. Otherwise `with` is a common table expression of the tenant's
 * doctors locked for the viewer (`surface_locked_doctors`: at least one row in
 * `doctor_user_locks`, none for the viewer), to put in the statement's WITH
 * list with its parameters first.
 */
export interface SqlLockRule {
  readonly active: boolean;
  readonly with: string;
  readonly withParams: readonly SqlParam[];
  /** A condition true when the doctor (column `doctorIdColumn`) is locked for the viewer. */
  doctorLocked(doctorIdColumn: string): string;
  /**
   * A condition true when the record (`idColumn`) is locked: at least one of
   * its doctor ids in `operatorTable` names a doctor of the tenant, and every
   * doctor so named is locked. Its parameters come from `recordLockedParams`.
   */
  recordLocked(operatorTable: string, recordIdColumn: string, idColumn: string): string;
  readonly recordLockedParams: readonly SqlParam[];
  /**
   * A common table expression (after `with` in the WITH list) named
   * `LOCKED_DOCTOR_SETS_CTE`: the sets of doctors (`doctor_set`) of
   * `membersTable` (rows of a set and one of its doctor ids) a record is
   * locked by, the same condition as `recordLocked`: at least one doctor of
   * the set is locked, and every doctor of the set that is a doctor of the
   * tenant is. Its parameters come from `lockedSetsParams`; empty for an admin.
   */
  lockedSets(membersTable: string): string;
  readonly lockedSetsParams: readonly SqlParam[];
}

export const LOCKED_DOCTORS_CTE = 'surface_locked_doctors';
export const LOCKED_DOCTOR_SETS_CTE = 'surface_locked_doctor_sets';

export function sqlLockRule(viewer: LockViewer, tenantId: string): SqlLockRule {
  if (viewer.isAdmin) {
    return {
      active: false,
      with: '',
      withParams: [],
      doctorLocked: () => '0',
      recordLocked: () => '0',
      recordLockedParams: [],
      lockedSets: () => '',
      lockedSetsParams: [],
    };
  }
  return {
    active: true,
    with:
      `${LOCKED_DOCTORS_CTE} AS (SELECT ld.id FROM doctors ld WHERE ld.tenant_id = ? ` +
      'AND EXISTS (SELECT 1 FROM doctor_user_locks l WHERE l.doctor_id = ld.id) ' +
      'AND NOT EXISTS (SELECT 1 FROM doctor_user_locks l WHERE l.doctor_id = ld.id AND l.user_id = ?))',
    withParams: [tenantId, viewer.userId],
    doctorLocked: (doctorIdColumn) => `${sqlIdentifier(doctorIdColumn)} IN (SELECT id FROM ${LOCKED_DOCTORS_CTE})`,
    recordLocked: (operatorTable, recordIdColumn, idColumn) => {
      const table = sqlIdentifier(operatorTable);
      const fk = sqlIdentifier(recordIdColumn);
      const id = sqlIdentifier(idColumn);
      return (
        `(EXISTS (SELECT 1 FROM ${table} lo WHERE lo.${fk} = ${id} AND lo.doctor_id IN (SELECT id FROM ${LOCKED_DOCTORS_CTE})) ` +
        `AND NOT EXISTS (SELECT 1 FROM ${table} lo JOIN doctors lv ON lv.id = lo.doctor_id AND lv.tenant_id = ? ` +
        `WHERE lo.${fk} = ${id} AND lo.doctor_id NOT IN (SELECT id FROM ${LOCKED_DOCTORS_CTE})))`
      );
    },
    recordLockedParams: [tenantId],
    lockedSets: (membersTable) => {
      const table = sqlIdentifier(membersTable);
      return (
        `${LOCKED_DOCTOR_SETS_CTE} AS (SELECT ls.doctor_set FROM ${table} ls WHERE ls.doctor_id IN (SELECT id FROM ${LOCKED_DOCTORS_CTE}) ` +
        `AND NOT EXISTS (SELECT 1 FROM ${table} lo JOIN doctors lv ON lv.id = lo.doctor_id AND lv.tenant_id = ? ` +
        `WHERE lo.doctor_set = ls.doctor_set AND lo.doctor_id NOT IN (SELECT id FROM ${LOCKED_DOCTORS_CTE})) GROUP BY ls.doctor_set)`
      );
    },
    lockedSetsParams: [tenantId],
  };
}
