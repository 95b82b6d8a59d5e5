/*
 * Runs a notes store against a test backend through a client whose wire can be cut, and checks
 * what a save reports, which requests it sends and what reaches the backend later. The first test
 * cuts the wire without telling the store, so a push has to find out; the second also runs the
 * offline callback before it saves. Both end by restoring the wire, running the online callback
 * and reading the deferred notes back. Each test installs its own store environment, and the
 * previous one is put back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { installStoreEnvironment, type StoreEnvironment, type StoreNetwork } from './store_environment';
import { cuttableClient, type Wire } from './test_fixtures/cuttable_client';
import { note, NOTES, NotesStore } from './test_fixtures/notes';
import { TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';

// A save made just after the network went away returns at once as kept on the device: a push that gets no
// answer, or the network's offline event, marks the backend out of reach, so no read of the sync waits on it.

let backend: TestBackend;
let clinic: { tenantId: string; userId: string; email: string; password: string };
/**
 * Every client opened here is collected, so that its channels can be removed before the backend
 * stops.
 */
const clients: SupabaseClient[] = [];
let previous: StoreEnvironment | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.exec(TEST_NOTES_MIGRATION);
  clinic = await backend.createClinic({ name: 'Offline save clinic', adminEmail: 'admin@offline-save.test', password: 'offline-save-1' });
}, 60_000);

afterEach(() => {
  if (previous) installStoreEnvironment(previous);
  previous = null;
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.stop();
});

/**
 * Builds a signed-in store that is fully started. The store hands its activation function to the
 * callback given to the constructor, which only keeps it; the helper then runs it by hand after
 * init, and awaits the second stage it returns. Tests therefore begin with no activation still
 * under way.
 */
async function onlineStore(): Promise<{ store: NotesStore; wire: Wire; network: StoreNetwork }> {
  const { client, wire } = cuttableClient(backend);
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email: clinic.email, password: clinic.password });
  if (error) throw error;
  const online = { value: true };
  const network: StoreNetwork = {
    online,
    // The store's own findings and the tests' announcements both land in this one flag, which is
    // why a test can read it to see what the store concluded.
    reportReachability: (reachable) => void (online.value = reachable),
    onlineCallbacks: new Map(),
    offlineCallbacks: new Map(),
  };
  previous = installStoreEnvironment({ session: { url: backend.url, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email }, backendClient: () => client, network });
  let activator: (() => Promise<() => Promise<void>>) | null = null;
  const store = new NotesStore((_name, a) => (activator = a), { enableRealtimeSubscription: false });
  store.reloadDelayMs = 0;
  store.init();
  const secondStage = await activator!();
  await secondStage();
  return { store, wire, network };
}

/**
 * Reads through a fresh client that does not use the cuttable wire, so the lookup never shows up
 * in wire.sent. Null stands for a missing row as well as for a row without a note text.
 */
async function backendNote(id: string): Promise<string | null> {
  const reader = await backend.signIn(clinic.email, clinic.password);
  clients.push(reader);
  const { data } = await reader.from('test_notes').select('data').eq('id', id).maybeSingle();
  return (data?.data as { note?: string } | undefined)?.note ?? null;
}

/**
 * Only table requests count; sign-in and other traffic on the same wire would otherwise blur the
 * exact lists compared below.
 */
const sentSince = (wire: Wire, from: number) => wire.sent.slice(from).filter((r) => r.path.startsWith('/rest/v1/'));

describe('a save while the network is gone', () => {
  it('after a push that got no answer, reports kept on the device without waiting on reads; later saves send nothing', async () => {
    const { store, wire, network } = await onlineStore();
    store.set(note('quick-1', 'online'));
    expect((await store.persistAndSynchronize()).some((r) => r.exception === null)).toBe(true);

    // Only the wire is cut: the online flag still says true, so the next save does try a push.
    wire.reachable = false;
    let from = wire.sent.length;
    store.set(note('quick-2', 'just after the network went'));
    const results = await store.persistAndSynchronize();
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => r.exception !== null)).toBe(true); // never a plain success
    expect(store.hasDeferred).toBe(true);
    // One push, no reads after it: the backend counts as out of reach at once.
    expect(sentSince(wire, from).map((r) => r.method)).toEqual(['POST']);
    expect([store.remote?.online, network.online.value]).toEqual([false, false]);

    from = wire.sent.length;
    store.set(note('quick-3', 'a second offline save'));
    await store.persistAndSynchronize();
    expect(sentSince(wire, from)).toEqual([]);

    // Wire and flag are restored before the callback runs, because the callback has to deliver
    // both deferred notes: they are read from the backend right after it.
    wire.reachable = true;
    network.reportReachability(true);
    await network.onlineCallbacks.get(NOTES)!();
    expect([await backendNote('quick-2'), await backendNote('quick-3')]).toEqual(['just after the network went', 'a second offline save']);
    expect(store.hasDeferred).toBe(false);
    await store.remote?.dispose();
  }, 30_000);

  it('after the offline event, defers at once without a request', async () => {
    const { store, wire, network } = await onlineStore();
    wire.reachable = false;
    // Here the store learns of the loss before the save, so not even the single POST of the first
    // test may go out.
    network.reportReachability(false);
    await network.offlineCallbacks.get(NOTES)!();
    const from = wire.sent.length;
    store.set(note('quick-4', 'after the offline event'));
    const results = await store.persistAndSynchronize();
    expect(results.every((r) => r.exception !== null)).toBe(true);
    expect(sentSince(wire, from)).toEqual([]);
    wire.reachable = true;
    network.reportReachability(true);
    await network.onlineCallbacks.get(NOTES)!();
    expect(await backendNote('quick-4')).toBe('after the offline event');
    await store.remote?.dispose();
  }, 30_000);
});
