/*
 * Drives the rendered backups section through create, restore, refresh, upload and offline
 * queueing, and checks the outcome on screen, in the stores, in the bucket and in the database.
 * One backend is started for the whole run, and each test builds its own device on top of it:
 * stores, storage, backup service and a switch for being online. Because the bucket outlives a
 * test, the first test counts on finding it empty and the second measures against a list taken at
 * its start. Clicks go through the page, while the results are awaited by message text or by
 * history rows.
 */
import './test_fixtures/dom_globals';
import { createElement, Fragment, type FunctionComponent } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import type { Json, Model } from '../../../core/model';
import { ObservableState } from '../../../core/observables';
import { SessionRole } from '../../../core/session/session_scope';
import { SaveLocal } from '../../../core/store/save_local';
import { Store } from '../../../core/store/store';
import { installStoreEnvironment, type StoreEnvironment } from '../../../core/store/store_environment';
import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { MemoryFolder } from '../../../platform/files/pending_folder_memory';
import { BackupEngine, type BackupStoreEntry, type BackupToothCases, type StoreDataKey } from '../../../services/backup/backup_engine';
import { BACKUP_LAYOUT } from '../../declarations/store_declarations';
import { BackupTriggerType } from '../../../services/backup/backup_manifest';
import { BackupSource } from '../../../services/backup/backup_record';
import { BackupStorageService } from '../../../services/backup/backup_storage';
import { _Backups, type PickedFile } from '../../../services/backups';
import { txt } from '../../../services/localization/localization';
import { NetworkMonitor } from '../../../services/network/network';
import { readDoctor } from '../../doctors/doctor';
import { EXPENSE_REAL_FIELDS, readExpense, type Expense } from '../../expenses/expense';
import type { Expenses } from '../../expenses/expenses';
import { expensesRemoteFor, sampleExpenses, startExpensesBackend, type ExpensesBackend, type ExpensesTestUser } from '../../expenses/test_fixtures/expenses_backend';
import { deviceExpensesStore } from '../../expenses/test_fixtures/expenses_store';
import { readPatient } from '../../patients/patient';
import { CanonicalTenantSettingsLocal } from '../canonical_tenant_settings_local';
import { CanonicalTenantSettingsRemote } from '../canonical_tenant_settings_remote';
import { GlobalSettings } from '../global_settings';
import { readSetting, Setting } from '../setting';
import { BackupsSettings, type BackupsSettingsProps } from './backups_settings';
import { quietSettingsOptions } from '../test_fixtures/quiet_settings';

// The backups section over the real backups service, engine and bucket of the local backend: the
// expenses and the clinic settings are the feature stores with their device and backend persistence,
// the other data keys stores of the device alone.

let clinic: ExpensesBackend;
/**
 * Stays null until the installation has succeeded, so the teardown restores an environment only if
 * one was replaced.
 */
let previousEnvironment: StoreEnvironment | null = null;
/**
 * Numbers the devices of this run; together with the clock it keeps their local store names apart.
 */
let devices = 0;

beforeAll(async () => {
  clinic = await startExpensesBackend('backups-panel');
  // Signs the shared store environment in as the clinic's admin. Its `online` is a constant true
  // and does not follow the switch of a single device.
  previousEnvironment = installStoreEnvironment({
    session: { url: clinic.backend.url, tenantId: clinic.admin.tenantId, userId: clinic.admin.userId, email: clinic.admin.email },
    network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    // A function, so the client is looked up at the time of use.
    backendClient: () => clinic.admin.client,
  });
}, 120_000);

afterAll(async () => {
  if (previousEnvironment) installStoreEnvironment(previousEnvironment);
  // The optional call covers a backend that failed to start and left `clinic` unassigned.
  await clinic?.dispose();
});

afterEach(() => {
  // Dialogs are closed while their host is still mounted, and inside `act` because closing them
  // can redraw it; `cleanup` unmounts afterwards.
  act(() => popAllDialogs());
  cleanup();
});

/** Tooth case definitions kept on the device. */
function deviceToothCases(): BackupToothCases {
  // The list belongs to one call of this function: another call starts again with this single
  // case.
  let cases: Record<string, unknown>[] = [{ id: 'c1', name: 'Crown', colorValue: 4294198070, isTransparent: false, displayOrder: 0, archivedAt: null }];
  // A counter in place of the clock: exports are stamped 1, 2, 3 and so on.
  let exportedAt = 1;
  return {
    lastError: null,
    init: async () => undefined,
    // Each row is copied, so a caller that edits the exported rows does not change the list held
    // here.
    exportCases: () => ({ cases: cases.map((c) => ({ ...c })), exportedAt: exportedAt++ }),
    // Replaces the whole list rather than merging into it; `void` makes the arrow resolve to
    // nothing.
    importCases: async (map) => void (cases = (map.cases as Record<string, unknown>[]).map((c) => ({ ...c }))),
    clearAllCases: async () => void (cases = []),
    syncWithSupabase: async () => undefined,
  };
}

interface Device {
  /**
   * One observable shared by the settings' network monitor, the backup service and the engine, so
   * a single call takes all three offline.
   */
  online: ObservableState<boolean>;
  expenses: Expenses;
  settings: GlobalSettings;
  storage: BackupStorageService;
  service: _Backups;
  /** What the file picker answers next. */
  pick: PickedFile | null;
}

/** One admin's device: real stores for the expenses and the settings, the real service over the bucket. */
function device(user: ExpensesTestUser): Device {
  const n = ++devices;
  const monitor = new NetworkMonitor();
  // Set before the settings are built, so they start with a monitor that is already online.
  monitor.online.call(true);
  const online = monitor.online;
  const session = { tenantId: user.tenantId, userId: user.userId, url: clinic.backend.url, role: SessionRole.admin, registerActivator: () => undefined };
  const settings = new GlobalSettings({
    session,
    network: monitor,
    ...quietSettingsOptions(),
  });
  // No reload delay, so the tests do not have to wait one out; the plain stores below get the same
  // value.
  settings.reloadDelayMs = 0;
  settings.init();
  settings.local = new CanonicalTenantSettingsLocal('settings_global', `backups-panel-${n}-${Date.now()}`, { database: () => null, tenantId: () => user.tenantId, userId: () => user.userId });
  settings.remote = new CanonicalTenantSettingsRemote(() => undefined, { ...testRemoteOptions(user), role: () => SessionRole.admin });

  const expenses = deviceExpensesStore();
  expenses.remote = expensesRemoteFor(user);
  const showArchived = new ObservableState(false);
  // The cast hides keys that are not filled yet, so each branch of the loop must assign an entry
  // for its key.
  const stores = {} as Record<StoreDataKey, BackupStoreEntry>;
  for (const key of BACKUP_LAYOUT.dataKeys) {
    if (key === 'expenses') stores[key] = { store: expenses as unknown as Store<Model>, realFields: EXPENSE_REAL_FIELDS };
    else if (key === 'settings_global') stores[key] = { store: settings as unknown as Store<Model>, realFields: [] };
    else {
      // Doctors and patients have readers of their own; the remaining keys are read as setting
      // rows.
      const read = key === 'doctors' ? readDoctor : key === 'patients' ? readPatient : (json: Json) => readSetting(json) as Model;
      const store = new Store<Model>(false, read, showArchived, { storeName: key });
      store.reloadDelayMs = 0;
      store.init();
      // The key, device number and time make the name unique, so no device reads what another one
      // stored.
      store.local = new SaveLocal(key, `backups-panel-${n}-${key}-${Date.now()}`, { userId: () => user.userId, database: () => null });
      stores[key] = { store, realFields: [] };
    }
  }
  // Uploads use this user's own client, while files waiting for upload stay in memory and belong
  // to this device alone.
  const storage = new BackupStorageService({ client: () => user.client, folder: new MemoryFolder() });
  // The object has to exist before the service, because `pickFile` reads `d.pick` from it.
  // `service` is null only until the next statement.
  const d: Device = { online, expenses, settings, storage, service: null as unknown as _Backups, pick: null };
  d.service = new _Backups({
    session: { tenantId: user.tenantId, userId: user.userId, isAdmin: true, hasToken: () => true, mayManageBackups: () => true, registerActivator: () => undefined, onSessionChange: () => undefined },
    network: { online, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    resyncCallbacks: new Map(),
    settings: { get: (key) => settings.get(key).value, set: (key, value) => settings.set(Setting.of(key, value)) },
    storage,
    // The service supplies `progress`; everything else comes from this device. Session, online
    // state and client are functions, so the engine sees their values at the time it asks.
    createEngine: (progress) =>
      new BackupEngine({
        layout: BACKUP_LAYOUT,
        stores,
        toothCases: deviceToothCases,
        session: () => ({ tenantId: user.tenantId, userId: user.userId }),
        online: () => online.value,
        client: () => user.client,
        appVersion: () => 'test',
        progress,
      }),
    // Read at the click, so a test sets `d.pick` before pressing Upload; until then the picker
    // answers null.
    pickFile: async () => d.pick,
    log: () => undefined,
  });
  return d;
}

/**
 * The dialog host is rendered beside the section, since the restore confirmation is looked up as a
 * dialog on the same screen. The first button inside the section is then clicked to open it.
 */
function openSection(d: Device) {
  render(createElement(Fragment, null, createElement(BackupsSettings as FunctionComponent<BackupsSettingsProps>, { service: d.service, settings: d.settings, online: d.online, openUri: async () => true }), createElement(DialogLayerHost)));
  fireEvent.click(within(screen.getByTestId('backups-section')).getAllByRole('button')[0]);
}

/**
 * Waits go to a real backend and need more than the library's short default; 60 seconds still fits
 * in the 120 allowed for a test.
 */
const LONG = { timeout: 60_000 };
const historyFiles = () => screen.queryAllByTestId('backup-history-row').map((row) => row.dataset.file ?? '');
/**
 * Gives an empty text while no message is shown, so `waitForMessage` keeps retrying.
 */
const messageText = () => screen.queryByTestId('backup-message')?.textContent ?? '';
const waitForMessage = (text: string) => waitFor(() => expect(messageText()).toContain(text), LONG);
const issuerOf = (d: Device, id: string) => (d.expenses.records.entries.get(id) as Expense | undefined)?.issuer;

/**
 * Needs the file to be listed already with a restore button. It returns once the dialog is
 * confirmed, not once the restore is done, so callers wait for the resulting message.
 */
async function confirmRestoreOf(fileName: string) {
  const row = screen.getAllByTestId('backup-history-row').find((r) => r.dataset.file === fileName)!;
  // The async `act` lets pending promises settle, so the dialog is on screen for the next lookup.
  await act(async () => void fireEvent.click(within(row).getByTestId('backup-row-restore')));
  await act(async () => void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: txt('restoreBackup') })));
}

describe('the backups section on the local backend', () => {
  it('lists a backup made online, restores the data it holds, and queues one made offline in the pending card', async () => {
    const d = device(clinic.admin);
    await d.service.refreshAll();
    const kept = sampleExpenses(3, 'panel');
    for (const e of kept) d.expenses.set(e);
    // The expenses are saved before the backup is made, so that it has rows to hold and the later
    // query has rows to find.
    await d.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    openSection(d);

    await act(async () => void fireEvent.click(screen.getByTestId('backup-create')));
    await waitForMessage('Backup created successfully');
    // Exactly one row requires a bucket with no earlier backups, so this test has to run before
    // the one that uploads a file.
    await waitFor(() => expect(historyFiles()).toHaveLength(1), LONG);
    const [made] = historyFiles();
    expect(made).toMatch(/^backup_.*_manual\.json\.gz$/);
    expect(screen.getByTestId('backup-status-last-status-value').textContent).toBe(txt('success'));

    // Changed after the backup; the restore brings the backup's value back, on the device and the backend.
    d.expenses.set(readExpense({ ...kept[0].toJson(), issuer: 'changed after the backup' }));
    await d.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await confirmRestoreOf(made);
    // Checked without waiting: the overlay must already be up when the confirming click returns.
    expect(screen.getByTestId('restore-overlay')).toBeTruthy();
    await waitForMessage('Backup restored successfully.');
    await waitFor(() => expect(screen.queryByTestId('restore-overlay')).toBeNull(), LONG);
    expect(issuerOf(d, kept[0].id)).toBe(kept[0].issuer);
    // Asks the database directly, so the restored value is proved on the backend and not just in
    // the device's store.
    const [row] = await clinic.sql<{ issuer_name: string }>('select issuer_name from public.expenses where id = $1', [kept[0].id]);
    expect(row.issuer_name).toBe(kept[0].issuer);
    // The safety copy made before the restore is in the bucket: a refresh lists it beside the restored backup.
    await act(async () => void fireEvent.click(screen.getByTestId('backup-refresh')));
    await waitFor(() => expect(historyFiles().some((f) => f.endsWith('_pre_restore.json.gz'))).toBe(true), LONG);

    // From here the same device is offline; the backups made earlier stay listed.
    await act(async () => void d.online.call(false));
    await act(async () => void fireEvent.click(screen.getByTestId('backup-create')));
    await waitForMessage('Backup saved locally and queued for upload when internet returns');
    await waitFor(() => expect(screen.queryAllByTestId('backup-pending-row')).toHaveLength(1), LONG);
    const pending = d.service.pendingRecords.value[0];
    expect(screen.getByTestId('backup-pending-row').textContent).toContain(pending.fileName);
    // A queued backup appears in the history as well as in the pending card, but its row offers no
    // restore.
    const pendingRow = screen.getAllByTestId('backup-history-row').find((r) => r.dataset.file === pending.fileName)!;
    expect(pending.source).toBe(BackupSource.localPending);
    expect(within(pendingRow).queryByTestId('backup-row-restore')).toBeNull();
    expect(screen.getByTestId('backup-status-last-status-value').textContent).toBe(txt('queued_offline'));
  }, 120_000);

  it("refuses another clinic's file uploaded through Upload, with the validator's sentence and no safety copy", async () => {
    // This device is never rendered; it only supplies a payload that carries the other clinic's
    // tenant.
    const other = device(clinic.stranger);
    other.expenses.set(sampleExpenses(1, 'stranger')[0]);
    await other.expenses.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // Builds the bytes without going through the section, so nothing is added to its history.
    const theirs = await other.service.engine.buildPayload(BackupTriggerType.manual);

    const d = device(clinic.admin);
    await d.service.refreshAll();
    // The bucket may still hold the first test's backups, so the names and the last status are
    // noted here for comparison at the end.
    const before = (await d.storage.listRemoteBackups(null, clinic.admin.tenantId)).map((r) => r.fileName);
    const statusBefore = d.settings.get('backup_last_status').value;
    openSection(d);
    await waitFor(() => expect(historyFiles().length).toBe(before.length), LONG);
    // Has the shape of a manual backup's name; the upload is expected to keep it, as the history
    // is searched for it.
    const name = 'backup_2026-01-09_17-00-00-000000_manual.json.gz';
    d.pick = { name, bytes: theirs.bytes };
    await act(async () => void fireEvent.click(screen.getByTestId('backup-upload')));
    // The upload itself succeeds; the tenant mismatch is reported only when the file is restored.
    await waitForMessage('Backup file uploaded successfully');
    await waitFor(() => expect(historyFiles()).toContain(name), LONG);

    await confirmRestoreOf(name);
    await waitForMessage(txt('backup_tenant_mismatch'));
    expect(d.service.message.value).toMatchObject({ key: 'backup_tenant_mismatch', details: 'Backup tenant does not match current tenant.' });
    expect(messageText()).toContain('Backup tenant does not match current tenant.');
    expect(screen.queryByTestId('restore-overlay')).toBeNull();
    const after = (await d.storage.listRemoteBackups(null, clinic.admin.tenantId)).map((r) => r.fileName);
    // Exactly one name more than before: with 2 files at the start there must be 3 now, and a
    // safety copy would make it 4. Both lists are sorted so that their order plays no part.
    expect(after.sort()).toEqual([...before, name].sort());
    // A safety copy was not queued on the device either.
    expect(d.service.pendingRecords.value).toEqual([]);
    // The refused restore leaves the stored status of the last backup as it was.
    expect(d.settings.get('backup_last_status').value).toBe(statusBefore);
  }, 120_000);
});
