/*
 * Checks how an expense becomes a device row or a backend row and how a row becomes an expense
 * again. Expenses are built through readExpense, written by the two row writers and read back
 * through expenseJsonFromRow, either directly or inside EXPENSE_ROWS. The cases pin where the two
 * sides differ (flag and lists) and what empty, null or malformed columns turn into. Dates are
 * built in local time, because rounding and row titles depend on the local day.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, readExpense, type Expense } from './expense';
import { EXPENSE_ROWS, expenseBackendRow, expenseJsonFromRow, expenseLocalRow, expenseRowTitle } from './expense_rows';

const NOW = '2026-04-01T08:00:00.000Z';
/**
 * Takes the month as 1 to 12, whereas the Date constructor counts from 0, so local(2024, 3, 5) is
 * 5 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const expense = (json: Record<string, unknown>): Expense => readExpense(json);
/**
 * The date is set after reading, because the JSON form holds whole hours and would lose minutes
 * such as 14:40.
 */
const dated = (date: Date, json: Record<string, unknown> = {}): Expense => {
  const e = expense(json);
  e.date = date;
  return e;
};

/** A device row of the expense as the table would hand it back. */
const row = (fields: Record<string, unknown>) => ({
  id: 'x1',
  title: 't',
  category: null,
  amount: 0,
  paid_amount: 0,
  is_paid: 0,
  expense_date: '2024-03-05T10:00:00.000Z',
  issuer_name: null,
  phone_number: null,
  items_json: '[]',
  tags_json: '[]',
  operator_ids_json: '[]',
  note: null,
  archived_at: null,
  ...fields,
});

describe('expense rows', () => {
  // Only a strictly empty issuer falls back to the date; two blanks still count as an issuer and
  // become the title.
  it.each<[string, Expense, string]>([
    ['an empty issuer gives the local date', dated(local(2024, 3, 5, 9), { issuer: '' }), '2024-03-05'],
    ['an issuer is the title, untrimmed', dated(local(2024, 3, 5, 9), { issuer: ' Pharma Co ' }), ' Pharma Co '],
    ['an issuer of blanks is kept as it is', dated(local(2024, 3, 5), { issuer: '  ' }), '  '],
  ])('row title: %s', (_label, e, title) => {
    expect(expenseRowTitle(e)).toBe(title);
    expect(expenseLocalRow(e, NOW).title).toBe(title);
  });

  it('keeps the lists as compact JSON texts on the device and as arrays for the backend, and reads both back', () => {
    const e = expense({ id: 'x1', items: ['gauze', 'cotton'], tags: ['monthly'], operatorsIDs: ['d1'] });
    const onDevice = expenseLocalRow(e, NOW);
    const onBackend = expenseBackendRow(e, NOW);
    expect([onDevice.items_json, onDevice.tags_json, onDevice.operator_ids_json]).toEqual(['["gauze","cotton"]', '["monthly"]', '["d1"]']);
    expect([onBackend.items_json, onBackend.tags_json, onBackend.operator_ids_json]).toEqual([['gauze', 'cotton'], ['monthly'], ['d1']]);
    for (const r of [onDevice, onBackend]) {
      // Both mapping readers go through expenseJsonFromRow, so the device reader can take the
      // backend's arrays too; the cast only satisfies the row type.
      const back = EXPENSE_ROWS.fromLocalRow(r as never);
      expect([back.items, back.tags, back.operatorsIDs]).toEqual([['gauze', 'cotton'], ['monthly'], ['d1']]);
    }
    // An object, an empty text and NULL each give an empty list instead of an error.
    expect(expenseJsonFromRow(row({ items_json: '{}', tags_json: '', operator_ids_json: null }))).toMatchObject({ items: [], tags: [], operatorsIDs: [] });
  });

  // Any non-zero number counts as paid, and texts are matched regardless of case and surrounding
  // blanks, so "TRUE " is true.
  it.each<[unknown, boolean]>([
    [1, true],
    [0, false],
    [2, true],
    ['TRUE ', true],
    ['1', true],
    ['no', false],
    [true, true],
    [null, false],
  ])('reads is_paid %j as %s', (value, paid) => {
    expect(expenseJsonFromRow(row({ is_paid: value })).paid).toBe(paid);
  });

  it('writes the paid flag as 1 or 0 on the device and as a boolean for the backend', () => {
    const e = expense({ paid: true });
    expect([expenseLocalRow(e, NOW).is_paid, expenseBackendRow(e, NOW).is_paid]).toEqual([1, true]);
  });

  // An empty category does not survive the round trip: it is written as NULL and comes back as the
  // default category.
  it('stores an empty category and empty texts as NULL; reads a NULL category as "General"', () => {
    const e = expense({ id: 'x1', category: '', note: '', issuer: '', phoneNumber: '' });
    const r = expenseLocalRow(e, NOW);
    expect([r.category, r.note, r.issuer_name, r.phone_number]).toEqual([null, null, null, null]);
    expect(EXPENSE_ROWS.fromLocalRow(r).category).toBe('General');
    expect(expenseJsonFromRow(row({ category: 'Rent' })).category).toBe('Rent');
  });

  it('reads amounts from numbers, flags and texts, and 0 for anything else', () => {
    // The text "12.5" is parsed to 12.5, and the flag true counts as 1.
    expect(expenseJsonFromRow(row({ amount: '12.5', paid_amount: true }))).toMatchObject({ amount: 12.5, paidAmount: 1 });
    expect(expenseJsonFromRow(row({ amount: 'n/a', paid_amount: null }))).toMatchObject({ amount: 0, paidAmount: 0 });
  });

  // The row writer itself does not round. 14:40 becomes 15:00 either when the expense passes
  // through its JSON or when a row holding 14:40 is read.
  it('writes the date as UTC text and reads it back in whole hours of the same local day', () => {
    const e = dated(local(2024, 3, 5, 14, 40));
    expect(readExpense(e.toJson()).date).toEqual(local(2024, 3, 5, 15));
    expect(expenseLocalRow(readExpense(e.toJson()), NOW).expense_date).toBe(local(2024, 3, 5, 15).toISOString());
    expect(expenseJsonFromRow(row({ expense_date: local(2024, 3, 5, 14, 40).toISOString() })).date).toBe(local(2024, 3, 5, 15).getTime() / HOUR_MS);
    // The same rule as the record's: late in the evening the row stays on its day.
    expect(expenseJsonFromRow(row({ expense_date: local(2024, 3, 31, 23, 50).toISOString() })).date).toBe(local(2024, 3, 31, 23).getTime() / HOUR_MS);
    // The backend's form of the time stamp.
    expect(expenseJsonFromRow(row({ expense_date: '2024-03-05T10:00:00+00:00' })).date).toBe(Date.UTC(2024, 2, 5, 10) / HOUR_MS);
  });

  it('reads an empty date as now, and cannot read a date that is no ISO-8601 text nor a list that is no JSON', () => {
    const hours = expenseJsonFromRow(row({ expense_date: '' })).date as number;
    // Rounding moves the time by up to half an hour, but in the day's last half hour it goes down
    // instead, as 23:50 to 23:00 does, so the tolerance is a full hour.
    expect(Math.abs(hours * HOUR_MS - Date.now())).toBeLessThanOrEqual(HOUR_MS);
    expect(() => expenseJsonFromRow(row({ expense_date: 'March 5, 2024' }))).toThrow(SyntaxError);
    // Broken JSON throws, unlike the well-formed "{}" above, which reads as an empty list.
    expect(() => expenseJsonFromRow(row({ items_json: '[gauze' }))).toThrow(SyntaxError);
  });

  it('stamps an archived expense with the time given; archived_at reads back as the flag', () => {
    const e = expense({ id: 'x1', archived: true });
    // The row functions take the time as an argument, which makes the stamp predictable here; the
    // mapping's own writers pass the current time.
    expect([expenseLocalRow(e, NOW).archived_at, expenseBackendRow(e, NOW).archived_at]).toEqual([NOW, NOW]);
    expect(expenseLocalRow(expense({ archived: false }), NOW).archived_at).toBeNull();
    expect([expenseJsonFromRow(row({ archived_at: NOW })).archived, expenseJsonFromRow(row({})).archived]).toEqual([true, false]);
  });

  it('round-trips a whole expense through the device row', () => {
    // Date 480 is in hours since the epoch, 20 days, so 1970-01-21T00:00Z. The paid flag and the
    // paid amount have separate columns and must both survive.
    const e = expense({ id: 'x9', note: 'n', amount: 100, paid: false, paidAmount: 30, category: 'Supplies', date: 480, issuer: 'Depot', phoneNumber: '09', items: ['a'], tags: ['b'], operatorsIDs: ['d'] });
    // Reading a row writes every key, including archived, so the expected JSON has to state it as
    // false.
    expect(EXPENSE_ROWS.fromLocalRow(expenseLocalRow(e, NOW)).toJson()).toEqual({ ...e.toJson(), archived: false });
  });
});
