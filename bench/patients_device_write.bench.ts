import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { timedStatements, timedWrite } from './lib/timed_statements';
import { PatientsLocalShadow } from '../src/data_access/local/patients_local_shadow';
import { CanonicalPatientsLocal } from '../src/features/patients/canonical_patients_local';
import { Patient } from '../src/features/patients/patient';

// Where a first pull's device write of the patients goes: the real patients storage writing a clinic's
// patients (as the clinic benchmark seeds them: names, phones, national ids, some notes, addresses) into
// a new device's database, in memory in this process, with the pull's versions. Printed: the whole
// write; of it, the time in the database by statement (the patients rows, the projection rows, the
// search rows, the list versions, the indexes made after the rows) and the rest (reading the documents,
// building the slices); then the store's read-back of what was written (ids the write did not tell).
// BENCH_ROWS=15000 (a tenth of the 50,000 is 5,000; 0.3 scale by default); BENCH_RUNS=3 (median);
// BENCH_SHUFFLE=1 the documents in a random order instead of by id.

const ROWS = Number(process.env.BENCH_ROWS ?? 15_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SHUFFLE = process.env.BENCH_SHUFFLE === '1';
const TENANT = 'tenant-bench';

const FIRST = ['Lina', 'Omar', 'Sara', 'Yousef', 'Hala', 'Karim', 'Nour', 'Rami', 'Dana', 'Fadi'];
const FAMILY = ['Haddad', 'Khalil', 'Nasser', 'Saleh', 'Aziz', 'Mansour', 'Hamdan', 'Qasem'];

function documents(): Map<string, string> {
  const ids = Array.from({ length: ROWS }, (_, i) => i + 1);
  if (SHUFFLE) {
    let seed = 12345;
    for (let i = ids.length - 1; i > 0; i--) {
      seed = (seed * 48271) % 2147483647;
      const j = seed % (i + 1);
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
  }
  const out = new Map<string, string>();
  for (const g of ids) {
    const id = `pat-${String(g).padStart(6, '0')}`;
    const json = {
      id,
      title: `${FIRST[g % FIRST.length]} ${FAMILY[Math.floor(g / FIRST.length) % FAMILY.length]} ${g}`,
      phone: `07${String((g * 7919) % 100_000_000).padStart(8, '0')}`,
      idNumber: `N${String(g).padStart(8, '0')}`,
      birth: 1940 + (g % 70),
      gender: g % 2,
      notes: g % 7 === 0 ? 'allergic to penicillin' : '',
      address: `Street ${g % 300}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + g * 60_000).toISOString(),
    };
    out.set(id, JSON.stringify(Patient.read(json).toJson()));
  }
  return out;
}

/** What a statement writes, by its text. */
function kindOf(sql: string): string {
  if (/^INSERT INTO patients \(/.test(sql)) return 'patients rows';
  if (/^INSERT INTO patients_projection/.test(sql)) return 'projection rows';
  if (/patients_search_fts/.test(sql)) return /^DELETE/.test(sql) ? 'search rows (delete)' : 'search rows';
  if (/cache_versions|counter/i.test(sql)) return 'list versions';
  if (/^(CREATE|DROP) INDEX/.test(sql)) return 'indexes';
  return sql.slice(0, 40);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const print = (label: string, ms: number) => process.stdout.write(`[bench][patients_device_write] ${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms\n`);

async function run(docs: Map<string, string>): Promise<Map<string, number>> {
  const database = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'bench', tenantId: TENANT, userId: 'user-bench' });
  try {
    const spent = new Map<string, number>();
    const db = timedStatements(database, spent, kindOf);
    const shadow = new PatientsLocalShadow({ handle: () => ({ database: db, paths: { dbFilePath: database.path } }), log: () => undefined });
    const local = new CanonicalPatientsLocal('patients', 'bench', { database: () => db, tenantId: () => TENANT, userId: () => 'user-bench', shadow });
    const stored = new Map<string, string>();
    const versions = new Map([...docs.keys()].map((id, i) => [id, i + 1]));
    const out = await timedWrite(spent, () => local.put(docs, { versions, stored }));
    const unknown = [...docs.keys()].filter((id) => !stored.has(id));
    const r = performance.now();
    await local.getMany(unknown);
    out.set(`read-back of ${unknown.length} documents not told`, performance.now() - r);
    return out;
  } finally {
    await database.close();
  }
}

setConsoleWriter(() => undefined);
const docs = documents();
const runs: Array<Map<string, number>> = [];
for (let i = 0; i < RUNS; i++) runs.push(await run(docs));
process.stdout.write(`[bench][patients_device_write] ${ROWS} patients into a new device's table${SHUFFLE ? ' (random order)' : ''}, median of ${RUNS}\n`);
for (const label of runs[0].keys()) print(label, median(runs.map((r) => r.get(label) ?? 0)));
