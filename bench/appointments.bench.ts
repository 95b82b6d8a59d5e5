/*
 * Seeds clinics of synthetic data, times the appointment code on them and prints one line per
 * figure. The statements at the end pick the parts from the environment and await them one after
 * another, so no part runs while another is being timed. Each part builds its own database or
 * backend and releases it in a finally block, and no data passes between parts. Within a part the
 * order matters: the seed comes before the timing, and the later figures use the records or the
 * store that the earlier steps left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callBuiltAppProbe } from './helpers/built_app_probe';
import { BETTER_SQLITE3, NativeSqliteConnection, loadBetterSqlite } from './lib/native_sqlite';
import { DictEventType } from '../src/core/observables';
import type { LocalRow } from '../src/core/store/row_mapping';
import { testRemoteOptions } from '../src/core/store/test_fixtures/test_remote_options';
import { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import {
  BENCH_TENANT,
  CLINIC_SCALE,
  runSurfaceBench,
  seedSurfaceBench,
  type SurfaceBenchFigures,
  type SurfaceBenchSize,
} from '../src/data_access/repositories/surface_bench_workload';
import { readAppointment, type Appointment } from '../src/features/appointments/appointment';
import { AppointmentIndexes } from '../src/features/appointments/appointment_indexes';
import { appointmentJsonFromRow } from '../src/features/appointments/appointment_rows';
import { CanonicalAppointmentsLocal } from '../src/features/appointments/appointments_local';
import { CanonicalAppointmentsRemote } from '../src/features/appointments/appointments_remote';
import { loneAppointments } from '../src/features/appointments/test_fixtures/lone_appointments';
import { APPOINTMENTS } from '../src/features/store_names';
import { startTestBackend } from '../local_backend/testing';

// The appointments store on a clinic of 50,000 patients, 200,000 appointments and 20 doctors:
// - the calendar's week read of one doctor through the appointments surface repository, in Node
//   (native SQLite, better-sqlite3 on a file) and in Chromium (the built app's SQLite worker on
//   OPFS), with their ratio; target under 20 ms;
// - the activation's load of every appointment with its doctors from the device (the app's SQLite
//   build in process) and the indexes after one save, each beside the way it was first written
//   (one value per column and a record round trip per row; both indexes rebuilt from scratch);
// - the other device's full resync after one operator change, against the local backend (PGlite);
//   printed, no target. On 50,000 appointments by default: the local backend holds the clinic in
//   the bench's own process, and at 200,000 (BENCH_APPOINTMENTS_RESYNC=200000) that process needs
//   several GB.

const SCALE: SurfaceBenchSize = { ...CLINIC_SCALE, doctors: 20, lockedDoctors: 4 };
const WEEK_TARGET_MS = 20;
const RESYNC_APPOINTMENTS = Number(process.env.BENCH_APPOINTMENTS_RESYNC ?? 50_000);

/**
 * Sorts a copy, so the caller's list keeps its order. For the odd counts used here this is the
 * true middle: 3 runs give index 1, 9 runs give index 4. An even count would give the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Two decimals below 10 and none from there on: 7.456 prints as 7.46 ms, 12.4 as 12 ms.
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const line = (text: string) => console.log(`[bench][appointments] ${text}`);

/**
 * Runs the work strictly one after another. Whatever the callback does counts, so setup that
 * should stay out of the figure has to happen before the call.
 */
async function timedMedian(count: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

// ---- the week read of one doctor ------------------------------------------------------------------

async function nativeWeek(): Promise<SurfaceBenchFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvanta-bench-appointments-'));
  const connection = NativeSqliteConnection.open(loadBetterSqlite(), join(dir, 'canonical.sqlite'));
  try {
    // The same environment, tenant and user are given in the load part; the tenant is the one the
    // direct queries there filter by.
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
    await database.open();
    // The await is needed: returning the bare promise would let the finally block close the
    // connection and delete the file while the bench was still reading.
    return await runSurfaceBench(database, { size: SCALE, reads: ['weekOneDoctor'] });
  } finally {
    // Closed before the directory is removed, so the file is not deleted under an open connection.
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function weekRead(): Promise<void> {
  const native = await nativeWeek();
  // The same size and the same list of reads as in nativeWeek, so that the ratio printed below
  // compares equal work.
  const browser = await callBuiltAppProbe<SurfaceBenchFigures>('surfaces', '__zorvantaSurfaces', 'bench', [{ size: SCALE, reads: ['weekOneDoctor'] }]);
  for (const who of ['admin', 'nonAdmin'] as const) {
    // One read was asked for, so the first entry of each user's list is the week read.
    const [n] = native[who];
    const [c] = browser[who];
    // The target is strict: exactly 20 ms counts as missed.
    const verdict = (value: number) => `${value < WEEK_TARGET_MS ? 'met' : 'MISSED'}`;
    line(
      `week of one doctor (${who === 'admin' ? 'admin' : 'user with locked doctors'}, ${n.rows} rows): node native ${ms(n.ms)} (${verdict(n.ms)}), ` +
        `chromium ${ms(c.ms)} (${verdict(c.ms)}), chromium/native ${(c.ms / n.ms).toFixed(2)}; target < ${WEEK_TARGET_MS} ms`,
    );
  }
}

// ---- the activation load and the indexes ---------------------------------------------------------------

const COLUMNS =
  'id, patient_id, starts_at, duration_minutes, visit_type, pre_op_notes, post_op_notes, price, paid_amount, is_done, is_cancelled, ' +
  'teeth_json, material_consumption_json, price_note, archived_at';

/** The load as first written: one value per column, the doctors as rows, and each row through a record and back to text. */
async function firstWrittenLoad(database: CanonicalLocalDatabase): Promise<string[]> {
  const rows = await database.query<LocalRow>(`SELECT ${COLUMNS} FROM appointments WHERE tenant_id = ? ORDER BY starts_at DESC, id ASC`, [BENCH_TENANT]);
  const pairs = await database.query<{ appointment_id: string; doctor_id: string }>(
    'SELECT o.appointment_id, o.doctor_id FROM appointment_operators o JOIN appointments a ON a.id = o.appointment_id WHERE a.tenant_id = ? ' +
      'ORDER BY o.appointment_id ASC, o.doctor_id ASC',
    [BENCH_TENANT],
  );
  // Groups the doctor rows by appointment id. The query sorts by doctor within an appointment, so
  // each list comes out in ascending doctor id.
  const operators = new Map<string, string[]>();
  for (const { appointment_id, doctor_id } of pairs) operators.set(appointment_id, [...(operators.get(appointment_id) ?? []), doctor_id]);
  const out: string[] = [];
  for (const row of rows) {
    // An appointment without operator rows is absent from the map and gets an empty list. A row
    // that yields null is left out of the result.
    const json = appointmentJsonFromRow(row, operators.get(String(row.id)) ?? []);
    if (json !== null) out.push(JSON.stringify(readAppointment(json).toJson()));
  }
  return out;
}

/** What the store does with the device's documents. */
const records = (texts: string[]): Appointment[] => texts.map((text) => readAppointment(JSON.parse(text) as Record<string, unknown>));

async function loadAndIndexes(): Promise<void> {
  const connection = await new NodeSqliteOpener().open('/bench/appointments/canonical.sqlite');
  try {
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
    await database.open();
    // Months count from 0 in Date.UTC, so this is noon on 10 May 2026. The seed and both index
    // paths get this one fixed moment, so the figures do not depend on the day the bench runs.
    const now = Date.UTC(2026, 4, 10, 12, 0, 0);
    await seedSurfaceBench(database, now, SCALE);
    const local = new CanonicalAppointmentsLocal(APPOINTMENTS, 'bench', { database: () => database, tenantId: () => BENCH_TENANT, userId: () => 'bench-user' });

    // Both loads end in records(), so parsing the texts into appointments is part of both times
    // and the ratio compares the whole way from the database to the records.
    const before = await timedMedian(3, async () => records(await firstWrittenLoad(database)));
    let loaded: Appointment[] = [];
    const after = await timedMedian(3, async () => {
      // Overwritten on each of the three runs; the records of the last one fill the dictionary
      // below.
      loaded = records(await local.getAll());
    });
    line(`${SCALE.patients} patients, ${loaded.length} appointments, ${SCALE.doctors} doctors; device: the app's SQLite build in process`);
    line(`activation load: ${ms(after)}, first written ${ms(before)} (${(before / after).toFixed(1)}x faster; median of 3)`);

    const dictionary = new Map(loaded.map((a) => [a.id, a]));
    const indexes = new AppointmentIndexes();
    const firstBuild = await timedMedian(3, () => indexes.rebuild(dictionary.values(), now));
    // Taken from the middle of the list. With nothing loaded this would be undefined and the first
    // save would throw.
    const target = loaded[Math.floor(loaded.length / 2)];
    let edits = 0;
    // Each save starts from the loaded target, and the shared counter gives every copy a new note:
    // the rebuild runs write edited 0 to edited 8, the apply runs edited 9 to edited 17. The
    // changed record goes into the dictionary before the indexes are told.
    const save = () => {
      const changed = target.copy();
      changed.preOpNotes = `edited ${edits++}`;
      changed.isDone = !changed.isDone;
      dictionary.set(changed.id, changed);
    };
    const rebuilt = await timedMedian(9, () => {
      save();
      indexes.rebuild(dictionary.values(), now);
    });
    // The indexes still match the dictionary from the last rebuild, so a single modify event for
    // the one id is all apply is given. The save itself is inside both timings.
    const followed = await timedMedian(9, () => {
      save();
      indexes.apply(dictionary, [{ type: DictEventType.modify, id: target.id }], now);
    });
    line(`indexes after one save: ${ms(followed)}, rebuilt from scratch ${ms(rebuilt)} (${(rebuilt / followed).toFixed(0)}x faster; median of 9); first build at activation ${ms(firstBuild)}`);
  } finally {
    await connection.close();
  }
}

// ---- the other device's full resync ----------------------------------------------------------------------

async function fullResync(count: number): Promise<void> {
  const backend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Appointments bench', adminEmail: `appointments-bench-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    const t = clinic.tenantId;
    const seedStarted = performance.now();
    const q = (sql: string, params: unknown[]) => backend.db.query(sql, params);
    await q(`insert into public.doctors (id, tenant_id, full_name) select 'd-' || g, $1::uuid, 'Dr ' || g from generate_series(1, $2::int) g`, [t, SCALE.doctors]);
    // Patients run from p-0 to p-49999 through the remainder, and the visits go back from today to
    // 2,399 days ago.
    await q(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, price, paid_amount, is_done)
       select 'a-' || g, $1::uuid, 'p-' || (g % $3::int), now() - ((g % 2400) || ' days')::interval, 30, 'completed', 150, 150, true
       from generate_series(1, $2::int) g`,
      [t, count, SCALE.patients],
    );
    // Each visit gets one doctor, and those whose number ends in 0, 1 or 2 get the next doctor
    // too: a-12 has d-13 and d-14, a-7 has d-8 alone. The default 50,000 visits so make 65,000
    // operator rows.
    await q(
      `insert into public.appointment_operators (tenant_id, appointment_id, doctor_id)
       select $1::uuid, 'a-' || g, 'd-' || (1 + g % $3::int) from generate_series(1, $2::int) g
       union all select $1::uuid, 'a-' || g, 'd-' || (1 + (g + 1) % $3::int) from generate_series(1, $2::int) g where g % 10 < 3`,
      [t, count, SCALE.doctors],
    );
    const seedMs = performance.now() - seedStarted;
    const client = await backend.signIn(clinic.email, clinic.password);
    const user = { client, tenantId: t, userId: clinic.userId };

    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'appointments-bench', tenantId: t, userId: clinic.userId });
    const stamp = new Date().toISOString();
    // Ids have to match the backend's seed: patients count from 0 because the visits use g %
    // 50000, doctors from 1 because the operators use 1 + g % 20.
    await db.batch([
      { sql: "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [t, stamp, stamp] },
      {
        sql: "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) INSERT INTO patients (id, tenant_id, full_name) SELECT 'p-' || i, ?, 'Patient ' || i FROM n",
        params: [SCALE.patients, t],
      },
      {
        sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i + 1 <= ?) INSERT INTO doctors (id, tenant_id, full_name) SELECT 'd-' || i, ?, 'Dr ' || i FROM n",
        params: [SCALE.doctors, t],
      },
    ]);
    const remote = new CanonicalAppointmentsRemote(testRemoteOptions(user));
    const store = loneAppointments({ tenantId: t, userId: clinic.userId });
    // Both sides are set before the first synchronize, which fills this still empty device from
    // the backend.
    store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, 'bench-device', { database: () => db, tenantId: () => t, userId: () => clinic.userId });
    store.remote = remote;
    try {
      const firstStarted = performance.now();
      await store.synchronize();
      const firstMs = performance.now() - firstStarted;

      // Another device adds a doctor to one visit: only an operator row changes.
      const changed = await client.from('appointment_operators').insert({ tenant_id: t, appointment_id: 'a-7', doctor_id: 'd-20' });
      // A failed insert is reported in the result, not thrown. Without this check the resync would
      // be timed with no change to fetch.
      if (changed.error) throw new Error(changed.error.message);
      // Called before the clock starts, so the second figure is the synchronize call alone.
      remote.prepareFullResync();
      const resyncStarted = performance.now();
      await store.synchronize();
      const resyncMs = performance.now() - resyncStarted;
      // a-7 was seeded with d-8 only, so finding d-20 here proves that the new operator row came
      // through. A missing visit also counts as not arrived.
      const arrived = store.get('a-7')?.operatorsIDs.includes('d-20') === true;
      line(
        `other device, ${store.records.entries.size} appointments on the local backend (seeded in ${ms(seedMs)}): first pull ${ms(firstMs)}, ` +
          `full resync after one operator change ${ms(resyncMs)}${arrived ? '' : ' (the change did NOT arrive)'}; no target`,
      );
    } finally {
      // The remote is disposed before the device's database closes, and the backend stops last, in
      // the outer finally.
      await remote.dispose();
      await db.close();
    }
  } finally {
    await backend.stop();
  }
}

// Drops what the app's code writes through its console sink; the figures go through console.log in
// line().
setConsoleWriter(() => undefined);
line(`native: ${BETTER_SQLITE3} (file), chromium: the built app's SQLite worker on OPFS`);
// BENCH_APPOINTMENTS_PARTS=load,week,resync runs only the parts named.
const parts = new Set((process.env.BENCH_APPOINTMENTS_PARTS ?? 'load,week,resync').split(',').map((p) => p.trim()));
// The order is fixed here, whatever the order in the variable: resync,load still runs load first.
// A name that matches none of the three is ignored.
if (parts.has('load')) await loadAndIndexes();
if (parts.has('week')) await weekRead();
if (parts.has('resync')) await fullResync(RESYNC_APPOINTMENTS);
