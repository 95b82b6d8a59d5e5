/*
 * Creates, lists, restores, uploads and deletes a tenant's backups and publishes the outcome as
 * observable state for the screen. A create builds a payload, names it from its manifest and
 * uploads it, or queues it on the device when the upload isn't possible; a restore decodes,
 * validates and snapshots before it imports. Creates and restores share `operationRunning`, so one
 * excludes the other, while deletes and picked uploads have flags of their own. `message` is one
 * slot in which the latest post wins, so list refreshes run before the outcome is posted.
 * `installBackups` must run before `backups()`.
 */
import { ObservableState } from '../core/observables';
import type { BackupEngine, BackupProgress } from './backup/backup_engine';
import { failureText } from './backup/backup_engine';
import { BackupTriggerType } from './backup/backup_manifest';
import { buildFileName, buildUploadedFileName, isBackupFileName } from './backup/backup_names';
import { BackupRecord, BackupSource, newestFirst } from './backup/backup_record';
import { BackupQueueService, type BackupSettingsPort } from './backup/backup_queue';
import { BackupScheduler } from './backup/backup_schedule';
import type { BackupStorageService } from './backup/backup_storage';
import { isoLocal } from './backup/backup_sanitize';
import { validatePayload } from './backup/backup_validator';
import { stackOf } from '../utils/errors';

export enum BackupMessageSeverity {
  information = 'information',
  warning = 'warning',
  error = 'error',
  success = 'success',
}

/** The backups service's message for the screen: a text key, a severity and optional details. */
export interface BackupUiMessage {
  readonly key: string;
  readonly severity: BackupMessageSeverity;
  readonly details: string | null;
}

/**
 * Repeats the key and details posted to `message`, so a caller can act on the outcome even after a
 * later action has replaced the shared message.
 */
export interface BackupActionResult {
  readonly success: boolean;
  readonly messageKey: string;
  readonly details: string | null;
}

/** A file the user picked, with its content. */
export interface PickedFile {
  readonly name: string;
  /**
   * Null or zero bytes make the upload fail with `backup_upload_no_file_data`.
   */
  readonly bytes: Uint8Array | null;
}

/** What the service reads of the sign-in. */
export interface BackupsSession {
  /**
   * Read trimmed. An empty result counts as signed out: lists are not read and creates are
   * refused.
   */
  readonly tenantId: string;
  readonly userId: string;
  /**
   * Gates the scheduler and the automatic cycle; actions taken by hand ask `mayManageBackups`
   * instead.
   */
  readonly isAdmin: boolean;
  /** Whether the sign-in still holds its token (signed out: the scheduler stops). */
  hasToken(): boolean;
  /** Whether the role may manage backups (admins: sensitive settings). */
  mayManageBackups(): boolean;
  /**
   * The activator resolves to a second step for the caller to run, or to nothing when there is
   * none.
   */
  registerActivator(name: string, activator: () => Promise<(() => Promise<unknown>) | null | void>): void;
  /** Called after each sign-in, sign-out or tenant change. */
  onSessionChange(callback: () => void): void;
}

export interface BackupsNetwork {
  /**
   * Looked up at each use, so a change in the middle of a long operation counts from the next
   * check on.
   */
  readonly online: { readonly value: boolean };
  /**
   * Keyed by feature name, so registering again under the same name replaces the earlier callback.
   */
  readonly onlineCallbacks: Map<string, () => unknown>;
  readonly offlineCallbacks: Map<string, () => unknown>;
}

export interface BackupsOptions {
  session: BackupsSession;
  network: BackupsNetwork;
  /** The manual resync's callbacks, by name. */
  resyncCallbacks: Map<string, () => unknown>;
  settings: BackupSettingsPort;
  storage: BackupStorageService;
  /**
   * Called at the first use of the engine; the result is kept for the life of the service.
   */
  createEngine: (progress: ObservableState<BackupProgress | null>) => BackupEngine;
  /** Opens the file picker; it must open before the caller's first await, so it is called synchronously. */
  pickFile: () => Promise<PickedFile | null>;
  log: (message: string, stack: string | null) => void;
  now?: () => Date;
  /** Epoch microseconds, for the names of uploaded files. */
  nowMicros?: () => number;
}

export const BACKUPS = 'backups';
/**
 * Used when `backup_keep_count` is empty or not a whole number.
 */
const DEFAULT_KEEP_COUNT = 30;

/**
 * The markers searched for below are in lower case, so the text has to be as well.
 */
const lower = (error: unknown) => failureText(error).toLowerCase();

/**
 * Judges by the text alone, and one marker is enough: "Object not found" matches through "not
 * found". Deletes use it to treat a file that is already gone as deleted, so a storage wording
 * without a marker here would be reported as a failed delete.
 */
export function isBackupNotFoundError(error: unknown): boolean {
  const t = lower(error);
  return ['not found', 'does not exist', 'no such file', 'statuscode: 404', 'status code: 404', 'backup_pending_not_found'].some((m) => t.includes(m));
}

/**
 * True for a name that is already taken, for example "The resource already exists". A picked
 * upload then gets a warning of its own instead of the general failure.
 */
export function isBackupDuplicateError(error: unknown): boolean {
  const t = lower(error);
  return ['duplicate', 'already exists', 'statuscode: 409', 'status code: 409'].some((m) => t.includes(m));
}

/**
 * Works on a copy, so the map handed in keeps its key; an absent key gives an equal copy.
 */
function without(map: Readonly<Record<string, true>>, key: string): Record<string, true> {
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * The one way the app works with backups: the lists and busy flags the
 * backups screen shows, creating (by hand, on schedule, before a restore),
 * retention, restore with a safety snapshot and rollback, deletes, uploads
 * of picked files, download links and the pending uploads.
 */
export class _Backups {
  readonly remoteRecords = new ObservableState<BackupRecord[]>([]);
  /**
   * Mirrors the queue's own list. Code that changes the queue has to publish the list here again,
   * or the screen keeps the old one.
   */
  readonly pendingRecords = new ObservableState<BackupRecord[]>([]);
  /**
   * Turns true once a refresh has run through, even when the bucket couldn't be listed, because
   * `reloadFromRemote` deals with that failure itself.
   */
  readonly loaded = new ObservableState<boolean>(false);
  readonly loadingRemote = new ObservableState<boolean>(false);
  readonly creating = new ObservableState<boolean>(false);
  readonly uploading = new ObservableState<boolean>(false);
  /**
   * Keyed by file name, so several files can be busy at once; an absent key means idle.
   */
  readonly downloadingFiles = new ObservableState<Record<string, true>>({});
  readonly deletingFiles = new ObservableState<Record<string, true>>({});
  readonly restoringFiles = new ObservableState<Record<string, true>>({});
  readonly message = new ObservableState<BackupUiMessage | null>(null);
  readonly operationRunning = new ObservableState<boolean>(false);
  /** The running create or restore: phase and step of total; null when idle. */
  readonly progress = new ObservableState<BackupProgress | null>(null);

  readonly storage: BackupStorageService;
  private queueInstance: BackupQueueService | null = null;
  private engineInstance: BackupEngine | null = null;
  private schedulerInstance: BackupScheduler | null = null;
  private initialised = false;
  /**
   * The sign-in the lists belong to, compared at each session notice.
   */
  private sessionKey = '';
  private readonly now: () => Date;
  private readonly nowMicros: () => number;

  constructor(private readonly options: BackupsOptions) {
    this.storage = options.storage;
    this.now = options.now ?? (() => new Date());
    // The sum is epoch time in milliseconds with a fraction; times 1000 and rounded it is whole
    // microseconds, so 1000.25 becomes 1000250. Present-day values near 1.8e15 stay below 2^53,
    // where integers are still exact.
    this.nowMicros = options.nowMicros ?? (() => Math.round((performance.timeOrigin + performance.now()) * 1000));
  }

  private get session(): BackupsSession {
    return this.options.session;
  }

  /**
   * Reads the session anew at each access. Methods that await keep the value they began with and
   * can compare it with this one afterwards.
   */
  private get tenantId(): string {
    return this.session.tenantId.trim();
  }

  private get online(): boolean {
    return this.options.network.online.value === true;
  }

  get queue(): BackupQueueService {
    return (this.queueInstance ??= new BackupQueueService(this.storage, this.options.settings, () => this.now().getTime()));
  }

  /**
   * The `finally` blocks below use the private field instead of this getter, so cleaning up
   * doesn't create an engine.
   */
  get engine(): BackupEngine {
    return (this.engineInstance ??= this.options.createEngine(this.progress));
  }

  get scheduler(): BackupScheduler {
    return (this.schedulerInstance ??= new BackupScheduler({
      // Due runs take the same path and busy flag as manual ones, so a run that falls into a
      // restore is turned away without a message.
      runDue: () => this.runAutoBackupCycle(),
      settings: this.options.settings,
      signedIn: () => this.session.hasToken(),
      now: this.now,
    }));
  }

  /** Bucket backups and pending copies together, newest first. */
  get records(): BackupRecord[] {
    return newestFirst([...this.remoteRecords.value, ...this.pendingRecords.value]);
  }

  /**
   * A second call does nothing, so the listener and the activator aren't registered twice. The key
   * is recorded before listening, so a first notice about the same sign-in leaves the lists alone.
   */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.sessionKey = this.currentSessionKey();
    this.session.onSessionChange(() => this.onSessionChange());
    // Registering loads nothing: the activator only hands out the function that runs
    // `secondStage`.
    this.session.registerActivator(BACKUPS, async () => () => this.secondStage());
  }

  /**
   * Tenant and user both count, for example `t1|u1`, so another user of the same tenant starts
   * with empty lists too.
   */
  private currentSessionKey(): string {
    return `${this.tenantId}|${this.session.userId}`;
  }

  /** At a sign-out or another sign-in the lists go: a stale list could restore one clinic's file into another. */
  private onSessionChange(): void {
    const key = this.currentSessionKey();
    if (key === this.sessionKey) return;
    this.sessionKey = key;
    this.remoteRecords.call([]);
    this.pendingRecords.call([]);
    // `pendingRecords` is filled from the queue's list, so that one has to be emptied as well. The
    // optional call avoids making a queue just to clear it.
    this.queueInstance?.pendingRecords.call([]);
    this.loaded.call(false);
    this.message.value = null;
    if (this.tenantId === '') this.schedulerInstance?.stop();
  }

  private async secondStage(): Promise<void> {
    await this.refreshAll({ unasked: true });
    // Decided at each activation, so a scheduler started for an admin is stopped when a user
    // without that role follows.
    if (this.session.isAdmin) this.scheduler.start();
    else this.scheduler.stop();
    this.options.network.onlineCallbacks.set(BACKUPS, () => {
      // The three calls start without waiting for one another, and a rejection here would have no
      // one to handle it, hence the catches. `reloadFromRemote` handles a failed listing itself.
      // The pending uploads list the bucket again when they are done, so the files they sent
      // appear then.
      void this.scheduler.onNetworkOnline().catch((e: unknown) => this.options.log(`Automatic backup failed: ${failureText(e)}`, stackOf(e)));
      void this.processPendingUploads({ unasked: true }).catch(() => undefined);
      void this.reloadFromRemote(undefined, false, true);
    });
    this.options.network.offlineCallbacks.set(BACKUPS, () => undefined);
    this.options.resyncCallbacks.set(BACKUPS, async () => {
      // Runs without `unasked`, so the listing is announced even over a message already shown.
      await this.refreshAll();
      await this.processPendingUploads();
    });
  }

  private emitMessage(key: string, severity: BackupMessageSeverity, details: string | null = null): void {
    this.message.call({ key, severity, details });
  }

  /** Admin-only operations: a refusal posts "roleDeniedAction". */
  private refused(): boolean {
    // Posting is a side effect of the check, so callers return at once on true and add no message
    // of their own.
    if (this.session.mayManageBackups()) return false;
    this.emitMessage('roleDeniedAction', BackupMessageSeverity.warning);
    return true;
  }

  private logFailure(prefix: string, error: unknown): void {
    this.options.log(`${prefix}${failureText(error)}`, stackOf(error));
  }

  /**
   * Overwrites the previous entry, so the settings describe one run only. Restores write here too,
   * with `restore_success` or `restore_failed`.
   */
  private persistLastRun(status: string): void {
    this.options.settings.set('backup_last_run_at', isoLocal(this.now()));
    this.options.settings.set('backup_last_status', status);
  }

  /**
   * Puts a new map in place of the old one: marking `b` while `a` is busy gives both, and clearing
   * `a` then leaves `b`. Reading and writing happen without an await between them, so flags set by
   * other operations aren't lost.
   */
  private mark(flags: ObservableState<Record<string, true>>, name: string, on: boolean): void {
    flags.call(on ? { ...flags.value, [name]: true } : without(flags.value, name));
  }

  // ---- lists ----------------------------------------------------------------

  /**
   * Reads the history and the pending uploads again; `quiet` keeps the message shown (the outcome of the action that
   * asked for it). `unasked`: a read nobody asked for on the screen (the sign-in's, the network's return) announces
   * its listing only while no message is shown, so the outcome of an action taken meanwhile stays on screen.
   */
  async refreshAll(options: { quiet?: boolean; unasked?: boolean } = {}): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '') return;
    await this.reloadFromRemote(undefined, options.quiet === true, options.unasked === true);
    await this.queue.refresh(tenant);
    // The sign-in may have changed during the awaits; publishing now would show one tenant's
    // copies to another.
    if (tenant !== this.tenantId) return;
    this.pendingRecords.call(this.queue.pendingRecords.value);
    this.loaded.call(true);
  }

  async reloadFromRemote(_operationId?: string, quiet = false, unasked = false): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '') {
      // Signed out, there is nothing to ask the bucket for, and an old list must not stay.
      this.remoteRecords.call([]);
      return;
    }
    this.loadingRemote.call(true);
    try {
      const records = await this.storage.listRemoteBackups(null, tenant);
      // An answer for the tenant of before is dropped without a message; the `finally` block still
      // clears the loading flag.
      if (tenant !== this.tenantId) return;
      this.remoteRecords.call(records);
      // The message is looked at after the listing, so one posted while it ran counts too. A quiet
      // read says nothing, an unasked one speaks only while the slot is null, and any other read
      // announces itself.
      if (!quiet && !(unasked && this.message.value !== null)) this.emitMessage('backupListLoaded', BackupMessageSeverity.information);
    } catch (error) {
      this.logFailure('Error loading backups list: ', error);
      this.emitMessage('backupCloudUnavailable', BackupMessageSeverity.warning, failureText(error));
    } finally {
      this.loadingRemote.call(false);
    }
  }

  // ---- creating -------------------------------------------------------------

  newBackup(): Promise<boolean> {
    // The role is checked here and not in `createBackup`, which the automatic cycle shares, so a
    // new caller of that method needs a check of its own.
    if (this.refused()) return Promise.resolve(false);
    return this.createBackup(BackupTriggerType.manual);
  }

  async runAutoBackupCycle(): Promise<void> {
    // Tested at each cycle, so a role changed since the scheduler started takes effect.
    if (!this.session.isAdmin) return;
    await this.createBackup(BackupTriggerType.auto, true);
  }

  /**
   * True means that the backup is kept, in the bucket or as a pending copy; false means that the
   * run was refused or failed. `suppressUserMessage` mutes the outcome posted here, while the
   * refresh after an upload still announces its list.
   */
  private async createBackup(trigger: BackupTriggerType, suppressUserMessage = false): Promise<boolean> {
    const post = (key: string, severity: BackupMessageSeverity, details: string | null = null) => {
      if (!suppressUserMessage) this.emitMessage(key, severity, details);
    };
    // No await stands between this check and the setting of the flag below, so two calls can't
    // both pass it.
    if (this.operationRunning.value) {
      post('backupAlreadyRunning', BackupMessageSeverity.warning);
      return false;
    }
    const tenant = this.tenantId;
    if (tenant === '') {
      post('backupRequiresLogin', BackupMessageSeverity.error);
      return false;
    }
    this.operationRunning.call(true);
    this.creating.call(true);
    try {
      const built = await this.engine.buildPayload(trigger);
      const fileName = buildFileName(built.manifest);
      if (this.online) {
        try {
          await this.storage.uploadRemote(built.bytes, fileName, tenant);
          this.persistLastRun('success');
          // Retention comes after the upload, so the new file counts among the newest and an older
          // one makes room. A failed upload therefore deletes nothing.
          if (trigger === BackupTriggerType.auto) await this.applyRetentionPolicy();
          // Runs before the post below, because it announces the list and would otherwise replace
          // the success message.
          await this.refreshAll();
          post('backupCreatedSuccessfully', BackupMessageSeverity.success);
          return true;
        } catch (error) {
          this.logFailure('Backup upload failed, queueing locally: ', error);
          // The bytes already built are used again, so the data isn't exported twice. If queueing
          // fails as well, the error goes on to the outer catch and the run is recorded as failed.
          await this.queue.enqueue(built.bytes, fileName, tenant);
          this.pendingRecords.call(this.queue.pendingRecords.value);
          this.persistLastRun('queued_offline');
          post('backupQueuedAfterUploadFailure', BackupMessageSeverity.warning);
          return true;
        }
      }
      await this.queue.enqueue(built.bytes, fileName, tenant);
      this.pendingRecords.call(this.queue.pendingRecords.value);
      this.persistLastRun('queued_offline');
      post('backupQueuedOffline', BackupMessageSeverity.information);
      return true;
    } catch (error) {
      this.logFailure('Error creating backup: ', error);
      this.persistLastRun('failed');
      const text = failureText(error);
      // The marker may sit anywhere in a nested message, hence a search and not a comparison. With
      // a marker the message carries no details; other errors pass their text on.
      if (/backup_export_prepare_failed|backup_export_sync_failed/.test(text.toLowerCase())) {
        post('backupDataNotReadyForSnapshot', BackupMessageSeverity.error);
      } else {
        post('backupCreateFailed', BackupMessageSeverity.error, text);
      }
      return false;
    } finally {
      // Reached by returns and errors alike. `operationRunning` left on would refuse later creates
      // and restores.
      this.creating.call(false);
      this.operationRunning.call(false);
      this.engineInstance?.endProgress();
    }
  }

  /** Keeps the newest `backup_keep_count` automatic backups in the bucket; others are never deleted here. */
  private async applyRetentionPolicy(): Promise<void> {
    const text = this.options.settings.get('backup_keep_count').trim();
    // Takes a whole number with an optional sign: "2" gives 2, while an empty text or "ten" gives
    // 30. The pattern is needed because `parseInt` alone would read "2x" as 2.
    const keep = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_KEEP_COUNT;
    const tenant = this.tenantId;
    if (tenant === '') return;
    // Filtered before counting, so manual and pre-restore backups don't use up places among those
    // kept.
    const autos = newestFirst((await this.storage.listRemoteBackups(null, tenant)).filter((r) => r.triggerType === BackupTriggerType.auto));
    // With a count of 2 and files d, c, b, a from newest to oldest, the slice starts at index 2
    // and b and a are deleted. A negative count becomes 0, because a negative start would make
    // `slice` count from the end of the list.
    for (const record of autos.slice(Math.max(keep, 0))) await this.storage.deleteRemote(record.fileName, tenant);
  }

  // ---- restoring ------------------------------------------------------------

  async restore(record: BackupRecord): Promise<BackupActionResult> {
    const result = (success: boolean, messageKey: string, details: string | null = null): BackupActionResult => ({ success, messageKey, details });
    if (this.refused()) return result(false, 'roleDeniedAction');
    // This check and the ones below return before the flags are set and outside the `try`, so a
    // refused call can't clear the flags of the operation that is running.
    if (this.restoringFiles.value[record.fileName] || this.operationRunning.value) {
      this.emitMessage('backupAlreadyRunning', BackupMessageSeverity.warning);
      return result(false, 'backupAlreadyRunning');
    }
    if (!this.online) {
      this.emitMessage('backupRestoreRequiresOnline', BackupMessageSeverity.warning);
      return result(false, 'backupRestoreRequiresOnline');
    }
    const tenant = this.tenantId;
    // Compares the record only, before any download. `validatePayload` later checks the file's own
    // content against the same tenant, since a file can lie in a folder that isn't its own.
    if (record.tenantId !== tenant) {
      this.emitMessage('backup_tenant_mismatch', BackupMessageSeverity.error, 'Backup tenant does not match current tenant.');
      return result(false, 'backup_tenant_mismatch', 'Backup tenant does not match current tenant.');
    }
    this.mark(this.restoringFiles, record.fileName, true);
    this.operationRunning.call(true);
    // Null means that the import hasn't begun, so there is nothing to undo; the catch block below
    // decides by it.
    let snapshot: Record<string, unknown> | null = null;
    try {
      const payload = await this.engine.decodePayload(await this.storage.downloadRemote(record.fileName, tenant));
      // Comes before the snapshot, so a file that fails validation changes no data and leaves no
      // extra backup behind.
      const validation = await validatePayload(tenant, payload, (done, total) => this.progress.call({ phase: 'validate', step: done, total }));
      if (!validation.valid) {
        const key = validation.errorCode ?? 'backupValidationFailed';
        this.emitMessage(key, BackupMessageSeverity.error, validation.message ?? null);
        return result(false, key, validation.message ?? null);
      }
      // When the snapshot can be neither uploaded nor queued this throws, and the import doesn't
      // start.
      snapshot = await this.createPreRestoreSnapshot();
      await this.engine.restorePayload(payload);
      this.persistLastRun('restore_success');
      this.emitMessage('backupRestoreSucceeded', BackupMessageSeverity.success);
      return result(true, 'backupRestoreSucceeded');
    } catch (error) {
      this.logFailure('Error restoring backup: ', error);
      const text = failureText(error);
      let outcome: BackupActionResult;
      // A failed download, decoding or snapshot ends here with the data untouched. An error from
      // the import goes to the other branch, since part of the data may already be replaced.
      if (snapshot === null) {
        this.emitMessage('backupRestoreFailed', BackupMessageSeverity.error, text);
        outcome = result(false, 'backupRestoreFailed', text);
      } else {
        try {
          // Imports the data as it was before the restore, by the same engine call.
          await this.engine.restorePayload(snapshot);
          // The details name the import's error here, and the rollback's error when that fails
          // too.
          this.emitMessage('backupRestoreFailedRolledBack', BackupMessageSeverity.warning, text);
          outcome = result(false, 'backupRestoreFailedRolledBack', text);
        } catch (rollbackError) {
          this.logFailure('Rollback failed: ', rollbackError);
          const rollbackText = failureText(rollbackError);
          this.emitMessage('backupRollbackFailed', BackupMessageSeverity.error, rollbackText);
          outcome = result(false, 'backupRollbackFailed', rollbackText);
        }
      }
      this.persistLastRun('restore_failed');
      return outcome;
    } finally {
      this.mark(this.restoringFiles, record.fileName, false);
      this.operationRunning.call(false);
      this.engineInstance?.endProgress();
    }
  }

  /** Builds, names and keeps a backup of the current data (bucket, else pending); its payload is the rollback source. */
  private async createPreRestoreSnapshot(): Promise<Record<string, unknown>> {
    const built = await this.engine.buildPayload(BackupTriggerType.preRestore);
    const fileName = buildFileName(built.manifest);
    const tenant = this.tenantId;
    // Stays false both offline and after a failed upload, so the two cases share the queueing
    // below.
    let uploaded = false;
    if (this.online) {
      try {
        await this.storage.uploadRemote(built.bytes, fileName, tenant);
        uploaded = true;
      } catch (error) {
        this.logFailure('Pre-restore backup upload failed, queueing locally: ', error);
      }
    }
    // An error from the queue isn't caught here; it ends the restore before the import.
    if (!uploaded && tenant !== '') {
      await this.queue.enqueue(built.bytes, fileName, tenant);
      this.pendingRecords.call(this.queue.pendingRecords.value);
    }
    // The object in memory is returned, not the stored file, so a rollback needs neither the
    // bucket nor the queue.
    return built.payload;
  }

  // ---- deleting, uploading, links --------------------------------------------

  async deleteRecord(record: BackupRecord): Promise<void> {
    // A repeated request for a file that is being deleted ends silently and leaves the flag to the
    // first call.
    if (this.deletingFiles.value[record.fileName]) return;
    if (this.refused()) return;
    this.mark(this.deletingFiles, record.fileName, true);
    try {
      const signedIn = this.tenantId;
      // A record without a tenant is taken to belong to the signed-in one; any other difference is
      // an error.
      const tenant = record.tenantId !== '' ? record.tenantId : signedIn;
      if (tenant !== signedIn) throw new Error('backup_tenant_mismatch');
      // Online, a pending record is looked for in the bucket too, as a file of that name may be
      // there. Offline it is skipped, while a bucket record is still tried, so that its failure is
      // reported.
      if (tenant !== '' && (this.online || record.source === BackupSource.remote)) {
        try {
          await this.storage.deleteRemote(record.fileName, tenant);
        } catch (error) {
          // A file that is already gone is the wanted result, so the delete goes on to the copy on
          // the device.
          if (!isBackupNotFoundError(error)) throw error;
        }
      }
      if (signedIn !== '') {
        try {
          await this.queue.remove(signedIn, record.fileName);
        } catch (error) {
          if (!isBackupNotFoundError(error)) throw error;
        }
        this.pendingRecords.call(this.queue.pendingRecords.value);
      }
      // Announces the list, so it has to come before the success message below.
      if (tenant !== '') await this.reloadFromRemote();
      if (signedIn !== '') {
        await this.queue.refresh(signedIn);
        this.pendingRecords.call(this.queue.pendingRecords.value);
      }
      this.emitMessage('backupDeletedSuccessfully', BackupMessageSeverity.success);
    } catch (error) {
      this.logFailure('Error deleting backup: ', error);
      this.emitMessage('backupDeleteFailed', BackupMessageSeverity.error, failureText(error));
    } finally {
      this.mark(this.deletingFiles, record.fileName, false);
    }
  }

  /** The picker opens at once, before any await, so the browser lets it open. */
  pickAndUpload(): Promise<void> {
    if (this.uploading.value) return Promise.resolve();
    if (this.refused()) return Promise.resolve();
    const picking = this.options.pickFile();
    return this.uploadPicked(picking);
  }

  private async uploadPicked(picking: Promise<PickedFile | null>): Promise<void> {
    // Awaited outside the `try`, so an error from the picker itself passes to the caller and the
    // uploading flag isn't touched.
    const picked = await picking;
    // No file was chosen; this ends without a message.
    if (picked === null) return;
    this.uploading.call(true);
    try {
      const tenant = this.tenantId;
      if (!picked.bytes || picked.bytes.length === 0) throw new Error('backup_upload_no_file_data');
      // Only a name of the backup forms is kept; anything else gets a generated one.
      const target = isBackupFileName(picked.name) ? picked.name : buildUploadedFileName(tenant, this.now().getTime(), String(this.nowMicros()));
      // The content is stored as picked; decoding and validation happen when it is restored.
      await this.storage.uploadRemote(picked.bytes, target, tenant);
      await this.reloadFromRemote();
      this.emitMessage('backupUploadedSuccessfully', BackupMessageSeverity.success);
    } catch (error) {
      this.logFailure('Error uploading backup file: ', error);
      if (isBackupDuplicateError(error)) this.emitMessage('backupAlreadyExists', BackupMessageSeverity.warning);
      else this.emitMessage('backupUploadFailed', BackupMessageSeverity.error, failureText(error));
    } finally {
      this.uploading.call(false);
    }
  }

  /** A signed link valid 900 seconds; a failure passes to the caller. The link is never logged. */
  async downloadUri(record: BackupRecord): Promise<string> {
    // The refusal is posted and thrown, because the caller expects a link and has no result object
    // to read.
    if (this.refused()) throw new Error('roleDeniedAction');
    if (record.tenantId !== this.tenantId) throw new Error('backup_tenant_mismatch');
    this.mark(this.downloadingFiles, record.fileName, true);
    try {
      return await this.storage.createDownloadUrl(record.fileName, record.tenantId);
    } finally {
      this.mark(this.downloadingFiles, record.fileName, false);
    }
  }

  /**
   * Uploads the signed-in tenant's pending copies while online; a copy the bucket holds already counts as uploaded.
   * Then lists the bucket again (`unasked` as `refreshAll` takes it).
   */
  async processPendingUploads(options: { unasked?: boolean } = {}): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '' || !this.online) return;
    // True tells the queue that the copy has reached the bucket. Errors are turned into an answer
    // inside the callback, so a copy that can't be read or sent doesn't throw into the drain.
    await this.queue.drain(async (record) => {
      try {
        const bytes = await this.storage.readPendingBackup(record.fileName);
        await this.storage.uploadRemote(bytes, record.fileName, record.tenantId);
        return true;
      } catch (error) {
        const t = lower(error);
        return t.includes('already exists') || t.includes('duplicate');
      }
    }, tenant);
    this.pendingRecords.call(this.queue.pendingRecords.value);
    await this.reloadFromRemote(undefined, false, options.unasked === true);
  }
}

/**
 * One slot for the module: installing again changes what later `backups()` calls return, while
 * code that kept the earlier service goes on using it.
 */
let installed: _Backups | null = null;

/** The app's backups service (start-up installs it with the feature stores). */
export function backups(): _Backups {
  // Throws at the first use, so a wrong start-up order shows here and not as a null further on.
  if (!installed) throw new Error('The backups service is not installed yet.');
  return installed;
}

export function installBackups(service: _Backups): void {
  installed = service;
}
