import { isNumberInRange } from './input_rules';

/**
 * Money, time and date texts of the interface, and the reading of typed
 * amounts. Numbers and dates always use English conventions ("," groups,
 * "." decimals, Latin digits, English month names, AM/PM), whatever the
 * interface language. Nothing is cached: each call reads the current settings.
 */

/** Where the formatters read their settings; the settings stores bind themselves here. */
export interface FormatterSettings {
  /** The clinic's currency text, used exactly as stored. */
  currency: () => string;
  /** The clinic's time format: "12h" or "24h". */
  timeFormat: () => string | null | undefined;
  /** The device's date pattern. */
  dateFormat: () => string;
}

export const DEFAULT_CURRENCY = 'SYP';
export const DEFAULT_TIME_FORMAT = '24h';
export const DEFAULT_DATE_PATTERN = 'dd/MM/yyyy';

const defaultSettings: FormatterSettings = {
  currency: () => DEFAULT_CURRENCY,
  timeFormat: () => DEFAULT_TIME_FORMAT,
  dateFormat: () => DEFAULT_DATE_PATTERN,
};

let settings: FormatterSettings = { ...defaultSettings };

/** Connects some of the settings readers; the others keep their current reader. */
export function bindFormatterSettings(readers: Partial<FormatterSettings>): void {
  settings = { ...settings, ...readers };
}

/** Back to the built-in defaults (for tests). */
export function resetFormatterSettings(): void {
  settings = { ...defaultSettings };
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Month and weekday names for a date pattern: January first, Sunday first. */
export interface DateNames {
  readonly months: readonly string[];
  readonly shortMonths: readonly string[];
  readonly weekdays: readonly string[];
  readonly shortWeekdays: readonly string[];
}

/** The fixed English names the formatters use whatever the interface language. */
export const ENGLISH_DATE_NAMES: DateNames = {
  months: MONTHS,
  shortMonths: MONTHS.map((m) => m.slice(0, 3)),
  weekdays: WEEKDAYS,
  shortWeekdays: WEEKDAYS.map((d) => d.slice(0, 3)),
};

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Groups the digits of a non-negative integer text by three with ",". */
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fixed-point text of a non-negative number, rounded correctly from its exact binary value, ties away from zero. */
function fixed(magnitude: number, decimals: number): string {
  if (magnitude < 1e21) return magnitude.toFixed(decimals);
  const whole = BigInt(Math.round(magnitude)).toString();
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}

/**
 * Fixed-point text of a non-negative amount that already has at most two
 * decimals, rounded half away from zero to `decimals` places. Fewer than two
 * places are rounded on the decimal digits, so 0.15 to one place is 0.2 even
 * though its binary value lies just below 0.15.
 */
function roundedAmountText(magnitude: number, decimals: number): string {
  if (decimals >= 2) return fixed(magnitude, decimals);
  const [whole, fraction = ''] = fixed(magnitude, 2).split('.');
  const hundredths = BigInt(whole + fraction.padEnd(2, '0'));
  const step = 10n ** BigInt(2 - decimals);
  const units = ((hundredths + step / 2n) / step).toString();
  if (decimals === 0) return units;
  const padded = units.padStart(decimals + 1, '0');
  return `${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
}

/**
 * Formats a date-time with a date pattern in the style "dd/MM/yyyy", "hh:mm a",
 * "EEE d MMM"; month and weekday names are English unless other `names` are given.
 */
export function formatDatePattern(moment: Date, pattern: string, names: DateNames = ENGLISH_DATE_NAMES): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      // Quoted literal text; '' stands for one quote.
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'" && pattern[i + 1] === "'") {
          out += "'";
          i += 2;
        } else if (pattern[i] === "'") {
          i++;
          break;
        } else {
          out += pattern[i++];
        }
      }
      continue;
    }
    let run = 1;
    while (pattern[i + run] === c) run++;
    i += run;
    const hours = moment.getHours();
    switch (c) {
      case 'y': {
        const year = moment.getFullYear();
        out += run === 2 ? pad(year % 100, 2) : pad(year, run);
        break;
      }
      case 'M':
      case 'L': {
        const month = moment.getMonth();
        out += run >= 4 ? names.months[month] : run === 3 ? names.shortMonths[month] : pad(month + 1, run);
        break;
      }
      case 'd':
        out += pad(moment.getDate(), run);
        break;
      case 'E': {
        out += run >= 4 ? names.weekdays[moment.getDay()] : names.shortWeekdays[moment.getDay()];
        break;
      }
      case 'a':
        out += hours < 12 ? 'AM' : 'PM';
        break;
      case 'h':
        out += pad(hours % 12 === 0 ? 12 : hours % 12, run);
        break;
      case 'H':
        out += pad(hours, run);
        break;
      case 'k':
        out += pad(hours === 0 ? 24 : hours, run);
        break;
      case 'K':
        out += pad(hours % 12, run);
        break;
      case 'm':
        out += pad(moment.getMinutes(), run);
        break;
      case 's':
        out += pad(moment.getSeconds(), run);
        break;
      case 'S':
        out += pad(moment.getMilliseconds(), 3).slice(0, run).padEnd(run, '0');
        break;
      default:
        out += c.repeat(run);
    }
  }
  return out;
}

/** Whether the separators of a whole-number text group its digits by three: "1,234,567" does, "1,2,3" does not. */
function groupsByThree(whole: string, separator: string): boolean {
  const groups = whole.replace(/^-/, '').split(separator);
  return /^\d{1,3}$/.test(groups[0]) && groups.slice(1).every((group) => /^\d{3}$/.test(group));
}

export class AppFormatters {
  private constructor() {}

  /** The text of the currency setting. */
  static get currencySymbol(): string {
    return settings.currency();
  }

  /** The value rounded to two decimals (correctly from its binary value, ties away from zero). */
  static normalizeMoney(value: number): number {
    if (!Number.isFinite(value)) return value;
    const rounded = Number((value < 0 ? '-' : '') + fixed(Math.abs(value), 2));
    return rounded === 0 ? 0 : rounded;
  }

  private static hasFraction(value: number): boolean {
    return AppFormatters.normalizeMoney(value) % 1 !== 0;
  }

  /** The grouped number text without currency: two decimals when there is a fraction, else none, unless `decimals` is given. */
  static moneyValue(value: number, decimals?: number): string {
    const normalized = AppFormatters.normalizeMoney(value);
    if (!Number.isFinite(normalized)) return String(normalized);
    const places = decimals === undefined ? (AppFormatters.hasFraction(normalized) ? 2 : 0) : Math.max(0, Math.trunc(decimals));
    const text = roundedAmountText(Math.abs(normalized), places);
    const [whole, fraction] = text.split('.');
    const body = groupThousands(whole) + (fraction !== undefined ? `.${fraction}` : '');
    const isZero = !/[1-9]/.test(text);
    return normalized < 0 && !isZero ? `-${body}` : body;
  }

  /** Sign, currency, optional space and the amount: "SYP1,234.50", "-SYP1,234.50". The sign is taken before rounding. */
  static money(value: number, decimals?: number, spaceAfterCurrency = false): string {
    const negative = value < 0;
    const text = AppFormatters.currencySymbol + (spaceAfterCurrency ? ' ' : '') + AppFormatters.moneyValue(Math.abs(value), decimals);
    return negative ? `-${text}` : text;
  }

  /**
   * Reads a typed amount in any common notation; 0 for blank text, null when
   * it holds no number, one whose thousands separators do not group by three
   * ("1.2.3"), or one out of range (`NUMBER_LIMIT`, which a 309-digit paste
   * is too).
   */
  static tryParseMoney(text: string): number | null {
    const trimmed = text.trim();
    if (trimmed === '') return 0;
    let s = trimmed.replace(/\s+/gu, '');
    const currency = AppFormatters.currencySymbol;
    if (currency !== '') s = s.split(currency).join('');
    s = s.replace(/[^0-9,.-]/g, '');
    if (s === '' || s === '-' || s === '.' || s === ',') return null;

    const hasDot = s.includes('.');
    const hasComma = s.includes(',');
    if (hasDot && hasComma) {
      const dotLast = s.lastIndexOf('.') > s.lastIndexOf(',');
      const [grouping, decimal] = dotLast ? [',', '.'] : ['.', ','];
      const mark = s.lastIndexOf(decimal);
      if (!groupsByThree(s.slice(0, mark), grouping)) return null;
      s = s.slice(0, mark).split(grouping).join('') + '.' + s.slice(mark + 1);
    } else if (hasComma) {
      const commas = s.split(',').length - 1;
      if (commas === 1) {
        const after = s.slice(s.indexOf(',') + 1);
        s = after.length === 3 ? s.replace(',', '') : s.replace(',', '.');
      } else {
        if (!groupsByThree(s, ',')) return null;
        s = s.replace(/,/g, '');
      }
    } else if (hasDot) {
      const last = s.lastIndexOf('.');
      if (s.indexOf('.') !== last) {
        if (!groupsByThree(s.slice(0, last), '.')) return null;
        s = s.slice(0, last).replace(/\./g, '') + s.slice(last);
      }
    }

    if (!/^-?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
    const amount = AppFormatters.normalizeMoney(Number(s));
    return isNumberInRange(amount) ? amount : null;
  }

  /** False only when the time format setting is exactly "12h". */
  static get is24Hour(): boolean {
    return settings.timeFormat() !== '12h';
  }

  static get timePattern(): string {
    return AppFormatters.is24Hour ? 'HH:mm' : 'hh:mm a';
  }

  static time(moment: Date): string {
    return formatDatePattern(moment, AppFormatters.timePattern);
  }

  /** The device's date pattern, as stored. */
  static get datePattern(): string {
    return settings.dateFormat();
  }

  /** The date in the device's date pattern, used exactly as stored. */
  static date(moment: Date): string {
    return formatDatePattern(moment, AppFormatters.datePattern);
  }

  static dateTime(moment: Date): string {
    return `${AppFormatters.date(moment)} ${AppFormatters.time(moment)}`;
  }

  static timeRange(start: Date, end: Date): string {
    return `${AppFormatters.time(start)} - ${AppFormatters.time(end)}`;
  }
}
