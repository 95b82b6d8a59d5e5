import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceFolder, FolderEntry } from '../../platform/files/pending_folder';
import { BackupTriggerType } from './backup_manifest';
import { readLeadingManifest } from './backup_codec';
import { BACKUP_BUCKET, BACKUP_EXTENSION, buildRemotePath, contentTypeFor, parseFileName } from './backup_names';
import { BackupRecord, BackupRecordStatus, BackupSource, newestFirst } from './backup_record';

export const LIST_PAGE_SIZE = 100;
export const SIGNED_LINK_SECONDS = 900;

/** A storage error in the form the service reads (its message, status code and error name). */
export class StorageException extends Error {
  constructor(
    message: string,
    readonly statusCode: string,
    readonly error: string,
  ) {
    super(`StorageException(message: ${message}, statusCode: ${statusCode}, error: ${error})`);
    this.name = 'StorageException';
  }
}

function storageFailure(error: unknown): Error {
  if (error instanceof Error) {
    const e = error as Error & { statusCode?: unknown; status?: unknown; error?: unknown };
    const status = String(e.statusCode ?? e.status ?? '');
    return new StorageException(e.message, status, String(e.error ?? e.name));
  }
  return new Error(String(error));
}

function sizeOf(metadata: unknown): number {
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return 0;
  const map = metadata as Record<string, unknown>;
  for (const key of ['size', 'Size', 'contentLength']) {
    if (!(key in map) || map[key] === null || map[key] === undefined) continue;
    const text = String(map[key]).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

export interface BackupStorageOptions {
  client: () => SupabaseClient;
  folder: DeviceFolder;
  now?: () => Date;
}

/**
 * Backup files in the tenant's folder of the backups bucket, and the copies
 * that wait on the device (the pending folder) until they can be uploaded.
 */
export class BackupStorageService {
  private readonly client: () => SupabaseClient;
  readonly folder: DeviceFolder;
  private readonly now: () => Date;
  /** The manifest tenant of first-form pending copies, by name, size and change time (a copy does not change while it waits). */
  private readonly manifestTenants = new Map<string, { size: number; modified: number; tenant: string | null }>();

  constructor(options: BackupStorageOptions) {
    this.client = options.client;
    this.folder = options.folder;
    this.now = options.now ?? (() => new Date());
  }

  private bucket() {
    return this.client().storage.from(BACKUP_BUCKET);
  }

  // ---- bucket ---------------------------------------------------------------

  /** Stores the bytes under the tenant's backups folder; an existing name is refused (409). */
  async uploadRemote(bytes: Uint8Array, fileName: string, tenantId: string): Promise<void> {
    const { error } = await this.bucket().upload(buildRemotePath(fileName, tenantId), bytes, {
      cacheControl: '3600',
      upsert: false,
      contentType: contentTypeFor(fileName),
    });
    if (error) throw storageFailure(error);
  }

  /**
   * Every backup file of the tenant's folder, newest first. The folder is
   * read in pages of 100 names until a short page, so the newest files (the
   * highest names) are never left out however many there are.
   */
  async listRemoteBackups(_operationId: string | null, tenantId: string): Promise<BackupRecord[]> {
    const listedAt = this.now();
    const records: BackupRecord[] = [];
    for (let offset = 0; ; offset += LIST_PAGE_SIZE) {
      const { data, error } = await this.bucket().list(`${tenantId}/backups`, {
        limit: LIST_PAGE_SIZE,
        offset,
        sortBy: { column: 'name', order: 'asc' },
      });
      if (error) throw storageFailure(error);
      const page = data ?? [];
      for (const entry of page) {
        const name = entry.name ?? '';
        if (name === '' || !name.endsWith(BACKUP_EXTENSION)) continue;
        const parsed = parseFileName(name);
        records.push(
          new BackupRecord(
            parsed?.backupId ?? name,
            name,
            sizeOf(entry.metadata),
            parsed?.createdAt ?? listedAt,
            BackupSource.remote,
            BackupRecordStatus.ready,
            parsed?.triggerType ?? BackupTriggerType.manual,
            tenantId,
          ),
        );
      }
      if (page.length < LIST_PAGE_SIZE) break;
    }
    return newestFirst(records);
  }

  async downloadRemote(fileName: string, tenantId: string): Promise<Uint8Array> {
    const { data, error } = await this.bucket().download(buildRemotePath(fileName, tenantId));
    if (error) throw storageFailure(error);
    return new Uint8Array(await data.arrayBuffer());
  }

  /** A signed link valid 900 seconds, answered as an attachment named after the file, so opening it saves the file. */
  async createDownloadUrl(fileName: string, tenantId: string): Promise<string> {
    const { data, error } = await this.bucket().createSignedUrl(buildRemotePath(fileName, tenantId), SIGNED_LINK_SECONDS, { download: fileName });
    if (error) throw storageFailure(error);
    return data.signedUrl;
  }

  async deleteRemote(fileName: string, tenantId: string): Promise<void> {
    const { error } = await this.bucket().remove([buildRemotePath(fileName, tenantId)]);
    if (error) throw storageFailure(error);
  }

  // ---- pending folder -------------------------------------------------------

  savePendingBackup(bytes: Uint8Array, fileName: string): Promise<void> {
    return this.folder.save(fileName, bytes);
  }

  readPendingBackup(fileName: string): Promise<Uint8Array> {
    return this.folder.read(fileName);
  }

  async removePendingBackup(fileName: string): Promise<void> {
    this.manifestTenants.delete(fileName);
    await this.folder.remove(fileName);
  }

  /** The manifest tenant of a copy whose name names none; null when it cannot be read. */
  private async manifestTenantOf(entry: FolderEntry): Promise<string | null> {
    const cached = this.manifestTenants.get(entry.name);
    if (cached && cached.size === entry.size && cached.modified === entry.modified.getTime()) return cached.tenant;
    let tenant: string | null;
    try {
      const manifest = readLeadingManifest(await this.folder.read(entry.name));
      tenant = manifest === null ? null : String(manifest.tenantId ?? '');
    } catch {
      tenant = null;
    }
    this.manifestTenants.set(entry.name, { size: entry.size, modified: entry.modified.getTime(), tenant });
    return tenant;
  }

  /**
   * The tenant's pending copies, newest first: a name that names another
   * tenant is left out, and so is a copy of the first form whose manifest
   * does (a copy that cannot be read is listed).
   */
  async listPendingBackups(tenantId: string): Promise<BackupRecord[]> {
    const records: BackupRecord[] = [];
    for (const entry of await this.folder.list()) {
      if (!entry.name.endsWith(BACKUP_EXTENSION)) continue;
      const parsed = parseFileName(entry.name);
      const namedTenant = parsed?.tenantId ?? '';
      if (namedTenant !== '' && namedTenant !== tenantId) continue;
      if (namedTenant === '') {
        const owner = await this.manifestTenantOf(entry);
        if (owner !== null && owner !== tenantId) continue;
      }
      records.push(
        new BackupRecord(
          parsed?.backupId ?? entry.name,
          entry.name,
          entry.size,
          parsed?.createdAt ?? entry.modified,
          BackupSource.localPending,
          BackupRecordStatus.pendingUpload,
          parsed?.triggerType ?? BackupTriggerType.manual,
          namedTenant !== '' ? namedTenant : tenantId,
        ),
      );
    }
    return newestFirst(records);
  }
}
