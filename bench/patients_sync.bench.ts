/*
 * Seeds one clinic with patients and one appointment per patient, then measures four things in
 * turn against that backend. The repository pulls into one local database, while the patients
 * store synchronises into a second one, so neither first run profits from the other's rows. The
 * card figures then reuse the repository's remote source and shadow, and the closing save reuses
 * the filled store, which makes the order of the sections matter. Timings come from one small
 * helper that returns a result with its duration, and the setup of databases and stores stays
 * outside it.
 */
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { ObservableState } from '../src/core/observables';
import { RepositoryResult } from '../src/core/results';
import { PatientCardsStatsQuery } from '../src/data_access/contracts/patient_list_contracts';
import { PatientsLocalShadow } from '../src/data_access/local/patients_local_shadow';
import { PatientsRemoteSource } from '../src/data_access/remote/patients_remote_source';
import { PatientsRepositoryImpl } from '../src/data_access/repositories/patients_repository';
import { CanonicalPatientsLocal } from '../src/features/patients/canonical_patients_local';
import { CanonicalPatientsRemote } from '../src/features/patients/canonical_patients_remote';
import { readPatient } from '../src/features/patients/patient';
import { Patients } from '../src/features/patients/patients';
import { PATIENTS } from '../src/features/store_names';
import type { LocalEngineHandle } from '../src/local_engine/local_engine_coordinator';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';

// The patients' synchronisation at clinic scale on the local backend (in-memory PGlite, or PostgreSQL
// when DATABASE_URL is set): the repository's first incremental pull into an empty local database,
// the patients store's first synchronisation, a pull that finds nothing new, the card figures from the
// backend function and from the device, and one patient saved end to end. Each figure is printed, with
// its ratio to the target where it has one.

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const FIRST_SYNC_TARGET_MS = 15_000;

function line(label: string, ms: number, target?: number): void {
  const ratio = target ? `  (target < ${target} ms, ratio ${(ms / target).toFixed(2)})` : '';
  process.stdout.write(`[bench][patients_sync] ${label.padEnd(58)} ${ms.toFixed(0).padStart(7)} ms${ratio}\n`);
}

/**
 * Passes the work's result through beside its duration. If the work rejects, the rejection goes to
 * the caller and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

async function main(): Promise<void> {
  setConsoleWriter(() => undefined);
  const backend: TestBackend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Patients sync bench', adminEmail: `psync-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    const tenantId = clinic.tenantId;
    await backend.db.query(
      `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, birth_year, gender, tags_json, allergies_json, notes, allergies)
       select '00000000-0000-4000-8000-' || lpad(g::text, 12, '0'), $1::uuid, 'Patient ' || g, '09' || (10000000 + g), 'N' || g, 1950 + g % 60, g % 2,
              case when g % 7 = 0 then '["vip"]'::jsonb else '[]'::jsonb end, case when g % 5 = 0 then '["latex"]'::jsonb else '[]'::jsonb end,
              case when g % 3 = 0 then 'follow-up' else null end, case when g % 5 = 0 then 'latex' else '' end
       from generate_series(1, ${ROWS}) g`,
      [tenantId],
    );
    // The patient number is 1 + g % ROWS, so g = 1 belongs to patient 2 and g = ROWS wraps round
    // to patient 1, giving each patient exactly one appointment. Start times run from 45 days back
    // (g % 60 = 0) to 14 days ahead (g % 60 = 59), and a third are marked done.
    await backend.db.query(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, is_done, price, paid_amount)
       select 'a' || g, $1::uuid, '00000000-0000-4000-8000-' || lpad((1 + g % ${ROWS})::text, 12, '0'), now() + ((g % 60) - 45) * interval '1 day', g % 3 = 0, 100, 40
       from generate_series(1, ${ROWS}) g`,
      [tenantId],
    );
    // Without a table name this covers both seeded tables, so the planner knows their sizes before
    // the timed queries.
    await backend.db.query('analyze');
    const client = await backend.signIn(clinic.email, clinic.password);
    const opener = new NodeSqliteOpener();
    const scope = { environmentKey: 'bench', tenantId, userId: clinic.userId };

    // 1. The repository's first pull into an empty local database.
    const pulledDb = await openTestDatabase(opener, undefined, scope);
    // The double cast lets an object with just these two members pass as a full handle. Code that
    // starts reading another member of it would get undefined here, with no complaint from the
    // compiler.
    const handle = { database: pulledDb, paths: { dbFilePath: pulledDb.path } } as unknown as LocalEngineHandle;
    const source = new PatientsRemoteSource({ client: () => client, log: () => undefined });
    const shadow = new PatientsLocalShadow({ handle: () => handle, log: () => undefined });
    const repository = new PatientsRepositoryImpl({
      handle: () => handle,
      // Connectivity is fixed: the repository is told it is online and its probe resolves at once,
      // so no network check enters the figures.
      online: () => true,
      probe: async () => undefined,
      tenantId: () => tenantId,
      remote: source,
      shadow,
      log: () => undefined,
    });
    const [pulled, pullMs] = await timed(() => repository.pullIncrementalSync(tenantId));
    // A pull can report failure in its result instead of throwing. The count and the error are
    // printed so that a fast time from a failed pull is not taken for a good one.
    process.stdout.write(`[bench][patients_sync] the first pull wrote ${pulled.value} of ${ROWS} patients (${pulled.success ? 'ok' : pulled.error})\n`);
    line(`first pullIncrementalSync of ${ROWS} patients`, pullMs, FIRST_SYNC_TARGET_MS);
    // The same repository pulls again while nothing has written to the backend in between, so this
    // is the cost of finding out that there is no news.
    const [, idleMs] = await timed(() => repository.pullIncrementalSync(tenantId));
    line('a pull that finds nothing (delta, counts and highest version)', idleMs);

    // 2. The patients store's first synchronisation, on a device of its own.
    const storeDb = await openTestDatabase(opener, undefined, scope);
    const storeShadow = new PatientsLocalShadow({ handle: () => ({ database: storeDb, paths: { dbFilePath: storeDb.path } }), log: () => undefined });
    const remote = new CanonicalPatientsRemote({ client: () => client, tenantId: () => tenantId, userId: () => clinic.userId, reportReachability: () => undefined, checkAtStart: false });
    // The surroundings are stubs: permissions are granted, the callback maps start empty, and the
    // change log and statistics do no work, so their cost is not part of the store's figures.
    const store = new Patients({
      session: { tenantId, email: clinic.email, registerActivator: () => undefined },
      network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      statusLine: new ObservableState(''),
      changeLog: () => ({ logPatientFieldChange: () => undefined }),
      stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
      can: () => true,
      isDemo: false,
      localEngine: { handle: null, observe: () => undefined },
      prepareLocalReads: async () => undefined,
    });
    store.enableRealtimeSubscription = false;
    store.reloadDelayMs = 0;
    store.init();
    store.local = new CanonicalPatientsLocal(PATIENTS, 'bench', { database: () => storeDb, tenantId: () => tenantId, userId: () => clinic.userId, shadow: storeShadow });
    store.remote = remote;
    // A single run with no retry. The count printed next shows whether it brought everything, and
    // the time should be read together with it.
    const [, storeMs] = await timed(() => store.synchronize());
    process.stdout.write(`[bench][patients_sync] the store holds ${store.records.entries.size} patients after its first synchronisation\n`);
    line(`the store's first synchronisation of ${ROWS} patients`, storeMs, FIRST_SYNC_TARGET_MS);

    // 3. The card figures, from the backend function and from the device (the list figures built first, as at open).
    const cards = new PatientCardsStatsQuery({ tenantId, includeArchived: false, searchText: '' });
    // The seeded names are 'Patient ' followed by the number, so this text aims at those whose
    // number begins with 12, written in lower case unlike the stored names.
    const searched = new PatientCardsStatsQuery({ tenantId, includeArchived: false, searchText: 'patient 12' });
    const [remoteFigures, rpcMs] = await timed(() => source.fetchPatientCardsStats(cards));
    const [, rpcSearchMs] = await timed(() => source.fetchPatientCardsStats(searched));
    // Has to come before the device reads: the next figure is defined as the first read after this
    // build, and the one after it repeats the query to show the settled cost.
    const [, prepareMs] = await timed(() => repository.prepareLocalReads());
    const [, firstLocalMs] = await timed(() => shadow.fetchPatientCardsStats(cards));
    const [localFigures, localMs] = await timed(() => shadow.fetchPatientCardsStats(cards));
    const [, localSearchMs] = await timed(() => shadow.fetchPatientCardsStats(searched));
    process.stdout.write(
      `[bench][patients_sync] card figures: function ${JSON.stringify(remoteFigures)}, device ${JSON.stringify(localFigures)} (the device has no appointments)\n`,
    );
    line('card figures by the backend function', rpcMs);
    line('card figures by the backend function, with a search', rpcSearchMs);
    line('list figures built as the database opens (prepareLocalReads)', prepareMs);
    line('card figures on the device, the first read after that', firstLocalMs);
    line('card figures on the device', localMs);
    line('card figures on the device, with a search', localSearchMs);
    // The floor of 0.001 ms keeps a device time of zero from dividing by zero. With 40 ms for the
    // function and 0.5 ms for the device the ratio is 80.0.
    process.stdout.write(`[bench][patients_sync] card figures, ratio function / device: ${(rpcMs / Math.max(localMs, 0.001)).toFixed(1)}\n`);

    // 4. One patient saved end to end: the device write, the backend upsert and the synchronisation after it.
    const first = store.get('00000000-0000-4000-8000-000000000001')!;
    const [, saveMs] = await timed(async () => {
      // Builds a new record from the held one's JSON with another phone. The id is unchanged, so
      // the save updates the patient instead of adding one.
      store.set(readPatient({ ...first.toJson(), phone: '0999 000 111' }));
      await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    });
    // Read straight from the backend table, past the store and outside the timing, to show that
    // the new phone really arrived there.
    const [row] = (await backend.db.query<{ phone_number: string }>('select phone_number from public.patients where id = $1', [first.id])).rows;
    process.stdout.write(`[bench][patients_sync] saved patient's backend phone: ${row.phone_number}\n`);
    line('one patient saved end to end (set + persistAndSynchronize)', saveMs);

    // The remote and the client's channels go first, then the databases; the backend they talk to
    // is stopped last, in finally.
    await remote.dispose();
    await client.removeAllChannels();
    await pulledDb.close();
    await storeDb.close();
  } finally {
    await backend.stop();
  }
}

await main();
