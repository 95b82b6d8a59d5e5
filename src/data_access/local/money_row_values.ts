import { tryParseIsoDateTime } from '../../utils/iso_time';
import { parseDecimal } from '../../utils/row_values';

/**
 * The readers of loosely typed columns that the money records' row mappings
 * share (patient, lab and supplier payments, inventory rows).
 */

/** None gives 0; a number as it is; any other value's text as a decimal number, else 0. */
export function moneyDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(String(value)) ?? 0;
}

/** A date-time as it is, a non-empty ISO-8601 text parsed (null when it does not parse), anything else null. */
export function tryParseRowDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : tryParseIsoDateTime(trimmed);
}

/** A column as text: "" for NULL. */
export function textColumn(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A trimmed text, NULL when that is empty. */
export function trimmedOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
