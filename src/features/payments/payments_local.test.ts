/*
 * Checks the device's payment storage against a real SQLite test database, comparing what callers
 * read back with what lands in `patient_payments`. One database serves all the tests. Before each
 * one the table is emptied and a new storage object is built under its own namespace, so waiting
 * payments of an earlier test are not found again. The patients and doctors on the device decide
 * where a payment goes: into the table, or beside it as a waiting document. The last group follows
 * `catchUp`, which compares the memory with the database and depends on what earlier calls on the
 * same object remembered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlParam, SqlStatement } from '../../platform/sqlite';
import { SLICE_ROWS } from '../../platform/sqlite/sliced_writes';
import { PAYMENTS } from '../store_names';
import { readPayment, type Payment } from './payment';
import { CanonicalPaymentsLocal } from './payments_local';
import { paymentRecords } from './test_fixtures/payment_records';

const TENANT = 'tenant-1';
let db: CanonicalLocalDatabase;
let local: CanonicalPaymentsLocal;
/**
 * Counts up across the whole run and is never reset, so no two storages share a namespace.
 */
let n = 0;

const put = (...payments: Payment[]) => local.put(new Map(payments.map((p) => [p.id, JSON.stringify(p.toJson())])));
const all = async () => (await local.getAll()).map((text) => readPayment(JSON.parse(text) as Record<string, unknown>));
/**
 * Reads the table directly, past the storage class, so a payment that only waits as a document
 * comes back as undefined.
 */
const row = async (id: string) => (await db.query<Record<string, unknown>>('SELECT * FROM patient_payments WHERE id = ?', [id]))[0];
const ofClinic = paymentRecords({ patientId: 'pt-1', amount: 10, date: 1_000 });
const pay = (id: string, json: Record<string, unknown> = {}) => ofClinic({ id, ...json });
const addPatient = (id: string) => db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, 'P')", [id, TENANT]);

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [TENANT]);
  // The default patient of `pay`. Without this row every ordinary payment here would wait beside
  // the table. Patients and doctors stay for the whole run, since only payments are deleted
  // between tests.
  await addPatient('pt-1');
  await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES ('doc-here', ?, 'Dr. Here')", [TENANT]);
});
afterAll(() => db.close());
beforeEach(async () => {
  await db.execute('DELETE FROM patient_payments');
  // A new object also forgets the last catch-up, so the first `catchUp` of a test reads every id
  // the database holds.
  local = new CanonicalPaymentsLocal(PAYMENTS, `ns-${++n}`, { database: () => db, tenantId: () => TENANT, userId: () => 'user-1' });
});

describe('payments on the device', () => {
  it('lists the newest payment first, then by id, archived ones included', async () => {
    // `a` and `b` share a date and are put in reverse, so only the id order can place `a` before
    // `b`.
    await put(pay('b', { date: 100 }), pay('a', { date: 100 }), pay('c', { date: 300, archived: true }), pay('d', { date: 200 }));
    expect((await all()).map((p) => p.id)).toEqual(['c', 'd', 'a', 'b']);
    expect(await local.get('missing')).toBe('');
  });

  it('keeps the first archive time and the creation time; unarchiving clears the archive time', async () => {
    await put(pay('arch', { archived: true }));
    const first = await row('arch');
    // Each put stamps its rows with a time in milliseconds. Without the pause both puts could
    // carry the same stamp, and the kept archive time could not be told from a new one.
    await new Promise((r) => setTimeout(r, 5));
    await put(pay('arch', { archived: true, amount: 20 }));
    const second = await row('arch');
    expect([second.archived_at, second.created_at, second.amount]).toEqual([first.archived_at, first.created_at, 20]);
    expect(second.updated_at).not.toBe(first.updated_at);
    await put(pay('arch', { archived: false }));
    expect((await row('arch')).archived_at).toBeNull();
    expect(readPayment(JSON.parse(await local.get('arch')) as Record<string, unknown>).archived).toBe(false);
  });

  it('writes none of a put whose second payment has a blank patient', async () => {
    // All entries are read before the first statement runs, so the good payment listed ahead of
    // the blank one is not written either.
    await expect(put(pay('ok'), pay('blank', { patientId: '  ' }))).rejects.toThrow('Payment blank missing patientId');
    expect(await all()).toEqual([]);
  });

  // A pull's payments go in slices of the write and chunks of each statement: none is lost or kept apart at their seams.
  it('writes every payment of a put larger than one slice, those whose patient is not here apart', async () => {
    // 701 payments lie beyond the first slice, more than one 500-row chunk, so both kinds of seam
    // are crossed.
    const count = SLICE_ROWS + 701;
    // The amount equals the index, so a payment mixed up with another shows. Indexes 699, 1,399
    // and so on name a patient who is not on the device.
    const payments = Array.from({ length: count }, (_, i) => pay(`many-${String(i).padStart(5, '0')}`, { amount: i, patientId: i % 700 === 699 ? 'pt-absent' : 'pt-1' }));
    await put(...payments);
    const [{ n: inTable }] = await db.query<{ n: number }>('SELECT count(*) AS n FROM patient_payments');
    const apart = payments.filter((p) => p.patientId === 'pt-absent').length;
    expect(inTable).toBe(count - apart);
    const read = await local.getMany(payments.map((p) => p.id));
    expect(read.size).toBe(count);
    // The first and last payment, both sides of the slice seam, both sides of a multiple of 500,
    // and 699, which is read from the waiting documents.
    for (const i of [0, SLICE_ROWS - 1, SLICE_ROWS, 1_499, 1_500, 699, count - 1]) {
      expect(readPayment(JSON.parse(read.get(payments[i].id)!) as Record<string, unknown>)).toMatchObject({ amount: i, patientId: payments[i].patientId });
    }
  });

  it('stores a blank description as NULL and reads it back empty', async () => {
    await put(pay('blank-description', { description: '   ' }));
    expect((await row('blank-description')).description).toBeNull();
    expect((await all())[0].description).toBe('');
  });

  // The doctor id used to be dropped on every write, so every reload emptied it.
  it.each([
    ['a doctor on the device keeps its id', 'doc-here', 'doc-here', 'doc-here'],
    ['an unknown doctor is NULL (the foreign key)', 'doc-elsewhere', null, ''],
    ['no doctor', '', null, ''],
  ])('%s', async (_label, doctorId, column, readBack) => {
    // The upsert looks the doctor up among the device's doctors, so an unknown id becomes NULL and
    // the payment is still written.
    await put(pay('with-doctor', { doctorId }));
    expect((await row('with-doctor')).doctor_id).toBe(column);
    expect(readPayment(JSON.parse(await local.get('with-doctor')) as Record<string, unknown>).doctorId).toBe(readBack);
  });

  // A payment whose patient was not on the device failed the whole put, and with it every pull.
  it('keeps a payment whose patient is not on the device yet apart, reads it with the others, and moves it into the table later', async () => {
    const early = pay('early', { patientId: 'pt-later', doctorId: 'doc-elsewhere', amount: 7 });
    await put(pay('known'), early);
    expect(await row('early')).toBeUndefined();
    expect((await all()).map((p) => p.id).sort()).toEqual(['early', 'known']);
    expect(readPayment(JSON.parse(await local.get('early')) as Record<string, unknown>)).toMatchObject({ patientId: 'pt-later', amount: 7 });
    // An id found nowhere gets no entry in the map, whereas `get` answers an empty string for it.
    expect([...(await local.getMany(['early', 'known', 'none'])).keys()].sort()).toEqual(['early', 'known']);

    await addPatient('pt-later');
    // Adding the patient moves nothing by itself; this second put finds the patient and writes the
    // row.
    await put(early);
    expect((await row('early'))?.patient_id).toBe('pt-later');
    expect((await all()).map((p) => p.id).sort()).toEqual(['early', 'known']);
    // Looks for a leftover document, because `getAll` joins the table and the documents and would
    // list the payment twice.
    const waiting = await db.query('SELECT record_id FROM legacy_store_documents WHERE store_name = ? AND record_id = ?', [PAYMENTS, 'early']);
    expect(waiting).toEqual([]);
  });

  it('clears the rows, the waiting payments, the version and the deferred list', async () => {
    // One payment lands in the table and one among the documents, so `clear` has to empty both
    // places.
    await put(pay('gone'), pay('waiting', { patientId: 'pt-nowhere' }));
    await local.putVersion(5);
    await local.addDeferred({ gone: 1 });
    await local.clear();
    expect(await all()).toEqual([]);
    expect([await local.getVersion(), await local.anyDeferred()]).toEqual([0, false]);
  });

  it('keeps the payments in the generic documents without a database', async () => {
    const bare = new CanonicalPaymentsLocal(PAYMENTS, `bare-${++n}`, { database: () => null, tenantId: () => TENANT, userId: () => 'user-1' });
    await bare.put(new Map([['x', JSON.stringify(pay('x', { doctorId: 'doc-elsewhere' }).toJson())]]));
    // The generic storage keeps the JSON text, so a doctor id survives here that the table would
    // have turned into NULL.
    expect(readPayment(JSON.parse(await bare.get('x')) as Record<string, unknown>).doctorId).toBe('doc-elsewhere');
  });

  describe('catching the device up with the memory', () => {
    /** The database, noting the rows each read answered. */
    const reading = () => {
      const rowsRead: number[] = [];
      // `catchUp` recognises a database by object identity, so the test hands out this one
      // executor on every call.
      const executor = {
        execute: (sql: string, params?: readonly SqlParam[]) => db.execute(sql, params),
        batch: (statements: readonly SqlStatement[]) => db.batch(statements),
        query: async <R extends object>(sql: string, params?: readonly SqlParam[]) => {
          const rows = await db.query<R>(sql, params);
          rowsRead.push(rows.length);
          return rows;
        },
      };
      return { executor, rowsRead };
    };
    const memoryOf = (...payments: Payment[]) => new Map(payments.map((p) => [p.id, p]));
    // The memory's size is the count that `catchUp` compares with its last check; the JSON is made
    // only for payments it writes.
    const catchUp = (on: CanonicalPaymentsLocal, memory: Map<string, Payment>) =>
      on.catchUp(memory.size, () => memory.keys(), (id) => JSON.stringify(memory.get(id)!.toJson()));

    it('writes what the device lacks, then asks it only about the payments the memory gained', async () => {
      const { executor, rowsRead } = reading();
      const caught = new CanonicalPaymentsLocal(PAYMENTS, `ns-${++n}`, { database: () => executor, tenantId: () => TENANT, userId: () => 'user-1' });
      const many = Array.from({ length: 40 }, (_, i) => pay(`held-${i}`));
      await caught.put(new Map(many.map((p) => [p.id, JSON.stringify(p.toJson())])));
      const memory = memoryOf(...many, pay('only-in-memory'), pay('waits', { patientId: 'pt-nowhere' }));

      // The payment of the absent patient counts as written too, although it only waits.
      expect(await catchUp(caught, memory)).toBe(2);
      expect(await row('only-in-memory')).toBeDefined();
      // The count is still 42, so the call returns before any query.
      expect(await catchUp(caught, memory)).toBe(0);

      // A payment from another device: already written by its pull, or only in the memory.
      await caught.put(new Map([['pulled', JSON.stringify(pay('pulled').toJson())]]));
      memory.set('pulled', pay('pulled'));
      memory.set('late', pay('late', { amount: 55 }));
      rowsRead.length = 0;
      // The memory gained two ids. The lookup finds `pulled` in the table, which leaves only
      // `late` to write.
      expect(await catchUp(caught, memory)).toBe(1);
      expect((await row('late'))?.amount).toBe(55);
      // No read answered the clinic's payments again.
      expect(Math.max(...rowsRead)).toBeLessThan(many.length);
    });

    it.each([
      ['removed from the device', (on: CanonicalPaymentsLocal) => on.removeMany(['again'])],
      ['cleared off the device', (on: CanonicalPaymentsLocal) => on.clear()],
    ])('writes a payment again once it was %s', async (_label, remove) => {
      const memory = memoryOf(pay('again'), pay('other'));
      expect(await catchUp(local, memory)).toBe(2);
      await remove(local);
      // Raises the count from 2 to 3; after a removal alone, an unchanged count would skip the
      // check.
      memory.set('third', pay('third'));
      // Two are written after the removal (`again` and `third`), three after the clear.
      expect(await catchUp(local, memory)).toBeGreaterThanOrEqual(2);
      expect(await row('again')).toBeDefined();
    });

    it('tries again after a write that failed', async () => {
      const memory = memoryOf(pay('fine'), pay('blank', { patientId: 'pt-1' }));
      memory.get('blank')!.patientId = '  ';
      await expect(catchUp(local, memory)).rejects.toThrow('Payment blank missing patientId');
      memory.get('blank')!.patientId = 'pt-1';
      // The failed call threw before recording its check, so the same count is not skipped and
      // both payments are written.
      expect(await catchUp(local, memory)).toBe(2);
    });
  });
});
