/*
 * Checks the device persistence of doctors against a SQLite database, comparing what the class
 * returns with what plain SQL finds in the tables. One database serves all the tests and is never
 * emptied between them, so each test uses doctor ids of its own, or a tenant of its own where it
 * lists or clears. The last test gives the class no database and covers the generic storage
 * instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { readDoctor, type Doctor } from './doctor';
import { CanonicalDoctorsLocal } from './doctors_local';
import { DOCTORS } from '../store_names';

const TENANT = 'tenant-1';
let db: CanonicalLocalDatabase;
let local: CanonicalDoctorsLocal;
let n = 0;

const doctor = (json: Record<string, unknown>): Doctor => readDoctor(json);
/**
 * Passes all the given doctors in one `put`, so they are written together or not at all.
 */
const put = (...doctors: Doctor[]) => local.put(new Map(doctors.map((d) => [d.id, JSON.stringify(d.toJson())])));
/**
 * Reads the table past the class under test; the sort makes the expected lists independent of
 * insertion order.
 */
const locksOf = async (id: string) =>
  (await db.query<{ user_id: string }>('SELECT user_id FROM doctor_user_locks WHERE doctor_id = ? ORDER BY user_id', [id])).map((r) => r.user_id);

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());
beforeEach(() => {
  local = new CanonicalDoctorsLocal(DOCTORS, `ns-${++n}`, { database: () => db, tenantId: () => TENANT, userId: () => 'user-1' });
});

describe('doctors on the device', () => {
  it('replaces a lock list: from a and b to b leaves one row, for b', async () => {
    await put(doctor({ id: 'lock-1', title: 'Dr. A', lockToUserIDs: ['a', 'b'] }));
    expect(await locksOf('lock-1')).toEqual(['a', 'b']);
    // The second write deletes both lock rows and inserts `b` again, so `a` is gone without any
    // comparison of the two lists.
    await put(doctor({ id: 'lock-1', title: 'Dr. A', lockToUserIDs: ['b'] }));
    expect(await locksOf('lock-1')).toEqual(['b']);
    expect(readDoctor(JSON.parse(await local.get('lock-1')) as Record<string, unknown>).lockToUserIDs).toEqual(['b']);
  });

  // A lock's user may have no profile row on this device yet; that one foreign key used to roll back the whole write.
  it('writes a lock whose user has no profile row, with a placeholder profile', async () => {
    // The second doctor has no locks; finding it afterwards shows that the unknown user did not
    // cost the other records of the same write.
    await put(doctor({ id: 'lock-2', title: 'Dr. B', lockToUserIDs: ['never-seen-user'] }), doctor({ id: 'plain-2', title: 'Dr. C' }));
    expect(await locksOf('lock-2')).toEqual(['never-seen-user']);
    expect(await db.query('SELECT id, email, full_name FROM profiles WHERE id = ?', ['never-seen-user'])).toEqual([
      { id: 'never-seen-user', email: null, full_name: null },
    ]);
    // `get` answers an empty text when there is no row, so anything else means the doctor was
    // stored.
    expect(await local.get('plain-2')).not.toBe('');
  });

  it('keeps an existing profile as it is', async () => {
    await db.execute("INSERT INTO profiles (id, email, full_name) VALUES ('known-user', 'k@clinic.test', 'Known') ON CONFLICT (id) DO NOTHING");
    // The user is named twice on purpose: the second lock insert hits the existing pair and does
    // nothing, leaving one row.
    await put(doctor({ id: 'lock-3', lockToUserIDs: ['known-user', 'known-user'] }));
    expect(await locksOf('lock-3')).toEqual(['known-user']);
    expect(await db.query('SELECT full_name FROM profiles WHERE id = ?', ['known-user'])).toEqual([{ full_name: 'Known' }]);
  });

  it('keeps the first archive time, clears it on restore, and keeps the creation time', async () => {
    const d = doctor({ id: 'arch-1', title: 'Dr. D' });
    await put(d);
    const [{ created_at: created }] = await db.query<{ created_at: string }>('SELECT created_at FROM doctors WHERE id = ?', ['arch-1']);
    d.archived = true;
    await put(d);
    const [first] = await db.query<{ archived_at: string }>('SELECT archived_at FROM doctors WHERE id = ?', ['arch-1']);
    // Makes the next write carry a later time, so an unchanged `archived_at` cannot come from two
    // equal timestamps.
    await new Promise((r) => setTimeout(r, 5));
    await put(d);
    // Every write offers a fresh time for both columns; the conflict clause keeps the stored ones.
    expect(await db.query('SELECT archived_at, created_at FROM doctors WHERE id = ?', ['arch-1'])).toEqual([{ archived_at: first.archived_at, created_at: created }]);
    // Restoring writes null over the archive time, so a later archive would start with a new one.
    d.archived = false;
    await put(d);
    expect(await db.query('SELECT archived_at FROM doctors WHERE id = ?', ['arch-1'])).toEqual([{ archived_at: null }]);
  });

  it('keeps the appointment operators of a doctor it rewrites', async () => {
    await put(doctor({ id: 'op-1', title: 'Dr. E' }));
    // Parents come before children: the operator row refers to the appointment, which refers to
    // the patient.
    await db.batch([
      { sql: "INSERT INTO patients (id, tenant_id, full_name) VALUES ('op-p', ?, 'P') ON CONFLICT (id) DO NOTHING", params: [TENANT] },
      { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('op-a', ?, 'op-p', '2026-01-01T09:00:00.000Z')", params: [TENANT] },
      { sql: "INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES ('op-a', 'op-1')" },
    ]);
    // The rewrite updates the doctor row in place instead of deleting and inserting it, so the
    // operator row pointing at it survives.
    await put(doctor({ id: 'op-1', title: 'Dr. E renamed', lockToUserIDs: ['x'] }));
    expect(await db.query("SELECT doctor_id FROM appointment_operators WHERE appointment_id = 'op-a'")).toEqual([{ doctor_id: 'op-1' }]);
  });

  it('lists the tenant’s doctors by name without regard to case, with their locks', async () => {
    // A separate tenant keeps the doctors of the other tests out of the list and out of reach of
    // `clear`.
    const other = new CanonicalDoctorsLocal(DOCTORS, 'ns-order', { database: () => db, tenantId: () => 'tenant-order', userId: () => 'user-1' });
    await other.put(
      new Map(
        [doctor({ id: 'o-2', title: 'Bassel' }), doctor({ id: 'o-1', title: 'amira', lockToUserIDs: ['z', 'y'] }), doctor({ id: 'o-3', title: 'Amira' })].map((d) => [d.id, JSON.stringify(d.toJson())]),
      ),
    );
    const all = (await other.getAll()).map((text) => readDoctor(JSON.parse(text) as Record<string, unknown>));
    // `amira` and `Amira` are equal without regard to case, so the id decides and o-1 precedes
    // o-3. The locks were given as z, y and come back sorted by user id.
    expect(all.map((d) => [d.id, d.title, d.lockToUserIDs])).toEqual([
      ['o-1', 'amira', ['y', 'z']],
      ['o-3', 'Amira', []],
      ['o-2', 'Bassel', []],
    ]);
    // A version other than 0 is stored first; otherwise the 0 expected after `clear` would prove
    // nothing.
    await other.putVersion(9);
    await other.clear();
    expect(await other.getAll()).toEqual([]);
    expect(await db.query("SELECT * FROM doctor_user_locks WHERE doctor_id = 'o-1'")).toEqual([]);
    expect(await other.getVersion()).toBe(0);
  });

  it('rolls back the whole write when one record cannot be read', async () => {
    // The readable record comes first in the map, yet it must not be stored either, because the
    // numeric email makes the second one fail.
    await expect(local.put(new Map([['ok', JSON.stringify({ id: 'rb-ok', title: 'Dr. F' })], ['bad', JSON.stringify({ id: 'rb-bad', email: 5 })]]))).rejects.toThrow(
      'Failed to put entries: ',
    );
    expect(await local.get('rb-ok')).toBe('');
  });

  it('keeps the record documents without a database', async () => {
    // A null database sends `put` and `get` to the generic storage, where the lock list stays
    // inside the document instead of becoming child rows.
    const boxed = new CanonicalDoctorsLocal(DOCTORS, `ns-box-${n}`, { database: () => null, tenantId: () => TENANT, userId: () => 'user-1', boxPath: async () => '/tmp' });
    const d = doctor({ id: 'box-1', title: 'Dr. G', lockToUserIDs: ['u'] });
    await boxed.put(new Map([[d.id, JSON.stringify(d.toJson())]]));
    expect(JSON.parse(await boxed.get('box-1'))).toEqual(d.toJson());
  });
});
