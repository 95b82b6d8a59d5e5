import type { Pacer } from '../../utils/pacer';
import { jsonTextWithReals, markReals, Real, realText, type RealFieldPaths } from '../../utils/json_numbers';
import type { ExportRecord, SheetRow, SheetValue } from './export_model';

/** A sheet takes at most this many data rows; longer lists go on further sheets. */
export const SHEET_ROW_LIMIT = 200_000;

/** The one row of a sheet without rows. */
export const NO_RECORDS_ROW: SheetRow = Object.freeze({ info: 'No records' });

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
}

/** A local date-time as ISO-8601 text with milliseconds and no zone letter: 2026-12-16T17:29:02.123. */
export function localIsoText(date: Date): string {
  return `${yearText(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
}

/** A UTC date-time as ISO-8601 text with milliseconds and the letter Z. */
export function utcIsoText(date: Date): string {
  return `${yearText(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${three(date.getUTCMilliseconds())}Z`;
}

/**
 * A cell's text: texts as they are, integers in decimal, `Real`s with their
 * decimal point, flags as true or false, none as the empty text.
 */
export function cellText(value: SheetValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Real) return realText(value.value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return localIsoText(value);
  return String(value);
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Real);

/** A value tree of plain JSON values: dates as ISO text, maps with text keys, other iterables as lists. */
export function normalizeJsonValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Real) return value;
  if (value instanceof Date) return localIsoText(value);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[String(key)] = normalizeJsonValue(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(normalizeJsonValue);
  if (typeof value === 'object' && Symbol.iterator in value) return [...(value as Iterable<unknown>)].map(normalizeJsonValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = normalizeJsonValue(item);
    return out;
  }
  return String(value);
}

/**
 * Flattens a JSON map into columns: a nested map's keys joined to its own by
 * ".", a list as one "<key>_json" column holding its JSON text, a date as ISO
 * text, anything else as it is.
 */
export function flattenRawMap(json: Record<string, unknown>, prefix = '', out: SheetRow = {}): SheetRow {
  for (const [key, value] of Object.entries(json)) {
    const column = prefix === '' ? key : `${prefix}.${key}`;
    if (isPlainMap(value)) flattenRawMap(value, column, out);
    else if (value instanceof Map) flattenRawMap(normalizeJsonValue(value) as Record<string, unknown>, column, out);
    else if (Array.isArray(value)) out[`${column}_json`] = jsonTextWithReals(normalizeJsonValue(value));
    else if (value instanceof Date) out[column] = localIsoText(value);
    else out[column] = value;
  }
  return out;
}

/** The record's raw row: its JSON form with id, title and archived added when missing, flattened. */
export function toRawRow(record: ExportRecord, realFields: RealFieldPaths): SheetRow {
  const json = markReals(record.toJson(), realFields);
  if (!('id' in json)) json.id = record.id;
  if (!('title' in json) && record.title.trim() !== '') json.title = record.title;
  if (!('archived' in json) && record.archived !== undefined) json.archived = record.archived;
  return flattenRawMap(json);
}

/** Builds the grid into `grid`, yielding after each row it reads (so a caller can pace the work). */
function* gridSteps(rows: readonly SheetRow[], grid: string[][]): Generator<void> {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
    yield;
  }
  grid.push(columns);
  for (const row of rows) {
    grid.push(columns.map((column) => cellText(row[column])));
    yield;
  }
}

/** Every cell as text: the header of the union of the rows' keys in first-met order, then one line per row. */
export function sheetGrid(rows: readonly SheetRow[]): string[][] {
  const grid: string[][] = [];
  for (const _ of gridSteps(rows, grid));
  return grid;
}

const SHEET_NAME_LIMIT = 31;

/** A sheet name the workbook accepts and the workbook does not hold yet; it is added to the used names. */
export function safeSheetName(name: string, used: Set<string>): string {
  let base = name.trim();
  if (base === '') base = 'sheet';
  base = base.replace(/[[\]*?/\\:]/g, '_').slice(0, SHEET_NAME_LIMIT);
  let taken = base;
  for (let n = 1; used.has(taken); n++) {
    const suffix = `_${n}`;
    taken = base.slice(0, SHEET_NAME_LIMIT - suffix.length) + suffix;
  }
  used.add(taken);
  return taken;
}

/** One sheet as written: its name and the range of the payload sheet's rows it takes. */
export interface SheetChunk {
  readonly name: string;
  /** The payload sheet it comes from. */
  readonly source: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The sheets a workbook gets from the payload's sheets and their row counts:
 * an empty sheet as one "No records" sheet (start = end = 0), a long one in
 * chunks of `limit` rows, the further chunks named "<name>_p2", "_p3"...
 */
export function planSheetChunks(sheets: readonly (readonly [string, number])[], limit = SHEET_ROW_LIMIT): SheetChunk[] {
  const used = new Set<string>();
  const out: SheetChunk[] = [];
  for (const [source, count] of sheets) {
    const first = safeSheetName(source, used);
    if (count === 0) {
      out.push({ name: first, source, start: 0, end: 0 });
      continue;
    }
    for (let start = 0, part = 1; start < count; start += limit, part++) {
      const name = part === 1 ? first : safeSheetName(`${source}_p${part}`, used);
      out.push({ name, source, start, end: Math.min(count, start + limit) });
    }
  }
  return out;
}

export { mapPaced, Pacer, yieldTurn } from '../../utils/pacer';

/** `sheetGrid` in paced slices. */
export async function sheetGridPaced(rows: readonly SheetRow[], pacer: Pacer): Promise<string[][]> {
  const grid: string[][] = [];
  for (const _ of gridSteps(rows, grid)) await pacer.step();
  return grid;
}
