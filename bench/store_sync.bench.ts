import type { Model } from '../src/core/model';
import type { Store } from '../src/core/store/store';
import type { SaveRemoteSupabase } from '../src/core/store/save_remote_supabase';
import { conflictAdapters } from '../src/core/conflicts/conflict_adapters';
import { boxStore } from '../src/platform/kv_boxes';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';
import { median, until } from './bench_patients';
import { loadAssetImportsAsUrls } from './lib/node_assets';

// The stores' modules reach UI modules that import fonts; Node loads those as URLs.
loadAssetImportsAsUrls();
const { readPatient } = await import('../src/features/patients/patient');
const { startPatientsStoreBackend } = await import('../src/features/patients/test_fixtures/local_backend_patients');
const { CONTRACT_DOCTOR, localBackendAppointments } = await import('../src/features/appointments/test_fixtures/local_backend_appointments');

// The app's own patients and appointments stores (their row mappings, device tables with the derived
// rows, and backend persistence) against the local backend, under its row-level security, on PGlite
// and on PostgreSQL (DATABASE_URL, or a throwaway cluster from Debian's postgresql package), each device
// with its own SQLite database, at 1,000, 10,000 and 50,000 patients and four times as many appointments:
// - a first pull of every record;
// - one save end to end: on the device, on the backend, and the sync it starts;
// - a change on one device seen in the other device's store through realtime;
// - 5,000 edits made one at a time while offline, then pushed.
// Every figure is printed at each size with its ratio to the target (below 1 meets it); the save is
// also compared with the same save at the smallest size.

// BENCH_SIZES=1000,5000 measures other sizes of patients (a quick run while working); BENCH_STORES=patients one store.
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const STORES = (process.env.BENCH_STORES ?? 'patients,appointments').split(',');
const APPOINTMENTS_PER_PATIENT = 4;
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
for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);

interface Figures {
  firstPullMs: number;
  saveBackendMs: number;
  saveEndToEndMs: number;
  realtimeMs: number;
  offlineRecordMs: number;
  offlinePushMs: number;
}

interface BenchDevice<M extends Model> {
  store: Store<M>;
  remote: SaveRemoteSupabase;
}

/** One clinic on a fresh local backend, holding `size` records of the store, and how to open devices on it. */
interface BenchClinic<M extends Model> {
  readonly records: number;
  device(realtime: boolean): Promise<BenchDevice<M>>;
  realtimeJoined(device: BenchDevice<M>): Promise<void>;
  /** The n-th seeded record (1-based) with its text field set. */
  edited(n: number, text: string): M;
  textOf(record: M | undefined): string | undefined;
  id(n: number): string;
  dispose(): Promise<void>;
}

interface BenchStore {
  readonly name: string;
  /** The clinic with this many patients (and the store's records for them). */
  open(patients: number): Promise<BenchClinic<Model>>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const patientId = (n: number) => `bp-${String(n).padStart(6, '0')}`;
const appointmentId = (n: number) => `ba-${String(n).padStart(7, '0')}`;

/** Patients in bulk on the backend: varied names, phones and notes (ids from `patientId`). */
const PATIENTS_SQL = `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, birth_year, gender, notes)
  select 'bp-' || lpad(g::text, 6, '0'), $1::uuid,
         (array['Amal','Bilal','Carla','Dina','Elias','Fadi','Ghada','Hani','Iman','Jad','Lina','Maya','Nour','Omar','Rami','Salma'])[1 + g % 16]
           || ' ' || (array['Haddad','Khoury','Nasser','Saleh','Aziz','Mansour','Hamdan','Farah','Issa','Najjar'])[1 + (g / 16) % 10] || ' ' || g,
         '07' || lpad(((g::bigint * 7919) % 100000000)::text, 8, '0'), 'N' || g, 1940 + g % 70, g % 2, 'seeded note ' || g
  from generate_series(1, $2::int) g`;

const patientsStore: BenchStore = {
  name: 'patients',
  async open(patients) {
    const b = await startPatientsStoreBackend(`bench-${patients}`);
    await b.sql(PATIENTS_SQL, [b.admin.tenantId, patients]);
    await b.sql('analyze');
    return {
      records: patients,
      async device(realtime) {
        const d = await b.device(b.admin, { realtime });
        d.store.local = d.makeLocal();
        d.store.remote = d.remote;
        return { store: d.store as unknown as Store<Model>, remote: d.remote };
      },
      realtimeJoined: (d) => until(() => (d.remote as unknown as { channel?: { state: string } | null }).channel?.state === 'joined', 10_000, 'realtime join'),
      edited: (n, text) => readPatient({ id: patientId(n), title: `Patient ${n}`, notes: text, birth: 1990 }),
      textOf: (record) => (record as { notes?: string } | undefined)?.notes,
      id: patientId,
      dispose: () => b.dispose(),
    };
  },
};

const appointmentsStore: BenchStore = {
  name: 'appointments',
  async open(patients) {
    const h = await localBackendAppointments();
    const count = patients * APPOINTMENTS_PER_PATIENT;
    await h.sql(PATIENTS_SQL, [h.user.tenantId, patients]);
    // Over two years, in working hours, one doctor each; past ones done.
    await h.sql(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, visit_type, price, paid_amount, is_done, is_cancelled, pre_op_notes)
       select 'ba-' || lpad(g::text, 7, '0'), $1::uuid, 'bp-' || lpad((1 + (g::bigint * 48271) % $3::int)::text, 6, '0'),
              date_trunc('day', now()) + ((floor(g::float8 * 730 / $2::int) - 547) || ' days')::interval + ((540 + 30 * (g % 16)) || ' minutes')::interval,
              30, 'scheduled', 'Check-up', 150, 0, false, false, 'seeded ' || g
       from generate_series(1, $2::int) g`,
      [h.user.tenantId, count, patients],
    );
    await h.sql(
      `insert into public.appointment_operators (tenant_id, appointment_id, doctor_id)
       select $1::uuid, 'ba-' || lpad(g::text, 7, '0'), $3 from generate_series(1, $2::int) g`,
      [h.user.tenantId, count, CONTRACT_DOCTOR.id],
    );
    await h.sql('analyze');
    return {
      records: count,
      async device(realtime) {
        const d = await h.device({ realtime });
        // The appointments' patients are on the device first (its rows point at them).
        while (d.patients.records.entries.size < patients + 1) await d.patients.synchronize();
        return { store: d.store as unknown as Store<Model>, remote: d.remote };
      },
      realtimeJoined: (d) => h.realtimeJoined(d as never),
      edited: (n, text) => h.record(appointmentId(n), text),
      textOf: (record) => h.textOf(record as never),
      id: appointmentId,
      dispose: () => h.dispose(),
    };
  },
};

async function firstPull(d: BenchDevice<Model>, size: number): Promise<number> {
  const started = performance.now();
  // Tries that run out of time keep what they pulled; the next request goes on from there.
  while (d.store.records.entries.size < size) await d.store.synchronize();
  return performance.now() - started;
}

/** Until the store has nothing pending and no synchronisation runs. */
const settled = (d: BenchDevice<Model>) => d.store.pendingIds.size === 0 && d.store.syncDrain === null;

async function measureSize(subject: BenchStore, patients: number): Promise<Figures> {
  const clinic = await subject.open(patients);
  const size = clinic.records;
  const devices: BenchDevice<Model>[] = [];
  try {
    const a = await clinic.device(false);
    devices.push(a);
    const firstPullMs = await firstPull(a, size);
    await sleep(300);

    // One save, end to end, on one device (the others' catching up is measured below).
    const toBackend: number[] = [];
    const endToEnd: number[] = [];
    for (let i = 1; i <= SAVES; i++) {
      const record = clinic.edited(i, `saved ${i} at size ${size}`);
      const started = performance.now();
      a.store.set(record);
      await until(() => !a.store.pendingIds.has(record.id), 20_000, 'save on the backend');
      toBackend.push(performance.now() - started);
      await until(() => settled(a), 20_000, 'sync after the save');
      endToEnd.push(performance.now() - started);
      await sleep(20);
    }

    const b = await clinic.device(true);
    devices.push(b);
    await firstPull(b, size);
    await clinic.realtimeJoined(b);
    await sleep(300);

    // A change on device A, seen in device B's store.
    const seen: number[] = [];
    for (let i = 1; i <= REALTIME_SAMPLES; i++) {
      const text = `live ${i}`;
      const record = clinic.edited(SAVES + i, text);
      const started = performance.now();
      a.store.set(record);
      await until(() => clinic.textOf(b.store.get(record.id)) === text, 10_000, 'realtime delivery');
      seen.push(performance.now() - started);
      await until(() => settled(a) && settled(b), 20_000, 'devices settling');
      await sleep(50);
    }
    b.store.cancelRealtimeSub();

    // Edits made one at a time while offline, then pushed.
    await until(() => settled(a), 20_000, 'device A settling');
    a.remote.online = false;
    let started = performance.now();
    for (let k = 0; k < OFFLINE_EDITS; k++) {
      const record = clinic.edited((k % size) + 1, `edited offline ${k}`);
      a.store.set(record);
      await until(() => !a.store.pendingIds.has(record.id), 20_000, 'offline edit recorded');
    }
    const offlineRecordMs = performance.now() - started;
    a.remote.online = true;
    started = performance.now();
    while (a.store.hasDeferred) await a.store.synchronize();
    const offlinePushMs = performance.now() - started;

    return { firstPullMs, saveBackendMs: median(toBackend), saveEndToEndMs: median(endToEnd), realtimeMs: median(seen), offlineRecordMs, offlinePushMs };
  } finally {
    for (const d of devices) d.store.cancelRealtimeSub();
    await clinic.dispose();
  }
}

async function measureBackend(subject: BenchStore, label: string): Promise<Map<number, Figures>> {
  const out = new Map<number, Figures>();
  for (const patients of SIZES) {
    out.set(patients, await measureSize(subject, patients));
    process.stderr.write(`[store_sync] ${subject.name} ${label} ${patients} patients done\n`);
  }
  return out;
}

function ratio(value: number, target: number): string {
  return (value / target).toFixed(2);
}

function print(subject: BenchStore, label: string, figures: Map<number, Figures>, pgFirstPull: Map<number, number> | null): void {
  const rows: [string, keyof Figures, number | null][] = [
    ['first pull of every record', 'firstPullMs', TARGETS.firstPullMs],
    ['one save: on the device and the backend', 'saveBackendMs', null],
    ['one save end to end (with the sync it starts)', 'saveEndToEndMs', TARGETS.saveMs],
    ['a change seen on the second device (realtime)', 'realtimeMs', TARGETS.realtimeMs],
    [`${OFFLINE_EDITS} offline edits, one at a time: recorded`, 'offlineRecordMs', TARGETS.offlineRecordMs],
    [`${OFFLINE_EDITS} offline edits: pushed after reconnect`, 'offlinePushMs', TARGETS.offlinePushMs],
  ];
  const records = (patients: number) => (subject.name === 'appointments' ? patients * APPOINTMENTS_PER_PATIENT : patients);
  console.log(`\nthe ${subject.name} store, ${label}`);
  console.log(`${'measure (ms) at records'.padEnd(50)}${SIZES.map((s) => `${records(s)}`.padStart(10)).join('')}${'target'.padStart(9)}${'ratio'.padStart(8)}`);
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
  console.log(`${`save at ${records(largest)} / save at ${records(SIZES[0])}`.padEnd(50)}${growth.toFixed(2).padStart(10)}${`< ${TARGETS.saveGrowth}`.padStart(9)}${ratio(growth, TARGETS.saveGrowth).padStart(8)}`);
  if (pgFirstPull) {
    const pglite = figures.get(largest)!.firstPullMs;
    const pg = pgFirstPull.get(largest)!;
    const r = pglite / pg;
    console.log(`${`first pull at ${records(largest)}: PGlite / PostgreSQL`.padEnd(50)}${r.toFixed(2).padStart(10)}${`< ${TARGETS.pgliteToPostgres}`.padStart(9)}${ratio(r, TARGETS.pgliteToPostgres).padStart(8)}`);
  }
}

/** The fixtures read DATABASE_URL: unset for PGlite, a PostgreSQL server (given, or a throwaway cluster) for the second pass. */
async function main(): Promise<void> {
  const given = process.env.DATABASE_URL;
  const throwaway = given ? null : await startThrowawayPostgres();
  const postgresUrl = given ?? throwaway?.url ?? null;
  try {
    for (const subject of [patientsStore, appointmentsStore].filter((s) => STORES.includes(s.name))) {
      delete process.env.DATABASE_URL;
      const pglite = await measureBackend(subject, 'PGlite');
      let postgres: Map<number, Figures> | null = null;
      if (postgresUrl) {
        process.env.DATABASE_URL = postgresUrl;
        postgres = await measureBackend(subject, 'PostgreSQL');
      }
      print(subject, 'PGlite', pglite, postgres ? new Map([...postgres].map(([s, f]) => [s, f.firstPullMs])) : null);
      if (postgres) print(subject, 'PostgreSQL', postgres, null);
      else console.log("(no PostgreSQL server: set DATABASE_URL or install Debian's postgresql package)");
    }
  } finally {
    if (given) process.env.DATABASE_URL = given;
    else delete process.env.DATABASE_URL;
    throwaway?.stop();
  }
}

await main();
