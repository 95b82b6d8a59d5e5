/*
 * Runs backups and restores end to end and compares whole states before and after. One backend
 * serves the file, with triggers that make chosen writes fail; before each test the refusals are
 * disarmed and the tenant's main rows deleted. A test makes its devices with `device`, usually
 * fills one with `seed`, and then compares payloads, canonical dumps or backend rows. Devices
 * share the tenant and the backend but have stores of their own, so one sees another's changes
 * only after synchronizing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ObservableState } from '../../core/observables';
import type { Json, Model } from '../../core/model';
import { Store } from '../../core/store/store';
import { SaveLocal } from '../../core/store/save_local';
import { installStoreEnvironment, type StoreEnvironment } from '../../core/store/store_environment';
import { MemoryFolder } from '../../platform/files/pending_folder_memory';
import { startExpensesBackend, expensesRemoteFor, sampleExpenses, type ExpensesBackend } from '../../features/expenses/test_fixtures/expenses_backend';
import { deviceExpensesStore } from '../../features/expenses/test_fixtures/expenses_store';
import { EXPENSE_REAL_FIELDS, readExpense } from '../../features/expenses/expense';
import { PAYMENT_REAL_FIELDS, readPayment } from '../../features/payments/payment';
import { readDoctor } from '../../features/doctors/doctor';
import { readPatient } from '../../features/patients/patient';
import { APPOINTMENT_REAL_FIELDS, readAppointment } from '../../features/appointments/appointment';
import { readSetting } from '../../features/settings/setting';
import type { Expenses } from '../../features/expenses/expenses';
import { BackupEngine, type BackupEngineOptions, type BackupProgress, type BackupStoreEntry, type BackupToothCases, type StoreDataKey } from './backup_engine';
import { BACKUP_LAYOUT } from '../../features/declarations/store_declarations';
import { BackupStorageService } from './backup_storage';
import { BackupTriggerType } from './backup_manifest';
import { jsonText } from './backup_json';
import { _Backups } from '../backups';
import { BackupRecord, BackupRecordStatus, BackupSource } from './backup_record';

// The engine and the service over a real store and the local backend: the expenses store keeps its
// records on the device and in the backend; the other data keys are stores held in memory.

let clinic: ExpensesBackend;
/**
 * Set once the backend has started, and put back by afterAll.
 */
let previousEnvironment: StoreEnvironment;

// The backend comes first because the store environment takes its address, tenant and user from
// it. `test_refuse_once` is a security definer function, so it reads its table and draws from its
// sequence with its owner's rights, whichever role sends the delete. `test_refuse_marked` needs no
// arming: it looks only at the row's issuer name.
beforeAll(async () => {
  clinic = await startExpensesBackend('backup-engine');
  previousEnvironment = installStoreEnvironment({
    session: { url: clinic.backend.url, tenantId: clinic.admin.tenantId, userId: clinic.admin.userId, email: clinic.admin.email },
    network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    backendClient: () => clinic.admin.client,
  });
  // A statement trigger that refuses the next delete of appointments once armed (a sequence is not rolled back).
  await clinic.backend.exec(`
    create sequence public.test_refuse_delete;
    create table public.test_refusals (armed boolean not null);
    create function public.test_refuse_once() returns trigger language plpgsql security definer as $$
    begin
      if exists (select 1 from public.test_refusals where armed) and nextval('public.test_refuse_delete') % 2 = 1 then
        raise exception 'delete refused by test';
      end if;
      return null;
    end $$;
    create trigger test_refuse_once before delete on public.appointments for each statement execute function public.test_refuse_once();
    create function public.test_refuse_marked() returns trigger language plpgsql as $$
    begin
      if new.issuer_name = 'REFUSE-ON-PUSH' then raise exception 'push refused by test'; end if;
      return new;
    end $$;
    create trigger test_refuse_marked before insert or update on public.expenses for each row execute function public.test_refuse_marked();
  `);
}, 120_000);

// Both checks cover a beforeAll that stopped before making its assignment.
afterAll(async () => {
  if (previousEnvironment) installStoreEnvironment(previousEnvironment);
  await clinic?.dispose();
});

const showArchived = new ObservableState(false);
/**
 * Goes up with each memory store, so the local names of two stores in one run differ even when
 * they are made in the same millisecond for the same data key.
 */
let devices = 0;

function memoryStore(name: string, read: (json: Json) => Model): Store<Model> {
  const store = new Store<Model>(false, read, showArchived, { storeName: name });
  store.reloadDelayMs = 0;
  store.init();
  store.local = new SaveLocal(name, `backup-test-${++devices}-${Date.now()}`, { userId: () => 'user-1', database: () => null });
  return store;
}

/** Tooth cases kept by this device (the service's own backend sync is tested with the service). */
class DeviceToothCases implements BackupToothCases {
  cases: Record<string, unknown>[] = [{ id: 'c1', name: 'Crown', colorValue: 4294198070, isTransparent: false, displayOrder: 0, archivedAt: null }];
  lastError: string | null = null;
  /**
   * Grows with each export, so two exports of the same cases still differ in this field; the round
   * trip test evens it out before comparing.
   */
  exportedAt = 1;
  async init(): Promise<void> {}
  /**
   * Copies each case, so a payload does not share its case objects with the list kept here.
   */
  exportCases() {
    return { cases: this.cases.map((c) => ({ ...c })), exportedAt: this.exportedAt++ };
  }
  /**
   * Replaces the whole list instead of merging: cases missing from the backup are gone afterwards.
   */
  async importCases(map: Record<string, unknown>): Promise<void> {
    this.cases = (map.cases as Record<string, unknown>[]).map((c) => ({ ...c }));
  }
  async clearAllCases(): Promise<void> {
    this.cases = [];
  }
  async syncWithSupabase(): Promise<void> {}
}

/**
 * The fields overlap on purpose: `expenses` is the same store as `stores.expenses` under its own
 * type, and `tooth` is the object the engine exports from and imports into, so a test can change
 * or read what the engine works on.
 */
interface Device {
  expenses: Expenses;
  stores: Record<StoreDataKey, BackupStoreEntry>;
  tooth: DeviceToothCases;
  engine: BackupEngine;
}

/**
 * Makes a device with new stores for the one shared tenant. Only its expenses store is given a
 * remote here. The given options are spread last into the engine's, so a test can override any
 * default, as the batch size is in the clear test.
 */
function device(engineOptions: Partial<BackupEngineOptions> = {}): Device {
  const expenses = deviceExpensesStore();
  expenses.remote = expensesRemoteFor(clinic.admin);
  const readers: Partial<Record<StoreDataKey, [(json: Json) => Model, readonly string[]]>> = {
    doctors: [readDoctor, []],
    patients: [readPatient, []],
    appointments: [readAppointment, APPOINTMENT_REAL_FIELDS],
    payments: [readPayment, PAYMENT_REAL_FIELDS],
    settings_global: [readSetting, []],
  };
  const stores = {} as Record<StoreDataKey, BackupStoreEntry>;
  // Fills the record that starts as an empty object under a cast: its type holds only once each
  // data key of the layout has had its turn.
  for (const key of BACKUP_LAYOUT.dataKeys) {
    if (key === 'expenses') stores[key] = { store: expenses as unknown as Store<Model>, realFields: EXPENSE_REAL_FIELDS };
    else {
      // A data key without a reader of its own is read as a setting with no real fields, so it
      // still gets a store.
      const [read, realFields] = readers[key] ?? [(json: Json) => readSetting(json) as Model, []];
      stores[key] = { store: memoryStore(key, read), realFields };
    }
  }
  const tooth = new DeviceToothCases();
  const engine = new BackupEngine({
    layout: BACKUP_LAYOUT,
    stores,
    toothCases: () => tooth,
    session: () => ({ tenantId: clinic.admin.tenantId, userId: clinic.admin.userId }),
    online: () => true,
    client: () => clinic.admin.client,
    appVersion: () => '1.2.3',
    ...engineOptions,
  });
  return { expenses, stores, tooth, engine };
}

/**
 * Leaves six expenses, five live and one archived, pushed to the backend, plus one payment, one
 * appointment and one patient set in their memory stores. The label goes into the ids of the
 * payment and the appointment; the patient is `p1` for any label.
 */
async function seed(d: Device, label: string): Promise<void> {
  for (const e of sampleExpenses(5, label)) d.expenses.set(e);
  const archived = sampleExpenses(1, `${label}-archived`)[0];
  archived.archived = true;
  d.expenses.set(archived);
  // Awaited so that the expenses are in the backend before a test reads its rows or synchronizes a
  // second device.
  await d.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
  d.stores.payments.store.set(readPayment({ id: `${label}-pay`, patientId: 'p1', amount: 150, remainingDebitAtTime: 0.5, date: 1767596889000 }));
  d.stores.appointments.store.set(readAppointment({ id: `${label}-appt`, patientID: 'p1', price: 200, paid: 50, date: 1767596880000 }));
  // Quotes need escaping in JSON, and the accented letter and the Arabic digits take more than one
  // byte in UTF-8, so the round trip covers both.
  d.stores.patients.store.set(readPatient({ id: 'p1', title: 'Zaïd "Z"', phone: '٠٩٩' }));
}

/** Every table's rows of the tenant (times only as set or not) and every store's records. */
async function canonicalDump(d: Device): Promise<string> {
  const tables: Record<string, unknown> = {};
  for (const table of BACKUP_LAYOUT.remoteClearTables) {
    // The table name comes from the layout and is written into the statement, since SQL takes no
    // parameter in that place; the tenant id is a real parameter. A failed query gives no rows
    // instead of ending the dump.
    const rows = await clinic.sql<Record<string, unknown>>(`select * from public.${table} where tenant_id = $1`, [clinic.admin.tenantId]).catch(() => null);
    // A restore may write rows again with new times, so a column ending in `_at` is reduced to
    // whether it is set: null becomes false, a date true. The sort is needed because a select
    // without an order promises none.
    tables[table] = rows
      ?.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, k.endsWith('_at') ? v !== null : v])))
      .sort((a, b) => String(a.id ?? a.key).localeCompare(String(b.id ?? b.key)));
  }
  const stores: Record<string, unknown> = {};
  for (const key of BACKUP_LAYOUT.dataKeys) {
    // A map keeps the order of insertion, which an import may change, so the records are sorted by
    // id before they are compared.
    stores[key] = [...d.stores[key].store.records.entries.values()].map((r) => r.toJson()).sort((a, b) => String(a.id).localeCompare(String(b.id)));
  }
  return jsonText({ tables, stores, tooth: d.tooth.cases }, true);
}

/**
 * Wraps a device in the backup service with an administrator's session, a network that is online
 * and settings kept in a new map for each call.
 */
function serviceFor(d: Device, storage: BackupStorageService): _Backups {
  const settings = new Map<string, string>();
  return new _Backups({
    session: {
      tenantId: clinic.admin.tenantId,
      userId: clinic.admin.userId,
      isAdmin: true,
      hasToken: () => true,
      mayManageBackups: () => true,
      registerActivator: () => undefined,
      onSessionChange: () => undefined,
    },
    network: { online: { value: true }, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    resyncCallbacks: new Map(),
    settings: { get: (k) => settings.get(k) ?? '', set: (k, v) => settings.set(k, v) },
    storage,
    // Hands out the device's own engine, so a fault put into that device's stores also strikes the
    // restore that the service runs.
    createEngine: () => d.engine,
    pickFile: async () => null,
    log: () => undefined,
  });
}

// Disarms the trigger before the deletes: while armed it could refuse the one on appointments, and
// the catch would hide that and leave old rows for the next test.
beforeEach(async () => {
  await clinic.sql('delete from public.test_refusals');
  for (const table of ['expenses', 'patient_payments', 'appointments']) await clinic.sql(`delete from public.${table} where tenant_id = $1`, [clinic.admin.tenantId]).catch(() => undefined);
});

describe('a backup built, restored and built again', () => {
  it('holds the same data, archived records included', async () => {
    const d = device();
    await seed(d, 'round');
    const first = await d.engine.buildPayload(BackupTriggerType.manual);
    expect(first.manifest.stores.expenses).toBe(6);
    const decoded = await d.engine.decodePayload(first.bytes);
    // The device changes after the backup; the restore puts the backup's values back.
    d.expenses.set(readExpense({ ...d.expenses.records.values[0].toJson(), issuer: 'changed later' }));
    // This record is not in the backup, so the payloads can match only if the restore also removes
    // what was added later.
    d.stores.payments.store.set(readPayment({ id: 'later-pay', amount: 1 }));
    await d.engine.restorePayload(decoded);
    const second = await d.engine.buildPayload(BackupTriggerType.manual);
    // Sets the export time of the tooth cases to 0 in both payloads, the one field that differs
    // between two exports of the same data.
    const withoutExportTime = (data: Record<string, unknown>) => jsonText({ ...data, tooth_cases: { ...(data.tooth_cases as object), exportedAt: 0 } }, true);
    expect(withoutExportTime(second.payload.data as Record<string, unknown>)).toBe(withoutExportTime(first.payload.data as Record<string, unknown>));
    const backendRows = await clinic.sql<{ id: string; archived_at: string | null }>('select id, archived_at from public.expenses where tenant_id = $1', [clinic.admin.tenantId]);
    expect(backendRows).toHaveLength(6);
    expect(backendRows.filter((r) => r.archived_at !== null)).toHaveLength(1);
    expect(await d.expenses.inSync()).toBe(true);
  });
});

describe('a restore that fails part way', () => {
  // Only prepares the restore: it builds the payload on `target`, or on `d` when none is given,
  // uploads it and describes it in a record. The service belongs to `d`, so that is the device the
  // caller then restores.
  async function restoreFailing(d: Device, inject: () => Promise<void> | void, target?: Device) {
    const storage = new BackupStorageService({ client: () => clinic.admin.client, folder: new MemoryFolder() });
    const service = serviceFor(d, storage);
    // The backup to restore: another version of the clinic.
    const source = target ?? d;
    const built = await source.engine.buildPayload(BackupTriggerType.manual);
    // The last six digits of the clock keep the names of the cases apart in the shared storage;
    // the padding keeps the width, so a clock ending in 000042 gives 000042 and not 42.
    const name = `backup_2026-01-01_00-00-00-${String(Date.now() % 1_000_000).padStart(6, '0')}_manual.json.gz`;
    await storage.uploadRemote(built.bytes, name, clinic.admin.tenantId);
    return { service, storage, record: new BackupRecord(name, name, built.bytes.length, new Date(), BackupSource.remote, BackupRecordStatus.ready, BackupTriggerType.manual, clinic.admin.tenantId), inject };
  }

  // Each row names a fault and sets it up. The function gets the device to be restored and the one
  // the backup is built from, because a fault may lie in the local store, in the backend or in the
  // backup's own data.
  it.each<[string, (d: Device, backupDevice: Device) => Promise<void> | void]>([
    [
      'a delete refused at the tenth table',
      async () => {
        // Once armed, each delete statement on appointments draws a number: an odd one raises, an
        // even one passes. The draw survives the failed statement, so the delete after a refused
        // one goes through and the rollback is not blocked for good.
        await clinic.sql('insert into public.test_refusals values (true)');
      },
    ],
    [
      'a failing local write during the import',
      (d) => {
        const local = d.expenses.local!;
        // Bound because it is called below as a plain function, after the method on the store has
        // been replaced.
        const put = local.put.bind(local);
        // Every write of the backup's records fails; the snapshot's records still write.
        local.put = async (docs: ReadonlyMap<string, string>) => {
          if ([...docs.keys()].some((id) => id.startsWith('other'))) throw new Error('disk full');
          return put(docs);
        };
      },
    ],
    [
      'a push refused during the re-sync',
      (_d, backupDevice) => {
        const refused = sampleExpenses(1, 'other-refused')[0];
        refused.issuer = 'REFUSE-ON-PUSH';
        // The marked record exists only in the backup, so the trigger refuses the backup's push
        // but not the device's earlier data when that is put back.
        backupDevice.expenses.set(refused);
      },
    ],
  ])('%s ends rolled back with the data as before', async (_name, inject) => {
    const d = device();
    await seed(d, 'before');
    // The backup holds other records, made on a device of its own without a backend.
    const other = device();
    // Both devices belong to the same tenant: with a remote, these records would reach the backend
    // before the restore and blur the state it must return to.
    other.expenses.remote = null;
    for (const e of sampleExpenses(3, 'other')) other.expenses.set(e);
    other.stores.payments.store.set(readPayment({ id: 'other-pay', amount: 7 }));
    // Must come before the backup is built, since the refused push works by adding a record to it.
    await inject(d, other);
    await other.expenses.waitUntilChangesAreProcessed();
    const { service, record } = await restoreFailing(d, () => undefined, other);
    await d.engine.buildPayload(BackupTriggerType.manual); // settles the device before the dump
    const before = await canonicalDump(d);
    const result = await service.restore(record);
    expect(result.messageKey).toBe('backupRestoreFailedRolledBack');
    expect(await canonicalDump(d)).toBe(before);
  });
});

describe('the import', () => {
  it("writes through the stores' generic write, not their own set, which adds history", async () => {
    const d = device();
    await seed(d, 'generic');
    const built = await d.engine.buildPayload(BackupTriggerType.manual);
    const appointments = d.stores.appointments.store;
    const ownSets: string[] = [];
    // Shadows the method on this one store: a call is noted by id and then passed to the generic
    // write, so the record would still be stored.
    appointments.set = (record: Model) => {
      ownSets.push(record.id);
      Store.prototype.set.call(appointments, record);
    };
    await d.engine.restorePayload(await d.engine.decodePayload(built.bytes));
    expect(ownSets).toEqual([]);
    // Shows that the import did write the appointment; an empty list of calls alone would also fit
    // an import that wrote nothing.
    expect(appointments.records.entries.has('generic-appt')).toBe(true);
  });
});

describe('the clear of the backend', () => {
  it('moves the progress with each batch of a table, never back', async () => {
    // With two rows to a batch, the six seeded expenses need at least three batches.
    const d = device({ clearBatchRows: 2 });
    await seed(d, 'batches');
    const built = await d.engine.buildPayload(BackupTriggerType.manual);
    const steps: number[] = [];
    const listening = d.engine.progress.stream.listen((p: BackupProgress | null) => {
      if (p?.phase === 'clear_remote') steps.push(p.step);
    });
    await d.engine.restorePayload(await d.engine.decodePayload(built.bytes));
    listening.cancel();
    const at = BACKUP_LAYOUT.remoteClearTables.indexOf('expenses');
    // The table at index `at` covers the steps above `at` up to `at + 1`: for index 3, those above
    // 3 and up to 4. A step of exactly 3 still belongs to the table before.
    const withinExpenses = steps.filter((step) => step > at && step <= at + 1);
    // Six or more expenses in batches of two: at least three steps within the table, the last at its end.
    expect(withinExpenses.length).toBeGreaterThanOrEqual(3);
    expect(withinExpenses.at(-1)).toBe(at + 1);
    expect(steps.every((step, i) => i === 0 || step >= steps[i - 1])).toBe(true);
    // The clear emptied the table, so six rows here mean that the restore pushed the records
    // again.
    expect(await clinic.sql('select id from public.expenses where tenant_id = $1', [clinic.admin.tenantId])).toHaveLength(6);
  });
});

describe('a second device', () => {
  it("holds the backup's values after a restore on the first", async () => {
    const a = device();
    await seed(a, 'shared');
    const built = await a.engine.buildPayload(BackupTriggerType.manual);
    const b = device();
    await b.expenses.synchronize();
    expect(b.expenses.records.entries.size).toBe(6);
    const changed = readExpense({ ...a.expenses.records.values[0].toJson(), issuer: 'after the backup' });
    a.expenses.set(changed);
    a.expenses.set(sampleExpenses(1, 'shared-extra')[0]);
    await a.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await b.expenses.synchronize();
    // Six shared records and the extra one: the second device now holds the newer state, which the
    // restore on the first has to override.
    expect(b.expenses.records.entries.size).toBe(7);
    await a.engine.restorePayload(await a.engine.decodePayload(built.bytes));
    await b.expenses.synchronize();
    const backup = (built.payload.data as { expenses: { id: string; issuer?: string }[] }).expenses;
    const onB = (id: string) => (b.expenses.records.entries.get(id) as { issuer: string } | undefined)?.issuer;
    // Pairs each id of the backup with the issuer found on the second device, so a record that did
    // not arrive shows up by id as missing. Both lists are sorted, so order plays no part.
    expect(backup.map((e) => `${e.id}:${onB(e.id) ?? '(missing)'}`).sort()).toEqual(backup.map((e) => `${e.id}:${e.issuer ?? ''}`).sort());
  });
});
