/*
 * Drives the coordinator through real SQLite connections while the platform's folder, path and
 * open calls are replaced by functions that can be told to fail. Each test gets a new opener,
 * coordinator and log capture, queues one or more session refreshes, and then checks four things:
 * the returned result, the current handle, the captured log lines and the outcomes sent to
 * observers. The failure switches and recording arrays are module variables that the setup resets
 * before each test. A last group checks namespaces and path normalisation without a coordinator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthIdentity, SessionScope, TenantScope, TenantSource } from '../core/session/session_scope';
import { captureConsoleLines } from '../platform/console/console_sink';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { ObservableBase } from '../core/observables';
import { simpleHash } from '../utils/simple_hash';
import {
  LocalEngineBootstrapResult,
  LocalEngineCoordinator,
  LocalEngineMode,
} from './local_engine_coordinator';
import { LocalNamespace, normalizePath } from './local_namespace';
import { NativeLocalDatabasePlatform } from './native_local_database_platform';

const URL_A = 'http://127.0.0.1:54321';

/** The session the coordinator follows (the sign-in, in the app). */
class SessionSource extends ObservableBase<SessionSource> {
  /**
   * Tests change these two fields first and notify afterwards, since the coordinator reads the
   * session from here.
   */
  url = '';
  sessionScope = SessionScope.empty;
}

/**
 * Takes the user before the tenant, while dbPath below takes the tenant before the user.
 */
function scope(userId: string, tenantId: string, authenticated = true): SessionScope {
  return new SessionScope(new AuthIdentity(userId, `${userId}@example.com`, authenticated), new TenantScope(tenantId, TenantSource.profile));
}

/**
 * Spells the expected layout out by hand instead of asking LocalNamespace, so an accidental change
 * of the layout fails the tests. Existing databases are found by this path.
 */
const dbPath = (url: string, tenant: string, user: string) =>
  `/documents/zorvanta-canonical/v3/${simpleHash(url.trim())}/${tenant}/${user}/db/canonical.sqlite`;

let opener: NodeSqliteOpener;
let capture: ReturnType<typeof captureConsoleLines>;
/**
 * A countdown rather than a switch: with 1, the first open fails and the next one goes through.
 */
let failNextOpens = 0;
let failDocuments = false;
let failFolders = false;
let createdFolders: string[];
let coordinator: LocalEngineCoordinator;
let published: LocalEngineBootstrapResult[];

/**
 * The functions read the module variables when they are called, so a test can turn a failure on
 * after the coordinator exists. The observer is attached before any refresh, so no outcome is
 * missed.
 */
function makeCoordinator(session = new SessionSource()): LocalEngineCoordinator {
  const platform = new NativeLocalDatabasePlatform({
    documentsDirectory: async () => {
      if (failDocuments) throw new Error('no documents directory');
      // The doubled slash is deliberate: the expected paths have single slashes, so they match
      // only if the coordinator's side normalises them.
      return '/documents//';
    },
    createDirectory: async (path) => {
      if (failFolders) throw new Error('cannot create folder');
      createdFolders.push(path);
    },
    openConnection: async (path) => {
      if (failNextOpens > 0) {
        failNextOpens -= 1;
        throw new Error('disk unavailable');
      }
      return opener.open(path);
    },
  });
  const made = new LocalEngineCoordinator({ platform, session });
  made.observe((result) => published.push(result));
  return made;
}

const engineLines = () => capture.lines.filter((l) => l.startsWith('[PH4_FIX][LOCAL_ENGINE]'));
/**
 * A zero timeout runs after the microtasks already queued, which gives observers time to hear of a
 * finished refresh before published is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  opener = new NodeSqliteOpener();
  failNextOpens = 0;
  failDocuments = false;
  failFolders = false;
  createdFolders = [];
  published = [];
  capture = captureConsoleLines();
  coordinator = makeCoordinator();
});
afterEach(async () => {
  capture.stop();
  // The initialize test replaces this variable, so its newer coordinator is the one disposed; the
  // one it replaces never opened a database.
  await coordinator.disposeCurrentHandle();
});

describe('refreshes', () => {
  it('opens, reuses, switches tenant, comes back to intact data and closes at sign-out', async () => {
    const first = await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    expect([first.mode, first.message]).toEqual([LocalEngineMode.activeNative, 'Native local engine active']);
    expect(first.paths?.dbFilePath).toBe(dbPath(URL_A, 't1', 'u1'));
    expect(first.paths?.attachmentsDirectory).toBe(`/documents/zorvanta-canonical/v3/${simpleHash(URL_A)}/t1/u1/attachments`);
    // The whole list is compared, so an extra or reordered log line fails here as well.
    expect(engineLines()).toEqual([
      `[PH4_FIX][LOCAL_ENGINE][refresh_start] authenticated=true user=u1 tenant=t1 env="${URL_A}"`,
      `[PH4_FIX][LOCAL_ENGINE][open_paths] db=${dbPath(URL_A, 't1', 'u1')}`,
      `[PH4_FIX][LOCAL_ENGINE][open_success] db=${dbPath(URL_A, 't1', 'u1')}`,
    ]);
    const database = coordinator.handle!.database;
    // This row is the marker that is looked up again after the switch to t2 and back, to show that
    // closing keeps the data.
    await database.execute("INSERT INTO tenants (id, name) VALUES ('t1', 'Clinic One')");
    expect(await database.query("SELECT value_text FROM local_engine_meta WHERE key = 'tenant_id'")).toEqual([{ value_text: 't1' }]);

    // Emptied so that index 1 below is the second line of this refresh alone.
    capture.lines.length = 0;
    // The padded URL and user id must still count as the same scope, which shows that trimming
    // happens before the comparison.
    const reused = await coordinator.refreshForSession(`  ${URL_A}\n`, scope(' u1 ', 't1'));
    expect([reused.mode, reused.message]).toEqual([LocalEngineMode.activeNative, 'Reusing open native handle']);
    expect(reused.localNamespace).toBe(first.localNamespace);
    // Identity is checked, not equality: reuse must hand back the very same database object, not a
    // second connection to the same path.
    expect(coordinator.handle!.database).toBe(database);
    expect(engineLines()[1]).toBe(`[PH4_FIX][LOCAL_ENGINE][reuse_handle] db=${dbPath(URL_A, 't1', 'u1')}`);

    const second = await coordinator.refreshForSession(URL_A, scope('u1', 't2'));
    expect(second.message).toBe('Native local engine active');
    expect(second.paths?.dbFilePath).toBe(dbPath(URL_A, 't2', 'u1'));
    // A tenant switch must not leave the previous tenant's file open.
    expect(opener.isOpen(dbPath(URL_A, 't1', 'u1'))).toBe(false);

    await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    expect(await coordinator.handle!.database.query('SELECT name FROM tenants')).toEqual([{ name: 'Clinic One' }]);

    capture.lines.length = 0;
    const out = await coordinator.refreshForSession(URL_A, SessionScope.empty);
    expect([out.mode, out.message, out.localNamespace, out.paths]).toEqual([LocalEngineMode.inactiveNoSession, 'No authenticated session', null, null]);
    expect(coordinator.handle).toBeNull();
    expect(opener.isOpen(dbPath(URL_A, 't1', 'u1'))).toBe(false);
    expect(engineLines()).toEqual([
      `[PH4_FIX][LOCAL_ENGINE][refresh_start] authenticated=false user= tenant= env="${URL_A}"`,
      '[PH4_FIX][LOCAL_ENGINE][inactive_no_session]',
    ]);
    // Signing out with nothing open still publishes the outcome.
    await coordinator.refreshForSession(URL_A, SessionScope.empty);
    // Needed before reading published, which should then hold one message for each of the six
    // refreshes, in call order.
    await settle();
    expect(published.map((r) => r.message)).toEqual([
      'Native local engine active',
      'Reusing open native handle',
      'Native local engine active',
      'Native local engine active',
      'No authenticated session',
      'No authenticated session',
    ]);
  });

  // The last column is the end of the expected log line. Blank fields are reported as missing,
  // unusable ones as invalid with the field and problem named; "../../x" counts as a separator
  // problem, while a bare ".." is a dot segment.
  it.each([
    ['an empty tenant id', URL_A, scope('u1', '  '), 'Authenticated session is missing namespace fields', '[namespace_missing]'],
    ['a blank URL', '   ', scope('u1', 't1'), 'Authenticated session is missing namespace fields', '[namespace_missing]'],
    ['a tenant id with a separator', URL_A, scope('u1', 'a/b'), 'Authenticated session has namespace fields that cannot be used in a path', '[namespace_invalid] field=tenant_id problem=separator'],
    ['a tenant id of ".."', URL_A, scope('u1', '..'), 'Authenticated session has namespace fields that cannot be used in a path', '[namespace_invalid] field=tenant_id problem=dot_segment'],
    ['a user id climbing out', URL_A, scope('../../x', 't1'), 'Authenticated session has namespace fields that cannot be used in a path', '[namespace_invalid] field=user_id problem=separator'],
    ['a user id with a backslash', URL_A, scope('a\\b', 't1'), 'Authenticated session has namespace fields that cannot be used in a path', '[namespace_invalid] field=user_id problem=separator'],
  ])('with %s closes the open database and opens nothing', async (_label, url, session, message, line) => {
    // A valid database is opened first, so the test can see that the bad session closes it instead
    // of leaving the former user's data reachable.
    await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    const result = await coordinator.refreshForSession(url, session);
    expect([result.mode, result.message]).toEqual([LocalEngineMode.inactiveNoSession, message]);
    expect(coordinator.handle).toBeNull();
    expect(opener.isOpen(dbPath(URL_A, 't1', 'u1'))).toBe(false);
    expect(engineLines().at(-1)).toBe(`[PH4_FIX][LOCAL_ENGINE]${line}`);
  });

  it('runs queued refreshes in order, each with the values it was queued with', async () => {
    await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    // Neither call is awaited, so both are queued while the first handle is still open. Had the
    // second been decided at call time, it would report reuse; the message for a fresh open proves
    // that it ran after the close.
    const out = coordinator.refreshForSession(URL_A, SessionScope.empty);
    const back = coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    expect((await out).message).toBe('No authenticated session');
    expect((await back).message).toBe('Native local engine active');
    expect(coordinator.handle?.paths.dbFilePath).toBe(dbPath(URL_A, 't1', 'u1'));
  });

  it('a failed open does not poison the queue: no handle is kept and the next refresh opens the database', async () => {
    failNextOpens = 1;
    const failed = coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    // Queued before the first call has failed, so it shows that a rejection reaches its own caller
    // and does not stop the refreshes waiting behind it.
    const next = coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    await expect(failed).rejects.toThrow('disk unavailable');
    const result = await next;
    expect(result.message).toBe('Native local engine active');
    expect(await coordinator.handle!.database.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(engineLines()).toContain('[PH4_FIX][LOCAL_ENGINE][refresh_failed] error=disk unavailable');
    await settle();
    // Observers only hear of refreshes that completed.
    expect(published.map((r) => r.message)).toEqual(['Native local engine active']);
  });

  it('a database whose schema cannot be brought up is closed and dropped, not handed out', async () => {
    const path = dbPath(URL_A, 't1', 'u1');
    const raw = await opener.open(path);
    // Prepares a file whose doctors table lacks full_name, so bringing up the schema fails with an
    // error that names the column.
    await raw.execute('CREATE TABLE doctors (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL); PRAGMA user_version = 9;');
    // Closed before the refresh, so the isOpen check at the end can only concern the coordinator's
    // own connection.
    await raw.close();
    await expect(coordinator.refreshForSession(URL_A, scope('u1', 't1'))).rejects.toThrow(/full_name/);
    expect(coordinator.handle).toBeNull();
    expect(opener.isOpen(path)).toBe(false);
  });

  it('makes the namespace folders in order, with the database folder first', async () => {
    await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    const root = `/documents/zorvanta-canonical/v3/${simpleHash(URL_A)}/t1/u1`;
    expect(createdFolders).toEqual([`${root}/db`, `${root}/attachments`, `${root}/temp`, `${root}/logs`]);
  });

  // The two failures fall on either side of closing the old database. The documents directory is
  // looked up before the close, so the old handle survives; folders are made after it, so no
  // handle is left.
  it.each([
    ['the documents directory cannot be found', () => (failDocuments = true), 'no documents directory', true],
    ['a folder cannot be made', () => (failFolders = true), 'cannot create folder', false],
  ])('when %s, the refresh fails unpublished and the old handle stays only if it was not yet closed', async (_label, fail, error, kept) => {
    await coordinator.refreshForSession(URL_A, scope('u1', 't1'));
    const old = coordinator.handle!;
    // Turned on only now, because the refresh for t1 above has to succeed.
    fail();
    await expect(coordinator.refreshForSession(URL_A, scope('u1', 't2'))).rejects.toThrow(error);
    await settle();
    expect(published.map((r) => r.message)).toEqual(['Native local engine active']);
    expect(opener.isOpen(dbPath(URL_A, 't2', 'u1'))).toBe(false);
    if (kept) {
      expect(coordinator.handle).toBe(old);
      // A query shows that the kept connection still works, not merely that the reference is still
      // there.
      expect(await old.database.query("SELECT value_text FROM local_engine_meta WHERE key = 'tenant_id'")).toEqual([{ value_text: 't1' }]);
    } else {
      expect(coordinator.handle).toBeNull();
      expect(opener.isOpen(dbPath(URL_A, 't1', 'u1'))).toBe(false);
    }
  });
});

describe('initialize', () => {
  it('opens the restored session at once, then follows every login notification; a second call does nothing', async () => {
    const loginService = new SessionSource();
    // The session is filled in before initialize, as a restored sign-in would be, so the first
    // open needs no notification.
    loginService.url = URL_A;
    loginService.sessionScope = scope('u1', 't1');
    coordinator = makeCoordinator(loginService);
    await coordinator.initialize();
    expect(coordinator.initialized).toBe(true);
    expect(coordinator.handle?.paths.dbFilePath).toBe(dbPath(URL_A, 't1', 'u1'));

    await coordinator.initialize();
    // A second observer would make each login notification trigger two refreshes.
    expect(loginService.observers).toHaveLength(1);

    loginService.sessionScope = SessionScope.empty;
    loginService.notifyObservers(loginService);
    await settle();
    // The notification does not return the refresh it starts, so the test lets it get queued and
    // then waits on pendingRefresh.
    await coordinator.pendingRefresh;
    expect(coordinator.handle).toBeNull();
    expect(published.map((r) => r.message)).toEqual(['Native local engine active', 'No authenticated session']);
  });
});

describe('namespaces and paths', () => {
  it('hashes the trimmed URL and compares hash, tenant and user only', () => {
    // The padding around URL and tenant must be gone from the key, the hash and the path, or one
    // session could map to two folders.
    const a = LocalNamespace.create(` ${URL_A} `, ' t1 ', 'u1');
    expect([a.environmentKey, a.environmentHash, a.tenantId, a.relativeRootPath]).toEqual([
      URL_A, simpleHash(URL_A), 't1', `v3/${simpleHash(URL_A)}/t1/u1`,
    ]);
    expect(a.sameScope(LocalNamespace.create(URL_A, 't1', 'u1'))).toBe(true);
    expect(a.sameScope(LocalNamespace.create(URL_A, 't1', 'u2'))).toBe(false);
    expect(a.sameScope(LocalNamespace.create('http://other', 't1', 'u1'))).toBe(false);
  });

  // In the second case "." is dropped, ".." cancels "a" and the trailing slash goes. In the third,
  // ".." at the root has nothing to cancel and is dropped.
  it.each([
    ['/documents//zorvanta-canonical', '/documents/zorvanta-canonical'],
    ['/documents/./a/../zorvanta-canonical/', '/documents/zorvanta-canonical'],
    ['/../documents', '/documents'],
  ])('normalises %s', (input, output) => {
    expect(normalizePath(input)).toBe(output);
  });
});
