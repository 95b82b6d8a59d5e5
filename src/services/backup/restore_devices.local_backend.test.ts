// A restore on one device, followed by another device of the clinic: every store of the app, two
// devices with their own local databases, against the local backend (PGlite here, PostgreSQL in the
// CI's PostgreSQL pass).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model } from '../../core/model';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { ConflictManager } from '../../core/conflicts/conflict_manager';
import { restoreFollows, type RestoreFollowed } from '../../core/store/restore_generation';
import type { Store } from '../../core/store/store';
import { until } from '../../test_setup/waits';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../../features/doctors/test_fixtures/doctors_backend';
import type { InventoryItem } from '../../features/inventory/inventory_records';
import type { InventoryStore } from '../../features/inventory/inventory_stores';
import type { Patient } from '../../features/patients/patient';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { BackupTriggerType } from './backup_manifest';
import { plainJson } from './backup_json';
import { clinicDevice, edited, RECORD_KINDS, textOf, type ClinicDevice } from './test_fixtures/clinic_devices';
import type { StoreDataKey } from './backup_engine';

/**
 * Set once by beforeAll and shared by every test and by ledger, so rows one test leaves in the
 * tenant are still there for the next.
 */
let b: DoctorsBackend;
const opener = new NodeSqliteOpener();
/**
 * Filled by device, emptied by nobody: afterAll goes through it, so a device is disposed even when
 * its test failed halfway.
 */
const opened: ClinicDevice[] = [];
/**
 * Numbers the devices of this run; it goes into both the database path and the label, so two
 * devices never open the same file.
 */
let k = 0;

// The adapters are registered before a device exists, because the conflicts the first test expects
// are kept in boxes. The check by type id skips an adapter that something else in the process
// registered already.
beforeAll(async () => {
  for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
  b = await startDoctorsBackend('restore-devices');
}, 120_000);

// Devices go before the backend, since disposing one still closes its remotes. If the backend
// failed to start, b is undefined and its step is skipped.
afterAll(async () => {
  for (const d of opened) await d.dispose();
  await b?.dispose();
});

/**
 * Each call gives a device with a database of its own, even for the same user, so a new device
 * starts with nothing and has to read from the backend. The counter goes up in the path, before
 * the label reads it: the first device has a path starting with 1 and the label restore-1.
 */
async function device(user: DoctorsTestUser, options: { realtime?: boolean } = {}): Promise<ClinicDevice> {
  const database = await openTestDatabase(opener, `/restore-devices/${++k}-${Date.now()}/canonical.sqlite`, { environmentKey: 'restore-devices', tenantId: user.tenantId, userId: user.userId });
  const d = clinicDevice(user, database, { ...options, label: `restore-${k}` });
  opened.push(d);
  return d;
}

/**
 * Asks through the store's remote from position 0, so the answer is what the backend holds and not
 * what the device believes it holds.
 */
const backendIds = async (store: Store<Model>) => new Set((await store.remote!.getSince(0)).rows.map((r) => r.id));
/**
 * The row's JSON goes through the store's own reader, so textOf can compare it with a record of
 * the device. An id without a row gives undefined, which textOf turns into an empty text.
 */
const backendRecord = async (store: Store<Model>, id: string) => {
  const row = (await store.remote!.getSince(0)).rows.find((r) => r.id === id);
  return row ? store.modeling(JSON.parse(row.data) as Record<string, unknown>) : undefined;
};
/**
 * Runs the kinds one after another and keys the results by store, so one failed comparison shows
 * every store that differs instead of stopping at the first.
 */
const each = async <T>(work: (kind: (typeof RECORD_KINDS)[number]) => Promise<T>): Promise<Record<string, T>> => {
  const out: Record<string, T> = {};
  for (const kind of RECORD_KINDS) out[kind.key] = await work(kind);
  return out;
};
/**
 * The expected side of a comparison with each: the same value under every data key.
 */
const everyKind = <T>(value: T): Record<string, T> => Object.fromEntries(RECORD_KINDS.map((kind) => [kind.key, value]));

describe('a restore made on device A, followed by device B', () => {
  // The order of the phases carries this test: both devices hold the backed up records, B adds and
  // edits, A restores, and only then B synchronizes. Moving B's sync ahead of the restore would
  // send the edits that must be found waiting.
  it('removes what B added after the backup, and keeps B’s unsent edits aside as conflicts, in every store', async () => {
    const a = await device(b.admin);
    const d = await device(b.secondAdmin);
    // Three records per store with different fates: kept is in the backup and edited by B while
    // offline, other is in the backup and edited only after the restore, added comes after the
    // backup and must vanish.
    const kept: Partial<Record<StoreDataKey, Model>> = {};
    const other: Partial<Record<StoreDataKey, Model>> = {};
    const added: Partial<Record<StoreDataKey, Model>> = {};
    // The records of every store point at a kept patient, doctor and material, as on a real device.
    const kind = (key: StoreDataKey) => RECORD_KINDS.find((k) => k.key === key)!;
    const tenant = { tenantId: b.admin.tenantId };
    // These three are made ahead of the loop because refs needs their ids; the loop's ??= then
    // leaves them as they are and fills in the other kinds.
    kept.patients = kind('patients').sample('kept-patients', tenant);
    kept.doctors = kind('doctors').sample('kept-doctors', tenant);
    kept.inventory = kind('inventory').sample('kept-inventory', tenant);
    const refs = { ...tenant, patientId: kept.patients.id, doctorId: kept.doctors.id, itemId: kept.inventory.id };
    for (const kind of RECORD_KINDS) {
      kept[kind.key] ??= kind.sample(`kept-${kind.key}`, refs);
      other[kind.key] = kind.sample(`other-${kind.key}`, refs);
      a.stores[kind.key].set(kept[kind.key]!);
      a.stores[kind.key].set(other[kind.key]!);
      await a.stores[kind.key].persistAndSynchronize({ requireRemoteWhenOnline: true });
    }
    // Taken before any added record exists, so the payload holds kept and other but nothing B
    // creates later.
    const backup = await a.engine.buildPayload(BackupTriggerType.manual);
    for (const kind of RECORD_KINDS) await d.stores[kind.key].synchronize();
    // B must hold the kept records before it is cut off, as its offline edit starts from its own
    // copy.
    expect(await each(async (kind) => d.stores[kind.key].has(kept[kind.key]!.id))).toEqual(everyKind(true));

    // After the backup, B adds a record that reaches the backend, and edits one while cut off from it.
    for (const kind of RECORD_KINDS) {
      added[kind.key] = kind.sample(`added-${kind.key}`, refs);
      d.stores[kind.key].set(added[kind.key]!);
      await d.stores[kind.key].persistAndSynchronize({ requireRemoteWhenOnline: true });
    }
    // Shows that the additions did reach the backend; without it, their absence after the restore
    // would prove nothing.
    expect(await each(async (kind) => (await backendIds(a.stores[kind.key])).has(added[kind.key]!.id))).toEqual(everyKind(true));
    // From here B's saves wait in its deferred lists.
    d.setOnline(false);
    for (const kind of RECORD_KINDS) {
      const store = d.stores[kind.key];
      // The suffix marks the edit: the patient titled "Patient kept-patients" becomes "Patient
      // kept-patients unsent", a text that is looked for again among the conflicts.
      store.set(edited(kind, store, store.get(kept[kind.key]!.id)!, ' unsent'));
      await store.persistAndSynchronize();
    }
    // B can reach the backend again, but the test asks it for no sync until A has restored.
    d.setOnline(true);

    // Restores from the encoded bytes rather than from the payload in memory, so encoding and
    // decoding are part of what is tested.
    await a.engine.restorePayload(await a.engine.decodePayload(backup.bytes));
    expect(await each(async (kind) => (await backendIds(a.stores[kind.key])).has(added[kind.key]!.id))).toEqual(everyKind(false));
    expect(await each(async (kind) => a.stores[kind.key].has(added[kind.key]!.id))).toEqual(everyKind(false));

    const follows: RestoreFollowed[] = [];
    const listening = restoreFollows.listen((f) => follows.push(f));
    // Children before their parents: a parent that follows last must not take its children's rows off the device.
    for (const kind of [...RECORD_KINDS].reverse()) await d.stores[kind.key].synchronize();
    listening.cancel();
    // Reloads after all stores have followed, so the checks see what is left in the device's
    // database, including any child rows a later parent might have taken along.
    for (const kind of RECORD_KINDS) await d.stores[kind.key].reload();
    // B holds what the backup held: its addition is gone, its unsent edit went to the conflicts, not over the restored record.
    expect(await each(async (kind) => d.stores[kind.key].has(added[kind.key]!.id))).toEqual(everyKind(false));
    // The expected texts come from the records as first made, so a surviving " unsent" would show
    // here for B and in the next check for the backend.
    expect(await each(async (kind) => textOf(kind, d.stores[kind.key].get(kept[kind.key]!.id)))).toEqual(await each(async (kind) => textOf(kind, kept[kind.key])));
    expect(await each(async (kind) => textOf(kind, await backendRecord(a.stores[kind.key], kept[kind.key]!.id)))).toEqual(await each(async (kind) => textOf(kind, kept[kind.key])));
    // Flattened over all follows of a store, so each store must have put aside exactly its one
    // edited record, and only once.
    expect(await each(async (kind) => follows.filter((f) => f.storeName === d.stores[kind.key].storeName).flatMap((f) => f.keptAside))).toEqual(
      await each(async (kind) => [kept[kind.key]!.id]),
    );
    const conflicts = ConflictManager.instance.conflicts;
    // The conflict's patientId is matched with the record's own id in every store, not just for
    // patients.
    expect(await each(async (kind) => conflicts.some((c) => c.patientId === kept[kind.key]!.id && c.fields.some((f) => String(f.localValue).endsWith(' unsent'))))).toEqual(everyKind(true));
    // An edit still in the deferred list would be sent at the next save and overwrite the restored
    // record.
    expect(await each(async (kind) => Object.keys(await d.stores[kind.key].local!.getDeferred()))).toEqual(everyKind([]));

    // B edits something else: what the restore removed stays gone, on the backend and on A.
    for (const kind of RECORD_KINDS) {
      const store = d.stores[kind.key];
      // other was in the backup and untouched so far, so this is an ordinary edit on top of the
      // restored state; it must go through without bringing the added record back.
      store.set(edited(kind, store, store.get(other[kind.key]!.id)!));
      await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
      await a.stores[kind.key].synchronize();
    }
    expect(await each(async (kind) => (await backendIds(a.stores[kind.key])).has(added[kind.key]!.id))).toEqual(everyKind(false));
    expect(await each(async (kind) => a.stores[kind.key].has(added[kind.key]!.id) || d.stores[kind.key].has(added[kind.key]!.id))).toEqual(everyKind(false));
    expect(await each(async (kind) => textOf(kind, await backendRecord(a.stores[kind.key], other[kind.key]!.id)).endsWith(' edited'))).toEqual(everyKind(true));
  }, 240_000);

  // After the restore this test never calls synchronize on B: whatever B learns of it has to come
  // through realtime.
  it('reaches B through realtime, without a sync of its own; A, which restored, keeps its records', async () => {
    const a = await device(b.admin, { realtime: true });
    const d = await device(b.secondAdmin, { realtime: true });
    const kind = RECORD_KINDS.find((x) => x.key === 'expenses')!;
    const first = kind.sample('rt-first', { tenantId: b.admin.tenantId });
    a.stores.expenses.set(first);
    await a.stores.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    const backup = await a.engine.buildPayload(BackupTriggerType.manual);
    await d.stores.expenses.synchronize();
    const later = kind.sample('rt-later', { tenantId: b.admin.tenantId });
    d.stores.expenses.set(later);
    await d.stores.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // A must have received the later expense before it restores, otherwise its absence afterwards
    // would not show a removal.
    await until(() => a.stores.expenses.has(later.id), "the later expense on A");

    const follows: RestoreFollowed[] = [];
    // Listens before the restore starts, because B may follow while restorePayload is still
    // running.
    const listening = restoreFollows.listen((f) => follows.push(f));
    await a.engine.restorePayload(await a.engine.decodePayload(backup.bytes));
    await until(() => follows.some((f) => f.storeName === d.stores.expenses.storeName), 'the expenses store following the restore');
    listening.cancel();
    expect(d.stores.expenses.has(later.id)).toBe(false);
    expect(d.stores.expenses.has(first.id)).toBe(true);
    // Only B replaced its records; the restoring device took the generation with its own import.
    expect(follows.filter((f) => f.storeName === 'expenses')).toHaveLength(1);
    // follows[0] is the first follow of any store, so these two lines also count on one generation
    // being shared by all stores of a restore.
    expect(await a.stores.expenses.local!.getRestoreGeneration()).toBe(follows[0].generation);
    expect(await d.stores.expenses.local!.getRestoreGeneration()).toBe(follows[0].generation);
    // A hears B by realtime again once its restore is done.
    const after = kind.sample('rt-after', { tenantId: b.admin.tenantId });
    d.stores.expenses.set(after);
    await d.stores.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await until(() => a.stores.expenses.has(after.id), 'the expense B added after the restore on A');
  }, 120_000);
});

describe('a restored patient', () => {
  it('keeps the creation time the backup holds, on the backend and on a device that reads it there', async () => {
    const a = await device(b.admin);
    const patient = RECORD_KINDS.find((x) => x.key === 'patients')!.sample('created-long-ago', { tenantId: b.admin.tenantId }) as Patient;
    // The milliseconds are part of the check: the times are compared as whole millisecond values,
    // so a rounded one would fail.
    patient.createdAt = new Date('2021-05-06T07:08:09.123Z');
    a.stores.patients.set(patient);
    await a.stores.patients.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // The column may arrive as a Date or as text; both are brought to milliseconds so that they
    // compare as numbers.
    const onBackend = async () => {
      const created = (await b.sql<{ created_at: unknown }>('select created_at from public.patients where id = $1', [patient.id]))[0]?.created_at;
      return created instanceof Date ? created.getTime() : Date.parse(String(created));
    };
    // Outside a restore the backend stamps its own time.
    expect(await onBackend()).not.toBe(patient.createdAt.getTime());
    const backup = await a.engine.buildPayload(BackupTriggerType.manual);
    const held = (plainJson(backup.payload.data) as { patients: { id: string; createdAt: string }[] }).patients.find((p) => p.id === patient.id)!.createdAt;
    // The backup carries the time A holds, which the check above showed to differ from the
    // backend's stamp.
    expect(held).toBe(patient.createdAt.toISOString());

    await a.engine.restorePayload(await a.engine.decodePayload(backup.bytes));
    expect(await onBackend()).toBe(Date.parse(held));
    // Opened only after the restore and with an empty database, so the patient it shows can only
    // have come from the backend.
    const d = await device(b.secondAdmin);
    await d.stores.patients.synchronize();
    expect((d.stores.patients.get(patient.id) as Patient | undefined)?.createdAt?.toISOString()).toBe(held);
  }, 120_000);
});

describe('the stock of the materials after a restore', () => {
  it("equals each material's restored quantity plus its stock changes on the backend; B's unsent change is not applied", async () => {
    const a = await device(b.admin);
    const d = await device(b.secondAdmin);
    const materials = a.stores.inventory as unknown as InventoryStore;
    const onB = d.stores.inventory as unknown as InventoryStore;
    const kind = RECORD_KINDS.find((x) => x.key === 'inventory')!;
    // Both samples start with a quantity of 10, the number the sums below build on.
    const gloves = kind.sample('gloves', { tenantId: b.admin.tenantId }) as InventoryItem;
    const masks = kind.sample('masks', { tenantId: b.admin.tenantId }) as InventoryItem;
    materials.set(gloves);
    materials.set(masks);
    await materials.persistAndSynchronize({ requireRemoteWhenOnline: true });
    const backup = await a.engine.buildPayload(BackupTriggerType.manual);
    await onB.synchronize();

    // After the backup: a receipt of +10 on A, and a consumption on B that is not sent yet.
    expect(await materials.changeStock(gloves.id, 10, 'receipt')).toBe(true);
    await materials.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // One receipt, one row of +10: the change that the restore has to take back.
    expect(await ledger(gloves.id)).toEqual([10]);
    d.setOnline(false);
    expect(await onB.changeStock(masks.id, -3, 'consumption')).toBe(true);
    await onB.persistAndSynchronize();
    d.setOnline(true);

    await a.engine.restorePayload(await a.engine.decodePayload(backup.bytes));
    await onB.synchronize();
    // B's waiting -3 must be dropped, not merely delayed, or a later save would send it.
    expect(onB.pending()).toEqual([]);
    // Masks stay at 10, not 7, as B's consumption is not applied; gloves are back at 10, not 20,
    // as the receipt came after the backup.
    expect([onB.get(masks.id)?.quantity, onB.get(gloves.id)?.quantity]).toEqual([10, 10]);
    // Both devices move stock after the restore; it adds up on the backend.
    expect(await onB.changeStock(masks.id, -1, 'consumption')).toBe(true);
    await onB.persistAndSynchronize({ requireRemoteWhenOnline: true });
    expect(await materials.changeStock(gloves.id, 2, 'receipt')).toBe(true);
    await materials.persistAndSynchronize({ requireRemoteWhenOnline: true });

    const restored = new Map((plainJson(backup.payload.data) as { inventory: { id: string; quantity: number }[] }).inventory.map((m) => [m.id, m.quantity]));
    const rows = await b.sql<{ id: string; quantity: number }>('select id, quantity from public.inventory_items where tenant_id = $1', [b.admin.tenantId]);
    const sums = Object.fromEntries(await Promise.all(rows.map(async (r) => [r.id, (await ledger(r.id)).reduce((x, y) => x + y, 0)])));
    // Checks every item of the tenant, those of earlier tests included. For gloves that is 10 + 2
    // = 12, for masks 10 - 1 = 9; an item the backup does not hold becomes NaN and fails the
    // comparison.
    expect(Object.fromEntries(rows.map((r) => [r.id, Number(r.quantity)]))).toEqual(Object.fromEntries(rows.map((r) => [r.id, (restored.get(r.id) ?? NaN) + sums[r.id]])));
    // 2 and not 12: the +10 from before the restore no longer counts in the ledger.
    expect(sums[gloves.id]).toBe(2);
    expect(sums[masks.id]).toBe(-1);
  }, 120_000);
});

/**
 * The stock changes of one item as the backend holds them, oldest first; an item without changes
 * gives an empty list, which sums to 0.
 */
async function ledger(itemId: string): Promise<number[]> {
  const rows = await b.sql<{ delta: number }>('select delta from public.inventory_stock_changes where inventory_item_id = $1 order by created_at', [itemId]);
  return rows.map((r) => Number(r.delta));
}
