/*
 * Tests a store's life from sign-in onwards, with a real network monitor and an in-memory backend.
 * Each test builds its device, activates it and, where it needs the first sync, runs the second
 * stage that activation returns. From there the tests cut and restore the network, hold device
 * reads or writes at a chosen moment, and look at what reached memory, the device and the backend.
 * Others count the notices that observers and read models get. Work is held open by promises that
 * the test releases itself, so the order of events does not hang on timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkMonitor } from '../../services/network/network';
import { ObservableState } from '../observables';
import { SaveLocal } from './save_local';
import { Store, type StoreSecondStage } from './store';
import { DeviceLoads } from './device_loads';
import type { StoreSyncActions } from './store_environment';
import type { CommittedChange } from './committed_changes';
import { MemoryBackend, MemoryRemote, note, readNote, type Note } from './test_fixtures/memory_backend';
import { tick } from './test_fixtures/stores';
import { until } from '../../test_setup/waits';
import { holdDeviceWrites } from './test_fixtures/held_device_writes';

// The lifecycle every standard store gets from its activation: the second stage with its progress line,
// the network callbacks under the store's name, the catch-up when the network returns, and the notice
// read models hear of committed changes.

const PROGRESS = 'Synchronizing ledger';
let k = 0;

interface Device {
  store: Store<Note>;
  backend: MemoryBackend;
  remote(): MemoryRemote;
  monitor: NetworkMonitor;
  actions: StoreSyncActions;
  statusLine: ObservableState<string>;
  browser: EventTarget;
  /** Stage one of the sign-in; its answer is stage two. */
  activate(): Promise<StoreSecondStage>;
}

/** `lane`: the store loads its device records in the background, in that lane, from `local` when given. */
function device(options: { tenant?: () => string; lane?: DeviceLoads; local?: SaveLocal; pullAhead?: boolean } = {}): Device {
  const backend = new MemoryBackend();
  const monitor = new NetworkMonitor();
  // The health probe answers while the memory backend runs.
  monitor.fetchImpl = async () => {
    // A stopped backend fails the probe the way fetch does when there is no connection, by
    // throwing instead of answering with an error status.
    if (!backend.running) throw new TypeError('fetch failed');
    return new Response(JSON.stringify({ name: 'GoTrue' }), { status: 200 });
  };
  const browser = new EventTarget();
  monitor.watchBrowserEvents(browser);
  // The device starts out online; a test that wants an offline sign-in switches this off before it
  // activates.
  monitor.online.call(true);
  const actions: StoreSyncActions = { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() };
  const statusLine = new ObservableState('');
  let activator: (() => Promise<StoreSecondStage>) | null = null;
  let remote: MemoryRemote | null = null;
  class Ledger extends Store<Note> {
    override init(): void {
      super.init();
      // Only stores the activation, so that a test can put rows on the backend or change the
      // network before stage one runs.
      activator = () =>
        this.activateStandard({
          // The counter and the clock give each device a name of its own, so records saved by one
          // test do not turn up in another. With no database to hand out, the records do not go
          // through SQL.
          local: () => options.local ?? new SaveLocal('notes', `lifecycle-${++k}-${Date.now()}`, { userId: () => 'user-1', database: () => null }),
          // Kept as it is created, which happens during activation: `remote()` has nothing to give
          // before `activate` was called.
          remote: () => (remote = new MemoryRemote(backend, 'ledger')),
          statusLine: { line: statusLine, text: PROGRESS },
          loadInBackground: options.lane !== undefined,
          pullAhead: options.pullAhead,
        });
    }
  }
  const store = new Ledger(false, readNote, new ObservableState(false), {
    storeName: 'ledger',
    actions,
    network: monitor,
    tenantId: options.tenant,
    realtimeRows: false,
    deviceLoads: options.lane,
  });
  store.reloadDelayMs = 0;
  store.enableRealtimeSubscription = false;
  store.init();
  return { store, backend, remote: () => remote!, monitor, actions, statusLine, browser, activate: () => activator!() };
}

afterEach(() => {
  // Runs after a failed test too, so faked timers cannot stall the tests that follow.
  vi.useRealTimers();
});

describe('the standard activation', () => {
  it('shows its progress line while the first sync runs, then serves the network, the manual resync and Reconnect under the store name', async () => {
    const d = device();
    d.backend.insertRaw('n1', JSON.stringify({ id: 'n1', note: 'on the backend' }), d.backend.stamp());
    const shown: string[] = [];
    d.statusLine.observe((text) => shown.push(text));
    const stage = await d.activate();
    // Stage one alone leaves the second stage undone; the sync waits until the returned function
    // is called.
    expect(d.store.secondStageDone).toBe(false);
    await stage();
    // The line is set once and then emptied, so no progress text stays behind after the sync.
    expect(shown).toEqual([PROGRESS, '']);
    expect(d.store.get('n1')?.note).toBe('on the backend');
    expect(d.store.secondStageDone).toBe(true);
    // A map holds a key once, so four entries of the same name mean one registration in each of
    // the four maps.
    expect([...d.monitor.onlineCallbacks.keys(), ...d.monitor.offlineCallbacks.keys(), ...d.actions.coreSyncCallbacks.keys(), ...d.actions.reconnectCallbacks.keys()]).toEqual([
      'ledger',
      'ledger',
      'ledger',
      'ledger',
    ]);

    // The manual resync pulls what another device wrote; Reconnect checks the backend again.
    d.backend.insertRaw('n2', JSON.stringify({ id: 'n2', note: 'written elsewhere' }), d.backend.stamp());
    await d.actions.coreSyncCallbacks.get('ledger')!();
    expect(d.store.get('n2')?.note).toBe('written elsewhere');
    // Only the store's own view of the connection is set to offline. The backend still runs, so
    // the check that Reconnect makes finds it and turns the flag back.
    d.remote().online = false;
    await d.actions.reconnectCallbacks.get('ledger')!();
    expect(d.remote().online).toBe(true);
  });

  it('reads a new device\'s first pull ahead when the stage-two queue asks, before its stage runs, and only then', async () => {
    // Without the option the stage offers no read ahead at all, so a caller has to check for it.
    const plain = await device().activate();
    expect(plain.pullAhead).toBeUndefined();
    const d = device({ pullAhead: true });
    d.backend.insertRaw('n1', JSON.stringify({ id: 'n1', note: 'read ahead' }), d.backend.stamp());
    const stage = await d.activate();
    const froms: number[] = [];
    // Bound before the method is replaced, so the wrapper below records the version asked for and
    // then calls the real read instead of itself.
    const getSince = d.remote().getSince.bind(d.remote());
    d.remote().getSince = async (version) => {
      froms.push(version);
      return getSince(version);
    };
    stage.pullAhead!();
    await until(() => froms.length === 1, 'the read ahead started');
    // Stamped 10,000 past the backend's own stamp, so the row is newer than what the read ahead
    // returned and a pull from that point on must find it.
    d.backend.insertRaw('n2', JSON.stringify({ id: 'n2', note: 'written after the read' }), d.backend.stamp() + 10_000);
    await stage();
    expect(froms[0]).toBe(0);
    // Reads after the first start above 0, which shows that the rows read ahead were used and not
    // fetched from the beginning a second time.
    expect(froms.slice(1).every((from) => from > 0)).toBe(true);
    expect([d.store.get('n1')?.note, d.store.get('n2')?.note]).toEqual(['read ahead', 'written after the read']);
    // Once the stage ran, the store pulls from its cursor: nothing is read ahead.
    const reads = froms.length;
    stage.pullAhead!();
    // A short wait, so that a read started by mistake would have been recorded before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 5));
    expect(froms).toHaveLength(reads);
  });

  // A device that stayed signed in, went offline and saved pushed nothing when the network came back:
  // several stores synchronised on the network's return only while they held no records.
  it.each<[string, (d: Device) => Promise<unknown> | void]>([
    ['the browser says the network is back', (d) => void d.browser.dispatchEvent(new Event('online'))],
    [
      'the next periodic probe answers',
      (d) => {
        // The monitor's clock is put 15 seconds ahead, so this probe runs as one of a later
        // period.
        const nextPeriod = Date.now() + 15_000;
        d.monitor.now = () => nextPeriod;
        return d.monitor.probeNow();
      },
    ],
    ['its realtime channel joins again', (d) => d.store.onRealtimeChange()],
  ])('a device that goes offline and back pushes what it saved meanwhile, and pulls, when %s', async (_label, back) => {
    const d = device();
    // The inner call is stage one and the outer one runs the stage it returned, so the device has
    // synchronised before it goes offline.
    await (await d.activate())();
    d.backend.running = false;
    d.browser.dispatchEvent(new Event('offline'));
    // Both the monitor and the store's remote must have noticed the loss before the edit, so that
    // the save takes the offline path.
    await until(() => d.monitor.online.value === false && !d.remote().online);
    d.store.set(note('offline-edit', 'saved offline'));
    await d.store.waitUntilChangesAreProcessed();
    // The edit waits on the device under its record id; this is what has to go out when the
    // network returns.
    expect(Object.keys(await d.store.local!.getDeferred())).toEqual(['offline-edit']);

    d.backend.running = true;
    d.backend.insertRaw('while-away', JSON.stringify({ id: 'while-away', note: 'written elsewhere' }), d.backend.stamp());
    await back(d);
    // Both directions are awaited, since a push of the deferred edit alone would not show that the
    // other device's row was pulled.
    await until(() => d.backend.dataOf().get('offline-edit')?.includes('saved offline') === true && d.store.get('while-away') !== undefined);
    // Once the backend took the edit it must leave the deferred set, or a later sync would send it
    // again.
    expect(await d.store.local!.getDeferred()).toEqual({});
  });

  it('runs a second stage the sign-in skipped (offline) when the network returns, once', async () => {
    const d = device();
    // Set before stage one, so the store is activated with the network already down.
    d.monitor.online.call(false);
    const stage = await d.activate();
    d.store.set(note('typed', 'before the network'));
    await d.store.waitUntilChangesAreProcessed();
    await d.monitor.probeNow();
    await until(() => d.store.secondStageDone);
    await until(() => d.backend.dataOf().get('typed') !== undefined);
    // The network's return already ran this stage. Calling it again, as a sign-in queue might,
    // must neither repeat the work nor push the record twice, which the single put below confirms.
    await stage();
    expect(d.backend.putCalls).toBe(1);
  });
});

describe('read models', () => {
  it('hear of a burst of changes once, with the tenant the changes were made for and the last reason', async () => {
    // Only these two timers are faked, so promises and the clock go on as usual while the test
    // steps through the notice's delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let tenant = 't1';
    const d = device({ tenant: () => tenant });
    const heard: CommittedChange[] = [];
    d.store.committed.listen((change) => void heard.push(change));
    // Put in without telling anyone, so the record can be archived later and the burst consists of
    // the two changes below alone.
    d.store.records.silently(() => d.store.records.entries.set('a', note('a', 'x')));
    d.store.set(note('b', 'one'));
    await vi.advanceTimersByTimeAsync(100);
    d.store.archive('a');
    // The session moves on before the delay runs out: the notice still names the tenant written for.
    tenant = 't2';
    // Each change starts the delay of 120 ms anew. The first change falls at 0 and the archive at
    // 100, so at 219 nothing has been heard, though 120 ms have long passed since the first; the
    // notice comes at 220.
    await vi.advanceTimersByTimeAsync(119);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([{ tenantId: 't1', reason: 'local_archive' }]);
    // A sync names its tenant itself, and its notice waits the same 120 ms.
    d.store.noteSyncWritten('t2');
    await vi.advanceTimersByTimeAsync(120);
    expect(heard.at(-1)).toEqual({ tenantId: 't2', reason: 'sync_reconcile' });
  });
});

describe('read models of the backend', () => {
  // A figure the backend computes counts a change only once its rows are in: they hear when the backend took them,
  // from a change pass or from the sync that pushes what was saved offline, and not for a push that did not get there.
  it('hear once per burst that the backend accepted rows, for the tenant signed in', async () => {
    const d = device({ tenant: () => 't1' });
    await (await d.activate())();
    const heard: CommittedChange[] = [];
    d.store.pushed.listen((change) => void heard.push(change));
    d.store.set(note('a', 'one'));
    d.store.set(note('b', 'two'));
    await d.store.waitUntilChangesAreProcessed();
    // Also waits until no further notice is due, so that a late one from this burst is not counted
    // as the offline save's.
    await until(() => heard.length === 1 && !d.store.pushed.waiting, 'the notice of the push');
    expect(heard).toEqual([{ tenantId: 't1', reason: 'pushed' }]);
    expect(d.backend.dataOf().has('b')).toBe(true);

    d.backend.running = false;
    d.browser.dispatchEvent(new Event('offline'));
    await until(() => d.monitor.online.value === false && !d.remote().online);
    d.store.set(note('c', 'saved offline'));
    await d.store.waitUntilChangesAreProcessed();
    // The save reached the device but not the backend, so no notice is even scheduled.
    expect(d.store.pushed.waiting).toBe(false);

    d.backend.running = true;
    d.browser.dispatchEvent(new Event('online'));
    // The second notice comes from the sync that the network's return starts, not from a new save.
    await until(() => heard.length === 2, 'the notice of the push when the network returned');
    expect(d.backend.dataOf().has('c')).toBe(true);
    expect(heard[1]).toEqual({ tenantId: 't1', reason: 'pushed' });
  });
});

describe('read models after a slow device write', () => {
  // A read model that read the device on the notice, while a busy device had not taken the change yet, kept the
  // figures from before it: nothing told it again once the change landed.
  it.each<[string, (d: Device) => void, string]>([
    ['a change', (d) => d.store.set(note('a', 'two')), 'two'],
    ['an archive', (d) => d.store.archive('a'), 'archived'],
  ])('hear of %s again once the device holds it', async (_label, change, expected) => {
    const d = device({ tenant: () => 't1' });
    await (await d.activate())();
    d.store.set(note('a', 'one'));
    await d.store.waitUntilChangesAreProcessed();
    // Offline: no sync's pull comes after the write to tell the read models of it.
    d.monitor.online.call(false);
    const local = d.store.local!;
    // From here on device writes wait until `release` is called, while memory already holds the
    // change.
    const release = holdDeviceWrites(local);
    const seen: string[] = [];
    // Stands in for a read model: it reads the record from the device on each notice and notes
    // what it found there.
    d.store.committed.listen(async () => {
      const text = await local.get('a');
      const stored = readNote(JSON.parse(text) as Record<string, unknown>);
      seen.push(stored.archived === true ? 'archived' : stored.note);
    });
    change(d);
    // The write is released only after this first notice, so the listener has certainly read the
    // device too early once.
    await until(() => seen.length === 1, 'the first notice');
    release();
    await d.store.waitUntilChangesAreProcessed();
    await until(() => seen.at(-1) === expected, 'a notice after the write');
    // The old text in the first reading proves that the write was really held; without it the test
    // would pass with no delay at all.
    expect(seen[0]).toBe('one');
  });
});

describe('settling', () => {
  it('is not in sync while a pull is under way, also one that catches up at versions that agree', async () => {
    const d = device();
    await (await d.activate())();
    expect(await d.store.inSync()).toBe(true);
    let release: () => void = () => undefined;
    // The pull stops inside its read until `release` is called. The variable gets its real
    // function only when the hook runs.
    d.remote().hooks.beforeGetSince = () => new Promise<void>((resolve) => (release = resolve));
    // Nothing was written since the last sync, so the versions agree, and a comparison of versions
    // alone would report the store as in sync during this pull.
    d.store.sync.requestCatchUp();
    const pulling = d.store.synchronize();
    // Gives the pull, which is not awaited, time to reach the hook.
    await tick(5);
    expect(await d.store.inSync()).toBe(false);
    release();
    await pulling;
    expect(await d.store.inSync()).toBe(true);
  });
});

/** A device store whose reads of all its records wait for `release` (a large store read while the app runs). */
class HeldLocal extends SaveLocal {
  release: () => void = () => undefined;
  readStarted = false;
  /**
   * Must stay below `release`: fields are set in order, and this one replaces the empty function.
   * Declared the other way round, the empty function would win and the read could never be let go.
   */
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  override async *pagesOfAll(): AsyncGenerator<string[]> {
    // A generator's body runs only when its first page is asked for, so this flag marks the actual
    // start of the load, not its place in the queue.
    this.readStarted = true;
    await this.held;
    yield* super.pagesOfAll();
  }
}

describe('a large store loading in the background', () => {
  // The stored form of a note, as both the device and the backend hold it.
  const doc = (id: string, text: string) => JSON.stringify(note(id, text).toJson());

  it('is activated before its device records load; saves made meanwhile are kept, and the second stage syncs once they are in', async () => {
    const lane = new DeviceLoads();
    const local = new HeldLocal('notes', `background-${++k}`, { userId: () => 'user-1', database: () => null });
    // Written before the store exists, as if left by an earlier session. One of the two is edited
    // again while the load is held.
    await local.put({ kept: doc('kept', 'on the device'), edited: doc('edited', 'older, on the device') });
    const d = device({ lane, local });
    d.backend.insertRaw('pulled', doc('pulled', 'on the backend'), d.backend.stamp());

    const stage = await d.activate();
    // Stage one ended with the read still waiting: nothing is in memory yet.
    await until(() => local.readStarted);
    expect(d.store.records.entries.size).toBe(0);
    expect(lane.busy).toBe(true);
    d.store.set(note('edited', 'typed while it loads'));
    d.store.set(note('new', 'added while it loads'));
    let stageDone = false;
    // Started while the load is held and not awaited, so the checks below can see that it does not
    // finish.
    const second = stage().then(() => (stageDone = true));
    await tick();
    // The second stage waits for the load: no sync has pulled the backend's record.
    expect(stageDone).toBe(false);
    expect(d.store.get('pulled')).toBeUndefined();

    local.release();
    await second;
    await d.store.waitUntilChangesAreProcessed();
    // The load must not put the older device copy over the text typed meanwhile, and the pulled
    // row appears only because the second stage ran after the load.
    expect(Object.fromEntries([...d.store.records.entries].map(([id, n]) => [id, n.note]))).toEqual({
      kept: 'on the device',
      edited: 'typed while it loads',
      new: 'added while it loads',
      pulled: 'on the backend',
    });
    // The edit has to reach the backend and the device as well, not just survive in memory.
    await until(() => d.backend.dataOf().get('edited')?.includes('typed while it loads') === true);
    expect(JSON.parse((await local.get('edited')) || '{}').note).toBe('typed while it loads');
    expect(lane.busy).toBe(false);
  });

  it("loads after the lane's earlier loads, and tells its observers once the records are in", async () => {
    const lane = new DeviceLoads();
    let releaseEarlier: () => void = () => undefined;
    // Occupies the lane until the test lets go, so the store's own load has to queue behind it.
    const earlier = lane.run('earlier', () => new Promise<void>((resolve) => (releaseEarlier = resolve)));
    const local = new SaveLocal('notes', `queued-${++k}`, { userId: () => 'user-1', database: () => null });
    await local.put({ a: doc('a', 'first'), b: doc('b', 'second') });
    const d = device({ lane, local });
    const heard: number[] = [];
    d.store.records.observe(() => heard.push(d.store.records.entries.size));
    await d.activate();
    await tick();
    expect(d.store.records.entries.size).toBe(0);
    releaseEarlier();
    await earlier;
    await d.store.loaded;
    expect([...d.store.records.entries.keys()].sort()).toEqual(['a', 'b']);
    // One notice with both records in: observers hear neither of the queueing nor of a half-filled
    // store.
    expect(heard).toEqual([2]);
  });

  it.each(['waits in the lane', 'is reading'] as const)(
    'puts the records a screen asks for ahead of a load that %s; the load keeps an edit made to them and adds the rest',
    async (when) => {
      const lane = new DeviceLoads();
      let releaseEarlier: () => void = () => undefined;
      // In the reading case nothing is ahead in the lane, so the load starts at once and stops at
      // the held device read instead.
      const earlier = when === 'waits in the lane' ? lane.run('earlier', () => new Promise<void>((resolve) => (releaseEarlier = resolve))) : Promise.resolve();
      const local = new HeldLocal('notes', `ahead-${++k}`, { userId: () => 'user-1', database: () => null });
      await local.put({ a: doc('a', 'first'), b: doc('b', 'second'), c: doc('c', 'third') });
      const d = device({ lane, local });
      const heard: string[][] = [];
      d.store.records.observe(() => heard.push([...d.store.records.entries.keys()].sort()));
      await d.activate();
      if (when === 'is reading') await until(() => local.readStarted);
      expect(d.store.loadingFromDevice).toBe(true);
      // An id the device does not have is passed over without an error, and adds no record.
      await d.store.loadFirst(['b', 'not-on-the-device']);
      expect(heard).toEqual([['b']]);
      // A few records are in, not the load's: the store still loads.
      expect(d.store.loadingFromDevice).toBe(true);
      d.store.set(note('b', 'edited while it loads'));
      releaseEarlier();
      // Both releases are called in either case. For the waiting load this one comes early, so its
      // read does not stop when its turn comes; for the reading load the lane's release does
      // nothing.
      local.release();
      await earlier;
      await d.store.loaded;
      await d.store.waitUntilChangesAreProcessed();
      expect(d.store.loadingFromDevice).toBe(false);
      // The load reads b from the device as well, but the edited copy in memory stays, and only a
      // and c are added.
      expect(Object.fromEntries([...d.store.records.entries].map(([id, n]) => [id, n.note]))).toEqual({ a: 'first', b: 'edited while it loads', c: 'third' });
      // Once the load has ended, nothing is read ahead of it.
      await local.put({ d: doc('d', 'written later') });
      // The record is on the device, yet the call leaves memory alone because no load is running
      // any more.
      await d.store.loadFirst(['d']);
      expect(d.store.get('d')).toBeUndefined();
    },
  );

  it('loads from the device until its load has ended, a failed one too, and then tells its observers', async () => {
    class FailingLocal extends SaveLocal {
      override async *pagesOfAll(): AsyncGenerator<string[]> {
        // The failure comes after the pages were handed over, at the end of the read.
        yield* super.pagesOfAll();
        throw new Error('the device read failed');
      }
    }
    const lane = new DeviceLoads();
    let releaseEarlier: () => void = () => undefined;
    const earlier = lane.run('earlier', () => new Promise<void>((resolve) => (releaseEarlier = resolve)));
    const d = device({ lane, local: new FailingLocal('notes', `failing-${++k}`, { userId: () => 'user-1', database: () => null }) });
    let heard = 0;
    d.store.records.observe(() => heard++);
    await d.activate();
    expect(d.store.loadingFromDevice).toBe(true);
    releaseEarlier();
    await earlier;
    // Resolves although the read threw, so whoever waits for the load is not left hanging and gets
    // no error from it.
    await d.store.loaded;
    expect(d.store.loadingFromDevice).toBe(false);
    // Observers are told even though no record came in, since a screen showing that the store
    // loads has to learn that it ended.
    expect(heard).toBe(1);
  });

  it('shows the part the device says the screens show first while it reads the rest, then the whole', async () => {
    const lane = new DeviceLoads();
    let releaseRest: () => void = () => undefined;
    const rest = new Promise<void>((resolve) => (releaseRest = resolve));
    class TwoParts extends SaveLocal {
      /**
       * The second page waits for `rest`, which leaves time to look at the store with only the
       * first page in.
       */
      override async *pagesOfAll(): AsyncGenerator<string[]> {
        yield [doc('this-week', 'shown first'), doc('today', 'shown first')];
        await rest;
        yield [doc('last-year', 'read after')];
      }
      override async documentsShownFirst(): Promise<number | null> {
        // Matches the length of the first page, so the early notice is due once that page has been
        // read.
        return 2;
      }
    }
    const d = device({ lane, local: new TwoParts('notes', `parts-${++k}`, { userId: () => 'user-1', database: () => null }) });
    const heard: string[][] = [];
    d.store.records.observe(() => heard.push([...d.store.records.entries.keys()]));
    await d.activate();
    await until(() => heard.length === 1);
    expect(heard).toEqual([['this-week', 'today']]);
    releaseRest();
    await d.store.loaded;
    // Two notices in all: the first part, then the complete set, with the records already shown
    // still in place.
    expect(heard).toEqual([['this-week', 'today'], ['this-week', 'today', 'last-year']]);
  });

  it('shows nothing early when memory already holds records (a reload tells its observers once)', async () => {
    const d = device();
    await d.activate();
    d.store.set(note('held', 'in memory'));
    await d.store.waitUntilChangesAreProcessed();
    const local = d.store.local!;
    await local.put({ a: doc('a', 'one'), b: doc('b', 'two') });
    // Asks for an early showing after one document, which the record already held in memory must
    // prevent.
    local.documentsShownFirst = async () => 1;
    const heard: number[] = [];
    d.store.records.observe(() => heard.push(d.store.records.entries.size));
    await d.store.deleteMemoryAndLoadFromPersistence();
    // The device holds three records, the saved one and the two put in directly. A single notice
    // with 3 shows that no partial state was announced before.
    expect(heard).toEqual([3]);
  });
});

