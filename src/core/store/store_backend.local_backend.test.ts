/*
 * Drives a store's two-stage activation and its Supabase persistence against a real local backend
 * on a test database. The backend, its database and one clinic account are set up once and shared
 * through module variables, so records written by one test stay visible to the next. Another
 * device is played by a second sign-in that writes through its own remote, bypassing the store
 * under test. The activation tests swap in a store environment whose network is a plain object,
 * which lets them flip the online flag and fire the callbacks by hand. The last test stops the
 * shared backend and starts another server on the same port and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../local_backend/testing';
import { startLocalBackend, type LocalBackend } from '../../../local_backend/server';
import type { Database } from '../../../local_backend/db';
import { RowToWriteRemotely } from '../results';
import type { StoreSecondStage } from './store';
import { installStoreEnvironment, sessionNamespace, type StoreNetwork } from './store_environment';
import { note, NOTES, NotesStore } from './test_fixtures/notes';
import { notesRemote, TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';
import { until } from '../../test_setup/waits';

// What the store contract (store_contract.local_backend.test.ts) leaves out: the standard activation of a
// store from the environment, record files in the bucket, and the channel's call when it joins again.

let data: TestDatabase;
let db: Database;
let backend: TestBackend;
/**
 * Stays null unless the restart test gets as far as starting its second server; teardown relies on
 * that to know whether there is one to stop.
 */
let restarted: LocalBackend | null = null;
let tenantId = '';
let userId = '';
let email = '';
let password = '';
/**
 * Every signed-in client is added here, so teardown can drop its realtime channels even when a
 * test fails halfway.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  data = await openTestDatabase();
  db = data.database;
  backend = await startTestBackend({ database: db });
  await backend.exec(TEST_NOTES_MIGRATION);
  const clinic = await backend.createClinic({ name: 'Store clinic', adminEmail: 'store-admin@clinic.test', password: 'secret-pass-1' });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ tenantId, userId, email, password } = clinic);
}, 60_000);

// Goes from the outside in: channels first, then the servers, and the database last because the
// servers work on it. After the restart test the first backend is stopped here a second time, so
// its stop has to accept a repeated call.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await restarted?.stop();
  await backend.stop();
  await data.close();
});

/**
 * Signs in afresh on each call with the same account, so two calls act as two devices of one user.
 */
async function signedInRemote() {
  const client = await backend.signIn(email, password);
  clients.push(client);
  return { remote: notesRemote(client, tenantId, userId, { checkAtStart: false }), client };
}

describe('standard activation', () => {
  it('opens the persistences for the session and loads; its second stage synchronises and then listens to the network', async () => {
    const { remote: elsewhere } = await signedInRemote();
    // Written straight through the other device's remote, so the record exists on the backend
    // before the store under test is even created.
    await elsewhere.put([new RowToWriteRemotely('act-1', JSON.stringify(note('act-1', 'from another device').toJson()))]);
    const client = await backend.signIn(email, password);
    clients.push(client);
    const network: StoreNetwork = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    // Installing returns the environment that was there before; the finally block puts it back so
    // that a failed expectation cannot leak this session into later tests.
    const previous = installStoreEnvironment({ session: { url: backend.url, tenantId, userId, email }, backendClient: () => client, network });
    try {
      const activators = new Map<string, () => Promise<StoreSecondStage>>();
      // The registration function only files the activator in a map. Nothing is activated until
      // the test fetches it by name and calls it, which keeps the two stages apart.
      const store = new NotesStore((name, activator) => activators.set(name, activator), { enableRealtimeSubscription: false });
      store.reloadDelayMs = 0;
      store.init();
      expect([...activators.keys()]).toEqual([NOTES]);
      const secondStage = await activators.get(NOTES)!();
      expect([store.local?.name, store.local?.uniqueId, store.remote?.table]).toEqual([NOTES, sessionNamespace(), 'test_notes']);
      // The first stage has attached both persistences but not yet synchronised, so the record
      // waiting on the backend must still be absent.
      expect(store.get('act-1')).toBeUndefined();
      await secondStage();
      expect(store.get('act-1')?.note).toBe('from another device');
      expect([[...network.onlineCallbacks.keys()], [...network.offlineCallbacks.keys()]]).toEqual([[NOTES], [NOTES]]);
      await store.remote?.dispose();
    } finally {
      installStoreEnvironment(previous);
    }
  });

  it('after a sign-in that skipped its second stage (offline), runs it once when the network returns', async () => {
    const { remote: elsewhere } = await signedInRemote();
    await elsewhere.put([new RowToWriteRemotely('act-2', JSON.stringify(note('act-2', 'written while this device was away').toJson()))]);
    const client = await backend.signIn(email, password);
    clients.push(client);
    // Kept in its own variable because the network object holds this same reference: changing its
    // value later is what the store sees.
    const online = { value: false };
    const network: StoreNetwork = { online, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    const previous = installStoreEnvironment({ session: { url: backend.url, tenantId, userId, email }, backendClient: () => client, network });
    try {
      const activators = new Map<string, () => Promise<StoreSecondStage>>();
      const store = new NotesStore((name, activator) => activators.set(name, activator), { enableRealtimeSubscription: false });
      store.reloadDelayMs = 0;
      store.init();
      const secondStage = await activators.get(NOTES)!();
      // The sign-in never calls the second stage; the network's return does.
      online.value = true;
      // The callback is awaited, so the record has to be in the store by the time it resolves. The
      // flag was switched first, as the callback is meant to run with the network already back.
      await network.onlineCallbacks.get(NOTES)!();
      expect(store.get('act-2')?.note).toBe('written while this device was away');
      // It ran once: the stage now only joins, and the network callbacks are the usual ones.
      let syncs = 0;
      // Bound before the method is replaced, so the wrapper can still reach the real one with the
      // right receiver. The counter starts after the catch-up sync and therefore counts only what
      // follows.
      const synchronize = store.synchronize.bind(store);
      store.synchronize = () => {
        syncs++;
        return synchronize();
      };
      // The network's return has already done this work, so calling the stage now must add no
      // sync; the next return of the network then adds exactly one.
      await secondStage();
      expect(syncs).toBe(0);
      await network.onlineCallbacks.get(NOTES)!();
      expect(syncs).toBe(1);
      expect([...network.offlineCallbacks.keys()]).toEqual([NOTES]);
      await store.remote?.dispose();
    } finally {
      installStoreEnvironment(previous);
    }
  });
});

describe('backend persistence against the local backend', () => {
  it('uploads a record file under the tenant once, and deletes exactly that file', async () => {
    const a = await signedInRemote();
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([1, 2, 3]), 'scan.PNG')).toBe(true);
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([4]), 'scan-2.png')).toBe(true);
    // The name decides, not the content: these bytes differ from the first upload, yet the same
    // name on the same record is refused with false.
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([1]), 'scan.PNG')).toBe(false);
    const rows = await db.query<{ file_name: string; file_path: string; mime_type: string }>(
      `select file_name, file_path, mime_type from public.data_files where data_id = 'rec-1' order by file_name`,
    );
    // In byte order the hyphen sorts before the dot, so scan-2.png comes first. The upper-case
    // extension is kept in the path but still yields image/png.
    expect(rows.rows).toEqual([
      { file_name: 'scan-2.png', file_path: `${tenantId}/notes/rec-1/scan-2.png`, mime_type: 'image/png' },
      { file_name: 'scan.PNG', file_path: `${tenantId}/notes/rec-1/scan.PNG`, mime_type: 'image/png' },
    ]);
    // The argument is a path on the device, of which only the last part matches the stored name.
    // The similarly named scan-2.png must survive.
    expect(await a.remote.deleteImage('rec-1', 'device/files/scan.PNG')).toBe(true);
    const left = await a.client.storage.from('clinic-files').list(`${tenantId}/notes/rec-1`);
    expect(left.data?.map((o) => o.name)).toEqual(['scan-2.png']);
  });

  it('calls back when its channel joins again after the backend returned, so a sync fetches what it missed', async () => {
    // A bare listener: its channel calls back once when it joins again.
    const { remote: listener } = await signedInRemote();
    let heard = 0;
    await listener.subscribeToChanges(() => heard++);
    await until(() => listener.channel?.state === 'joined');
    // Read before the stop, because the listener's client keeps the old address and can only
    // rejoin if the new server answers on the same port.
    const port = backend.port;
    await backend.stop();
    restarted = await startLocalBackend({ database: db, port, log: () => undefined });
    await until(() => heard > 0);
    await listener.dispose();
  }, 60_000);
});
