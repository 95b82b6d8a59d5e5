/*
 * Saves patients, visits and stock items on `desk`, one of two devices sharing a harness and its
 * backend, and follows each value to where it should end up. An accepted value is synchronized,
 * dropped from desk's memory and reloaded, then compared with the backend row and, for patients
 * and visits, with what `office` receives when it synchronizes. A refused record must make the
 * save throw and leave neither a record on desk nor a backend row. The harness is built once and
 * nothing is cleared between tests, so each test works on an id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../core/conflicts/conflict_adapters';
import { RecordRefusedError } from '../core/store/storable_records';
import { boxStore } from '../platform/kv_boxes';
import { loadAllTextTables, txt } from '../services/localization/localization';
import type { Appointment } from '../features/appointments/appointment';
import { CONTRACT_DOCTOR, CONTRACT_PATIENT, localBackendAppointments, type AppointmentsDevice, type AppointmentsHarness } from '../features/appointments/test_fixtures/local_backend_appointments';
import { readInventoryItem } from '../features/inventory/inventory_records';
import { readPatient } from '../features/patients/patient';
import { FIRST_DATE_YEAR, LAST_DATE_YEAR } from '../utils/input_rules';
import { appointmentRecords } from '../features/appointments/test_fixtures/appointment_records';

// Every input class through the real stores and the local backend (PGlite here, PostgreSQL in the CI's
// PostgreSQL pass): each case is stored intact, on the device (read back from its database), on the backend
// and on a second device, or refused before anything of it is stored, with the message the user sees.

let h: AppointmentsHarness;
let desk: AppointmentsDevice;
let office: AppointmentsDevice;
let n = 0;
/**
 * The counter keeps ids apart even when two are made in the same millisecond: the first call with
 * 'patient' gives `patient-1-` followed by the time.
 */
const nextId = (label: string) => `${label}-${++n}-${Date.now()}`;

beforeAll(async () => {
  // The box store is shared, so type ids it already holds are skipped and keep their adapter.
  for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
  await loadAllTextTables();
  h = await localBackendAppointments();
  desk = await h.device();
  office = await h.device();
}, 60_000);
afterAll(async () => {
  // `h` is still undefined when set-up failed before the harness was assigned; the optional call
  // keeps the teardown from adding a second error.
  await h?.dispose();
});

/** What a refused save shows, and that nothing of the record was stored anywhere. */
async function expectRefusedBeforeStoring(save: () => unknown, message: string, held: () => unknown, backendRows: () => Promise<unknown[]>) {
  // Stays null when the save goes through, so the instance check below fails instead of passing
  // quietly.
  let refusal: unknown = null;
  try {
    // Awaiting inside the try catches a synchronous throw from `set` as well as a rejected
    // promise.
    await save();
  } catch (error) {
    refusal = error;
  }
  expect(refusal).toBeInstanceOf(RecordRefusedError);
  // The error carries only a message key; `txt` can turn it into the shown text because set-up
  // loaded the text tables.
  expect(txt((refusal as RecordRefusedError).messageKey)).toBe(message);
  expect(held()).toBeUndefined();
  expect(await backendRows()).toEqual([]);
}

describe('texts', () => {
  const long = 'ن'.repeat(100_000);
  // Each case pairs the typed fields with the fields expected back. They differ only in the first,
  // since PostgreSQL text cannot hold U+0000.
  it.each<[string, { title: string; phone: string; notes: string }, { title: string; phone: string; notes: string }]>([
    ['U+0000 in a name, a phone and notes is left out', { title: 'Li\u0000na', phone: '0944\u0000', notes: 'a\u0000b' }, { title: 'Lina', phone: '0944', notes: 'ab' }],
    ['a right-to-left override is kept as typed', { title: '\u202Eevil\u202C', phone: '+963', notes: '\u2067x\u2069' }, { title: '\u202Eevil\u202C', phone: '+963', notes: '\u2067x\u2069' }],
    ['emoji, quotes and SQL-like text are kept', { title: 'Omar 🦷 "O\'Neil"', phone: '', notes: "'); drop table patients; --" }, { title: 'Omar 🦷 "O\'Neil"', phone: '', notes: "'); drop table patients; --" }],
    ['a 100,000-character note is kept', { title: 'Long', phone: '', notes: long }, { title: 'Long', phone: '', notes: long }],
  ])('%s', async (_label, typed, kept) => {
    const id = nextId('patient');
    desk.patients.set(readPatient({ id, birth: 1985, gender: 1, ...typed }));
    await desk.patients.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // Without dropping memory first, the next `get` could answer with the object just set and
    // prove nothing about persistence.
    await desk.patients.deleteMemoryAndLoadFromPersistence();
    // A missing patient becomes three undefined fields, which fail the comparison with a readable
    // difference instead of throwing.
    const fields = (p: { title: string; phone: string; notes: string } | undefined) => ({ title: p?.title, phone: p?.phone, notes: p?.notes });
    expect(fields(desk.patients.get(id))).toEqual(kept);
    const [row] = await h.sql<{ full_name: string; phone: string | null; notes: string | null }>('select full_name, phone_number as phone, notes from public.patients where id = $1', [id]);
    // An empty phone or note may be stored as null or as an empty string; both count as ''.
    expect({ title: row.full_name, phone: row.phone ?? '', notes: row.notes ?? '' }).toEqual(kept);
    await office.patients.synchronize();
    expect(fields(office.patients.get(id))).toEqual(kept);
  });
});

/** A visit of the harness's patient and doctor. */
const ofHarness = appointmentRecords({ patientID: CONTRACT_PATIENT.id, operatorsIDs: [CONTRACT_DOCTOR.id], date: Math.round(Date.UTC(2026, 4, 4, 9) / 60_000) });
const visit = (id: string, extra: Record<string, unknown>): Appointment => ofHarness({ id, ...extra });

/**
 * Persisting has to finish before desk's memory is dropped and before office synchronizes, or
 * either could miss the visit. Both copies are returned so a test can compare them in one
 * assertion.
 */
async function storedVisit(a: Appointment) {
  desk.store.set(a);
  await desk.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  await desk.store.deleteMemoryAndLoadFromPersistence();
  await office.store.synchronize();
  return { onDevice: desk.store.get(a.id), elsewhere: office.store.get(a.id) };
}

const appointmentRows = (id: string) => h.sql('select id from public.appointments where id = $1', [id]);

describe('amounts', () => {
  // The largest price has 14 significant digits, within the 15 a double preserves, so exact
  // equality holds to the cent.
  it.each<[string, number]>([
    ['a price with cents', 150.5],
    ['the largest price', 999_999_999_999.99],
    ['no price', 0],
  ])('keeps %s', async (_label, price) => {
    const a = visit(nextId('price'), { price });
    const { onDevice, elsewhere } = await storedVisit(a);
    expect([onDevice?.price, elsewhere?.price]).toEqual([price, price]);
    const [row] = await h.sql<{ price: number | null }>('select price from public.appointments where id = $1', [a.id]);
    expect(row.price ?? 0).toBe(price);
  });

  it.each([NaN, Infinity, -Infinity])('refuses a price of %d before storing anything', async (price) => {
    const a = visit(nextId('price'), { price: 10 });
    // The bad number is assigned after the visit is built with a valid price, so it reaches `set`
    // whatever the record builder does with its input.
    a.price = price;
    await expectRefusedBeforeStoring(() => desk.store.set(a), 'This record holds a number that cannot be saved. Correct it and save again.', () => desk.store.get(a.id), () => appointmentRows(a.id));
    // The helper looks at the store and the backend; this also looks in the device's persistence,
    // where a missing entry and an empty string both pass.
    expect((await desk.store.local!.get(a.id)) ?? '').toBe('');
  });

  // The last value is the expected stock, or null for a refused change. From 10, a change of -0.5
  // gives 9.5; a NaN change must return false and leave 10.
  it.each<[string, number, number | null]>([
    ['half a unit', -0.5, 9.5],
    ['a NaN change', NaN, null],
    ['an infinite change', Infinity, null],
    ['a change beyond the range', 1e13, null],
  ])('moves a stock by %s, or not at all', async (_label, delta, after) => {
    const id = nextId('material');
    desk.items.set(readInventoryItem({ id, title: 'Gloves', quantity: 10 }));
    await desk.items.persistAndSynchronize({ requireRemoteWhenOnline: true });
    expect(await desk.items.changeStock(id, delta, 'appointment')).toBe(after !== null);
    await desk.items.synchronize();
    const [row] = await h.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [id]);
    // The empty pending list shows that an accepted change was sent and that a refused one left
    // nothing queued.
    expect([desk.items.get(id)?.quantity, row.quantity, desk.items.pending()]).toEqual([after ?? 10, after ?? 10, []]);
  });
});

describe('dates', () => {
  // Months count from zero, so 11 is December. The two outer cases keep their calendar day within
  // the allowed years in zones from UTC-12 to UTC+14.
  it.each<[string, number]>([
    ['a visit in 1960', Date.UTC(1960, 5, 1, 10)],
    ['the first day of 1900', Date.UTC(FIRST_DATE_YEAR, 0, 1, 12)],
    ['a day late in 9999', Date.UTC(LAST_DATE_YEAR, 11, 30, 12)],
  ])('keeps %s, after a reload and on another device', async (_label, at) => {
    // Visits take `date` in minutes since 1970, negative before it: 1 June 1960 10:00 UTC is
    // -5,040,840. Each case is a whole minute, so rounding loses nothing and `getTime()` can equal
    // `at` exactly.
    const a = visit(nextId('date'), { date: Math.round(at / 60_000) });
    const { onDevice, elsewhere } = await storedVisit(a);
    expect([onDevice?.date.getTime(), elsewhere?.date.getTime()]).toEqual([at, at]);
    const [row] = await h.sql<{ starts_at: string | Date }>('select starts_at from public.appointments where id = $1', [a.id]);
    expect(new Date(row.starts_at).getTime()).toBe(at);
  });

  it.each<[string, number]>([
    ['a visit in 10000', Date.UTC(10000, 0, 3, 10)],
    ['a visit in 1899', Date.UTC(1899, 5, 1, 10)],
  ])('refuses %s before storing anything', async (_label, at) => {
    const a = visit(nextId('date'), { date: Math.round(at / 60_000) });
    const message = 'This date cannot be saved: dates run from the year 1900 to 9999.';
    // Ties the literal message to the constants: changing either year fails here rather than
    // leaving the wording behind.
    expect(message).toContain(`${FIRST_DATE_YEAR} to ${LAST_DATE_YEAR}`);
    await expectRefusedBeforeStoring(() => desk.store.set(a), message, () => desk.store.get(a.id), () => appointmentRows(a.id));
  });
});
