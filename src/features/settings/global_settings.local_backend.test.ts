/*
 * Runs the clinic-wide settings end to end: simulated devices, built from a login service, a
 * settings store, a network monitor and a SQLite database, sign in to one local backend. The tests
 * compare what the store returns, what the two tables hold and which log lines appear. They share
 * one clinic and its rows, so their order matters: the first admin sign-in seeds the defaults that
 * the reception test finds, and the last test reads the switch that the one before it turned on.
 * Devices and clients are collected as they are made and closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { LoginController } from '../../services/login/login_ctrl';
import { LoginService } from '../../services/login/login_service';
import { NetworkMonitor } from '../../services/network/network';
import { PermissionsState } from '../../services/permissions/permissions';
import { NetworkActions } from '../network_actions/network_actions';
import { CanonicalTenantSettingsLocal } from './canonical_tenant_settings_local';
import { CanonicalTenantSettingsRemote } from './canonical_tenant_settings_remote';
import { GlobalSettings } from './global_settings';
import { Setting } from './setting';
import { noAuth } from '../../services/login/test_fixtures/no_auth';
import { eventually, until } from '../../test_setup/waits';
import { quietSettingsOptions } from './test_fixtures/quiet_settings';

let backend: TestBackend;
let clinic: { tenantId: string; email: string; password: string };
const clients: SupabaseClient[] = [];
const devices: Device[] = [];
const opener = new NodeSqliteOpener();
/**
 * Numbers the devices, so that login services living in the same process get different names.
 */
let n = 0;

/**
 * The parts of one simulated device that a test drives or inspects. The client carries this
 * device's own sign-in, so a direct call through it runs with that user's rights.
 */
interface Device {
  service: LoginService;
  store: GlobalSettings;
  actions: NetworkActions;
  monitor: NetworkMonitor;
  database: CanonicalLocalDatabase;
  client: SupabaseClient;
}

/** A local engine whose database opens when the test says so. */
class EngineSwitch {
  /**
   * Null stands for a closed database. device() tests this only for being set, so an empty object
   * is enough to mean open.
   */
  handle: object | null = null;
  private readonly observers: Array<() => void> = [];
  observe(callback: () => void): void {
    this.observers.push(callback);
  }
  /**
   * The handle is set before the observers run, so work they start already finds the database
   * open.
   */
  open(): void {
    this.handle = {};
    for (const o of this.observers) o();
  }
}

async function device(options: { quietWindowMs?: number; engine?: EngineSwitch } = {}): Promise<Device> {
  n++;
  const client = backend.client();
  clients.push(client);
  const ctrl = new LoginController(noAuth, () => backend.url);
  const service = new LoginService({ name: `settings-main-state-${n}`, controller: ctrl, client: () => client });
  // The controller and the service need each other: the service takes the controller when it is
  // built, and the controller gets its way back to activate() here.
  ctrl.bindActivate((url, creds, online) => service.activate(url, creds, online));
  const database = await openTestDatabase(opener);
  const monitor = new NetworkMonitor();
  // Online before the store exists, so the sign-in sync counts as online; the expected log lines
  // contain "online=true".
  monitor.online.call(true);
  const quiet = quietSettingsOptions();
  const actions = quiet.actions;
  // Options after the spread win over the quiet defaults, which replaces the session, network and
  // storage parts with this device's own.
  const store = new GlobalSettings({
    ...quiet,
    session: service,
    network: monitor,
    createLocal: (name, namespace) =>
      new CanonicalTenantSettingsLocal(name, `${namespace}-${n}`, {
        // With a closed engine switch this returns null, and the local settings then use the
        // generic storage instead of the table. Without a switch the database is available from
        // the start.
        database: () => (!options.engine || options.engine.handle ? database : null),
        tenantId: () => service.tenantId,
        userId: () => service.userId,
      }),
    // Tenant and role are passed as functions because nobody is signed in yet; a write reads them
    // when it runs and so sees the user of that moment.
    createRemote: (onOnline) =>
      new CanonicalTenantSettingsRemote(onOnline, { client: () => client, tenantId: () => service.tenantId, role: () => service.role, reportReachability: () => undefined }),
    quietWindowMs: options.quietWindowMs,
    reloadDelayMs: 50,
    localEngine: options.engine ?? quiet.localEngine,
  });
  store.reloadDelayMs = 0;
  store.init();
  const d = { service, store, actions, monitor, database, client };
  devices.push(d);
  return d;
}

/**
 * Waits for the activation and then for the work the login service has queued, so a test can check
 * logs and values directly after it.
 */
async function signIn(d: Device, email: string, password: string): Promise<void> {
  await d.service.activate(backend.url, [email, password], true);
  await d.service.queueRun;
}

beforeAll(async () => {
  backend = await startTestBackend();
  clinic = await backend.createClinic({ name: 'Settings clinic', adminEmail: 'admin@settings.test', password: 'admin-pass-1' });
}, 60_000);

// Timers and actions stop first and the databases close after them, so no late reload queries a
// closed database. The backend stops last because the remotes and channels are closed while it
// still runs.
afterAll(async () => {
  for (const d of devices) {
    d.store.disposeTimers();
    d.actions.dispose();
    await d.store.remote?.dispose();
    await d.database.close();
  }
  for (const c of clients) await c.removeAllChannels();
  await backend.stop();
});

const settingsLines = (lines: string[]) => lines.filter((l) => l.startsWith('[PH10_SETTINGS]'));

/** A sign-in on a new device, with the settings lines it logged. */
async function signInOnNewDevice(email: string, password: string): Promise<{ d: Device; lines: string[] }> {
  // The capture starts before the device is built, so lines logged by the store's init() are
  // included.
  const capture = captureConsoleLines();
  const d = await device();
  try {
    await signIn(d, email, password);
  } finally {
    // Runs after a failed sign-in too, so the capture does not go on into the next test.
    capture.stop();
  }
  return { d, lines: settingsLines(capture.lines) };
}

/**
 * Reads the clinic's rows with the service role, which bypasses row-level security, so the result
 * shows what is stored whatever a signed-in user may see.
 */
async function backendRows(): Promise<Map<string, unknown>> {
  const r = await backend.client({ serviceRole: true }).from('tenant_settings').select('key, value_json').eq('tenant_id', clinic.tenantId);
  if (r.error) throw new Error(r.error.message);
  return new Map((r.data ?? []).map((row: { key: string; value_json: unknown }) => [row.key, row.value_json]));
}

describe('tenant settings against the local backend', () => {
  it('an admin sign-in loads, seeds the 24 defaults JSON-encoded and defers its reloads to the quiet window', async () => {
    const { d: admin, lines } = await signInOnNewDevice(clinic.email, clinic.password);
    // The whole list is compared in order: the defaults are seeded after the first sync is done,
    // and the reload that follows is deferred because the 12-second window is still open.
    expect(lines).toEqual([
      '[PH10_SETTINGS][REALTIME_DISABLED] domain=settings_global',
      '[PH10_SETTINGS][QUIET_WINDOW_START] durationMs=12000',
      '[PH10_SETTINGS][SYNC_CALL] source=startup_activate local=true remote=true online=true',
      '[PH10_SETTINGS][SYNC_CALL_DONE] source=startup_activate synced=true',
      '[PH10_SETTINGS][DEFAULTS_SEEDED] count=24',
      '[PH10_SETTINGS][RELOAD_DEFERRED] reason=quiet_window_active',
    ]);
    const rows = await backendRows();
    expect(rows.size).toBe(24);
    expect(rows.get('currency_______')).toBe('"SYP"');
    // The store is asked with the bare key, but the record's id carries the tenant: "tenant::key".
    // The local table below is queried by the bare key.
    expect(admin.store.get('currency_______').id).toBe(`${clinic.tenantId}::currency_______`);
    expect(admin.store.has('currency_______')).toBe(true);
    const local = await admin.database.query<{ value_json: string }>("SELECT value_json FROM tenant_settings WHERE key = 'currency_______'");
    expect(local[0].value_json).toBe('"SYP"');
    // The quiet window ends with the start-up settle, and the deferred reload group runs then.
    const flush = captureConsoleLines();
    admin.store.finishStartupQuietWindow('startup_settled');
    // The deferred group runs on its own after the window ends, so its closing line is polled for;
    // the order is then checked for the first two lines only.
    await eventually(() => expect(flush.lines).toContain('[PH10_SETTINGS][RELOAD_GROUP_DONE] reason=sync_callback_maintenance'));
    flush.stop();
    expect(settingsLines(flush.lines).slice(0, 2)).toEqual([
      '[PH10_SETTINGS][QUIET_WINDOW_END] reason=startup_settled',
      '[PH10_SETTINGS][MAINTENANCE_FLUSH] reason=startup_settled',
    ]);
  }, 30_000);

  it('a reception sign-in seeds nothing; its write is refused by the backend and stays deferred on the device', async () => {
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: 'reception@settings.test', role: 'reception' });
    const { d: reception, lines } = await signInOnNewDevice(member.email, member.password);
    // The same start as for the admin, but without the DEFAULTS_SEEDED line.
    expect(lines).toEqual([
      '[PH10_SETTINGS][REALTIME_DISABLED] domain=settings_global',
      '[PH10_SETTINGS][QUIET_WINDOW_START] durationMs=12000',
      '[PH10_SETTINGS][SYNC_CALL] source=startup_activate local=true remote=true online=true',
      '[PH10_SETTINGS][SYNC_CALL_DONE] source=startup_activate synced=true',
      '[PH10_SETTINGS][RELOAD_DEFERRED] reason=quiet_window_active',
    ]);
    expect(reception.store.get('currency_______').value).toBe('SYP');

    // The backend itself refuses a reception user's settings write.
    const direct = await reception.client
      .from('tenant_settings')
      .upsert({ tenant_id: clinic.tenantId, key: 'currency_______', value_json: '"USD"', value_type: 'string' }, { onConflict: 'tenant_id,key' });
    // This upsert goes around CanonicalTenantSettingsRemote, which returns before sending anything
    // for a role other than admin. The error therefore comes from the backend's own rules.
    expect(direct.error).not.toBeNull();

    const write = captureConsoleLines();
    reception.store.set(Setting.of('currency_______', 'USD'));
    await reception.store.waitUntilChangesAreProcessed();
    write.stop();
    // The remote reports the row as failed, so the change is logged as one deferred entry and no
    // remote write is logged.
    expect(write.lines.some((l) => l.includes('SETTINGS_GLOBAL_LOCAL_PERSIST_DONE] mode=deferred deferred=1'))).toBe(true);
    expect(write.lines.some((l) => l.includes('mode=remote_write'))).toBe(false);
    // The array makes the full scoped id one property name instead of a path to be split.
    expect(await reception.store.local!.getDeferred()).toHaveProperty([`${clinic.tenantId}::currency_______`]);
    expect((await backendRows()).get('currency_______')).toBe('"SYP"');
    // The refusal does not roll the device back: it shows "USD" while the backend keeps "SYP".
    expect(reception.store.get('currency_______').value).toBe('USD');
  }, 30_000);

  it('a change on one device reaches another at its next network return and at a manual resync', async () => {
    const a = await device({ quietWindowMs: 20 });
    const b = await device({ quietWindowMs: 20 });
    await signIn(a, clinic.email, clinic.password);
    await signIn(b, clinic.email, clinic.password);
    // Reloads are put off while a quiet window is open, so the 20 ms windows must be over before
    // the changes are made.
    await until(() => !a.store.quietWindowActive && !b.store.quietWindowActive, 'both quiet windows to close');

    // The trailing zero is the probe: had the value passed through a number on the way, it would
    // arrive as "1.5".
    a.store.set(Setting.of('backup_keep_count', '1.50'));
    a.store.set(Setting.of('permissions____', '[true,false,true,true,true,true,true,true,true]'));
    // Waits for the backend write, so the row is there before device B starts to pull.
    await a.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    const rows = await backendRows();
    expect(rows.get('backup_keep_count')).toBe('"1.50"');

    // The network comes back on device B, more than 5 seconds after its start-up sync.
    b.store.lastStartupSyncAt = Date.now() - 6000;
    // device() left the monitor online, so it has to go offline first for the next call to be a
    // return of the network.
    b.monitor.online.call(false);
    b.monitor.online.call(true);
    // The sync started by the network event is not awaited here, hence the polling.
    await eventually(() => expect(b.store.get('backup_keep_count').value).toBe('1.50'));

    // The permissions reader takes the JSON-encoded list.
    const permissions = new PermissionsState({ token: 't', role: a.service.role, tenantId: clinic.tenantId }, () => a.client, `settings-permissions-${n}`);
    await permissions.ready;
    await permissions.reloadFromRemote();
    // The false in second place comes from the list device A wrote above.
    expect(permissions.list.slice(0, 3)).toEqual([true, false, true]);

    a.store.set(Setting.of('time_format___', '12h'));
    await a.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // No network event this time: the awaited resync alone must bring the value, so it is checked
    // without polling.
    await b.actions.resync();
    expect(b.store.get('time_format___').value).toBe('12h');
  }, 40_000);
});

describe('feature switches across devices', () => {
  it('a switch turned on by the clinic reaches an assistant at a manual resync', async () => {
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: 'assistant@settings.test', password: 'assistant-pass-1', role: 'assistant' });
    const d = await device({ quietWindowMs: 20 });
    await signIn(d, member.email, member.password);
    await until(() => !d.store.quietWindowActive, 'the quiet window to close');
    // Checked before the switch is turned on; otherwise the last expectation could pass without
    // the resync having done anything.
    expect(d.store.isRouteFeatureVisible('inventory')).toBe(false);
    // Written in SQL, so no device knows of the change. The inner quotes make the stored string
    // itself JSON, like the '"SYP"' of the seeded rows. An existing row gets a new updated_at,
    // which matters because a pull asks for rows later than the version it already has.
    await backend.exec(
      `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${clinic.tenantId}::feature_inventory_visible', '${clinic.tenantId}', 'feature_inventory_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now()`,
    );
    await d.actions.resync();
    expect(d.store.get('feature_inventory_visible').value).toBe('true');
    expect(d.store.isRouteFeatureVisible('inventory')).toBe(true);
  }, 40_000);

  // Mended: the rows pulled before the database opened stayed in the generic device storage; the table started empty
  // and the records fell back to the defaults at the next reload, until some later sync.
  it('fills the local table when the database opens after the sign-in', async () => {
    const engine = new EngineSwitch();
    const d = await device({ engine });
    await signIn(d, clinic.email, clinic.password);
    // The switch turned on in the previous test has been pulled, although the table cannot be used
    // yet.
    expect(d.store.get('feature_inventory_visible').value).toBe('true');
    engine.open();
    // open() returns before the table is filled, so the count is polled until the row is there.
    await eventually(async () => {
      const rows = await d.database.query<{ n: number }>(`SELECT count(*) AS n FROM tenant_settings WHERE tenant_id = ? AND key = 'feature_inventory_visible'`, [clinic.tenantId]);
      expect(rows[0].n).toBe(1);
    });
    // Reading the records again after the table took over shows that the value comes from storage
    // and did not just survive in memory.
    await d.store.reload();
    expect(d.store.get('feature_inventory_visible').value).toBe('true');
  }, 40_000);
});
