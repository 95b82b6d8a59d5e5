/*
 * Checks the store's promises from outside: a change reaches the device before the backend, syncs
 * and realtime events are merged into fewer runs, failed device writes are reported, and reloads
 * leave memory equal to the device. A test builds a store from the fixtures, changes memory, the
 * device storage or the backend behind it, then waits for the asynchronous pass or load before it
 * looks at records, the deferred list or captured log lines. Spies on the storage, the store or
 * the clock force orders and failures that would not occur by themselves. The network monitor is
 * shared by the tests, so its state and callbacks have to be put back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { network } from '../../services/network/network';
import { onRootLogRecord } from '../../services/logging/zorvanta_logger';
import { StorageException } from '../results';
import { MemoryBackend, note } from './test_fixtures/memory_backend';
import { deviceStore, NotesStore, tick } from './test_fixtures/stores';
import { SaveLocal } from './save_local';
import { until } from '../../test_setup/waits';

// The network monitor outlives a single test: left online, it would make a later save that
// requires the backend throw where that test expects an empty result.
afterEach(() => {
  network.online.value = false;
  vi.restoreAllMocks();
});

describe('Store change pass', () => {
  it('writes to the device before the backend, then the backend, then synchronises', async () => {
    const backend = new MemoryBackend();
    const { store, local } = deviceStore(backend);
    const order: string[] = [];
    // Bound before the spy replaces the method, so the mock can still do the real write without
    // calling itself.
    const put = local.put.bind(local);
    vi.spyOn(local, 'put').mockImplementation(async (e) => {
      // Notes how many rows the backend holds at the moment of the device write; "local:0" as the
      // first entry proves nothing had been sent by then.
      order.push(`local:${backend.rows.size}`);
      return put(e);
    });
    const capture = captureConsoleLines();
    store.set(note('a', 'one'));
    await store.persistAndSynchronize();
    capture.stop();
    expect(order[0]).toBe('local:0');
    expect(backend.dataOf().get('a')).toContain('"one"');
    // The pass puts the id on the deferred list before the device write and takes it off only once
    // the backend has accepted the row, so an empty list also proves that the confirmation was
    // handled.
    expect(await local.getDeferred()).toEqual({});
    expect(capture.lines).toContain('[PH9_SYNC][NOTES_LOCAL_PERSIST_START] changes=1');
    expect(capture.lines).toContain('[PH9_SYNC][NOTES_LOCAL_PERSIST_DONE] mode=remote_write rows=1');
  });

  it.each([
    ['online', true, 'mode=remote_write rows=1'],
    ['offline', false, 'mode=deferred deferred=1'],
  ])('ends the sync mark of a pass (%s) before its done line and before the synchronisation it starts', async (_label, online, done) => {
    const backend = new MemoryBackend();
    const { store, remote } = deviceStore(backend);
    // A pass pushes only while the backend persistence counts as online. With false it skips the
    // push, and the one changed id stays deferred, hence "deferred=1".
    remote!.online = online;
    const order: string[] = [];
    store.onSyncStart = () => order.push('start');
    store.onSyncEnd = () => order.push('end');
    // Replaces the log so that its events and the sync marks land in one list, where their
    // relative order can be compared.
    vi.spyOn(store, 'log').mockImplementation((event, detail) => void order.push(detail ? `${event} ${detail}` : event));
    store.set(note('a', 'x'));
    await store.waitUntilChangesAreProcessed();
    // An online pass starts its synchronisation without waiting for it, so the end of the pending
    // changes does not mean that the drain has ended too.
    await until(() => store.syncDrain === null);
    const pass = ['LOCAL_PERSIST_START changes=1', 'start', 'end', `LOCAL_PERSIST_DONE ${done}`];
    expect(order.slice(0, 4)).toEqual(pass);
    // Entries 0 to 3 belong to the pass; online, the drain follows with a "start" mark of its own.
    // Offline no sync is started, so the list must stop at four.
    if (online) expect(order.slice(4, 7)).toEqual(['SYNC_DRAIN_START', 'SYNC_REQUEST_START', 'start']);
    else expect(order).toHaveLength(4);
  });

  it('folds concurrent synchronize calls into the running drain', async () => {
    const backend = new MemoryBackend();
    backend.insertRaw('r', JSON.stringify({ id: 'r', note: 'n' }), Date.now());
    const { store } = deviceStore(backend, { name: 'joined' });
    const capture = captureConsoleLines();
    const first = store.synchronize();
    // Called before the first is awaited, so it meets a drain that is still running; both callers
    // then receive the very same result array.
    const second = store.synchronize();
    const [r1, r2] = await Promise.all([first, second]);
    capture.stop();
    expect(r1).toBe(r2);
    expect(capture.lines.filter((l) => l.includes('JOINED_SYNC_DRAIN_START'))).toHaveLength(1);
    expect(capture.lines).toContain('[PH9_SYNC][JOINED_SYNC_DRAIN_JOINED]');
    // The joined call costs exactly one more request: pull, then "nothing to sync" twice.
    expect(r1.map((r) => r.exception)).toEqual([null, 'nothing to sync', 'nothing to sync']);
  });

  it('turns a burst of realtime events into one run', async () => {
    const backend = new MemoryBackend();
    const b = deviceStore(backend, { device: 'B', name: 'burst' });
    // These rows go straight to the backend, so the store can only learn of them through the run
    // that the events ask for.
    for (const id of ['1', '2', '3']) backend.insertRaw(id, JSON.stringify({ id, note: id }), backend.stamp());
    const sync = vi.spyOn(b.store, 'synchronize');
    const capture = captureConsoleLines();
    // All five calls happen in one synchronous turn, before the queued run can begin: the first
    // queues it and the other four are folded in, which gives the counts 1, 4 and 1.
    for (let i = 0; i < 5; i++) b.store.scheduleRealtimeSync();
    await b.store.realtime.idle;
    capture.stop();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(b.store.records.values.map((n) => n.id).sort()).toEqual(['1', '2', '3']);
    const count = (event: string) => capture.lines.filter((l) => l.includes(`BURST_${event}`)).length;
    expect([count('REALTIME_SYNC_QUEUED'), count('REALTIME_SYNC_COALESCED'), count('REALTIME_SYNC_START')]).toEqual([1, 4, 1]);
  });

  it('fails with the three activation errors', async () => {
    // The missing-persistence errors need both the option and an online network; with either
    // absent, the save returns an empty list instead.
    network.online.value = true;
    // A store without persistences names itself in the failure.
    const bare = new NotesStore(undefined, { storeName: 'NotesStore', debugName: 'notes' });
    await expect(bare.persistAndSynchronize({ requireRemoteWhenOnline: true })).rejects.toThrow(
      'storeActivationFailure:NotesStore:local_missing',
    );
    expect(await bare.persistAndSynchronize()).toEqual([]);

    const { store } = deviceStore(null);
    // Nothing is pending here, so the save gets past the device stage and fails on the backend.
    // The name in the error is now the device storage's, which takes precedence over the store's
    // own.
    await expect(store.persistAndSynchronize({ requireRemoteWhenOnline: true })).rejects.toThrow(
      'storeActivationFailure:notes:remote_missing',
    );

    const slow = deviceStore(null);
    // A write that never settles leaves the change pending without recording a failure, so the
    // save can only run out of time. It polls every 100 ms: with a limit of 150 it looks again at
    // about 100, then gives up at about 200.
    vi.spyOn(slow.local, 'put').mockImplementation(() => new Promise(() => undefined));
    slow.store.set(note('a', 'x'));
    await tick();
    await expect(slow.store.persistAndSynchronize({ timeout: 150 })).rejects.toThrow(
      'storeActivationFailure:notes:local_pending_timeout',
    );
  });

  it('reports a failed local write and retries it on the next save (never "saved")', async () => {
    const { store, local } = deviceStore(null);
    const ends = { start: 0, end: 0 };
    store.onSyncStart = () => ends.start++;
    store.onSyncEnd = () => ends.end++;
    const put = local.put.bind(local);
    // Rejects every time, not just once, because the save itself starts another pass when it finds
    // a recorded failure; that second attempt has to fail too for the error to surface.
    const spy = vi.spyOn(local, 'put').mockRejectedValue(new StorageException('Failed to put entries: disk full'));
    store.set(note('a', 'x'));
    await tick(10);
    await expect(store.persistAndSynchronize({ requireRemoteWhenOnline: false })).rejects.toThrow('disk full');
    // A pass ends its sync mark in a finally block, so failed passes must leave starts and ends
    // balanced as well.
    expect(ends.start).toBe(ends.end);
    // Lets the real write through again. The record is still pending from the failed passes, so
    // the next save writes it without a new change.
    spy.mockImplementation(put);
    expect(await store.persistAndSynchronize()).toEqual([]);
    expect(await local.get('a')).toContain('"x"');
    expect(ends.start).toBe(ends.end);
  });

  // What tells a backup that a reload would put back what memory holds: every way memory and the device part.
  it('tells whether memory holds the device records as they are', async () => {
    const { store, local } = deviceStore(null);
    // Written to the storage directly, so memory knows nothing of the record until the first whole
    // load.
    await local.put({ a: JSON.stringify(note('a', 'one').toJson()) });
    // The steps run in order on one store, each starting from the state the last one left. The
    // false answers have different causes: no whole load yet, a pending change, a failed write,
    // pulled rows not yet in memory, and a storage other than the one last loaded.
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['before any load of this device storage', async () => undefined, false],
      ['after a whole load', () => store.deleteMemoryAndLoadFromPersistence(), true],
      ['a change not yet on the device', async () => store.set(note('b', 'two')), false],
      ['the change written', () => store.waitUntilChangesAreProcessed(), true],
      [
        'a change whose device write failed',
        async () => {
          // Fails a single write, so the retry in the next step reaches the real storage.
          vi.spyOn(local, 'put').mockRejectedValueOnce(new StorageException('Failed to put entries: disk full'));
          store.set(note('c', 'three'));
          // A failed change stays pending, so waitUntilChangesAreProcessed would never return
          // here; the private count of running passes is read instead.
          await until(() => store.records.entries.has('c') && !(store as unknown as { passesRunning: number }).passesRunning);
          await tick(10);
        },
        false,
      ],
      ['the failed change written again', () => store.persistAndSynchronize({ requireRemoteWhenOnline: false }), true],
      ['rows pulled onto the device, memory not yet refreshed', () => store.writeLocal(local, new Map([['d', JSON.stringify(note('d', 'pulled').toJson())]]), { versions: new Map([['d', 9]]) }), false],
      ['memory refreshed from the device', () => store.refreshFromDevice(['d']).then(() => expect(store.get('d')?.note).toBe('pulled')), true],
      ['another device storage', async () => (store.local = new SaveLocal('notes', `other${Date.now()}`, { userId: () => 'user-1', database: () => null })), false],
      ['after its whole load', () => store.deleteMemoryAndLoadFromPersistence(), true],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      expect(store.memoryMatchesDevice, name).toBe(expected);
    }
  });

  it('skips a stored document that does not load and keeps the rest', async () => {
    const { store, local } = deviceStore(null);
    // Each document is decoded in a try of its own. The broken JSON and the numeric id are
    // dropped, while blank text is read as an empty object and still gives a record: two of four
    // remain.
    await local.put({ good: JSON.stringify({ id: 'good', note: 'ok' }), bad: '{not json', wrong: JSON.stringify({ id: 5 }), blank: '  ' });
    const logged: string[] = [];
    const stop = onRootLogRecord((record) => logged.push(`${record.levelName} ${record.message}`));
    await store.deleteMemoryAndLoadFromPersistence();
    stop();
    expect(logged.some((l) => l.startsWith('SEVERE') && l.includes('Error during silent modification: '))).toBe(true);
    const notes = store.records.values.map((n) => n.note);
    expect(store.get('good')?.note).toBe('ok');
    expect(notes).toHaveLength(2); // "good" and the blank one (a fresh record)
  });

  it('reloads in slices and tells the observers once, and only when the device held something else', async () => {
    const { store, local } = deviceStore(null);
    const many = Array.from({ length: 600 }, (_, i) => note(`n${i}`, `text ${i}`));
    await local.put(Object.fromEntries(many.map((n) => [n.id, JSON.stringify(n.toJson())])));
    await store.deleteMemoryAndLoadFromPersistence();
    expect(store.records.entries.size).toBe(600);
    const heard: number[] = [];
    const observer = () => heard.push(store.records.entries.size);
    // Registered after the first load, so the notice of that load is not counted.
    store.records.observe(observer);
    try {
      // The cases build on each other. A reload compares the JSON of held and read records and
      // notifies once at its end if anything differed: no notice for equal records, one at size
      // 600 for the edit, one at 599 for the removal.
      const cases: Array<[string, () => Promise<void>, number[]]> = [
        ['the same records', async () => undefined, []],
        ['one record changed', () => local.put({ n7: JSON.stringify(note('n7', 'changed elsewhere').toJson()) }), [600]],
        ['one record gone', () => local.removeMany(['n8']), [599]],
      ];
      for (const [name, change, expected] of cases) {
        // Emptied in place, because the observer keeps pushing into this same array.
        heard.length = 0;
        await change();
        await store.deleteMemoryAndLoadFromPersistence();
        expect(heard, name).toEqual(expected);
      }
      expect([store.get('n7')?.note, store.has('n8'), store.get('n9')?.note]).toEqual(['changed elsewhere', false, 'text 9']);
    } finally {
      store.records.unObserve(observer);
    }
  });

  // A slice of the swap ends on its time as well as on its count: with a clock that runs fast every slice is cut short.
  it('puts every record of a reload whose slices end on their time', async () => {
    const { store, local } = deviceStore(null);
    await local.put(Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`n${i}`, JSON.stringify(note(`n${i}`, `held ${i}`).toJson())])));
    await store.deleteMemoryAndLoadFromPersistence();
    // Covers both branches of the swap: 600 records replace differing ones in memory, and 100 are
    // new to it.
    await local.put(Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`n${i}`, JSON.stringify(note(`n${i}`, `device ${i}`).toJson())])));
    let clock = performance.now();
    // Each reading moves the clock on by 5 ms, so a slice limit of 12 ms is passed by the third
    // reading after its start.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      await store.deleteMemoryAndLoadFromPersistence();
    } finally {
      now.mockRestore();
    }
    expect(store.records.entries.size).toBe(700);
    expect([...store.records.entries.values()].filter((n) => n.note !== `device ${n.id.slice(1)}`)).toEqual([]);
  });

  // A large swap ends its slice on either side of a table's growth (ids read, records held): across those sizes
  // each record is still put once, with what the device holds, and the rest of the swap is as small ones.
  it.each([
    ['into empty memory', 0, null],
    ['into empty memory, a first part shown early', 0, 40_000],
    ['over records memory holds (the tables grow at different records)', 1_000, null],
  ])('loads every record of a swap across its tables growing: %s', async (_label, held, shownFirst) => {
    const count = 65_600;
    const { store, local } = deviceStore(null);
    const documents = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, note: `device ${i}` }));
    // Supplies the load with generated pages: 65 of 1,000 documents and a last one of 600.
    local.pagesOfAll = async function* () {
      for (let at = 0; at < count; at += 1_000) yield documents.slice(at, at + 1_000).map((d) => JSON.stringify(d));
    };
    local.documentsShownFirst = async () => shownFirst;
    // Put in silently, since a change event could mark them pending and the load leaves pending
    // records untouched. With 1,000 held, the ids run from n0 to n6993 in steps of 7, so each must
    // be overwritten, while "gone" is in no page and must be removed.
    store.records.silently(() => {
      for (let i = 0; i < held; i++) store.records.entries.set(`n${i * 7}`, note(`n${i * 7}`, `held ${i * 7}`));
      store.records.entries.set('gone', note('gone', 'not on the device'));
    });
    await store.deleteMemoryAndLoadFromPersistence();
    const wrong = [...store.records.entries.values()].filter((n) => n.note !== `device ${n.id.slice(1)}`).map((n) => n.id);
    expect([store.records.entries.size, wrong]).toEqual([count, []]);
  });

  it('synchronises when the network returns and drops realtime when it goes', async () => {
    const backend = new MemoryBackend();
    const { store } = deviceStore(backend, { name: 'netcb' });
    const sync = vi.spyOn(store, 'synchronize');
    const cancel = vi.spyOn(store, 'cancelRealtimeSub');
    store.registerNetworkCallbacks('netcb');
    try {
      network.online.call(true);
      // The callback first awaits a check of the backend connection and only then synchronises, so
      // the call is not there yet in the same turn.
      await tick();
      network.online.call(false);
      await tick();
      expect([sync.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
    } finally {
      // The callbacks sit in the shared monitor; left there, they would run this store whenever a
      // later test switches the network.
      network.onlineCallbacks.delete('netcb');
      network.offlineCallbacks.delete('netcb');
    }
  });

  it('archives through the lifecycle rules', () => {
    const { store } = deviceStore(null);
    store.records.entries.set('a', note('a', 'x'));
    // This domain does not restrict hard deletes to tooling, and delete then archives: the record
    // stays in the dictionary and only drops out of the present map.
    store.delete('a');
    expect(store.get('a')?.archived).toBe(true);
    expect(store.present.has('a')).toBe(false);
    store.unarchive('a');
    expect(store.present.has('a')).toBe(true);
    const profiles = new NotesStore();
    profiles.local = new SaveLocal('profiles', 'x', { database: () => null });
    // The domain is checked before the record is looked up, so this throws although the store
    // holds no record "a". The domain name comes from the device storage assigned above.
    expect(() => profiles.archive('a')).toThrow('Archive lifecycle is not enabled for domain=profiles');
  });

  it.each([
    ['archived ones hidden', false, ['open']],
    ['archived ones shown', true, ['open', 'archived']],
  ])('walks the present records one by one as the present map holds them (%s; a locked one never)', (_case, showArchived, expected) => {
    const { store } = deviceStore(null);
    const archived = note('archived', 'x');
    archived.archived = true;
    const locked = note('locked', 'x');
    // Defined on the object itself, so this record alone answers as locked.
    Object.defineProperty(locked, 'locked', { get: () => true });
    for (const record of [note('open', 'x'), archived, locked]) store.records.entries.set(record.id, record);
    store.showArchived.value = showArchived;
    expect([...store.presentValues()].map((r) => r.id)).toEqual(expected);
    // The generator and the map must agree on order as well as content, so code may use either
    // one; the locked record is left out even when archived ones are shown.
    expect([...store.present.keys()]).toEqual(expected);
  });
});
