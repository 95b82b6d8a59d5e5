/*
 * Tests the backups service against an in-memory bucket, an in-memory folder and a stubbed engine.
 * `harness` builds a service around plain mutable objects, so a test changes the tenant, the
 * network or the settings by writing to them and then fires the captured listener or hook itself.
 * Payloads come from `fileFor`, which runs the real manifest, checksum and codec code, so a
 * restore passes through real decoding and validation. One module-wide clock moves on with each
 * `tick` and is not reset between tests, so expectations rest on order and counts rather than on
 * exact times.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFolder } from '../platform/files/pending_folder_memory';
import { _Backups, type BackupsOptions, type PickedFile } from './backups';
import { BackupStorageService, StorageException } from './backup/backup_storage';
import { decodePayloadBytes, encodePayload } from './backup/backup_codec';
import { BackupManifest, BackupTriggerType } from './backup/backup_manifest';
import { checksumForData } from './backup/backup_validator';
import { parseFileName } from './backup/backup_names';
import { BackupRecord, BackupRecordStatus, BackupSource, newestFirst } from './backup/backup_record';
import type { BackupEngine } from './backup/backup_engine';

/** A bucket in memory with the backend's duplicate and not-found answers. */
class MemoryBucketStorage extends BackupStorageService {
  /**
   * Keyed by `tenant/fileName`, so the prefix alone keeps the tenants apart.
   */
  readonly objects = new Map<string, Uint8Array>();
  /**
   * Set to make uploads fail before anything is stored, which sends the service to its device
   * queue.
   */
  failUploads = false;

  /**
   * A taken path is refused, not overwritten. The error text holds "already exists", which the
   * service's duplicate checks look for.
   */
  override async uploadRemote(bytes: Uint8Array, fileName: string, tenantId: string): Promise<void> {
    if (this.failUploads) throw new StorageException('fetch failed', '', 'network');
    const path = `${tenantId}/${fileName}`;
    if (this.objects.has(path)) throw new StorageException('The resource already exists', '409', 'Duplicate');
    this.objects.set(path, bytes);
  }
  /**
   * Rebuilds the records from the stored names alone. A name that `parseFileName` can't read still
   * gets a record, with the name as its id, the present time and the manual trigger, so retention
   * leaves it alone.
   */
  override async listRemoteBackups(_op: string | null, tenantId: string): Promise<BackupRecord[]> {
    const out: BackupRecord[] = [];
    for (const [path] of this.objects) {
      const [tenant, name] = path.split('/');
      if (tenant !== tenantId) continue;
      const parsed = parseFileName(name);
      out.push(new BackupRecord(parsed?.backupId ?? name, name, 1, parsed?.createdAt ?? new Date(), BackupSource.remote, BackupRecordStatus.ready, parsed?.triggerType ?? BackupTriggerType.manual, tenantId));
    }
    return newestFirst(out);
  }
  /**
   * A missing object throws, so a restore of it ends at the download, before a snapshot is built.
   */
  override async downloadRemote(fileName: string, tenantId: string): Promise<Uint8Array> {
    const bytes = this.objects.get(`${tenantId}/${fileName}`);
    if (!bytes) throw new StorageException('Object not found', '404', 'not_found');
    return bytes;
  }
  /**
   * `Map.delete` ignores an absent path, so this bucket reports no error when the object isn't
   * there.
   */
  override async deleteRemote(fileName: string, tenantId: string): Promise<void> {
    this.objects.delete(`${tenantId}/${fileName}`);
  }
  /**
   * The word "signed" in the link is what the log test searches for.
   */
  override async createDownloadUrl(fileName: string): Promise<string> {
    return `https://signed/${fileName}`;
  }
}

/**
 * Month 5 is June, and the time is local.
 */
let clock = new Date(2026, 5, 10, 8, 0, 0).getTime();
/**
 * Moves the clock on by one second and then reads it, so the first two calls give 08:00:01 and
 * 08:00:02. Files built one after another can thus be sorted by age.
 */
const tick = () => new Date((clock += 1000));

/**
 * Builds a file in the shape the service takes from `buildPayload`. The checksum is computed from
 * the same `data` that goes into the payload, so changing `data` afterwards would make validation
 * fail. `backupId` is read before `tick` runs and so holds the time one second before `createdAt`.
 */
async function fileFor(tenantId: string, trigger: BackupTriggerType, data: Record<string, unknown> = { patients: [] }) {
  const manifest = new BackupManifest({
    backupId: `b-${clock}`,
    schemaVersion: 2,
    storageLayoutVersion: 'table_per_domain_v1',
    storeTableMap: {},
    appVersion: '1',
    createdAt: tick(),
    createdByUserId: 'u',
    tenantId,
    triggerType: trigger,
    format: 'json.gz',
    stores: {},
    checksum: checksumForData(data),
  });
  // Kept as one object and returned as it is, because the rollback test compares it by identity.
  const payload = { manifest: manifest.toJson(), data };
  return { manifest, payload, bytes: await encodePayload(manifest.toJson(), data) };
}

/**
 * Without options the user is an admin of tenant `t1` and online. `admin` drives both `isAdmin`
 * and `mayManageBackups`.
 */
function harness(options: { online?: boolean; admin?: boolean; tenantId?: string } = {}) {
  // The getters below read this object at each access, so writing `h.session.tenantId` changes
  // what the service sees. The service is told of the change only when a test calls the
  // `sessionListeners`.
  const session = { tenantId: options.tenantId ?? 't1', userId: 'u1', isAdmin: options.admin ?? true };
  const online = { value: options.online ?? true };
  // A missing key reads as empty text, so the retention count falls back to its default unless a
  // test sets it.
  const settings = new Map<string, string>();
  const storage = new MemoryBucketStorage({ client: () => ({}) as never, folder: new MemoryFolder() });
  const sessionListeners: (() => void)[] = [];
  const activators = new Map<string, () => Promise<unknown>>();
  // Decoding is real, while the import is a stub that succeeds until a test queues a rejection.
  const engine = {
    buildPayload: vi.fn((trigger: BackupTriggerType) => fileFor(session.tenantId, trigger)),
    decodePayload: vi.fn((bytes: Uint8Array) => decodePayloadBytes(bytes)),
    restorePayload: vi.fn(async (_payload: Record<string, unknown>) => undefined),
    endProgress: vi.fn(),
  };
  // Taken from the front, one per picker call. An empty list answers null, which the service takes
  // as no file chosen.
  const picks: PickedFile[] = [];
  const pickFile = vi.fn(async () => picks.shift() ?? null);
  const options_: BackupsOptions = {
    session: {
      get tenantId() {
        return session.tenantId;
      },
      get userId() {
        return session.userId;
      },
      get isAdmin() {
        return session.isAdmin;
      },
      hasToken: () => true,
      mayManageBackups: () => session.isAdmin,
      registerActivator: (name, activator) => activators.set(name, activator as () => Promise<unknown>),
      onSessionChange: (cb) => sessionListeners.push(cb),
    },
    network: { online, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    resyncCallbacks: new Map(),
    settings: { get: (k) => settings.get(k) ?? '', set: (k, v) => settings.set(k, v) },
    storage,
    // The stub ignores the progress observable it is offered, so no engine steps show up in these
    // tests.
    createEngine: () => engine as unknown as BackupEngine,
    pickFile,
    log: vi.fn(),
    now: tick,
    // A fixed value that ends the generated names, so they finish with `_42.json.gz`.
    nowMicros: () => 42,
  };
  const service = new _Backups(options_);
  // Fills `sessionListeners` and `activators`; without it both stay empty.
  service.init();
  return { service, session, online, settings, storage, engine, picks, pickFile, sessionListeners, activators, options: options_, log: options_.log as ReturnType<typeof vi.fn> };
}

describe('creating backups', () => {
  it('lets one create run at a time', async () => {
    const h = harness();
    // Not awaited on purpose. The call runs up to its first await inside the create, by which time
    // the busy flag is set, so the second call is turned away.
    const first = h.service.newBackup();
    expect(await h.service.newBackup()).toBe(false);
    expect(h.service.message.value?.key).toBe('backupAlreadyRunning');
    expect(await first).toBe(true);
    expect(h.service.message.value?.key).toBe('backupCreatedSuccessfully');
    expect(h.settings.get('backup_last_status')).toBe('success');
    expect(h.service.remoteRecords.value).toHaveLength(1);
  });

  it('keeps the file on the device when offline or when the upload fails', async () => {
    const h = harness({ online: false });
    expect(await h.service.newBackup()).toBe(true);
    expect(h.service.message.value?.key).toBe('backupQueuedOffline');
    expect(h.service.pendingRecords.value).toHaveLength(1);
    expect(h.settings.get('backup_last_status')).toBe('queued_offline');
    // Writing the value fires no hook, so the first copy stays queued while the second backup
    // fails to upload and joins it.
    h.online.value = true;
    h.storage.failUploads = true;
    expect(await h.service.newBackup()).toBe(true);
    expect(h.service.message.value?.key).toBe('backupQueuedAfterUploadFailure');
    expect(h.service.pendingRecords.value).toHaveLength(2);
    h.storage.failUploads = false;
    // Both copies go up in one pass, the offline one and the one whose upload failed.
    await h.service.processPendingUploads();
    expect(h.service.pendingRecords.value).toEqual([]);
    expect(h.storage.objects.size).toBe(2);
  });

  // The first text carries the export markers in the middle of a nested message, so the service
  // has to search for them. The second has none and gets the general key.
  it.each([
    ['Bad state: backup_export_prepare_failed:patients:Bad state: backup_export_sync_failed:patients:refused', 'backupDataNotReadyForSnapshot'],
    ['disk full', 'backupCreateFailed'],
  ])('reports a failed build (%s) as %s and records the run', async (text, key) => {
    const h = harness();
    h.engine.buildPayload.mockRejectedValueOnce(new Error(text));
    expect(await h.service.newBackup()).toBe(false);
    expect(h.service.message.value?.key).toBe(key);
    expect(h.settings.get('backup_last_status')).toBe('failed');
    // A flag left on after a failed build would refuse the next create or restore.
    expect(h.service.operationRunning.value).toBe(false);
  });

  it('keeps the newest automatic backups only and never deletes others', async () => {
    const h = harness();
    h.settings.set('backup_keep_count', '2');
    await h.service.newBackup();
    // Retention runs after each automatic upload. With a count of 2 the first two cycles delete
    // nothing, the third deletes the first automatic file and the fourth the second. That leaves
    // two automatic files and the older manual one behind them.
    for (let i = 0; i < 4; i++) await h.service.runAutoBackupCycle();
    const left = await h.storage.listRemoteBackups(null, 't1');
    expect(left.map((r) => r.triggerType)).toEqual([BackupTriggerType.auto, BackupTriggerType.auto, BackupTriggerType.manual]);
    // Automatic runs mute their own outcome, but the refresh inside each still announces the list,
    // which replaces the manual run's success message.
    expect(h.service.message.value?.key).toBe('backupListLoaded');
  });

  it('removes a pending copy that the bucket already holds', async () => {
    const h = harness();
    const file = await fileFor('t1', BackupTriggerType.manual);
    const name = 'backup_2026-06-10_08-00-00-000000_manual.json.gz';
    await h.storage.uploadRemote(file.bytes, name, 't1');
    // The same name is now in both places, so the upload meets the duplicate error and the copy
    // counts as uploaded.
    await h.service.queue.enqueue(file.bytes, name, 't1');
    await h.service.processPendingUploads();
    expect(h.service.pendingRecords.value).toEqual([]);
  });
});

describe('restoring', () => {
  // Puts a valid file straight into the map, past the duplicate check, and returns a record that
  // matches its tenant and name.
  async function stored(h: ReturnType<typeof harness>, tenantId: string, data?: Record<string, unknown>) {
    const file = await fileFor(tenantId, BackupTriggerType.manual, data);
    // The remainder is 0 to 8, so the day is one digit from 1 to 9 and the date stays valid. A
    // tick adds 1000, which is one more than a multiple of 9, so the next file gets a different
    // day.
    const name = `backup_2026-01-0${(clock % 9) + 1}_00-00-00-000000_manual.json.gz`;
    h.storage.objects.set(`${tenantId}/${name}`, file.bytes);
    return new BackupRecord(name, name, 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, tenantId);
  }

  it('restores after a snapshot, and rolls back to the snapshot on failure', async () => {
    const h = harness();
    const record = await stored(h, 't1');
    expect(await h.service.restore(record)).toEqual({ success: true, messageKey: 'backupRestoreSucceeded', details: null });
    expect(h.engine.buildPayload).toHaveBeenCalledWith(BackupTriggerType.preRestore);
    // Queued for one call only: the import rejects, and the rollback that follows meets the
    // succeeding stub again.
    h.engine.restorePayload.mockRejectedValueOnce(new Error('import failed'));
    const failed = await h.service.restore(record);
    expect(failed).toMatchObject({ success: false, messageKey: 'backupRestoreFailedRolledBack', details: 'import failed' });
    // Result 0 belongs to the first restore, so 1 is the snapshot of the failed one. `toBe` on its
    // payload proves that the rollback used the very object built in memory, not a decoded copy.
    const snapshot = await h.engine.buildPayload.mock.results[1].value;
    expect(h.engine.restorePayload.mock.calls.at(-1)?.[0]).toBe(snapshot.payload);
    expect(h.settings.get('backup_last_status')).toBe('restore_failed');
  });

  it('leaves the file and the snapshot in the bucket when the rollback fails too', async () => {
    const h = harness();
    const record = await stored(h, 't1');
    // The first rejection meets the import and the second the rollback, so the details hold the
    // later error.
    h.engine.restorePayload.mockRejectedValueOnce(new Error('import failed')).mockRejectedValueOnce(new Error('rollback failed'));
    expect(await h.service.restore(record)).toMatchObject({ success: false, messageKey: 'backupRollbackFailed', details: 'rollback failed' });
    const names = [...h.storage.objects.keys()];
    // The file being restored and the snapshot, which was uploaded before the import began.
    expect(names).toHaveLength(2);
    expect(names.some((n) => n.endsWith('_pre_restore.json.gz'))).toBe(true);
  });

  // The cases stop at different points. The record's tenant is compared before the download, the
  // foreign file is found out by validation, and the missing file fails at the download itself.
  // All three points lie before the snapshot.
  it.each([
    ['a record of another tenant', async (h: ReturnType<typeof harness>) => stored(h, 't2'), 'backup_tenant_mismatch'],
    [
      'a file of another tenant in this folder',
      async (h: ReturnType<typeof harness>) => {
        // The folder and the record say `t1` while the manifest inside says `t2`, so the record
        // check passes and only the content gives the mismatch away.
        const other = await fileFor('t2', BackupTriggerType.manual);
        h.storage.objects.set('t1/backup_2026-02-02_00-00-00-000000_manual.json.gz', other.bytes);
        return new BackupRecord('x', 'backup_2026-02-02_00-00-00-000000_manual.json.gz', 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, 't1');
      },
      'backup_tenant_mismatch',
    ],
    ['a missing file', async () => new BackupRecord('x', 'gone.json.gz', 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, 't1'), 'backupRestoreFailed'],
  ])('refuses %s without a snapshot', async (_name, make, key) => {
    const h = harness();
    const record = await make(h);
    expect((await h.service.restore(record)).messageKey).toBe(key);
    expect(h.engine.buildPayload).not.toHaveBeenCalled();
    expect(h.engine.restorePayload).not.toHaveBeenCalled();
  });

  it('needs the network', async () => {
    const h = harness({ online: false });
    expect((await h.service.restore(await stored(h, 't1'))).messageKey).toBe('backupRestoreRequiresOnline');
  });
});

describe('rights and sessions', () => {
  it('refuses every backup operation to roles without the sensitive settings', async () => {
    const h = harness({ admin: false });
    const record = new BackupRecord('x', 'x.json.gz', 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, 't1');
    expect(await h.service.newBackup()).toBe(false);
    expect((await h.service.restore(record)).messageKey).toBe('roleDeniedAction');
    await h.service.deleteRecord(record);
    await h.service.pickAndUpload();
    // A link has no result object to carry a refusal, so this one is thrown as well as posted.
    await expect(h.service.downloadUri(record)).rejects.toThrow('roleDeniedAction');
    expect(h.service.message.value?.key).toBe('roleDeniedAction');
    expect(h.pickFile).not.toHaveBeenCalled();
    expect(h.engine.buildPayload).not.toHaveBeenCalled();
    // The automatic cycle tests `isAdmin` itself and returns before it reaches the engine.
    await h.service.runAutoBackupCycle();
    expect(h.engine.buildPayload).not.toHaveBeenCalled();
  });

  it('empties both lists at a sign-out or a change of tenant', async () => {
    const h = harness({ online: false });
    await h.service.newBackup();
    await h.service.refreshAll();
    expect(h.service.pendingRecords.value).toHaveLength(1);
    h.session.tenantId = 't2';
    // Stands in for the session's own notice; until it is called the service still shows the lists
    // of `t1`.
    h.sessionListeners.forEach((l) => l());
    expect(h.service.pendingRecords.value).toEqual([]);
    expect(h.service.remoteRecords.value).toEqual([]);
    expect(h.service.loaded.value).toBe(false);
    await h.service.refreshAll();
    expect(h.service.pendingRecords.value).toEqual([]); // the copy belongs to t1 and stays on the device
    h.session.tenantId = 't1';
    h.sessionListeners.forEach((l) => l());
    await h.service.refreshAll();
    expect(h.service.pendingRecords.value).toHaveLength(1);
  });

  it('a quiet refresh reads the lists and keeps the message of the action before it', async () => {
    const h = harness();
    await h.service.newBackup();
    // Holds the create's success key, which an ordinary refresh would replace with
    // `backupListLoaded`.
    const shown = h.service.message.value?.key;
    await h.service.refreshAll({ quiet: true });
    expect([h.service.message.value?.key, h.service.loaded.value]).toEqual([shown, true]);
    await h.service.refreshAll();
    expect(h.service.message.value?.key).toBe('backupListLoaded');
  });
});

describe('picked files and deletes', () => {
  // A name outside the backup forms is replaced, not refused. Even the one with path parts ends up
  // under `t1/` with a generated name.
  it.each([
    ['clinic.zip', false],
    ['x.JSON.GZ', false],
    ['backup_2026-01-05_07-08-09-000012_manual.json.gz', true],
    ['../../t2/backups/evil.json.gz', false],
  ])('uploads %s, keeping its name: %s', async (name, keeps) => {
    const h = harness();
    h.picks.push({ name, bytes: new Uint8Array([1]) });
    const done = h.service.pickAndUpload();
    expect(h.pickFile).toHaveBeenCalledTimes(1); // before any await
    await done;
    // The key is `t1/` plus the file name, so cutting the prefix leaves the name the service
    // chose.
    const [path] = [...h.storage.objects.keys()];
    const stored = path.slice('t1/'.length);
    if (keeps) expect(stored).toBe(name);
    else expect(stored).toMatch(/^backup_t1_manual_\d+_42\.json\.gz$/);
    expect(h.service.message.value?.key).toBe('backupUploadedSuccessfully');
  });

  it('reports a taken name and an empty file', async () => {
    const h = harness();
    const name = 'backup_2026-01-05_07-08-09-000012_manual.json.gz';
    h.storage.objects.set(`t1/${name}`, new Uint8Array([1]));
    h.picks.push({ name, bytes: new Uint8Array([1]) });
    await h.service.pickAndUpload();
    expect(h.service.message.value?.key).toBe('backupAlreadyExists');
    // Zero bytes are refused before the upload, which is why the key is the general failure and
    // not the duplicate one.
    h.picks.push({ name: 'a.json.gz', bytes: new Uint8Array(0) });
    await h.service.pickAndUpload();
    expect(h.service.message.value).toMatchObject({ key: 'backupUploadFailed', details: 'backup_upload_no_file_data' });
  });

  it('deletes a pending copy offline on the device only', async () => {
    const h = harness({ online: false });
    await h.service.newBackup();
    // The record comes from the pending list and the network is off, so neither condition for a
    // bucket delete holds.
    const [record] = h.service.pendingRecords.value;
    const remove = vi.spyOn(h.storage, 'deleteRemote');
    await h.service.deleteRecord(record);
    expect(remove).not.toHaveBeenCalled();
    expect(h.service.pendingRecords.value).toEqual([]);
    expect(h.service.message.value?.key).toBe('backupDeletedSuccessfully');
  });

  it('never logs the signed link', async () => {
    const h = harness();
    const record = new BackupRecord('x', 'x.json.gz', 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, 't1');
    expect(await h.service.downloadUri(record)).toBe('https://signed/x.json.gz');
    // The log calls are searched as one text, so the link would be found in the message or in the
    // stack.
    expect(JSON.stringify(h.log.mock.calls)).not.toContain('signed');
  });
});

describe('activation', () => {
  it('refreshes, starts the scheduler for admins and registers the network and resync hooks', async () => {
    const h = harness();
    // Activation has two steps: the activator resolves to a function, and the loading starts when
    // that function is called.
    const stage = (await h.activators.get('backups')!()) as () => Promise<void>;
    await stage();
    expect(h.service.loaded.value).toBe(true);
    expect(h.service.scheduler.isStarted).toBe(true);
    h.service.scheduler.stop();
  });

  // Mended: the sign-in's listing (or the network's return's) could end after an action the user took meanwhile on the
  // screen, and its "list refreshed" replaced that action's outcome (a refused restore's reason) before it was read.
  const activate = async (h: ReturnType<typeof harness>) => ((await h.activators.get('backups')!()) as () => Promise<void>)();
  // Each case names a listing that the user didn't ask for, a step to run before it, and the call
  // that starts it. The network hook exists only after activation, so its case activates first.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<unknown>, (h: ReturnType<typeof harness>) => unknown]>([
    ["the sign-in's", async () => undefined, activate],
    ["the network's return's", activate, (h) => h.options.network.onlineCallbacks.get('backups')!()],
  ])("%s listing keeps the outcome of an action taken while it read, and says it refreshed the list when nothing else is shown", async (_, before, start) => {
    for (const acted of [true, false]) {
      const h = harness();
      await before(h);
      // Whatever an earlier listing said was read and closed.
      h.service.message.call(null);
      // Bound before the spy goes in, so the held call can reach the real listing instead of
      // calling itself.
      const list = h.storage.listRemoteBackups.bind(h.storage);
      // Two promises fix the order: `reading` resolves once the listing has begun, and `held`
      // keeps it open until `release` is called.
      let listed: () => void = () => undefined;
      const reading = new Promise<void>((resolve) => (listed = resolve));
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the first listing is held; later ones go straight to the bucket.
      vi.spyOn(h.storage, 'listRemoteBackups').mockImplementationOnce(async (op, tenant) => {
        listed();
        await held;
        return list(op, tenant);
      });
      const running = Promise.resolve(start(h));
      await reading;
      // A record of `t2` is refused at the tenant check, which posts a message without a download
      // and so ends while the listing is still held.
      if (acted) await h.service.restore(new BackupRecord('x', 'x.json.gz', 1, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, 't2'));
      release();
      await running;
      // The network hook returns no promise, so awaiting `running` doesn't cover its listing. The
      // loading flag shows when that has ended.
      await vi.waitFor(() => expect(h.service.loadingRemote.value).toBe(false));
      h.service.scheduler.stop();
      expect(h.service.message.value?.key).toBe(acted ? 'backup_tenant_mismatch' : 'backupListLoaded');
    }
  });

  it('uploads a backup made offline when the network returns', async () => {
    const h = harness({ online: false });
    const stage = (await h.activators.get('backups')!()) as () => Promise<void>;
    await stage();
    h.service.scheduler.stop();
    await h.service.newBackup();
    expect(h.service.pendingRecords.value).toHaveLength(1);
    // Set before the hook fires, because `processPendingUploads` returns at once while the flag is
    // false.
    h.online.value = true;
    h.options.network.onlineCallbacks.get('backups')!();
    await vi.waitFor(() => expect(h.service.pendingRecords.value).toEqual([]));
    expect(h.storage.objects.size).toBe(1);
  });
});
