/*
 * Runs the login service against a local backend, from the password check to the state a signed-in
 * app ends up in. The device helper builds a login controller, a credential store and a service
 * around one client; two devices given the same credentials or box name act as one machine at
 * different times. Activation runs in two stages: activate settles once stage one has ended, while
 * stage two goes on in a queue the tests await through queueRun. Outcomes are read from the
 * service's scope, the controller's error text, the recorded activator runs and the captured
 * console lines. The backend, its clinic and the launch state are shared by the tests, so each
 * test resets or replaces what it changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { SessionRole } from '../../core/session/session_scope';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { WebCryptoCredentialStorage } from '../../platform/credentials/credential_storage_web';
import { boxStore } from '../../platform/kv_boxes';
import { filesDir } from '../../platform/files/files_dir';
import { launch } from '../launch';
import { onRootLogRecord, type LogRecord } from '../logging/zorvanta_logger';
import { LoginController } from './login_ctrl';
import { DEMO_READ_TENANT_ID, LoginService, loginFailureText, type StoreActivator } from './login_service';
import { ACTIVATOR_PRIORITIES } from '../../app/startup_services';
import { installSessionShellHooks, RouteLoadPhase, sessionShellHooks } from './session_hooks';
import { noAuth } from './test_fixtures/no_auth';
import { STORE_ACTIVATOR_ORDER } from './test_fixtures/store_activator_order';
import { until } from '../../test_setup/waits';
import { DeviceLoads } from '../../core/store/device_loads';

let backend: TestBackend;
/**
 * The clinic admin most tests sign in as. Its password has to stay as created; the
 * credential-change tests therefore add members of their own.
 */
let clinic: { tenantId: string; userId: string; email: string; password: string };
/**
 * Collects the clients made by the device helper so their channels can be removed at the end.
 */
const clients: SupabaseClient[] = [];
/**
 * Numbers the boxes and credential stores so that tests do not read each other's saved entries.
 */
let n = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  clinic = await backend.createClinic({ name: 'Login clinic', adminEmail: 'admin@login.test', password: 'admin-pass-1' });
}, 60_000);

afterAll(async () => {
  // Channels go before the backend stops, while the server they belong to still runs.
  for (const c of clients) await c.removeAllChannels();
  await backend.stop();
});

/**
 * A copy taken before any test installs its own hooks. Holding the live object instead could hand
 * back hooks a test had already replaced.
 */
const defaultHooks = { ...sessionShellHooks };
afterEach(() => {
  installSessionShellHooks(defaultHooks);
  // The launch state outlives a single service, so a sign-in left standing would make a later
  // check for true pass without any sign-in.
  launch.loggedIn.call(false);
});

/**
 * What a test needs to drive one simulated device. The name is both the name of its box and the
 * key of the saved entry inside that box.
 */
interface Device {
  service: LoginService;
  ctrl: LoginController;
  credentials: WebCryptoCredentialStorage;
  client: SupabaseClient;
  name: string;
}

/**
 * Builds a service wired to its own client and controller. Saved sessions are left alone unless
 * restore is passed. To imitate a restart, pass the name and credentials of an earlier device; to
 * share just the signed-in secrets, pass the credentials alone.
 */
function device(
  options: { name?: string; credentials?: WebCryptoCredentialStorage; restore?: boolean; timing?: { stageTwoTimeoutMs?: number; primaryRouteWaitMs?: number } } = {},
): Device {
  const client = backend.client();
  clients.push(client);
  const ctrl = new LoginController(noAuth, () => backend.url);
  // Read before the name below raises n: with n at 3, a device without options gets
  // login-test-creds-3 and main-state-test-3, and n becomes 4. A given name leaves n as it is.
  const credentials = options.credentials ?? new WebCryptoCredentialStorage(`login-test-creds-${n}`);
  const name = options.name ?? `main-state-test-${n++}`;
  const service = new LoginService({
    name,
    credentials,
    controller: ctrl,
    client: () => client,
    restoreSession: options.restore ?? false,
    pbkdf2Iterations: 1000,
    timing: options.timing,
    priorities: ACTIVATOR_PRIORITIES,
  });
  // The service needs the controller when it is constructed, so the way back from controller to
  // service is bound afterwards.
  ctrl.bindActivate((url, creds, online) => service.activate(url, creds, online));
  return { service, ctrl, credentials, client, name };
}

/** Registers activators that record their runs; each yields a second stage that records too. */
function recordingActivators(service: LoginService, names: string[], failing: string[] = []): string[] {
  // This same array is returned before anything has run and fills up as the stages run, so callers
  // compare it after awaiting them.
  const runs: string[] = [];
  for (const name of names) {
    const activator: StoreActivator = async () => {
      runs.push(`1:${name}`);
      // Thrown after the run is recorded: a failing store shows up as 1:name but never yields a
      // second stage, so 2:name stays absent.
      if (failing.includes(name)) throw new Error(`${name} broke`);
      return async () => {
        runs.push(`2:${name}`);
      };
    };
    service.registerActivator(name, activator);
  }
  return runs;
}

/**
 * The expected order of stage two, whatever order the stores were registered in. Names outside
 * this list come after it, in alphabetical order.
 */
const PRIORITY_ORDER = [
  'settings_global',
  'patients',
  'doctors',
  'appointments',
  'payments',
  'labworks',
  'inventory',
  'inventoryConsumption',
  'inventoryAddition',
  'inventoryOrders',
  'lab_payments',
  'supplier_payments',
  'patient_events',
  'expenses',
  'backups',
];

/**
 * Adds just the outer brackets to the tag, so a two-part tag is passed with its inner brackets, as
 * in PH9_SYNC][LOGIN_ACTIVATOR_FAIL. A matching line without a name= part gives an empty string
 * instead of being dropped, which makes the comparison fail visibly.
 */
const lineNames = (lines: string[], tag: string) =>
  lines.filter((l) => l.includes(`[${tag}]`)).map((l) => /name=(\S+)/.exec(l)?.[1] ?? '');

describe('password sign-in', () => {
  it('scopes the session, runs stage one in registration order and stage two by priority', async () => {
    const { service, credentials, name } = device();
    await service.ready;
    // The two extra names are registered with zeta before alpha, so stage one must keep that order
    // while stage two must turn it round.
    const runs = recordingActivators(service, [...STORE_ACTIVATOR_ORDER, 'zeta_extra', 'alpha_extra'], ['labworks']);
    const capture = captureConsoleLines();
    await service.activate('', [clinic.email, clinic.password], true);
    // activate does not wait for stage two; without this line the second-stage runs and the
    // closing queue line might not be there yet.
    await service.queueRun;
    capture.stop();

    expect(service.sessionScope.identity.userId).toBe(clinic.userId);
    expect(service.sessionScope.identity.isAuthenticated).toBe(true);
    expect(service.tenantId).toBe(clinic.tenantId);
    expect(service.role).toBe(SessionRole.admin);
    expect(service.isPrimaryAdmin).toBe(true);
    expect(service.email).toBe(clinic.email);
    expect(launch.loggedIn.value).toBe(true);

    const stageOne = runs.filter((r) => r.startsWith('1:')).map((r) => r.slice(2));
    // labworks is still in this list although it throws: one broken activator does not stop those
    // after it.
    expect(stageOne).toEqual([...STORE_ACTIVATOR_ORDER, 'zeta_extra', 'alpha_extra']);
    expect(lineNames(capture.lines, 'PH9_SYNC][LOGIN_ACTIVATOR_FAIL')).toEqual(['labworks']);
    const stageTwo = runs.filter((r) => r.startsWith('2:')).map((r) => r.slice(2));
    // labworks threw in stage one and so has no second stage to queue.
    expect(stageTwo).toEqual([...PRIORITY_ORDER.filter((s) => s !== 'labworks'), 'alpha_extra', 'zeta_extra']);
    expect(capture.lines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_DEFERRED_QUEUE_DONE] session='))).toBe(true);

    // The token lives in the encrypted credential entry; the box keeps "token" empty.
    await service.tokenWrite;
    // The entry's key does not contain the device name, so which credential store is used decides
    // whose token is read. A missing entry becomes an empty object and fails at the next check
    // rather than in the parser.
    const saved = JSON.parse((await credentials.read('main-state.token')) ?? '{}') as { access_token?: string };
    expect(saved.access_token).toMatch(/\./);
    const box = await boxStore.openBox<string>(name, { path: await filesDir() });
    const entry = JSON.parse(box.get(name) ?? '{}') as Record<string, unknown>;
    expect(entry.token).toBe('');
    // Compares the order of the keys too, since Object.keys gives them in the order they were
    // written.
    expect(Object.keys(entry)).toEqual(['url', 'email', 'token', 'sessionScope']);
    // Searches the whole entry, so a copy of the token nested inside the session scope would be
    // found as well.
    expect(JSON.stringify(entry)).not.toContain(saved.access_token);
  });

  it('with a wrong password shows the failure, runs no activator and stays signed out', async () => {
    const { service, ctrl } = device();
    const runs = recordingActivators(service, ['doctors']);
    // activate resolves even when the sign-in is refused; the failure is reported through the
    // controller, not by a rejection.
    await service.activate('', [clinic.email, 'wrong-password'], true);
    expect(ctrl.loginError.value).toBe('Invalid email or password.');
    expect(ctrl.loginProgress.value).toBe('');
    expect(runs).toEqual([]);
    expect(launch.loggedIn.value).toBe(false);
  });

  it('runs one activation when pressed twice', async () => {
    const { service } = device();
    const runs = recordingActivators(service, ['doctors']);
    const capture = captureConsoleLines();
    // Both calls start before either settles. The second joins the running activation, and its own
    // credentials are dropped, which is why the e-mail checked below is the clinic's.
    await Promise.all([
      service.activate('', [clinic.email, clinic.password], true),
      service.activate('', ['other@login.test', 'unused'], true),
    ]);
    capture.stop();
    expect(capture.lines.filter((l) => l.startsWith('[PH9_SYNC][LOGIN_ACTIVATE_START]'))).toHaveLength(1);
    expect(capture.lines).toContain('[PH9_SYNC][LOGIN_ACTIVATE_JOINED] in_flight=true');
    expect(runs.filter((r) => r.startsWith('1:'))).toEqual(['1:doctors']);
    expect(service.email).toBe(clinic.email);
  });

  it('fails a user without an active membership with its bootstrap key and an empty scope', async () => {
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: 'invited@login.test', password: 'invited-pass', role: 'assistant', status: 'invited' });
    // With the default tenant cleared and the membership merely invited, neither the profile nor
    // an active membership gives the session a tenant, although the password is right.
    await backend.exec(`update public.profiles set default_tenant_id = null where id = '${member.userId}'`);
    const { service, ctrl } = device();
    await service.activate('', ['invited@login.test', 'invited-pass'], true);
    expect(ctrl.loginError.value).toBe('Error while logging-in: bootstrapNoActiveMembership.');
    expect(service.sessionScope.identity.isAuthenticated).toBe(false);
    expect(launch.loggedIn.value).toBe(false);
  });

  it('scopes an assistant of the clinic as assistant, sharing the clinic tenant', async () => {
    // Added with capitals and signed in without them: the address in the session's identity is
    // expected in lower case.
    await backend.addMember({ tenantId: clinic.tenantId, email: 'Nurse@Login.test', password: 'nurse-pass-1', role: 'assistant' });
    const { service } = device();
    await service.activate('', ['nurse@login.test', 'nurse-pass-1'], true);
    expect(service.role).toBe(SessionRole.assistant);
    expect(service.sessionScope.tenant.isSharedClinicTenant).toBe(true);
    expect(service.sessionScope.identity.email).toBe('nurse@login.test');
  });
});

describe('saved session', () => {
  it('signs the saved session in again when the box loads, without the password', async () => {
    const first = device();
    await first.service.ready;
    await first.service.activate('', [clinic.email, clinic.password], true);
    // The token and the box entry are written separately. Both writes have to finish before the
    // second device opens the same storage, or it could find half a session.
    await first.service.tokenWrite;
    await first.service.box?.flush();
    // Cleared so that the true expected further down can come from nothing but the restored
    // session.
    launch.loggedIn.call(false);

    // The name leads to the box with the address and scope, the credentials to the token; the
    // restore needs both.
    const again = device({ name: first.name, credentials: first.credentials, restore: true });
    // Registered before ready is awaited, so the store is known by the time the restore reaches
    // stage one.
    const runs = recordingActivators(again.service, ['doctors']);
    await again.service.ready;
    expect(again.service.tenantId).toBe(clinic.tenantId); // restored before the sign-in
    // ready covers loading the box, restoring covers the sign-in that follows. Checking
    // authentication after ready alone would be too early.
    await again.service.restoring;
    expect(again.service.sessionScope.identity.isAuthenticated).toBe(true);
    expect(launch.loggedIn.value).toBe(true);
    expect(runs.filter((r) => r.startsWith('1:'))).toEqual(['1:doctors']);
    expect(again.ctrl.emailController.value).toBe(clinic.email);
  });

  it('moves a token kept in the box into the credential storage once', async () => {
    const signedIn = await backend.signIn(clinic.email, clinic.password);
    const session = (await signedIn.auth.getSession()).data.session;
    const name = `main-state-test-${n++}`;
    const box = await boxStore.openBox<string>(name, { path: await filesDir() });
    // The token is a session serialized to a string inside an entry that is itself serialized, and
    // there is no saved scope, so the user's identity has to come from the sign-in.
    await box.put(name, JSON.stringify({ url: backend.url, email: clinic.email, token: JSON.stringify(session), sessionScope: null }));
    const credentials = new WebCryptoCredentialStorage(`login-test-creds-move-${n}`);
    const d = device({ name, credentials, restore: true });
    await d.service.ready;
    await d.service.restoring;
    expect(d.service.sessionScope.identity.userId).toBe(clinic.userId);
    // The move has two halves: the box copy is emptied here, and the credential entry checked next
    // holds the token from then on.
    expect(JSON.parse(box.get(name) ?? '{}').token).toBe('');
    expect(await credentials.read('main-state.token')).not.toBeNull();
  });

  it('without a token signs nothing in', async () => {
    const name = `main-state-test-${n++}`;
    const box = await boxStore.openBox<string>(name, { path: await filesDir() });
    await box.put(name, JSON.stringify({ url: 'u', email: 'e@x.test', token: '', sessionScope: {} }));
    // Starts from true, so the false expected below shows that loading an entry without a token
    // actively marks the app as signed out.
    launch.loggedIn.call(true);
    const d = device({ name, restore: true });
    const runs = recordingActivators(d.service, ['doctors']);
    await d.service.ready;
    await d.service.restoring;
    expect(launch.loggedIn.value).toBe(false);
    expect(runs).toEqual([]);
    // The rest of the entry is still loaded; a missing token prevents the sign-in, not the reading
    // of the saved address.
    expect(d.service.url).toBe('u');
  });
});

describe('saved session of the wrong shape', () => {
  // In both rows the url is valid and a later value has the wrong type: a number as e-mail, then a
  // string where the identity object belongs.
  it.each([
    [{ url: 'kept', email: 5 }, 'kept'],
    [{ url: 'kept', sessionScope: { identity: 'not an object' } }, 'kept'],
  ])('fails the restore at the bad value and keeps what was read: %j', async (saved, url) => {
    const name = `main-state-test-${n++}`;
    const box = await boxStore.openBox<string>(name, { path: await filesDir() });
    await box.put(name, JSON.stringify(saved));
    const d = device({ name, restore: true });
    const runs = recordingActivators(d.service, ['doctors']);
    // The rejection reaches whoever awaits ready. What was read before the bad value stays set,
    // and no sign-in is started, so restoring is null rather than a settled promise.
    await expect(d.service.ready).rejects.toThrow(TypeError);
    expect(d.service.url).toBe(url);
    expect(d.service.restoring).toBeNull();
    expect(runs).toEqual([]);
  });
});

describe('proceed offline', () => {
  it('opens the signed scope with the right password, skipping every second stage', async () => {
    const online = device();
    await online.service.activate('', [clinic.email, clinic.password], true);
    launch.loggedIn.call(false);

    // Shares the credentials but not the box name, so the tenant and role checked below come from
    // what the online sign-in left in the credential store.
    const offline = device({ credentials: online.credentials });
    const runs = recordingActivators(offline.service, ['doctors', 'patients']);
    const capture = captureConsoleLines();
    await offline.service.activate('', [clinic.email, clinic.password], false);
    capture.stop();
    expect(offline.service.tenantId).toBe(clinic.tenantId);
    expect(offline.service.role).toBe(SessionRole.admin);
    expect(launch.loggedIn.value).toBe(true);
    expect(runs).toEqual(['1:doctors', '1:patients']);
    expect(capture.lines.filter((l) => l.includes('LOGIN_ACTIVATOR_STAGE2_SKIPPED'))).toEqual([
      '[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_SKIPPED] name=doctors',
      '[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_SKIPPED] name=patients',
    ]);
    // Offline there is no queue at all, so code that awaits queueRun must accept null.
    expect(offline.service.queueRun).toBeNull();
  });

  // Each row changes one half of the pair and expects the same text, so the message does not tell
  // which half was wrong.
  it.each([
    ['a wrong password', 'admin@login.test', 'not-the-password', 'Invalid email or password.'],
    ['another account', 'someone@login.test', 'admin-pass-1', 'Invalid email or password.'],
  ])('refuses %s', async (_what, email, password, text) => {
    const online = device();
    await online.service.activate('', [clinic.email, clinic.password], true);
    launch.loggedIn.call(false);
    const offline = device({ credentials: online.credentials });
    const runs = recordingActivators(offline.service, ['doctors']);
    await offline.service.activate('', [email, password], false);
    expect(offline.ctrl.loginError.value).toBe(text);
    expect(runs).toEqual([]);
    expect(launch.loggedIn.value).toBe(false);
  });

  it('refuses a device where nobody signed in online', async () => {
    // A store under a name no other test uses, so no earlier online sign-in can have left anything
    // in it.
    const { service, ctrl } = device({ credentials: new WebCryptoCredentialStorage(`login-test-empty-${n}`) });
    await service.activate('', [clinic.email, clinic.password], false);
    expect(ctrl.loginError.value).toMatch(/^Offline sign-in is not available/);
  });
});

describe('stage-two queue', () => {
  it('aborts when the session ends while it waits for the first route', async () => {
    // Keeps the route phase at bootstrap, so the stage-two queue goes on waiting and the logout
    // can fall inside that wait.
    installSessionShellHooks({ routeLoadPhase: () => RouteLoadPhase.bootstrap });
    const { service } = device();
    const runs = recordingActivators(service, ['doctors']);
    const capture = captureConsoleLines();
    await service.activate('', [clinic.email, clinic.password], true);
    // The queue has started, so it waits for the first route.
    await until(() => capture.lines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_DEFERRED_QUEUE_START]')), 'the stage-two queue start');
    // The queue's start line has been printed by now, so this ends the session during the wait and
    // not before the queue exists.
    service.logout();
    await service.queueRun;
    capture.stop();
    // Matching the end of the line matters: a session that ends between two tasks gives
    // reason=session_changed_mid_run, which this check does not accept.
    expect(capture.lines.some((l) => l.endsWith('reason=session_changed'))).toBe(true);
    expect(runs).toEqual(['1:doctors']);
    expect(service.token).toBe('');
    expect(launch.loggedIn.value).toBe(false);
  });
});

describe('the session device storage', () => {
  it('opens for the signed-in tenant before any store loads; a failed opening leaves the stores to load without it', async () => {
    const { service } = device();
    const runs = recordingActivators(service, ['patients']);
    service.useSessionStorage(async () => {
      // The delay gives stage one time to overtake. If activation did not await the storage,
      // 1:patients would be recorded first.
      await new Promise((r) => setTimeout(r, 50));
      runs.push(`storage:${service.tenantId}`);
    });
    await service.activate('', [clinic.email, clinic.password], true);
    // Just the first two entries are compared, because stage two may or may not have added its own
    // by the time activate resolves.
    expect(runs.slice(0, 2)).toEqual([`storage:${clinic.tenantId}`, '1:patients']);

    const other = device();
    const otherRuns = recordingActivators(other.service, ['patients']);
    // A rejected opening is logged and the sign-in carries on, so the storage callback cannot
    // block a login by failing.
    other.service.useSessionStorage(() => Promise.reject(new Error('no room on the device')));
    const capture = captureConsoleLines();
    await other.service.activate('', [clinic.email, clinic.password], true);
    capture.stop();
    expect(capture.lines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_STORAGE_UNSETTLED]') && l.endsWith('Error: no room on the device'))).toBe(true);
    expect(otherRuns[0]).toBe('1:patients');
  });

  it('a sign-in made before the runtime has loaded waits for it, then loads the stores it registered', async () => {
    const { service } = device();
    let loadRuntime: (() => void) | null = null;
    let loaded = false;
    // The promise's executor runs at once, so loadRuntime stops being null at the moment the
    // service asks for the runtime. That is the signal awaited below.
    service.useRuntime(() => new Promise<void>((resolve) => (loadRuntime = resolve)));
    const storage: string[] = [];
    service.useSessionStorage(async () => {
      storage.push(loaded ? 'opened after the runtime' : 'opened before the runtime');
    });
    const signIn = service.activate('', [clinic.email, clinic.password], true);
    // The sign-in asks for the runtime once the backend has answered; until it has loaded, nothing opens.
    await until(() => loadRuntime !== null, 'the sign-in asked for the runtime');
    expect(storage).toEqual([]);
    // The runtime's stores register their activators as it loads.
    const runs = recordingActivators(service, ['patients']);
    // Set before the promise is resolved, so the storage callback sees true if it really runs
    // after the runtime.
    loaded = true;
    loadRuntime!();
    await signIn;
    expect(storage).toEqual(['opened after the runtime']);
    // The activator was registered while the sign-in was already under way, so the set of stores
    // must be read after the runtime has loaded, not when activate is called.
    expect(runs[0]).toBe('1:patients');
  });

  it('holds the device loads until stage one has ended, also when the runtime hands the hold in after the sign-in began', async () => {
    const { service } = device();
    const loads = new DeviceLoads();
    let loadRuntime: (() => void) | null = null;
    service.useRuntime(() => new Promise<void>((resolve) => (loadRuntime = resolve)));
    // A saved session's activation starts before the runtime has loaded.
    const signIn = service.activate('', [clinic.email, clinic.password], true);
    await until(() => loadRuntime !== null, 'the sign-in asked for the runtime');
    const order: string[] = [];
    // The runtime wires the hold, and the database it opens asks for its list figures while it loads.
    service.holdDuringStageOne(() => loads.hold());
    // Requested before stage one has even begun. Without a hold this load would run first and the
    // final order would be reversed.
    const figures = loads.run('list figures', async () => {
      order.push('list figures');
    });
    service.registerActivator('patients', async () => {
      order.push('stage one');
      return async () => undefined;
    });
    // Gives a load that is not held the time to run; the empty order afterwards shows that neither
    // the load nor stage one has started.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    loadRuntime!();
    await signIn;
    await figures;
    expect(order).toEqual(['stage one', 'list figures']);
    // Also shows that the hold was released and nothing is left waiting behind it.
    expect(loads.busy).toBe(false);
  });
});

describe('stage-two limits', () => {
  it('moves on after a second stage that runs too long, and waits at most the limit for the first route', async () => {
    installSessionShellHooks({ routeLoadPhase: () => RouteLoadPhase.bootstrap });
    // The two limits apply one after the other: the queue waits 300 ms for a route that never
    // comes, starts patients, gives it 150 ms and then goes on to payments.
    const { service } = device({ timing: { stageTwoTimeoutMs: 150, primaryRouteWaitMs: 300 } });
    const runs: string[] = [];
    // The patients stage holds until the test lets it go, so it outlasts both limits on any machine.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.registerActivator('patients', async () => async () => {
      runs.push('patients start');
      await held;
      runs.push('patients end');
    });
    service.registerActivator('payments', async () => async () => {
      runs.push('payments');
    });
    const capture = captureConsoleLines();
    await service.activate('', [clinic.email, clinic.password], true);
    await service.queueRun;
    capture.stop();
    // The queue names a session by tenant and user joined with a bar.
    const key = `${clinic.tenantId}|${clinic.userId}`;
    expect(capture.lines).toContain(`[PH9_SYNC][LOGIN_DEFERRED_WAIT_TIMEOUT] session=${key} timeoutMs=300`);
    expect(capture.lines.some((l) => l.startsWith('[PH9_SYNC][LOGIN_DEFERRED_STAGE2_TIMEOUT] name=patients'))).toBe(true);
    // Compared before release is called. The stage that ran too long is left behind, not
    // cancelled, so it would still record its end once let go.
    expect(runs).toEqual(['patients start', 'payments']);
    release();
  });

  it('drops the remaining tasks when the session ends between two of them', async () => {
    const { service } = device();
    const runs: string[] = [];
    // settings_global comes before patients in the priority order, so this logout happens while
    // patients is still in the queue.
    service.registerActivator('settings_global', async () => async () => {
      runs.push('settings_global');
      service.logout();
    });
    service.registerActivator('patients', async () => async () => {
      runs.push('patients');
    });
    const capture = captureConsoleLines();
    await service.activate('', [clinic.email, clinic.password], true);
    await service.queueRun;
    capture.stop();
    expect(runs).toEqual(['settings_global']);
    expect(capture.lines.some((l) => l.endsWith('reason=session_changed_mid_run'))).toBe(true);
  });
});

describe('credential changes', () => {
  // Adds a fresh receptionist and signs it in, so password and e-mail changes do not affect the
  // accounts other tests use. The tag becomes part of the address and must be different for each
  // call.
  async function signedInMember(tag: string) {
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: `${tag}@login.test`, password: `${tag}-pass-1`, role: 'reception' });
    const d = device();
    await d.service.activate('', [member.email, member.password], true);
    expect(launch.loggedIn.value).toBe(true);
    return { ...d, member };
  }

  // The new password in the first row has 7 characters with its blanks but 5 without them, so the
  // minimum of 6 is applied after trimming. There pw-ok is swapped for the member's own password;
  // the second row passes a wrong one.
  it.each([
    ['a short new password', 'pw-ok', ' 12345 ', 'minimumPasswordLength6'],
    ['a wrong current password', 'wrong', 'new-pass-1', 'currentPasswordIncorrect'],
  ])('refuses %s', async (_what, current, next, key) => {
    // n rises with each device made, so the two rows get different addresses.
    const { service, member } = await signedInMember(`pw-refuse-${n}`);
    await expect(service.changeCurrentPassword(current === 'pw-ok' ? member.password : current, next)).rejects.toThrow(key);
    // A refused change leaves the session open; a successful one ends it.
    expect(launch.loggedIn.value).toBe(true);
  });

  it('changes the password and signs out, so only the new password signs in', async () => {
    const { service, member, ctrl } = await signedInMember('pw-change');
    expect(service.currentUserID).toBe(member.userId);
    const records: LogRecord[] = [];
    const stop = onRootLogRecord((record) => records.push(record));
    // Given with blanks around it and later used without them, so the password is stored trimmed.
    await service.changeCurrentPassword(member.password, ' new-pass-2 ');
    stop();
    expect(records.some((r) => r.levelName === 'INFO' && r.message.includes(`ACCOUNT_AUDIT: password changed user=${member.userId}`))).toBe(true);
    expect(launch.loggedIn.value).toBe(false);
    expect(service.token).toBe('');
    expect(service.sessionScope.identity.isAuthenticated).toBe(false);
    // Signed out, the client has no user left to report either.
    expect(service.currentUserID).toBe('');
    // The same service signs in again after its logout. The old password is tried first, because a
    // success there would mean the change never reached the backend.
    await service.activate('', [member.email, member.password], true);
    expect(ctrl.loginError.value).toBe('Invalid email or password.');
    await service.activate('', [member.email, 'new-pass-2'], true);
    expect(launch.loggedIn.value).toBe(true);
  });

  it('refuses an e-mail that only differs by case, quotes or blanks before checking the password', async () => {
    const { service, member } = await signedInMember('mail-same');
    // Upper case, quotes, blanks and a zero-width space all have to be removed before the
    // comparison. The password passed here is not the member's, yet the error is about the
    // unchanged address, so that check comes first.
    await expect(service.changeCurrentEmail('not-checked', ` "${member.email.toUpperCase()}\u200B" `)).rejects.toThrow('noAccountChangesProvided');
    await expect(service.changeCurrentEmail('not-checked', 'no-at-sign')).rejects.toThrow('validEmailMustBeProvided');
  });

  it('refuses an e-mail another profile uses, and changes to a free one', async () => {
    const { service, member, client } = await signedInMember('mail-change');
    // The refusal keeps the session alive, which the next call on the same service depends on.
    await expect(service.changeCurrentEmail(member.password, clinic.email)).rejects.toThrow('emailAlreadyInUse');
    await service.changeCurrentEmail(member.password, 'Mail-Changed@Login.test');
    expect(launch.loggedIn.value).toBe(false);
    // Signs in through a separate client with the lower-case form of the new address, since the
    // changed service has signed itself out.
    const again = await backend.signIn('mail-changed@login.test', member.password);
    const { data } = await again.from('profiles').select('email').eq('id', member.userId);
    // The profile row must follow the account's address; changing just the account would leave the
    // old one here.
    expect(data).toEqual([{ email: 'mail-changed@login.test' }]);
    // The sign-out reaches the client itself and not merely the service's own fields.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('failure texts', () => {
  // Known codes map to fixed texts, whatever prefix surrounds them: code 429 gives the
  // too-many-attempts text although its message is just x. An unknown code such as teapot is
  // quoted in full, the version failure has its min and current parts put into the sentence, and a
  // bare key falls through to the general text.
  it.each([
    ['Error: Authentication failed: AuthApiError(message: Invalid login credentials, statusCode: 400, code: invalid_credentials)', 'Invalid email or password.'],
    ['AuthApiError(message: x, statusCode: 429, code: too_many_requests)', 'Too many login attempts. Please try again later.'],
    ['AuthApiError(message: odd, statusCode: 418, code: teapot)', 'Authentication error: AuthApiError(message: odd, statusCode: 418, code: teapot).'],
    ['Token authentication failed: AuthRetryableFetchError(message: Failed to fetch, statusCode: 0)', 'Unable to connect, please check your internet connection, firewall, or the server URL field.'],
    ['socket connection refused', 'Unable to connect, please check your internet connection, firewall, or the server URL field.'],
    ['app_version_unsupported|min=2.0.0|current=1.1.0', 'This app version (1.1.0) is no longer supported. Minimum required version is 2.0.0.'],
    ['bootstrapNoActiveMembership', 'Error while logging-in: bootstrapNoActiveMembership.'],
  ])('%s', (error, text) => {
    expect(loginFailureText(error)).toBe(text);
  });
});

describe('the screens\' tenant', () => {
  // The spy sits on the shared launch object; left in place, it would make the next test run as
  // the demo host too.
  afterEach(() => vi.restoreAllMocks());

  it('on the demo host is the demo clinic\'s read key while the session itself keeps no tenant', async () => {
    vi.spyOn(launch, 'isDemoHost', 'get').mockReturnValue(true);
    const { service } = device();
    // No e-mail or password is passed, so on the demo host activation goes through without an
    // account, which is why the session has no tenant of its own.
    await service.activate(backend.url, [], true);
    expect([service.tenantId, service.screenTenantId]).toEqual(['', DEMO_READ_TENANT_ID]);
  });

  it('elsewhere is the session\'s own, blank before a sign-in and the clinic after it', async () => {
    const { service } = device();
    expect(service.screenTenantId).toBe('');
    await service.activate(backend.url, [clinic.email, clinic.password], true);
    // Off the demo host both values are the same, so screens read under the tenant the session
    // belongs to.
    expect([service.tenantId, service.screenTenantId]).toEqual([clinic.tenantId, clinic.tenantId]);
  });
});
