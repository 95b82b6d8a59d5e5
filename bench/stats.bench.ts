/*
 * Runs up to four measurements one after another, picked by an environment variable: allocation in
 * Node, the workload in Node over SQLite, the same workload through a probe in Chromium, and the
 * backend function over RPC. The Node and Chromium runs both yield a full and a tenth-size set of
 * figures that go through one report function, while the backend part seeds two tenants of its own
 * and times calls for each. All parts share one counter of missed targets, which is printed after
 * the last part ends. Each part that opens a connection, a backend or an inspector session closes
 * it in a finally block, so a failed measurement still releases it.
 */
import { callBuiltAppProbe } from './helpers/built_app_probe';
import { CanonicalLocalDatabase } from '../src/local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../src/features/doctors/test_fixtures/doctors_backend';
import { benchRanges, runStatsBench, STATS_BENCH_SCALE, tenthOf, type StatsBenchFigures } from '../src/features/stats/stats_bench_workload';
import { generatedFixture, type FixtureScale } from '../src/features/stats/test_fixtures/stats_reference';
import { StatsDashboardCalculator } from '../src/features/stats/stats_calculator';
import { fixtureSources, type StatsFixture } from '../src/features/stats/test_fixtures/stats_fixture';
import { Session } from 'node:inspector/promises';
import { storeRecords } from '../src/features/stats/stats_store_records';
import type { Model } from '../src/core/model';
import type { Store } from '../src/core/store/store';
import { Appointment, setAppointmentLookups } from '../src/features/appointments/appointment';
import { Doctor } from '../src/features/doctors/doctor';
import { Patient } from '../src/features/patients/patient';
import { Payment } from '../src/features/payments/payment';
import type { StatsSources } from '../src/features/stats/stats_calculator';
import { runAtOnce } from '../src/utils/pacer';

// The statistics on a clinic of 50,000 patients, 200,000 appointments (20 doctors), 20,000 payments and lab
// and stock records in proportion: a cache miss of "thisMonth" and of "today" (the whole run, the longest
// stretch it holds the thread, and how long a task queued a little into it waits), a cache hit, and the
// backend function on the database named by DATABASE_URL (PostgreSQL; PGlite without it). Each beside the
// same clinic at a tenth of its size, the calculation drained at once, and, at the tenth, the plain
// reference implementation (one scan per lookup), in the same run. Targets: no stretch over 16 ms, a
// queued task answered within a frame, the function under 1 s. Also what one calculation allocates (sampled,
// the objects collected meanwhile included), over the app's own records in store dictionaries, read with the
// stores' present rule, and over the plain fixture records: what the page's young-generation collections
// have to follow while the calculation runs.

const SLICE_TARGET_MS = 16;
const FRAME_MS = 16.7;
const FUNCTION_TARGET_MS = 1000;

/**
 * Two decimals below 10 and none from there on, so 3.456 prints as 3.46 ms and 412.7 as 413 ms.
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
/**
 * A null divisor stands for a figure that was not taken, such as the reference implementation's
 * time, and a zero one would print Infinity; both become n/a. For example 30 against 12 prints
 * 2.50.
 */
const ratio = (a: number, b: number | null) => (b === null || b === 0 ? 'n/a' : (a / b).toFixed(2));
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values; the three calls made here give the one at index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Each size gets a database path of its own, so the tenth never reads the full clinic's rows. The
 * flag picks both the path and whether the slow reference runs as well.
 */
async function nodeFigures(scale: FixtureScale, withReference: boolean): Promise<StatsBenchFigures> {
  const connection = await new NodeSqliteOpener().open(`/bench/stats-${withReference ? 'tenth' : 'full'}/canonical.sqlite`);
  try {
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: 'bench-tenant', userId: 'bench-user' });
    await database.open();
    await database.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES ('bench-tenant', 'Bench')");
    return await runStatsBench({ scale, handle: () => ({ database }), withReference });
  } finally {
    await connection.close();
  }
}

/**
 * Raised by the report, the Chromium failure branch and the backend part, and read once at the
 * very end, so each part has to be awaited before that.
 */
let missed = 0;
function report(where: string, full: StatsBenchFigures, tenth: StatsBenchFigures): void {
  for (const miss of full.misses) {
    // Misses are paired by range name, not by position. The assertion holds as long as both runs
    // measured the same ranges; a range absent from the tenth would throw at the first read of its
    // figures.
    const small = tenth.misses.find((m) => m.range === miss.range)!;
    // The two targets are counted apart, so one range can add two to the counter. They are checked
    // on the full clinic; the tenth's figures serve the ratios.
    const sliceMet = miss.longestSliceMs <= SLICE_TARGET_MS;
    const inputMet = miss.queuedTaskDelayMs <= FRAME_MS;
    if (!sliceMet) missed++;
    if (!inputMet) missed++;
    console.log(
      `[bench][stats] ${where} miss ${miss.range} (${miss.appointmentsInRange} appointments in range): total ${ms(miss.totalMs)}, ` +
        `longest slice ${ms(miss.longestSliceMs)} (target <= ${SLICE_TARGET_MS} ms ${sliceMet ? 'met' : 'MISSED'}), ` +
        `queued task waited ${ms(miss.queuedTaskDelayMs)} (target <= one frame ${inputMet ? 'met' : 'MISSED'}); ` +
        `drained at once ${ms(miss.unslicedMs)} (ratio ${ratio(miss.totalMs, miss.unslicedMs)}); ` +
        `1/10 scale ${ms(small.totalMs)} (ratio ${ratio(miss.totalMs, small.totalMs)}), reference at 1/10 ${small.referenceMs === null ? 'n/a' : ms(small.referenceMs)} ` +
        `(ratio of the sliced run at 1/10 to it ${ratio(small.totalMs, small.referenceMs)})`,
    );
  }
  console.log(`[bench][stats] ${where} hit thisMonth: ${ms(full.hitMs)}, 1/10 scale ${ms(tenth.hitMs)} (ratio ${ratio(full.hitMs, tenth.hitMs)})`);
}

/** The generated clinic as backend rows of one tenant, inserted in bulk. */
async function seedBackend(b: DoctorsBackend, user: DoctorsTestUser, scale: FixtureScale, now: number, prefix: string): Promise<void> {
  // The same moment and scale are passed again when the local calculator is timed, so that both
  // sides are given the same clinic.
  const f = generatedFixture(now, scale);
  const t = user.tenantId;
  // Row ids are unique across clinics: each clinic's get a prefix of their own.
  const id = (value: string | null) => (value === null ? null : `${prefix}${value}`);
  // Columns and types are parallel lists: the type at position k casts parameter k + 2, because
  // the tenant id takes the first. For the doctors that makes $2::text[], $3::text[],
  // $4::timestamptz[]. Sending one array per column keeps the parameter count at columns plus one
  // however many rows go in. 200,000 rows take ten statements, and an empty list sends none.
  const bulk = async (table: string, columns: string[], types: string[], rows: unknown[][]) => {
    for (let i = 0; i < rows.length; i += 20_000) {
      const chunk = rows.slice(i, i + 20_000);
      // Turns rows into columns: [[a, 1], [b, 2]] becomes [[a, b], [1, 2]], which unnest zips back
      // into rows. A value out of place in a row would land in the wrong column.
      const arrays = columns.map((_, c) => chunk.map((r) => r[c]));
      await b.sql(
        `insert into public.${table} (tenant_id, ${columns.join(', ')}) select $1::uuid, * from unnest(${types.map((ty, k) => `$${k + 2}::${ty}[]`).join(', ')})`,
        [t, ...arrays],
      );
    }
  };
  const iso = (d: Date) => d.toISOString();
  await bulk('doctors', ['id', 'full_name', 'archived_at'], ['text', 'text', 'timestamptz'], f.doctors.map((d) => [id(d.id), d.title, d.archived ? iso(new Date(now)) : null]));
  await bulk('patients', ['id', 'full_name', 'phone_number', 'birth_year', 'created_at', 'archived_at'], ['text', 'text', 'text', 'int', 'timestamptz', 'timestamptz'],
    f.patients.map((p) => [id(p.id), p.title, p.phone, p.birth, iso(p.createdAt ?? new Date(now)), p.archived ? iso(new Date(now)) : null]));
  // Built once, since the operator rows below must name the very ids the appointments are stored
  // under, for example full-a0 for the first one.
  const ids = f.appointments.map((_, i) => id(`a${i}`));
  await bulk('appointments', ['id', 'patient_id', 'starts_at', 'price', 'paid_amount', 'is_done', 'is_cancelled', 'teeth_json', 'visit_type', 'archived_at'],
    ['text', 'text', 'timestamptz', 'float8', 'float8', 'bool', 'bool', 'jsonb', 'text', 'timestamptz'],
    f.appointments.map((a, i) => [ids[i], id(a.patientID), iso(a.date), a.price, a.paid, a.isDone, a.isCancelled, JSON.stringify(a.teeth), a.visitType, a.archived ? iso(new Date(now)) : null]));
  // An appointment with several doctors gives one row for each, and the set drops a doctor listed
  // twice. Doctors and appointments are already in the tables at this point.
  await bulk('appointment_operators', ['appointment_id', 'doctor_id'], ['text', 'text'],
    f.appointments.flatMap((a, i) => [...new Set(a.operatorsIDs)].map((d) => [ids[i], id(d)])));
  await bulk('patient_payments', ['id', 'patient_id', 'amount', 'occurred_at'], ['text', 'text', 'float8', 'timestamptz'], f.payments.map((p, i) => [id(`y${i}`), id(p.patientId), p.amount, iso(p.date)]));
  await bulk('lab_orders', ['id', 'laboratory_name', 'phone_number', 'price', 'paid_amount', 'request_date', 'is_delivered'], ['text', 'text', 'text', 'float8', 'float8', 'timestamptz', 'bool'],
    f.labworks.map((l, i) => [id(`l${i}`), l.lab, l.phoneNumber, l.price, l.payment, iso(l.date), l.isDelivered]));
  await bulk('lab_payments', ['id', 'laboratory_name', 'amount', 'type', 'occurred_at'], ['text', 'text', 'float8', 'text', 'timestamptz'],
    f.labPayments.map((p, i) => [id(`lp${i}`), p.labName, p.amount, p.type, iso(new Date(now))]));
  await bulk('inventory_orders', ['id', 'supplier_name', 'total_price', 'order_date'], ['text', 'text', 'float8', 'timestamptz'], f.inventoryOrders.map((o, i) => [id(`o${i}`), o.supplier, o.totalPrice, iso(o.date)]));
  await bulk('supplier_payments', ['id', 'supplier_name', 'amount', 'type', 'occurred_at'], ['text', 'text', 'float8', 'text', 'timestamptz'],
    f.supplierPayments.map((p, i) => [id(`s${i}`), p.supplierName, p.amount, p.type, iso(new Date(now))]));
  await bulk('inventory_movements', ['id', 'inventory_item_id', 'movement_type', 'quantity', 'occurred_at'], ['text', 'text', 'text', 'float8', 'timestamptz'],
    f.consumptions.map((c, i) => [id(`m${i}`), id(c.inventoryItemId), 'consumption', c.quantity, iso(c.date)]));
  // Stock cycles from 0 to 6 against a minimum of 5, so the items fall on both sides of it: the
  // one at index 9 gets 9 % 7 = 2 and lies below, the one at index 6 gets 6 and lies above.
  await bulk('inventory_items', ['id', 'title', 'quantity', 'min_quantity'], ['text', 'text', 'float8', 'float8'], [...f.items].map(([itemId, item], i) => [id(itemId), item.title, i % 7, 5]));
  // Refreshes the planner's statistics after the bulk insert; without it the timed queries could
  // be planned on row counts from before the seeding.
  await b.sql('analyze');
}

async function functionFigures(): Promise<void> {
  // PGlite is far slower than a server: without one the function is measured on a clinic a tenth the size.
  const onServer = process.env.DATABASE_URL !== undefined;
  const where = onServer ? 'PostgreSQL' : 'PGlite (DATABASE_URL not set), at 1/10 of the clinic';
  // The scale is relative from here on: without a server the larger clinic is already a tenth, and
  // the smaller one seeded below is a hundredth.
  const scale = onServer ? STATS_BENCH_SCALE : tenthOf(STATS_BENCH_SCALE);
  const b = await startDoctorsBackend('stats-bench');
  try {
    // One moment serves the seeding, the ranges and the local calculation. Reading the clock again
    // for each could put them on different sides of midnight or a month's end.
    const now = Date.now();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const seedStart = performance.now();
    // Both clinics live in the same tables under two tenants, hence the differing id prefixes. The
    // smaller clinic's calls therefore run with the larger one's rows also present.
    await seedBackend(b, b.admin, scale, now, 'full-');
    await seedBackend(b, b.stranger, tenthOf(scale), now, 'tenth-');
    console.log(`[bench][stats] function on ${where}: clinics seeded in ${ms(performance.now() - seedStart)}`);
    for (const { range, start, end } of benchRanges(now)) {
      const call = async (user: DoctorsTestUser) => {
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          const r = await user.client.rpc('stats_snapshot_v1', {
            p_tenant_id: user.tenantId, p_start_at: start.toISOString(), p_end_at: end.toISOString(),
            p_doctor_id: null, p_include_archived: false, p_local_version: 0, p_time_zone: zone,
          });
          times.push(performance.now() - t);
          // The client hands a database error back in the result instead of throwing. Unchecked, a
          // call that failed quickly would pass for a fast one.
          if (r.error) throw new Error(r.error.message);
        }
        return median(times);
      };
      const full = await call(b.admin);
      const tenth = await call(b.stranger);
      // Generated before the clock starts, so building the clinic does not count in the
      // calculator's time. The calculator is new for each range and carries nothing over from the
      // range before.
      const f = generatedFixture(now, scale);
      const calculator = new StatsDashboardCalculator(() => fixtureSources(f));
      const t = performance.now();
      calculator.calculate(start, end, true);
      const local = performance.now() - t;
      const met = full < FUNCTION_TARGET_MS;
      // Without a server the line may still print MISSED, but it does not add to the counter, as
      // that clinic is not the size the target is set for.
      if (!met && onServer) missed++;
      console.log(
        `[bench][stats] function ${range} on ${where}: ${ms(full)} (target < ${FUNCTION_TARGET_MS} ms ${met ? 'met' : 'MISSED'}), ` +
          `1/10 scale ${ms(tenth)} (ratio ${ratio(full, tenth)}), the calculator in Node on the same clinic ${ms(local)} (ratio ${ratio(full, local)})`,
      );
    }
  } finally {
    await b.dispose();
  }
}

/** The fixture's appointments, patients, payments and doctors as the app's records, in store dictionaries read the stores' way. */
function storeSources(f: StatsFixture): StatsSources {
  const dictionary = <M extends Model>(records: M[]) => {
    // A record with an empty id is keyed by its position; otherwise all such records would share
    // one key and only the last would remain.
    const entries = new Map(records.map((r, i) => [r.id === '' ? String(i) : r.id, r]));
    // One dictionary for the run, as a store holds one: the calculator keeps its copy while it stays the same.
    const store = { records: { entries, changeCount: 0 } } as unknown as Pick<Store<M>, 'records'>;
    return storeRecords(() => store);
  };
  // The fixture's lock flag becomes a list naming some other user, and an unlocked doctor gets an
  // empty list. For the other three kinds the flag is taken out before the fields are copied.
  const doctors = f.doctors.map((d) => Object.assign(new Doctor(), { id: d.id, title: d.title, archived: d.archived, lockToUserIDs: d.locked ? ['another user'] : [] }));
  const doctorById = new Map(doctors.map((d) => [d.id, d]));
  setAppointmentLookups({ doctor: (id) => doctorById.get(id) });
  const appointments = f.appointments.map(({ locked: _locked, ...a }, i) => Object.assign(new Appointment(), a, { id: `a${i}` }));
  const patients = f.patients.map(({ locked: _locked, ...p }) => Object.assign(new Patient(), p));
  const payments = f.payments.map(({ locked: _locked, ...p }, i) => Object.assign(new Payment(), p, { id: `y${i}` }));
  // The later keys replace the four fixture lists with dictionaries; the lab and stock sources
  // stay as the fixture gives them.
  return { ...fixtureSources(f), appointments: dictionary(appointments), patients: dictionary(patients), payments: dictionary(payments), doctors: dictionary(doctors) };
}

/** The bytes one calculation of "thisMonth" (the screens' form) allocates, sampled over five after three to warm up. */
async function allocatedPerCalculation(sources: StatsSources, now: number): Promise<number> {
  const calculator = new StatsDashboardCalculator(() => sources);
  // Takes the first range, so the thisMonth label printed with the result depends on the order in
  // which the ranges are returned.
  const { start, end } = benchRanges(now)[0];
  // Warms up the calculator before sampling starts, so that one-time work such as the copy it
  // keeps of the dictionaries stays out of the figure.
  for (let i = 0; i < 3; i++) runAtOnce(calculator.steps(start, end, false, 'shown'));
  const session = new Session();
  session.connect();
  try {
    await session.post('HeapProfiler.enable');
    // By default the sampler reports just the objects still alive when it stops. The two flags add
    // those already collected, which make up much of what a short calculation allocates.
    await session.post('HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    const runs = 5;
    for (let i = 0; i < runs; i++) runAtOnce(calculator.steps(start, end, false, 'shown'));
    const { profile } = await session.post('HeapProfiler.stopSampling');
    type Node = { selfSize: number; children: Node[] };
    // The profile is a call tree in which each node holds its own bytes, so the whole is the sum
    // over all nodes: a head of 0 with children of 3 and 5 gives 8.
    const total = (node: Node): number => node.children.reduce((sum, child) => sum + total(child), node.selfSize);
    return total(profile.head as Node) / runs;
  } finally {
    session.disconnect();
  }
}

async function allocationFigures(): Promise<void> {
  const now = Date.now();
  const f = generatedFixture(now, STATS_BENCH_SCALE);
  f.now = now;
  // Divides by 1024 * 1024, so 5,242,880 bytes print as 5.0 MB.
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  const stores = await allocatedPerCalculation(storeSources(f), now);
  const plain = await allocatedPerCalculation(fixtureSources(f), now);
  console.log(`[bench][stats] node allocated per calculation (thisMonth, sampled): over the app's records in store dictionaries ${mb(stores)}, over the plain fixture records ${mb(plain)}`);
}

setConsoleWriter(() => {});
const s = STATS_BENCH_SCALE;
console.log(`[bench][stats] ${s.patients} patients, ${s.appointments} appointments, 20 doctors, ${s.payments} payments, ${s.labOrders} lab orders, ${s.purchaseOrders} purchase orders, ${s.consumptions} consumptions`);
// STATS_BENCH_PARTS=function measures the backend function alone (=allocation what a calculation allocates).
const parts = process.env.STATS_BENCH_PARTS ?? 'node,allocation,chromium,function';
// The variable is searched as text, so any separator works. The order of the parts is fixed by
// these lines, not by the order in the variable.
if (parts.includes('allocation')) await allocationFigures();
// The arguments are awaited from left to right, so the two sizes never run at the same time. The
// reference runs at the tenth alone.
if (parts.includes('node')) report('node', await nodeFigures(STATS_BENCH_SCALE, false), await nodeFigures(tenthOf(STATS_BENCH_SCALE), true));
if (parts.includes('chromium')) try {
  const chromium = await callBuiltAppProbe<{ full: StatsBenchFigures; tenth: StatsBenchFigures }>('stats', '__zorvantaStats', 'bench');
  report('chromium', chromium.full, chromium.tenth);
} catch (error) {
  // A failed browser run counts as one miss and lets the backend part go ahead, whereas an error
  // in any other part ends the script.
  missed++;
  console.log(`[bench][stats] chromium: the run failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
}
if (parts.includes('function')) await functionFigures();
// Misses are just printed here; they do not change the exit code.
if (missed > 0) console.log(`[bench][stats] ${missed} figure(s) above target`);
