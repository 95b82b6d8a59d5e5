import { creditorDebt } from '../../models/lab_order_balance';
import { tryParseIsoDateTime } from '../../utils/iso_time';
import { CreditorFinancialSort, type CreditorPaymentSurfaceRowVm, type SurfacePage } from '../contracts/surface_contracts';
import type { SqlExecutor, SqlParam } from '../../platform/sqlite';
import { clampPage, FIXED_PAGE_SIZE, matchesSearch, readSqlPage, realOf, slicePage, textOf } from './surface_reads';

/**
 * Helpers the inventory and lab surfaces share: lenient value readers for
 * mapped rows, the in-memory sorts and date ranges of the store path, the
 * fixed page of 20, one creditor's payment rows and their page, the page of the creditors' debt rows, and the merge of the grouped order and payment totals
 * into one row per supplier or laboratory.
 */

/** A column value as a number: none 0, a number itself, any other value parsed as a decimal number, 0 when that fails. */
export function numberOrZero(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/** A column value as epoch milliseconds: none 0, a date its time, any other value parsed as ISO-8601 text, 0 when that fails. */
export function toEpochMillis(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : 0;
  return tryParseIsoDateTime(String(value).trim())?.getTime() ?? 0;
}

/** A date-time column read as ISO-8601, or null when missing or unreadable. */
export function dateOrNull(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return tryParseIsoDateTime(String(value).trim());
}

/** Numbers compared ascending, or descending; no tie-break. */
export function compareBy<T>(key: (row: T) => number, descending: boolean): (a: T, b: T) => number {
  return descending ? (a, b) => key(b) - key(a) : (a, b) => key(a) - key(b);
}

/** Texts compared by code units, ascending or descending; no tie-break. */
export function byText<T>(key: (row: T) => string, descending: boolean): (a: T, b: T) => number {
  const ascending = (a: T, b: T) => {
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return descending ? (a, b) => ascending(b, a) : ascending;
}

/** Neither before `from` nor after `to`; a missing bound is open. */
export function inRange(date: Date, from: Date | null | undefined, to: Date | null | undefined): boolean {
  const t = date.getTime();
  return !(from && t < from.getTime()) && !(to && t > to.getTime());
}

/** The date in its own (local) time zone as "yyyy-MM-dd". */
export function localDateOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The page of 20 rows from the offset (a negative one read as 0). */
export function fixedPageOf<T>(rows: readonly T[], offset: number): SurfacePage<T> {
  return slicePage(rows, clampPage(offset, FIXED_PAGE_SIZE, FIXED_PAGE_SIZE));
}

/** The error of a page whose rows could not be read: their error text, else the fallback code. */
export function pageFailure(error: string | null | undefined, fallback: string): Error {
  const text = (error ?? '').trim();
  return new Error(text === '' ? fallback : text);
}

/** One group of orders (by name), with what was paid on the orders themselves. */
export interface OrderTotals {
  readonly name: string;
  readonly phone: string;
  readonly count: number;
  readonly amount: number;
  readonly paid: number;
}

/** One group of payments (by name), their amounts summed with their signs. */
export interface PaymentTotals {
  readonly name: string;
  readonly phone: string;
  readonly count: number;
  readonly paid: number;
}

/** What the store path reads of an order or a payment for the per-name totals. */
export interface NamedAmount {
  readonly archived?: boolean;
  readonly name: string;
  readonly phone: string;
  /** The order's amount, or the payment's signed amount. */
  readonly amount: number;
  /** Paid on the order itself (0 for payments). */
  readonly paid: number;
}

/**
 * The store path's groups: records that are not archived and whose trimmed
 * name is not empty, keyed by the trimmed name in store order; the first
 * record's phone, replaced by a later one while it is blank.
 */
export function totalsByTrimmedName<T>(records: Iterable<T>, pick: (record: T) => NamedAmount): OrderTotals[] {
  const groups = new Map<string, { name: string; phone: string; count: number; amount: number; paid: number }>();
  for (const record of records) {
    const r = pick(record);
    const name = r.name.trim();
    if (r.archived === true || name === '') continue;
    const group = groups.get(name);
    if (!group) groups.set(name, { name, phone: r.phone, count: 1, amount: r.amount, paid: r.paid });
    else {
      group.count += 1;
      group.amount += r.amount;
      group.paid += r.paid;
      if (group.phone.trim() === '') group.phone = r.phone;
    }
  }
  return [...groups.values()];
}

/** Payments grouped as `totalsByTrimmedName` groups them, their signed amounts summed as what was paid. */
export function paymentTotalsByTrimmedName<T>(records: Iterable<T>, pick: (record: T) => Omit<NamedAmount, 'paid'>): PaymentTotals[] {
  return totalsByTrimmedName(records, (record) => ({ ...pick(record), paid: 0 })).map((g) => ({ name: g.name, phone: g.phone, count: g.count, paid: g.amount }));
}

export interface GroupedTotals {
  readonly orders: readonly OrderTotals[];
  readonly payments: readonly PaymentTotals[];
}

export interface FinancialRow {
  readonly name: string;
  readonly phone: string;
  readonly totalOrders: number;
  readonly totalAmount: number;
  readonly totalPaid: number;
  readonly debt: number;
  readonly paymentsCount: number;
}

/**
 * One row per name of the groups as given (blank names skipped): the orders
 * make the rows; a payments group joins the row of the same name (its phone
 * only when the row has none; paid = what the orders had paid + the
 * payments) or makes its own row (a credit: negative debt). Sorted by name
 * in code-unit order.
 */
export function groupFinancialRows(groups: GroupedTotals): FinancialRow[] {
  const rows = new Map<string, FinancialRow>();
  for (const o of groups.orders) {
    if (o.name.trim() === '') continue;
    rows.set(o.name, { name: o.name, phone: o.phone, totalOrders: o.count, totalAmount: o.amount, totalPaid: o.paid, debt: creditorDebt(o.amount, o.paid, 0), paymentsCount: 0 });
  }
  for (const p of groups.payments) {
    if (p.name.trim() === '') continue;
    const row = rows.get(p.name);
    if (!row) {
      rows.set(p.name, { name: p.name, phone: p.phone, totalOrders: 0, totalAmount: 0, totalPaid: p.paid, debt: creditorDebt(0, 0, p.paid), paymentsCount: p.count });
      continue;
    }
    rows.set(p.name, {
      ...row,
      phone: row.phone.trim() !== '' ? row.phone : p.phone,
      totalPaid: row.totalPaid + p.paid,
      debt: creditorDebt(row.totalAmount, row.totalPaid, p.paid),
      paymentsCount: p.count,
    });
  }
  return [...rows.values()].sort(byText((r) => r.name, false));
}

/** A payment row read by a creditor's payments statement (payment_id, type, amount, description, occurred_at). */
export function creditorPaymentRowOf(row: Record<string, unknown>): CreditorPaymentSurfaceRowVm {
  return {
    paymentId: textOf(row.payment_id),
    type: row.type === null || row.type === undefined ? 'payment' : String(row.type),
    amount: realOf(row.amount),
    description: textOf(row.description),
    occurredAt: new Date(toEpochMillis(row.occurred_at)),
  };
}

type StoredCreditorPayment = { readonly id: string; readonly archived?: boolean; readonly type: string; readonly amount: number; readonly description: string; readonly date: Date };

/** The store path of one creditor's payments: the unarchived ones whose trimmed creditor name is `name`, newest first. */
export function creditorPaymentRowsOf<T extends StoredCreditorPayment>(
  payments: Iterable<T>,
  creditorOf: (payment: T) => string,
  name: string,
): CreditorPaymentSurfaceRowVm[] {
  const rows: CreditorPaymentSurfaceRowVm[] = [];
  for (const p of payments) {
    if (p.archived === true || creditorOf(p).trim() !== name) continue;
    rows.push({ paymentId: p.id, type: p.type, amount: p.amount, description: p.description, occurredAt: p.date });
  }
  return rows.sort(compareBy((r) => r.occurredAt.getTime(), true));
}

/** Where one kind of creditor's payments are kept: the device table with its creditor name column, and the store's rows. */
export interface CreditorPaymentsSource<T extends StoredCreditorPayment> {
  readonly table: 'supplier_payments' | 'lab_payments';
  readonly nameColumn: 'supplier_name' | 'laboratory_name';
  /** The error of a read without a creditor name. */
  readonly missingName: string;
  readonly stored: () => Iterable<T>;
  readonly creditorOf: (payment: T) => string;
}

/**
 * One creditor's payments, the fixed page of 20 from the offset, newest
 * first: the store path without a device database, else a count and a page
 * statement over the creditor's table. The name is trimmed; without one the
 * read fails with the source's `missingName`.
 */
export async function creditorPaymentsPage<T extends StoredCreditorPayment>(
  db: SqlExecutor | null,
  source: CreditorPaymentsSource<T>,
  query: { readonly tenantId: string; readonly name: string | null | undefined; readonly offset: number },
): Promise<SurfacePage<CreditorPaymentSurfaceRowVm>> {
  const name = (query.name ?? '').trim();
  if (name === '') throw new Error(source.missingName);
  const page = clampPage(query.offset, FIXED_PAGE_SIZE, FIXED_PAGE_SIZE);
  if (db === null) return slicePage(creditorPaymentRowsOf(source.stored(), source.creditorOf, name), page);
  // The payments panels ask for archived payments left out, no dates and no search: those clauses keep every row.
  const where =
    `WHERE cp.tenant_id = ? AND COALESCE(cp.${source.nameColumn}, '') = ? AND (? = 1 OR cp.archived_at IS NULL) ` +
    "AND (? = '' OR cp.occurred_at >= ?) AND (? = '' OR cp.occurred_at <= ?) " +
    "AND (? = '' OR LOWER(COALESCE(cp.description, '')) LIKE ? ESCAPE '\\')";
  const params: SqlParam[] = [query.tenantId, name, 0, '', '', '', '', '', '%%'];
  return readSqlPage<Record<string, unknown>, CreditorPaymentSurfaceRowVm>(db, page, {
    countSql: `SELECT COUNT(*) AS total_count FROM ${source.table} cp ${where}`,
    countParams: params,
    pageSql:
      "SELECT cp.id AS payment_id, COALESCE(cp.type, 'payment') AS type, COALESCE(cp.amount, 0) AS amount, " +
      `COALESCE(cp.description, '') AS description, cp.occurred_at, cp.archived_at FROM ${source.table} cp ${where} ORDER BY cp.occurred_at DESC, cp.id DESC`,
    pageParams: params,
    map: creditorPaymentRowOf,
  });
}

/**
 * One page of creditors' debt rows: those whose name or phone holds the
 * search, sorted by name (case-insensitive, the name ascending when the sort
 * is unknown) or by debt, the fixed page of 20 from the offset.
 */
export function creditorFinancialPage<T extends { readonly debt: number }>(
  rows: readonly T[],
  keys: (row: T) => { readonly name: string; readonly phone: string },
  query: { readonly search: string; readonly sort: CreditorFinancialSort; readonly offset: number },
): SurfacePage<T> {
  const byName = (descending: boolean) => byText((r: T) => keys(r).name.toLowerCase(), descending);
  const orders: Record<CreditorFinancialSort, (a: T, b: T) => number> = {
    [CreditorFinancialSort.nameAsc]: byName(false),
    [CreditorFinancialSort.nameDesc]: byName(true),
    [CreditorFinancialSort.debtDesc]: compareBy((r: T) => r.debt, true),
    [CreditorFinancialSort.debtAsc]: compareBy((r: T) => r.debt, false),
  };
  const kept = rows.filter((row) => {
    const { name, phone } = keys(row);
    return matchesSearch([name, phone], query.search);
  });
  return fixedPageOf(kept.sort(orders[query.sort] ?? orders[CreditorFinancialSort.nameAsc]), query.offset);
}
