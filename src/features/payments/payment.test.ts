/*
 * Checks how a payment is read from JSON and database rows, written back to both, fingerprinted,
 * named and credited to a doctor. Most cases are tables: a label, an input and the expected
 * outcome, run through the real functions. The name cases replace the module-wide lookups of
 * payment.ts, so each replacement puts its undo into one shared array that is emptied after every
 * test. The row and doctor cases work on plain objects passed in as arguments and leave nothing
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Payment, paymentFingerprint, readPayment, setPaymentDoctorLookup, setPaymentPatientLookup, type NamedRecord } from './payment';
import { PAYMENT_ROWS, paymentJsonFromRow } from './payment_rows';
import { resolvePaymentDoctorId, type AttributableDoctor } from './payment_doctor_id_resolver';

/**
 * Holds the functions that put replaced lookups back; a test that calls a setter must push the
 * result here, or its lookup stays in force for the tests after it.
 */
const undo: Array<() => void> = [];
afterEach(() => {
  // Undoes the newest replacement first. Each undo restores the lookup it found, so if one lookup
  // were replaced twice, running the oldest undo first would leave the first replacement bound.
  while (undo.length > 0) undo.pop()!();
});

describe('the payment JSON', () => {
  // Each expected object names only the keys its case is about, except the first, which spells out
  // the whole default payment.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults for absent keys', { id: 'p1' }, { id: 'p1', patientId: '', doctorId: '', amount: 0, description: '', date: 0, status: 'paid', remainingDebitAtTime: 0 }],
    ['an integer amount reads as the float', { id: 'p2', amount: 150 }, { amount: 150 }],
    ['a fraction stays', { id: 'p3', amount: 12.5, remainingDebitAtTime: 0.1 }, { amount: 12.5, remainingDebitAtTime: 0.1 }],
    ['nulls take the defaults', { id: 'p4', status: null, amount: null, patientId: null }, { status: 'paid', amount: 0, patientId: '' }],
    ['any status text is kept', { id: 'p5', status: 'weird' }, { status: 'weird' }],
    ['a date before the epoch survives', { id: 'p6', date: -1 }, { date: -1 }],
    ['archived false is kept', { id: 'p7', archived: false }, { archived: false }],
  ])('%s', (_label, json, expected) => {
    const out = readPayment(json).toJson();
    for (const [key, value] of Object.entries(expected)) {
      // Numbers are compared to 12 decimals so that a fraction such as 0.1 does not depend on its
      // last binary digit; texts and flags must match exactly.
      if (typeof value === 'number') expect(out[key] as number).toBeCloseTo(value, 12);
      else expect(out[key]).toEqual(value);
    }
  });

  it('writes every field, no title, and "archived" only when set', () => {
    const json = readPayment({ id: 'x', title: 'ignored' }).toJson();
    // Object.keys follows insertion order, so this fixes the order in which toJson assigns the
    // fields as well as their names.
    expect(Object.keys(json)).toEqual(['id', 'patientId', 'doctorId', 'amount', 'description', 'date', 'status', 'remainingDebitAtTime']);
    expect(readPayment({ id: 'x', archived: true }).toJson().archived).toBe(true);
  });

  // Wrong types are refused rather than converted. Only an absent or null key takes the default,
  // as the table above shows.
  it.each<[string, Record<string, unknown>]>([
    ['a fractional date', { date: 1.5 }],
    ['a text date', { date: '2024-01-01' }],
    ['a number as patient id', { patientId: 7 }],
    ['a text amount', { amount: '12' }],
  ])('refuses %s', (_label, json) => {
    // The read runs inside the arrow function so that expect can catch what it throws.
    expect(() => readPayment(json)).toThrow(TypeError);
  });

  it('writes a date with microseconds as its whole millisecond, towards the past', () => {
    const payment = new Payment('pt', '', 1, '', new Date(-1.7));
    expect(payment.toJson().date).toBe(Math.floor(new Date(-1.7).getTime()));
    expect(Number.isInteger(payment.toJson().date)).toBe(true);
  });

  // Both payments get the same arguments, so only the id can differ. The pattern is that of a
  // random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  it('gives every constructed payment its own id', () => {
    const a = new Payment('pt', 'd', 10, 'x', new Date(5), 'paid', 0);
    const b = new Payment('pt', 'd', 10, 'x', new Date(5), 'paid', 0);
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('fingerprints whole numbers with ".0" and the archived flag as 1 or 0', () => {
    const payment = readPayment({ id: 'f', patientId: 'pt', doctorId: 'd', amount: 150, description: 'a', date: 7, status: 'paid', remainingDebitAtTime: 0.25, archived: true });
    // The amount 150 becomes "150.0" and 0.25 stays as it is, because both pass through
    // decimalText; the date 7 does not, so it stays a bare whole number.
    expect(paymentFingerprint(payment)).toBe('f|1|pt|d|150.0|a|7|paid|0.25');
  });
});

describe('the names of a payment', () => {
  const records: Record<string, NamedRecord> = { d1: { title: 'Dr. One' }, p1: { title: 'Archived Patient' } };
  it.each<[string, Record<string, unknown>, string, string]>([
    ['known doctor and patient (archived too)', { doctorId: 'd1', patientId: 'p1' }, 'Dr. One', 'Archived Patient'],
    ['empty ids', { doctorId: '', patientId: '' }, 'Unknown Doctor', 'Unknown Patient'],
    ['unknown ids', { doctorId: 'nobody', patientId: 'nobody' }, 'Unknown Doctor', 'Unknown Patient'],
  ])('%s', (_label, json, doctor, patient) => {
    // Each lookup answers only for ids with its own first letter, so a doctor id sent to the
    // patient lookup by mistake would show up as an unknown name. Empty ids never reach a lookup,
    // since the getters stop before it.
    undo.push(setPaymentDoctorLookup((id) => (id.startsWith('d') ? records[id] : undefined)));
    undo.push(setPaymentPatientLookup((id) => (id.startsWith('p') ? records[id] : undefined)));
    const payment = readPayment(json);
    expect([payment.doctorName, payment.patientName]).toEqual([doctor, patient]);
  });
});

describe('the payment rows', () => {
  it('reads a row with defaults: NULL texts empty, NULL status paid, text numbers parsed, NULL time now', () => {
    // Taken before the row is read: a NULL time becomes the current time, which can then be
    // compared with this lower bound.
    const before = Date.now();
    const json = paymentJsonFromRow({ id: 'r', patient_id: 'pt', doctor_id: null, amount: '12.5', description: null, status: null, remaining_debit: 'x', occurred_at: null, archived_at: null });
    expect(json).toMatchObject({ id: 'r', patientId: 'pt', doctorId: '', amount: 12.5, description: '', status: 'paid', remainingDebitAtTime: 0, archived: false });
    expect(json.date as number).toBeGreaterThanOrEqual(before);
  });

  it('reads the time of either side and the archive stamp', () => {
    // The first time uses a blank and a short "+00" offset, the second the ISO form with T and Z.
    // A filled archived_at makes the payment archived, where the NULL in the case above gave
    // false.
    const json = paymentJsonFromRow({ id: 'r', patient_id: 'pt', doctor_id: 'd1', amount: 3, occurred_at: '2024-03-05 10:15:00.123+00', archived_at: '2024-03-06T00:00:00Z' });
    expect(json).toMatchObject({ doctorId: 'd1', date: Date.parse('2024-03-05T10:15:00.123Z'), archived: true });
  });

  it('writes a trimmed patient, NULL for a blank description or doctor, and refuses a blank patient', () => {
    const payment = readPayment({ id: 'w', patientId: ' pt ', description: '   ', doctorId: '', date: 0 });
    // Three blanks and an empty id both become NULL, while the patient id loses its outer blanks.
    // Date 0 is written as the first instant of 1970, not treated as missing.
    expect(PAYMENT_ROWS.toBackendRow(payment)).toMatchObject({ patient_id: 'pt', description: null, doctor_id: null, occurred_at: '1970-01-01T00:00:00.000Z', archived_at: null });
    // A patient id of blanks only counts as missing, and the message carries the payment's id so
    // the bad record can be found.
    expect(() => PAYMENT_ROWS.toLocalRow(readPayment({ id: 'blank', patientId: '  ' }))).toThrow('Payment blank missing patientId');
  });
});

describe('the doctor a payment is credited to', () => {
  const doctor = (id: string, email = '', archived = false) => ({ id, email, archived });
  // The order matters: d1 and d2 have the same address apart from case, and the e-mail case
  // expects the earlier one.
  const store = [doctor('d-arch', 'arch@x.test', true), doctor('d1', 'Same@Clinic.test'), doctor('d2', 'same@clinic.test'), doctor('d3', 'other@x.test')];
  // Lookup by id also finds archived doctors, whereas the list used for e-mail matching leaves
  // them out. That is why "d-arch" is accepted as a preferred id but not through its address.
  const sources = (userId: string, email: string) => ({
    doctor: (id: string): AttributableDoctor | undefined => store.find((d) => d.id === id),
    presentDoctors: () => store.filter((d) => !d.archived),
    currentUserId: userId,
    signInEmail: email,
  });
  // The cases follow the order of the search: preferred id, then the user's own id, then the
  // sign-in e-mail, then an empty text. The user "u" is no doctor in the store, so those cases
  // move on to the e-mail.
  it.each<[string, string | undefined, string, string, string]>([
    ['a preferred archived doctor, trimmed', '  d-arch ', 'u', '', 'd-arch'],
    ['an unknown preferred id falls through to the user', 'nobody', 'd3', '', 'd3'],
    ['the sign-in e-mail in another case and with blanks; the first of two wins', undefined, 'u', '  SAME@clinic.TEST ', 'd1'],
    ['an archived doctor is not found by e-mail', undefined, 'u', 'arch@x.test', ''],
    ['no match at all', '', '', 'nobody@x.test', ''],
    ['no e-mail', undefined, 'u', '   ', ''],
  ])('%s', (_label, preferred, user, email, expected) => {
    expect(resolvePaymentDoctorId({ preferredDoctorId: preferred }, sources(user, email))).toBe(expected);
  });
});
