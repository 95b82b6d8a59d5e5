import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { ObservableState } from '../src/core/observables';
import { Store } from '../src/core/store/store';
import { SaveLocal } from '../src/core/store/save_local';
import { note, readNote, type Note } from '../src/core/store/test_fixtures/memory_backend';
import { notesRemote, TEST_NOTES_MIGRATION } from '../src/core/store/test_fixtures/supabase_notes_remote';

// The generic store against the local backend (in-memory PGlite), each device
// with its own in-memory SQLite database: a first sync of 50,000 rows, the
// save-to-stored latency in a store of 50,000 records, a 5,000-row offline
// backlog pushed after reconnect, and a realtime change from one device
// visible in the other's store. Each figure is printed with its ratio to the
// target (below 1 meets it).

const TARGETS = { firstSyncMs: 15_000, backlogMs: 10_000, realtimeMs: 1_000 };
const FIRST_SYNC_ROWS = 50_000;
const BACKLOG_ROWS = 5_000;

setConsoleWriter(() => undefined);
const opener = new NodeSqliteOpener();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let devices = 0;

async function until(condition: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('benchmark condition not met in time');
    await sleep(2);
  }
}

async function device(client: SupabaseClient, tenantId: string, userId: string, realtime = false) {
  const database = await openTestDatabase(opener);
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: 'bench', enableRealtimeSubscription: realtime });
  store.init();
  store.local = new SaveLocal('notes', `bench-${++devices}`, { database: () => database, userId: () => userId });
  const remote = notesRemote(client, tenantId, userId, { checkAtStart: false });
  store.remote = remote;
  return { store, remote, local: store.local };
}

function line(label: string, ms: number, target?: number): void {
  const ratio = target ? `  ratio to target ${(ms / target).toFixed(2)}` : '';
  process.stdout.write(`${label.padEnd(58)} ${ms.toFixed(0).padStart(7)} ms${target ? ` (target < ${target} ms)` : ''}${ratio}\n`);
}

async function main(): Promise<void> {
  const backend: TestBackend = await startTestBackend();
  try {
    await backend.exec(TEST_NOTES_MIGRATION);
    const big = await backend.createClinic({ name: 'Bench big', adminEmail: 'big@bench.test', password: 'bench-pass-1' });
    const small = await backend.createClinic({ name: 'Bench small', adminEmail: 'small@bench.test', password: 'bench-pass-1' });
    await backend.db.query(
      `insert into public.test_notes (id, tenant_id, data)
       select 'bulk-' || g, $1::uuid, jsonb_build_object('id', 'bulk-' || g, 'note', 'note ' || g, 'title', 'Record ' || g)
       from generate_series(1, ${FIRST_SYNC_ROWS}) g`,
      [big.tenantId],
    );

    // First sync of 50,000 rows: tries that run out of time keep what they pulled.
    const a = await device(await backend.signIn(big.email, big.password), big.tenantId, big.userId);
    let started = Date.now();
    while (a.store.records.entries.size < FIRST_SYNC_ROWS) await a.store.synchronize();
    line(`first sync of ${FIRST_SYNC_ROWS} rows`, Date.now() - started, TARGETS.firstSyncMs);

    // Save to stored, in a store of 50,000 records (outside the pull overlap of the bulk rows).
    await sleep(2500);
    await a.store.synchronize();
    const toDevice: number[] = [];
    const toBackend: number[] = [];
    const put = a.local.put.bind(a.local);
    let mark = 0;
    let deviceAt = 0;
    a.local.put = async (entries) => {
      await put(entries);
      if (entries instanceof Map && entries.has(`save-${mark}`)) deviceAt = Date.now();
    };
    for (mark = 1; mark <= 15; mark++) {
      deviceAt = 0;
      started = Date.now();
      a.store.set(note(`save-${mark}`, 'saved'));
      await until(() => deviceAt !== 0, 10_000);
      toDevice.push(deviceAt - started);
      await until(() => !a.store.pendingIds.has(`save-${mark}`), 20_000);
      toBackend.push(Date.now() - started);
      await a.store.synchronize();
    }
    line(`save to device, store of ${FIRST_SYNC_ROWS} (median of 15)`, median(toDevice));
    line(`save to device and backend, store of ${FIRST_SYNC_ROWS} (median of 15)`, median(toBackend));

    // A 5,000-row offline backlog, pushed after reconnect.
    const client = await backend.signIn(small.email, small.password);
    const c = await device(client, small.tenantId, small.userId);
    c.remote.online = false;
    c.store.setAll(Array.from({ length: BACKLOG_ROWS }, (_, i) => note(`offline-${i}`, `typed offline ${i}`)));
    await c.store.waitUntilChangesAreProcessed();
    c.remote.online = true;
    started = Date.now();
    while (Object.keys(await c.local.getDeferred()).length > 0) await c.store.synchronize();
    line(`offline backlog of ${BACKLOG_ROWS} rows pushed after reconnect`, Date.now() - started, TARGETS.backlogMs);

    // A realtime change from one device visible in the other's store.
    const e = await device(await backend.signIn(small.email, small.password), small.tenantId, small.userId, true);
    await e.store.synchronize();
    await until(() => e.remote.channel?.state === 'joined', 10_000);
    await sleep(300);
    const latencies: number[] = [];
    for (let i = 0; i < 9; i++) {
      const text = `live ${i}`;
      started = Date.now();
      c.store.set(note('live', text));
      await until(() => e.store.get('live')?.note === text, 10_000);
      latencies.push(Date.now() - started);
      await sleep(150);
    }
    line('realtime change visible on the other device (median of 9)', median(latencies), TARGETS.realtimeMs);
    for (const d of [a, c, e]) await d.remote.dispose();
  } finally {
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
