import { PatientDebtSort, PaymentLedgerSort } from '../../data_access/contracts/financial_surface_contracts';
import { customDateRangeBounds as customRangeBounds } from '../patients/list/patients_list_rules';
import { PAYMENT_SYNC_UNAVAILABLE, PAYMENTS_ACTIVATION_FAILURE, ROLE_DENIED_ACTION } from './payments';
import { refusedRecordMessageKey } from '../../core/store/storable_records';

/** Rows per page of the ledger and of the debts list. */
export const PAYMENTS_PAGE_SIZE = 50;

export type PaymentSortKey = 'date' | 'name' | 'amount';
export type DebtSortKey = 'debt' | 'name';
export type PaymentsDateFilter = 'all' | 'thisMonth' | 'lastMonth' | 'thisYear' | 'custom';

/** The date menu's entries, in the order shown. */
export const DATE_FILTER_MENU: readonly PaymentsDateFilter[] = ['all', 'thisMonth', 'thisYear', 'lastMonth', 'custom'];
/** The ledger's sort menu: key and label text key. */
export const PAYMENT_SORT_MENU: ReadonlyArray<readonly [PaymentSortKey, string]> = [
  ['date', 'date'],
  ['name', 'patient'],
  ['amount', 'amount'],
];
export const DEBT_SORT_MENU: ReadonlyArray<readonly [DebtSortKey, string]> = [
  ['debt', 'debt'],
  ['name', 'patient'],
];

export function mapPaymentSort(key: string, ascending: boolean): PaymentLedgerSort {
  if (key === 'name') return ascending ? PaymentLedgerSort.patientNameAsc : PaymentLedgerSort.patientNameDesc;
  if (key === 'amount') return ascending ? PaymentLedgerSort.amountAsc : PaymentLedgerSort.amountDesc;
  return ascending ? PaymentLedgerSort.dateAsc : PaymentLedgerSort.dateDesc;
}

export function mapDebtSort(key: string, ascending: boolean): PatientDebtSort {
  if (key === 'name') return ascending ? PatientDebtSort.nameAsc : PatientDebtSort.nameDesc;
  return ascending ? PatientDebtSort.debtAsc : PatientDebtSort.debtDesc;
}

/** Names start A to Z; every other key starts with the largest or newest. */
export function defaultSortAscending(key: string): boolean {
  return key === 'name';
}

/** A second pick of the current key flips the direction; another key starts in its default direction. */
export function pickSort(currentKey: string, currentAscending: boolean, picked: string): { key: string; ascending: boolean } {
  if (picked === currentKey) return { key: picked, ascending: !currentAscending };
  return { key: picked, ascending: defaultSortAscending(picked) };
}

export function paymentSortLabelKey(key: string, ascending: boolean): string {
  if (key === 'name') return 'sort_by_name';
  if (key === 'amount') return ascending ? 'sort_by_amount_asc' : 'sort_by_amount_desc';
  return ascending ? 'sort_by_date_asc' : 'sort_by_date_desc';
}

export function debtSortLabelKey(key: string, ascending: boolean): string {
  if (key === 'name') return 'sort_by_name';
  return ascending ? 'sort_by_debt_asc' : 'sort_by_debt_desc';
}

/**
 * The ledger's and the cards' date bounds in local time around the clock: the
 * same periods as the patients list's (months roll over the year, the last
 * day ends at its last millisecond; a custom range needs both days in order).
 */
export {
  customDateRangeBounds as customRangeBounds,
  dateFilterBounds as paymentsDateBounds,
  type DateBounds,
} from '../patients/list/patients_list_rules';
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local day. */
export function isoDay(day: Date): string {
  return `${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}

/** The date button's label: a text key, or the custom days as "MM/dd - MM/dd". */
export function dateFilterLabel(filter: string, customStart: Date | null, customEnd: Date | null): { key: string } | { text: string } {
  switch (filter) {
    case 'all':
    case 'thisYear':
    case 'lastMonth':
      return { key: filter };
    case 'custom': {
      if (customStart && customEnd && customRangeBounds(customStart, customEnd)) {
        const md = (d: Date) => `${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getDate())}`;
        return { text: `${md(customStart)} - ${md(customEnd)}` };
      }
      return { key: 'custom' };
    }
    default:
      return { key: 'thisMonth' };
  }
}

/** The custom dialog's refusal, or null when the two days may be applied. */
export function customRangeError(start: Date | null, end: Date | null): 'dateRangeRequired' | 'dateRangeInvalidOrder' | null {
  if (!start || !end) return 'dateRangeRequired';
  return customRangeBounds(start, end) === null ? 'dateRangeInvalidOrder' : null;
}

export interface DayLimits {
  readonly initial: Date;
  readonly earliest: Date;
  readonly latest: Date;
}

const EARLIEST_PICKABLE = () => new Date(2020, 0, 1);
const aYearAhead = (now: Date) => new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000);

/** The "From" picker's days: up to the chosen end (or a year ahead). */
export function fromPickerLimits(start: Date | null, end: Date | null, now: Date): DayLimits {
  return { initial: start ?? end ?? now, earliest: EARLIEST_PICKABLE(), latest: end ?? aYearAhead(now) };
}

/** The "To" picker's days: from the chosen start (or 2020) to a year ahead. */
export function toPickerLimits(start: Date | null, end: Date | null, now: Date): DayLimits {
  return { initial: end ?? start ?? now, earliest: start ?? EARLIEST_PICKABLE(), latest: aYearAhead(now) };
}

/** Pages of 50 for a total count: at least 1. */
export function totalPagesOf(totalCount: number): number {
  return totalCount > 0 ? Math.ceil(totalCount / PAYMENTS_PAGE_SIZE) : 1;
}

/** What a pager shows and allows for a stored page. */
export function pagerOf(storedPage: number, totalCount: number): { shown: number; total: number; canPrev: boolean; canNext: boolean } {
  const total = totalPagesOf(totalCount);
  const shown = Math.min(storedPage, total);
  return { shown, total, canPrev: shown >= 2, canNext: shown < total };
}

/**
 * The ledger's money: currency, a space, and the amount with two decimals only
 * when it has a fraction. The fraction is taken in 0..1 so that negative
 * amounts (refunds) are judged like positive ones.
 */
export function formatCurrency(amount: number, currency: string): string {
  const fraction = ((amount % 1) + 1) % 1;
  const hasFraction = fraction > 0.000001;
  const digits = Math.abs(amount).toLocaleString('en-US', {
    minimumFractionDigits: hasFraction ? 2 : 0,
    maximumFractionDigits: hasFraction ? 2 : 0,
  });
  return `${currency} ${amount < 0 ? '-' : ''}${digits}`;
}

export type PaymentType = 'payment' | 'refund';
export type PaymentStatus = 'paid' | 'partial' | 'refund';

export interface PaymentSettlement {
  /** Negative for a refund. */
  readonly amount: number;
  readonly status: PaymentStatus;
  readonly remainingDebitAtTime: number;
}

/**
 * The signed amount, status and remaining debt of a payment of `amount`
 * (above 0) against the debt the patient had without it.
 */
export function settlePayment(debtWithout: number, type: PaymentType, amount: number): PaymentSettlement {
  const signed = type === 'refund' ? -amount : amount;
  const rest = debtWithout - signed;
  const status: PaymentStatus = type === 'refund' ? 'refund' : signed >= debtWithout ? 'paid' : 'partial';
  return { amount: signed, status, remainingDebitAtTime: rest > 0 ? rest : 0 };
}

/** The debt without the payment being edited: the row's debt already counts its stored amount. */
export function debtWithoutEdited(rowDebt: number, storedAmount: number): number {
  return rowDebt + storedAmount;
}

/** How a failed payment write ends for the user. */
export type PaymentWriteFailure =
  /** Written on the device; only the sync check failed. Treated like a success, with a warning. */
  | 'savedLocally'
  /** Nothing written: the store was not ready. */
  | 'requiresSync'
  /** The role may not write. */
  | 'denied'
  | 'failed';

export function classifyPaymentFailure(error: unknown): PaymentWriteFailure {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; savedLocally?: unknown };
  if (record.savedLocally === true) return 'savedLocally';
  const text = error instanceof Error ? `${error.message} ${String(record.code ?? '')}` : String(error);
  if (record.code === ROLE_DENIED_ACTION || text.includes(ROLE_DENIED_ACTION)) return 'denied';
  if (text.includes(PAYMENTS_ACTIVATION_FAILURE) || text.includes(PAYMENT_SYNC_UNAVAILABLE) || text.includes('storeActivationFailure')) return 'requiresSync';
  return 'failed';
}

/** The text key shown for a failed write (denials show the denied info bar instead); a refused record says why. */
export function paymentFailureMessageKey(error: unknown): string {
  const refusal = refusedRecordMessageKey(error);
  if (refusal !== null) return refusal;
  switch (classifyPaymentFailure(error)) {
    case 'savedLocally':
      return 'savedOnDeviceSyncLater';
    case 'requiresSync':
      return 'saveRequiresInitializedSync';
    case 'denied':
      return 'roleDeniedAction';
    default:
      return 'error';
  }
}

/** The error's text as the save lines print it: the first "Exception: " removed. */
export function failureCode(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** "prefix[event]" and, when there are details, one space and the details. */
export function trackLine(prefix: string, event: string, details = ''): string {
  return `${prefix}[${event}]${details === '' ? '' : ` ${details}`}`;
}
