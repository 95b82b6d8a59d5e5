/*
 * Runs BackupEngine over in-memory stores built by one harness, with the tooth cases, session,
 * clock and connection stubbed. The build tests follow a payload from store preparation through
 * export to the sealed manifest and encoded bytes, forcing sync results, time limits and reloads
 * with spies on individual stores. The restore tests stop at the checks made before anything is
 * cleared. Each test builds its own harness, so the module shares only the archive switch and a
 * counter that keeps local storage names apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import type { Json, Model } from '../../core/model';
import { SyncResult } from '../../core/results';
import { Store } from '../../core/store/store';
import { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { readPayment } from '../../features/payments/payment';
import { readSetting } from '../../features/settings/setting';
import { BackupEngine, type BackupStoreEntry, type BackupToothCases, type StoreDataKey } from './backup_engine';
import { BACKUP_LAYOUT } from '../../features/declarations/store_declarations';
import { BackupTriggerType } from './backup_manifest';
import { JsonReal } from './backup_json';
import { validatePayload } from './backup_validator';

const showArchived = new ObservableState(false);
let k = 0;

function harness(options: { online?: boolean; withRemote?: StoreDataKey[] } = {}) {
  const online = { value: options.online ?? true };
  const stores = {} as Record<StoreDataKey, BackupStoreEntry>;
  for (const key of BACKUP_LAYOUT.dataKeys) {
    // Payments are the only records these tests create, so the other keys can share the setting
    // reader.
    const read = (key === 'payments' ? readPayment : readSetting) as (json: Json) => Model;
    const store = new Store<Model>(false, read, showArchived, { storeName: key });
    store.reloadDelayMs = 0;
    store.init();
    // The counter rises per store, not per harness, so no two stores in the run get the same local
    // name.
    store.local = new SaveLocal(key, `engine-${++k}`, { userId: () => 'u', database: () => null });
    // An empty object is enough to pass the engine's null check on the remote. A test that asks
    // for one must therefore mock persistAndSynchronize, and also inSync if the sync is to
    // complete.
    if (options.withRemote?.includes(key)) store.remote = {} as SaveRemoteSupabase;
    stores[key] = { store, realFields: key === 'payments' ? ['amount'] : [] };
  }
  const tooth: BackupToothCases & { imported: Record<string, unknown>[] } = {
    imported: [],
    lastError: null,
    init: vi.fn(async () => undefined),
    exportCases: () => ({ cases: [{ id: 'c1', name: 'Crown' }], exportedAt: 7 }),
    importCases: vi.fn(async (map: Record<string, unknown>) => {
      tooth.imported.push(map);
    }),
    clearAllCases: vi.fn(async () => undefined),
    syncWithSupabase: vi.fn(async () => undefined),
  };
  const engine = new BackupEngine({
    layout: BACKUP_LAYOUT,
    stores,
    toothCases: () => tooth,
    // The empty userId makes the manifest name the tenant, t1, as its creator.
    session: () => ({ tenantId: 't1', userId: '' }),
    // Read at every call, so a test can go offline between two builds of the same engine.
    online: () => online.value,
    client: () => {
      // Throwing here also proves that no tested path asks for the backend client: a restore that
      // got past its early checks would fail with this message instead of the expected one.
      throw new Error('no backend in this test');
    },
    appVersion: () => '',
    now: () => new Date(2026, 0, 5, 7, 8, 9),
    prepareTimeoutMs: 50,
  });
  return { engine, stores, tooth, online };
}

describe('building a backup', () => {
  it('exports every record with its number kinds, counts them and seals the manifest', async () => {
    const h = harness({ online: false });
    const payments = h.stores.payments.store;
    payments.set(readPayment({ id: 'pay1', amount: 150, remainingDebitAtTime: 0 }));
    const archived = readPayment({ id: 'pay2', amount: 2.5 });
    // The export walks the store's entries without an archive filter, so this record counts too
    // and payments reaches 2.
    archived.archived = true;
    payments.set(archived);
    await payments.waitUntilChangesAreProcessed();
    const built = await h.engine.buildPayload(BackupTriggerType.auto);
    const data = built.payload.data as Record<string, unknown[]>;
    // Comparing arrays checks order as well: the tooth cases are added after the last store.
    expect(Object.keys(data)).toEqual([...BACKUP_LAYOUT.dataKeys, 'tooth_cases']);
    // A whole amount is the telling case: as a plain number, 150 would not show that the field is
    // floating-point.
    expect((data.payments[0] as Record<string, unknown>).amount).toEqual(new JsonReal(150));
    expect(data.payments).toHaveLength(2);
    expect(built.manifest).toMatchObject({ tenantId: 't1', createdByUserId: 't1', appVersion: '0.0.0', triggerType: BackupTriggerType.auto, schemaVersion: 2 });
    expect(built.manifest.stores).toMatchObject({ payments: 2, doctors: 0, tooth_cases: 1 });
    expect(Object.keys(built.manifest.storeTableMap)).toEqual(Object.keys(BACKUP_LAYOUT.storeTableMap));
    expect(await validatePayload('t1', await h.engine.decodePayload(built.bytes))).toEqual({ valid: true });
  });

  // Results are searched for a blocking text only when the store is not in sync, and "nothing to
  // sync" is matched after trimming and lowercasing. The refusal gains two prefixes because the
  // sync_failed error is thrown inside the try whose catch wraps it as prepare_failed, keeping the
  // inner "Bad state: ".
  it.each<[string, SyncResult[], boolean, string | null]>([
    ['in sync, whatever the results say', [SyncResult.failure('refused')], true, null],
    ['only "nothing to sync" left', [SyncResult.failure('  Nothing To Sync ')], false, null],
    ['a refused push', [SyncResult.failure('refused')], false, 'Bad state: backup_export_prepare_failed:patients:Bad state: backup_export_sync_failed:patients:refused'],
  ])('prepares a store online: %s', async (_name, results, inSync, error) => {
    const h = harness({ withRemote: ['patients'] });
    const store = h.stores.patients.store;
    const sync = vi.spyOn(store, 'persistAndSynchronize').mockResolvedValue(results);
    vi.spyOn(store, 'inSync').mockResolvedValue(inSync);
    const building = h.engine.buildPayload(BackupTriggerType.manual);
    if (error === null) await expect(building).resolves.toBeDefined();
    else await expect(building).rejects.toThrow(error.replace(/^Bad state: /, ''));
    // toThrow looks at the message, which lacks the leading "Bad state: ", so the full text is
    // compared here. When the build succeeds, this catch has nothing to do.
    await building.catch((e: unknown) => expect(String(e)).toBe(error));
    expect(sync).toHaveBeenCalledWith({ requireRemoteWhenOnline: true, timeout: 50 });
  });

  it('stops at a store whose sync outlasts the limit, and skips every sync offline', async () => {
    const h = harness({ withRemote: ['doctors'] });
    // This promise never settles, so only the 50 ms limit can end the wait.
    const sync = vi.spyOn(h.stores.doctors.store, 'persistAndSynchronize').mockImplementation(() => new Promise(() => undefined));
    await expect(h.engine.buildPayload(BackupTriggerType.manual)).rejects.toThrow(/^backup_export_prepare_failed:doctors:TimeoutException/);
    h.online.value = false;
    // Forgets the call from the online build but keeps the hanging implementation.
    sync.mockClear();
    await h.engine.buildPayload(BackupTriggerType.manual);
    expect(sync).not.toHaveBeenCalled();
  });

  it('prepares the stores side by side, reloads them one at a time, and names the first failing store in table order', async () => {
    const h = harness({ withRemote: ['doctors', 'patients'] });
    // The test relies on doctors and patients being the first two data keys, in either order: only
    // stores with a remote reach the mocked sync, and the slices below skip exactly two.
    const [first, second] = BACKUP_LAYOUT.dataKeys;
    let secondFailed = false;
    // The earlier store fails only once the later one has failed: one store after another, this would never end.
    vi.spyOn(h.stores[second].store, 'persistAndSynchronize').mockImplementation(async () => {
      secondFailed = true;
      throw new Error('second refused');
    });
    vi.spyOn(h.stores[first].store, 'persistAndSynchronize').mockImplementation(async () => {
      while (!secondFailed) await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('first refused');
    });
    const reloading: string[] = [];
    const reloads = BACKUP_LAYOUT.dataKeys.map((key) =>
      vi.spyOn(h.stores[key].store, 'reload').mockImplementation(async () => {
        reloading.push(`${key} starts`);
        // The pause leaves room for another reload to start, so an overlap would show up between a
        // store's start and end.
        await new Promise((resolve) => setTimeout(resolve, 2));
        reloading.push(`${key} ends`);
      }),
    );
    // The second store fails earlier in time, yet the first is named, because the settled outcomes
    // keep table order.
    await expect(h.engine.buildPayload(BackupTriggerType.manual)).rejects.toThrow(`backup_export_prepare_failed:${first}:first refused`);
    // The stores that did not fail were still reloaded from the device, one after another in table order.
    expect(reloads.slice(2).every((reload) => reload.mock.calls.length === 1)).toBe(true);
    expect(reloading).toEqual(BACKUP_LAYOUT.dataKeys.slice(2).flatMap((key) => [`${key} starts`, `${key} ends`]));
  });

  it('exports a store whose memory holds the device records without reloading it, and reloads the others', async () => {
    const h = harness({ online: false });
    const payments = h.stores.payments.store;
    // Loading from the device first is what spares payments the reload. The other stores skip this
    // step and are reloaded once each.
    await payments.deleteMemoryAndLoadFromPersistence();
    payments.set(readPayment({ id: 'pay1', amount: 150 }));
    await payments.waitUntilChangesAreProcessed();
    const reloads = Object.fromEntries(BACKUP_LAYOUT.dataKeys.map((key) => [key, vi.spyOn(h.stores[key].store, 'reload')]));
    const built = await h.engine.buildPayload(BackupTriggerType.manual);
    expect(reloads.payments).not.toHaveBeenCalled();
    expect(BACKUP_LAYOUT.dataKeys.filter((key) => reloads[key].mock.calls.length === 1)).toEqual(BACKUP_LAYOUT.dataKeys.filter((key) => key !== 'payments'));
    expect((built.payload.data as Record<string, unknown[]>).payments).toHaveLength(1);
  });

  it('refuses values JSON cannot hold', async () => {
    const h = harness({ online: false });
    const bad = readPayment({ id: 'bad' });
    bad.amount = Number.NaN;
    // Written straight into the entries, bypassing the store's own set. The reload is mocked below
    // so that it cannot replace this record with what the device holds.
    h.stores.payments.store.records.entries.set('bad', bad);
    vi.spyOn(h.stores.payments.store, 'reload').mockResolvedValue();
    await expect(h.engine.buildPayload(BackupTriggerType.manual)).rejects.toThrow(/encodable/);
  });

  it('needs a signed-in tenant', async () => {
    const h = harness();
    // Reuses the harness options, private only to the type checker, with a tenant of one space. It
    // is trimmed to nothing, and the user id does not make up for it.
    const engine = new BackupEngine({ ...(h.engine as unknown as { options: object }).options, session: () => ({ tenantId: ' ', userId: 'u' }) } as never);
    await expect(engine.buildPayload(BackupTriggerType.manual)).rejects.toThrow('backup_user_not_authenticated');
    await expect(engine.restorePayload({ data: {} })).rejects.toThrow('backup_user_not_authenticated');
  });
});

describe('restoring offline or without data', () => {
  // The data check comes before the online check, so the offline case passes an empty map to get
  // as far as the connection.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no data section', { manifest: {} }, true, 'backup_data_missing'],
    ['a list as data', { data: [] }, true, 'backup_data_missing'],
    ['offline', { data: {} }, false, 'backup_restore_requires_online'],
  ])('%s fails before anything changes', async (_name, payload, online, error) => {
    const h = harness({ online });
    h.stores.payments.store.set(readPayment({ id: 'kept' }));
    await expect(h.engine.restorePayload(payload)).rejects.toThrow(error);
    // The record still in memory shows that the local clear never ran.
    expect(h.stores.payments.store.has('kept')).toBe(true);
  });
});
