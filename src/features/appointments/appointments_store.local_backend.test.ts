/*
 * Runs the appointments store through the shared store contract, then drives it on one test device
 * beside the real patients, doctors, materials and consumption stores. A case saves a visit with
 * `d.store.set`, waits with `settled` or a store's own wait, and compares what the device's
 * stores, its SQL tables and the backend hold afterwards. The harness and device are built once
 * and shared by the cases of the second suite, so cases create their own visits and materials and
 * do not assume that the patient has no others. Expectations on the backend's stock are polled,
 * because they concern a separate database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { describeStoreContract } from '../../core/store/test_fixtures/store_contract';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { boxStore } from '../../platform/kv_boxes';
import { readInventoryConsumption, readInventoryItem } from '../inventory/inventory_records';
import type { Appointment } from './appointment';
import { CONTRACT_DOCTOR, CONTRACT_PATIENT, localBackendAppointments, type AppointmentsDevice, type AppointmentsHarness } from './test_fixtures/local_backend_appointments';
import { until } from '../../test_setup/waits';
import { appointmentRecords, changedAppointment } from './test_fixtures/appointment_records';

// The appointments store on the shared scenarios, beside the real patients and doctors stores
// (whose rows the appointment rows need on the device): on PGlite here, on PostgreSQL in the CI's second pass.
describeStoreContract('appointments store on the local backend', localBackendAppointments);

const MINUTE = 60_000;
const HOUR_MS = 60 * MINUTE;
const DAY = 24 * HOUR_MS;
let n = 0;
/**
 * The counter keeps ids apart within a run, and the time keeps them apart from rows that an
 * earlier run may have left in the same database.
 */
const nextId = (label: string) => `${label}-${++n}-${Date.now()}`;

const ofHarness = appointmentRecords({ patientID: CONTRACT_PATIENT.id, operatorsIDs: [CONTRACT_DOCTOR.id] });

/** A visit of the harness's patient and doctor, starting `fromNowMs` from now. */
function visit(label: string, fromNowMs: number, extra: Record<string, unknown> = {}): Appointment {
  // The record's `date` field counts whole minutes since the epoch, not milliseconds, hence the
  // division. Rounding can shift a visit by up to half a minute, which is harmless at the offsets
  // of an hour or more used here.
  return ofHarness({ id: nextId(label), date: Math.round((Date.now() + fromNowMs) / MINUTE), ...extra });
}

/** The same record changed, as the appointment panel hands it to the store. */
const changed = changedAppointment;

describe('saving appointments beside the real patients, doctors, materials and consumption stores', () => {
  let h: AppointmentsHarness;
  let d: AppointmentsDevice;
  let material = 0;

  beforeAll(async () => {
    // Adapters are looked up by type id before registering, so a type the shared box store already
    // knows is not registered twice.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    h = await localBackendAppointments();
    // The second case's id and name share no text, so the charting case can tell an id from a
    // resolved name.
    d = await h.device({ toothCases: [{ id: 'crown', name: 'Crown' }, { id: 'rct', name: 'Root canal' }] });
  }, 60_000);
  afterAll(async () => {
    // `h` is still undefined if the setup threw before assigning it, and the optional call keeps
    // the teardown from hiding that error behind its own.
    await h?.dispose();
  });

  /** A material held by the device's materials store and on the backend. */
  async function stocked(quantity: number) {
    const id = `material-${++material}-${Date.now()}`;
    d.items.set(readInventoryItem({ id, title: `Composite ${material}`, quantity, unit: 'g' }));
    // Synchronizing here puts the item on the backend before a visit uses it, so `backendStock`
    // has a row to read from the start.
    await d.items.persistAndSynchronize({ requireRemoteWhenOnline: true });
    return id;
  }
  const stockOf = (id: string) => d.items.get(id)?.quantity;
  // Records are tied to a visit by their reason text alone. Archived ones are left out, so a
  // consumption that was taken back counts as gone.
  const recordsOf = (appointmentId: string) =>
    [...d.consumptions.records.entries.values()].filter((c) => c.archived !== true && c.reason === `Appointment:${appointmentId}`);
  const backendStock = async (id: string) => (await h.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [id]))[0]?.quantity;
  // The order matters: the appointment store finishes its pending changes first, and then the
  // stock and the consumption records that those saves touched are synchronized.
  const settled = async () => {
    await d.store.waitUntilChangesAreProcessed();
    await d.items.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await d.consumptions.persistAndSynchronize({ requireRemoteWhenOnline: true });
  };
  // Rows carry no id. Two rows with the same material, quantity and timestamp are identical, which
  // the cases below use on purpose.
  const row = (materialId: string, quantity: number, timestamp: number) => ({ materialId, materialName: 'Composite', quantity, unit: 'g', timestamp });

  it('files visits under the patient and the doctor, and logs them with the doctor’s name from the doctors store', async () => {
    const later = visit('upcoming', 2 * DAY, { visitType: 'حشوة' });
    const earlier = visit('past', -2 * DAY);
    d.store.set(later);
    d.store.set(earlier);
    await d.store.waitUntilChangesAreProcessed();
    const mine = d.store.appointmentsByPatient.get(CONTRACT_PATIENT.id)!;
    const ids = (list: readonly Appointment[]) => list.map((a) => a.id);
    // Checked by containment, since other cases file visits under the same patient and doctor on
    // this device.
    expect(ids(mine.upcoming)).toContain(later.id);
    expect(ids(mine.past)).toContain(earlier.id);
    expect(ids(d.store.appointmentsByDoctor.get(CONTRACT_DOCTOR.id)!.all)).toEqual(expect.arrayContaining([later.id, earlier.id]));
    // The store's own records, not copies.
    expect(mine.all.every((a) => a === d.store.get(a.id))).toBe(true);
    // The pattern is anchored at the end and leaves the text before the dash open.
    expect(d.changeLog).toContainEqual(['created', expect.stringMatching(/ - حشوة with Dr\. Samir$/), CONTRACT_PATIENT.id]);

    d.store.set(changed(later, { isDone: true, price: 100 }));
    // One save that changes two fields gives two entries, price before status, with the new value
    // ahead of the old one.
    expect(d.changeLog.slice(-2)).toEqual([
      ['updated', 'price', '100.0', '0.0', CONTRACT_PATIENT.id],
      ['updated', 'status', 'Done', 'Pending', CONTRACT_PATIENT.id],
    ]);
    // The rows reached the device's tables: their patient and doctor are there.
    expect(await d.database.query('SELECT doctor_id FROM appointment_operators WHERE appointment_id = ?', [later.id])).toEqual([{ doctor_id: CONTRACT_DOCTOR.id }]);
  });

  it('takes a done visit’s materials from stock with one record per row, gives them back when it is undone, and takes them again', async () => {
    const m = await stocked(10);
    const at = Date.now() - 5 * MINUTE;
    // The rows take 2 + 2 + 1.5 = 5.5 from 10, leaving 4.5. The first two are identical and must
    // still count as two, with three records in the end.
    const v = visit('done', -HOUR_MS, { isDone: true, materialConsumption: [row(m, 2, at), row(m, 2, at), row(m, 1.5, at + 1)] });
    d.store.set(v);
    await settled();
    expect(stockOf(m)).toBeCloseTo(4.5);
    expect(recordsOf(v.id).map((c) => c.quantity).sort()).toEqual([1.5, 2, 2]);
    await until(async () => (await backendStock(m)) === 4.5);

    d.store.set(changed(v, { isDone: false }));
    await settled();
    expect(stockOf(m)).toBeCloseTo(10);
    // Undoing removes the records as well as returning the stock. A record left behind would make
    // the next save treat its row as already taken.
    expect(recordsOf(v.id)).toEqual([]);

    d.store.set(changed(v, { isDone: true }));
    await settled();
    expect(stockOf(m)).toBeCloseTo(4.5);
    expect(recordsOf(v.id)).toHaveLength(3);
    await until(async () => (await backendStock(m)) === 4.5);
  }, 60_000);

  it('on an edit of a done visit takes only added rows and gives back only removed ones, one of two identical rows once', async () => {
    const m = await stocked(10);
    const at = Date.now() - 7 * MINUTE;
    const v = visit('edited', -HOUR_MS, { isDone: true, materialConsumption: [row(m, 1, at), row(m, 1, at)] });
    d.store.set(v);
    await settled();
    expect(stockOf(m)).toBeCloseTo(8);

    // One of the two identical rows stays, one is removed and a row of 3 is added, so the stock
    // goes 8 + 1 - 3 = 6.
    d.store.set(changed(v, { materialConsumption: [row(m, 1, at), row(m, 3, at + 5)] }));
    await settled();
    expect(stockOf(m)).toBeCloseTo(6);
    expect(recordsOf(v.id).map((c) => c.quantity).sort()).toEqual([1, 3]);
  }, 60_000);

  it('skips a row the stock cannot cover, logged under inventory, and a row whose record exists takes no second record', async () => {
    const m = await stocked(4);
    const lines = captureConsoleLines();
    try {
      // The row asks for 5 of 4. It is skipped whole, with no partial take and no record.
      const short = visit('short', -HOUR_MS, { isDone: true, materialConsumption: [row(m, 5, Date.now())] });
      d.store.set(short);
      await settled();
      expect(stockOf(m)).toBe(4);
      expect(recordsOf(short.id)).toEqual([]);
      expect(lines.lines.some((l) => l.includes('[INVENTORY_LOW_STOCK]') && l.includes(`appointment=${short.id}`))).toBe(true);
    } finally {
      lines.stop();
    }

    // Another device's save of the same done visit made the record already (and took its stock there).
    const at = Date.now() - 3 * MINUTE;
    const v = visit('recorded', -HOUR_MS, { isDone: true, materialConsumption: [row(m, 1, at)] });
    // This record matches the visit's row in material, quantity, reason and date. Setting it
    // straight into the consumption store leaves the stock alone, so the 4 expected below shows
    // that saving the visit took nothing either.
    d.consumptions.set(readInventoryConsumption({ inventoryItemId: m, quantity: 1, patientId: v.patientID, doctorId: CONTRACT_DOCTOR.id, reason: `Appointment:${v.id}`, date: at }));
    d.store.set(v);
    await settled();
    expect(recordsOf(v.id)).toHaveLength(1);
    expect(stockOf(m)).toBe(4);
  }, 60_000);

  it('charts a done visit’s teeth into the patient, resolving case names, and keeps one history entry per visit and tooth', async () => {
    // The four values cover a case id with a note after the bar, a case name in other letter case
    // (stored as `rct`), free text, and an id-like value with no matching case. The last two are
    // kept as written.
    const v = visit('teeth', -HOUR_MS, { isDone: true, teeth: { '11': 'crown | deep cavity', '12': 'root canal', '13': 'needs a look', '14': 'implant_2' } });
    d.store.set(v);
    // Nothing is awaited between the save and this read, so charting has to happen within `set`
    // itself.
    const patient = d.patients.get(CONTRACT_PATIENT.id)!;
    expect(patient.teeth).toMatchObject({ '11': 'crown | deep cavity', '12': 'rct', '13': 'needs a look', '14': 'implant_2' });
    const first = patient.teethHistory['11'].filter((e) => e.appointmentId === v.id);
    expect(first).toEqual([expect.objectContaining({ caseId: 'crown', note: 'deep cavity', doctorId: CONTRACT_DOCTOR.id, doctorName: CONTRACT_DOCTOR.title, visitTimestamp: v.date.getTime() })]);

    // The pause lets the millisecond clock move on. Without it both saves could carry the same
    // timestamp and the strict comparison below would fail at random.
    await new Promise((resolve) => setTimeout(resolve, 5));
    d.store.set(changed(v, { teeth: { '11': 'crown | filled' } }));
    const again = d.patients.get(CONTRACT_PATIENT.id)!.teethHistory['11'].filter((e) => e.appointmentId === v.id);
    // The second save replaces the visit's entry for this tooth, with the new note and a later
    // timestamp, instead of adding another.
    expect(again).toHaveLength(1);
    expect(again[0].note).toBe('filled');
    expect(Number(again[0].timestamp)).toBeGreaterThan(Number(first[0].timestamp));

    // The patient's chart reached the device's patient row.
    await d.patients.waitUntilChangesAreProcessed();
    const [stored] = await d.database.query<{ teeth_json: string }>('SELECT teeth_json FROM patients WHERE id = ?', [CONTRACT_PATIENT.id]);
    expect(JSON.parse(stored.teeth_json)).toMatchObject({ '11': 'crown | filled' });
  });
});
