/*
 * In-memory fakes that let a test drive the backups panel by hand. The service holds observable
 * lists and flags for the test to set; its actions append to a call log and answer with promises
 * the test can replace, and they leave the lists and flags alone. The settings keep values in a
 * map and announce a change through an observable dictionary, with writes made through `set`
 * logged apart from values that arrive from elsewhere. A builder supplies sample records with
 * rising creation times.
 */
import { ObservableDict, ObservableState } from '../../../../core/observables';
import type { BackupProgress } from '../../../../services/backup/backup_engine';
import { BackupTriggerType } from '../../../../services/backup/backup_manifest';
import { BackupRecord, BackupRecordStatus, BackupSource, newestFirst } from '../../../../services/backup/backup_record';
import type { BackupActionResult, BackupUiMessage } from '../../../../services/backups';
import { SETTING_DEFAULTS } from '../../global_settings';
import { Setting } from '../../setting';
import type { BackupsPanelService, BackupsPanelSettings } from '../backups_settings';

/** A backups service whose lists and flags a test sets; every call is recorded. */
export class FakeBackupsService implements BackupsPanelService {
  readonly remoteRecords = new ObservableState<BackupRecord[]>([]);
  readonly pendingRecords = new ObservableState<BackupRecord[]>([]);
  readonly loadingRemote = new ObservableState<boolean>(false);
  readonly creating = new ObservableState<boolean>(false);
  readonly uploading = new ObservableState<boolean>(false);
  readonly operationRunning = new ObservableState<boolean>(false);
  readonly message = new ObservableState<BackupUiMessage | null>(null);
  readonly progress = new ObservableState<BackupProgress | null>(null);
  readonly calls: string[] = [];
  /**
   * Read when `restore` runs, so a pending or failing answer must be put here before the test
   * triggers the restore.
   */
  restoreAnswer: Promise<BackupActionResult> = Promise.resolve({ success: true, messageKey: 'backupRestoreSucceeded', details: null });
  uri: Promise<string> = Promise.resolve('https://storage.test/backup.json.gz?token=t');

  get records(): BackupRecord[] {
    // Merged anew at each read, and the spread gives the sort its own array, so neither
    // observable's list can be reordered.
    return newestFirst([...this.remoteRecords.value, ...this.pendingRecords.value]);
  }

  private record(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }

  newBackup = () => this.record('newBackup');
  pickAndUpload = () => this.record('pickAndUpload');
  processPendingUploads = () => this.record('processPendingUploads');
  /**
   * `{ quiet: true }` is logged as 'refreshAll:quiet'; `{}` or no argument is logged as
   * 'refreshAll'.
   */
  refreshAll = (options?: { quiet?: boolean }) => this.record(options?.quiet ? 'refreshAll:quiet' : 'refreshAll');
  deleteRecord = (r: BackupRecord) => this.record(`deleteRecord:${r.fileName}`);
  downloadUri = (r: BackupRecord) => {
    this.calls.push(`downloadUri:${r.fileName}`);
    return this.uri;
  };
  restore = (r: BackupRecord) => {
    this.calls.push(`restore:${r.fileName}`);
    return this.restoreAnswer;
  };
}

/** Settings in memory with the clinic defaults of the backup keys; `writes` lists every set in order. */
export class FakeBackupSettings implements BackupsPanelSettings {
  readonly records = new ObservableDict<Setting>();
  readonly writes: Array<[string, string]> = [];
  private readonly values = new Map<string, string>(SETTING_DEFAULTS.filter(([key]) => key.startsWith('backup_')));

  get(key: string): { value: string } {
    // A key outside the seeded defaults reads as an empty text until it is stored.
    return { value: this.values.get(key) ?? '' };
  }

  set(setting: Setting): void {
    this.writes.push([setting.id, setting.value]);
    // Goes through `store` so that both kinds of change reach listeners the same way; `store`
    // itself adds nothing to `writes`.
    this.store(setting.id, setting.value);
  }

  /** A value arriving from elsewhere (another device, the scheduler). */
  store(key: string, value: string): void {
    // The map comes first, so a listener told of the new record already reads the new value
    // through `get`.
    this.values.set(key, value);
    this.records.set(new Setting().fromJson({ id: key, value }));
  }
}

/**
 * Shared by the whole module and not reset between tests. The first record without a given time
 * gets 10:00, the second 10:01, so later ones count as newer; a given time leaves the counter
 * untouched.
 */
let sequence = 0;
export function backupRecord(fileName: string, source = BackupSource.remote, createdAt = new Date(2026, 0, 9, 10, sequence++)): BackupRecord {
  return new BackupRecord(fileName, fileName, 100, createdAt, source, source === BackupSource.remote ? BackupRecordStatus.ready : BackupRecordStatus.pendingUpload, BackupTriggerType.manual, 't1');
}
