import { BackupTriggerType, triggerFromText, type BackupManifest } from './backup_manifest';

export const BACKUP_BUCKET = 'clinic-files-v2';
export const BACKUP_EXTENSION = '.json.gz';

export interface ParsedBackupFileName {
  /** Empty for the first name form. */
  readonly tenantId: string;
  readonly triggerType: BackupTriggerType;
  readonly createdAt: Date;
  readonly backupId: string;
}

const p2 = (v: number) => String(v).padStart(2, '0');

/** "backup_" + local time to the microsecond + "_" + trigger + ".json.gz" (the form every backup made here gets). */
export function buildFileName(manifest: Pick<BackupManifest, 'createdAt' | 'triggerType'>, micros = 0): string {
  const t = manifest.createdAt;
  const fraction = String(t.getMilliseconds() * 1000 + micros).padStart(6, '0');
  const stamp = `${t.getFullYear()}-${p2(t.getMonth() + 1)}-${p2(t.getDate())}_${p2(t.getHours())}-${p2(t.getMinutes())}-${p2(t.getSeconds())}-${fraction}`;
  return `backup_${stamp}_${manifest.triggerType}${BACKUP_EXTENSION}`;
}

/** The second form, for uploaded files whose own name does not fit: tenant, trigger, epoch ms and an id. */
export function buildUploadedFileName(tenantId: string, epochMs: number, id: string): string {
  return `backup_${tenantId}_manual_${epochMs}_${id}${BACKUP_EXTENSION}`;
}

/** "<tenant>/backups/<file name>" in the backups bucket. */
export function buildRemotePath(fileName: string, tenantId: string): string {
  return `${tenantId}/backups/${fileName}`;
}

const FIRST_FORM = /^backup_(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{3,6})_(manual|auto|pre_restore)\.json\.gz$/;
const SECOND_FORM = /^backup_(.+?)_(manual|auto|pre_restore)_(\d+)_([A-Za-z0-9\-_]+)\.json\.gz$/;
const MAX_TIME_MS = 8.64e15;

/** Reads a backup file name of either form; null for any other name. */
export function parseFileName(name: string): ParsedBackupFileName | null {
  const first = FIRST_FORM.exec(name);
  if (first) {
    const [, y, mo, d, h, mi, s, rawFraction, trigger] = first;
    const fraction = rawFraction.padEnd(6, '0');
    const micros = Number(fraction);
    const createdAt = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(micros / 1000));
    return { tenantId: '', triggerType: triggerFromText(trigger), createdAt, backupId: `${trigger}_${y}${mo}${d}${h}${mi}${s}${fraction}` };
  }
  const second = SECOND_FORM.exec(name);
  if (second) {
    const [, tenantId, trigger, epoch, id] = second;
    const ms = Number(epoch);
    const createdAt = new Date(Number.isSafeInteger(ms) && Math.abs(ms) <= MAX_TIME_MS ? ms : 0);
    return { tenantId, triggerType: triggerFromText(trigger), createdAt, backupId: id };
  }
  return null;
}

/** Whether a picked file's own name is one of the two backup name forms. */
export function isBackupFileName(name: string): boolean {
  return parseFileName(name) !== null;
}

/** The content type of an upload by the lower-cased name's ending. */
export function contentTypeFor(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.json.gz') || lower.endsWith('.gz')) return 'application/gzip';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}
