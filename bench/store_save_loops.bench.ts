/*
 * Times one store's saves from the call to the rows on a local backend, with IndexedDB faked in
 * memory by the first import. Each block opens its own devices with `device`, makes saves, and
 * waits in `settle`, which counts the rows on the backend, before `line` prints a figure against
 * its target. The devices share one backend and one clinic account, so ids carry a prefix that
 * tells the runs' rows apart. Stores and clients are collected as they are opened, because the
 * shutdown at the end needs them.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from '../local_backend/testing';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { ObservableState } from '../src/core/observables';
import { SaveLocal } from '../src/core/store/save_local';
import { Store } from '../src/core/store/store';
import { cuttableClient, type Wire } from '../src/core/store/test_fixtures/cuttable_client';
import { readNote, type Note } from '../src/core/store/test_fixtures/notes';
import { notesRemote, TEST_NOTES_MIGRATION } from '../src/core/store/test_fixtures/supabase_notes_remote';

// The generic store's saves against the local backend (PGlite):
// - 1,000 and 5,000 set() calls in a loop, until every record is on the backend, beside setAll() of as many;
// - a save just after the network went away, until it returns as kept on the device (the first save meets
//   the failed push, the next one defers at once);
// - a backlog of offline saves pushed, then the next pull: how many rows it downloads again.
// Each figure is printed with its ratio to its target (below 1 meets it).

const TARGETS = { loopPerSetMs: 2, loopToSetAll: 5, offlineSaveMs: 1_000, backlogRedownloaded: 0 };
setConsoleWriter(() => undefined);

const backend = await startTestBackend();
await backend.exec(TEST_NOTES_MIGRATION);
const clinic = await backend.createClinic({ name: 'Bench saves', adminEmail: 'bench-saves@clinic.test', password: 'bench-pass-1' });
const clients: SupabaseClient[] = [];
const stores: Store<Note>[] = [];
let n = 0;

async function device(): Promise<{ store: Store<Note>; wire: Wire; pulledRows: () => number }> {
  const { client, wire } = cuttableClient(backend);
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email: clinic.email, password: clinic.password });
  if (error) throw error;
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `bench${n}`, enableRealtimeSubscription: false });
  store.reloadDelayMs = 0;
  store.init();
  // The store name above reads `n` before this increment, so both names of one device carry the
  // same number and the next device gets a new one.
  store.local = new SaveLocal('notes', `bench-saves-${n++}-${Date.now()}`, { database: () => null, userId: () => clinic.userId });
  const remote = notesRemote(client, clinic.tenantId, clinic.userId, { checkAtStart: false });
  let pulled = 0;
  // The original method is kept, bound to its object, before it is replaced; calling
  // `remote.getSince` inside the wrapper would recurse without end.
  const getSince = remote.getSince.bind(remote);
  remote.getSince = async (version: number) => {
    const result = await getSince(version);
    pulled += result.rows.length;
    return result;
  };
  store.remote = remote;
  stores.push(store);
  return { store, wire, pulledRows: () => pulled };
}

async function onBackend(prefix: string): Promise<number> {
  // Asks the database directly, not through a device's client, so a cut wire does not affect the
  // count. The prefixes end in a dash, which keeps `loop-100-` from also matching the ids of
  // `loop-1000-`.
  const r = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.test_notes where id like $1`, [`${prefix}%`]);
  return r.rows[0]?.n ?? 0;
}

/**
 * Returns only when both the rows are there and nothing is deferred, so `count` must not exceed
 * the number of records saved under the prefix. The count queries are part of the measured time.
 */
async function settle(store: Store<Note>, prefix: string, count: number): Promise<void> {
  for (;;) {
    await store.waitUntilChangesAreProcessed();
    if ((await onBackend(prefix)) >= count && !store.hasDeferred) return;
    await store.synchronize();
  }
}

/**
 * A target of 0 cannot be divided by, so it prints 0.00 for a value of 0 and inf for anything
 * else. Units other than ms are rounded to whole numbers: 4.6 against 5 prints as 5 x, with ratio
 * 0.92.
 */
const line = (name: string, value: number, target: number, unit = 'ms') =>
  console.log(`${name}: ${value.toFixed(unit === 'ms' ? 1 : 0)} ${unit} (target ${target} ${unit}, ratio ${target === 0 ? (value === 0 ? '0.00' : 'inf') : (value / target).toFixed(2)})`);

for (const count of (process.env.BENCH_LOOP_SIZES ?? "1000,5000").split(",").map(Number)) {
  const loop = await device();
  const prefix = `loop-${count}-`;
  let started = performance.now();
  for (let i = 0; i < count; i++) loop.store.set(readNote({ id: `${prefix}${i}`, note: `n${i}` }));
  await settle(loop.store, prefix, count);
  const loopMs = performance.now() - started;
  const batch = await device();
  const batchPrefix = `all-${count}-`;
  // The clock restarts after the second device has signed in, so neither figure includes opening a
  // device.
  started = performance.now();
  batch.store.setAll(Array.from({ length: count }, (_, i) => readNote({ id: `${batchPrefix}${i}`, note: `n${i}` })));
  await settle(batch.store, batchPrefix, count);
  const allMs = performance.now() - started;
  console.log(`${count} set() in a loop: ${loopMs.toFixed(0)} ms; setAll: ${allMs.toFixed(0)} ms`);
  // For example, 1,000 calls settled in 1,500 ms give 1.5 ms per call, ratio 0.75.
  line(`  per set() (${count})`, loopMs / count, TARGETS.loopPerSetMs);
  line(`  loop to setAll (${count})`, loopMs / allMs, TARGETS.loopToSetAll, 'x');
}

{
  const d = await device();
  d.store.set(readNote({ id: 'offline-0', note: 'online' }));
  await d.store.persistAndSynchronize();
  d.wire.reachable = false;
  for (const which of ['first', 'next']) {
    const started = performance.now();
    d.store.set(readNote({ id: `offline-${which}`, note: 'after the network went' }));
    const results = await d.store.persistAndSynchronize();
    const ms = performance.now() - started;
    // At least one result must carry an exception; an empty list also throws here, since `every`
    // is true for it.
    if (results.every((r) => r.exception === null)) throw new Error('an offline save reported success');
    line(`offline save, ${which} after the cut`, ms, TARGETS.offlineSaveMs);
  }
}

{
  const d = await device();
  d.wire.reachable = false;
  const count = 1_000;
  d.store.setAll(Array.from({ length: count }, (_, i) => readNote({ id: `backlog-${i}`, note: `b${i}` })));
  // Lets the offline work finish before the wire returns, so the timer below covers the
  // reconnected push and not the recording.
  await d.store.waitUntilChangesAreProcessed();
  d.wire.reachable = true;
  await d.store.remote!.checkOnline();
  const started = performance.now();
  await settle(d.store, 'backlog-', count);
  const pushMs = performance.now() - started;
  // The counter runs from the device's opening, so what was pulled during the push is subtracted
  // to leave only the next pull's rows.
  const before = d.pulledRows();
  await d.store.synchronize();
  const again = d.pulledRows() - before;
  console.log(`backlog of ${count} pushed in ${pushMs.toFixed(0)} ms; rows of the tenant its first pull downloaded meanwhile: ${before}; downloaded again by the next pull: ${again}`);
  line('  rows downloaded again by the next pull', again, TARGETS.backlogRedownloaded, 'rows');
}

// The device left offline keeps looking for the backend until its remote is disposed.
for (const store of stores) await store.remote?.dispose();
for (const c of clients) await c.removeAllChannels();
// The backend stops last, after the remotes and channels that talk to it are closed.
await backend.stop();
