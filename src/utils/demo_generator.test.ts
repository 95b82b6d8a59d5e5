import { afterEach, describe, expect, it } from 'vitest';
import { readAppointment } from '../features/appointments/appointment';
import { readDoctor } from '../features/doctors/doctor';
import { readExpense } from '../features/expenses/expense';
import { readInventoryItem } from '../features/inventory/inventory_records';
import { readLabwork } from '../features/labwork/labwork';
import { readPatient } from '../features/patients/patient';
import { readPayment } from '../features/payments/payment';
import {
  _demoEmailToName,
  _generateName,
  _randomAddress,
  _savedDoctors,
  _savedPatients,
  DEMO_CONDITION_TAGS,
  DEMO_COUNTS,
  DEMO_EMAIL_DOMAIN,
  DEMO_EXPENSE_ITEMS,
  DEMO_EXPENSE_SUPPLIERS,
  DEMO_EXPENSE_TAGS,
  DEMO_FIRST_NAMES,
  DEMO_INVENTORY_CATEGORIES,
  DEMO_LAB_WORK,
  DEMO_LABS,
  DEMO_LAST_NAMES,
  DEMO_LOCATIONS,
  DEMO_MATERIAL_NAMES,
  DEMO_MATERIAL_SUPPLIERS,
  DEMO_POST_OP_NOTES,
  DEMO_TREATMENTS,
  DEMO_UNITS,
  demoAppointments,
  demoDoctors,
  demoExpenses,
  demoInventoryItems,
  demoLabworks,
  demoPatients,
  demoPaymentsJson,
  demoPeople,
  demoPeopleMissing,
  resetDemoPeople,
  type DemoJson,
} from './demo_generator';
import { seededRandom } from './seeded_random';

/**
 * Months count from zero, so this is 15 June 2026, noon UTC. Midyear keeps the local year at 2026
 * in any time zone, which the birth-year bounds rely on, and a whole hour survives the hour
 * rounding unchanged.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Builds a new source on each call, so two generators given the same seed do not share or advance
 * one sequence.
 */
const seeded = (seed: number) => ({ random: seededRandom(seed), now: NOW });

/**
 * Runs on across all tests in the file without a reset, so ids stay distinct but their exact
 * values depend on which tests ran before.
 */
let nextId = 0;
/** The JSON as built, with an id as a record reader would give it. */
const asJson = (json: DemoJson): DemoJson & { id: string; title: string } => ({ ...json, id: `id-${++nextId}`, title: String(json.title ?? '') });
/**
 * Passed straight to the generators as the people to name, which keeps those tests independent of
 * any remembered doctors and patients.
 */
const people = {
  doctors: [{ id: 'd1', title: 'Dr. One' }, { id: 'd2', title: 'Dr. Two' }],
  patients: [{ id: 'p1', title: 'Pat One' }, { id: 'p2', title: 'Pat Two' }, { id: 'p3', title: 'Pat Three' }],
};

// Without this, people generated in one test would take precedence over the stores' records in a
// later one.
afterEach(() => resetDemoPeople());

// A pick scales its draw by the list's length, so adding or removing an entry also changes what a
// given seed produces, not just these sizes.
describe('vocabularies', () => {
  it.each([
    ['first names', DEMO_FIRST_NAMES.length, 63],
    ['last names', DEMO_LAST_NAMES.length, 46],
    ['condition tags', DEMO_CONDITION_TAGS.length, 6],
    ['treatments', DEMO_TREATMENTS.length, 21],
    ['post-operative notes', DEMO_POST_OP_NOTES.length, 28],
    ['expense suppliers', DEMO_EXPENSE_SUPPLIERS.length, 6],
    ['expense items', DEMO_EXPENSE_ITEMS.length, 41],
    ['expense tags', DEMO_EXPENSE_TAGS.length, 6],
    ['labs', DEMO_LABS.length, 5],
    ['kinds of lab work', DEMO_LAB_WORK.length, 18],
    ['material name keys', Object.keys(DEMO_MATERIAL_NAMES).length, 8],
    ['material suppliers', DEMO_MATERIAL_SUPPLIERS.length, 4],
    ['storage locations', DEMO_LOCATIONS.length, 5],
  ])('%s: %i of %i', (_name, size, expected) => expect(size).toBe(expected));

  it('has 3 or 4 material names under each key, and repeated first names', () => {
    for (const names of Object.values(DEMO_MATERIAL_NAMES)) expect([3, 4]).toContain(names.length);
    // The 63 entries hold 51 distinct names; the 12 repeats make shared first names likelier.
    expect(new Set(DEMO_FIRST_NAMES).size).toBeLessThan(DEMO_FIRST_NAMES.length);
  });
});

describe('helpers', () => {
  it('makes names, addresses and e-mail addresses of the stated forms', () => {
    const name = _generateName(seeded(1));
    // Splitting on the space gives exactly two parts because no first or last name in the lists
    // contains one.
    const [first, last] = name.split(' ');
    expect(DEMO_FIRST_NAMES).toContain(first);
    expect(DEMO_LAST_NAMES).toContain(last);
    // The house number is a draw from 0 to 999 without padding, hence one to three digits.
    expect(_randomAddress(seeded(2))).toMatch(/^\d{1,3} [A-Za-z-]+ St$/);
    expect(_demoEmailToName('Layla Haddad')).toBe(`layla@${DEMO_EMAIL_DOMAIN}`);
  });

  it('gives doctors of the same first name the same e-mail address', () => {
    // 40 runs of 5 give 200 doctors against 51 distinct first names, so some first name must
    // repeat whatever the seeds yield, and the last check below cannot fail by chance.
    const doctors = Array.from({ length: 40 }, (_, seed) => demoDoctors(asJson, seeded(seed))).flat();
    const byFirst = new Map<string, Set<unknown>>();
    for (const doctor of doctors) {
      // The address is made from the name before "Dr. " is put in front, so the prefix has to go
      // before grouping.
      const first = String(doctor.title).replace(/^Dr\. /, '').split(' ')[0];
      byFirst.set(first, (byFirst.get(first) ?? new Set()).add(doctor.email));
    }
    expect([...byFirst.values()].every((emails) => emails.size === 1)).toBe(true);
    expect(doctors.some((a, i) => doctors.some((b, j) => i !== j && a.email === b.email))).toBe(true);
  });
});

describe('generators over a seeded random source', () => {
  it.each([1, 7, 42])('seed %i: patients and doctors have their counts, keys and ranges', (seed) => {
    const patients = demoPatients(asJson, seeded(seed));
    expect(patients).toHaveLength(DEMO_COUNTS.patients);
    for (const p of patients) {
      expect(p).not.toHaveProperty('id', undefined);
      // The lowest bit of a draw from 0 to 4: 0, 2 and 4 give 0, while 1 and 3 give 1, so the two
      // values are not equally frequent.
      expect([0, 1]).toContain(p.gender);
      // The year less a draw from 0 to 54, less 5: 2026 gives 1967 to 2021, both ends reachable.
      expect(p.birth).toBeGreaterThanOrEqual(2026 - 59);
      expect(p.birth).toBeLessThanOrEqual(2026 - 5);
      expect(String(p.address)).toMatch(/ St$/);
      if (p.tags !== undefined) expect(DEMO_CONDITION_TAGS).toContain((p.tags as string[])[0]);
    }
    const doctors = demoDoctors(asJson, seeded(seed));
    expect(doctors).toHaveLength(DEMO_COUNTS.doctors);
    for (const d of doctors) expect(String(d.title)).toMatch(/^Dr\. \S+ \S+$/);
    // Identity, not equality: the generator remembers the very array it returns, and the imported
    // binding follows the reassignment.
    expect(_savedPatients).toBe(patients);
    expect(_savedDoctors).toBe(doctors);
  });

  it.each([3, 11])('seed %i: appointments keep the spread and the future-dated rules', (seed) => {
    const list = demoAppointments(asJson, people, seeded(seed));
    expect(list).toHaveLength(DEMO_COUNTS.appointments);
    let future = 0;
    for (const a of list) {
      // Appointments carry their date in minutes since the epoch; expenses and lab orders below
      // use hours.
      const ms = (a.date as number) * 60_000;
      // Strict on both sides, as the draws stop at 4,799 hours back and 719 ahead.
      expect(ms).toBeGreaterThan(NOW - 4800 * HOUR);
      expect(ms).toBeLessThan(NOW + 720 * HOUR);
      expect(people.doctors.map((d) => d.id)).toContain((a.operatorsIDs as string[])[0]);
      expect(people.patients.map((p) => p.id)).toContain(a.patientID);
      expect(DEMO_TREATMENTS).toContain(a.preOpNotes);
      expect(a.price).toBeGreaterThanOrEqual(0);
      expect(a.price).toBeLessThan(1000);
      // Equal draws ahead and back land exactly on now, which counts as past, as in the generator.
      if (ms > NOW) {
        future++;
        expect([a.isDone, a.postOpNotes, a.paid]).toEqual([false, '', undefined]);
      } else {
        expect(DEMO_POST_OP_NOTES).toContain(a.postOpNotes);
        expect(a.paid).toBeLessThan(1500);
      }
    }
    // About 1 in 40 lands ahead (720 of 4,800 hours, both drawn).
    expect(future).toBeGreaterThan(0);
    expect(future).toBeLessThan(200);
    // Mostly done and paid in full.
    const past = list.filter((a) => (a.date as number) * 60_000 <= NOW);
    // One draw in ten leaves a past appointment undone, so about 0.9 is expected and 0.8 leaves
    // room for chance.
    expect(past.filter((a) => a.isDone).length / past.length).toBeGreaterThan(0.8);
    // One draw in twenty replaces the full price with a random payment below 1,500, so about 0.95
    // match.
    expect(past.filter((a) => a.paid === a.price).length / past.length).toBeGreaterThan(0.9);
  });

  it.each([5, 13])('seed %i: expenses and lab orders are unpaid exactly when future', (seed) => {
    const expenses = demoExpenses(asJson, seeded(seed));
    expect(expenses).toHaveLength(DEMO_COUNTS.expenses);
    for (const e of expenses) {
      const ms = (e.date as number) * HOUR;
      expect(Number.isInteger(e.date)).toBe(true);
      // The extra hour allows for rounding down to whole hours.
      expect(ms).toBeGreaterThan(NOW - 4800 * HOUR - HOUR);
      expect(ms).toBeLessThan(NOW + 720 * HOUR);
      // Dates differ from now by whole hours, so rounding down cannot move one across now: an hour
      // ahead stays ahead.
      expect(e.paid).toBe(ms > NOW ? undefined : true);
      expect(e.amount).toBeLessThan(700);
      // Compares by value, and as a pair, so a supplier with another's phone number fails.
      expect(DEMO_EXPENSE_SUPPLIERS).toContainEqual([e.issuer, e.phoneNumber]);
      // The length is a draw from 0 to 4, so the list may be present yet empty; the same goes for
      // tags, with 0 or 1.
      if (e.items !== undefined) expect((e.items as string[]).length).toBeLessThanOrEqual(4);
      if (e.tags !== undefined) expect((e.tags as string[]).length).toBeLessThanOrEqual(1);
    }
    const labs = demoLabworks(asJson, people, seeded(seed));
    expect(labs).toHaveLength(DEMO_COUNTS.labworks);
    for (const l of labs) {
      const ms = (l.date as number) * HOUR;
      expect(l.paid).toBe(ms > NOW ? undefined : true);
      expect(l.price).toBeLessThan(100);
      expect(DEMO_LABS).toContainEqual([l.lab, l.phoneNumber]);
      expect(DEMO_LAB_WORK).toContain(l.note);
    }
  });

  it.each([2, 9, 23])('seed %i: inventory items keep their categories, names and ranges', (seed) => {
    const items = demoInventoryItems(asJson, seeded(seed));
    expect(items).toHaveLength(DEMO_COUNTS.inventoryItems);
    for (const item of items) {
      expect(DEMO_INVENTORY_CATEGORIES).toContain(item.category);
      const [name, number] = String(item.title).split(' - ');
      // These two categories have no list under their own key, so the lookup gives undefined and
      // the general name is used.
      if (item.category === 'filling_materials' || item.category === 'disposables') expect(name).toBe('General Item');
      else expect(DEMO_MATERIAL_NAMES[item.category as string]).toContain(name);
      expect(Number(number)).toBeGreaterThanOrEqual(1);
      expect(Number(number)).toBeLessThanOrEqual(100);
      expect(item.quantity).toBeGreaterThanOrEqual(0);
      // Rounding rather than flooring makes the top reachable: a draw of 0.996 gives 99.6, so 100.
      // The two ranges below work the same way.
      expect(item.quantity).toBeLessThanOrEqual(100);
      expect(item.minQuantity).toBeGreaterThanOrEqual(5);
      expect(item.minQuantity).toBeLessThanOrEqual(25);
      expect(item.unitPrice).toBeGreaterThanOrEqual(5);
      expect(item.unitPrice).toBeLessThanOrEqual(55);
      expect(DEMO_UNITS).toContain(item.unit);
      expect(String(item.barcode)).toMatch(/^\d{1,6}$/);
      // In milliseconds, unlike the other records' dates; at most 29 days back, so the older bound
      // is strict.
      expect(item.lastRestockDate).toBeGreaterThan(NOW - 30 * 24 * HOUR);
      expect(item.lastRestockDate).toBeLessThanOrEqual(NOW);
    }
  });

  it('reads through the records’ own readers, each with a fresh id', () => {
    const patients = demoPatients(readPatient, seeded(1));
    const doctors = demoDoctors(readDoctor, seeded(2));
    // The stores are empty here, so the people can only be those generated just above; run first,
    // this call would return no appointments.
    const appointments = demoAppointments(readAppointment, demoPeople({ doctors: () => [], patients: () => [] }), seeded(3));
    // The JSON has no id, so distinct ids show that the reader supplies them.
    expect(new Set(patients.map((p) => p.id)).size).toBe(100);
    expect(doctors[0].email).toBe(_demoEmailToName(doctors[0].title.replace(/^Dr\. /, '')));
    expect(appointments).toHaveLength(1000);
    const first = appointments[0];
    expect(Math.abs(first.date.getTime() - NOW)).toBeLessThan(4800 * HOUR);
    expect(doctors.map((d) => d.id)).toContain(first.operatorsIDs[0]);
    expect(patients.map((p) => p.id)).toContain(first.patientID);
    const expense = demoExpenses(readExpense, seeded(4))[0];
    expect(Math.abs(expense.date.getTime() - NOW)).toBeLessThan(4801 * HOUR);
    const lab = demoLabworks(readLabwork, demoPeople({ doctors: () => [], patients: () => [] }), seeded(5))[0];
    expect(patients.map((p) => p.id)).toContain(lab.patientID);
    const item = demoInventoryItems(readInventoryItem, seeded(6))[0];
    expect(item.notes).toBe('Demo item for testing purposes');
  });
});

describe('who appointments and lab orders draw from', () => {
  it('takes the stores’ records when this run generated none, and nothing when a store has none', () => {
    const held = { doctors: () => people.doctors, patients: () => people.patients };
    expect(demoPeople(held)).toEqual(people);
    const generated = demoPatients(asJson, seeded(1));
    // Each side is chosen separately: generated patients replace the stored ones while the doctors
    // would still come from the store.
    expect(demoPeople(held).patients).toBe(generated);

    // Drops the patients generated above so that the next lookups depend on the stores alone.
    resetDemoPeople();
    const noDoctors = demoPeople({ doctors: () => [], patients: () => people.patients });
    expect(demoPeopleMissing(noDoctors)).toBe('no_doctors');
    expect(demoAppointments(asJson, noDoctors, seeded(1))).toEqual([]);
    expect(demoLabworks(asJson, { doctors: people.doctors, patients: [] }, seeded(1))).toEqual([]);
  });
});

describe('the payments seed', () => {
  // Six patients, one more than the seed pays, so the last one shows the cut after five.
  const patients = [
    { id: 'a', title: 'Ann', pricesGiven: 500, paymentsMade: 0 },
    { id: 'b', title: 'Bob', pricesGiven: 400, paymentsMade: 100 },
    { id: 'c', title: 'Cy', pricesGiven: 0, paymentsMade: 0 },
    { id: 'd', title: 'Di', pricesGiven: 1000, paymentsMade: 0 },
    { id: 'e', title: 'Ed', pricesGiven: 0, paymentsMade: 0 },
    { id: 'f', title: 'Fay', pricesGiven: 0, paymentsMade: 0 },
  ];

  it('pays the first five patients once or twice, with the amounts, dates, status and debt left', () => {
    const rows = demoPaymentsJson(patients, 'doc', NOW).map(readPayment);
    // Odd positions, counted from zero, pay twice: Bob at 1 and Di at 3.
    expect(rows.map((p) => p.patientId)).toEqual(['a', 'b', 'b', 'c', 'd', 'd', 'e']);
    const DAY = 24 * HOUR;
    // Di's second payment, at index 3, is 2 x 100 + 3 x 50 = 350; the debt left is 1000 - 0 - 350
    // x 2 = 300, dated 5 + 30 days back, so it is older than her first.
    expect(rows.map((p) => [p.amount, p.date.getTime(), p.description, p.status, p.remainingDebitAtTime])).toEqual([
      [100, NOW, 'Demo payment 1 for Ann', 'partial', 400],
      [150, NOW - 10 * DAY, 'Demo payment 1 for Bob', 'partial', 150],
      // The second payment leaves prices - payments - amount x 2: 400 - 100 - 500 < 0.
      [250, NOW - 5 * DAY - 10 * DAY, 'Demo payment 2 for Bob', 'paid', 0],
      [200, NOW - 20 * DAY, 'Demo payment 1 for Cy', 'paid', 0],
      [250, NOW - 30 * DAY, 'Demo payment 1 for Di', 'partial', 750],
      [350, NOW - 5 * DAY - 30 * DAY, 'Demo payment 2 for Di', 'partial', 300],
      [300, NOW - 40 * DAY, 'Demo payment 1 for Ed', 'paid', 0],
    ]);
    expect(rows.every((p) => p.doctorId === 'doc')).toBe(true);
    expect(new Set(rows.map((p) => p.id)).size).toBe(rows.length);
  });
});
