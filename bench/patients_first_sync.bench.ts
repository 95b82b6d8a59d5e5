/*
 * Fills a test backend with generated patients, then runs a store's synchronisation until its
 * memory holds them, and reports how long that took. The store is wired by hand: a local
 * persistence over an SQLite test database, a remote one over a signed-in client, both attached
 * after init and before the first run. Wrappers around the remote's getSince and the local's put
 * add their durations to two counters while the loop runs, so the halves and the total come from
 * the same runs. The backend is stopped in a finally block, whether or not the measurement
 * succeeds.
 */
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { Store } from '../src/core/store/store';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { PatientsLocalShadow } from '../src/data_access/local/patients_local_shadow';
import { PatientCardsStatsQuery } from '../src/data_access/contracts/patient_list_contracts';
import { CanonicalPatientsLocal } from '../src/features/patients/canonical_patients_local';
import { CanonicalPatientsRemote } from '../src/features/patients/canonical_patients_remote';
import { readPatient, type Patient } from '../src/features/patients/patient';
import { showArchived } from '../src/features/settings/show_archived';
import { PATIENTS } from '../src/features/store_names';

// A first sync of 50,000 patients from the local backend (in-memory PGlite, or PostgreSQL when
// DATABASE_URL is set) through a store over the patients' own persistences: the backend rows by
// their sync_version, written to the device's patients table with their projection and search rows.
// Printed with the pull and the device write apart, and the ratio to the target.

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const TARGET_MS = 15_000;

function line(label: string, ms: number, target?: number): void {
  // Below 1 meets the target: 12,000 ms against 15,000 prints 0.80. Without a target the suffix
  // stays empty.
  const ratio = target ? `  (target < ${target} ms, ratio ${(ms / target).toFixed(2)})` : '';
  process.stdout.write(`[bench][patients_first_sync] ${label.padEnd(52)} ${ms.toFixed(0).padStart(7)} ms${ratio}\n`);
}

async function main(): Promise<void> {
  setConsoleWriter(() => undefined);
  const backend: TestBackend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Sync bench', adminEmail: `sync-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    // Values follow from g, so runs of one size get the same patients. For g = 35 the phone is
    // 0910000035, the birth year 1985 and the gender 1; the tag is vip and the allergy latex,
    // since 7 and 5 divide 35, and notes are null, since 3 does not.
    await backend.db.query(
      `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, birth_year, gender, tags_json, allergies_json, notes, allergies)
       select '00000000-0000-4000-8000-' || lpad(g::text, 12, '0'), $1::uuid, 'Patient ' || g, '09' || (10000000 + g), 'N' || g, 1950 + g % 60, g % 2,
              case when g % 7 = 0 then '["vip"]'::jsonb else '[]'::jsonb end, case when g % 5 = 0 then '["latex"]'::jsonb else '[]'::jsonb end,
              case when g % 3 = 0 then 'follow-up' else null end, case when g % 5 = 0 then 'latex' else '' end
       from generate_series(1, ${ROWS}) g`,
      [clinic.tenantId],
    );
    // Refreshes the planner's statistics after the bulk insert, so the timed queries are not
    // planned on figures from before it.
    await backend.db.query('analyze public.patients');
    const client = await backend.signIn(clinic.email, clinic.password);
    const database = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'bench', tenantId: clinic.tenantId, userId: clinic.userId });
    const shadow = new PatientsLocalShadow({ handle: () => ({ database, paths: { dbFilePath: database.path } }), log: () => undefined });
    const store = new Store<Patient>(false, readPatient, showArchived, { storeName: PATIENTS, enableRealtimeSubscription: false });
    store.reloadDelayMs = 0;
    store.init();
    const local = new CanonicalPatientsLocal(PATIENTS, 'bench', { database: () => database, tenantId: () => clinic.tenantId, userId: () => clinic.userId, shadow });
    const remote = new CanonicalPatientsRemote({
      client: () => client,
      tenantId: () => clinic.tenantId,
      userId: () => clinic.userId,
      reportReachability: () => undefined,
      checkAtStart: false,
    });
    store.local = local;
    store.remote = remote;

    // The two halves, timed where the store calls them.
    let pullMs = 0;
    let writeMs = 0;
    // The bound original is kept before the property is replaced; a wrapper calling
    // remote.getSince itself would recurse without end.
    const getSince = remote.getSince.bind(remote);
    remote.getSince = async (version) => {
      const t = performance.now();
      try {
        return await getSince(version);
      } finally {
        // Added in finally, so a failed pull still counts, and summed, because the loop below may
        // synchronise more than once.
        pullMs += performance.now() - t;
      }
    };
    const put = local.put.bind(local);
    local.put = async (entries, pulled) => {
      const t = performance.now();
      try {
        return await put(entries, pulled);
      } finally {
        writeMs += performance.now() - t;
      }
    };

    const started = performance.now();
    let tries = 0;
    // At most ten runs, so a store that never fills cannot hang the bench. The size is tested
    // first, so a full store ends the loop without raising the counter again.
    while (store.records.entries.size < ROWS && tries++ < 10) await store.synchronize();
    const total = performance.now() - started;
    // Read after the total is taken, so this query costs the figures nothing.
    const figures = await shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: clinic.tenantId, includeArchived: false, searchText: '' }));
    process.stdout.write(`[bench][patients_first_sync] ${store.records.entries.size} patients in the store, ${figures.totalPatients} in the list projection, ${tries} sync run(s)\n`);
    line(`first sync of ${ROWS} patients`, total, TARGET_MS);
    line('  of which the backend pull (getSince)', pullMs);
    line('  of which the device write (patients, projection, search)', writeMs);
    await remote.dispose();
    await client.removeAllChannels();
    await database.close();
  } finally {
    await backend.stop();
  }
}

await main();
