/*
 * Defines an immutable tooth case and the ways it is read and written: loosely typed maps, a
 * canonical table row and a numbered binary form. Values from maps pass through lenient parsers
 * for flags, numbers and times, while the id, name and colour are required and throw a TypeError
 * when absent or of the wrong type. Both readers end in the same constructor, which fills the
 * defaults and normalises the colour. Equality and the hash key leave out the creation and update
 * times, so a copy that differs only in those counts as the same case. Two small types carry the
 * link counts that block a delete.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../platform/kv_boxes';

/**
 * The furthest a JavaScript Date reaches on either side of the epoch; beyond it a Date turns
 * invalid.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** An ARGB colour value with its sRGB channels. */
export class ArgbColor {
  constructor(readonly value: number) {}
  get alpha(): number {
    // The unsigned shift and the mask give 0 to 255 even when the value is held as a negative
    // 32-bit number.
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  toString(): string {
    // Makes the value unsigned first, so no minus sign appears, and pads to eight digits so that a
    // low alpha keeps its zeros: 0x00ff0000 prints as 00ff0000.
    return `Color(0x${(this.value >>> 0).toString(16).padStart(8, '0')})`;
  }
}

/**
 * Throws a RangeError for an invalid Date, as `toISOString` does.
 */
function isoUtc(date: Date): string {
  return date.toISOString();
}

/**
 * Throws for a number that cannot be a time, so such input stops the read instead of taking a
 * fallback as unreadable text does. Fractions are cut towards zero.
 */
function fromEpoch(ms: number): Date {
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid epoch value: ${ms}`);
  const whole = Math.trunc(ms);
  if (Math.abs(whole) > MAX_EPOCH_MS) throw new RangeError(`Epoch value out of range: ${whole}`);
  return new Date(whole);
}

// Date, then an optional time (with "T" or a blank), then an optional zone: "Z" or an offset.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Months count from 1 and must already be in range. The century rule makes 2000 a leap year and
 * 1900 not.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * An ISO-8601 date-time, or null when the text is not one (the engine's own
 * date parser also takes texts such as "1.5"). A zone ("Z" or an offset)
 * gives that instant; without one the time is local. Fractions of a second
 * are kept to whole milliseconds.
 */
export function parseIso8601(text: string): Date | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Pads or cuts the fraction to three digits: "5" becomes 500 ms and "1239" becomes 123 ms.
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  // The month is checked before it is used to look up the days. Without these checks the Date
  // setters would roll over, turning 30 February into a day in March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Filled by setters because the Date constructor and `Date.UTC` move the years 0 to 99 into the
  // 1900s. The date is set before the time, so that a local time is resolved on its own day.
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const offsetHours = Number(m[10] ?? 0);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    date.setUTCFullYear(year, month - 1, day);
    // Subtracts the offset to reach UTC, and the setter carries minutes outside 0 to 59 into the
    // hours. For 05:06 at -02:30 the sign is -1, so the minutes are 6 + 150 = 156 and the result
    // is 07:36. With "Z" the offset groups are absent and count as 0.
    date.setUTCHours(hour, minute - sign * (offsetHours * 60 + offsetMinutes), second, ms);
  }
  // The pattern allows years of up to six digits, some of which lie beyond the range of a Date.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Null and values of other types are false; numbers are true unless zero, and text only for the
 * three words listed.
 */
export function parseBool(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return ['true', '1', 'yes'].includes(v.trim().toLowerCase());
  return false;
}

/**
 * Text must be a whole number, so the number 4.9 gives 4 but the text "4.9" gives 0. An infinite
 * number or NaN throws rather than becoming 0.
 */
export function parseInt64(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new RangeError(`Cannot truncate ${v}`);
    return Math.trunc(v);
  }
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Gives the fallback for null, blank and unreadable text and for other types. A Date is handed
 * back as the same object, not a copy.
 */
export function parseEpochOrIso(v: unknown, fallback: Date): Date {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number') return fromEpoch(v);
  if (typeof v === 'string') {
    const text = v.trim();
    if (text === '') return fallback;
    // Comes before the ISO form, so text of digits alone is taken as epoch milliseconds, even
    // eight digits that could be a compact date.
    if (/^[+-]?\d+$/.test(text)) return fromEpoch(Number.parseInt(text, 10));
    return parseIso8601(text) ?? fallback;
  }
  if (v instanceof Date) return v;
  return fallback;
}

export function parseEpochOrIsoNullable(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  // The epoch start serves as the fallback, so a time of 0 may mean a zero, an unreadable word or
  // a real 1970 time; the lines below tell these apart by the original text.
  const result = parseEpochOrIso(v, new Date(0));
  if (result.getTime() !== 0) return result;
  const text = String(v).trim();
  // Only a plain zero means no time. Any other value that ends up at 0, such as the word
  // "archived", stays a time, so the case counts as archived.
  return text === '0' || text === '0.0' ? null : result;
}

/**
 * Null counts as absent, so a null under one spelling does not hide a value under the next. Zero,
 * false and empty text count as present.
 */
function firstPresent(map: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`ToothCase ${field} must be text`);
  return value;
}

/**
 * Accepts numbers only; digits given as text are refused, not parsed.
 */
function requireInt(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`ToothCase ${field} must be an integer`);
  return value;
}

export interface ToothCaseFields {
  id: string;
  name: string;
  color: ArgbColor | number;
  clinicId: string;
  isTransparent?: boolean;
  createdAt?: Date;
  updatedAt?: Date;
  displayOrder?: number;
  archivedAt?: Date | null;
}

/** One entry of a clinic's list of dental conditions and treatments. */
export class ToothCase {
  readonly id: string;
  readonly name: string;
  readonly colorValue: number;
  readonly isTransparent: boolean;
  readonly clinicId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly displayOrder: number;
  readonly archivedAt: Date | null;

  constructor(fields: ToothCaseFields) {
    this.id = fields.id;
    this.name = fields.name;
    // Brings the colour to an unsigned 32-bit number, so that its signed and unsigned forms
    // compare equal: -1 becomes 0xffffffff.
    this.colorValue = (typeof fields.color === 'number' ? fields.color : fields.color.value) >>> 0;
    this.isTransparent = fields.isTransparent ?? false;
    this.clinicId = fields.clinicId;
    this.createdAt = fields.createdAt ?? new Date();
    // Falls back to the creation time before the clock, so a case given only a creation time does
    // not look changed later.
    this.updatedAt = fields.updatedAt ?? fields.createdAt ?? new Date();
    this.displayOrder = fields.displayOrder ?? 0;
    this.archivedAt = fields.archivedAt ?? null;
  }

  get color(): ArgbColor {
    return new ArgbColor(this.colorValue);
  }

  get isArchived(): boolean {
    return this.archivedAt !== null;
  }

  /** A changed copy; `archivedAt: null` clears the archive time, leaving it out keeps it. */
  copyWith(changes: Partial<ToothCaseFields> = {}): ToothCase {
    // For the other fields null or undefined means keep the present value. The archive time is
    // decided by whether its key is there, so passing `archivedAt: undefined` clears it as well.
    return new ToothCase({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      color: changes.color ?? this.colorValue,
      clinicId: changes.clinicId ?? this.clinicId,
      isTransparent: changes.isTransparent ?? this.isTransparent,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      displayOrder: changes.displayOrder ?? this.displayOrder,
      archivedAt: 'archivedAt' in changes ? (changes.archivedAt ?? null) : this.archivedAt,
    });
  }

  /** The camelCase form of backups and exports. */
  toMap(): Record<string, unknown> {
    // Times go out as epoch milliseconds, which `fromMap` reads back without loss.
    return {
      id: this.id,
      name: this.name,
      colorValue: this.colorValue,
      isTransparent: this.isTransparent,
      clinicId: this.clinicId,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
      displayOrder: this.displayOrder,
      archivedAt: this.archivedAt ? this.archivedAt.getTime() : null,
    };
  }

  /** The row of `tooth_case_definitions`. */
  toCanonicalMap(displayOrder: number): Record<string, unknown> {
    // The display order comes from the argument, not from the case's own field, so the caller
    // decides the position. Times are UTC text here, not the numbers of `toMap`.
    return {
      id: this.id,
      tenant_id: this.clinicId,
      name: this.name,
      color_value: this.colorValue,
      is_transparent: this.isTransparent,
      display_order: displayOrder,
      archived_at: this.archivedAt ? isoUtc(this.archivedAt) : null,
      created_at: isoUtc(this.createdAt),
      updated_at: isoUtc(this.updatedAt),
    };
  }

  /** Reads the camelCase, snake_case or all-lower-case form. */
  static fromMap(map: Record<string, unknown>): ToothCase {
    // Each field is looked up under its spellings in turn, and the first that is not null wins. A
    // missing colour arrives here as undefined and throws.
    const color = requireInt(firstPresent(map, ['colorValue', 'colorvalue', 'color_value']), 'colour');
    const isTransparent = parseBool(firstPresent(map, ['isTransparent', 'istransparent', 'is_transparent']));
    const clinic = firstPresent(map, ['clinicId', 'clinicid', 'tenant_id']);
    // Only an absent clinic becomes 'default'; one that is present but not text throws.
    const clinicId = clinic === undefined ? 'default' : requireText(clinic, 'clinic');
    const displayOrder = parseInt64(firstPresent(map, ['displayOrder', 'displayorder', 'display_order']));
    // Must be read before the update time, which uses it as its fallback.
    const createdAt = parseEpochOrIso(firstPresent(map, ['createdAt', 'createdat', 'created_at']), new Date());
    const updatedAt = parseEpochOrIso(firstPresent(map, ['updatedAt', 'updatedat', 'updated_at']), createdAt);
    const archivedAt = parseEpochOrIsoNullable(firstPresent(map, ['archivedAt', 'archivedat', 'archived_at']));
    return new ToothCase({
      id: requireText(map.id ?? undefined, 'id'),
      name: requireText(map.name ?? undefined, 'name'),
      color,
      clinicId,
      isTransparent,
      createdAt,
      updatedAt,
      displayOrder,
      archivedAt,
    });
  }

  /**
   * Archive times are compared in milliseconds, since two Date objects for the same instant are
   * not identical.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToothCase &&
      other.id === this.id &&
      other.name === this.name &&
      other.colorValue === this.colorValue &&
      other.isTransparent === this.isTransparent &&
      other.clinicId === this.clinicId &&
      other.displayOrder === this.displayOrder &&
      (other.archivedAt?.getTime() ?? null) === (this.archivedAt?.getTime() ?? null)
    );
  }

  /**
   * A text key over the same fields as `equals`, so equal cases share it; a field added to one
   * belongs in the other. The reverse does not hold: a case archived at the epoch start and one
   * not archived both put 0 last.
   */
  get hashCode(): string {
    return JSON.stringify([this.id, this.name, this.colorValue, this.isTransparent, this.clinicId, this.displayOrder, this.archivedAt?.getTime() ?? 0]);
  }

  toString(): string {
    return `ToothCase(id: ${this.id}, name: ${this.name}, color: ${this.color}, isTransparent: ${this.isTransparent}, clinicId: ${this.clinicId}, displayOrder: ${this.displayOrder}, archivedAt: ${this.archivedAt ? isoUtc(this.archivedAt) : 'null'})`;
  }
}

export class ToothCaseUsageCounts {
  constructor(
    readonly appointmentLinks = 0,
    readonly patientLinks = 0,
  ) {}
  get totalLinks(): number {
    return this.appointmentLinks + this.patientLinks;
  }
}

/**
 * Carries the counts as an object as well as in the message, so a caller need not parse the text.
 */
export class ToothCaseDeleteBlockedException extends Error {
  constructor(readonly counts: ToothCaseUsageCounts) {
    super(`tooth_case_delete_blocked:appointments=${counts.appointmentLinks},patients=${counts.patientLinks},total=${counts.totalLinks}`);
    this.name = 'ToothCaseDeleteBlockedException';
  }
  /**
   * Drops the class name that errors normally put in front, so that the string form is exactly the
   * coded message.
   */
  override toString(): string {
    return this.message;
  }
}

/** Box byte form: a field count, then (field number, value) pairs. */
export class ToothCaseAdapter implements TypeAdapter<ToothCase> {
  readonly typeId = 10;

  handles(value: unknown): value is ToothCase {
    return value instanceof ToothCase;
  }

  write(writer: BinaryWriter, c: ToothCase): void {
    // The field count must equal the length of the list below, since the reader takes exactly that
    // many pairs.
    writer.writeByte(9);
    // The position in this list is the field number stored with the value. Moving an entry would
    // make bytes already written read back into the wrong fields, so `read` must change together
    // with it.
    const fields: unknown[] = [c.id, c.name, c.colorValue, c.isTransparent, c.clinicId, c.createdAt, c.updatedAt, c.displayOrder, c.archivedAt];
    fields.forEach((value, index) => {
      writer.writeByte(index);
      writer.write(value);
    });
  }

  /**
   * Collects the pairs by number first, so their order does not matter and unknown numbers are
   * ignored. Fields 0 to 4 are required and throw when missing or of the wrong type; the times,
   * the order and the archive time fall back to defaults.
   */
  read(reader: BinaryReader): ToothCase {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      fields.set(number, reader.read());
    }
    const created = fields.get(5) instanceof Date ? (fields.get(5) as Date) : new Date();
    // Without a stored update time the creation time is used, as in `fromMap`.
    const updated = fields.get(6) instanceof Date ? (fields.get(6) as Date) : created;
    const order = fields.get(7);
    const archived = fields.get(8);
    return new ToothCase({
      id: requireText(fields.get(0), 'id'),
      name: requireText(fields.get(1), 'name'),
      color: requireInt(fields.get(2), 'colour'),
      isTransparent: (() => {
        const v = fields.get(3);
        // Stricter than `fromMap`, which reads a missing flag as false: here it must be a stored
        // boolean.
        if (typeof v !== 'boolean') throw new TypeError('ToothCase isTransparent must be a bool');
        return v;
      })(),
      clinicId: requireText(fields.get(4), 'clinic'),
      createdAt: created,
      updatedAt: updated,
      displayOrder: typeof order === 'number' ? order : 0,
      archivedAt: archived instanceof Date ? archived : null,
    });
  }
}
