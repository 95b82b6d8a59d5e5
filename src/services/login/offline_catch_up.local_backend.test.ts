/*
 * Runs the login service against a started local backend through a client whose connection can be
 * cut, and checks what becomes of a session that was unlocked without network once the connection
 * is back. Each test starts from reloadOffline, writes a note on the device, then changes the wire
 * and the monitor and looks at the outcome of the catch-up and at the backend. The wire decides
 * whether requests get through, the monitor what the app believes about the network, so a test can
 * set one without the other. Backend and clinic are shared by the tests, which is why each uses
 * its own note ids and device names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { installStoreEnvironment } from '../../core/store/store_environment';
import { note, NOTES, NotesStore } from '../../core/store/test_fixtures/notes';
import { TEST_NOTES_MIGRATION } from '../../core/store/test_fixtures/supabase_notes_remote';
import { cuttableClient, type Wire } from '../../core/store/test_fixtures/cuttable_client';
import { WebCryptoCredentialStorage } from '../../platform/credentials/credential_storage_web';
import { ACTIVATOR_PRIORITIES } from '../../app/startup_services';
import { launch } from '../launch';
import { NetworkMonitor } from '../network/network';
import { LoginController } from './login_ctrl';
import { LoginService } from './login_service';
import { noAuth } from './test_fixtures/no_auth';
import { until } from '../../test_setup/waits';

// A session opened offline (a reload without network, unlocked with the password) catches up by itself when
// the network returns: the stored session is restored first, then every second stage runs once, in order.

let backend: TestBackend;
let clinic: { tenantId: string; userId: string; email: string; password: string };
/**
 * Collects the device clients and the note readers, so that afterAll can remove their channels
 * while the backend is still running.
 */
const clients: SupabaseClient[] = [];
let n = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.exec(TEST_NOTES_MIGRATION);
  clinic = await backend.createClinic({ name: 'Catch-up clinic', adminEmail: 'admin@catchup.test', password: 'catch-up-pass-1' });
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.stop();
});

/**
 * Undo of the installed store environment. It stays null when a test fails before the
 * installation, and afterEach then has nothing to put back.
 */
let restoreEnvironment: (() => void) | null = null;
afterEach(() => {
  restoreEnvironment?.();
  restoreEnvironment = null;
  // The launch object is shared by the whole module, so a login left set here would still be seen
  // by the next test.
  launch.loggedIn.call(false);
});

function cuttable() {
  const made = cuttableClient(backend);
  clients.push(made.client);
  return made;
}

interface Device {
  service: LoginService;
  ctrl: LoginController;
  monitor: NetworkMonitor;
  client: SupabaseClient;
  wire: Wire;
}

/**
 * Builds one login stack with a client and wire of its own. Two calls with the same name and
 * credentials stand for one device before and after a reload; restore is false for the first
 * sign-in and true for the reload.
 */
function device(name: string, credentials: WebCryptoCredentialStorage, restore: boolean): Device {
  const { client, wire } = cuttable();
  const ctrl = new LoginController(noAuth, () => backend.url);
  const monitor = new NetworkMonitor();
  const service = new LoginService({
    name,
    credentials,
    controller: ctrl,
    client: () => client,
    restoreSession: restore,
    pbkdf2Iterations: 1000,
    priorities: ACTIVATOR_PRIORITIES,
    network: monitor,
    timing: { primaryRouteWaitMs: 0 },
  });
  // The service takes the controller in its constructor, so the way back from controller to
  // service can be bound only once both exist.
  ctrl.bindActivate((url, creds, online) => service.activate(url, creds, online));
  return { service, ctrl, monitor, client, wire };
}

/** Signs in online once (the device keeps the session and the offline verifier), then reloads without network. */
async function reloadOffline(): Promise<Device & { store: NotesStore; stageTwo: string[] }> {
  // The counter moves on here, so the first call uses name 0 and credentials 1. Both devices below
  // receive the same two values, which is how the second finds what the first stored, while other
  // tests start from empty names.
  const name = `catch-up-main-state-${n++}`;
  const credentials = new WebCryptoCredentialStorage(`catch-up-creds-${n}`);
  const first = device(name, credentials, false);
  await first.service.ready;
  await first.service.activate(backend.url, [clinic.email, clinic.password], true);
  // The reloaded device reads what this one wrote, so the pending writes have to be finished
  // before it is built.
  await first.service.tokenWrite;
  await first.service.box?.flush();
  // Cleared so that the later check of loggedIn proves the offline activation set it, not the
  // online sign-in above.
  launch.loggedIn.call(false);

  const d = device(name, credentials, true);
  d.wire.reachable = false;
  const previous = installStoreEnvironment({ session: d.service, backendClient: () => d.client, network: d.monitor });
  restoreEnvironment = () => installStoreEnvironment(previous);
  // Stores of several priorities: the order of their second stages is the sign-in's.
  const stageTwo: string[] = [];
  // Registered in a different order from the one the tests expect (settings_global, patients,
  // doctors), so a run in plain registration order would fail.
  for (const other of ['doctors', 'settings_global', 'patients']) {
    d.service.registerActivator(other, async () => async () => {
      stageTwo.push(other);
    });
  }
  // Wraps the store's activator: the first stage runs unchanged, and the second notes its name
  // before the real work, so stageTwo shows the order in which stages start.
  const store = new NotesStore((storeName, activator) =>
    d.service.registerActivator(storeName, async () => {
      const secondStage = await activator();
      return async () => {
        stageTwo.push(storeName);
        await secondStage();
      };
    }),
  );
  store.reloadDelayMs = 0;
  store.init();
  await d.service.ready;
  await d.service.restoring; // the restore finds no network
  expect(d.service.hasUserToken).toBe(false);
  await d.service.activate(backend.url, [clinic.email, clinic.password], false);
  expect(launch.loggedIn.value).toBe(true);
  expect(d.service.catchUpPending).toBe(true);
  return { ...d, store, stageTwo };
}

/**
 * Reads through a freshly signed-in client instead of the device's own, so the answer shows what
 * reached the backend and not what the device holds. A missing row gives null.
 */
async function backendNote(id: string): Promise<string | null> {
  const reader = await backend.signIn(clinic.email, clinic.password);
  clients.push(reader);
  const { data } = await reader.from('test_notes').select('data').eq('id', id).maybeSingle();
  return (data?.data as { note?: string } | undefined)?.note ?? null;
}

/** The network monitor says online; the catch-up it starts. */
async function networkReturns(d: Device): Promise<string> {
  // The old value has to be taken before the monitor speaks, because a new catch-up is recognised
  // by lastCatchUp being a different object. That also works on a second return, when a finished
  // catch-up is already there.
  const before = d.service.lastCatchUp;
  d.monitor.online.call(true);
  await until(() => d.service.lastCatchUp !== before);
  return d.service.lastCatchUp!;
}

/**
 * A REST request carrying the anon key as bearer went out without the user's token. The tests
 * expect none, even around the moment the session is restored.
 */
const anonRequests = (d: Device) => d.wire.sent.filter((r) => r.path.startsWith('/rest/v1/') && r.bearer === backend.anonKey);

describe('a session opened offline', () => {
  it('restores the stored session when the network returns, then runs every second stage once, in order', async () => {
    const d = await reloadOffline();
    const published: boolean[] = [];
    // Records the token state at each notification, so a true in the list shows that observers
    // were told once the token was there, not merely that it arrived.
    d.service.observe(() => published.push(d.service.hasUserToken));
    d.store.set(note('kept-1', 'written offline'));
    const saved = await d.store.persistAndSynchronize();
    expect(saved.every((r) => r.exception !== null)).toBe(true); // on the device, not on the backend yet
    expect(d.store.hasDeferred).toBe(true);
    expect(d.wire.sent.filter((r) => r.path.startsWith('/rest/v1/'))).toEqual([]);

    // The wire opens before the monitor reports, since the catch-up starts on that report and
    // would otherwise still meet a dead connection.
    d.wire.reachable = true;
    expect(await networkReturns(d)).toBe('caught_up');
    expect(d.service.hasUserToken).toBe(true);
    expect(d.stageTwo).toEqual(['settings_global', 'patients', 'doctors', NOTES]);
    expect(published).toContain(true);
    expect(await backendNote('kept-1')).toBe('written offline');
    expect(d.store.hasDeferred).toBe(false);

    // The network going and coming again synchronises; no second stage runs twice.
    d.monitor.online.call(false);
    d.monitor.online.call(true);
    d.store.set(note('kept-2', 'after the return'));
    await d.store.persistAndSynchronize();
    expect(await backendNote('kept-2')).toBe('after the return');
    // A repeated second stage would append its name, so the same four entries prove that the
    // second return ran none again.
    expect(d.stageTwo).toEqual(['settings_global', 'patients', 'doctors', NOTES]);
    expect(anonRequests(d)).toEqual([]);
    await d.store.remote?.dispose();
  }, 30_000);

  it('keeps waiting when the backend is still unreachable, and catches up on the next return', async () => {
    const d = await reloadOffline();
    d.store.set(note('kept-3', 'written offline, twice unlucky'));
    await d.store.persistAndSynchronize();
    // The monitor says online, but requests still fail: the session stays as it is.
    expect(await networkReturns(d)).toBe('offline');
    // An unreachable backend says nothing about whether the session is still valid, so the outcome
    // must not turn into a request for a new sign-in.
    expect(d.service.signInAgainNeeded.value).toBe(false);
    expect(d.stageTwo).toEqual([]);
    // Back to false first, so that the next report is again a change from offline to online.
    d.monitor.online.call(false);
    d.wire.reachable = true;
    expect(await networkReturns(d)).toBe('caught_up');
    expect(await backendNote('kept-3')).toBe('written offline, twice unlucky');
    expect(anonRequests(d)).toEqual([]);
    await d.store.remote?.dispose();
  }, 30_000);

  it('asks for a fresh sign-in when the stored session was revoked, and that sign-in pushes what the device kept', async () => {
    const d = await reloadOffline();
    d.store.set(note('kept-4', 'kept through a revoked session'));
    await d.store.persistAndSynchronize();
    // A second session of the same user, used to sign out with global scope. That revokes the
    // user's sessions everywhere, including the one stored on the device under test.
    const elsewhere = await backend.signIn(clinic.email, clinic.password);
    await elsewhere.auth.signOut({ scope: 'global' });

    d.wire.reachable = true;
    expect(await networkReturns(d)).toBe('sign_in_needed');
    expect(d.service.signInAgainNeeded.value).toBe(true);
    expect(d.service.hasUserToken).toBe(false);
    expect(d.stageTwo).toEqual([]);
    expect(anonRequests(d)).toEqual([]);
    // The note has not been pushed, and the steps below show that it was not lost either.
    expect(await backendNote('kept-4')).toBeNull();

    await d.service.activate(backend.url, [clinic.email, clinic.password], true);
    expect(d.service.signInAgainNeeded.value).toBe(false);
    // The push and the stage order are checked only after the queue has run; the end of activate
    // is not taken as proof that the second stages are done.
    await d.service.queueRun;
    expect(await backendNote('kept-4')).toBe('kept through a revoked session');
    expect(d.stageTwo).toEqual(['settings_global', 'patients', 'doctors', NOTES]);
    expect(anonRequests(d)).toEqual([]);
    await d.store.remote?.dispose();
  }, 30_000);
});
