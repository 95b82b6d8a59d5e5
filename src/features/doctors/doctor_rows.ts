import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { DEFAULT_WORK_END_MINUTES, DEFAULT_WORK_START_MINUTES, readDoctor, type Doctor } from './doctor';
import { isArchivedRow } from '../../utils/row_values';

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** "monday" 1 .. "sunday" 7 (trimmed, any case); null for any other text. */
export function weekdayNameToNumber(name: string): number | null {
  const index = WEEKDAYS.indexOf(name.trim().toLowerCase());
  return index < 0 ? null : index + 1;
}

/** 1 .. 7 (cut to an integer) to "monday" .. "sunday"; null for any other number and for null. */
export function weekdayNumberToName(value: number | null): string | null {
  if (value === null || !Number.isFinite(value)) return null;
  return WEEKDAYS[Math.trunc(value) - 1] ?? null;
}

/** The backend's form of the duty days: their numbers in list order, unknown names dropped. */
export function encodeDutyDays(dutyDays: readonly string[]): number[] {
  return dutyDays.map(weekdayNameToNumber).filter((n): n is number => n !== null);
}

function elementText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * A `work_days` value as duty days. The device keeps a JSON text of the
 * names, read back unchanged (whatever its elements); the backend keeps a list
 * of numbers, read through `weekdayNumberToName` with the unknown ones
 * dropped. A text that is not a JSON list, and any other value, give [];
 * a backend element that is neither a number nor null fails the read.
 */
export function decodeDutyDays(value: unknown): string[] {
  if (typeof value === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
    return Array.isArray(decoded) ? decoded.map(elementText) : [];
  }
  if (Array.isArray(value)) {
    const names: string[] = [];
    for (const element of value) {
      if (element !== null && typeof element !== 'number') {
        throw new TypeError(`type '${typeof element}' is not a subtype of type 'num?' in work_days`);
      }
      const name = weekdayNumberToName(element);
      if (name !== null) names.push(name);
    }
    return names;
  }
  return [];
}

function minutesColumn(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

const textColumn = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A doctor row of either side (and the doctor's locked user ids) as the doctor's JSON, every key written. */
export function doctorJsonFromRow(row: BackendRow | LocalRow, lockToUserIDs: readonly string[]): Json {
  return {
    id: textColumn(row.id),
    title: textColumn(row.full_name),
    email: textColumn(row.email),
    phone: textColumn(row.phone_number),
    dutyDays: decodeDutyDays(row.work_days),
    workStartMinutes: minutesColumn(row.work_start_minutes, DEFAULT_WORK_START_MINUTES),
    workEndMinutes: minutesColumn(row.work_end_minutes, DEFAULT_WORK_END_MINUTES),
    lockToUserIDs: [...lockToUserIDs],
    archived: isArchivedRow(row),
  };
}

/** The columns a doctor row carries on both sides (the locks live in their own table). */
function doctorColumns(doctor: Doctor, archivedAt: string): Record<string, string | number | null> {
  return {
    id: doctor.id,
    full_name: doctor.title,
    email: doctor.email === '' ? null : doctor.email,
    phone_number: doctor.phone === '' ? null : doctor.phone,
    work_start_minutes: doctor.workStartMinutes,
    work_end_minutes: doctor.workEndMinutes,
    archived_at: doctor.archived === true ? archivedAt : null,
  };
}

/** The backend row of a doctor; an archived doctor is stamped archived at `now`. */
export function doctorBackendRow(doctor: Doctor, now: string): BackendRow {
  return { ...doctorColumns(doctor, now), work_days: encodeDutyDays(doctor.dutyDays) };
}

/** The device row of a doctor: the duty days as the JSON text of the names, as they stand. */
export function doctorLocalRow(doctor: Doctor, now: string): LocalRow {
  return { ...doctorColumns(doctor, now), work_days: JSON.stringify(doctor.dutyDays) };
}

/** The doctors' rows: `doctors` on both sides; the locks are child rows the persistences add. */
export const DOCTOR_ROWS: RowMapping<Doctor> = {
  table: 'doctors',
  localTable: 'doctors',
  selectColumns: ['id', 'full_name', 'email', 'phone_number', 'work_start_minutes', 'work_end_minutes', 'work_days', 'archived_at', 'created_at', 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readDoctor,
  toBackendRow: (doctor) => doctorBackendRow(doctor, new Date().toISOString()),
  fromBackendRow: (row) => readDoctor(doctorJsonFromRow(row, [])),
  toLocalRow: (doctor) => doctorLocalRow(doctor, new Date().toISOString()),
  fromLocalRow: (row) => readDoctor(doctorJsonFromRow(row, [])),
};
