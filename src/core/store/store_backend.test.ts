/*
 * Runs whole stores, each with its own local persistence and Supabase remote, as separate devices
 * against one local backend. An edit travels from one store through its remote into the test_notes
 * table, and reaches the other store by an explicit sync or over realtime. The tests check both
 * ends, reading the table directly with SQL where the backend's own state matters. The last one
 * takes the shared backend down and brings up another server on the same port and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { startLocalBackend, type LocalBackend } from '../../../local_backend/server';
import { PgliteDatabase } from '../../../local_backend/db';
import { ObservableState } from '../observables';
import { Store } from './store';
import { SaveLocal } from './save_local';
import { note, readNote, type Note } from './test_fixtures/memory_backend';
import { notesRemote, TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';
import { until } from './test_fixtures/stores';

let db: PgliteDatabase;
let backend: TestBackend;
let restarted: LocalBackend | null = null;
let tenantId = '';
let userId = '';
let email = '';
let password = '';
const clients: SupabaseClient[] = [];
/**
 * Counts the devices across all tests, so no two share a store name or a local namespace.
 */
let n = 0;

beforeAll(async () => {
  db = await PgliteDatabase.open(null);
  backend = await startTestBackend({ database: db });
  await backend.exec(TEST_NOTES_MIGRATION);
  const clinic = await backend.createClinic({ name: 'Store clinic', adminEmail: 'store-admin@clinic.test', password: 'secret-pass-1' });
  ({ tenantId, userId, email, password } = clinic);
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await restarted?.stop();
  await backend.stop();
  await db.close();
});

/**
 * Builds one device: a fresh sign-in of the shared account plus a store with its own local and
 * remote persistence. Realtime is off unless asked for, so in the other tests a change arrives
 * only through a sync that the test calls.
 */
async function device(options: { realtime?: boolean } = {}) {
  const client = await backend.signIn(email, password);
  clients.push(client);
  const store = new Store<Note>(false, readNote, new ObservableState(false), {
    storeName: `device${++n}`,
    enableRealtimeSubscription: options.realtime ?? false,
  });
  store.reloadDelayMs = 0;
  store.init();
  // The counter and the time together make the namespace unique, so a device starts without local
  // data from another one.
  store.local = new SaveLocal('notes', `backend-${n}-${Date.now()}`, { database: () => null, userId: () => userId });
  const remote = notesRemote(client, tenantId, userId, { checkAtStart: false });
  store.remote = remote;
  return { store, remote, client };
}

/**
 * Asks the database itself, not a store or the API, so the answer cannot come from a device's own
 * copy. Gives undefined when the record has no row.
 */
async function backendNote(id: string): Promise<string | undefined> {
  const r = await db.query<{ note: string }>(`select data->>'note' as note from public.test_notes where id = $1`, [id]);
  return r.rows[0]?.note;
}

describe('Store against the local backend', () => {
  it('writes online, and another device pulls the change', async () => {
    const a = await device();
    const b = await device();
    a.store.set(note('n1', 'written on A'));
    await a.store.persistAndSynchronize();
    expect(await backendNote('n1')).toBe('written on A');
    // B has no realtime subscription, so this pull is what brings the record over.
    await b.store.synchronize();
    expect(b.store.get('n1')?.note).toBe('written on A');
  });

  it('shows a change of one device in the other through realtime', async () => {
    const a = await device();
    const b = await device({ realtime: true });
    await b.store.synchronize();
    // B has already synchronised, so the coming edit can reach it only through the channel; the
    // edit must therefore wait until the channel has joined.
    await until(() => b.remote.channel?.state === 'joined', 5000);
    // Nothing calls a sync on A: setting the record has to be enough to send it.
    a.store.set(note('live', 'typed on A'));
    await until(() => b.store.get('live')?.note === 'typed on A', 5000);
  });

  it('uploads a record file under the tenant once, and deletes exactly that file', async () => {
    const a = await device();
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([1, 2, 3]), 'scan.PNG')).toBe(true);
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([4]), 'scan-2.png')).toBe(true);
    // Refused because the record already has a file of that name, although the bytes are
    // different.
    expect(await a.remote.uploadImage('rec-1', new Uint8Array([1]), 'scan.PNG')).toBe(false);
    const rows = await db.query<{ file_name: string; file_path: string; mime_type: string }>(
      `select file_name, file_path, mime_type from public.data_files where data_id = 'rec-1' order by file_name`,
    );
    expect(rows.rows).toEqual([
      { file_name: 'scan-2.png', file_path: `${tenantId}/notes/rec-1/scan-2.png`, mime_type: 'image/png' },
      { file_name: 'scan.PNG', file_path: `${tenantId}/notes/rec-1/scan.PNG`, mime_type: 'image/png' },
    ]);
    // Takes a device path and matches on its file name alone, leaving scan-2.png in the bucket.
    expect(await a.remote.deleteImage('rec-1', 'device/files/scan.PNG')).toBe(true);
    const left = await a.client.storage.from('clinic-files').list(`${tenantId}/notes/rec-1`);
    expect(left.data?.map((o) => o.name)).toEqual(['scan-2.png']);
  });

  it('defers while the backend is stopped, pushes when it returns, and realtime comes back by itself', async () => {
    const a = await device();
    const b = await device({ realtime: true });
    await b.store.synchronize();
    await until(() => b.remote.channel?.state === 'joined', 5000);
    // A bare listener: its channel calls back once when it joins again, so a sync can fetch what it missed.
    const listenerClient = await backend.signIn(email, password);
    clients.push(listenerClient);
    const listener = notesRemote(listenerClient, tenantId, userId, { checkAtStart: false });
    let heard = 0;
    await listener.subscribeToChanges(() => heard++);
    await until(() => listener.channel?.state === 'joined', 5000);
    // Saved before the stop, since the clients go on calling the old address and the new server
    // has to take over that port.
    const port = backend.port;
    await backend.stop();
    // Makes A notice the outage before the edit, so that the edit is deferred rather than sent.
    await a.remote.checkOnline();
    expect(a.remote.online).toBe(false);
    a.store.set(note('offline', 'typed offline'));
    await a.store.waitUntilChangesAreProcessed();
    // Deferred entries are keyed by record id, so this shows that exactly the offline edit is
    // waiting.
    expect(Object.keys(await a.store.local!.getDeferred())).toEqual(['offline']);

    restarted = await startLocalBackend({ database: db, port, log: () => undefined });
    await until(() => heard > 0, 30_000);
    // The test does not ask A to check again: its remote has to find out by itself that the
    // backend is back.
    await until(() => a.remote.online, 5000);
    const results = await a.store.synchronize();
    // One push for the one deferred record; the two checks below confirm that it reached the table
    // and left the deferred list.
    expect(results[0].pushed).toBe(1);
    expect(await backendNote('offline')).toBe('typed offline');
    expect(await a.store.local!.getDeferred()).toEqual({});
    // No sync is called on B after the restart, so the record can appear only if its own
    // subscription recovered.
    await until(() => b.store.get('offline')?.note === 'typed offline', 15_000);
    await listener.dispose();
  }, 60_000);
});
