/*
 * Drives the Doctors store through its life in a session, with a remote held in memory and no
 * local database. The harness wires a fake session, network and surface into the store and hands
 * out the activator the store registered; calling that runs stage one and gives back stage two,
 * which synchronises. The cases then set the remote's version and rows, trigger writes or network
 * callbacks, and judge the outcome by captured console lines, recorded bumps and recorded pulls.
 * Order matters: whatever a stage should see has to be set before that stage is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RepositoryResult, Row, VersionedResult, type RowToWriteRemotely } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import type { StoreNetwork } from '../../core/store/store_environment';
import type { PutOutcome } from '../../core/store/save_remote_supabase';
import { captureConsoleLines } from '../../platform/console/console_sink';
import type { StoreActivator } from '../../services/login/store_activation';
import { readDoctor } from './doctor';
import { Doctors, SYNCHRONIZING_DOCTORS, type DoctorsNetworkActions } from './doctors';
import { CanonicalDoctorsRemote } from './doctors_remote';

/** A backend of doctors in memory: a version, the rows a pull returns, the rows written. */
class MemoryDoctorsRemote extends CanonicalDoctorsRemote {
  knownVersion = 0;
  /**
   * Handed out once: a pull empties the list, so a second pull brings no rows unless a case fills
   * it again.
   */
  pullRows: Row[] = [];
  /**
   * The cursor of each pull in order; its length tells how often the store pulled.
   */
  pulls: number[] = [];
  written: string[] = [];
  hangPulls = false;

  constructor() {
    // The client throws when asked for, so a path that is not overridden here fails loudly instead
    // of reaching for a network.
    super({ client: () => { throw new Error('no backend client in this test'); }, tenantId: () => 't1', userId: () => 'u1', checkAtStart: false, reportReachability: () => undefined });
  }
  override async getVersion(): Promise<number> {
    // Like the real remote, answers the present time while a full pull is asked for. That is far
    // above the small versions used here, so the store sees something to pull.
    return this.forceFullResync ? Date.now() : this.knownVersion;
  }
  override async getSince(since: number): Promise<VersionedResult> {
    this.forceFullResync = false;
    this.pulls.push(since);
    // A promise that never settles, which leaves the caller's own time limit as the only way out.
    if (this.hangPulls) await new Promise(() => undefined);
    return new VersionedResult(this.knownVersion, this.pullRows.splice(0));
  }
  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    this.written.push(...rows.map((r) => r.id));
    return { failedIds: [] };
  }
  override async subscribeToChanges(): Promise<void> {}
}

interface Harness {
  store: Doctors;
  remote: MemoryDoctorsRemote;
  network: StoreNetwork & { online: { value: boolean } };
  actions: DoctorsNetworkActions;
  statusLine: ObservableState<string>;
  bumps: string[];
  session: { tenantId: string };
  activator(): ReturnType<StoreActivator>;
}

/**
 * Counts across harnesses, so each store gets a local namespace of its own even when two are made
 * in the same millisecond.
 */
let k = 0;
function harness(options: { tenantId?: string; bump?: () => RepositoryResult<number> } = {}): Harness {
  const session = { tenantId: options.tenantId ?? 't1' };
  let activator: StoreActivator | null = null;
  const remote = new MemoryDoctorsRemote();
  const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
  const actions: DoctorsNetworkActions = { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined };
  const statusLine = new ObservableState('');
  const bumps: string[] = [];
  let version = 0;
  const store = new Doctors({
    session: {
      // A getter, so a case can change the tenant after the store was built and the store sees the
      // new one.
      get tenantId() {
        return session.tenantId;
      },
      registerActivator: (_name, run) => {
        activator = run;
      },
    },
    network,
    actions,
    statusLine,
    isDemo: false,
    surface: {
      bumpVersion: async (tenantId) => {
        bumps.push(tenantId);
        // The version rises only when no bump option is given; a forced result leaves the count
        // alone.
        return options.bump?.() ?? RepositoryResult.ok(++version);
      },
    },
    createLocal: (namespace) => new SaveLocal('doctors', `${namespace}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    createRemote: () => remote,
  });
  // Set before init, so no reload waits in real time.
  store.reloadDelayMs = 0;
  store.init();
  return { store, remote, network, actions, statusLine, bumps, session, activator: () => activator!() };
}

/**
 * Cuts the shared prefix but keeps the closing bracket: "[PH9_SYNC][DOCTORS_ACTIVATE] done"
 * becomes "ACTIVATE] done".
 */
const doctorLines = (lines: string[]) => lines.filter((l) => l.startsWith('[PH9_SYNC][DOCTORS_')).map((l) => l.replace(/^\[PH9_SYNC\]\[DOCTORS_/, ''));

let capture: ReturnType<typeof captureConsoleLines>;
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => {
  capture.stop();
  vi.useRealTimers();
});

describe('the doctors store', () => {
  describe('read-model bumps', () => {
    beforeEach(() => {
      // Only the two timeout functions are faked; Date stays real, and promises still settle while
      // the async advance runs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('bumps once for a burst of writes, logged with the last reason', async () => {
      const h = harness();
      h.store.set(readDoctor({ id: 'd1', title: 'Dr. One' }));
      await vi.advanceTimersByTimeAsync(100);
      h.store.set(readDoctor({ id: 'd2', title: 'Dr. Two' }));
      await vi.advanceTimersByTimeAsync(100);
      h.store.set(readDoctor({ id: 'd3', title: 'Dr. Three' }));
      // The writes fall at 0, 100 and 200 ms, and each restarts a wait of 120 ms. At 319 ms
      // nothing has been sent; the next millisecond sends one bump for all three.
      await vi.advanceTimersByTimeAsync(119);
      expect(h.bumps).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.bumps).toEqual(['t1']);
      expect(doctorLines(capture.lines).filter((l) => l.startsWith('SURFACE_BUMP'))).toEqual(['SURFACE_BUMP] reason=local_set version=1']);

      h.store.set(readDoctor({ id: 'd1', title: 'Dr. One again' }));
      await vi.advanceTimersByTimeAsync(50);
      h.store.archive('d1');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.bumps).toEqual(['t1', 't1']);
      // The archive came 50 ms after the set, inside its wait, so its reason replaces local_set
      // and the pair costs one version.
      expect(doctorLines(capture.lines).filter((l) => l.startsWith('SURFACE_BUMP')).at(-1)).toBe('SURFACE_BUMP] reason=local_archive version=2');
      expect(h.store.get('d1')?.archived).toBe(true);
    });

    it('does nothing when the session has no tenant, and logs a failed bump', async () => {
      // A tenant of blanks counts as none. The failing result is prepared for the second write,
      // since the first never gets as far as a bump.
      const h = harness({ tenantId: '  ', bump: () => RepositoryResult.fail('surfaceMissingTenant') });
      h.store.set(readDoctor({ id: 'd1' }));
      await vi.advanceTimersByTimeAsync(200);
      expect(h.bumps).toEqual([]);
      h.session.tenantId = 't1';
      h.store.set(readDoctor({ id: 'd1' }));
      await vi.advanceTimersByTimeAsync(200);
      // The filter matches success and failure lines alike, so a single entry also shows that the
      // write without a tenant logged nothing.
      expect(doctorLines(capture.lines).filter((l) => l.startsWith('SURFACE_BUMP'))).toEqual(['SURFACE_BUMP_FAIL] reason=local_set error=surfaceMissingTenant']);
    });

    it('refuses a record that is no doctor', () => {
      const h = harness();
      // The cast silences the type check, so it is the store's check at run time that has to
      // throw.
      expect(() => h.store.set({ id: 'x' } as never)).toThrow(TypeError);
    });
  });

  it('activates in stage one and synchronises in stage two, with the lines in order', async () => {
    const h = harness();
    h.remote.knownVersion = 7;
    h.remote.pullRows = [new Row('d1', JSON.stringify(readDoctor({ id: 'd1', title: 'Dr. Pulled' }).toJson()), 7)];
    // Stage one resolves to the function for stage two; nothing has been synchronised at this
    // point.
    const stageTwo = await h.activator();
    expect(doctorLines(capture.lines)).toEqual(['ACTIVATE] local_ready docs=0 tenant=t1', 'ACTIVATE] remote_ready online=true tenant=t1']);
    const status: string[] = [];
    // Observing starts after stage one and does not report the present value, so the list holds
    // just the text shown during the synchronisation and the clearing after it.
    h.statusLine.observe((text) => status.push(text));
    await (stageTwo as () => Promise<void>)();
    // A synchronisation that had to pull ends with two tries, while the one with nothing to do in
    // the last case ends with one. The start line still says activated=false, because the flag is
    // set only afterwards.
    expect(doctorLines(capture.lines).filter((l) => /^(ACTIVATE|SYNC_START|SYNC_DONE|SYNC_FAIL)\]/.test(l))).toEqual([
      'ACTIVATE] local_ready docs=0 tenant=t1',
      'ACTIVATE] remote_ready online=true tenant=t1',
      'SYNC_START] online=true local=true remote=true activated=false',
      'SYNC_DONE] tries=2 synced=true',
      'ACTIVATE] done local=true remote=true online=true',
    ]);
    expect(status).toEqual([SYNCHRONIZING_DOCTORS, '']);
    expect(h.store.activated).toBe(true);
    expect(h.store.get('d1')?.title).toBe('Dr. Pulled');
    expect([...h.actions.coreSyncCallbacks.keys(), ...h.actions.reconnectCallbacks.keys()]).toEqual(['doctors', 'doctors']);
    expect([...h.network.onlineCallbacks.keys(), ...h.network.offlineCallbacks.keys()]).toEqual(['doctors', 'doctors']);

    // The network's return asks for a full pull.
    const pulls = h.remote.pulls.length;
    // The backend's version is still 7, so comparing versions would find nothing new. The extra
    // pull shows that the callback asked for a full one.
    await h.network.onlineCallbacks.get('doctors')!();
    expect(h.remote.pulls.length).toBe(pulls + 1);
  });

  // After a sign-in without the network, the second stage never ran, so the store never synchronised in that session.
  it('runs the second stage once when the network returns after an offline sign-in', async () => {
    const h = harness();
    h.remote.knownVersion = 5;
    h.remote.pullRows = [new Row('d1', JSON.stringify(readDoctor({ id: 'd1' }).toJson()), 5)];
    h.network.online.value = false;
    await h.activator(); // stage two is not queued for an offline sign-in
    expect(h.store.activated).toBe(false);
    h.network.online.value = true;
    await h.network.onlineCallbacks.get('doctors')!();
    expect(h.store.activated).toBe(true);
    // The missed second stage and the full pull for the returned network share one pull; they do
    // not run one after the other.
    expect(h.remote.pulls.length).toBe(1);
    await h.network.onlineCallbacks.get('doctors')!();
    expect(doctorLines(capture.lines).filter((l) => l.startsWith('ACTIVATE] done'))).toHaveLength(1);
    // A later return of the network pulls again but does not repeat the activation.
    expect(h.remote.pulls.length).toBe(2);
  });

  it('logs the first failure of a synchronisation and queues no bump', async () => {
    const h = harness();
    const stageTwo = await h.activator();
    // Shortened after stage one and before stage two; this case runs on real timers, so the
    // default would be waited out in full.
    h.store.sync.tryTimeoutMs = 30;
    // A version above the local one is needed to make the store pull at all, and the pull is what
    // hangs.
    h.remote.knownVersion = 3;
    h.remote.hangPulls = true;
    await (stageTwo as () => Promise<void>)();
    expect(doctorLines(capture.lines).filter((l) => l.startsWith('SYNC_'))).toContain('SYNC_FAIL] sync_try_timeout_30ms');
    expect(doctorLines(capture.lines).some((l) => l.startsWith('SYNC_DONE'))).toBe(false);
    // No bump is waiting either, so a failed synchronisation does not announce data that never
    // arrived.
    expect(h.store.committed.waiting).toBe(false);
  });

  it('counts a synchronisation with nothing to sync as done, without a bump', async () => {
    const h = harness();
    const stageTwo = await h.activator();
    await (stageTwo as () => Promise<void>)();
    // Backend and store both stand at version 0, so the first try already finds them equal and no
    // pull is needed.
    expect(doctorLines(capture.lines).filter((l) => l.startsWith('SYNC_DONE'))).toEqual(['SYNC_DONE] tries=1 synced=true']);
    expect(h.store.committed.waiting).toBe(false);
  });
});
