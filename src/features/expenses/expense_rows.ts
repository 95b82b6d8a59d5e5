import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { parseIso8601 } from '../../models/tooth_case';
import { localDayKey } from '../../utils/date_periods';
import { boolValue, doubleValue, isArchivedRow, stringListValue } from '../../utils/row_values';
import { DEFAULT_EXPENSE_CATEGORY, readExpense, wholeHoursOf, type Expense } from './expense';

/** The columns a read of either side selects. */
export const EXPENSE_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'title',
  'category',
  'amount',
  'paid_amount',
  'is_paid',
  'expense_date',
  'issuer_name',
  'phone_number',
  'items_json',
  'tags_json',
  'operator_ids_json',
  'note',
  'archived_at',
]);

/** The row title: the issuer as typed, or without one the local date as "yyyy-MM-dd". */
export function expenseRowTitle(expense: Expense): string {
  if (expense.issuer !== '') return expense.issuer;
  return localDayKey(expense.date);
}

const textColumn = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** An empty text is stored as NULL; texts are kept as typed (not trimmed). */
const nullWhenEmpty = (value: string): string | null => (value === '' ? null : value);

/**
 * `expense_date` as whole hours since the epoch, by the same rule as the
 * record's JSON (the nearest hour on the same local day); now when the column
 * is empty. A text that is no ISO-8601 date cannot be read.
 */
function expenseDateHours(value: unknown): number {
  const raw = value === null || value === undefined ? '' : value instanceof Date ? value.toISOString() : String(value);
  if (raw === '') return wholeHoursOf(new Date());
  const date = parseIso8601(raw);
  if (date === null) throw new SyntaxError(`Invalid date format for expense_date: ${raw}`);
  return wholeHoursOf(date);
}

/** An expense row of either side as the expense's JSON, every key written. */
export function expenseJsonFromRow(row: BackendRow | LocalRow): Json {
  return {
    id: textColumn(row.id),
    note: textColumn(row.note),
    amount: doubleValue(row.amount),
    paid: boolValue(row.is_paid),
    paidAmount: doubleValue(row.paid_amount),
    category: row.category === null || row.category === undefined ? DEFAULT_EXPENSE_CATEGORY : String(row.category),
    date: expenseDateHours(row.expense_date),
    issuer: textColumn(row.issuer_name),
    phoneNumber: textColumn(row.phone_number),
    items: stringListValue(row.items_json),
    tags: stringListValue(row.tags_json),
    operatorsIDs: stringListValue(row.operator_ids_json),
    archived: isArchivedRow(row),
  };
}

/** The columns both sides write alike; an archived expense is stamped archived at `now`. */
function expenseColumns(expense: Expense, now: string): Record<string, string | number | null> {
  return {
    id: expense.id,
    title: expenseRowTitle(expense),
    category: nullWhenEmpty(expense.category),
    amount: expense.amount,
    paid_amount: expense.paidAmount,
    expense_date: expense.date.toISOString(),
    issuer_name: nullWhenEmpty(expense.issuer),
    phone_number: nullWhenEmpty(expense.phoneNumber),
    note: nullWhenEmpty(expense.note),
    archived_at: expense.archived === true ? now : null,
  };
}

/** The backend row: the flag as a boolean, the lists as JSON arrays. */
export function expenseBackendRow(expense: Expense, now: string): BackendRow {
  return {
    ...expenseColumns(expense, now),
    is_paid: expense.paid,
    items_json: [...expense.items],
    tags_json: [...expense.tags],
    operator_ids_json: [...expense.operatorsIDs],
  };
}

/** The device row: the flag as 1 or 0, the lists as compact JSON texts. */
export function expenseLocalRow(expense: Expense, now: string): LocalRow {
  return {
    ...expenseColumns(expense, now),
    is_paid: expense.paid ? 1 : 0,
    items_json: JSON.stringify(expense.items),
    tags_json: JSON.stringify(expense.tags),
    operator_ids_json: JSON.stringify(expense.operatorsIDs),
  };
}

/** The expenses' rows: `expenses` on both sides, standard in every way. */
export const EXPENSE_ROWS: RowMapping<Expense> = {
  table: 'expenses',
  localTable: 'expenses',
  selectColumns: [...EXPENSE_COLUMNS, 'created_at', 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readExpense,
  toBackendRow: (expense) => expenseBackendRow(expense, new Date().toISOString()),
  fromBackendRow: (row) => readExpense(expenseJsonFromRow(row)),
  toLocalRow: (expense) => expenseLocalRow(expense, new Date().toISOString()),
  fromLocalRow: (row) => readExpense(expenseJsonFromRow(row)),
};
