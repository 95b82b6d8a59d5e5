/*
 * Runs GlobalSettings against an in-memory backend and checks reading, activation, quiet-window
 * and reload behaviour, largely through the log lines it writes. A harness builds one store with
 * its session, network monitor, actions and status line; signing in runs the registered activator
 * and hands back the second stage, which each test runs, delays or leaves to the network. Console
 * capture, the harness list and the formatter settings are shared between tests, so they are set
 * up or reset around each one. The last group swaps in a SQLite table and a backend with rows to
 * pull, to check which side wins by version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservableState } from '../../core/observables';
import { Row, VersionedResult, type RowToWriteRemotely } from '../../core/results';
import { SessionRole } from '../../core/session/session_scope';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { StoreActivator } from '../../services/login/login_service';
import { RouteLoadPhase } from '../../services/login/session_hooks';
import { eventually, until } from '../../test_setup/waits';
import { NetworkMonitor } from '../../services/network/network';
import type { PutOutcome } from '../../core/store/save_remote_supabase';
import { AppFormatters, resetFormatterSettings } from '../../utils/formatters';
import { NetworkActions } from '../network_actions/network_actions';
import { CanonicalTenantSettingsLocal } from './canonical_tenant_settings_local';
import { CanonicalTenantSettingsRemote } from './canonical_tenant_settings_remote';
import { GlobalSettings, SETTING_DEFAULTS, SYNCHRONIZING_SETTINGS, type SettingsReloadSteps } from './global_settings';
import { Setting } from './setting';
import { sleep } from '../../utils/async';

/** An in-memory backend table for the store's remote side. */
class MemoryRemote extends CanonicalTenantSettingsRemote {
  /**
   * Ids in the order they were put. The length doubles as the backend's version, so recording an
   * id also moves the version on.
   */
  readonly written: string[] = [];
  failPut: Error | null = null;
  constructor() {
    super(() => undefined, { checkAtStart: false, reportReachability: () => undefined, tenantId: () => 't1', role: () => SessionRole.admin });
  }
  override getVersion(): Promise<number> {
    // Starts at 0 and grows by one for each row written: after a put of three rows it answers 3.
    // An id written twice counts twice.
    return Promise.resolve(this.written.length);
  }
  override getSince(version: number): Promise<VersionedResult> {
    // Echoes the version asked for with no rows, so a pull from this backend changes nothing in
    // the store.
    return Promise.resolve(new VersionedResult(version, [] as Row[]));
  }
  override put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    if (this.failPut) return Promise.reject(this.failPut);
    this.written.push(...rows.map((r) => r.id));
    // An empty failedIds list reports the whole batch as accepted.
    return Promise.resolve({ failedIds: [] });
  }
}

interface Harness {
  store: GlobalSettings;
  /**
   * A minimal session. Activators are kept by name so that signIn can later fetch and run the one
   * registered as settings_global.
   */
  session: { tenantId: string; userId: string; url: string; role: SessionRole; activators: Map<string, StoreActivator>; registerActivator(name: string, a: StoreActivator): void };
  monitor: NetworkMonitor;
  actions: NetworkActions;
  status: ObservableState<string>;
  remote: MemoryRemote;
  reloads: string[];
}

let capture: { lines: string[]; stop: () => void };
let n = 0;
const harnesses: Harness[] = [];
/**
 * Reads capture at call time, so it follows the fresh capture made for each test, and after a test
 * empties capture.lines it returns just the lines logged since then.
 */
const settingsLines = () => capture.lines.filter((l) => l.startsWith('[PH10_SETTINGS]'));

/**
 * Builds an initialised store that is not signed in yet. Unless told otherwise it is an admin of
 * tenant t1 with a 12-second quiet window, long enough to stay open during a test. Reload steps
 * passed in options replace the recording ones, so a replaced step leaves no name in reloads.
 */
function harness(options: { role?: SessionRole; tenantId?: string; quietWindowMs?: number; reloadSteps?: Partial<SettingsReloadSteps> } = {}): Harness {
  // The counter and the clock together give each harness its own backend URL, so two stores in one
  // run do not share one.
  n++;
  const reloads: string[] = [];
  const session = {
    tenantId: options.tenantId ?? 't1',
    userId: 'u1',
    url: `http://backend-${n}-${Date.now()}`,
    role: options.role ?? SessionRole.admin,
    activators: new Map<string, StoreActivator>(),
    registerActivator(name: string, a: StoreActivator) {
      this.activators.set(name, a);
    },
  };
  const monitor = new NetworkMonitor();
  const actions = new NetworkActions({ probe: async () => undefined, recordMetric: () => undefined });
  const status = new ObservableState('');
  const remote = new MemoryRemote();
  // Returns a function that records the name when it is run, not when it is built; reloads
  // therefore shows the order in which the steps really ran.
  const step = (name: string) => async () => {
    reloads.push(name);
  };
  const store = new GlobalSettings({
    session,
    network: monitor,
    actions,
    statusLine: status,
    isDemo: false,
    // There is no database behind this local side. The tenant is read through the session on each
    // call rather than fixed at creation.
    createLocal: (name, namespace) => new CanonicalTenantSettingsLocal(name, namespace, { database: () => null, tenantId: () => session.tenantId, userId: () => 'u1' }),
    createRemote: () => remote,
    quietWindowMs: options.quietWindowMs ?? 12_000,
    reloadDelayMs: 20,
    reloadSteps: { admins: step('admins'), backups: step('backups'), users: step('users'), permissions: step('permissions'), ...options.reloadSteps },
  });
  store.reloadDelayMs = 0;
  store.init();
  const h = { store, session, monitor, actions, status, remote, reloads };
  // Registered here so that afterEach can stop the timers even when the test fails halfway.
  harnesses.push(h);
  return h;
}

/**
 * Runs the first stage and returns the second one without calling it. A test that needs both
 * writes `await (await signIn(h))()`: the inner await signs in, the outer one waits for the second
 * stage.
 */
async function signIn(h: Harness): Promise<() => Promise<void>> {
  const activator = h.session.activators.get('settings_global');
  if (!activator) throw new Error('no activator');
  return (await activator()) as () => Promise<void>;
}

beforeEach(() => {
  capture = captureConsoleLines();
});

afterEach(() => {
  capture.stop();
  // splice(0) empties the list while handing over its content, so a harness is disposed once and
  // the next test starts with an empty list.
  for (const h of harnesses.splice(0)) {
    h.store.disposeTimers();
    h.actions.dispose();
  }
  // The formatters are used statically, so a currency or time format set by one test would
  // otherwise still apply in the next.
  resetFormatterSettings();
});

describe('reading settings', () => {
  it('gives the default under the scoped id while nothing is stored', () => {
    const { store } = harness();
    const currency = store.get('currency_______');
    expect([currency.id, currency.value]).toEqual(['t1::currency_______', 'SYP']);
    // Reading a default must not store it: get has just answered SYP, yet has still says the key
    // is absent.
    expect(store.has('currency_______')).toBe(false);
    // An unknown key gives a setting with an empty value instead of throwing.
    expect(store.get('no_such_key').value).toBe('');
    // The seeding test depends on this number: it stores 20 defaults first and expects the
    // remaining 4 to be seeded.
    expect(store.defaults.size).toBe(24);
    expect(store.get('permissions____').value).toBe('[true,true,true,true,true,true,true,true,true]');
  });

  // With an empty tenant id the "::" separator is dropped too, for reading as well as for writing.
  it('without a tenant every id is the bare key', () => {
    const { store } = harness({ tenantId: '' });
    expect(store.get('currency_______').id).toBe('currency_______');
    store.set(Setting.of('time_format___', '12h'));
    expect(store.records.entries.has('time_format___')).toBe(true);
  });

  // Surrounding spaces and letter case do not matter, but the accepted words do: "1" switches a
  // feature on while "2" does not, so this is no test for a non-zero number.
  it.each([
    [' yes ', true],
    ['TRUE', true],
    ['1', true],
    ['2', false],
    ['', false],
    ['no', false],
  ])('feature switch %j reads as %s', (value, expected) => {
    const { store } = harness();
    store.set(Setting.of('feature_stats_visible', value));
    expect(store.isRouteFeatureVisible('stats')).toBe(expected);
    // The lookup by route name and the one by full setting key must agree on the same stored
    // value.
    expect(store.isFeatureVisibleSetting('feature_stats_visible')).toBe(expected);
  });

  it('routes without a switch are visible; labworks is hidden while nothing is stored', () => {
    const { store } = harness();
    expect(store.isRouteFeatureVisible('patients')).toBe(true);
    expect(store.isRouteFeatureVisible('labworks')).toBe(false);
    // A key that is not a feature switch counts as visible, whatever its value means elsewhere.
    expect(store.isFeatureVisibleSetting('currency_______')).toBe(true);
    store.setFeatureVisible('feature_labworks_visible', true);
    expect(store.isRouteFeatureVisible('labworks')).toBe(true);
  });

  it('a profile is complete only with a name, phone and address of its own', () => {
    const { store } = harness();
    // This name is not empty but still does not count as the clinic's own. Phone and address are
    // acceptable here, so the name alone keeps the profile incomplete.
    store.set(Setting.of('clinicName_____', 'CLINICNAME'));
    store.set(Setting.of('phone__________', '555-1'));
    store.set(Setting.of('clinicAddress__', 'Main st'));
    expect(store.isClinicProfileCompleted()).toBe(false);
    store.set(Setting.of('clinicName_____', 'Bright Smiles'));
    expect(store.isClinicProfileCompleted()).toBe(true);
    // The same rule for the phone: a filled-in field can turn a complete profile back into an
    // incomplete one.
    store.set(Setting.of('phone__________', '1234567890'));
    expect(store.isClinicProfileCompleted()).toBe(false);
  });

  it('a primary admin with an incomplete profile has the setup step open until the skip is acknowledged', () => {
    const { store } = harness();
    expect(store.isClinicSetupStepCompleted(true)).toBe(false);
    // For anyone but a primary admin the step counts as done, even with the same incomplete
    // profile.
    expect(store.isClinicSetupStepCompleted(false)).toBe(true);
    store.acknowledgeClinicSetupSkip();
    expect(store.isClinicSetupAcknowledged()).toBe(true);
    // The profile has not changed since the first check; the acknowledgement alone completes the
    // step.
    expect(store.isClinicSetupStepCompleted(true)).toBe(true);
  });

  it('a legacy record under the bare key is copied to the scoped id on first read and stays', () => {
    const { store } = harness();
    // Written straight into the record map because store.set would file the bare key under the
    // scoped id, and there would be no legacy record to find.
    store.records.silently(() => store.records.entries.set('currency_______', Setting.of('currency_______', 'EUR')));
    const read = store.get('currency_______');
    expect([read.id, read.value]).toEqual(['t1::currency_______', 'EUR']);
    expect(store.records.entries.get('t1::currency_______')?.value).toBe('EUR');
    // The record is copied, not moved: after the read both the bare and the scoped id are present.
    expect(store.records.entries.has('currency_______')).toBe(true);
  });

  it('archived settings are left out of the present records while the archived switch is off', () => {
    const { store } = harness();
    const archived = Setting.of('t1::old_key', 'x');
    archived.archived = true;
    // Planted directly, since store.set drops the archived mark and the record would then count as
    // present.
    store.records.silently(() => store.records.entries.set(archived.id, archived));
    store.set(Setting.of('backup_time', '01:00'));
    expect([...store.present.keys()]).toEqual(['t1::backup_time']);
  });

  it('set files a bare key under the scoped id without title or archived mark', () => {
    const { store } = harness();
    const given = Setting.of('backup_time', '04:00');
    given.title = 'x';
    given.archived = true;
    store.set(given);
    const stored = store.records.entries.get('t1::backup_time')!;
    // Only the value is carried over from the given setting; the title comes back empty and the
    // archived mark undefined.
    expect([stored.value, stored.title, stored.archived]).toEqual(['04:00', '', undefined]);
  });

  it('the formatters read the clinic currency and time format', async () => {
    const { store } = harness();
    store.set(Setting.of('currency_______', 'USD'));
    store.set(Setting.of('time_format___', '12h'));
    // Gives the pending change notifications a turn to run before the formatters are asked.
    await sleep(0);
    expect(AppFormatters.money(1500)).toContain('USD');
    // The month is zero-based and the date is built in local time, so 15:05 becomes 03:05 PM in
    // whatever time zone the test runs.
    expect(AppFormatters.time(new Date(2026, 0, 1, 15, 5))).toBe('03:05 PM');
  });
});

describe('Setting JSON', () => {
  it('writes value only when not empty and reads a missing value as empty', () => {
    expect(Setting.of('a', '').toJson()).toEqual({ id: 'a' });
    expect(Setting.of('a', 'v').toJson()).toEqual({ id: 'a', value: 'v' });
    // null is read like a missing value, while the number on the next line is refused rather than
    // turned into text.
    expect(new Setting().fromJson({ id: 'a', value: null }).value).toBe('');
    expect(() => new Setting().fromJson({ id: 'a', value: 3 })).toThrow();
  });
});

describe('activation and the second stage', () => {
  it('an admin seeds the missing defaults in one batch; reception seeds nothing', async () => {
    const admin = harness();
    const stage = await signIn(admin);
    // Stores 20 of the 24 defaults beforehand, which leaves 24 - 20 = 4 for the second stage to
    // seed.
    for (const [key, value] of SETTING_DEFAULTS.slice(0, 20)) admin.store.set(Setting.of(key, value));
    // The stored settings have to be processed before the stage looks for missing ones, so that
    // the count is settled.
    await admin.store.waitUntilChangesAreProcessed();
    await stage();
    // Comparing the whole filtered list proves two things: the count is 4, and there was a single
    // seeding batch rather than one per setting.
    expect(settingsLines().filter((l) => l.includes('DEFAULTS_SEEDED'))).toEqual(['[PH10_SETTINGS][DEFAULTS_SEEDED] count=4']);

    // Truncates the captured array in place, so the admin's seeding line cannot be mistaken for
    // one from reception.
    capture.lines.length = 0;
    const reception = harness({ role: SessionRole.reception });
    await (await signIn(reception))();
    expect(settingsLines().some((l) => l.includes('DEFAULTS_SEEDED'))).toBe(false);
  });

  it('clears "Synchronizing settings" when the second stage ends, also when it fails', async () => {
    const h = harness();
    const stage = await signIn(h);
    const seen: string[] = [];
    h.status.observe((v) => seen.push(v));
    await stage();
    await sleep(0);
    // The empty text already present when the observer was attached is not reported; the list
    // holds just the text being set and then cleared.
    expect(seen).toEqual([SYNCHRONIZING_SETTINGS, '']);
    expect(h.status.value).toBe('');

    const failing = harness();
    const failingStage = await signIn(failing);
    // Replaced after signing in, so the first stage runs normally and only the second one meets
    // the failure.
    failing.store.synchronize = () => Promise.reject(new Error('sync exploded'));
    // The error still reaches the caller; clearing the status line and the activation flag happens
    // in addition to that, not instead of it.
    await expect(failingStage()).rejects.toThrow('sync exploded');
    expect(failing.status.value).toBe('');
    expect(failing.store.activationInProgress).toBe(false);
  });

  it('registers its hooks even when the seeding fails, and logs the failure instead of failing the stage', async () => {
    const h = harness();
    const stage = await signIn(h);
    // Makes just the seeding fail. Unlike a failing synchronize, this must not reject the stage,
    // so the plain await below is itself a check.
    h.store.persistAndSynchronize = () => Promise.reject(new Error('storeActivationFailure:settings_global:local_pending_timeout'));
    await stage();
    expect(settingsLines()).toContain('[PH10_SETTINGS][DEFAULTS_SEED_FAIL] error=storeActivationFailure:settings_global:local_pending_timeout');
    // The hooks are filed under the store's name, and comparing the full key lists shows that
    // nothing else was registered for these two kinds.
    expect([...h.actions.coreSyncCallbacks.keys()]).toEqual(['settings_global']);
    expect([...h.actions.maintenanceSyncCallbacks.keys()]).toEqual(['settings_global']);
    expect(h.actions.reconnectCallbacks.has('settings_global')).toBe(true);
    expect(h.actions.startupSettledCallbacks.has('settings_global')).toBe(true);
    expect(h.monitor.onlineCallbacks.has('settings_global')).toBe(true);
    expect(h.monitor.offlineCallbacks.has('settings_global')).toBe(true);
  });

  it('after an offline sign-in the network coming back runs the second stage and pushes the offline changes', async () => {
    const h = harness();
    await signIn(h); // the sign-in service skips the second stage offline
    h.store.remote!.online = false;
    h.store.set(Setting.of('currency_______', 'EUR'));
    await h.store.waitUntilChangesAreProcessed();
    // The one-element array makes the whole id a single property name instead of a path to be
    // parsed. The change waits in the deferred list while the backend has received nothing.
    expect(await h.store.local!.getDeferred()).toHaveProperty(['t1::currency_______']);
    expect(h.remote.written).toEqual([]);

    // The remote side goes online before the monitor announces it, because the announcement starts
    // the second stage, which has to push the deferred change.
    h.store.remote!.online = true;
    h.monitor.online.call(true);
    await sleep(0);
    expect(h.store.secondStageStarted).toBe(true);
    await until(() => h.store.secondStageDone);
    expect(h.remote.written).toContain('t1::currency_______');
    expect(settingsLines()).toContain('[PH10_SETTINGS][SYNC_CALL] source=startup_activate local=true remote=true online=true');
    expect(h.actions.coreSyncCallbacks.has('settings_global')).toBe(true);
  });

  it('the second stage runs once per activation; the sign-in queue joins one started by the network', async () => {
    const h = harness();
    const stage = await signIn(h);
    h.monitor.online.call(true);
    await sleep(0);
    expect(h.store.secondStageStarted).toBe(true);
    // The network has already started the stage, so this call must wait for that run instead of
    // starting another. A second run would log a second QUIET_WINDOW_START.
    await stage();
    expect(settingsLines().filter((l) => l.includes('QUIET_WINDOW_START'))).toHaveLength(1);
  });
});

describe('quiet window, callbacks and reloads', () => {
  it('during the quiet window a resync skips the core callback and defers maintenance until the start-up settles', async () => {
    const h = harness();
    await (await signIn(h))();
    capture.lines.length = 0;
    // The stage has just synchronised the core, so the window answers this resync with a skip, and
    // maintenance is put aside instead of being dropped.
    await h.actions.resync({ includeMaintenance: true, reason: 'reconnect' });
    expect(settingsLines()).toEqual([
      '[PH10_SETTINGS][SYNC_CALLBACK_SKIP] reason=quiet_window_core_completed',
      '[PH10_SETTINGS][MAINTENANCE_DEFERRED] reason=quiet_window_active',
    ]);
    // The primary route being ready counts as the start-up having settled. It closes the window
    // long before its 12 seconds are over and releases the deferred maintenance.
    h.actions.onRouteLoadPhase(RouteLoadPhase.primaryRouteReady);
    await until(() => h.reloads.length >= 4, 'the four reload steps');
    // The slice skips the two lines checked above and pins the order: the window ends first, then
    // the deferred work is flushed, then maintenance starts.
    expect(settingsLines().slice(2, 5)).toEqual([
      '[PH10_SETTINGS][QUIET_WINDOW_END] reason=startup_settled',
      '[PH10_SETTINGS][MAINTENANCE_FLUSH] reason=startup_settled',
      '[PH10_SETTINGS][SYNC_CALLBACK_START] mode=maintenance',
    ]);
    // The fourth step records its name before the group logs its end, so one more turn is needed
    // for the closing line.
    await sleep(0);
    expect(settingsLines()).toContain('[PH10_SETTINGS][RELOAD_GROUP_DONE] reason=sync_callback_maintenance');
    expect(h.reloads).toEqual(['admins', 'backups', 'users', 'permissions']);
  });

  it('after the window a resync runs the core sync; the network return is throttled for 5 seconds', async () => {
    const h = harness({ quietWindowMs: 10 });
    await (await signIn(h))();
    // The window's end brings the start-up reload group: at once through the deferred
    // maintenance when the stage ended inside the window, else on its own timer. Let it end
    // before counting the sync's lines.
    const reloadGroupEnded = () => {
      const lines = settingsLines();
      return lines.includes('[PH10_SETTINGS][SYNC_CALLBACK_DONE] mode=maintenance') || lines.includes('[PH10_SETTINGS][RELOAD_GROUP_DONE] reason=activate_deferred');
    };
    await until(() => !h.store.quietWindowActive && reloadGroupEnded(), 'the quiet window to close and its reload group to end');
    // Clearing is only sound once the reload group has ended; a late line from it would break the
    // exact comparison below.
    capture.lines.length = 0;
    await h.actions.resync();
    expect(settingsLines()).toEqual([
      '[PH10_SETTINGS][SYNC_CALLBACK_START] mode=core',
      '[PH10_SETTINGS][SYNC_CALL] source=sync_callback_core local=true remote=true online=false',
      expect.stringMatching(/^\[PH10_SETTINGS\]\[SYNC_CALL_DONE\] source=sync_callback_core synced=(true|false)$/),
      '[PH10_SETTINGS][SYNC_CALLBACK_DONE] mode=core',
    ]);
    capture.lines.length = 0;
    // Syncs have just run, so this return of the network falls within the 5 seconds and leaves a
    // throttle line instead of a sync.
    h.monitor.online.call(true);
    await eventually(() => expect(settingsLines()).toEqual(['[PH10_SETTINGS][SYNC_THROTTLED] reason=on_online']));
    capture.lines.length = 0;
    // Moves the last sync back instead of waiting. At least 5000 ms have then passed, which shows
    // that the limit itself already lets a sync through.
    h.store.lastStartupSyncAt = Date.now() - 5000;
    h.monitor.online.call(true);
    // Looks at the first line only, because the sync goes on logging while this check is repeated.
    await eventually(() => expect(settingsLines()[0]).toBe('[PH10_SETTINGS][SYNC_CALL] source=startup_on_online local=true remote=true online=true'));
  });

  it('with the window closed before the stage ends the reload group runs 2 seconds later, once per session', async () => {
    const h = harness({ quietWindowMs: 0 });
    const stage = await signIn(h);
    // Closes the window explicitly before the stage runs, so the stage finds nothing to defer to
    // and the reloads come from their own timer, seen in the reason activate_deferred.
    h.store.finishStartupQuietWindow('startup_settled');
    await stage();
    expect(settingsLines()).not.toContain('[PH10_SETTINGS][RELOAD_DEFERRED] reason=quiet_window_active');
    await until(() => h.reloads.length >= 4, 'the four reload steps');
    expect(settingsLines().filter((l) => l.includes('RELOAD_GROUP_START'))).toEqual(['[PH10_SETTINGS][RELOAD_GROUP_START] reason=activate_deferred']);
  });

  it('a failing reload step ends the group with its failure line', async () => {
    const h = harness({
      reloadSteps: {
        // Backups is the second of four steps, so the test can see that the later ones are not
        // attempted: no line mentions users, and the group logs no end.
        backups: async () => {
          throw new Error('bucket down');
        },
      },
    });
    // Runs the group directly, without signing in; the step's own error is passed on to the
    // caller.
    await expect(h.store.runSettingsGlobalReloads('manual')).rejects.toThrow('bucket down');
    const lines = settingsLines();
    expect(lines).toContain('[PH10_SETTINGS][RELOAD_FAIL] step=backups error=bucket down');
    expect(lines.some((l) => l.includes('step=users'))).toBe(false);
    expect(lines.some((l) => l.includes('RELOAD_GROUP_DONE'))).toBe(false);
  });

  it('marks its change-processing runs on the sync activity controller', async () => {
    const h = harness();
    await signIn(h);
    const starts: number[] = [];
    h.actions.syncCounter.observe((v) => starts.push(v));
    h.store.set(Setting.of('backup_time', '05:00'));
    await h.store.waitUntilChangesAreProcessed();
    // The write is followed by a sync run, marked too; wait until both have ended.
    await until(() => h.actions.syncCounter.value === 0 && starts.length > 0, 'the write and its sync run to end');
    // The first value observed is 1: the counter rose from 0 when processing began, and it must be
    // back at 0 once the write and its sync have ended.
    expect(starts[0]).toBe(1);
    expect(h.actions.syncCounter.value).toBe(0);
    expect(h.actions.lastToken).toBeGreaterThanOrEqual(1);
  });
});

/** A backend that hands out one batch of pulled rows and then stands at their newest version. */
class PulledRowsRemote extends CanonicalTenantSettingsRemote {
  private pending: Row[];
  private readonly newest: number;
  /**
   * Needs at least one row, as Math.max of nothing is -Infinity. The rows must come in ascending
   * version order, because getSince reports the version of the last one.
   */
  constructor(rows: Row[]) {
    super(() => undefined, { checkAtStart: false, reportReachability: () => undefined, tenantId: () => 't1', role: () => SessionRole.admin });
    this.pending = rows;
    this.newest = Math.max(...rows.map((r) => r.version));
  }
  override getVersion(): Promise<number> {
    // Fixed when the remote is built, so it answers the same before and after the pull, and puts
    // do not raise it.
    return Promise.resolve(this.newest);
  }
  override getSince(): Promise<VersionedResult> {
    // Takes the batch and empties it before answering, so a second call gets no rows and simply
    // the newest version. The version the caller asks from is ignored.
    const rows = this.pending;
    this.pending = [];
    return Promise.resolve(new VersionedResult(rows.length > 0 ? rows[rows.length - 1].version : this.newest, rows));
  }
  override put(): Promise<PutOutcome> {
    return Promise.resolve({ failedIds: [] });
  }
}

describe('pulled rows against the local table', () => {
  // The tie is the interesting case: equal versions let the pulled row win, and only a strictly
  // older one is turned away.
  it('a synchronisation writes a pulled row unless it is strictly older than the device row', async () => {
    const database = await openTestDatabase(new NodeSqliteOpener());
    try {
      n++;
      const session = { tenantId: 't1', userId: 'u1', url: `http://backend-pull-${n}`, role: SessionRole.admin, activator: null as StoreActivator | null };
      const local = new CanonicalTenantSettingsLocal('settings_global', `pull-${n}-${Date.now()}`, { database: () => database, tenantId: () => 't1', userId: () => 'u1' });
      const doc = (key: string, value: string) => JSON.stringify({ id: `t1::${key}`, value });
      // Written straight to the table before the store exists, so the rows are already on the
      // device when the store signs in.
      await local.put(new Map([
        ['t1::backup_time', doc('backup_time', '03:00')],
        ['t1::phone__________', doc('phone__________', '555')],
      ]));
      // The key column holds the bare key, although the rows were put under scoped ids. The stored
      // time becomes the reference for the pulled versions.
      const [{ updated_at }] = await database.query<{ updated_at: string }>("SELECT updated_at FROM tenant_settings WHERE key = 'backup_time'");
      const localMs = Date.parse(updated_at);
      // Versions are compared as milliseconds. If the device row were at 1000, the phone row at
      // 999 would be older and lose, while the backup row at 1000 would be equal and be written.
      // The older one comes first to keep the ascending order.
      const remote = new PulledRowsRemote([
        new Row('t1::phone__________', doc('phone__________', '999'), localMs - 1, ''),
        new Row('t1::backup_time', doc('backup_time', '04:00'), localMs, ''),
      ]);
      const actions = new NetworkActions({ probe: async () => undefined, recordMetric: () => undefined });
      const store = new GlobalSettings({
        session: { ...session, registerActivator: (_name, a) => void (session.activator = a) },
        network: new NetworkMonitor(),
        actions,
        statusLine: new ObservableState(''),
        isDemo: false,
        // Hands the store the same local side that was filled above.
        createLocal: () => local,
        createRemote: () => remote,
        localEngine: { handle: {}, observe: () => undefined },
      });
      store.init();
      await session.activator!();
      // The first stage has loaded the device rows, so the value kept after the sync is known to
      // come from the table.
      expect(store.get('phone__________').value).toBe('555');

      await store.synchronize();
      expect(store.get('backup_time').value).toBe('04:00');
      expect(store.get('phone__________').value).toBe('555');
      // Checks the table as well as the store's memory: the older pulled row must not have
      // overwritten the row on disk.
      expect(JSON.parse(await local.get('phone__________'))).toEqual({ id: 't1::phone__________', value: '555' });
      // This store is not in the harness list, so the test disposes it itself, before the database
      // is closed.
      store.disposeTimers();
      actions.dispose();
    } finally {
      // In finally, so the database is closed even when an expectation fails.
      await database.close();
    }
  });
});
