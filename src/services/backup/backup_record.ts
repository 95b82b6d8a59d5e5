/*
 * Describes one backup file for lists, whether it lies in the bucket or still waits on the device,
 * and puts such records in order. Records are read-only, and their JSON form writes enum values as
 * their texts and the creation time as local text without a zone.
 */
import { BackupTriggerType } from './backup_manifest';
import { isoLocal } from './backup_sanitize';

export enum BackupSource {
  remote = 'remote',
  localPending = 'local_pending',
}

export enum BackupRecordStatus {
  ready = 'ready',
  pendingUpload = 'pending_upload',
  failed = 'failed',
}

/** One listed backup file: a bucket object or a pending copy on the device. */
export class BackupRecord {
  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly sizeBytes: number,
    readonly createdAt: Date,
    readonly source: BackupSource,
    readonly status: BackupRecordStatus,
    readonly triggerType: BackupTriggerType,
    readonly tenantId: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      fileName: this.fileName,
      sizeBytes: this.sizeBytes,
      createdAt: isoLocal(this.createdAt),
      source: this.source,
      status: this.status,
      triggerType: this.triggerType,
      tenantId: this.tenantId,
    };
  }
}

/** Newest first; equal times keep their order. */
export function newestFirst(records: readonly BackupRecord[]): BackupRecord[] {
  // Sorts a copy, so the caller's array keeps its order; a later b gives a positive difference and
  // moves ahead of a.
  return [...records].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
