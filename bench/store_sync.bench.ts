import type { TestBackend } from '../local_backend/testing';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { benchDevice, benchPatient, median, onBothDatabases, seedPatients, seededId, until, type BenchDevice } from './bench_patients';

// The generic store on the real patients table under its row-level security,
// against the local backend (PGlite, and PostgreSQL when its server binaries
// or DATABASE_URL are there), each device with its own SQLite database, at
// 1,000, 10,000 and 50,000 records in the store:
// - a first pull of every record;
// - one save end to end: on the device, on the backend, and the sync it starts;
// - a change on one device seen in the other device's store through realtime;
// - 5,000 edits made one at a time while offline, then pushed.
// Every figure is printed at each size with its ratio to the target (below 1
// meets it); the save is also compared with the same save at 1,000 records.

// BENCH_SIZES=1000,5000 measures other sizes (a quick run while working).
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const OFFLINE_EDITS = 5_000;
const SAVES = 15;
const REALTIME_SAMPLES = 9;
const TARGETS = {
  firstPullMs: 15_000,
  saveMs: 20,
  saveGrowth: 2,
  realtimeMs: 1_000,
  offlineRecordMs: 2_000,
  offlinePushMs: 10_000,
  pgliteToPostgres: 3,
};

setConsoleWriter(() => undefined);
const opener = new NodeSqliteOpener();

interface Figures {
  firstPullMs: number;
  saveBackendMs: number;
  saveEndToEndMs: number;
  realtimeMs: number;
  offlineRecordMs: number;
  offlinePushMs: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Signs in, once more when the request failed: after the seeding held the
 * event loop for seconds, the first request can meet a kept-alive connection
 * the server is closing at that moment.
 */
async function signIn(backend: TestBackend, email: string, password: string) {
  try {
    return await backend.signIn(email, password);
  } catch {
    await sleep(200);
    return backend.signIn(email, password);
  }
}

async function untilQueueEmpty(backend: TestBackend): Promise<void> {
  for (;;) {
    const r = await backend.db.query<{ n: number }>('select count(*)::int as n from realtime_local.changes');
    if ((r.rows[0]?.n ?? 0) === 0) return;
    await sleep(100);
  }
}

async function firstPull(d: BenchDevice, size: number): Promise<number> {
  const started = performance.now();
  // Tries that run out of time keep what they pulled; the next request goes on from there.
  while (d.store.records.entries.size < size) await d.store.synchronize();
  return performance.now() - started;
}

/** Until the store has nothing pending and no synchronisation runs. */
const settled = (d: BenchDevice) => d.store.pendingIds.size === 0 && d.store.syncDrain === null;

async function measureSize(backend: TestBackend, size: number, label: string): Promise<Figures> {
  const clinic = await backend.createClinic({ name: `Bench ${label} ${size}`, adminEmail: `bench-${size}-${label}@bench.test`, password: 'bench-pass-1' });
  const key = `c${size}`;
  await seedPatients(backend, clinic.tenantId, size, key);
  // The seeding's realtime changes are delivered (to nobody) before anything is measured.
  await untilQueueEmpty(backend);
  const databases: CanonicalLocalDatabase[] = [];
  const device = async (realtime: boolean) => {
    const database = await openTestDatabase(opener, undefined, { environmentKey: backend.url, tenantId: clinic.tenantId, userId: clinic.userId });
    databases.push(database);
    return benchDevice(database, await signIn(backend, clinic.email, clinic.password), clinic.tenantId, clinic.userId, { realtime });
  };
  const a = await device(false);
  let b: BenchDevice | null = null;
  try {
    const firstPullMs = await firstPull(a, size);
    await sleep(300);

    // One save, end to end, on one device (the others' catching up is measured below).
    const toBackend: number[] = [];
    const endToEnd: number[] = [];
    for (let i = 1; i <= SAVES; i++) {
      const id = seededId(key, i);
      const started = performance.now();
      a.store.set(benchPatient(id, `Saved ${i}`, `saved at size ${size}`));
      await until(() => !a.store.pendingIds.has(id), 20_000, 'save on the backend');
      toBackend.push(performance.now() - started);
      await until(() => settled(a), 20_000, 'sync after the save');
      endToEnd.push(performance.now() - started);
      await sleep(20);
    }

    b = await device(true);
    await firstPull(b, size);
    await until(() => b!.remote.channel?.state === 'joined', 10_000, 'realtime join');
    await sleep(300);

    // A change on device A, seen in device B's store.
    const seen: number[] = [];
    for (let i = 1; i <= REALTIME_SAMPLES; i++) {
      const id = seededId(key, SAVES + i);
      const name = `Live ${i}`;
      const started = performance.now();
      a.store.set(benchPatient(id, name));
      await until(() => b!.store.get(id)?.fullName === name, 10_000, 'realtime delivery');
      seen.push(performance.now() - started);
      await until(() => settled(a) && settled(b!), 20_000, 'devices settling');
      await sleep(50);
    }
    b.store.cancelRealtimeSub();

    // Edits made one at a time while offline, then pushed.
    await until(() => settled(a), 20_000, 'device A settling');
    a.remote.online = false;
    let started = performance.now();
    for (let k = 0; k < OFFLINE_EDITS; k++) {
      const id = seededId(key, (k % size) + 1);
      a.store.set(benchPatient(id, `Offline ${k}`, `edited offline ${k}`));
      await until(() => !a.store.pendingIds.has(id), 20_000, 'offline edit recorded');
    }
    const offlineRecordMs = performance.now() - started;
    a.remote.online = true;
    started = performance.now();
    while (a.store.hasDeferred) await a.store.synchronize();
    const offlinePushMs = performance.now() - started;

    return {
      firstPullMs,
      saveBackendMs: median(toBackend),
      saveEndToEndMs: median(endToEnd),
      realtimeMs: median(seen),
      offlineRecordMs,
      offlinePushMs,
    };
  } finally {
    for (const d of b ? [a, b] : [a]) {
      d.store.cancelRealtimeSub();
      await d.remote.dispose();
    }
    for (const database of databases) await database.close();
  }
}

async function measureBackend(backend: TestBackend, label: string): Promise<Map<number, Figures>> {
  const out = new Map<number, Figures>();
  for (const size of SIZES) {
    out.set(size, await measureSize(backend, size, label));
    process.stderr.write(`[store_sync] ${label} ${size} done\n`);
  }
  return out;
}

function ratio(value: number, target: number): string {
  return (value / target).toFixed(2);
}

function print(label: string, figures: Map<number, Figures>, pgFirstPull: Map<number, number> | null): void {
  const rows: [string, keyof Figures, number | null][] = [
    ['first pull of every record', 'firstPullMs', TARGETS.firstPullMs],
    ['one save: on the device and the backend', 'saveBackendMs', null],
    ['one save end to end (with the sync it starts)', 'saveEndToEndMs', TARGETS.saveMs],
    ['a change seen on the second device (realtime)', 'realtimeMs', TARGETS.realtimeMs],
    [`${OFFLINE_EDITS} offline edits, one at a time: recorded`, 'offlineRecordMs', TARGETS.offlineRecordMs],
    [`${OFFLINE_EDITS} offline edits: pushed after reconnect`, 'offlinePushMs', TARGETS.offlinePushMs],
  ];
  console.log(`\nstore on the patients table, ${label}`);
  console.log(`${'measure (ms)'.padEnd(50)}${SIZES.map((s) => `${s}`.padStart(10)).join('')}${'target'.padStart(9)}${'ratio'.padStart(8)}`);
  const largest = SIZES[SIZES.length - 1];
  for (const [name, key, target] of rows) {
    const values = SIZES.map((s) => figures.get(s)![key]);
    const last = figures.get(largest)![key];
    console.log(
      `${name.padEnd(50)}${values.map((v) => v.toFixed(v < 100 ? 1 : 0).padStart(10)).join('')}` +
        `${(target === null ? '' : `< ${target}`).padStart(9)}${(target === null ? '' : ratio(last, target)).padStart(8)}`,
    );
  }
  const save = (s: number) => figures.get(s)!.saveEndToEndMs;
  const growth = save(largest) / save(SIZES[0]);
  console.log(`${`save at ${largest} / save at ${SIZES[0]}`.padEnd(50)}${growth.toFixed(2).padStart(10)}${`< ${TARGETS.saveGrowth}`.padStart(9)}${ratio(growth, TARGETS.saveGrowth).padStart(8)}`);
  if (pgFirstPull) {
    const pglite = figures.get(largest)!.firstPullMs;
    const pg = pgFirstPull.get(largest)!;
    const r = pglite / pg;
    console.log(`${`first pull at ${largest}: PGlite / PostgreSQL`.padEnd(50)}${r.toFixed(2).padStart(10)}${`< ${TARGETS.pgliteToPostgres}`.padStart(9)}${ratio(r, TARGETS.pgliteToPostgres).padStart(8)}`);
  }
}

async function main(): Promise<void> {
  const { pglite, postgres } = await onBothDatabases(measureBackend);
  print('PGlite', pglite, postgres ? new Map([...postgres].map(([s, f]) => [s, f.firstPullMs])) : null);
  if (postgres) print('PostgreSQL', postgres, null);
  else console.log("(no PostgreSQL server: set DATABASE_URL or install Debian's postgresql package)");
}

await main();
