/*
 * Plays out lost, late and never-ending answers between devices that share one backend, and checks
 * what each side holds at the end. `device` signs in a client whose wire the test can hold, cut or
 * stall, and gives it a store with its own local storage and clock. Realtime is off, so another
 * device's edit arrives through a sync the test asks for. Results are judged by reading the
 * backend table directly and by the exceptions the sync results carry.
 */
import { describe, expect, it } from 'vitest';
import { ObservableState } from '../observables';
import { SaveLocal } from './save_local';
import { Store } from './store';
import { cuttableClient, type Wire } from './test_fixtures/cuttable_client';
import { readNote, type Note } from './test_fixtures/notes';
import { notesClinicForFile } from './test_fixtures/notes_clinic';
import { notesRemote } from './test_fixtures/supabase_notes_remote';
import { until } from '../../test_setup/waits';

// Fixed schedules of the faults the convergence run found, against the real local backend. Each ends with
// the latest edit on every device and on the backend, and no failure reported as success.

const env = notesClinicForFile('faults');
let n = 0;

interface Device {
  store: Store<Note>;
  wire: Wire;
  namespace: string;
}

/**
 * Passing the `namespace` of an earlier device opens a second store over the same local storage,
 * as an app restart would; without it each device gets storage of its own. A negative
 * `clockOffsetMs` makes the device's clock run behind.
 */
async function device(account: { userId: string; email: string; password: string }, options: { namespace?: string; clockOffsetMs?: number } = {}): Promise<Device> {
  const { client, wire } = cuttableClient(env.backend);
  env.clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  // `n` goes up here only when no namespace is given, and again for the store name: the first
  // device gets `faults-0-…` and `faults1`.
  const namespace = options.namespace ?? `faults-${n++}-${Date.now()}`;
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `faults${n++}`, enableRealtimeSubscription: false });
  store.reloadDelayMs = 0;
  store.init();
  store.local = new SaveLocal('notes', namespace, { database: () => null, userId: () => account.userId });
  store.remote = notesRemote(client, env.clinic.tenantId, account.userId, { checkAtStart: false });
  const offset = options.clockOffsetMs ?? 0;
  store.clock = () => Date.now() + offset;
  // Loaded before the device is handed out, so one that reuses a namespace already has the earlier
  // documents in memory.
  await store.deleteMemoryAndLoadFromPersistence();
  env.stores.push(store);
  return { store, wire, namespace };
}

async function onBackend(id: string): Promise<{ note: string; title: string; archived: boolean } | null> {
  const rows = await env.backend.db.query<{ note: string; title: string; archived: boolean }>(
    `select data->>'note' as note, coalesce(data->>'title', '') as title, archived from public.test_notes where id = $1`,
    [id],
  );
  return rows.rows[0] ?? null;
}

/**
 * A sync with nothing to do also reports an exception text, so that one is dropped: `[null,
 * 'nothing to sync', 'x']` gives `['x']`.
 */
const failures = (results: readonly { exception: string | null }[]) => results.map((r) => r.exception).filter((e) => e !== null && e !== 'nothing to sync');

describe('fixed schedules of sync faults', () => {
  it('keeps the second of two saves in a row when the first one’s echo arrives after it', async () => {
    const a = await device(env.clinic);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver from this line on.
    a.wire.holdAnswers = new Promise<void>((resolve) => (release = resolve));
    const record = readNote({ id: 'echo-1', title: 'Crown check', note: 'first' });
    a.store.set(record);
    // The first push must be under way before the record changes, or a single push could carry
    // both saves.
    await until(() => a.wire.sent.some((r) => r.method === 'POST'));
    // While the first push waits for its answer, the record is archived.
    const second = readNote({ id: 'echo-1', title: 'Crown check', note: 'first', archived: true });
    a.store.set(second);
    // The archived copy has to be in local storage before the first answer is let go; otherwise
    // that answer could come back before there was a second save to lose.
    await until(async () => (await a.store.local!.get('echo-1')).includes('"archived":true'));
    a.wire.holdAnswers = null;
    release();
    const results = await a.store.persistAndSynchronize();
    expect(failures(results)).toEqual([]);
    expect(await onBackend('echo-1')).toEqual({ note: 'first', title: 'Crown check', archived: true });
    expect(a.store.get('echo-1')?.archived).toBe(true);
  });

  it('orders edits by what the backend stamped: a slow clock keeps an edit made after seeing the other’s, a fast one with a lost answer does not overwrite a later edit', async () => {
    const slow = await device(env.clinic, { clockOffsetMs: -60_000 });
    const fast = await device(env.member, { clockOffsetMs: 2_000 });
    fast.store.set(readNote({ id: 'clock-1', note: 'fast first' }));
    expect(failures(await fast.store.persistAndSynchronize())).toEqual([]);
    await slow.store.synchronize();
    expect(slow.store.get('clock-1')?.note).toBe('fast first');
    // The slow device edits after seeing that, while offline; its clock says a minute earlier.
    slow.wire.reachable = false;
    slow.store.set(readNote({ id: 'clock-1', note: 'slow, after seeing it' }));
    await slow.store.persistAndSynchronize();
    slow.wire.reachable = true;
    // Lets the remote find out that the wire is back before the next push is asked for.
    await slow.store.remote!.checkOnline();
    expect(failures(await slow.store.persistAndSynchronize())).toEqual([]);
    expect((await onBackend('clock-1'))?.note).toBe('slow, after seeing it');

    // The fast device's next push lands but its answer is lost; the slow device then edits, later.
    await fast.store.synchronize();
    // The write still lands on the backend; only its answer is lost, so the device cannot know
    // that its edit was stored.
    fast.wire.dropAnswers = 1;
    fast.store.set(readNote({ id: 'clock-1', note: 'fast, answer lost' }));
    const lost = await fast.store.persistAndSynchronize();
    expect(failures(lost)).not.toEqual([]); // never reported as stored
    await slow.store.synchronize();
    // By device clocks this edit looks older: made half a second after the fast one at T, it
    // carries T + 500 - 60000, against T + 2000. Only the order of the backend's stamps makes it
    // the latest.
    slow.store.set(readNote({ id: 'clock-1', note: 'slow, the latest' }));
    expect(failures(await slow.store.persistAndSynchronize())).toEqual([]);
    await fast.store.remote!.checkOnline();
    await fast.store.synchronize();
    // The slow device syncs last, so it would also show an overwrite by the fast device's retry.
    await slow.store.synchronize();
    expect((await onBackend('clock-1'))?.note).toBe('slow, the latest');
    expect([fast.store.get('clock-1')?.note, slow.store.get('clock-1')?.note]).toEqual(['slow, the latest', 'slow, the latest']);
  });

  it('pushes a save whose app closed mid-push when it opens again', async () => {
    const before = await device(env.clinic);
    before.wire.stalled = true;
    before.store.set(readNote({ id: 'closed-1', note: 'saved as the app closed' }));
    // Once the POST is out, the save is caught mid-push, with no answer to come.
    await until(() => before.wire.sent.some((r) => r.method === 'POST'));
    // The page is gone: its push never ends. The app opens again over the same device storage.
    const after = await device(env.clinic, { namespace: before.namespace });
    // Checked before any sync, so the note can only have come from the shared local storage.
    expect(after.store.get('closed-1')?.note).toBe('saved as the app closed');
    const results = await after.store.synchronize();
    expect(failures(results)).toEqual([]);
    expect((await onBackend('closed-1'))?.note).toBe('saved as the app closed');
  });
});
