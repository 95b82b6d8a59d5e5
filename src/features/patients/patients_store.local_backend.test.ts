/*
 * Runs the patients store end to end against a local backend, starting with the scenarios shared
 * by the stores and going on to what is particular to patients: activation, archiving by role,
 * single fetches, statistics bumps and work shared with the patients repository. One backend,
 * started once and kept in `b`, serves the patients-specific tests, so rows outlive a test and
 * those that count rows empty the table first. A test creates devices on that backend, lets their
 * stores activate or synchronise, and then compares memory, the device's tables and the backend's
 * rows. The fetch tests share a single device and depend on their order.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { ConflictManager } from '../../core/conflicts/conflict_manager';
import { describeStoreContract } from '../../core/store/test_fixtures/store_contract';
import { PatientsRepositoryImpl } from '../../data_access/repositories/patients_repository';
import { patientLocalEdits, type PatientLocalEdits } from '../../data_access/repositories/patient_local_edits';
import { PatientsRemoteSource } from '../../data_access/remote/patients_remote_source';
import { RealtimePatchEventType } from '../../data_access/sync/realtime_patch';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { boxStore } from '../../platform/kv_boxes';
import { setLoggerEventSink } from '../../services/logging/logger';
import { UserRole } from '../../services/permissions/capabilities';
import { CanonicalPatientsLocal } from './canonical_patients_local';
import { CanonicalPatientsRemote } from './canonical_patients_remote';
import type { Patient } from './patient';
import { SYNCHRONIZING_PATIENTS } from './patients';
import { localBackendPatients, startPatientsStoreBackend, type PatientsStoreBackend, type PatientsStoreDevice, type PatientsStoreUser } from './test_fixtures/local_backend_patients';
import { until } from '../../test_setup/waits';
import { changedPatient, patientRecords } from './test_fixtures/patient_records';

/** How long a check that nothing more follows keeps watching. */
const STRAY_EVENT_WINDOW_MS = 20;

// The patients store on the shared scenarios: on PGlite here, on PostgreSQL in the CI's PostgreSQL pass.
describeStoreContract('patients store on the local backend', localBackendPatients);

/**
 * Shared by the tests of this file, so repeated names still give distinct titles: starting from 0,
 * three calls with 'Boot' give 'Boot 1', 'Boot 2' and 'Boot 3'.
 */
let n = 0;
const ofClinic = patientRecords({ birth: 1985 });
/**
 * `extra` is spread last, so a test can set further fields or replace the generated id and title.
 */
const newPatient = (name: string, extra: Record<string, unknown> = {}): Patient => ofClinic({ id: crypto.randomUUID(), title: `${name} ${++n}`, ...extra });

describe('patients store against the local backend', () => {
  let b: PatientsStoreBackend;
  let capture: ReturnType<typeof captureConsoleLines>;

  beforeAll(async () => {
    // The box store is shared by whatever runs in this process, so an adapter already registered
    // is skipped rather than registered twice.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startPatientsStoreBackend('store');
  }, 60_000);
  afterAll(async () => {
    // `b` is still undefined when the start-up failed; the optional call keeps a second error from
    // covering the first.
    await b?.dispose();
  });
  // Only some tests capture the console. `capture` keeps its last value, so `stop` also runs after
  // later tests that captured nothing new.
  afterEach(() => capture?.stop());

  // Hands out the capture's own array, which keeps growing while the test runs; that is why
  // `until` can poll it. Called after the preparation, it holds just the lines of the step under
  // test.
  const listen = () => {
    capture = captureConsoleLines();
    return capture.lines;
  };
  // Removes the patients of all clinics, without touching what a device already holds.
  const clearBackend = () => b.sql('delete from public.patients');
  /** The device's own patients repository, as the sync coordinator runs it; `localEdits` are the store's held edits. */
  const repositoryOf = (d: PatientsStoreDevice, localEdits: () => PatientLocalEdits) =>
    new PatientsRepositoryImpl({
      handle: () => d.handle,
      // Reads the same flag as the store's remote, so a test that sets `d.remote.online` takes the
      // store and the repository offline together.
      online: () => d.remote.online,
      probe: async () => undefined,
      // Pulls run for the administrator's clinic, whichever user the device was made for.
      tenantId: () => b.admin.tenantId,
      remote: new PatientsRemoteSource({ client: () => b.admin.client, log: () => undefined }),
      shadow: d.shadow,
      localEdits,
      log: () => undefined,
    });
  // Writes one patient after another, so the rows reach the backend in argument order. It returns
  // the objects passed in, not rows read back, which lets a test destructure them and use their
  // ids.
  const seed = async (user: PatientsStoreUser, ...patients: Patient[]) => {
    for (const p of patients) await b.writeOnBackend(user, p);
    return patients;
  };

  describe('activation', () => {
    it('with no patients on the device: a blocking first sync under the login status text, which is cleared when it ends', async () => {
      await clearBackend();
      await seed(b.admin, newPatient('Boot'), newPatient('Boot'), newPatient('Boot'));
      const d = await b.device(b.admin);
      const lines = listen();
      const shown: string[] = [];
      // Observed before the activation, because the status text is set and cleared within it and
      // the final value alone would not show that it had appeared.
      d.statusLine.observe((text) => shown.push(text));
      // The first call fetches the store's activator and the second runs stage one, which resolves
      // to the second stage. Stage one reads only the device, so memory is still empty after it
      // although the backend holds three patients.
      const secondStage = await d.activator()();
      expect(d.store.records.entries.size).toBe(0);
      await secondStage!();
      expect(d.store.records.entries.size).toBe(3);
      expect(lines).toContain('[PH9_SYNC][PATIENTS_ACTIVATE_SYNC_BOOTSTRAP] reason=docs_empty docs=0');
      expect(lines).toContain('[PH9_SYNC][PATIENTS_ACTIVATE_SYNC_BOOTSTRAP_DONE] docs=3');
      // The stage's text was once left on the login screen after its sync had ended.
      expect(shown).toEqual([SYNCHRONIZING_PATIENTS, '']);
      expect(d.statusLine.value).toBe('');
      // The keys of both maps are joined into one list: one 'patients' from each, so an extra
      // registration under another name would fail the comparison too.
      expect([...d.actions.coreSyncCallbacks.keys(), ...d.actions.reconnectCallbacks.keys()]).toEqual(['patients', 'patients']);
      expect([d.network.onlineCallbacks.has('patients'), d.network.offlineCallbacks.has('patients')]).toEqual([true, true]);
    });

    it('leaves a text another store set meanwhile on the login screen', async () => {
      const d = await b.device(b.admin);
      d.statusLine.observe((text) => {
        // The timer puts the other text in a later turn, outside the observer's own call, as a
        // second store starting its sync would. The stage may then clear the line only if it still
        // shows its own text.
        if (text === SYNCHRONIZING_PATIENTS) setTimeout(() => d.statusLine.call('Synchronizing appointments'), 0);
      });
      // The new device holds no patients, whatever earlier tests left on the backend, so this
      // activation takes the blocking path that shows the text.
      const secondStage = await d.activator()();
      await secondStage!();
      expect(d.statusLine.value).toBe('Synchronizing appointments');
    });

    it('with patients on the device: the stage returns at once and synchronises in the background', async () => {
      await clearBackend();
      await seed(b.admin, newPatient('Back'), newPatient('Back'));
      const d = await b.device(b.admin);
      // A first complete activation puts two patients on the device. The third is seeded only
      // afterwards, so the next activation finds a filled device and still has one row to pull.
      await (await d.activator()())!();
      await seed(b.admin, newPatient('Back'));
      // Captured and observed only from here, since the first activation was a blocking one and
      // showed the status text itself.
      const lines = listen();
      const shown: string[] = [];
      d.statusLine.observe((text) => shown.push(text));
      const secondStage = await d.activator()();
      // Two patients come from the device before any sync; the third arrives with the background
      // run, whose lines therefore go from docs=2 to docs=3.
      expect(d.store.records.entries.size).toBe(2);
      await secondStage!();
      expect(lines).toContain('[PH9_SYNC][PATIENTS_ACTIVATE_SYNC_BACKGROUND] reason=docs_not_empty docs=2');
      await until(() => lines.includes('[PH9_SYNC][PATIENTS_ACTIVATE_SYNC_BACKGROUND_DONE] docs=3'));
      expect(shown).toEqual([]);
    });

    it('after an offline sign-in it runs its second stage when the network returns; every later return pushes what waits and pulls', async () => {
      await clearBackend();
      const [first] = await seed(b.admin, newPatient('Late'));
      const d = await b.device(b.admin);
      await d.activator()(); // offline: the sign-in runs no second stage
      expect(d.store.records.entries.size).toBe(0);
      // The network callback was registered in stage one, so it exists although the second stage
      // never ran. Awaiting it covers the whole first sync, hence the direct check on the next
      // line.
      await d.network.onlineCallbacks.get('patients')!();
      expect(d.store.get(first.id)?.title).toBe(first.title);
      expect(d.actions.coreSyncCallbacks.has('patients')).toBe(true);

      // A device that stays signed in once pushed nothing on the network's return while it held patients.
      d.store.remote!.markUnreachable();
      const edited = changedPatient(d.store.get(first.id)!, { phone: '0791 000 111' });
      d.store.set(edited);
      // `set` returns before the edit is written. Without this wait the deferred list could be
      // read too early.
      await d.store.waitUntilChangesAreProcessed();
      expect(Object.keys(await d.store.local!.getDeferred())).toEqual([first.id]);
      const [second] = await seed(b.admin, newPatient('Late'));
      // The same callback on a later return of the network: the deferred phone number goes out and
      // the patient seeded meanwhile comes in, in one call.
      await d.network.onlineCallbacks.get('patients')!();
      expect(await b.sql<{ phone_number: string }>('select phone_number from public.patients where id = $1', [first.id])).toEqual([{ phone_number: '0791 000 111' }]);
      expect(await d.store.local!.getDeferred()).toEqual({});
      expect(d.store.get(second.id)?.title).toBe(second.title);

      // The backend is emptied before this device activates, so it finishes its second stage with
      // no patients. A later return of the network must still pull, although there was nothing on
      // the device to begin with.
      const empty = await b.device(b.admin);
      await clearBackend();
      await (await empty.activator()())!();
      const [arrived] = await seed(b.admin, newPatient('Late'));
      await empty.network.onlineCallbacks.get('patients')!();
      await until(() => empty.store.has(arrived.id));
    });

    it('on the demo host: the generated patients, no backend, and fetches answered from memory', async () => {
      const demo = [newPatient('Demo'), newPatient('Demo')];
      const d = await b.device(b.admin, { isDemo: true, demoPatients: () => demo });
      await d.activator()();
      expect([...d.store.records.entries.keys()]).toEqual(demo.map((p) => p.id));
      expect(d.store.remote).toBeNull();
      // Compared by identity: on the demo host `fetchRemoteById` answers from `get` before it
      // looks at the remote, so the very object generated above comes back.
      expect(await d.store.fetchRemoteById(demo[0].id)).toBe(demo[0]);
      expect(await d.store.fetchRemoteById('absent')).toBeNull();
    });
  });

  // The second column serves as the test's title and as the expected outcome, in memory and on the
  // backend alike.
  it.each([
    [UserRole.admin, true],
    [UserRole.assistant, false],
    [UserRole.reception, false],
  ])('archiving by a %s changes the patient: %s', async (role, allowed) => {
    const user = { [UserRole.admin]: b.admin, [UserRole.assistant]: b.assistant, [UserRole.reception]: b.reception }[role];
    const [patient] = await seed(b.admin, newPatient('Archived'));
    const d = await b.device(user);
    // Both persistences are set by hand instead of through the activator, so the explicit
    // `synchronize` below is the run that brings the patient in.
    d.store.local = d.makeLocal();
    d.store.remote = d.remote;
    await d.store.synchronize();
    const lines = listen();
    d.store.archive(patient.id);
    await d.store.persistAndSynchronize();
    const archivedOnBackend = async () => (await b.sql<{ archived_at: unknown }>('select archived_at from public.patients where id = $1', [patient.id]))[0].archived_at !== null;
    // For the administrator both sides read [true, true]; for the other two roles `archive`
    // returns before it changes anything, so both stay false.
    expect([d.store.get(patient.id)?.archived === true, await archivedOnBackend()]).toEqual([allowed, allowed]);
    // The statistics bump sits behind the same role check, so a refused archive must leave no log
    // line either.
    expect(lines.some((l) => l.includes('reason=patients_local_archive'))).toBe(allowed);
    d.store.unarchive(patient.id);
    await d.store.persistAndSynchronize();
    // False for every role, for two reasons: the administrator's archiving was undone, and the
    // others' never happened.
    expect(await archivedOnBackend()).toBe(false);
  });

  describe('fetchRemoteById', () => {
    // One device and one patient for the whole block, used in order. Each test leaves the remote
    // online and no edit waiting, because a leftover deferred edit would make the next fetch
    // answer from memory.
    let d: PatientsStoreDevice;
    let patient: Patient;

    beforeAll(async () => {
      [patient] = await seed(b.admin, newPatient('Fetched', { phone: '0911' }));
      d = await b.device(b.admin);
      d.store.local = d.makeLocal();
      d.store.remote = d.remote;
      await d.store.synchronize();
    });

    it('reads the patient fresh, applies it here without writing it back, and raises the statistics version', async () => {
      // Written by another user, so the device still holds '0911' when it fetches.
      await b.writeOnBackend(b.reception, changedPatient(patient, { phone: '0922 from the desk' }));
      const lines = listen();
      const events: string[] = [];
      d.store.records.observe((list) => events.push(...list.map((e) => e.id)));
      const bumps = d.bumps.length;
      const fetched = await d.store.fetchRemoteById(patient.id);
      expect(fetched?.phone).toBe('0922 from the desk');
      // The object returned is the one now held in memory, not an equal copy.
      expect(d.store.get(patient.id)).toBe(fetched);
      expect(JSON.parse(await d.store.local!.get(patient.id)).phone).toBe('0922 from the desk');
      // Nothing more may follow the fetch: no further event, no pending push. The fetch's own
      // work has ended above, so a stray event would come within a few turns of it.
      await new Promise((r) => setTimeout(r, STRAY_EVENT_WINDOW_MS));
      // `fetchRemoteById` sets the record silently and then notifies once, so observers see a
      // single '__ignore_view__' entry. The patient's own id among the events would mean the
      // fetched row had been announced like a local change.
      expect(events).toEqual(['__ignore_view__']);
      expect(d.store.pendingIds.size).toBe(0);
      expect(d.bumps.length).toBe(bumps + 1);
      expect(lines.some((l) => l.includes(`tenant=${b.admin.tenantId} reason=patients_remote_fetch success=true`))).toBe(true);
    });

    it('leaves the held record, the device table and the statistics version alone when the backend has nothing newer', async () => {
      // Brings the device level with the backend first. Both records then have the same JSON, and
      // the fetch takes its early return with the held object, before any write, event or bump.
      await d.store.synchronize();
      const held = d.store.get(patient.id)!;
      const bumps = d.bumps.length;
      const events: string[] = [];
      d.store.records.observe((list) => events.push(...list.map((e) => e.id)));
      // The fetch awaits its write and its statistics bump: had either run, it shows by the time the fetch answers.
      expect(await d.store.fetchRemoteById(patient.id)).toBe(held);
      expect([events, d.bumps.length]).toEqual([[], bumps]);
    });

    it('answers the device\'s own unpushed edit without reading the backend', async () => {
      // Offline while the edit is made, so it ends up deferred instead of being pushed.
      d.remote.online = false;
      const edited = changedPatient(d.store.get(patient.id)!, { phone: 'typed offline' });
      d.store.set(edited);
      await d.store.waitUntilChangesAreProcessed();
      // Back online before the fetch, because `fetchRemoteById` checks the connection before the
      // deferred edits and would answer null while offline.
      d.remote.online = true;
      expect(await d.store.fetchRemoteById(patient.id)).toBe(edited);
      // Pushes the edit so that the following tests start without a deferred one.
      await d.store.synchronize();
      expect(await d.store.local!.getDeferred()).toEqual({});
    });

    // The rows hold functions because the table is built while the tests are being collected,
    // before `beforeAll` has set `patient` and `d`.
    it.each([
      ['an empty id', async () => ''],
      ['an unknown id', async () => crypto.randomUUID()],
      [
        'offline',
        async () => {
          d.remote.online = false;
          return patient.id;
        },
      ],
      [
        'no backend persistence',
        async () => {
          d.store.remote = null;
          return patient.id;
        },
      ],
    ] as Array<[string, () => Promise<string>]>)('answers null for %s', async (_name, arrange) => {
      try {
        // `arrange` runs as the argument, so its change to the device is in place before the fetch
        // reads the remote.
        expect(await d.store.fetchRemoteById(await arrange())).toBeNull();
      } finally {
        // Restores both settings whichever row ran, even after a failed expectation, since the
        // device is shared.
        d.remote.online = true;
        d.store.remote = d.remote;
      }
    });

    it('answers null and logs the failure when the backend cannot be read', async () => {
      const logged: string[] = [];
      setLoggerEventSink((event) => logged.push(event.message));
      // A real client whose `fetch` answers each request with status 500 itself, so the error
      // passes through the client library's usual handling without touching the network.
      const failing = createClient(b.backend.url, b.backend.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
        global: { fetch: async () => new Response(JSON.stringify({ message: 'server fell over', code: 'XX000' }), { status: 500, headers: { 'content-type': 'application/json' } }) },
      });
      // It has to be a `CanonicalPatientsRemote`: for any other remote `fetchRemoteById` answers
      // null without logging, and the null check would pass without the backend having been asked.
      d.store.remote = new CanonicalPatientsRemote({ client: () => failing, tenantId: () => b.admin.tenantId, userId: () => b.admin.userId, reportReachability: () => undefined, checkAtStart: false });
      try {
        expect(await d.store.fetchRemoteById(patient.id)).toBeNull();
      } finally {
        setLoggerEventSink(() => undefined);
        d.store.remote = d.remote;
      }
      // The logged line proves that the null came from the failed read and not from one of the
      // earlier silent exits.
      expect(logged).toContain(`Error fetching patient ${patient.id}: server fell over`);
    });
  });

  it('raises the statistics version after a sync that pulled, and not after one that found nothing', async () => {
    const d = await b.device(b.admin);
    d.store.local = d.makeLocal();
    d.store.remote = d.remote;
    await seed(b.admin, newPatient('Counted'));
    const lines = listen();
    const before = d.bumps.length;
    await d.store.synchronize();
    // One bump per run, not per row: the backend may hold patients of earlier tests as well, and
    // they all count as a single change.
    expect(d.bumps.length).toBe(before + 1);
    expect(lines.some((l) => l.includes('reason=patients_sync success=true'))).toBe(true);
    const results = await d.store.synchronize();
    // A run that moved nothing reports neither pushed nor pulled rows nor conflicts, so
    // `synchronize` skips the bump.
    expect(results.map((r) => r.exception)).toEqual(['nothing to sync']);
    expect(d.bumps.length).toBe(before + 1);
  });

  // Mended: the repository's pull wrote another device's change into the patients table behind the store, whose
  // memory kept the older row; an edit made on that older copy then went out as a change back to it.
  it('takes the rows its repository pulled into memory, so an edit made next keeps the other device\'s change', async () => {
    await clearBackend();
    const [p] = await seed(b.admin, newPatient('Pulled', { address: 'Old street' }));
    const a = await b.device(b.admin);
    await (await a.activator()())!();
    await b.writeOnBackend(b.reception, changedPatient(a.store.get(p.id)!, { address: 'Hama road' }));
    // `patientLocalEdits` leads to what the store bound at its `init`, which is how the repository
    // learns of held edits and tells the store which rows it wrote.
    const repository = repositoryOf(a, patientLocalEdits);
    expect((await repository.pullIncrementalSync(b.admin.tenantId)).success).toBe(true);
    expect(a.store.get(p.id)?.address).toBe('Hama road');
    a.store.set(changedPatient(a.store.get(p.id)!, { phone: '0944' }));
    // Drops the results that mean success or nothing to do; whatever remains is an error, and the
    // list must be empty.
    expect((await a.store.persistAndSynchronize({ requireRemoteWhenOnline: true })).map((r) => r.exception).filter((e) => e !== null && e !== 'nothing to sync')).toEqual([]);
    expect((await b.sql<{ phone_number: string; address: string }>('select phone_number, address from public.patients where id = $1', [p.id]))[0]).toEqual({ phone_number: '0944', address: 'Hama road' });
  }, 60_000);

  // A new device's first pull writes the clinic into empty tables in slices and hands the store the documents it wrote;
  // the repository may change a patient on the device between two slices, or once the write ended, before the store
  // took the documents.
  const repositoryWrites: Array<{ what: string; write: (repository: PatientsRepositoryImpl, id: string) => Promise<unknown>; left: string | null }> = [
    {
      what: "another device's change the repository applied from realtime",
      write: async (repository, id) => {
        // Changes the row on the backend directly, without any store taking part; the patch
        // applied next carries only the id and no row.
        await b.sql("update public.patients set address = 'Hama road', updated_at = now() where id = $1", [id]);
        return repository.applyRealtimePatch(RealtimePatchEventType.update, null, id, b.admin.tenantId);
      },
      left: 'Hama road',
    },
    { what: 'a realtime delete the repository applied', write: (repository, id) => repository.applyRealtimePatch(RealtimePatchEventType.delete, null, id, b.admin.tenantId), left: null },
  ];
  // Two kinds of write at two moments give four cases. `left` is the address that must remain on
  // the device and in memory, with null standing for a deleted patient.
  it.each(repositoryWrites.flatMap((row) => (['between two slices', 'after the write'] as const).map((when) => ({ ...row, when }))))(
    'after $what $when of the first pull, memory holds what the device holds, and an edit made next keeps it',
    async ({ write, left, when }) => {
      await clearBackend();
      // A single statement creates 2500 patients, enough for the first pull to be written in more
      // than one slice.
      await b.sql(
        "insert into public.patients (id, tenant_id, full_name, address) select gen_random_uuid()::text, $1, 'Clinic ' || g, 'Old street' from generate_series(1, 2500) g",
        [b.admin.tenantId],
      );
      // The lowest id belongs to the first slice, so the row is already on the device when the
      // repository's write is let in.
      const [{ id }] = await b.sql<{ id: string }>('select min(id) as id from public.patients');
      const d = await b.device(b.admin);
      const repository = repositoryOf(d, patientLocalEdits);
      // The repository's write, waited for until it reached the device (not for its telling the store, which waits
      // for the store's write).
      let hooked = false;
      const repositoryWrite = async () => {
        // Set before the write starts, so a batch or put that follows from it does not enter the
        // hook again.
        hooked = true;
        // Not awaited: the write ends by telling the store, which is itself held up in this hook,
        // so each would wait for the other.
        void write(repository, id);
        // A missing row reads as null, the value `left` has for a delete. This works only because
        // the row was there beforehand; otherwise the delete would seem done before it began.
        const onDevice = async () => (await d.database.query<{ address: string }>('SELECT address FROM patients WHERE id = ?', [id]))[0]?.address ?? null;
        await until(async () => (await onDevice()) === left, 'the repository write on the device');
      };
      if (when === 'between two slices') {
        // Once the first slice (which holds the lowest id) is written.
        const lane = d.database.bulk;
        // Keeps the original method bound to its object, since the property is replaced on the
        // next line.
        const batch = lane.batch.bind(lane);
        lane.batch = async (statements) => {
          const result = await batch(statements);
          // Acts after the batch has been written but before its result is returned, so the pull
          // cannot go on to its next slice until the repository's write is on the device. The
          // statement check passes over batches that insert no patients.
          if (!hooked && statements.some((st) => st.sql.startsWith('INSERT INTO patients ('))) await repositoryWrite();
          return result;
        };
      } else {
        const put = CanonicalPatientsLocal.prototype.put;
        // Replaced on the prototype because the store creates its own local persistence during
        // activation. A plain `function` is needed so that `this` is that instance.
        vi.spyOn(CanonicalPatientsLocal.prototype, 'put').mockImplementation(async function (this: CanonicalPatientsLocal, entries, pulled) {
          await put.call(this, entries, pulled);
          // Documents in `pulled.stored` mark a put that belongs to a pull; the hook runs once the
          // original put has ended.
          if (!hooked && (pulled?.stored?.size ?? 0) > 0) await repositoryWrite();
        });
      }
      try {
        await (await d.activator()())!();
        // 2499 covers both outcomes: 2500 patients after the update, one fewer after the delete.
        await until(() => d.store.records.entries.size >= 2_499, 'the first pull in memory');
      } finally {
        vi.restoreAllMocks();
      }
      // Without this check a hook that never fired could go unnoticed.
      expect(hooked).toBe(true);
      expect(d.store.get(id)?.address ?? null).toBe(left);
      // Every told document taken, the watch over them ended.
      const watches = () => d.database.query("SELECT name FROM sqlite_temp_master WHERE name LIKE 'zv_written_elsewhere%'");
      await until(async () => (await watches()).length === 0, 'the watch ended');
      // A deleted patient leaves nothing to edit, so the second half applies only to the update.
      if (left === null) return;
      d.store.set(changedPatient(d.store.get(id)!, { phone: '0944' }));
      expect((await d.store.persistAndSynchronize({ requireRemoteWhenOnline: true })).map((r) => r.exception).filter((e) => e !== null && e !== 'nothing to sync')).toEqual([]);
      // Both columns must survive: the phone number typed here and the address written elsewhere.
      // An edit built on an older copy could have sent 'Old street' back.
      expect((await b.sql<{ phone_number: string; address: string }>('select phone_number, address from public.patients where id = $1', [id]))[0]).toEqual({
        phone_number: '0944',
        address: 'Hama road',
      });
    },
    120_000,
  );

  // The repository's pull used to start from a cursor of its own at 0 after the store's first pull and write every patient again.
  it('writes each pulled patient once: the store and the repository share one cursor, and a row the repository pulls reaches the store', async () => {
    await clearBackend();
    const seeded = await seed(b.admin, newPatient('Once'), newPatient('Once'), newPatient('Once'));
    const d = await b.device(b.admin);
    // The triggers note the id of each patient row inserted or updated, whoever writes it. They
    // are created before the activation so that the first pull is counted too.
    await d.database.batch([
      { sql: 'CREATE TEMP TABLE patient_writes (id TEXT)' },
      { sql: 'CREATE TEMP TRIGGER count_patient_inserts AFTER INSERT ON main.patients BEGIN INSERT INTO patient_writes VALUES (NEW.id); END' },
      { sql: 'CREATE TEMP TRIGGER count_patient_updates AFTER UPDATE ON main.patients BEGIN INSERT INTO patient_writes VALUES (NEW.id); END' },
    ]);
    // Repeated ids are kept, so a row written twice appears twice and breaks the comparison with
    // the seeded ids.
    const writes = async () => (await d.database.query<{ id: string }>('SELECT id FROM patient_writes ORDER BY id')).map((r) => r.id);
    await (await d.activator()())!();
    expect(d.store.records.entries.size).toBe(3);
    expect(await writes()).toEqual(seeded.map((p) => p.id).sort());
    // Each row carries its backend version, and the cursor the highest.
    const backend = await b.sql<{ id: string; sync_version: string }>('select id, sync_version from public.patients order by id');
    const local = await d.database.query<{ id: string; sync_version: number }>('SELECT id, sync_version FROM patients ORDER BY id');
    // The backend's version arrives as text and the device's as a number, hence the conversion.
    expect(local.map((r) => [r.id, r.sync_version])).toEqual(backend.map((r) => [r.id, Number(r.sync_version)]));
    const [cursor] = await d.database.query<{ v: number }>("SELECT last_sync_version AS v FROM sync_cursors WHERE table_name = 'patients'");
    // With rows at versions 5, 6 and 7, for example, the cursor must stand at 7; a lower one would
    // fetch rows again that are already here.
    expect(cursor.v).toBe(Math.max(...local.map((r) => r.sync_version)));

    const repository = new PatientsRepositoryImpl({
      handle: () => d.handle,
      online: () => d.remote.online,
      probe: async () => undefined,
      tenantId: () => b.admin.tenantId,
      remote: new PatientsRemoteSource({ client: () => b.admin.client, log: () => undefined }),
      shadow: d.shadow,
      localEdits: () => ({ heldIds: () => d.store.heldIds(), rowsWritten: (ids) => d.store.refreshFromDevice(ids) }),
      log: () => undefined,
    });
    // Zero rows pulled shows that the repository starts from the cursor the store's pull left, and
    // the write count stays at three.
    expect((await repository.pullIncrementalSync(b.admin.tenantId)).value).toBe(0);
    expect(await writes()).toHaveLength(3);

    const renamed = changedPatient(seeded[0], { title: 'Renamed elsewhere' });
    await b.writeOnBackend(b.reception, renamed);
    expect((await repository.pullIncrementalSync(b.admin.tenantId)).value).toBe(1);
    await until(() => d.store.get(renamed.id)?.title === 'Renamed elsewhere', 'the rename from the other device');
    // The store's own sync finds nothing left to pull.
    expect((await d.store.synchronize()).map((r) => r.exception)).toEqual(['nothing to sync']);
    // Three first writes and one for the rename. Taking the row into memory and the store's own
    // sync add none.
    expect(await writes()).toHaveLength(4);
  });

  it('two devices: one edits offline, the other online, the first reconnects, and no acknowledged edit is lost', async () => {
    await clearBackend();
    const [shared, mine] = await seed(b.admin, newPatient('Shared', { phone: '0900' }), newPatient('Mine'));
    const a = await b.device(b.admin);
    // Only this device listens for realtime changes, so A's edits can reach it later without a
    // sync call of its own.
    const other = await b.device(b.reception, { realtime: true });
    for (const device of [a, other]) {
      await (await device.activator()())!();
      expect(device.store.records.entries.size).toBe(2);
    }
    // Device A's own repository, which the sync coordinator runs when the network returns.
    const repository = repositoryOf(a, () => ({ heldIds: () => a.store.heldIds() }));

    a.remote.online = false;
    a.store.set(changedPatient(a.store.get(shared.id)!, { phone: '0911 typed on A' }));
    a.store.set(changedPatient(a.store.get(mine.id)!, { notes: 'only A changed this one' }));
    const added = newPatient('Added on A');
    a.store.set(added);
    expect((await a.store.persistAndSynchronize()).map((r) => r.exception)).toEqual(['remote server is offline']);
    // The new patient waits alongside the two edits, so all three ids are deferred.
    expect(Object.keys(await a.store.local!.getDeferred()).sort()).toEqual([shared.id, mine.id, added.id].sort());

    // Made on a copy that still has phone '0900', and touching another field than A did; this is
    // what lets both edits be kept.
    other.store.set(changedPatient(other.store.get(shared.id)!, { notes: 'typed on the desk' }));
    await other.store.persistAndSynchronize({ requireRemoteWhenOnline: true });

    // The network returns: the coordinator's pull runs first, then the store's own sync.
    a.remote.online = true;
    expect((await repository.pullIncrementalSync(b.admin.tenantId)).success).toBe(true);
    // The pull has to pass over ids named by `heldIds`, which includes the deferred ones, so the
    // device's row still carries A's phone.
    expect(JSON.parse(await a.store.local!.get(shared.id)).phone).toBe('0911 typed on A');
    // Runs the store's own sync, which pushes the three waiting changes and so empties the
    // deferred list.
    await a.actions.coreSyncCallbacks.get('patients')!();
    expect(await a.store.local!.get(shared.id)).not.toBe('');
    expect(await a.store.local!.getDeferred()).toEqual({});

    const backend = async (id: string) => (await b.sql<{ notes: string | null; phone_number: string | null }>('select notes, phone_number from public.patients where id = $1', [id]))[0];
    expect((await backend(mine.id)).notes).toBe('only A changed this one');
    expect(await backend(added.id)).toBeDefined();
    await until(() => other.store.get(mine.id)?.notes === 'only A changed this one' && other.store.has(added.id));
    // Mended: A's phone was lost to the desk's newer row (kept only in A's conflict record). The two edits
    // touched different fields: both are kept, on the backend and on both devices, and nothing conflicts.
    expect(await backend(shared.id)).toEqual({ notes: 'typed on the desk', phone_number: '0911 typed on A' });
    // Both devices must end with the merged patient: A through its own sync, the other through
    // realtime.
    for (const device of [a, other]) {
      await until(() => device.store.get(shared.id)?.phone === '0911 typed on A' && device.store.get(shared.id)?.notes === 'typed on the desk');
    }
    expect(ConflictManager.instance.conflicts.some((c) => c.patientId === shared.id)).toBe(false);
    // Ends the subscription this device opened, before the shared backend is disposed of.
    other.store.cancelRealtimeSub();
  }, 60_000);
});
