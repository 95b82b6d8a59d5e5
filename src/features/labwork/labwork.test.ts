/*
 * Checks how lab orders and payments are read from JSON or table rows and written back, and what
 * an order works out about its patient and its lock. Plain JSON goes through the readers, and the
 * result is compared by value, by key order or by a second round trip. The patient and lock tests
 * first replace module-wide lookups; each setter returns a function that is kept in a shared list
 * and run after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOUR_MS } from '../../utils/whole_hours';
import { readLabPayment, readLabwork, setLabworkDoctorLookup, setLabworkPatientLookup, setLabworkViewer, type LabDoctor } from './labwork';
import { labPaymentJsonFromRow, labworkJsonFromRow } from './lab_rows';
import { readPatient } from '../patients/patient';

/**
 * Takes the month as 1 to 12 and builds the date in the machine's own time zone, since the hour
 * rule below is about local days: local(2024, 3, 31, 23, 45) is 31 March, 23:45.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const undo: Array<() => void> = [];
afterEach(() => {
  // Runs the newest function first, so setters are undone in the reverse of the order they were
  // called, and leaves the list empty for the next test.
  while (undo.length > 0) undo.pop()!();
});

describe('lab order JSON', () => {
  it('reads {} as a new order and writes exactly id, title and date', () => {
    const before = Date.now();
    const order = readLabwork({});
    expect(order.id).toMatch(/^[0-9a-f-]{36}$/);
    // Holds only while a new order keeps the exact moment: at 10:20 a default already cut to 10:00
    // would lie before the clock reading.
    expect(order.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(Object.keys(order.toJson())).toEqual(['id', 'title', 'date']);
    expect(order.toJson().title).toBe(order.title);
  });

  it('writes only what differs from a new order, in its order', () => {
    // The blank patientID must survive as a key, because a new order has no patient id at all and
    // so an empty one counts as different. The dates are whole hours since the epoch, ten hours
    // apart.
    const json = { id: 'o1', archived: true, operatorsIDs: ['d1'], patientID: '', note: 'n', price: 12.5, paid: true, date: 480_000, lab: 'L', phoneNumber: 'p', payment: 3, deliveryDate: 480_010, order: 'A-1', isDelivered: true };
    const written = readLabwork(json).toJson();
    expect(Object.keys(written)).toEqual(['id', 'archived', 'title', 'operatorsIDs', 'patientID', 'note', 'price', 'paid', 'date', 'lab', 'phoneNumber', 'payment', 'deliveryDate', 'order', 'isDelivered']);
    // The written JSON carries a title that the input lacked; reading it back must not change a
    // second write.
    expect(readLabwork(written).toJson()).toEqual(written);
  });

  it.each([
    ['a number price', { price: 12 }, { price: 12 }],
    ['a numeric text price', { price: '12.5' }, { price: 12.5 }],
    ['a numeric text payment', { payment: '7' }, { payment: 7 }],
    ['a whole hour count', { date: 10 }, { date: new Date(10 * HOUR_MS) }],
    ['null values as defaults', { note: null, deliveryDate: null, price: null }, { note: '', deliveryDate: undefined, price: 0 }],
  ])('reads %s', (_label, json, expected) => {
    expect(readLabwork(json)).toMatchObject(expected);
  });

  // Text is accepted for a price when it is numeric, as '12.5' above, but 'abc' throws instead of
  // becoming 0, and a part of an hour is refused, not rounded.
  it.each([
    ['a text price that is no number', { price: 'abc' }],
    ['a fractional date', { date: 1.5 }],
    ['a fractional delivery date', { deliveryDate: 2.25 }],
    ['a number for a text', { lab: 3 }],
    ['a text for a flag', { paid: 'yes' }],
    ['a list of numbers for the doctors', { operatorsIDs: [1] }],
  ])('refuses %s', (_label, json) => {
    expect(() => readLabwork(json)).toThrow();
  });

  // An order made after 23:30 used to move to the next day.
  it.each([
    ['10:29 rounds down', local(2024, 3, 5, 10, 29), local(2024, 3, 5, 10)],
    ['10:30 rounds up', local(2024, 3, 5, 10, 30), local(2024, 3, 5, 11)],
    ['23:45 stays on its day', local(2024, 3, 31, 23, 45), local(2024, 3, 31, 23)],
    ['00:10 stays on its day', local(2024, 4, 1, 0, 10), local(2024, 4, 1, 0)],
  ])('keeps the request and delivery dates to the hour: %s', (_label, date, expected) => {
    const order = readLabwork({});
    order.date = date;
    order.deliveryDate = date;
    const json = order.toJson();
    // Rounding goes to the nearest hour unless that would reach the next day: 23:45 on 31 March
    // would become 1 April, so it is cut to 23:00.
    expect([json.date, json.deliveryDate]).toEqual([expected.getTime() / HOUR_MS, expected.getTime() / HOUR_MS]);
    expect(readLabwork(json).title).toBe(readLabwork({ date: expected.getTime() / HOUR_MS }).title);
  });

  it('reads the hour rule back from a row and reads a row without a request date as now', () => {
    expect(labworkJsonFromRow({ id: 'o', request_date: local(2024, 3, 31, 23, 50).toISOString() }, []).date).toBe(local(2024, 3, 31, 23).getTime() / HOUR_MS);
    // The tolerance is a full hour, not half: at 23:59 the day rule goes back to 23:00, 59 minutes
    // away.
    expect(Math.abs((labworkJsonFromRow({ id: 'o', request_date: null }, []).date as number) * HOUR_MS - Date.now())).toBeLessThanOrEqual(HOUR_MS);
    // Unlike the request date, an unreadable delivery date becomes null, so the order does not
    // gain a delivery.
    expect(labworkJsonFromRow({ id: 'o', delivery_date: 'not a date' }, []).deliveryDate).toBeNull();
  });
});

describe('lab payment JSON', () => {
  it('writes every key but the title, and reads a map without date or type as the epoch and a payment', () => {
    const payment = readLabPayment({ id: 'p1', title: 'ignored' });
    // A payment's JSON without a date is the epoch, whereas a payment row without a time is read
    // as now.
    expect(payment.toJson()).toEqual({ id: 'p1', labName: '', labPhone: '', amount: 0, description: '', date: 0, type: 'payment', remainingDebitAtTime: 0 });
  });

  // Stricter than an order, whose price may be numeric text: an amount must be a number here.
  it.each([
    ['a text amount', { amount: '10' }],
    ['a fractional date', { date: 1.5 }],
    ['a number for a text', { labName: 1 }],
  ])('refuses %s', (_label, json) => {
    expect(() => readLabPayment(json)).toThrow();
  });

  // An unknown type counts as a payment, with a plus sign; an order_payment adds nothing.
  it.each([
    ['payment', 100],
    ['refund', -100],
    ['credit', -100],
    ['order_payment', 0],
    ['something else', 100],
  ])('signs an amount of 100 of type %s as %d', (type, signed) => {
    expect(readLabPayment({ amount: 100, type }).signedAmount).toBe(signed);
  });

  it('reads a row with the note as its description when the description is NULL', () => {
    // The note steps in for null or undefined; an empty description is kept as it is.
    expect(labPaymentJsonFromRow({ id: 'p', description: null, note: 'n', type: null })).toMatchObject({ description: 'n', type: 'payment' });
  });
});

describe('the order patient', () => {
  it.each([
    ['a 15-character id nobody has', 'abcdefghijklmno', { id: 'abcdefghijklmno', title: 'abcdefghijklmnotemp' }],
    ['a 14-character id', 'abcdefghijklmn', undefined],
    ['a 16-character id', 'abcdefghijklmnop', undefined],
    ['an empty id', '', undefined],
    ['no id', undefined, undefined],
  ])('%s', (_label, patientID, expected) => {
    undo.push(setLabworkPatientLookup(() => undefined));
    const patient = readLabwork(patientID === undefined ? {} : { patientID }).patient;
    if (expected === undefined) expect(patient).toBeUndefined();
    else expect(patient).toMatchObject(expected);
  });

  it('finds a stored patient by id', () => {
    const stored = readPatient({ id: 'abcdefghijklmno', title: 'Mona' });
    undo.push(setLabworkPatientLookup((id) => (id === stored.id ? stored : undefined)));
    expect(readLabwork({ patientID: stored.id }).patient).toBe(stored);
  });
});

describe('the order lock', () => {
  const doctorsBy = (list: LabDoctor[]) => (id: string) => list.find((d) => d.id === id);
  const lockedAway: LabDoctor = { id: 'd-locked', locked: true };
  const open: LabDoctor = { id: 'd-open', locked: false };
  const other: LabDoctor = { id: 'd-locked-2', locked: true };

  // An order is locked for a non-admin when at least one of its doctors is found and all those
  // found are locked. Unknown ids are ignored: 'x' with 'd-locked' is locked, 'x' with 'y' is not,
  // and one open doctor frees the order wherever it stands in the list.
  it.each([
    ['doctor ids without records', ['x', 'y'], false, false],
    ['an admin', ['d-locked', 'd-locked-2'], true, false],
    ['one of two doctors locked', ['d-locked', 'd-open'], false, false],
    ['both doctors locked', ['d-locked', 'd-locked-2'], false, true],
    ['an unknown id beside a locked doctor', ['x', 'd-locked'], false, true],
    ['a free doctor after a locked one', ['d-locked-2', 'd-locked', 'd-open'], false, false],
    ['no doctors', [], false, false],
  ])('%s', (_label, operatorsIDs, isAdmin, locked) => {
    undo.push(setLabworkDoctorLookup(doctorsBy([lockedAway, open, other])));
    undo.push(setLabworkViewer(() => ({ isAdmin, userId: 'me' })));
    expect(readLabwork({ operatorsIDs }).locked).toBe(locked);
  });
});
