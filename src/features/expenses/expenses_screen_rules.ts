import { Fixed, type Argb } from '../../common_widgets/palette';
import { parseDecimal } from '../../utils/row_values';
import { isNumberInRange } from '../../utils/input_rules';
import { paymentStateOf, type Expense, type ExpensePaymentState } from './expense';

/** The periods of the expenses screen. */
export type ExpensePeriod = 'thisMonth' | 'thisYear' | 'lastMonth' | 'custom';
export const EXPENSE_PERIODS: readonly ExpensePeriod[] = Object.freeze(['thisMonth', 'thisYear', 'lastMonth', 'custom']);

/** A window narrower than this counts as mobile for the header and the cards. */
export const MOBILE_WINDOW_WIDTH = 900;
/** Below this width of its section the table is compact; below the next one it scrolls. */
export const COMPACT_TABLE_WIDTH = 500;
export const FLEXIBLE_TABLE_WIDTH = 800;

export type ExpensesTableLayout = 'compact' | 'scrolling' | 'flexible';

/** The table's form at the width its section gives it. */
export function tableLayoutFor(sectionWidth: number): ExpensesTableLayout {
  if (sectionWidth < COMPACT_TABLE_WIDTH) return 'compact';
  if (sectionWidth < FLEXIBLE_TABLE_WIDTH) return 'scrolling';
  return 'flexible';
}

export interface PeriodBounds {
  readonly start: Date;
  readonly end: Date;
}

const dayStart = (year: number, month: number, day: number) => new Date(year, month, day, 0, 0, 0, 0);
/** The last moment of a local day. */
const dayEnd = (year: number, month: number, day: number) => new Date(year, month, day, 23, 59, 59, 999);

/**
 * The local bounds of a period, both inclusive; null when the period does not
 * filter (a custom range with a date missing). The last day of a month is day
 * 0 of the next one.
 */
export function periodBounds(period: ExpensePeriod, now: Date, customStart: Date | null, customEnd: Date | null): PeriodBounds | null {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (period) {
    case 'thisMonth':
      return { start: dayStart(year, month, 1), end: dayEnd(year, month + 1, 0) };
    case 'thisYear':
      return { start: dayStart(year, 0, 1), end: dayEnd(year, 11, 31) };
    case 'lastMonth':
      return { start: dayStart(year, month - 1, 1), end: dayEnd(year, month, 0) };
    case 'custom':
      if (customStart === null || customEnd === null) return null;
      return {
        start: dayStart(customStart.getFullYear(), customStart.getMonth(), customStart.getDate()),
        end: dayEnd(customEnd.getFullYear(), customEnd.getMonth(), customEnd.getDate()),
      };
    default:
      return null;
  }
}

/** The expenses of the period: neither before its start nor after its end. */
export function filterExpensesByDate(list: readonly Expense[], period: ExpensePeriod, now: Date, customStart: Date | null, customEnd: Date | null): Expense[] {
  const bounds = periodBounds(period, now, customStart, customEnd);
  if (bounds === null) return [...list];
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  return list.filter((e) => e.date.getTime() >= start && e.date.getTime() <= end);
}

/** The newest expense first. */
export function newestFirst(list: readonly Expense[]): Expense[] {
  return [...list].sort((a, b) => b.date.getTime() - a.date.getTime());
}

export interface ExpenseCardFigures {
  readonly total: number;
  readonly unpaid: number;
  readonly average: number;
  readonly count: number;
}

/**
 * The four card figures, over the listed expenses of the current calendar
 * month only (whatever the period shown): total, unpaid, average and count.
 */
export function cardFigures(filtered: readonly Expense[], now: Date): ExpenseCardFigures {
  const thisMonth = filtered.filter((e) => e.date.getFullYear() === now.getFullYear() && e.date.getMonth() === now.getMonth());
  const total = thisMonth.reduce((sum, e) => sum + e.amount, 0);
  const paid = thisMonth.reduce((sum, e) => sum + e.paidAmount, 0);
  return { total, unpaid: total - paid, average: thisMonth.length === 0 ? 0 : total / thisMonth.length, count: thisMonth.length };
}

/** A payment typed in the payment dialog: a plain decimal number above 0 and within the range (blanks around it allowed), else null. */
export function parsePaymentAmount(text: string): number | null {
  const value = parseDecimal(text);
  return value !== null && value > 0 && isNumberInRange(value) ? value : null;
}

/** Adds a payment; reaching the amount marks the expense paid and drops the overpayment. */
export function applyPayment(expense: Expense, payment: number): void {
  expense.paidAmount += payment;
  if (expense.paidAmount >= expense.amount) {
    expense.paid = true;
    expense.paidAmount = expense.amount;
  }
}

export const STATE_COLOURS: Readonly<Record<ExpensePaymentState, Argb>> = {
  paid: 0xff4caf50,
  partiallyPaid: 0xffff9800,
  due: 0xfff44336,
};

const BLUE = 0xff2196f3;
const CATEGORY_COLOURS: Readonly<Record<string, Argb>> = {
  Medical: 0xfff44336,
  Supplies: BLUE,
  Equipment: 0xff9c27b0,
  Rent: 0xffff9800,
  Utilities: 0xffffc107,
  Salaries: 0xff009688,
  Marketing: 0xff4caf50,
  Other: Fixed.neutralGrey,
};

/** A category's colour by its stored text exactly; blue for "General" and any other text. */
export function categoryColour(category: string): Argb {
  return Object.hasOwn(CATEGORY_COLOURS, category) ? CATEGORY_COLOURS[category] : BLUE;
}

export function paymentStateColour(expense: Expense): Argb {
  return STATE_COLOURS[paymentStateOf(expense.amount, expense.paidAmount)];
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/**
 * A date typed in a date pattern, read strictly: the whole text must follow
 * the pattern ("dd/MM/yyyy", "MM-dd-yyyy", "d MMM yyyy"...) and name a real
 * day; otherwise null. Day and month numbers take one or two digits, "yyyy"
 * four and "yy" two (years 2000 to 2099); "MMM" and "MMMM" take the English
 * month names. The day is local midnight.
 */
export function parseDateStrict(text: string, pattern: string): Date | null {
  let source = '^';
  const fields: Array<'d' | 'M' | 'MMM' | 'yyyy' | 'yy'> = [];
  for (const token of pattern.match(/d+|M+|y+|'[^']*'|[^dMy']+/g) ?? []) {
    if (token.startsWith('d')) {
      fields.push('d');
      source += '(\\d{1,2})';
    } else if (token.startsWith('M')) {
      fields.push(token.length >= 3 ? 'MMM' : 'M');
      source += token.length >= 3 ? '([A-Za-z]+)' : '(\\d{1,2})';
    } else if (token.startsWith('y')) {
      fields.push(token.length === 2 ? 'yy' : 'yyyy');
      source += token.length === 2 ? '(\\d{2})' : '(\\d{4})';
    } else {
      const literal = token.startsWith("'") ? token.slice(1, -1) : token;
      source += literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  const match = new RegExp(`${source}$`).exec(text);
  if (!match || !fields.includes('d') || (!fields.includes('M') && !fields.includes('MMM'))) return null;
  let day = 0;
  let month = -1;
  let year = 1970;
  fields.forEach((field, i) => {
    const value = match[i + 1];
    if (field === 'd') day = Number(value);
    else if (field === 'M') month = Number(value) - 1;
    else if (field === 'MMM') {
      const name = value.toLowerCase();
      month = MONTHS.findIndex((m) => m === name || (name.length === 3 && m.startsWith(name)));
    } else if (field === 'yy') year = 2000 + Number(value);
    else year = Number(value);
  });
  if (month < 0 || month > 11 || day < 1) return null;
  const date = new Date(year, month, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}
