/*
 * Checks the expense record without any store or screen: reading and writing its JSON, rounding
 * its date to whole hours, deriving its payment state and deciding whether it is locked. Most
 * cases are table rows that pass through `readExpense` and compare the resulting fields. The lock
 * cases replace two module-wide hooks, the doctor lookup and the lock viewer, and push the undo
 * functions onto a shared stack that is emptied after each test. Expectations on local days are
 * computed in the zone of the machine, and the rounding cases run only where local hours line up
 * with hours of the epoch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDoctorLockViewer } from '../doctors/doctor';
import { readDoctor } from '../doctors/doctor';
import { formatDatePattern } from '../../utils/formatters';
import { Expense, HOUR_MS, paymentStateOf, readExpense, setExpenseDoctorLookup, wholeHoursOf } from './expense';

/**
 * Undo functions of the hooks a test replaced. They run last in, first out, because each one puts
 * back the value it found when its hook was set; the reverse order could leave a replaced hook in
 * place.
 */
const undo: Array<() => void> = [];
afterEach(() => {
  while (undo.length > 0) undo.pop()!();
});

/** Local time on a given day. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * May give a fraction in zones whose offset is not a whole number of hours, so callers round it
 * before using it as a "date".
 */
const hoursOf = (date: Date) => date.getTime() / HOUR_MS;
/** The local day of 480 hours after the epoch (21 January 1970 in UTC). */
const DAY_480 = formatDatePattern(new Date(480 * HOUR_MS), 'yyyy-MM-dd');
/** Hours of local time fall on hours of the epoch only in a zone whose offset is a whole number of hours. */
const wholeHourZone = new Date(2024, 2, 5).getTimezoneOffset() % 60 === 0 && new Date(2024, 11, 31).getTimezoneOffset() % 60 === 0;

describe('expense JSON', () => {
  it('reads an empty map as a new expense with the defaults, and writes only its id, title and date', () => {
    // Taken before reading, as the lower bound for a default date that is the current time.
    const before = Date.now();
    const expense = readExpense({});
    expect(expense.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([expense.note, expense.amount, expense.paid, expense.paidAmount, expense.category]).toEqual(['', 0, false, 0, 'General']);
    expect([expense.issuer, expense.phoneNumber, expense.items, expense.tags, expense.operatorsIDs]).toEqual(['', '', [], [], []]);
    expect(expense.date.getTime()).toBeGreaterThanOrEqual(before);
    // Compares the order of the keys too: "date" comes after what the base class writes.
    expect(Object.keys(expense.toJson())).toEqual(['id', 'title', 'date']);
    expect(expense.toJson().title).toBe(expense.title);
  });

  it('round-trips every field it writes, leaving out the defaults', () => {
    // The title has to be the local day of hour 480, since the written title is derived from the
    // date. The space at the end of the issuer shows that texts are not trimmed.
    const json = {
      id: 'x1',
      archived: false,
      title: DAY_480,
      note: 'monthly',
      amount: 120.5,
      paid: true,
      paidAmount: 120.5,
      category: 'Rent',
      date: 480,
      issuer: 'Landlord ',
      phoneNumber: '0944',
      items: ['key'],
      tags: ['office'],
      operatorsIDs: ['d1', 'd2'],
    };
    expect(readExpense(json).toJson()).toEqual(json);
    // Fields given explicitly with their default value are dropped on writing, just like absent
    // ones.
    expect(readExpense({ id: 'x2', paid: false, category: 'General', items: [], amount: 0, date: 480 }).toJson()).toEqual({ id: 'x2', title: DAY_480, date: 480 });
  });

  // 480 hours are exactly 20 days, hence midnight UTC of 21 January; west of UTC the local title
  // is still the 20th.
  it('takes "date" in whole hours since the epoch, and its title from the local date', () => {
    const expense = readExpense({ date: 480 });
    expect(expense.date.toISOString()).toBe('1970-01-21T00:00:00.000Z');
    expect(readExpense({ date: 480, title: 'ignored' }).title).toBe(DAY_480);
    // Nine in the morning is far enough from midnight that rounding by up to half an hour cannot
    // change the day.
    expect(readExpense({ date: Math.round(hoursOf(local(2024, 3, 5, 9))) }).title).toBe('2024-03-05');
  });

  it.each<[string, unknown, number]>([
    ['a number', 12.5, 12.5],
    ['an integer', 40, 40],
    ['a numeric text', '12.5', 12.5],
  ])('reads the amount from %s', (_label, value, expected) => {
    expect(readExpense({ amount: value, paidAmount: value })).toMatchObject({ amount: expected, paidAmount: expected });
  });

  // The amounts go through a decimal reader that also accepts text, so whatever it cannot read is
  // a SyntaxError, even a boolean. The other fields demand their exact type and answer with a
  // TypeError.
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error]>([
    ['a date with a fraction of an hour', { date: 480.5 }, TypeError],
    ['a date given as text', { date: '480' }, TypeError],
    ['a text that is no number for the amount', { amount: 'twelve' }, SyntaxError],
    ['a flag for the paid amount', { paidAmount: true }, SyntaxError],
    ['a number for the note', { note: 5 }, TypeError],
    ['a text for the paid flag', { paid: 'true' }, TypeError],
    ['a list with a number for the items', { items: ['gauze', 3] }, TypeError],
    ['a text for the doctors', { operatorsIDs: 'd1' }, TypeError],
  ])('refuses %s', (_label, json, error) => {
    expect(() => readExpense(json)).toThrow(error);
  });

  it('reads nulls as absent', () => {
    expect(readExpense({ note: null, amount: null, paid: null, category: null, items: null })).toMatchObject({ note: '', amount: 0, paid: false, category: 'General', items: [] });
  });
});

describe.skipIf(!wholeHourZone)('whole hours of the expense date', () => {
  // Minutes round to the nearest hour unless that would reach the next day: 14:40 becomes 15:00,
  // but 23:45 goes down to 23:00, because midnight would put the expense on another date and here
  // in another month.
  it.each<[string, Date, Date]>([
    ['14:40 rounds up to 15:00', local(2024, 3, 5, 14, 40), local(2024, 3, 5, 15)],
    ['14:20 rounds down to 14:00', local(2024, 3, 5, 14, 20), local(2024, 3, 5, 14)],
    ['14:30 rounds up (halves away from zero)', local(2024, 3, 5, 14, 30), local(2024, 3, 5, 15)],
    // Rounded to the nearest hour an expense of 23:45 moved to the next day, and on the last day out of its month.
    ['23:45 on the last day of a month stays on its day at 23:00', local(2024, 3, 31, 23, 45), local(2024, 3, 31, 23)],
    ['23:30 of New Year\'s Eve stays in the year', local(2024, 12, 31, 23, 30), local(2024, 12, 31, 23)],
    ['00:10 stays at 00:00', local(2024, 4, 1, 0, 10), local(2024, 4, 1, 0)],
  ])('%s', (_label, date, expected) => {
    const hours = wholeHoursOf(date);
    expect(new Date(hours * HOUR_MS)).toEqual(expected);
    // The JSON form and the record read back from it agree.
    const expense = new Expense();
    // Sends the same date through `toJson` and back, so the written form is held to the same
    // rounding as the direct call.
    expense.date = date;
    expect(readExpense(expense.toJson()).date).toEqual(expected);
  });
});

describe('payment status', () => {
  // The order of the checks decides the edges: 0 of 0 is paid because "paid from the amount on" is
  // tested before "above 0", and -5 of 100 fails both and is due. The second row sets the paid
  // flag and is still due, as only the amounts count.
  it.each<[number, number, boolean, string, string]>([
    [100, 50, false, 'partiallyPaid', 'Partially Paid'],
    [100, 0, true, 'due', 'Due'],
    [100, 100, false, 'paid', 'Paid'],
    [100, 120, false, 'paid', 'Paid'],
    [0, 0, false, 'paid', 'Paid'],
    [100, -5, false, 'due', 'Due'],
  ])('amount %s with %s paid (paid flag %s) is %s', (amount, paidAmount, paid, state, text) => {
    const expense = readExpense({ amount, paidAmount, paid });
    expect([paymentStateOf(amount, paidAmount), expense.paymentState, expense.paymentStatus]).toEqual([state, state, text]);
  });
});

describe('the lock rule', () => {
  // Locked to a user other than the "viewer" of the cases below. The doctors are read once, before
  // a viewer is set, so their lock has to be worked out when it is asked for.
  const lockedDoctor = readDoctor({ id: 'd-locked', title: 'Dr. Locked', lockToUserIDs: ['someone-else'] });
  const freeDoctor = readDoctor({ id: 'd-free', title: 'Dr. Free' });
  const byId = new Map([lockedDoctor, freeDoctor].map((d) => [d.id, d]));

  // One doctor who is not locked is enough to unlock the expense. An id without a record is
  // skipped, so "d-gone" leaves no doctors at all and counts like an expense without any.
  it.each<[string, boolean, string[], boolean]>([
    ['an admin', true, ['d-locked'], false],
    ['an assistant', false, ['d-locked'], true],
    ['a reception user', false, ['d-locked'], true],
    ['an assistant, with a doctor not locked beside it', false, ['d-locked', 'd-free'], false],
    ['a reception user, without doctors', false, [], false],
    ['a reception user, with an id the doctors store does not hold', false, ['d-gone'], false],
  ])('for %s, an expense of %j is locked: %s', (_label, isAdmin, ids, locked) => {
    // Both hooks are module-wide, so each undo is pushed at once, before an assertion can fail.
    undo.push(setExpenseDoctorLookup((id) => byId.get(id)));
    undo.push(setDoctorLockViewer(() => ({ isAdmin, userId: 'viewer' })));
    const expense = readExpense({ operatorsIDs: ids });
    expect(expense.locked).toBe(locked);
    expect(expense.operators.map((d) => d.id)).toEqual(ids.filter((id) => byId.has(id)));
  });
});
