/*
 * Turns a backup's manifest into JSON fields and back, and holds the shared rules for reading
 * loosely typed JSON values. On the way in, fromJson passes each field through asText, asInteger,
 * parseIsoTime or triggerFromText, so a value of the wrong type becomes text, a number or a
 * default instead of an error. On the way out, toJson writes the same keys, with the creation time
 * as local text that parseIsoTime can read again. Manifests are not changed after construction; a
 * new checksum means a new object through copyWith.
 */
import { JsonReal, numberText } from './backup_json';
import { isoLocal } from './backup_sanitize';

export enum BackupTriggerType {
  manual = 'manual',
  auto = 'auto',
  preRestore = 'pre_restore',
}

/** "auto" and "pre_restore" name their triggers; any other text is a manual backup. */
export function triggerFromText(text: unknown): BackupTriggerType {
  if (text === 'auto') return BackupTriggerType.auto;
  if (text === 'pre_restore') return BackupTriggerType.preRestore;
  return BackupTriggerType.manual;
}

export const SCHEMA_VERSION = 2;
export const STORAGE_LAYOUT_VERSION = 'table_per_domain_v1';
export const BACKUP_FORMAT = 'json.gz';

function asText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal || typeof value === 'number') return numberText(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Goes through the text form, so the number 12 and the text " 12 " both give 12. A fraction or
 * other text gives null, which lets the caller pick its own default.
 */
function asInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = asText(value, '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Reads a local ISO-8601 text (no zone: local time; with Z or an offset: that instant); null when it does not parse. */
export function parseIsoTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = m;
  // The digits are padded on the right to microseconds, then cut down to whole milliseconds: ".5"
  // becomes 500000 and gives 500, ".1234" becomes 123400 and gives 123.
  const ms = Math.floor(Number(fraction.padEnd(6, '0')) / 1000);
  if (zone) {
    const parsed = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s.padStart(2, '0')}.${String(ms).padStart(3, '0')}${zone === 'Z' ? 'Z' : zone}`);
    return Number.isFinite(parsed) ? new Date(parsed) : null;
  }
  // Local fields beyond their range roll over instead of failing: month 13 of 2026 becomes January
  // 2027.
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isFinite(date.getTime()) ? date : null;
}

export interface BackupManifestFields {
  backupId: string;
  schemaVersion: number;
  storageLayoutVersion: string;
  storeTableMap: Record<string, string>;
  appVersion: string;
  createdAt: Date;
  createdByUserId: string;
  tenantId: string;
  triggerType: BackupTriggerType;
  format: string;
  stores: Record<string, number>;
  checksum: string;
}

/** Who made a backup, when, why and what it holds, sealed by the checksum of its data section. */
export class BackupManifest implements BackupManifestFields {
  readonly backupId!: string;
  readonly schemaVersion!: number;
  readonly storageLayoutVersion!: string;
  readonly storeTableMap!: Record<string, string>;
  readonly appVersion!: string;
  readonly createdAt!: Date;
  readonly createdByUserId!: string;
  readonly tenantId!: string;
  readonly triggerType!: BackupTriggerType;
  readonly format!: string;
  readonly stores!: Record<string, number>;
  readonly checksum!: string;

  constructor(fields: BackupManifestFields) {
    // The copy is shallow, so the two maps stay shared with the caller's object.
    Object.assign(this, fields);
  }

  /**
   * Both maps are copied, so a caller may edit the result without changing this manifest.
   */
  toJson(): Record<string, unknown> {
    return {
      backupId: this.backupId,
      schemaVersion: this.schemaVersion,
      storageLayoutVersion: this.storageLayoutVersion,
      storeTableMap: { ...this.storeTableMap },
      appVersion: this.appVersion,
      createdAt: isoLocal(this.createdAt),
      createdByUserId: this.createdByUserId,
      tenantId: this.tenantId,
      triggerType: this.triggerType,
      format: this.format,
      stores: { ...this.stores },
      checksum: this.checksum,
    };
  }

  /**
   * Spreading this instance carries over its own fields, and the checksum named last wins. This
   * manifest keeps its old checksum; the two objects share their maps.
   */
  copyWith(checksum: string): BackupManifest {
    return new BackupManifest({ ...this, checksum });
  }

  /** Reads a manifest map; missing or mistyped fields take their defaults, and it never fails on content. */
  static fromJson(json: Record<string, unknown>, now: () => Date = () => new Date()): BackupManifest {
    // Null, lists and plain values count as an empty map, so the loops below simply find no
    // entries.
    const map = (value: unknown): Record<string, unknown> =>
      value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const storeTableMap: Record<string, string> = {};
    for (const [k, v] of Object.entries(map(json.storeTableMap))) storeTableMap[k] = asText(v, '');
    const stores: Record<string, number> = {};
    // A count that is not a whole number is kept as 0, so the store's name is still listed.
    for (const [k, v] of Object.entries(map(json.stores))) stores[k] = asInteger(v) ?? 0;
    const created = json.createdAt === null || json.createdAt === undefined ? null : parseIsoTime(asText(json.createdAt, ''));
    // A manifest without versions reads as schema 1 with the legacy layout, not as the current
    // constants, so it is not mistaken for one in today's layout. The clock is used only when the
    // creation time is missing or unreadable.
    return new BackupManifest({
      backupId: asText(json.backupId, ''),
      schemaVersion: asInteger(json.schemaVersion) ?? 1,
      storageLayoutVersion: asText(json.storageLayoutVersion, 'legacy_application_data_v1'),
      storeTableMap,
      appVersion: asText(json.appVersion, ''),
      createdAt: created ?? now(),
      createdByUserId: asText(json.createdByUserId, ''),
      tenantId: asText(json.tenantId, ''),
      triggerType: triggerFromText(json.triggerType === null || json.triggerType === undefined ? 'manual' : asText(json.triggerType, 'manual')),
      format: asText(json.format, BACKUP_FORMAT),
      stores,
      checksum: asText(json.checksum, ''),
    });
  }
}
