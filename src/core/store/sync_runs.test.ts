import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { boxStore } from '../../platform/kv_boxes';
import { ConflictManager } from '../conflicts/conflict_manager';
import { DictEventType, IGNORE_VIEW_ID, type DictEvent } from '../observables';
import { conflictAdapters } from '../conflicts/conflict_adapters';
import { MemoryBackend, note, readNote } from './test_fixtures/memory_backend';
import { deviceStore, tick, type NotesStore } from './test_fixtures/stores';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../platform/sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { SaveLocal } from './save_local';
import { until } from '../../test_setup/waits';
import { countEventLoopTurns } from '../../test_setup/event_loop_turns';
import { Row, VersionedResult, type SyncResult } from '../results';
import { COMMIT_LAG_MS, PACED_PULL_ROWS } from './sync_runs';
import { REFRESH_READ_RECORDS, REFRESH_TOLD_RECORDS } from './store';

for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);

afterEach(() => vi.restoreAllMocks());

const json = (id: string, text: string, extra: Record<string, unknown> = {}) => JSON.stringify({ id, note: text, ...extra });

/** A device that has an edit of `id` deferred at `changeTime`. */
async function deviceWithDeferredEdit(backend: MemoryBackend, id: string, text: string, changeTime: number, name = 'notes') {
  const device = deviceStore(backend, { name });
  device.remote!.online = false;
  device.store.clock = () => changeTime;
  device.store.set(note(id, text));
  await device.store.waitUntilChangesAreProcessed();
  device.remote!.online = true;
  return device;
}

describe('sync try', () => {
  it('pulls again into the database that opened while its pulled rows were being written to the boxes', async () => {
    const backend = new MemoryBackend();
    backend.insertRaw('a', json('a', 'first'), 4);
    backend.insertRaw('b', json('b', 'second'), 6);
    const { store } = deviceStore(backend, { name: 'opening' });
    const opened = await openTestDatabase(new NodeSqliteOpener());
    let database: SqlExecutor | null = null;
    const local = new SaveLocal('notes', `opening${Date.now()}`, { userId: () => 'user-1', database: () => database, boxPath: async () => 'sync-runs-test' });
    const put = local.put.bind(local);
    // The database finishes opening right after the pulled rows went to the boxes.
    local.put = async (entries) => {
      await put(entries);
      database ??= opened;
    };
    store.local = local;
    const capture = captureConsoleLines();
    await store.synchronize();
    capture.stop();
    expect(capture.lines).toContain('[PH9_SYNC][OPENING_SYNC_STORAGE_CHANGED] pulled=2 pushed=0');
    expect([store.get('a')?.note, store.get('b')?.note]).toEqual(['first', 'second']);
    expect(await local.getVersion()).toBe(6);
    expect(await local.get('b')).toContain('second');
  });

  it('ends at once when in sync, and reports one try', async () => {
    const backend = new MemoryBackend();
    const { store, local } = deviceStore(backend, { name: 'insync' });
    backend.insertRaw('a', json('a', 'x'), 5);
    await local.putVersion(5);
    const capture = captureConsoleLines();
    const results = await store.synchronize();
    capture.stop();
    expect(results.map(String)).toEqual(['pushed: null, pulled: null, conflicts: null, exception: nothing to sync']);
    expect(capture.lines).toContain('[PH9_SYNC][INSYNC_SYNC_REQUEST_DONE] tries=1');
  });

  it('resets a local version ahead of the backend when nothing is deferred', async () => {
    const backend = new MemoryBackend();
    backend.insertRaw('a', json('a', 'x'), 7);
    const { store, local } = deviceStore(backend, { name: 'drift' });
    await local.putVersion(9);
    const capture = captureConsoleLines();
    await store.synchronize();
    capture.stop();
    expect(capture.lines).toContain('[PH9_SYNC][DRIFT_SYNC_VERSION_DRIFT] local=9 remote=7 action=reset_local_version_to_zero');
    expect(store.get('a')?.note).toBe('x');
    expect(await local.getVersion()).toBe(7);
  });

  it('ends a request that keeps moving data after 24 tries', async () => {
    const backend = new MemoryBackend();
    const { store, remote } = deviceStore(backend, { name: 'limit' });
    let i = 0;
    remote!.hooks.beforeGetSince = async () => {
      backend.insertRaw(`r${++i}`, json(`r${i}`, 'n'), backend.stamp());
    };
    vi.spyOn(store.remote!, 'getVersion').mockImplementation(async () => backend.version() + 1);
    const capture = captureConsoleLines();
    const results = await store.synchronize();
    capture.stop();
    expect(results).toHaveLength(25);
    expect(results[24].exception).toBe('sync_try_limit_reached_24');
    expect(capture.lines).toContain('[PH9_SYNC][LIMIT_SYNC_REQUEST_DONE] tries=25');
  });

  it.each([
    ['another field: both are kept', { title: 'Ann' }, { title: 'Ann', note: 'local' }, []],
    ['the same field: the backend\'s later value stays, the local one goes to the conflicts', { note: 'remote' }, { note: 'remote' }, ['note']],
  ])('merges an offline edit with a row another device changed since, in %s', async (_, change, kept, conflicting) => {
    const backend = new MemoryBackend();
    backend.insertRaw('p', json('p', 'first'), 1000);
    const device = deviceStore(backend, { name: 'merge' });
    await device.store.synchronize();
    device.remote!.online = false;
    device.store.set(note('p', 'local'));
    await device.store.waitUntilChangesAreProcessed();
    device.remote!.online = true;
    backend.insertRaw('p', JSON.stringify({ ...JSON.parse(json('p', 'first')), ...change }), 5000);
    const before = ConflictManager.instance.conflicts.length;
    const heard: string[][] = [];
    const listening = device.store.replacedSaves.listen((saves) => heard.push(saves.flatMap((s) => s.fields)));
    await device.store.synchronize();
    listening.cancel();
    for (const stored of [JSON.parse(backend.dataOf().get('p')!), device.store.get('p')!.toJson()]) expect(stored).toMatchObject(kept);
    expect(await device.local.getDeferred()).toEqual({});
    expect(ConflictManager.instance.conflicts.length - before).toBe(conflicting.length > 0 ? 1 : 0);
    expect(heard).toEqual(conflicting.length > 0 ? [conflicting] : []);
  });

  // Mended: the literal rule pushed the deferred copy read before the pull over the newer pulled row.
  it('does not push an older deferred copy over a newer pulled row', async () => {
    const backend = new MemoryBackend();
    const device = await deviceWithDeferredEdit(backend, 'p', 'old local', 1000);
    backend.insertRaw('p', json('p', 'newer remote'), 5000);
    const results = await device.store.synchronize();
    expect(results[0].pushed).toBe(0);
    expect(backend.dataOf().get('p')).toContain('newer remote');
    expect(device.store.get('p')?.note).toBe('newer remote');
    expect(await device.local.getDeferred()).toEqual({});
  });

  // Mended: a counter version (3) was compared numerically with a change time in milliseconds.
  it('does not compare a counter version with a change time', async () => {
    const backend = new MemoryBackend();
    const device = deviceStore(backend, { versionUnit: 'counter' });
    device.remote!.online = false;
    device.store.clock = () => 1_000_000;
    device.store.set(note('p', 'local'));
    await device.store.waitUntilChangesAreProcessed();
    device.remote!.online = true;
    backend.insertRaw('p', json('p', 'remote', { updated_at: new Date(2_000_000).toISOString() }), 3);
    await device.store.synchronize();
    expect(device.store.get('p')?.note).toBe('remote');
    expect(backend.dataOf().get('p')).toContain('"remote"');

    // Nor does a device clock ahead of the row's change time decide: the device had pulled the row, so its edit made on it wins.
    backend.insertRaw('q', json('q', 'remote', { updated_at: new Date(2_000_000).toISOString() }), 4);
    const older = deviceStore(backend, { versionUnit: 'counter' });
    await older.store.synchronize();
    older.remote!.online = false;
    older.store.clock = () => 1_000;
    older.store.set(note('q', 'local wins'));
    await older.store.waitUntilChangesAreProcessed();
    older.remote!.online = true;
    await older.store.synchronize();
    expect(backend.dataOf().get('q')).toContain('local wins');
  });

  // Mended: the literal try emptied the whole deferred map, losing an edit deferred while it ran.
  it('keeps an edit deferred while a try runs', async () => {
    const backend = new MemoryBackend();
    const device = await deviceWithDeferredEdit(backend, 'a', 'first', Date.now());
    device.store.clock = () => Date.now();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    device.remote!.hooks.beforePut = () => gate;
    const sync = device.store.synchronize();
    await until(() => device.store.sync.tryInFlight !== null);
    await tick(20);
    device.store.set(note('a', 'second'));
    device.store.set(note('b', 'other'));
    await device.store.waitUntilChangesAreProcessed();
    device.remote!.hooks.beforePut = undefined;
    release();
    await sync;
    const deferred = await device.local.getDeferred();
    // The try either pushed the newer edits in its next round or left them deferred: none is lost.
    const pushedNow = backend.dataOf();
    for (const [id, text] of [['a', 'second'], ['b', 'other']]) {
      expect(id in deferred || (pushedNow.get(id) ?? '').includes(text)).toBe(true);
    }
    await device.store.synchronize();
    expect(backend.dataOf().get('a')).toContain('second');
    expect(backend.dataOf().get('b')).toContain('other');
    expect(device.store.get('a')?.note).toBe('second');
  });

  // Mended: a timed-out try kept running while the next request started another one.
  it('never runs two tries of one store at once, even after a time-out', async () => {
    const backend = new MemoryBackend();
    for (let i = 0; i < 3; i++) backend.insertRaw(`r${i}`, json(`r${i}`, 'n'), backend.stamp());
    const { store, local, remote } = deviceStore(backend, { name: 'timeout' });
    store.sync.tryTimeoutMs = 40;
    let running = 0;
    let maxRunning = 0;
    let firstRead: () => void = () => undefined;
    const firstReadDone = new Promise<void>((resolve) => (firstRead = resolve));
    remote!.hooks.beforeGetSince = async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      await tick(120);
      running--;
    };
    const pulledFrom: number[] = [];
    const getSince = remote!.getSince.bind(remote!);
    remote!.getSince = async (version) => {
      pulledFrom.push(version);
      const pulled = await getSince(version);
      firstRead();
      return pulled;
    };
    const capture = captureConsoleLines();
    const first = await store.synchronize();
    expect(first.at(-1)?.exception).toBe('sync_try_timeout_40ms');
    await firstReadDone;
    const reached = backend.version();
    backend.insertRaw('r3', json('r3', 'n'), backend.stamp());
    store.sync.tryTimeoutMs = 5000;
    await store.synchronize();
    capture.stop();
    expect(maxRunning).toBe(1);
    expect(capture.lines).toContain('[PH9_SYNC][TIMEOUT_SYNC_TRY_TIMEOUT] attempt=1 timeoutMs=40');
    // The outlived try kept what it pulled, and the next try went on from where it ended, not from the start.
    expect(pulledFrom).toHaveLength(2);
    expect(pulledFrom[0]).toBe(0);
    expect(pulledFrom[1]).toBeGreaterThanOrEqual(reached - Math.max(0, remote!.versionUnit === 'epochMs' ? remote!.pullOverlap : 0));
    expect(pulledFrom[1]).toBeGreaterThan(0);
    expect(await local.getVersion()).toBe(backend.version());
    expect(store.records.values).toHaveLength(4);
  });

  // Mended: a try that outlived its time limit ended, and nothing synced again until something else asked.
  it('syncs again by itself from where a try that outlived its time limit ended', async () => {
    const backend = new MemoryBackend();
    for (let i = 0; i < 3; i++) backend.insertRaw(`r${i}`, json(`r${i}`, 'n'), backend.stamp());
    const { store, remote } = deviceStore(backend, { name: 'outlived' });
    store.sync.tryTimeoutMs = 40;
    const pulledFrom: number[] = [];
    let firstRead: () => void = () => undefined;
    const firstReadDone = new Promise<void>((resolve) => (firstRead = resolve));
    const getSince = remote!.getSince.bind(remote!);
    remote!.getSince = async (version) => {
      pulledFrom.push(version);
      if (pulledFrom.length === 1) await tick(120);
      const pulled = await getSince(version);
      firstRead();
      return pulled;
    };
    const first = await store.synchronize();
    expect(first.at(-1)?.exception).toBe('sync_try_timeout_40ms');
    const followUp = new Promise<SyncResult[]>((resolve) => {
      const synchronize = store.synchronize.bind(store);
      store.synchronize = async () => {
        const results = await synchronize();
        resolve(results);
        return results;
      };
    });
    await firstReadDone;
    backend.insertRaw('r3', json('r3', 'n'), backend.stamp());
    const results = await followUp;
    expect(results.every((r) => r.exception === null || r.exception === 'nothing to sync')).toBe(true);
    expect(pulledFrom).toHaveLength(2);
    expect(pulledFrom[1]).toBeGreaterThan(0);
    expect(await store.inSync()).toBe(true);
    expect(store.records.values).toHaveLength(4);
  });

  // Mended: pulling strictly after the cursor skipped a row stamped in the cursor's millisecond and committed late.
  it('pulls a row that shares the cursor time or committed late', async () => {
    const backend = new MemoryBackend();
    const { store, remote } = deviceStore(backend);
    remote!.inclusive = false; // the backend read is "changed after"
    backend.insertRaw('a', json('a', '1'), 10_000);
    await store.synchronize();
    backend.insertRaw('late', json('late', 'same ms'), 10_000);
    backend.insertRaw('early', json('early', 'late commit'), 9_000);
    backend.insertRaw('b', json('b', 'next'), 11_000);
    await store.synchronize();
    expect(store.records.values.map((n) => n.id).sort()).toEqual(['a', 'b', 'early', 'late']);
  });

  // Mended: after the device's copy was emptied and its cursor went back to zero, the rows of the last pull were left out
  // as already known, the cursor never moved, and every request ran to its try limit without the rows.
  it('pulls everything again after its cursor went back to zero', async () => {
    const backend = new MemoryBackend();
    const { store, local } = deviceStore(backend, { name: 'refill' });
    backend.insertRaw('a', json('a', 'kept'), Date.now());
    await store.synchronize();
    expect(store.get('a')?.note).toBe('kept');
    await local.clear();
    await local.putVersion(0);
    await store.reload();
    expect(store.get('a')).toBeUndefined();
    const results = await store.synchronize();
    expect(results.length).toBeLessThan(4);
    expect(store.get('a')?.note).toBe('kept');
    expect(await local.getVersion()).toBe(backend.version());
  });

  // Mended: a request that failed outside its tries left its sync mark open.
  it('ends its sync mark when a request fails', async () => {
    const backend = new MemoryBackend();
    const { store } = deviceStore(backend);
    let open = 0;
    store.onSyncStart = () => {
      open++;
      throw new Error('sync activity failed');
    };
    store.onSyncEnd = () => open--;
    await expect(store.synchronize()).rejects.toThrow('sync activity failed');
    expect(open).toBe(0);
    expect(store.syncDrain).toBeNull();
  });

  // Mended: an edit written to the device just before a try began, and deferred just after the try read its
  // deferred list, was overwritten by the try's older pulled copy, which the next try then pushed as the edit.
  // An edit is now deferred before it reaches the device; a try that meets it on its way leaves it alone.
  it('keeps an edit deferred while a try ran over its older pulled copy', async () => {
    const backend = new MemoryBackend();
    const { store, local, remote } = deviceStore(backend, { name: 'race' });
    backend.insertRaw('p', json('p', 'older'), 1000);
    await store.synchronize();
    backend.insertRaw('p', json('p', 'older'), 1001);
    let releaseWrite: () => void = () => undefined;
    const writeHeld = new Promise<void>((resolve) => (releaseWrite = resolve));
    const put = local.put.bind(local);
    vi.spyOn(local, 'put').mockImplementation(async (entries) => {
      if ([...(entries instanceof Map ? entries.values() : Object.values(entries))].some((doc) => doc.includes('"edit"'))) await writeHeld;
      return put(entries);
    });
    remote!.online = false;
    store.set(note('p', 'edit'));
    await until(async () => 'p' in (await local.getDeferred()));
    remote!.online = true;
    // The try reads the deferred list while the edit is still on its way to the device, and pulls the older copy.
    await store.synchronize();
    expect(await local.get('p')).not.toContain('"edit"');
    releaseWrite();
    await until(() => !store.pendingIds.has('p'));
    await store.synchronize();
    expect(backend.dataOf().get('p')).toContain('"edit"');
    expect(store.get('p')?.note).toBe('edit');
    expect(await local.get('p')).toContain('"edit"');
  });

  it('lets a newer backend row win over an older edit made during the try', async () => {
    const backend = new MemoryBackend();
    const { store, local } = deviceStore(backend, { name: 'midtry' });
    backend.insertRaw('x', json('x', 'newer on the backend'), 50_000);
    const write = backend.write.bind(backend);
    vi.spyOn(backend, 'write').mockImplementation((rows) => {
      if (rows.some((r) => r.id === 'x' && r.data.includes('older'))) throw new Error('connection reset');
      write(rows);
    });
    const step = store.detectAndHandleConflicts.bind(store);
    let once = true;
    vi.spyOn(store, 'detectAndHandleConflicts').mockImplementation(async (result, deferred) => {
      if (once) {
        once = false;
        store.clock = () => 40_000; // an edit made offline before the backend row's change
        store.set(note('x', 'older local edit'));
        await store.waitUntilChangesAreProcessed();
      }
      return step(result, deferred);
    });
    await store.synchronize();
    await store.synchronize();
    expect(await local.getDeferred()).toEqual({});
    expect(backend.dataOf().get('x')).toContain('newer on the backend');
    expect(store.get('x')?.note).toBe('newer on the backend');
  });

  // Mended: a failed file task stayed deferred but the try reported success, so every request ran to its try limit.
  it('ends the request with the error of a failed file task and keeps only that task deferred', async () => {
    const backend = new MemoryBackend();
    const device = await deviceWithDeferredEdit(backend, 'a', 'edit', Date.now(), 'files');
    const fileKey = 'FILE||a||photos/x.png';
    await device.store.updateDeferred((current) => ({ ...current, [fileKey]: 1 }));
    const results = await device.store.synchronize();
    expect(results.map((r) => [r.pushed, r.exception])).toEqual([[1, 'No device file access for photos/x.png']]);
    expect(backend.dataOf().get('a')).toContain('"edit"');
    expect(Object.keys(await device.local.getDeferred())).toEqual([fileKey]);
    expect(device.store.hasDeferred).toBe(true);
  });

  it('puts what a try pulled into memory by id, leaving the other records as they are', async () => {
    const backend = new MemoryBackend();
    const { store, local } = deviceStore(backend, { name: 'byid' });
    backend.insertRaw('a', json('a', 'first'), 1000);
    backend.insertRaw('b', json('b', 'first'), 1001);
    await store.synchronize();
    const untouched = store.get('a');
    const getAll = vi.spyOn(local, 'getAll');
    const events: DictEvent[][] = [];
    const listening = store.records.stream.listen((e) => events.push(e));
    backend.insertRaw('b', json('b', 'second'), 5000);
    backend.insertRaw('c', json('c', 'new'), 5001);
    await store.synchronize();
    listening.cancel();
    expect(getAll).not.toHaveBeenCalled();
    expect(store.get('a')).toBe(untouched);
    expect([store.get('b')?.note, store.get('c')?.note]).toEqual(['second', 'new']);
    // The view refresh leads the event, so the change handler writes nothing back.
    expect(events).toContainEqual([
      { type: DictEventType.modify, id: IGNORE_VIEW_ID },
      { type: DictEventType.modify, id: 'b' },
      { type: DictEventType.add, id: 'c' },
    ]);
    expect(store.pendingIds.size).toBe(0);
  });

  // An edit made from the copy in memory while another writer had already put a newer row on the device goes onto that row.
  it.each([
    ['another field: both are kept', { title: 'patched title', note: 'typed' }, { title: 'patched title', note: 'typing' }, []],
    ['the same field: the newer row\'s value stays, and the replaced save is said', { note: 'patched' }, { note: 'patched' }, ['note']],
  ])('takes records changed on the device by another writer when told their ids, keeping a change not yet stored, in %s', async (_, patch, kept, replaced) => {
    const { store, local } = deviceStore(new MemoryBackend(), { name: 'patched' });
    store.set(note('y', 'typed'));
    await store.waitUntilChangesAreProcessed();
    await local.put({ x: json('x', 'patched'), y: JSON.stringify({ id: 'y', ...patch }) });
    store.set(note('y', 'typing'));
    const heard: string[][] = [];
    const listening = store.replacedSaves.listen((saves) => heard.push(saves.flatMap((r) => r.fields)));
    await store.refreshFromDevice(['x', 'y', 'missing']);
    expect([store.get('x')?.note, store.get('y')?.note, store.has('missing')]).toEqual(['patched', 'typing', false]);
    await store.waitUntilChangesAreProcessed();
    await tick();
    listening.cancel();
    expect(JSON.parse(await local.get('y'))).toMatchObject(kept);
    expect(store.get('y')?.toJson()).toMatchObject(kept);
    expect(heard).toEqual(replaced.length > 0 ? [replaced] : []);
  });

  // A sync wrote a row to the device and memory has not taken it yet: a record made then with no copy in hand gives the
  // fields it sets to the device's copy, whose other fields (another device's stored save) stay, and so does an edit
  // of an older copy its editor opened; whether it goes out at once or with the next sync.
  const madeAnew = (store: NotesStore) => store.set(readNote({ id: 'y', title: 'mine' }));
  const editedFromOpened = (store: NotesStore) => store.setEdited(readNote({ id: 'y', title: 'mine', note: 'opened' }), { id: 'y', note: 'opened' });
  it.each<[string, boolean, (store: NotesStore) => unknown]>([
    ['made anew, pushed at once', true, madeAnew],
    ['made anew, pushed with the next sync', false, madeAnew],
    ['edited from a copy its editor opened, pushed at once', true, editedFromOpened],
  ])('keeps the fields of the device\'s copy a record saved before memory took it left alone: %s', async (_, online, save) => {
    const backend = new MemoryBackend();
    backend.insertRaw('y', json('y', 'theirs'), 5000);
    const { store, local, remote } = deviceStore(backend, { name: 'unseen' });
    let release: () => void = () => undefined;
    const taken = new Promise<void>((resolve) => (release = resolve));
    const refresh = store.refreshFromDevice.bind(store);
    vi.spyOn(store, 'refreshFromDevice').mockImplementationOnce(async (ids) => {
      await taken;
      await refresh(ids);
    });
    const syncing = store.synchronize();
    await until(async () => (await local.get('y')).includes('theirs'), 'the pulled row on the device');
    expect(store.has('y')).toBe(false);
    remote!.online = online;
    save(store);
    await store.waitUntilChangesAreProcessed();
    release();
    await syncing;
    remote!.online = true;
    await store.synchronize();
    for (const doc of [backend.rows.get('y')!.data, await local.get('y'), JSON.stringify(store.get('y')!.toJson())]) {
      expect(JSON.parse(doc)).toMatchObject({ title: 'mine', note: 'theirs' });
    }
  });

  // Mended: a row a sync had taken before an edit of its record was made reached the device after the edit's pass had
  // read the device's copy and before the pass wrote; the pass then wrote the edit, made on the older copy, over it, and
  // sent it naming that row's version: the backend took it, and another device's stored save was gone.
  it.each<[string, (store: NotesStore) => Promise<unknown>]>([
    ['a pull', (store) => store.synchronize()],
    ['a realtime change', (store) => store.sync.applyRows([new Row('y', json('y', 'theirs'), 5_000)])],
  ])('keeps the row %s brought while an edit of its record made on the older copy was on its way to the device', async (_, bring) => {
    const backend = new MemoryBackend();
    backend.insertRaw('y', json('y', 'old'), 1_000);
    const { store, local } = deviceStore(backend, { name: 'crossing' });
    await store.synchronize();
    backend.insertRaw('y', json('y', 'theirs'), 5_000);
    // The row is on its way to the device (past every check made before its write) when the edit is made, and its
    // device write comes after the edit's pass read the device's copy, before the pass writes.
    let onItsWay: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (onItsWay = resolve));
    let goOn: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (goOn = resolve));
    const writeLocal = store.writeLocal.bind(store);
    let rowWrite: Promise<unknown> | null = null;
    vi.spyOn(store, 'writeLocal').mockImplementation((l, docs, pulled) => {
      if (!pulled || rowWrite) return writeLocal(l, docs, pulled);
      const write = (async () => {
        onItsWay();
        await gate;
        return writeLocal(l, docs, pulled);
      })();
      rowWrite = write;
      return write;
    });
    const addDeferred = local.addDeferred.bind(local);
    vi.spyOn(local, 'addDeferred').mockImplementationOnce(async (entries) => {
      goOn();
      await rowWrite;
      return addDeferred(entries);
    });
    const bringing = bring(store);
    await reached;
    const edited = readNote(store.get('y')!.toJson());
    edited.title = 'mine';
    store.set(edited);
    await store.waitUntilChangesAreProcessed();
    await bringing;
    await store.synchronize();
    for (const doc of [backend.rows.get('y')!.data, await local.get('y'), JSON.stringify(store.get('y')!.toJson())]) {
      expect(JSON.parse(doc)).toMatchObject({ title: 'mine', note: 'theirs' });
    }
  });

  // A pull's records are put into memory from the device in short slices; what another refresh or an edit put there meanwhile is newer.
  it('decodes a large refresh in slices and keeps the records a smaller refresh or an edit put into memory meanwhile', async () => {
    const { store, local } = deviceStore(new MemoryBackend(), { name: 'sliced' });
    const ids = Array.from({ length: 5_000 }, (_, i) => `r${i}`);
    await local.put(Object.fromEntries(ids.map((id) => [id, json(id, 'pulled')])));
    const turns = countEventLoopTurns();
    const getMany = local.getMany.bind(local);
    let later: Promise<void> | null = null;
    vi.spyOn(local, 'getMany').mockImplementation(async (wanted) => {
      const texts = await getMany(wanted);
      if (later === null) {
        // Right after the large read: a newer row of r7 on the device, read by a refresh of its own, and an edit of r9.
        later = (async () => {
          await local.put({ r7: json('r7', 'newer') });
          await store.refreshFromDevice(['r7']);
          store.set(note('r9', 'edited'));
          await store.waitUntilChangesAreProcessed();
        })();
      }
      return texts;
    });
    await store.refreshFromDevice(ids);
    await later;
    expect(turns.stop()).toBeGreaterThan(5);
    expect([store.get('r0')?.note, store.get('r4999')?.note, store.get('r7')?.note, store.get('r9')?.note]).toEqual(['pulled', 'pulled', 'newer', 'edited']);
    expect(store.records.entries.size).toBe(5_000);
  });

  // Mended: a new device's first pull checked every pulled record for an edit made since the rows were read in one task
  // (about 40 ms for a clinic's 200,000 appointments) before writing them.
  it('checks a large pulled write for edits made since its rows were read in slices, and leaves the edited records out', async () => {
    const { store, local } = deviceStore(new MemoryBackend(), { name: 'checked' });
    const since = store.writes.localWriteMark();
    store.set(note('r7', 'edited'));
    await store.waitUntilChangesAreProcessed();
    const docs = new Map(Array.from({ length: PACED_PULL_ROWS * 3 }, (_, i) => [`r${i}`, json(`r${i}`, 'pulled')] as const));
    // The event loop's turns from the check of the first record to that of the last.
    const turns = countEventLoopTurns();
    const last = `r${docs.size - 1}`;
    let firstCheckAt = -1;
    let turnsWhileChecking = -1;
    const changedLocallySince = store.writes.changedLocallySince.bind(store.writes);
    vi.spyOn(store.writes, 'changedLocallySince').mockImplementation((id, mark) => {
      if (id === 'r0' && firstCheckAt < 0) firstCheckAt = turns.sofar();
      if (id === last && turnsWhileChecking < 0) turnsWhileChecking = turns.sofar() - firstCheckAt;
      return changedLocallySince(id, mark);
    });
    const leftOut = await store.writeLocal(local, docs, { versions: new Map([...docs.keys()].map((id) => [id, 1_000])), since });
    turns.stop();
    // A turn once the check has held the thread for its slice.
    expect(turnsWhileChecking).toBeGreaterThan(PACED_PULL_ROWS / 128);
    expect([...leftOut]).toEqual(['r7']);
    expect([await local.get('r7'), await local.get('r6'), await local.get(`r${docs.size - 1}`)]).toEqual([
      expect.stringContaining('edited'),
      expect.stringContaining('pulled'),
      expect.stringContaining('pulled'),
    ]);
  });

  it('keeps the newest row of an id a large pull brings twice, whichever comes first', async () => {
    const backend = new MemoryBackend();
    const { store, local, remote } = deviceStore(backend, { name: 'twice' });
    for (let i = 0; i < 5_000; i++) backend.insertRaw(`r${i}`, json(`r${i}`, 'pulled'), 1_000 + i);
    const getSince = remote!.getSince.bind(remote);
    vi.spyOn(remote!, 'getSince').mockImplementation(async (version) => {
      const pulled = await getSince(version);
      // An older row of r5 after its own, a newer one of r9 before its own, an older one of r4999 first.
      const rows = [new Row('r4999', json('r4999', 'older'), 10), new Row('r9', json('r9', 'newest'), 9_000), ...pulled.rows, new Row('r5', json('r5', 'older'), 20)];
      return new VersionedResult(pulled.version, rows);
    });
    await store.synchronize();
    const texts = await local.getMany(['r5', 'r9', 'r4999', 'r0']);
    expect(['r5', 'r9', 'r4999', 'r0'].map((id) => readNote(JSON.parse(texts.get(id)!)).note)).toEqual(['pulled', 'newest', 'pulled', 'pulled']);
    expect([store.get('r5')?.note, store.get('r9')?.note, store.get('r4999')?.note]).toEqual(['pulled', 'newest', 'pulled']);
    expect(store.records.entries.size).toBe(5_000);
  });

  // A pull of the whole clinic is read back and told in slices: no one read, decode or change event holds the thread for all of it.
  it('reads a large refresh from the device and tells its observers slice by slice, each id once', async () => {
    const { store, local } = deviceStore(new MemoryBackend(), { name: 'told' });
    const ids = Array.from({ length: REFRESH_READ_RECORDS * 2 + 500 }, (_, i) => `r${i}`);
    await local.put(Object.fromEntries(ids.map((id) => [id, json(id, 'pulled')])));
    const reads: number[] = [];
    const getMany = local.getMany.bind(local);
    vi.spyOn(local, 'getMany').mockImplementation(async (wanted) => {
      reads.push([...wanted].length);
      return getMany(wanted);
    });
    const told: string[][] = [];
    // The event loop's turns, counted: each part is told in a turn of its own.
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setTimeout(count, 0);
    };
    setTimeout(count, 0);
    const toldIn: number[] = [];
    const listening = store.records.stream.listen((events) => {
      told.push(events.map((e) => e.id).filter((id) => id !== IGNORE_VIEW_ID));
      toldIn.push(turn);
    });
    await store.refreshFromDevice([...ids, 'missing']);
    counting = false;
    listening.cancel();
    expect(new Set(toldIn).size).toBe(toldIn.length);
    expect(reads).toEqual([REFRESH_READ_RECORDS, REFRESH_READ_RECORDS, 501]);
    // Each read is told in parts, each part its own task.
    const parts = Array.from({ length: REFRESH_READ_RECORDS / REFRESH_TOLD_RECORDS }, () => REFRESH_TOLD_RECORDS);
    expect(told.map((slice) => slice.length)).toEqual([...parts, ...parts, 500]);
    expect(told.flat()).toEqual(ids);
    expect(store.records.entries.size).toBe(ids.length);
  });

  // A first pull of the whole clinic need not read back what its device write just stored, when the persistence tells it.
  it.each([
    { when: 'nothing else ran on the device between', between: false, readBack: 0 },
    { when: 'another write ran on the device between', between: true, readBack: 5_000 },
  ])('takes the documents a pulled write told it stored, and reads them back when $when', async ({ between, readBack }) => {
    const backend = new MemoryBackend();
    for (let i = 0; i < 5_000; i++) backend.insertRaw(`r${i}`, json(`r${i}`, 'pulled'), 1_000 + i);
    const { store, local } = deviceStore(backend, { name: `told-stored-${between}` });
    const put = local.put.bind(local);
    let later: Promise<unknown> | null = null;
    vi.spyOn(local, 'put').mockImplementation(async (entries, pulled) => {
      await put(entries, pulled);
      if (!pulled?.stored) return;
      // As the device holds them: the same text with the field order of its own.
      for (const [id, doc] of entries instanceof Map ? entries : Object.entries(entries)) pulled.stored.set(id, JSON.stringify({ note: readNote(JSON.parse(doc)).note, id }));
      // A realtime row of r7, written in turn after this write.
      if (between) later = store.writeLocal(local, new Map([['r7', json('r7', 'changed since')]]), { versions: new Map([['r7', 99_999]]) });
    });
    let read = 0;
    const getMany = local.getMany.bind(local);
    vi.spyOn(local, 'getMany').mockImplementation(async (ids) => {
      read += [...ids].length;
      return getMany(ids);
    });
    expect((await store.synchronize())[0].exception).toBeNull();
    await later;
    expect(read).toBe(readBack);
    expect(store.records.entries.size).toBe(5_000);
    expect([store.get('r0')?.note, store.get('r7')?.note]).toEqual(['pulled', between ? 'changed since' : 'pulled']);
  });

  it('reads the deferred records together for the push', async () => {
    const backend = new MemoryBackend();
    const device = deviceStore(backend);
    device.remote!.online = false;
    device.store.setAll(Array.from({ length: 50 }, (_, i) => note(`n${i}`, `v${i}`)));
    await device.store.waitUntilChangesAreProcessed();
    device.remote!.online = true;
    const getMany = vi.spyOn(device.local, 'getMany');
    await device.store.synchronize();
    // Once for the push, once to put the pushed records into memory.
    expect(getMany.mock.calls.slice(0, 2).map(([ids]) => [...ids].length)).toEqual([50, 50]);
    expect(backend.rows.size).toBe(50);
  });

  it('refuses demo stores and missing persistences', async () => {
    const demo = deviceStore(new MemoryBackend());
    (demo.store as { isDemo: boolean }).isDemo = true;
    expect((await demo.store.synchronize())[0].exception).toBe('sync is disabled in demo mode');
    const bare = deviceStore(null);
    expect((await bare.store.synchronize())[0].exception).toBe('local/remote persistence layers are not defined');
  });

  it('pushes a backlog in batches and leaves a refused row deferred', async () => {
    const backend = new MemoryBackend();
    const device = deviceStore(backend);
    device.remote!.online = false;
    device.store.setAll(Array.from({ length: 1200 }, (_, i) => note(`n${i}`, `v${i}`)));
    await device.store.waitUntilChangesAreProcessed();
    device.remote!.online = true;
    const write = backend.write.bind(backend);
    vi.spyOn(backend, 'write').mockImplementation((rows) => {
      if (rows.some((r) => r.id === 'n7')) throw new Error('row refused');
      write(rows);
    });
    const results = await device.store.synchronize();
    expect(results[0].pushed).toBe(1199);
    expect(backend.rows.size).toBe(1199);
    expect(Object.keys(await device.local.getDeferred())).toEqual(['n7']);
    expect(device.store.hasDeferred).toBe(true);
  });
});

describe('own writes after a restart', () => {
  // Mended: what told the device's own writes from other devices' edits lived in memory only, so after a
  // restart its own write that had landed before the app closed (its answer lost) met its newer edit as
  // another device's change, and won.
  it.each(['database', 'boxes'])('an older write of its own that landed before the app closed never replaces its newer edit (%s)', async (mode) => {
    const backend = new MemoryBackend();
    backend.insertRaw('p', JSON.stringify({ id: 'p', title: 'Rana', note: 'first' }), 1000);
    const database = mode === 'database' ? await openTestDatabase(new NodeSqliteOpener()) : null;
    const namespace = `restart-${mode}-${Date.now()}`;
    const open = async () => {
      const device = deviceStore(backend, { name: 'restart' });
      device.store.local = new SaveLocal('notes', namespace, { userId: () => 'user-1', database: () => database, boxPath: async () => 'sync-runs-restart' });
      await device.store.deleteMemoryAndLoadFromPersistence();
      return { ...device, local: device.store.local };
    };
    const first = await open();
    await first.store.synchronize();
    // The write reaches the backend; its answer does not come back, and the app closes.
    const write = backend.write.bind(backend);
    const lost = vi.spyOn(backend, 'write').mockImplementationOnce((rows) => {
      write(rows);
      throw new TypeError('fetch failed');
    });
    first.store.set(note('p', 'sent before closing'));
    await first.store.waitUntilChangesAreProcessed();
    lost.mockRestore();
    expect(backend.dataOf().get('p')).toContain('sent before closing');
    expect(Object.keys(await first.local.getDeferred())).toEqual(['p']);

    // Another device changes the title over it; the app opens again, offline, and the note is changed once more.
    backend.insertRaw('p', JSON.stringify({ id: 'p', title: 'Rana H.', note: 'sent before closing' }), 5000);
    const again = await open();
    again.remote!.online = false;
    const record = readNote(again.store.get('p')!.toJson());
    record.note = 'newer, after the restart';
    again.store.set(record);
    await again.store.waitUntilChangesAreProcessed();
    again.remote!.online = true;
    const before = ConflictManager.instance.conflicts.length;
    await again.store.synchronize();
    expect(JSON.parse(backend.dataOf().get('p')!)).toMatchObject({ title: 'Rana H.', note: 'newer, after the restart' });
    expect(again.store.get('p')?.toJson()).toMatchObject({ title: 'Rana H.', note: 'newer, after the restart' });
    expect(ConflictManager.instance.conflicts.length).toBe(before);
    expect(await again.local.getDeferred()).toEqual({});
  });
});

describe('pulls over rows the device holds', () => {
  const SHARED_STAMP_ROWS = 3000;

  /** A device that pulled rows sharing one stamp; what each later pull read and what it wrote to the device. */
  async function heldClinic(name: string, clock: (stamp: number) => number | null) {
    const backend = new MemoryBackend();
    const stamp = Date.now() - 60_000;
    for (let i = 0; i < SHARED_STAMP_ROWS; i++) backend.insertRaw(`s${i}`, json(`s${i}`, `row ${i}`), stamp);
    const device = deviceStore(backend, { name });
    device.remote!.inclusive = false; // the backend read is "changed after"
    device.remote!.clock = () => clock(stamp);
    expect((await device.store.synchronize())[0].exception).toBeNull();
    const read: number[] = [];
    const getSince = device.remote!.getSince.bind(device.remote!);
    device.remote!.getSince = async (version) => {
      const result = await getSince(version);
      read.push(result.rows.length);
      return result;
    };
    const written: string[] = [];
    const put = device.local.put.bind(device.local);
    device.local.put = async (entries, pulled) => {
      written.push(...(entries instanceof Map ? entries.keys() : Object.keys(entries)));
      return put(entries, pulled);
    };
    return { backend, stamp, read, written, ...device };
  }

  // Mended: the catch-up after the channel's join read every row stamped within the overlap below the cursor again, and
  // rows of one bulk write share one stamp, so it read (and, in a new session, wrote) the whole clinic again.
  it.each([
    { when: 'the backend clock says every row of the stamp had committed', clock: (stamp: number) => stamp + COMMIT_LAG_MS + 1_000, read: 0 },
    { when: 'the backend cannot tell its clock', clock: () => null, read: SHARED_STAMP_ROWS },
  ])('a catch-up after rows that share one stamp writes none of them again when $when', async ({ clock, read: expected }) => {
    const { store, read, written } = await heldClinic(`shared-${expected}`, clock);
    store.sync.requestCatchUp();
    expect((await store.synchronize())[0].exception).toBeNull();
    expect(read).toEqual([expected]);
    expect(written).toEqual([]);
    expect(store.records.entries.size).toBe(SHARED_STAMP_ROWS);
  });

  it('still pulls a row committed late while the clock says rows of that stamp may still commit', async () => {
    const { store, backend, stamp } = await heldClinic('open-window', (at) => at + 1_000);
    backend.insertRaw('late', json('late', 'committed late'), stamp - 500);
    store.sync.requestCatchUp();
    expect((await store.synchronize())[0].exception).toBeNull();
    expect(store.get('late')?.note).toBe('committed late');
  });

  // Mended (found by the clinic fuzz): a material pulled with this device's pending stock in its quantity, the pending
  // change then refused, kept the pending quantity, since the row came again at the version the device held.
  it.each([
    {
      case: 'the device wrote that record itself',
      after: async (d: ReturnType<typeof deviceStore>) => d.store.writeLocal(d.local, new Map([['m', json('m', 'moved on the device')]])),
    },
    {
      case: 'the row reads differently at the same version',
      after: async (d: ReturnType<typeof deviceStore>, backend: MemoryBackend, stamp: number) => {
        await d.store.writeLocal(d.local, new Map([['m', json('m', 'read with device state')]]), { versions: new Map([['m', stamp]]) });
        backend.insertRaw('m', json('m', 'as the backend holds it'), stamp);
      },
    },
  ])('writes a row it holds again when $case', async ({ after }) => {
    const backend = new MemoryBackend();
    const stamp = Date.now();
    backend.insertRaw('m', json('m', 'as the backend holds it'), stamp);
    const device = deviceStore(backend, { name: 'own-write' });
    await device.store.synchronize();
    await after(device, backend, stamp);
    device.store.sync.requestCatchUp();
    await device.store.synchronize();
    expect(await device.local.get('m')).toContain('as the backend holds it');
  });

  // Mended: every session's first pull wrote the rows within the overlap below its cursor to the device again.
  it("leaves out at a new session's first pull the rows below its cursor the device holds as they are", async () => {
    const backend = new MemoryBackend();
    const now = Date.now();
    backend.insertRaw('a', json('a', 'held'), now - 500);
    backend.insertRaw('b', json('b', 'held too'), now);
    const first = deviceStore(backend, { name: 'sessions' });
    await first.store.synchronize();
    backend.insertRaw('c', json('c', 'changed since'), now - 200);
    // The app starts again over the same device storage.
    const again = deviceStore(backend, { name: 'sessions' });
    again.store.local = first.local;
    await again.store.deleteMemoryAndLoadFromPersistence();
    const written: string[] = [];
    const put = first.local.put.bind(first.local);
    first.local.put = async (entries, pulled) => {
      written.push(...(entries instanceof Map ? entries.keys() : Object.keys(entries)));
      return put(entries, pulled);
    };
    again.store.sync.requestCatchUp();
    await again.store.synchronize();
    expect(written).toEqual(['c']);
    expect(again.store.records.values.map((n) => n.note).sort()).toEqual(['changed since', 'held', 'held too']);
  });

  // Mended: a realtime row waited for the running pull (minutes in a large clinic), and was then applied after it.
  // A large pull (over rows the device holds) compares and forgets its held rows in slices, with turns between them.
  it.each([
    { pull: 'a small pull', others: 0 },
    { pull: 'a large pull', others: PACED_PULL_ROWS + 500 },
  ])('puts a realtime row on the device while $pull runs, and the pull does not put the older row back', async ({ others }) => {
    const backend = new MemoryBackend();
    backend.insertRaw('p', json('p', 'first'), 1_000);
    for (let i = 0; i < others; i++) backend.insertRaw(`o${i}`, json(`o${i}`, 'first'), 1_000);
    const { store, remote, local } = deviceStore(backend, { name: `beside-pull-${others}` });
    await store.synchronize();
    backend.insertRaw('p', json('p', 'read by the pull'), 2_000);
    for (let i = 0; i < others; i++) backend.insertRaw(`o${i}`, json(`o${i}`, 'second'), 2_000);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const getSince = remote!.getSince.bind(remote!);
    let reading = false;
    remote!.getSince = async (version) => {
      const result = await getSince(version);
      reading = true;
      await held;
      return result;
    };
    const pull = store.synchronize();
    await until(() => reading, 'the pull read its rows');
    // Another device's change arrives while the pull still holds its older rows.
    backend.insertRaw('p', json('p', 'changed elsewhere'), 3_000);
    expect(await store.sync.applyRows([new Row('p', json('p', 'changed elsewhere'), 3_000)])).toBe(true);
    expect(store.get('p')?.note).toBe('changed elsewhere');
    expect(await store.inSync()).toBe(false);
    release();
    await pull;
    expect(store.get('p')?.note).toBe('changed elsewhere');
    expect(await local.get('p')).toContain('changed elsewhere');
    if (others > 0) expect([store.get('o0')?.note, store.get(`o${others - 1}`)?.note, await local.get(`o${others - 1}`)]).toEqual(['second', 'second', expect.stringContaining('second')]);
  });
});

describe('realtime rows', () => {
  // Mended: a realtime change that arrived after a newer row of its record was on the device went over it (it was
  // only compared with the store's cursor, which a try can leave below the rows it wrote), and the pulls that
  // followed left the newer row out as already known: the device stayed on the older row, "in sync".
  it('never puts a row over a newer row of its record, whichever way the newer one came', async () => {
    const backend = new MemoryBackend();
    backend.insertRaw('a', json('a', 'newest'), 3_000);
    const { store, local } = deviceStore(backend, { name: 'late' });
    await local.putVersion(1_000);
    expect(await store.sync.applyRows([new Row('a', json('a', 'newer'), 2_500)])).toBe(true);
    expect(await store.sync.applyRows([new Row('a', json('a', 'older'), 2_000)])).toBe(true);
    expect(store.get('a')?.note).toBe('newer');
    await store.synchronize();
    await store.sync.applyRows([new Row('a', json('a', 'late echo'), 2_800)]);
    expect([store.get('a')?.note, readNote(JSON.parse((await local.get('a'))!) as Record<string, unknown>).note]).toEqual(['newest', 'newest']);
  });

  // Mended: a realtime apply and a try that waited for the same running try both started when it ended, so an older
  // realtime row landed after the try had written a newer row of its record, and the device stayed on it "in sync".
  it('keeps the newer row of a record when an older realtime row of it waited for the same try as the next try', async () => {
    const backend = new MemoryBackend();
    backend.insertRaw('a', json('a', 'first'), 1_000);
    const { store, local, remote } = deviceStore(backend, { name: 'turns' });
    await store.synchronize();
    backend.insertRaw('b', json('b', 'other'), 1_500);
    const getSince = remote!.getSince.bind(remote!);
    let reads = 0;
    remote!.getSince = async (version) => {
      await tick(20);
      const pulled = await getSince(version);
      // The record changes twice on the backend right after the first read; the realtime row of the first change comes late.
      if (++reads === 1) backend.insertRaw('a', json('a', 'newest'), 3_000);
      return pulled;
    };
    const hook = store.onBeforeSyncLocalWrite.bind(store);
    store.onBeforeSyncLocalWrite = async (incoming, rows) => {
      if (incoming.get('a')?.includes('older')) await tick(60);
      return hook(incoming, rows);
    };
    const syncing = store.synchronize();
    await until(() => reads === 0 && store.sync.tryInFlight !== null);
    const applying = store.sync.applyRows([new Row('a', json('a', 'older'), 2_000)]);
    await Promise.all([syncing, applying]);
    await store.synchronize();
    expect([store.get('a')?.note, readNote(JSON.parse((await local.get('a'))!) as Record<string, unknown>).note]).toEqual(['newest', 'newest']);
  });
});

describe('a first pull read ahead', () => {
  const T = 1_000_000;
  /** A new device over rows a and b, whose backend reads are counted (`froms`: where each began, once it ended). */
  function newDevice(name: string) {
    const backend = new MemoryBackend();
    backend.insertRaw('a', json('a', 'first'), T + 1_000);
    backend.insertRaw('b', json('b', 'second'), T + 2_000);
    const device = deviceStore(backend, { name });
    const froms: number[] = [];
    const getSince = device.remote!.getSince.bind(device.remote!);
    device.remote!.getSince = async (version) => {
      const result = await getSince(version);
      froms.push(version);
      return result;
    };
    return { backend, froms, ...device };
  }

  it('is what the next try writes, and the rows changed after it come with the pull after', async () => {
    const { store, backend, froms, local } = newDevice('ahead');
    const written: string[] = [];
    const put = local.put.bind(local);
    local.put = async (entries, pulled) => {
      written.push(...(entries instanceof Map ? entries.keys() : Object.keys(entries)));
      return put(entries, pulled);
    };
    store.sync.pullAhead();
    await until(() => froms.length === 1, 'the read ahead ended');
    backend.insertRaw('b', json('b', 'changed after the read'), T + 3_000);
    backend.insertRaw('c', json('c', 'added after the read'), T + 3_500);
    const results = await store.synchronize();
    expect(results.every((r) => r.exception === null || r.exception === 'nothing to sync')).toBe(true);
    expect(froms[0]).toBe(0);
    expect(froms.slice(1).every((from) => from > 0)).toBe(true);
    expect(store.records.values.map((n) => n.note).sort()).toEqual(['added after the read', 'changed after the read', 'first']);
    expect(await local.getVersion()).toBe(T + 3_500);
    expect(written.filter((id) => id === 'a')).toEqual(['a']);
  });

  it('does not put back a row older than the realtime row that landed after it was read', async () => {
    const { store, backend, froms, local } = newDevice('ahead-realtime');
    store.sync.pullAhead();
    await until(() => froms.length === 1, 'the read ahead ended');
    backend.insertRaw('b', json('b', 'changed elsewhere'), T + 3_000);
    expect(await store.sync.applyRows([new Row('b', json('b', 'changed elsewhere'), T + 3_000)])).toBe(true);
    await store.synchronize();
    expect(store.get('b')?.note).toBe('changed elsewhere');
    expect(await local.get('b')).toContain('changed elsewhere');
    expect(store.get('a')?.note).toBe('first');
  });

  it.each([
    {
      case: 'the device holds rows already: nothing is read ahead',
      before: async (d: ReturnType<typeof newDevice>) => {
        await d.store.synchronize();
        d.froms.length = 0;
        d.backend.insertRaw('c', json('c', 'third'), T + 3_000);
      },
      froms: (froms: number[]) => expect(froms.every((from) => from > 0)).toBe(true),
    },
    {
      case: 'the read ahead failed: the try reads itself',
      before: async (d: ReturnType<typeof newDevice>) => {
        const getSince = d.remote!.getSince.bind(d.remote!);
        d.remote!.getSince = async () => {
          d.remote!.getSince = getSince;
          throw new Error('connection reset');
        };
      },
      froms: (froms: number[]) => expect(froms).toEqual([0]),
    },
    {
      case: 'the device storage changed after the read: the try reads into the new one',
      before: async (d: ReturnType<typeof newDevice>) => {
        d.store.sync.pullAhead();
        await until(() => d.froms.length === 1, 'the read ahead ended');
        d.store.local = new SaveLocal('notes', `ahead-other${Date.now()}`, { userId: () => 'user-1', database: () => null });
      },
      froms: (froms: number[]) => expect(froms).toEqual([0, 0]),
    },
  ])('is left aside when $case', async ({ before, froms }) => {
    const device = newDevice('ahead-aside');
    await before(device);
    device.store.sync.pullAhead();
    await tick(5);
    const results = await device.store.synchronize();
    expect(results[0].exception).toBeNull();
    froms(device.froms);
    expect(await device.store.local!.get('a')).toContain('first');
    expect(device.store.get('b')?.note).toBe('second');
  });
});

describe('a first pull written part by part', () => {
  const T = 1_000_000;
  const ROWS = 10;
  /** Row i's stamp: far enough apart that the pull's overlap below the cursor brings back one row at most. */
  const stampOf = (i: number) => T + i * 10_000;

  /**
   * A new device over rows r0..r9, read two to a page and written a page to a part; each device write of pulled
   * rows is logged once it ended, with the cursor it found as it began.
   */
  function newDevice(name: string) {
    const backend = new MemoryBackend();
    for (let i = 0; i < ROWS; i++) backend.insertRaw(`r${i}`, json(`r${i}`, `row ${i}`), stampOf(i));
    const device = deviceStore(backend, { name });
    device.remote!.paging = { pageRows: 2, partRows: 2 };
    const writes: Array<{ ids: string[]; cursor: number }> = [];
    let failWrite: (ids: string[]) => boolean = () => false;
    const put = device.local.put.bind(device.local);
    device.local.put = async (entries, pulled) => {
      const ids = [...(entries instanceof Map ? entries.keys() : Object.keys(entries))];
      const cursor = await device.local.getVersion();
      if (pulled && failWrite(ids)) throw new Error('disk I/O error');
      await put(entries, pulled);
      if (pulled) writes.push({ ids, cursor });
    };
    const failWritesOf = (check: (ids: string[]) => boolean) => (failWrite = check);
    return { backend, writes, failWritesOf, ...device };
  }
  type Device = ReturnType<typeof newDevice>;
  /** Fails the page read that starts after row `i`, once. */
  const failPageAfter = (d: Device, i: number) => {
    let failed = false;
    d.remote!.hooks.beforePage = async (after) => {
      if (after !== stampOf(i) || failed) return;
      failed = true;
      throw new Error('connection reset');
    };
  };

  it.each<{ case: string; fault: (d: Device) => void; cursor: number; device: string[] }>([
    {
      case: 'a page read fails while the part before it is written: the parts read so far stay, the cursor at the last',
      fault: (d) => failPageAfter(d, 5),
      cursor: stampOf(5),
      device: ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'],
    },
    {
      case: 'a part fails to be written while the next is read: the cursor stays at the part before it',
      fault: (d) => d.failWritesOf((ids) => ids.includes('r4')),
      cursor: stampOf(3),
      device: ['r0', 'r1', 'r2', 'r3'],
    },
  ])('$case, and the next try goes on from there with every row once', async ({ fault, cursor, device }) => {
    const d = newDevice('parts-fault');
    fault(d);
    const first = await d.store.synchronize();
    expect(first[0].exception).not.toBeNull();
    expect(await d.local.getVersion()).toBe(cursor);
    const held = await Promise.all(Array.from({ length: ROWS }, async (_, i) => ((await d.local.get(`r${i}`)) ? `r${i}` : null)));
    expect(held.filter((id) => id !== null)).toEqual(device);
    // No part went to the device with the cursor already past any of its rows.
    for (const write of d.writes) for (const id of write.ids) expect(write.cursor).toBeLessThan(stampOf(Number(id.slice(1))));

    d.failWritesOf(() => false);
    const again = await d.store.synchronize();
    expect(again.every((r) => r.exception === null || r.exception === 'nothing to sync')).toBe(true);
    expect(d.store.records.values.map((n) => n.note).sort()).toEqual(Array.from({ length: ROWS }, (_, i) => `row ${i}`).sort());
    expect(await d.local.getVersion()).toBe(stampOf(ROWS - 1));
    expect(d.writes.flatMap((w) => w.ids).sort()).toEqual(Array.from({ length: ROWS }, (_, i) => `r${i}`).sort());
  });

  it('goes on, after the app closed part way, from the cursor the written parts reached, with every row once', async () => {
    const d = newDevice('parts-closed');
    failPageAfter(d, 3);
    await d.store.synchronize();
    expect(await d.local.getVersion()).toBe(stampOf(3));
    // The app opens again on the same device storage: a new store, which holds nothing of what the last one pulled.
    const reopened = deviceStore(d.backend, { name: 'parts-closed' });
    reopened.store.local = d.local;
    reopened.remote!.paging = { pageRows: 2, partRows: 2 };
    const froms: number[] = [];
    reopened.remote!.hooks.beforeGetSince = async () => void froms.push(await d.local.getVersion());
    const results = await reopened.store.synchronize();
    expect(results.every((r) => r.exception === null || r.exception === 'nothing to sync')).toBe(true);
    expect(froms[0]).toBe(stampOf(3));
    const notes = await Promise.all(Array.from({ length: ROWS }, async (_, i) => (JSON.parse((await d.local.get(`r${i}`)) ?? '{}') as { note?: string }).note));
    expect(notes).toEqual(Array.from({ length: ROWS }, (_, i) => `row ${i}`));
    // The row at the cursor came again with the overlap and was found as the device holds it: written once.
    expect(d.writes.flatMap((w) => w.ids).sort()).toEqual(Array.from({ length: ROWS }, (_, i) => `r${i}`).sort());
  });

  it.each([
    { case: 'newer than the part being read: it stays, and the part\'s older copy is not put over it', stamp: stampOf(ROWS) + 5_000, kept: 'changed elsewhere' },
    { case: 'no newer than what the device will hold: it is left to the pull, which brings the row', stamp: stampOf(0), kept: 'row 3' },
  ])('takes a realtime change of a row of the part being read, $case', async ({ stamp, kept }) => {
    const d = newDevice('parts-realtime');
    let applied: Promise<boolean> | null = null;
    // While the part of r2 and r3 is read (its page, after r1), the realtime row of r3 arrives; the backend's row
    // changes only once that page is read.
    d.remote!.hooks.beforePage = async (after) => {
      if (after === stampOf(1)) applied = d.store.sync.applyRows([new Row('r3', json('r3', 'changed elsewhere'), stamp)]);
      if (after === stampOf(3) && stamp > stampOf(ROWS)) d.backend.insertRaw('r3', json('r3', 'changed elsewhere'), stamp);
    };
    const results = await d.store.synchronize();
    expect(results.every((r) => r.exception === null || r.exception === 'nothing to sync')).toBe(true);
    expect(applied).not.toBeNull();
    await applied;
    expect(d.store.get('r3')?.note).toBe(kept);
    expect(await d.local.get('r3')).toContain(kept);
    expect(d.store.records.values).toHaveLength(ROWS);
  });

  it('holds at most one part unwritten beside the one being written', async () => {
    const d = newDevice('parts-bounded');
    let reading = 0;
    const ahead: number[] = [];
    d.remote!.hooks.beforePage = async () => {
      reading++;
      ahead.push(reading - d.writes.length);
    };
    await d.store.synchronize();
    expect(d.store.records.values).toHaveLength(ROWS);
    // Pages read (each a part) less parts written: the one being written and the one read meanwhile, at most.
    expect(Math.max(...ahead)).toBeLessThanOrEqual(3);
    expect(d.writes.map((w) => w.ids.length)).toEqual([2, 2, 2, 2, 2]);
  });
});
