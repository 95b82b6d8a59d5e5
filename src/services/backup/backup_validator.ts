import { Fnv1a64 } from './fnv1a64';
import { backupPacer, JsonTextWriter, utf8Sink } from './backup_json';
import { BackupManifest } from './backup_manifest';

export interface BackupValidationResult {
  readonly valid: boolean;
  readonly errorCode?: string;
  readonly message?: string;
}

export const validResult: BackupValidationResult = Object.freeze({ valid: true });
export const invalidResult = (errorCode: string, message: string): BackupValidationResult => Object.freeze({ valid: false, errorCode, message });

function isStringKeyed(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

/**
 * The checksum of a data section: FNV-1a 64 over the UTF-8 bytes of its
 * canonical text (every map's keys sorted by code units, lists in order).
 * The text is never built: it streams from the writer into the hash.
 */
export function checksumForData(data: unknown): string {
  const hash = new Fnv1a64();
  const writer = new JsonTextWriter(utf8Sink((bytes) => hash.update(bytes)), true);
  writer.value(data);
  writer.flush();
  return hash.hex();
}

/** As `checksumForData`, giving the event loop a turn now and then over a large section; `onRecord` hears of each record hashed. */
export async function checksumForDataYielding(data: unknown, onRecord?: () => void): Promise<string> {
  const hash = new Fnv1a64();
  const writer = new JsonTextWriter(utf8Sink((bytes) => hash.update(bytes)), true);
  await writer.valueYielding(data, 2, backupPacer(), onRecord);
  writer.flush();
  return hash.hex();
}

/**
 * Checks a decoded backup file against the tenant it must belong to, in six
 * ordered steps; the first failure is the result. A valid checksum shows that
 * the data is as it was written, not who wrote it: validation authorises nothing.
 */
export async function validatePayload(
  expectedTenantId: string,
  payload: Record<string, unknown>,
  onProgress?: (done: number, total: number) => void,
): Promise<BackupValidationResult> {
  const manifestJson = payload.manifest;
  if (!isStringKeyed(manifestJson)) return invalidResult('backup_manifest_missing', 'Backup manifest is missing.');
  const data = payload.data;
  if (!isStringKeyed(data)) return invalidResult('backup_data_missing', 'Backup data section is missing.');
  const manifest = BackupManifest.fromJson(manifestJson);
  if (manifest.backupId === '') return invalidResult('backupValidationFailed', 'Backup id is missing.');
  if (manifest.schemaVersion !== 1 && manifest.schemaVersion !== 2) {
    return invalidResult('backup_schema_unsupported', 'Backup schema version is not supported.');
  }
  if (manifest.tenantId !== expectedTenantId) return invalidResult('backup_tenant_mismatch', 'Backup tenant does not match current tenant.');
  const total = Object.values(data).reduce<number>((sum, value) => sum + (Array.isArray(value) ? value.length : 1), 0);
  let done = 0;
  const onRecord = onProgress ? () => void (++done % 1000 === 0 && onProgress(done, total)) : undefined;
  if (manifest.checksum === '' || manifest.checksum !== (await checksumForDataYielding(data, onRecord))) {
    return invalidResult('backup_checksum_invalid', 'Backup checksum validation failed.');
  }
  return validResult;
}
