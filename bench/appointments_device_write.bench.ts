import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { timedStatements, timedWrite } from './lib/timed_statements';
import { CanonicalAppointmentsLocal } from '../src/features/appointments/appointments_local';
import { readAppointment } from '../src/features/appointments/appointment';

// Where a first pull's device write of the appointments goes: the real appointments storage writing a
// clinic's visits (as the clinic benchmark seeds them: one doctor each, a second one for every tenth, past
// ones mostly done and paid in part, a few cancelled) into a new device's database, in memory in this
// process, with the pull's versions, over patients and doctors already stored. Printed: the whole write;
// of it, the time in the database by statement (the appointment rows, the operator rows, the bulk write's
// pause and its pending patients, the indexes made after the rows, the visit sums' recount at the end, the
// doctor-set sums' recount) and the rest (reading the documents, building the slices); then the rows the
// derived tables hold.
// BENCH_ROWS=60000 appointments (0.3 scale by default; 200000 the full clinic), a patient per four;
// BENCH_RUNS=3 (median).

const ROWS = Number(process.env.BENCH_ROWS ?? 60_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PATIENTS = Math.max(1, Math.round(ROWS / 4));
const DOCTORS = 20;
const TENANT = 'tenant-bench';
const DAY_MS = 86_400_000;

const patientId = (n: number) => `pat-${String(n).padStart(6, '0')}`;
const doctorId = (n: number) => `doc-${String(n).padStart(2, '0')}`;

function documents(): Map<string, string> {
  const out = new Map<string, string>();
  const today = Date.UTC(2026, 11, 29);
  const types = ['Checkup', 'Filling', 'Cleaning', 'Root canal', 'Extraction'];
  for (let g = 1; g <= ROWS; g++) {
    const id = `apt-${String(g).padStart(7, '0')}`;
    const starts = today + (Math.floor((g * 730) / ROWS) - 547) * DAY_MS + (9 * 60 + 30 * (g % 16)) * 60_000;
    const cancelled = g % 23 === 0;
    const done = !cancelled && g % 11 !== 0 && starts < today;
    const price = 100 + 50 * (g % 9);
    const operatorsIDs = [doctorId(1 + (g % DOCTORS)), ...(g % 10 === 0 ? [doctorId(1 + ((g + 1) % DOCTORS))] : [])];
    const json = {
      id,
      patientID: patientId(1 + ((g * 48271) % PATIENTS)),
      date: new Date(starts).toISOString(),
      durationMinutes: 30,
      visitType: types[g % types.length],
      operatorsIDs,
      price,
      paidAmount: done ? price * ((g % 4) / 3) : 0,
      isDone: done,
      isCancelled: cancelled,
    };
    out.set(id, JSON.stringify(readAppointment(json).toJson()));
  }
  return out;
}

/** What a statement writes, by its text. */
function kindOf(sql: string): string {
  if (/^INSERT INTO appointments \(/.test(sql)) return 'appointment rows';
  if (/^INSERT INTO appointment_operators/.test(sql)) return 'operator rows';
  if (/^DELETE FROM appointment_operators/.test(sql)) return 'operator rows (drop lost)';
  if (/^(INSERT INTO|DELETE FROM) patient_money_totals_paused/.test(sql)) return 'pause, resume';
  if (/^INSERT INTO patient_money_totals_pending/.test(sql)) return 'pending patients';
  if (/^INSERT INTO patient_money_totals /.test(sql)) return 'visit sums recount';
  if (/patient_doctor_set_totals|visit_doctor_set_members/.test(sql)) return 'doctor-set sums recount';
  if (/^DELETE FROM patient_money_totals_pending/.test(sql)) return 'pending patients cleared';
  if (/^(CREATE|DROP) INDEX/.test(sql)) return 'indexes';
  if (/legacy_store_documents/.test(sql)) return 'waiting documents';
  return sql.slice(0, 40);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const print = (label: string, value: number, unit = 'ms') =>
  process.stdout.write(`[bench][appointments_device_write] ${label.padEnd(44)} ${value.toFixed(0).padStart(8)} ${unit}\n`);

async function run(docs: Map<string, string>): Promise<{ times: Map<string, number>; rows: Map<string, number> }> {
  const database = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'bench', tenantId: TENANT, userId: 'user-bench' });
  try {
    const now = new Date().toISOString();
    await database.batch([
      { sql: "INSERT INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [TENANT, now, now] },
      {
        sql: "INSERT INTO doctors (id, tenant_id, full_name) SELECT printf('doc-%02d', value), ?1, 'Dr ' || value FROM (WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?2) SELECT value FROM n)",
        params: [TENANT, DOCTORS],
      },
      {
        sql: "INSERT INTO patients (id, tenant_id, full_name) SELECT printf('pat-%06d', value), ?1, 'Patient ' || value FROM (WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?2) SELECT value FROM n)",
        params: [TENANT, PATIENTS],
      },
    ]);
    const spent = new Map<string, number>();
    const db = timedStatements(database, spent, kindOf);
    const local = new CanonicalAppointmentsLocal('appointments', 'bench', { database: () => db, tenantId: () => TENANT, userId: () => 'user-bench' });
    const stored = new Map<string, string>();
    const versions = new Map([...docs.keys()].map((id, i) => [id, i + 1]));
    const times = await timedWrite(spent, () => local.put(docs, { versions, stored }));
    const rows = new Map<string, number>();
    for (const table of ['appointments', 'appointment_operators', 'patient_money_totals', 'patient_money_totals_pending', 'patient_doctor_set_totals']) {
      const [row] = await database.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
      rows.set(table, Number(row?.n ?? 0));
    }
    rows.set('documents told', stored.size);
    return { times, rows };
  } finally {
    await database.close();
  }
}

setConsoleWriter(() => undefined);
const docs = documents();
const runs: Array<{ times: Map<string, number>; rows: Map<string, number> }> = [];
for (let i = 0; i < RUNS; i++) runs.push(await run(docs));
process.stdout.write(`[bench][appointments_device_write] ${ROWS} appointments of ${PATIENTS} patients into a new device's table, median of ${RUNS}\n`);
const labels = new Set(runs.flatMap((r) => [...r.times.keys()]));
for (const label of labels) print(label, median(runs.map((r) => r.times.get(label) ?? 0)));
for (const [table, n] of runs[0].rows) print(`rows: ${table}`, n, 'rows');
