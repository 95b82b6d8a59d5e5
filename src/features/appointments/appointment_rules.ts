import { normalizedDuration, type Appointment } from './appointment';

export type BucketName = 'upcoming' | 'done' | 'past' | 'all';
export type BucketSet = Record<BucketName, Appointment[]>;

export const emptyBuckets = (): BucketSet => ({ upcoming: [], done: [], past: [], all: [] });

/** The one bucket beside "all": upcoming when it starts later, else done, else past when it started; none at exactly now. */
export function bucketOf(a: Pick<Appointment, 'date' | 'isDone'>, now: number): 'upcoming' | 'done' | 'past' | null {
  const start = a.date.getTime();
  if (start > now) return 'upcoming';
  if (a.isDone) return 'done';
  if (start < now) return 'past';
  return null;
}

/** Whether two visits overlap; touching ones do not. */
export function overlaps(startA: number, endA: number, startB: number, endB: number): boolean {
  return startB < endA && endB > startA;
}

/**
 * Whether any of the given doctors has another active visit overlapping
 * [start, end): cancelled and excluded ones do not count, done and past ones do.
 */
export function hasDoctorConflict(
  candidates: Iterable<Appointment>,
  doctorIds: readonly string[],
  start: Date,
  end: Date,
  excludeAppointmentId?: string,
): boolean {
  if (!(start.getTime() < end.getTime())) return false;
  const wanted = new Set(doctorIds.map((id) => id.trim()).filter((id) => id !== ''));
  if (wanted.size === 0) return false;
  for (const a of candidates) {
    if (excludeAppointmentId !== undefined && a.id === excludeAppointmentId) continue;
    if (a.isCancelled) continue;
    if (!a.operatorsIDs.some((id) => wanted.has(id))) continue;
    const s = a.date.getTime();
    if (overlaps(start.getTime(), end.getTime(), s, s + normalizedDuration(a.durationMinutes) * 60_000)) return true;
  }
  return false;
}

/** The shortest decimal text of a number with at least one decimal digit (100 gives "100.0"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const s = String(value);
  if (/[.eE]/.test(s)) {
    if (!/e/i.test(s)) return s;
    // Exponent forms: write the digits out when they are short enough, else keep the exponent with a decimal mantissa.
    const [mantissa, exponent] = s.split(/e/i);
    return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}e${exponent}`;
  }
  return `${s}.0`;
}

/** Whether a value of a material row counts as content. */
function meaningful(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return Math.abs(value) > 0.0001;
  if (typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** The archive guards: dental data, material rows with content, a price. */
export function archiveGuards(a: Pick<Appointment, 'teeth' | 'materialConsumption' | 'price'>): { hasDentalData: boolean; hasMaterialConsumption: boolean; hasPrice: boolean } {
  return {
    hasDentalData: Object.entries(a.teeth).some(([k, v]) => k.trim() !== '' && v.trim() !== ''),
    hasMaterialConsumption: a.materialConsumption.some((row) => Object.keys(row).length > 0 && Object.values(row).some(meaningful)),
    hasPrice: Math.abs(a.price) > 0.0001,
  };
}

/** A material row reduced to what the stock steps use; null for a row they ignore. */
export interface ParsedConsumptionRow {
  readonly materialId: string;
  readonly quantity: number;
  readonly timestamp: number;
}

const textForm = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function parseConsumptionRow(row: Readonly<Record<string, unknown>>): ParsedConsumptionRow | null {
  const materialId = textForm(row.materialId);
  const quantityText = textForm(row.quantity).trim();
  const quantity = quantityText === '' ? Number.NaN : Number(quantityText);
  const timestampText = textForm(row.timestamp).trim();
  const timestamp = /^[+-]?\d+$/.test(timestampText) ? Number(timestampText) : 0;
  if (materialId === '' || !Number.isFinite(quantity) || quantity <= 0) return null;
  return { materialId, quantity, timestamp: Number.isSafeInteger(timestamp) ? timestamp : 0 };
}

/** Material id, the quantity with four decimals and the timestamp, joined by "|". */
export function groupingKey(row: ParsedConsumptionRow): string {
  return `${row.materialId}|${row.quantity.toFixed(4)}|${row.timestamp}`;
}

/** Parsed rows grouped by key, groups in order of first appearance, rows in list order. */
export function groupConsumptionByKey(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): Map<string, ParsedConsumptionRow[]> {
  const groups = new Map<string, ParsedConsumptionRow[]>();
  for (const row of rows) {
    const parsed = parseConsumptionRow(row);
    if (parsed === null) continue;
    const key = groupingKey(parsed);
    groups.set(key, [...(groups.get(key) ?? []), parsed]);
  }
  return groups;
}

/** The rows to roll back and to apply, each with its position (0-based) in its group. */
export function consumptionDelta(
  oldRows: ReadonlyArray<Readonly<Record<string, unknown>>>,
  newRows: ReadonlyArray<Readonly<Record<string, unknown>>>,
): { rollback: Array<{ row: ParsedConsumptionRow; position: number }>; apply: Array<{ row: ParsedConsumptionRow; position: number }> } {
  const oldGroups = groupConsumptionByKey(oldRows);
  const newGroups = groupConsumptionByKey(newRows);
  const rollback: Array<{ row: ParsedConsumptionRow; position: number }> = [];
  const apply: Array<{ row: ParsedConsumptionRow; position: number }> = [];
  for (const [key, rows] of oldGroups) {
    const kept = newGroups.get(key)?.length ?? 0;
    for (let i = kept; i < rows.length; i++) rollback.push({ row: rows[i], position: i });
  }
  for (const [key, rows] of newGroups) {
    const had = oldGroups.get(key)?.length ?? 0;
    for (let i = had; i < rows.length; i++) apply.push({ row: rows[i], position: i });
  }
  return { rollback, apply };
}

/** A tooth case as the dental-note step reads it. */
export interface CaseRef {
  readonly id: string;
  readonly name: string;
}

export function looksLikeCaseId(text: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(text);
}

export function resolveCaseId(text: string, cases: readonly CaseRef[]): string {
  if (text === '') return '';
  const lower = text.toLowerCase();
  return cases.find((c) => c.id === text || c.name.toLowerCase() === lower)?.id ?? '';
}

/** A tooth value as case id and note. */
export function parseToothValue(value: string, cases: readonly CaseRef[]): { caseId: string; note: string } {
  const text = value.trim();
  if (text === '') return { caseId: '', note: '' };
  const bar = text.indexOf('|');
  if (bar < 0) {
    const resolved = resolveCaseId(text, cases);
    if (resolved !== '') return { caseId: resolved, note: '' };
    return looksLikeCaseId(text) ? { caseId: text, note: '' } : { caseId: '', note: text };
  }
  const left = text.slice(0, bar).trim();
  const note = text.slice(bar + 1).trim();
  const resolved = resolveCaseId(left, cases);
  return { caseId: resolved !== '' ? resolved : left, note };
}

/** The visit types: the built-in ones, then those in use, each once ignoring case and outer blanks. */
export function mergedVisitTypes(builtIn: readonly string[], used: Iterable<string>): string[] {
  const seen = new Map<string, string>();
  const add = (t: string) => {
    const trimmed = t.trim();
    if (trimmed === '') return;
    const key = trimmed.toLowerCase();
    if (!seen.has(key)) seen.set(key, trimmed);
  };
  builtIn.forEach(add);
  for (const t of used) add(t);
  return [...seen.values()];
}
