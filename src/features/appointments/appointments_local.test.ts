/*
 * Checks how appointments are kept on a device by writing them through the local store and then
 * looking at the SQLite tables with plain SQL as well as reading them back. Records go in as JSON
 * text keyed by id and come out as JSON text, so `put` and `read` convert at both ends. The first
 * group shares one database whose appointment rows outlive a single test, which is why tests there
 * use their own ids and filter what they read. The second group opens an empty database for each
 * test, because a large write into an empty table is what it examines, including failures and
 * other writes between slices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { expectToldAsStored } from '../../platform/sqlite/test_fixtures/told_documents';
import { APPOINTMENTS } from '../store_names';
import { readAppointment, type Appointment } from './appointment';
import { appointmentIdReads, CanonicalAppointmentsLocal } from './appointments_local';
import { appointmentRecords } from './test_fixtures/appointment_records';

const TENANT = 'tenant-1';
let db: CanonicalLocalDatabase;
let local: CanonicalAppointmentsLocal;
/**
 * Raised for each store instance in both groups, so no two instances share a namespace.
 */
let n = 0;

/**
 * `date` counts minutes since the epoch: 29,000,000 stands for 1,740,000,000,000 ms. Tests
 * override only the fields they are about.
 */
const appointment = appointmentRecords({ patientID: 'p1', date: 29_000_000 });
/**
 * One call is one batch. The map is keyed by id, so an id given twice in a call would keep only
 * its last record.
 */
const put = (...list: Appointment[]) => local.put(new Map(list.map((a) => [a.id, JSON.stringify(a.toJson())])));
const read = (text: string) => readAppointment(JSON.parse(text) as Record<string, unknown>);
/**
 * Sorted by doctor id, so expectations do not depend on the order in which the operator rows were
 * written.
 */
const operatorsOf = async (id: string) =>
  (await db.query<{ doctor_id: string }>('SELECT doctor_id FROM appointment_operators WHERE appointment_id = ? ORDER BY doctor_id', [id])).map((r) => r.doctor_id);

// The tenant goes in before the patients and doctors that carry its id. At the start p1, p2, d1
// and d2 are the only people known, so an appointment naming anyone else has to wait.
beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  const now = new Date().toISOString();
  await db.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", [TENANT, now, now]);
  for (const id of ['p1', 'p2']) await db.execute('INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, TENANT, `Patient ${id}`]);
  for (const id of ['d1', 'd2']) await db.execute('INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, TENANT, `Dr ${id}`]);
});
afterAll(() => db.close());
// A new store over the same database: the instance and its namespace change, the table rows of
// earlier tests stay.
beforeEach(() => {
  local = new CanonicalAppointmentsLocal(APPOINTMENTS, `ns-${++n}`, { database: () => db, tenantId: () => TENANT, userId: () => 'user-1' });
});

describe('appointments on the device', () => {
  it('writes the row and trimmed operator rows, and reads them back', async () => {
    // Of the three operator entries the blank one is dropped and ' d2 ' loses its spaces, which
    // leaves two rows.
    await put(appointment({ id: 'a1', operatorsIDs: ['d1', ' ', ' d2 '], isDone: true, teeth: { '11': 'x' }, price: 50, durationMinutes: 45 }));
    expect(await operatorsOf('a1')).toEqual(['d1', 'd2']);
    const [row] = await db.query<Record<string, unknown>>('SELECT status, is_done, is_cancelled, teeth_json, duration_minutes FROM appointments WHERE id = ?', ['a1']);
    // `isDone` shows up twice, as the status text and as the 0/1 flag, and the teeth are held as
    // JSON text.
    expect(row).toEqual({ status: 'completed', is_done: 1, is_cancelled: 0, teeth_json: '{"11":"x"}', duration_minutes: 45 });
    const back = read(await local.get('a1'));
    expect(back.operatorsIDs).toEqual(['d1', 'd2']);
    // The start comes back as a Date, so the minutes given are multiplied by 60,000 to compare
    // milliseconds.
    expect([back.isDone, back.isCancelled, back.price, back.durationMinutes, back.date.getTime()]).toEqual([true, false, 50, 45, 29_000_000 * 60_000]);
    // An unknown id reads as empty text, not as null or an error.
    expect(await local.get('missing')).toBe('');
  });

  it('keeps the first archive time over a second save, and clears it for an active record', async () => {
    await put(appointment({ id: 'a2', archived: true }));
    const [first] = await db.query<{ archived_at: string }>('SELECT archived_at FROM appointments WHERE id = ?', ['a2']);
    // Lets the clock move on, so an archive time written anew by the second save would differ from
    // the first. Without the pause both could fall in the same millisecond and the comparison
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 5));
    await put(appointment({ id: 'a2', archived: true, preOpNotes: 'again' }));
    expect(await db.query('SELECT archived_at FROM appointments WHERE id = ?', ['a2'])).toEqual([first]);
    // The same id without `archived` is an active record again, and its archive time must become
    // null.
    await put(appointment({ id: 'a2' }));
    expect(await db.query('SELECT archived_at FROM appointments WHERE id = ?', ['a2'])).toEqual([{ archived_at: null }]);
  });

  it('refuses the whole batch for an appointment without a patient', async () => {
    // The valid record comes first on purpose: the rejection must leave it unstored too. A patient
    // id of blanks only counts as missing.
    await expect(put(appointment({ id: 'ok-1' }), appointment({ id: 'no-patient', patientID: '  ' }))).rejects.toThrow('Appointment no-patient missing patientID');
    expect(await local.get('ok-1')).toBe('');
  });

  // One appointment whose patient had not arrived yet used to fail the whole write, every time it was retried.
  it('keeps an appointment whose patient or doctor is not on the device aside, and moves it into the table on a later write', async () => {
    // Neither p-later nor d-later exists yet, while 'fine' has everything it needs; the two that
    // must wait may not stop it.
    await put(appointment({ id: 'early', patientID: 'p-later' }), appointment({ id: 'lost-doctor', operatorsIDs: ['d-later'] }), appointment({ id: 'fine' }));
    // `getAll` returns waiting appointments together with table rows. The filter leaves out what
    // earlier tests stored.
    expect((await local.getAll()).map((t) => read(t).id).filter((id) => ['early', 'fine', 'lost-doctor'].includes(id)).sort()).toEqual(['early', 'fine', 'lost-doctor']);
    expect(read(await local.get('early')).patientID).toBe('p-later');
    expect(await db.query('SELECT id FROM appointments WHERE id IN (?, ?)', ['early', 'lost-doctor'])).toEqual([]);

    // The patient arrives by plain SQL, behind the store's back; the write that follows is what
    // moves the appointment.
    await db.execute('INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', ['p-later', TENANT, 'Late']);
    await put(read(await local.get('early')));
    expect(await db.query('SELECT id FROM appointments WHERE id = ?', ['early'])).toEqual([{ id: 'early' }]);
    // Exactly one copy: once the row is in the table, the one set aside must no longer be read
    // beside it.
    expect((await local.getAll()).filter((t) => read(t).id === 'early')).toHaveLength(1);
  });

  it('writes a pull of thousands in slices, each row and doctor once; the same rows again rewrite no doctor, a changed list only its change', async () => {
    // Even numbers belong to p2 and odd ones to p1. Multiples of 3 have two doctors, and 0 to
    // 2,499 holds 834 of them, hence 2,500 + 834 operator rows. Two visits in each five are done
    // and so count towards the money sums.
    const many = Array.from({ length: 2_500 }, (_, i) =>
      appointment({ id: `m${i}`, patientID: i % 2 ? 'p1' : 'p2', operatorsIDs: i % 3 ? ['d1'] : ['d2', 'd1'], isDone: i % 5 < 2, price: i, paidAmount: i % 7 }),
    );
    // SQLite's total_changes() counts rows inserted, updated or deleted on the connection, those
    // changed by triggers included. The difference between two readings therefore shows the work a
    // write really did, which a look at the final rows cannot.
    const changes = async () => (await db.query<{ c: number }>('SELECT total_changes() AS c'))[0].c;
    const operatorRows = async () => (await db.query<{ c: number }>("SELECT count(*) AS c FROM appointment_operators WHERE appointment_id LIKE 'm%'"))[0].c;
    let before = await changes();
    await put(...many);
    // Each appointment row and each of its doctors once; each of its 2 patients noted once for the recount (whatever
    // the slices and visits naming it) and the note gone; the pause set and cleared in each of the 3 slices; each
    // patient's money sums (kept by the database) once, at the end.
    const bulk = 2 + 2 + 3 * 2 + 2;
    // Here `bulk` is 2 + 2 + 6 + 2 = 12, so the write may change 5,846 rows in total. One operator
    // row written twice, or one extra recount, breaks the equality.
    expect(await changes() - before).toBe(2_500 + 2_500 + 834 + bulk);
    expect(await operatorRows()).toBe(2_500 + 834);
    // The recount at the end gives each patient the sums of its charged visits.
    const sums = () =>
      db.query(
        "SELECT p.id, COALESCE(m.requested_total, 0) AS charged, COALESCE(m.appointment_paid_total, 0) AS paid FROM patients p " +
          "LEFT JOIN patient_money_totals m ON m.patient_id = p.id WHERE p.id IN ('p1', 'p2') ORDER BY p.id",
      );
    // Works the sums out from the visits themselves, counting those that are done, not cancelled
    // and not archived. The conditions sit in the join rather than in WHERE, so a patient without
    // such a visit still gives a row with 0.
    const aggregated = () =>
      db.query(
        "SELECT p.id, COALESCE(SUM(a.price), 0) AS charged, COALESCE(SUM(a.paid_amount), 0) AS paid FROM patients p LEFT JOIN appointments a ON a.patient_id = p.id " +
          "AND a.archived_at IS NULL AND a.is_done = 1 AND a.is_cancelled = 0 WHERE p.id IN ('p1', 'p2') GROUP BY p.id ORDER BY p.id",
      );
    expect(await sums()).toEqual(await aggregated());
    // Guards the comparison before it, which would also hold if both sides were 0.
    expect((await sums()).map((r) => Number(r.charged) > 0)).toEqual([true, true]);
    before = await changes();
    await put(...many);
    // 2,512 changes: the appointment rows are written again, but the 3,334 operator rows are
    // compared and left alone.
    expect(await changes() - before).toBe(2_500 + bulk);
    // m0 had d2 and d1, as 0 is a multiple of 3. Dropping d1 costs two changes, the appointment
    // row and the one deleted operator row; d2 is not rewritten.
    const moved = many[0].copy();
    moved.operatorsIDs = ['d2'];
    before = await changes();
    await put(moved);
    expect(await changes() - before).toBe(2);
    expect(await operatorsOf('m0')).toEqual(['d2']);
    // Read back in a few reads, each with its doctors, the one still waiting for its patient too.
    await put(appointment({ id: 'm-early', patientID: 'p-unknown' }));
    // 2,502 ids are asked for and 2,501 come back: `getMany` leaves an unknown id out of its map,
    // where `get` answers with empty text.
    const back = await local.getMany([...many.map((a) => a.id), 'm-early', 'm-missing']);
    expect(back.size).toBe(2_501);
    // m3 was given d2 before d1 and reads back in id order; m0 shows the change made above.
    expect(read(back.get('m3')!).operatorsIDs).toEqual(['d1', 'd2']);
    expect(read(back.get('m0')!).operatorsIDs).toEqual(['d2']);
    expect(read(back.get('m-early')!).patientID).toBe('p-unknown');
  });

  // The table row of an earlier version used to hide a newer one that had to wait for its doctor.
  it('takes an appointment out of the table while its newer version waits for its doctor', async () => {
    await put(appointment({ id: 'w1', operatorsIDs: ['d1'], preOpNotes: 'first' }));
    // The second version names an unknown doctor, so it cannot enter the table. The first one must
    // leave it along with its operator row, otherwise two versions of w1 would exist.
    await put(appointment({ id: 'w1', operatorsIDs: ['d-new'], preOpNotes: 'newer' }));
    expect(await db.query('SELECT id FROM appointments WHERE id = ?', ['w1'])).toEqual([]);
    expect(await operatorsOf('w1')).toEqual([]);
    expect(read(await local.get('w1')).preOpNotes).toBe('newer');
    // Exactly one entry, the newer one, although it is not in the table.
    expect((await local.getAll()).map(read).filter((a) => a.id === 'w1').map((a) => a.preOpNotes)).toEqual(['newer']);
  });

  it('reads the newest start first', async () => {
    // Compares relative places only, since the shared table holds other appointments around these
    // two.
    await put(appointment({ id: 'old', date: 1_000 }), appointment({ id: 'new', date: 2_000 }));
    const ids = (await local.getAll()).map((t) => read(t).id);
    expect(ids.indexOf('new')).toBeLessThan(ids.indexOf('old'));
  });

  // An unreadable JSON column or start used to fail the whole load.
  it('reads unreadable tooth or material JSON as empty and skips a row whose start does not parse', async () => {
    await put(appointment({ id: 'bad-json', teeth: { '11': 'x' } }), appointment({ id: 'bad-start' }), appointment({ id: 'good' }));
    // Damages the stored columns by SQL, as `put` serialises valid values. Bad JSON costs only its
    // own field, which reads as {} or []; a start that cannot be read costs the whole row, since
    // the appointment would have no time.
    await db.execute("UPDATE appointments SET teeth_json = '{nope', material_consumption_json = '[1,' WHERE id = 'bad-json'");
    await db.execute("UPDATE appointments SET starts_at = 'not a time' WHERE id = 'bad-start'");
    const all = (await local.getAll()).map(read);
    expect(all.map((a) => a.id)).not.toContain('bad-start');
    const bad = all.find((a) => a.id === 'bad-json')!;
    expect([bad.teeth, bad.materialConsumption]).toEqual([{}, []]);
    expect(all.map((a) => a.id)).toContain('good');
  });

  it('still loads every row, with its doctors, when a column holds a value JSON cannot carry', async () => {
    await put(appointment({ id: 'blob', operatorsIDs: ['d1'] }), appointment({ id: 'next', operatorsIDs: ['d2', 'd1'] }));
    // x'00' is a blob, a type SQLite's JSON functions refuse. One such value must not lose the
    // other rows or mix up which doctors belong to which appointment.
    await db.execute("UPDATE appointments SET pre_op_notes = x'00' WHERE id = 'blob'");
    const all = (await local.getAll()).map(read);
    expect(all.find((a) => a.id === 'blob')?.operatorsIDs).toEqual(['d1']);
    expect(all.find((a) => a.id === 'next')?.operatorsIDs).toEqual(['d1', 'd2']);
    // Takes the blob out again, because later tests read the same table.
    await db.execute("UPDATE appointments SET pre_op_notes = NULL WHERE id = 'blob'");
  });

  it('clears the tenant rows with their operators, and its patients’ visit sums come to 0', async () => {
    await put(appointment({ id: 'c1', operatorsIDs: ['d1'], isDone: true, price: 90, paidAmount: 20 }), appointment({ id: 'c2', patientID: 'p2', isDone: true, price: 5 }));
    const sums = () => db.query("SELECT patient_id, requested_total, appointment_paid_total, remaining FROM patient_money_totals WHERE patient_id IN ('p1', 'p2') ORDER BY patient_id");
    // Both patients owe something before the clear, so the zeros afterwards are a result of it.
    expect((await sums()).map((r) => Number(r.requested_total) > 0)).toEqual([true, true]);
    await local.clear();
    expect(await local.getAll()).toEqual([]);
    expect(await operatorsOf('c1')).toEqual([]);
    // The totals rows remain and hold 0; they are not deleted with the visits.
    expect(await sums()).toEqual([
      { patient_id: 'p1', requested_total: 0, appointment_paid_total: 0, remaining: 0 },
      { patient_id: 'p2', requested_total: 0, appointment_paid_total: 0, remaining: 0 },
    ]);
  });

  // A store loading into empty memory shows this first part while it reads the rest.
  it('reads the appointments from a week before today to a week after it first, and counts them as the part shown first', async () => {
    // The window is counted from local midnight, not from the present moment, so the hour at which
    // the test runs does not move its edges.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const day = 24 * 60 * 60_000;
    // Turns milliseconds into the whole minutes a record's `date` is given in.
    const at = (ms: number) => Math.floor(ms / 60_000);
    // [id, start, within the part shown first]
    const cases: Array<[string, number, boolean]> = [
      ['next-month', midnight.getTime() + 30 * day, false],
      ['a-week-ahead', midnight.getTime() + 7 * day, false],
      ['six-days-ahead', midnight.getTime() + 6 * day + 23 * 60 * 60_000, true],
      ['this-morning', midnight.getTime() + 9 * 60 * 60_000, true],
      ['six-days-ago', midnight.getTime() - 6 * day, true],
      ['the-week-start', midnight.getTime() - 7 * day, true],
      ['eight-days-ago', midnight.getTime() - 8 * day, false],
      ['last-year', midnight.getTime() - 400 * day, false],
    ];
    // The two edges are the telling cases: a start exactly 7 days before midnight is inside, one
    // exactly 7 days after it is outside, so the window is [from, to).
    await put(...cases.map(([id, ms]) => appointment({ id: `shown-${id}`, date: at(ms) })));
    const order: string[] = [];
    // Flattens the pages into one list of ids in the order read; `documentsShownFirst` then says
    // how many at its head form the first part.
    for await (const page of local.pagesOfAll()) for (const text of page) order.push(read(text).id);
    const first = await local.documentsShownFirst();
    expect(first).not.toBeNull();
    // Every appointment of the table (earlier tests' too) within the window comes first, and only those.
    const shownFirst = new Set(order.slice(0, first!));
    // Comparing pairs with the id in them makes a failure name the case that broke.
    for (const [id, , recent] of cases) expect([id, shownFirst.has(`shown-${id}`)]).toEqual([id, recent]);
    // Goes through `at` and back so that the bounds are rounded to the minute just as the stored
    // starts are.
    const from = at(midnight.getTime() - 7 * day) * 60_000;
    const to = at(midnight.getTime() + 7 * day) * 60_000;
    for (const id of order.slice(0, first!)) expect(read(await local.get(id)).date.getTime()).toBeGreaterThanOrEqual(from);
    // The opposite check: nothing left for later may lie inside the window, whichever test stored
    // it.
    for (const id of order.slice(first!)) {
      const start = read(await local.get(id)).date.getTime();
      expect([id, start < from || start >= to]).toEqual([id, true]);
    }
    // The rest comes newest start first.
    const rest = await Promise.all(order.slice(first!).map(async (id) => read(await local.get(id)).date.getTime()));
    // The sort runs on a copy, as sorting `rest` in place would change the value being checked.
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
  });

  // One read of every id outside the week held the device's thread for the whole table while the dashboard waited on it.
  it('reads the rest a span of days at a time, far-off starts included, each appointment once in the same order', async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const day = 24 * 60 * 60_000;
    const at = (ms: number) => Math.floor(ms / 60_000);
    // Starts every 19 days from 1,140 days back (i = 0) to 551 days ahead (i = 89), so the rest
    // needs many spans. The extra i minutes keep these starts distinct.
    const spread = Array.from({ length: 90 }, (_, i) => appointment({ id: `span-${i}`, date: at(midnight.getTime() + (i - 60) * 19 * day + i * 60_000) }));
    // Decades from the others on both sides, to show that a start far beyond the usual range still
    // falls into one of the reads.
    const far = [appointment({ id: 'span-1990', date: at(Date.UTC(1990, 0, 1)) }), appointment({ id: 'span-2100', date: at(Date.UTC(2100, 0, 1)) })];
    // Two at one start: the id orders them.
    const tied = [appointment({ id: 'span-tie-b', date: at(midnight.getTime() - 100 * day) }), appointment({ id: 'span-tie-a', date: at(midnight.getTime() - 100 * day) })];
    // The tied pair goes in with b before a, so a correct order cannot come from the order of
    // writing.
    await put(...spread, ...far, ...tied);
    const order: string[] = [];
    for await (const page of local.pagesOfAll()) for (const text of page) order.push(read(text).id);
    // `starts_at` is compared as text, so the bounds take the same ISO form in UTC.
    const [from, to] = [new Date(midnight.getTime() - 7 * day).toISOString(), new Date(midnight.getTime() + 7 * day).toISOString()];
    // The bare ? takes the first parameter, the tenant, while ?2 and ?3 name the bounds, which
    // lets either condition use them in its own order.
    const ids = async (where: string) =>
      (await db.query<{ id: string }>(`SELECT id FROM appointments WHERE tenant_id = ? AND ${where} ORDER BY starts_at DESC, id ASC`, [TENANT, from, to])).map((r) => r.id);
    // The expected order from two plain queries: the window first, then everything outside it,
    // each newest start first with equal starts by id.
    const table = [...(await ids('starts_at >= ?2 AND starts_at < ?3')), ...(await ids('(starts_at < ?2 OR starts_at >= ?3)'))];
    // Ids that are not rows of the table are left out before comparing; the table's own ids must
    // match in full and in order.
    expect(order.filter((id) => table.includes(id))).toEqual(table);
    // Catches an appointment that two neighbouring spans both returned.
    expect(new Set(order).size).toBe(order.length);
    expect(table.indexOf('span-tie-a')).toBe(table.indexOf('span-tie-b') - 1);
  });

  it('splits the reads outside the days shown first into a bounded number of spans that leave no start out', () => {
    // Fixed bounds, 14 days apart. The function under test only builds the reads, so no database
    // is involved.
    const from = '2026-12-22T00:00:00.000Z';
    const to = '2027-01-05T00:00:00.000Z';
    // [case, earliest start, latest start, reads]
    const cases: Array<[string, string | null, string | null, number]> = [
      ['an empty table', null, null, 1 + 1 + 1],
      ['only the days shown first', '2026-12-23T10:00:00.000Z', '2027-01-02T10:00:00.000Z', 1 + 1 + 1],
      ['two years back, a month ahead', '2024-12-29T10:00:00.000Z', '2027-02-05T10:00:00.000Z', 1 + 2 + 24],
      ['a start a century off each way', '1926-01-01T00:00:00.000Z', '2127-01-01T00:00:00.000Z', 1 + 40 + 40],
      ['a start beyond four-digit years', '2026-01-01T00:00:00.000Z', '+020000-01-01T00:00:00.000Z', 1 + 40 + 12],
    ];
    for (const [what, first, last, count] of cases) {
      // The expected counts are one read for the window, then the later side, then the earlier
      // side. A month ahead takes 2 and two years back 24, giving 27, while a century each way
      // stops at 40 a side, giving 81.
      const reads = appointmentIdReads('t', [from, to], first, last);
      expect([what, reads.length]).toEqual([what, count]);
      // Each read's bounds [from, to), null where open, later ones first: each ends where the one before it began
      // (the days shown first between the two sides), the outermost ones open.
      const spans = reads.slice(1).map(({ sql, params = [] }) => (params.length === 3 ? [params[1], params[2]] : sql.includes('starts_at >= ?') ? [params[1], null] : [null, params[1]]));
      // Holds the end of the first span and, for each later one, 'meets' when it ends where its
      // predecessor began. Across the window the predecessor begins at `to` and this one must end
      // at `from`. Spans [to, null) and [null, from) give [null, 'meets']; a gap or overlap leaves
      // a date in the list instead.
      const chain = spans.map(([, hi], i) => (i === 0 ? hi : spans[i - 1][0] === to ? (hi === from ? 'meets' : hi) : hi === spans[i - 1][0] ? 'meets' : hi));
      expect([what, chain, spans[spans.length - 1][0]]).toEqual([what, [null, ...spans.slice(1).map(() => 'meets')], null]);
      // The bounds sort as their times do.
      const times = spans.flat().filter((b): b is string => typeof b === 'string');
      // Text order equals time order only among four-digit years: '+020000-…' would sort before
      // '2027-…', as '+' precedes the digits.
      expect([what, times.every((b) => /^\d{4}-/.test(b))]).toEqual([what, true]);
    }
  });
});


describe('a large write into an empty appointments table', () => {
  // Indexes SQLite makes itself for keys have no SQL text and are left out. Comparing the text
  // along with the name also notices an index that came back with another definition.
  const indexesOf = (on: CanonicalLocalDatabase) =>
    on.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'appointments' AND sql IS NOT NULL ORDER BY name");
  const sums = (on: CanonicalLocalDatabase) =>
    on.query(
      'SELECT p.id, COALESCE(m.requested_total, 0) AS charged, COALESCE(m.appointment_paid_total, 0) AS paid FROM patients p ' +
        'LEFT JOIN patient_money_totals m ON m.patient_id = p.id ORDER BY p.id',
    );
  // The reference for `sums`, over all patients, since each database here is used by a single
  // test.
  const aggregated = (on: CanonicalLocalDatabase) =>
    on.query(
      'SELECT p.id, COALESCE(SUM(a.price), 0) AS charged, COALESCE(SUM(a.paid_amount), 0) AS paid FROM patients p LEFT JOIN appointments a ' +
        'ON a.patient_id = p.id AND a.archived_at IS NULL AND a.is_done = 1 AND a.is_cancelled = 0 GROUP BY p.id ORDER BY p.id',
    );

  /** A device whose appointments table is empty; the bulk batch `failAtSlice` fails, and `afterSlice` runs once each bulk batch is written. */
  async function emptyDevice(failAtSlice = 0, afterSlice?: (slice: number, on: CanonicalLocalDatabase) => Promise<void>) {
    // Every call opens its own database, which the calling test closes.
    const fresh = await openTestDatabase(new NodeSqliteOpener());
    const now = new Date().toISOString();
    await fresh.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", [TENANT, now, now]);
    for (const id of ['p1', 'p2', 'p3']) await fresh.execute('INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, TENANT, `Patient ${id}`]);
    for (const id of ['d1', 'd2']) await fresh.execute('INSERT INTO doctors (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, TENANT, `Dr ${id}`]);
    // Taken before any appointment is written, as the state to compare with afterwards.
    const indexes = await indexesOf(fresh);
    // The database as the slices reach it: the one at `failAtSlice` fails.
    let slices = 0;
    const bulk = {
      ...fresh,
      batch: async (statements: Parameters<CanonicalLocalDatabase['batch']>[0]) => {
        const slice = ++slices;
        // Thrown before the real batch runs, so nothing of that slice is written. Counting starts
        // at 1, so the default 0 matches no slice.
        if (slice === failAtSlice) throw new Error('disk full');
        const result = await fresh.batch(statements);
        // Awaited before the batch returns, so the other write is complete before the store hears
        // that its slice is done.
        await afterSlice?.(slice, fresh);
        return result;
      },
    };
    // Inherits everything from `fresh` and replaces only `bulk`. Calls made on `fresh` itself are
    // neither counted nor made to fail.
    const database = Object.assign(Object.create(fresh) as CanonicalLocalDatabase, { bulk });
    const device = new CanonicalAppointmentsLocal(APPOINTMENTS, `empty-${++n}`, { database: () => database, tenantId: () => TENANT, userId: () => 'user-1' });
    return { fresh, device, indexes };
  }

  // Out of id order, as a pull brings them (by change time).
  const pulled = Array.from({ length: 2_500 }, (_, i) => i)
    .sort((a, b) => ((a * 7_919) % 2_500) - ((b * 7_919) % 2_500))
    .map((i) => appointment({ id: `e${i}`, patientID: `p${(i % 3) + 1}`, operatorsIDs: i % 4 ? ['d1'] : ['d1', 'd2'], isDone: i % 4 !== 1, price: i, paidAmount: i % 5 }));
  // The map keeps the shuffled order of `pulled`. Since 7,919 and 2,500 share no factor, every
  // record had its own sort key and none depends on a tie.
  const docs = new Map(pulled.map((a) => [a.id, JSON.stringify(a.toJson())]));

  it('holds every row, doctor and money sum, and the indexes the schema gives the table', async () => {
    const { fresh, device, indexes } = await emptyDevice();
    await device.put(docs);
    // Holds whatever the write did with the indexes on its way: names and definitions must be
    // those from before it.
    expect(await indexesOf(fresh)).toEqual(indexes);
    expect(await fresh.query('SELECT count(*) AS n FROM appointments')).toEqual([{ n: 2_500 }]);
    // Every fourth visit has a second doctor: 2,500 / 4 = 625 additional rows.
    expect(await fresh.query('SELECT count(*) AS n FROM appointment_operators')).toEqual([{ n: 2_500 + 625 }]);
    expect(await sums(fresh)).toEqual(await aggregated(fresh));
    expect((await sums(fresh)).map((r) => Number(r.charged) > 0)).toEqual([true, true, true]);
    const back = await device.getMany(docs.keys());
    expect(back.size).toBe(2_500);
    // The first, a middle and the last record in pull order, compared field by field.
    for (const a of [pulled[0], pulled[1_234], pulled[2_499]]) expect(read(back.get(a.id)!).toJson()).toMatchObject(a.toJson());
    // The same rows again go the way of any write over stored rows: the same rows and doctors.
    await device.put(docs);
    expect(await fresh.query('SELECT count(*) AS n FROM appointment_operators')).toEqual([{ n: 2_500 + 625 }]);
    expect(await indexesOf(fresh)).toEqual(indexes);
    await fresh.close();
  });

  // A first pull's refresh takes these documents instead of reading 200,000 appointments back: each must be the text read back.
  it('tells the documents it stored as the device reads them back, and none whose values might not come back as given', async () => {
    const { fresh, device } = await emptyDevice();
    // Each entry has a description, the fields that differ from the default record, and whether
    // its text is expected among the told documents.
    const odd: Array<[string, Record<string, unknown>, boolean]> = [
      ['doctors out of order, twice and padded', { operatorsIDs: ['d2', ' d1', 'd2', ' '] }, true],
      ['every field set', { isDone: true, isCancelled: true, archived: true, teeth: { '11': 'x' }, materialConsumption: [{ id: 'm', qty: 2 }], preOpNotes: 'pre', postOpNotes: 'post', visitType: 'check', priceNote: 'note', durationMinutes: 45 }, true],
      ['a price in cents and an odd duration', { price: 99.99, paidAmount: 0.5, durationMinutes: 7 }, true],
      ['amounts with every digit of a double', { price: 0.1 + 0.2, paidAmount: 1 / 3 }, true],
      ['notes with a pair of halves', { preOpNotes: 'tooth \u{1F9B7}' }, false],
      ['a start before 1970', { date: -10 }, true],
    ];
    const cases = odd.map(([what, fields], i) => ({ what, record: appointment({ id: `odd${i}`, patientID: 'p1', ...fields }) }));
    const all = new Map([...docs, ...cases.map(({ record }) => [record.id, JSON.stringify(record.toJson())] as [string, string])]);
    const stored = new Map<string, string>();
    // `put` fills the `stored` map it is handed with the texts it vouches for, by id.
    await device.put(all, { versions: new Map(), stored });
    const back = await device.getMany(all.keys());
    // Compared as exact text, so even another order of keys or doctors would fail.
    for (const id of docs.keys()) expect(stored.get(id), id).toBe(back.get(id));
    odd.forEach(([what, , told], i) => {
      // A document that is not told is no error; it only has to be missing from the map. The text
      // itself is compared just for those told.
      expect(stored.has(`odd${i}`), what).toBe(told);
      if (told) expect(stored.get(`odd${i}`), what).toBe(back.get(`odd${i}`));
    });
    // Into a table that holds rows already, nothing is told: the rows there may keep what the write does not give.
    const again = new Map<string, string>();
    await device.put(all, { versions: new Map(), stored: again });
    expect(again.size).toBe(0);
    await fresh.close();
  });

  // Between two slices another path may change a visit on the device: memory must then take the device's copy, or an
  // edit made from the pulled copy would go out over the other path's write.
  const pulledFirst = [...docs.keys()].sort();
  // With slices of 1,000 in id order, place 10 falls in the first slice and place 2,400 in the
  // third. After slice 1 the one is already written and the other still to come.
  const [early, late] = [pulledFirst[10], pulledFirst[2_400]];
  // A second store straight over the plain database, so its writes are not counted as slices and
  // do not set off `afterSlice` again.
  const other = (on: CanonicalLocalDatabase) => new CanonicalAppointmentsLocal(APPOINTMENTS, `other-${++n}`, { database: () => on, tenantId: () => TENANT, userId: () => 'user-1' });
  // Passes the altered document through the record and back, so the text has the form `put` is
  // given elsewhere.
  const changed = (id: string, fields: Record<string, unknown>) => {
    const doc = JSON.parse(docs.get(id)!) as Record<string, unknown>;
    return new Map([[id, JSON.stringify(read(JSON.stringify({ ...doc, ...fields })).toJson())]]);
  };
  it.each<{ what: string; touched: string; write: (on: CanonicalLocalDatabase) => Promise<unknown> }>([
    { what: "its patient's delete cascading to it", touched: 'a0', write: (on) => on.execute("DELETE FROM patients WHERE id = 'p4'") },
    { what: "a doctor's delete cascading to its doctor rows", touched: 'a1', write: (on) => on.execute("DELETE FROM doctors WHERE id = 'd3'") },
    { what: 'another write of it, its slice written', touched: early, write: (on) => other(on).put(changed(early, { price: 777, operatorsIDs: ['d2'], preOpNotes: 'elsewhere' })) },
    { what: 'another write of it, its slice still to come', touched: late, write: (on) => other(on).put(changed(late, { price: 555, preOpNotes: 'elsewhere' })) },
  ])('tells no document the device does not hold after $what between two slices', async ({ touched, write }) => {
    // Acts once, after slice 1, while later slices are still outstanding.
    const { fresh, device } = await emptyDevice(0, async (slice, on) => {
      if (slice === 1) await write(on);
    });
    // p4 and d3 must exist before the write, or a0 and a1 would be set aside instead of stored,
    // and the deletes would have nothing to cascade to.
    await fresh.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('p4', ?, 'Patient p4')", [TENANT]);
    await fresh.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES ('d3', ?, 'Dr d3')", [TENANT]);
    // 'a0' and 'a1' sort ahead of every 'e…' id, which puts them in the first slice, written
    // before the deletes run.
    const all = new Map([
      ...docs,
      ...[appointment({ id: 'a0', patientID: 'p4' }), appointment({ id: 'a1', patientID: 'p1', operatorsIDs: ['d1', 'd3'] })].map((a) => [a.id, JSON.stringify(a.toJson())] as [string, string]),
    ]);
    const told = new Map<string, string>();
    // 2,502 documents go in and 2,501 must be told, all but the touched one.
    await device.put(all, { versions: new Map(), stored: told });
    // That one is read back (its own slice wrote over the row the other write had put there, or the row changed after
    // its slice); the rest is still told.
    await expectToldAsStored(told, await device.getMany(all.keys()), touched, all.size - 1, fresh);
    await fresh.close();
  });

  it('cut short by a failing slice, keeps the slices before it with their sums and has its indexes again', async () => {
    // Fails the second slice, so exactly one complete slice of 1,000 rows is in the table.
    const { fresh, device, indexes } = await emptyDevice(2);
    await expect(device.put(docs)).rejects.toThrow('disk full');
    // Checked after the rejection: the indexes must be back on the failing path too.
    expect(await indexesOf(fresh)).toEqual(indexes);
    expect(await fresh.query('SELECT count(*) AS n FROM appointments')).toEqual([{ n: 1_000 }]);
    // The recount must cover the 1,000 rows that stayed, though the write as a whole was rejected.
    expect(await sums(fresh)).toEqual(await aggregated(fresh));
    await fresh.close();
  });
});
