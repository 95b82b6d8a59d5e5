/*
 * Fuzzes two devices of one clinic while their backend stops and starts at random. A seeded
 * generator picks edits, outages, syncs and pauses; afterwards the backend is brought up and both
 * devices synchronise until nothing is pending. Then both stores and the table must hold the same
 * notes, and each surviving text must be the last one that some device wrote. The running server
 * is tracked in one module variable, which the start and stop helpers and the teardown share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../local_backend/testing';
import { startLocalBackend } from '../../../local_backend/server';
import type { Database } from '../../../local_backend/db';
import { ObservableState } from '../observables';
import { Store } from './store';
import { SaveLocal } from './save_local';
import { note, readNote, type Note } from './test_fixtures/memory_backend';
import { notesRemote, TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';
import { tick } from './test_fixtures/stores';
import { seededRandom as random } from './test_fixtures/seeded_random';
import { holds } from '../../test_setup/waits';

let data: TestDatabase;
let db: Database;
let first: TestBackend;
/**
 * Null means that the backend is down. The type asks only for stop, because this holds the test
 * backend at first and a plain local backend after a restart.
 */
let server: { stop(): Promise<void> } | null = null;
let port = 0;

beforeAll(async () => {
  data = await openTestDatabase();
  db = data.database;
  first = await startTestBackend({ database: db });
  port = first.port;
  server = first;
  await first.exec(TEST_NOTES_MIGRATION);
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await data.close();
});

/**
 * Clears the variable before waiting, so a second call made while the server is still closing
 * finds nothing to stop.
 */
async function stopBackend(): Promise<void> {
  const running = server;
  server = null;
  await running?.stop();
}

/**
 * Does nothing while a server is running, so it can be called without knowing the current state.
 * It reuses the first port because the clients keep their original address.
 */
async function startBackend(): Promise<void> {
  if (!server) server = await startLocalBackend({ database: db, port, log: () => undefined });
}

describe('store against a local backend that stops and starts', () => {
  it('converges on both devices and the backend without losing an edit', async () => {
    // Without a given seed the last five digits of the clock are used, so a clock of 1700000012345
    // gives 12345. The seed also goes into the clinic name, emails and local namespaces.
    const seed = process.env.STORE_FUZZ_SEED ? Number(process.env.STORE_FUZZ_SEED) : Date.now() % 100000;
    try {
      const clinic = await first.createClinic({ name: `Fuzz ${seed}`, adminEmail: `fuzz-${seed}@clinic.test`, password: 'secret-pass-1' });
      const member = await first.addMember({ tenantId: clinic.tenantId, email: `fuzz-b-${seed}@clinic.test`, role: 'reception' });
      const accounts = [
        { email: clinic.email, password: clinic.password, userId: clinic.userId },
        { email: member.email, password: member.password, userId: member.userId },
      ];
      const devices = await Promise.all(
        accounts.map(async (account, d) => {
          const client = await first.signIn(account.email, account.password);
          const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `fuzz${d}`, enableRealtimeSubscription: false });
          store.reloadDelayMs = 0;
          store.init();
          store.local = new SaveLocal('notes', `fuzz-${seed}-${d}`, { database: () => null, userId: () => account.userId });
          const remote = notesRemote(client, clinic.tenantId, account.userId, { checkAtStart: false });
          store.remote = remote;
          return { store, remote, client };
        }),
      );
      // The random choices below all draw from this one sequence, so adding, removing or
      // reordering a call changes every later step for a given seed. Timing is not covered: a
      // rerun repeats the choices, not the exact interleaving.
      const rand = random(seed);
      // Only four ids for about fifty steps, so both devices often edit the same record.
      const ids = ['p1', 'p2', 'p3', 'p4'];
      // Maps a record id to two lists, the texts of device 0 and those of device 1, each in the
      // order written.
      const edits = new Map<string, string[][]>();
      const edit = (d: number, id: string, text: string) => {
        const store = devices[d].store;
        const record = store.get(id) ?? note(id, '');
        record.note = text;
        store.set(record);
        const perDevice = edits.get(id) ?? [[], []];
        perDevice[d].push(text);
        edits.set(id, perDevice);
      };
      for (let step = 0; step < 50; step++) {
        // One draw picks the action: below 0.55 an edit, then up to 0.65 an outage toggle, up to
        // 0.85 a sync, and otherwise a pause. A draw of 0.6, for example, stops a running backend
        // or starts a stopped one.
        const r = rand();
        const d = rand() < 0.5 ? 0 : 1;
        if (r < 0.55) {
          edit(d, ids[Math.floor(rand() * ids.length)], `${d}-${step}`);
          // Half of the edits are left in progress, so that later steps overlap with their
          // processing.
          if (rand() < 0.5) await devices[d].store.waitUntilChangesAreProcessed();
        } else if (r < 0.65) {
          if (server) await stopBackend();
          else await startBackend();
        } else if (r < 0.85) {
          // Not awaited on purpose, so the sync can run into following edits and outages.
          void devices[d].store.synchronize();
        } else {
          await tick(Math.floor(rand() * 20));
        }
      }
      // About half of the records get one last edit, made before the backend is sure to be up, so
      // the final rounds usually have something to carry over.
      for (const id of ids) if (rand() < 0.5) edit(rand() < 0.5 ? 0 : 1, id, `final-${id}`);
      await startBackend();
      // Rounds go on until quiet, for as long as the test may: a device that saw the backend go away waits out its
      // back-off before it asks again, and a round that finds it still waiting ends at once (a fixed number of rounds
      // could all pass inside one back-off).
      await holds(async () => {
        for (const device of devices) {
          await device.store.waitUntilChangesAreProcessed();
          await device.store.synchronize();
        }
        // Quiet only when, after every device's run, all of them are in sync with nothing deferred.
        for (const device of devices) {
          // Checked in a second pass because a later device can push something after an earlier
          // one has synchronised, which leaves the earlier one behind.
          if (Object.keys(await device.store.local!.getDeferred()).length > 0 || !(await device.store.inSync())) return false;
        }
        return true;
      });
      const rows = await db.query<{ id: string; note: string }>(`select id, data->>'note' as note from public.test_notes where tenant_id = $1`, [
        clinic.tenantId,
      ]);
      const onBackend = new Map(rows.rows.map((r) => [r.id, r.note]));
      const [a, b] = devices.map((dv) => new Map(dv.store.records.values.map((n) => [n.id, n.note])));
      expect(a).toEqual(b);
      expect(a).toEqual(onBackend);
      for (const [id, perDevice] of edits) {
        // If device 0 wrote 0-3 and then 0-9, and device 1 wrote 1-7, the result may be 0-9 or
        // 1-7, but 0-3 would mean a lost edit. A device that never touched the record has an empty
        // list, whose undefined last entry is dropped.
        const lastOf = perDevice.map((list) => list.at(-1)).filter((t): t is string => t !== undefined);
        expect(lastOf).toContain(a.get(id));
      }
      for (const dv of devices) {
        await dv.remote.dispose();
        await dv.client.removeAllChannels();
      }
    } catch (error) {
      // Puts the seed into the message, as the run cannot be repeated without it, and keeps the
      // original error as the cause.
      throw new Error(`backend fault-injection failed with seed ${seed} (rerun with STORE_FUZZ_SEED=${seed}): ${String(error)}`, { cause: error });
    }
  }, 90_000);
});
