/*
 * Runs stores through real saves and compares what the caller's record, the device's JSON and the
 * backend's row hold afterwards. The text and backend cases build their stores through one helper,
 * which registers clients and stores on the shared environment; the number cases use a store with
 * no remote. One counter feeds the names and ids, so cases sharing the table do not meet each
 * other's records. The last case changes the table itself and has to undo that before it ends.
 */
import { describe, expect, it } from 'vitest';
import { Model, type Json } from '../model';
import { ObservableState } from '../observables';
import { SaveLocal } from './save_local';
import { Store } from './store';
import { RecordRefusedError } from './storable_records';
import { readNote, type Note } from './test_fixtures/notes';
import { notesClinicForFile } from './test_fixtures/notes_clinic';
import { notesRemote } from './test_fixtures/supabase_notes_remote';

// Every record a store takes is stored as it is, or refused before anything of it is stored; a record the
// backend refuses for good is a failed save, not one that syncs later.

const env = notesClinicForFile('storable');
let n = 0;

async function device(): Promise<Store<Note>> {
  const client = await env.backend.signIn(env.clinic.email, env.clinic.password);
  env.clients.push(client);
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `storable${n++}`, enableRealtimeSubscription: false });
  store.reloadDelayMs = 0;
  store.init();
  // The counter has already moved on here: starting from 0, the store is named storable0 and its
  // local storage storable-1 plus the time. Two devices in one test thus get different local
  // names.
  store.local = new SaveLocal('notes', `storable-${n}-${Date.now()}`, { database: () => null, userId: () => env.clinic.userId });
  store.remote = notesRemote(client, env.clinic.tenantId, env.clinic.userId, { checkAtStart: false });
  env.stores.push(store);
  return store;
}

/**
 * No row gives null, which differs from a row whose texts are empty. A key absent from data also
 * reads as null, not as an empty text.
 */
const onBackend = async (id: string) =>
  (await env.backend.db.query<{ note: string; title: string }>(`select data->>'note' as note, data->>'title' as title from public.test_notes where id = $1`, [id])).rows[0] ?? null;

const noteOf = (id: string, title: string, text: string) => readNote({ id, title, note: text });

/** A record with a number, as the clinic's records hold prices and quantities. */
class Priced extends Model {
  price = 0;
  override fromJson(json: Json): this {
    super.fromJson(json);
    // NaN and the infinities have the type number, so they pass this check and reach the store; a
    // price that is missing or a string becomes 0.
    this.price = typeof json.price === 'number' ? json.price : 0;
    return this;
  }
  /**
   * The check for storable values looks only at this JSON, so price must be in it to be refused,
   * and its key is the path reported.
   */
  override toJson(): Json {
    return { ...super.toJson(), price: this.price };
  }
}

describe('records a store takes', () => {
  // The third case holds a backslash and the characters u0000, not U+0000 itself. Stripping must
  // therefore work on the values, since a search of the JSON text would match it too.
  it.each<[string, string, string]>([
    ['a text holding U+0000 loses it', 'Li\u0000na', 'Lina'],
    ['U+0000 alone leaves an empty text', '\u0000', ''],
    ['a text naming the escape is kept as typed', 'a \\u0000 b', 'a \\u0000 b'],
    ['right-to-left overrides, emoji and SQL-like text are kept', '\u202Eevil\u202C 🦷 \'); drop table x; --', '\u202Eevil\u202C 🦷 \'); drop table x; --'],
  ])('%s, on the device, on the backend and on another device', async (_label, typed, kept) => {
    const [a, b] = [await device(), await device()];
    const id = `text-${++n}`;
    const record = noteOf(id, typed, typed);
    a.set(record);
    await a.persistAndSynchronize({ requireRemoteWhenOnline: true });
    // The caller's own object is checked, since stripping writes back into it: "Li", U+0000, "na"
    // must now read "Lina".
    expect([record.title, record.note]).toEqual([kept, kept]);
    // An empty title may be left out of the device's JSON, so a missing one counts as empty; the
    // note must be there.
    const onDevice = JSON.parse((await a.local!.get(id))!) as { title?: string; note: string };
    expect([onDevice.title ?? '', onDevice.note]).toEqual([kept, kept]);
    expect(await onBackend(id)).toEqual({ title: kept, note: kept });
    await b.synchronize();
    expect([b.get(id)?.title, b.get(id)?.note]).toEqual([kept, kept]);
  });

  it.each([NaN, Infinity, -Infinity])('refuses a record holding %d before storing anything of it', async (price) => {
    const store = new Store<Priced>(false, (json) => new Priced().fromJson(json), new ObservableState(false), { storeName: 'priced' });
    store.init();
    store.local = new SaveLocal('priced', `priced-${++n}`, { database: () => null, userId: () => 'u' });
    const kept = new Priced();
    kept.price = 5;
    store.set(kept);
    await store.persistAndSynchronize();
    // A second object made from the JSON of the first, so the stored one keeps its price of 5.
    const changed = new Priced().fromJson({ ...kept.toJson(), price });
    expect(() => store.set(changed)).toThrow(RecordRefusedError);
    // The valid record comes first in the list, so the single entry expected below shows that one
    // refusal keeps the whole list out.
    expect(() => store.setAll([new Priced(), changed])).toThrow(expect.objectContaining({ messageKey: 'valueNotStorable', path: 'price' }));
    expect([store.get(kept.id)?.price, store.records.entries.size, store.pendingIds.size]).toEqual([5, 1, 0]);
    expect(JSON.parse((await store.local!.get(kept.id))!).price).toBe(5);
  });
});

describe('a record the backend refuses for good', () => {
  it('fails its save with the refusal, stays on the device, and goes out once the backend takes it', async () => {
    const store = await device();
    // Postgres checks existing rows when a constraint is added, so no row may hold the note "bad"
    // yet. It stands before the try because there is nothing to drop if it fails.
    await env.backend.exec(`alter table public.test_notes add constraint test_notes_no_bad check (coalesce(data->>'note', '') <> 'bad')`);
    const id = `refused-${++n}`;
    try {
      store.set(noteOf(id, 'Refused', 'bad'));
      // Here the path is the record's id, not a place in its JSON.
      await expect(store.persistAndSynchronize({ requireRemoteWhenOnline: true })).rejects.toMatchObject({ messageKey: 'saveRefusedByServer', path: id });
      expect(await onBackend(id)).toBeNull();
      expect(JSON.parse((await store.local!.get(id))!).note).toBe('bad');
      expect(Object.keys(await store.local!.getDeferred())).toEqual([id]);

      // Another record's save is not held back by it, nor reported refused; nor is a new value of the same record.
      const other = `fine-${++n}`;
      store.set(noteOf(other, 'Fine', 'good'));
      await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
      expect(await onBackend(other)).toEqual({ title: 'Fine', note: 'good' });
      store.set(noteOf(id, 'Refused', 'better'));
      await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
      expect(await onBackend(id)).toEqual({ title: 'Refused', note: 'better' });
    } finally {
      // Runs even when an expectation fails; otherwise the constraint would stay on the table for
      // whatever uses it next.
      await env.backend.exec('alter table public.test_notes drop constraint test_notes_no_bad');
    }
  });
});
