import { ObservableState } from '../../core/observables';
import type { BackupRecord } from './backup_record';
import type { BackupStorageService } from './backup_storage';

/** The tenant settings the backups write (through the settings store, not awaited). */
export interface BackupSettingsPort {
  get(key: string): string;
  set(key: string, value: string): void;
}

export const PENDING_COUNT_KEY = 'backup_pending_upload_count';

/** Seconds before the next try after the n-th failure in a row: 5, 10, ... up to 90. */
export function retryDelaySeconds(failures: number): number {
  return Math.min(5 * failures, 90);
}

/**
 * The pending-upload queue: copies wait in the device's pending folder until
 * a drain uploads them; a copy that fails waits min(5 × n, 90) seconds after
 * its n-th failure in a row. Attempts live in memory only.
 */
export class BackupQueueService {
  readonly pendingRecords = new ObservableState<BackupRecord[]>([]);
  readonly draining = new ObservableState<boolean>(false);
  readonly attempts = new Map<string, number>();
  readonly nextAttemptAt = new Map<string, number>();

  constructor(
    private readonly storage: BackupStorageService,
    private readonly settings: BackupSettingsPort,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async refresh(tenantId: string): Promise<void> {
    const records = await this.storage.listPendingBackups(tenantId);
    this.pendingRecords.call(records);
    // Written only when it changes: every write is a push and an event on every device.
    const count = String(records.length);
    if (this.settings.get(PENDING_COUNT_KEY) !== count) this.settings.set(PENDING_COUNT_KEY, count);
  }

  async enqueue(bytes: Uint8Array, fileName: string, tenantId: string): Promise<void> {
    await this.storage.savePendingBackup(bytes, fileName);
    await this.refresh(tenantId);
  }

  async remove(tenantId: string, fileName: string, _operationId?: string): Promise<void> {
    await this.storage.removePendingBackup(fileName);
    this.attempts.delete(fileName);
    this.nextAttemptAt.delete(fileName);
    await this.refresh(tenantId);
  }

  /** Uploads the tenant's pending copies through `uploader` (true: the copy is in the bucket now); one drain at a time. */
  async drain(uploader: (record: BackupRecord) => Promise<boolean>, tenantId: string): Promise<void> {
    if (this.draining.value) return;
    this.draining.call(true);
    try {
      await this.refresh(tenantId);
      for (const record of [...this.pendingRecords.value]) {
        const next = this.nextAttemptAt.get(record.fileName);
        if (next !== undefined && next > this.now()) continue;
        if (await uploader(record)) {
          this.attempts.delete(record.fileName);
          this.nextAttemptAt.delete(record.fileName);
          await this.remove(tenantId, record.fileName);
        } else {
          const failures = (this.attempts.get(record.fileName) ?? 0) + 1;
          this.attempts.set(record.fileName, failures);
          this.nextAttemptAt.set(record.fileName, this.now() + retryDelaySeconds(failures) * 1000);
        }
      }
    } finally {
      this.draining.call(false);
      await this.refresh(tenantId);
    }
  }
}
