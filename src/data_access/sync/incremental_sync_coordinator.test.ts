/*
 * Tests the sync coordinator alone: how start-up requests merge, how a cycle ends, and how
 * realtime patches are applied or fall back to a wider cycle. `world` builds the coordinator over
 * stubs that append to `calls`, and tests change its fields to steer the next cycle. To create
 * overlap, `startHeldCycle` parks a cycle at its network probe, the test schedules more requests,
 * and `release` lets the queue drain. Results are read from the call order, the queue, the
 * captured log lines and the start-up summary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservableBase, ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { captureConsoleLines } from '../../platform/console/console_sink';
import type { PatientsRepository } from '../repositories/patients_repository';
import type { StatsRepository } from '../repositories/stats_repository';
import { IncrementalSyncCoordinator, SyncCycleScope, type SyncSession } from './incremental_sync_coordinator';
import { RealtimePatch, RealtimePatchEventType } from './realtime_patch';
import { RouteLoadPhase, RouteLoadState } from './route_load_state';

const TENANT = 'tenant-a';
const USER = 'user-a';
/**
 * Session part of the merge key; the route phase is appended, as in `tenant-a|user-a|bootstrap`.
 */
const KEY = `${TENANT}|${USER}`;
const PATIENT = '2b8f4c1e-0d6a-4a57-9d43-6f1b2a3c4d5e';

class FakeSession extends ObservableBase<unknown> implements SyncSession {
  authenticated = true;
  hasUserToken = true;
  tenant = TENANT;
  user = USER;
  /**
   * Built at each read, so a test can sign out or switch tenant by assigning the fields and then
   * notifying.
   */
  get sessionScope() {
    return { identity: { isAuthenticated: this.authenticated }, tenant: { tenantId: this.tenant } };
  }
  get currentUserID() {
    return this.user;
  }
}

class FakeEngine extends ObservableBase<unknown> {
  /**
   * An empty object is enough: the coordinator's repositories are stubs that do not open a
   * database, and null stands for no database.
   */
  handle: LocalEngineHandle | null = {} as LocalEngineHandle;
}

/** A promise the test resolves by hand. */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface World {
  coordinator: IncrementalSyncCoordinator;
  session: FakeSession;
  engine: FakeEngine;
  online: ObservableState<boolean>;
  routes: RouteLoadState;
  calls: string[];
  events: Array<{ code: string }>;
  metrics: Array<{ name: string; tags?: Record<string, string> }>;
  /** While set, every probe waits for it (the cycle is "running"). */
  probeGate: { promise: Promise<void>; open: () => void } | null;
  /**
   * Wrapped in an object the stub reads at call time, so a test can replace the result after the
   * coordinator is built.
   */
  team: { result: RepositoryResult<number> };
  /**
   * An `Error` here is thrown by the stub rather than returned, which separates a failing call
   * from a failed result.
   */
  patients: { patch: RepositoryResult<number> | Error; rebuilt: number };
  resetError: Error | null;
}

function world(): World {
  // The cast covers `coordinator`, which is added below because its dependencies refer back to
  // `w`.
  const w = {
    session: new FakeSession(),
    engine: new FakeEngine(),
    online: new ObservableState<boolean>(true),
    routes: new RouteLoadState(),
    calls: [] as string[],
    events: [] as Array<{ code: string }>,
    metrics: [] as Array<{ name: string; tags?: Record<string, string> }>,
    probeGate: null as World['probeGate'],
    team: { result: RepositoryResult.ok(0) },
    patients: { patch: RepositoryResult.ok(1) as RepositoryResult<number> | Error, rebuilt: 0 },
    resetError: null as Error | null,
  } as World;
  const patients: PatientsRepository = {
    rebuildPatientProjectionBatch: async () => (w.calls.push('rebuild'), RepositoryResult.ok(w.patients.rebuilt)),
    applyRealtimePatch: async () => {
      w.calls.push('patient_patch');
      if (w.patients.patch instanceof Error) throw w.patients.patch;
      return w.patients.patch;
    },
    flushOfflineOperations: async () => (w.calls.push('flush'), RepositoryResult.ok(0)),
    pullIncrementalSync: async () => (w.calls.push('pull'), RepositoryResult.ok(0)),
  };
  const stats: StatsRepository = {
    // Logs the fingerprint so tests can compare it whole; the version 7 turns up again in the
    // statistics log line.
    bumpStatsVersion: async (_t, o) => (w.calls.push(`bump:${o?.fingerprint}`), RepositoryResult.ok(7)),
    rebuildStatsProjectionBatch: async () => (w.calls.push('stats_rebuild'), RepositoryResult.ok(0)),
  };
  w.coordinator = new IncrementalSyncCoordinator({
    sessionAccount: { _fetchCurrentSessionAccount: async () => (w.calls.push('session'), RepositoryResult.ok({})) },
    team: { pullIncrementalSync: async () => (w.calls.push('team'), w.team.result) },
    patients,
    stats,
    session: w.session,
    network: {
      online: w.online,
      probeNow: async () => {
        // Reads the gate at each probe, so a cycle that starts after it was cleared passes
        // straight through.
        if (w.probeGate) await w.probeGate.promise;
      },
    },
    localEngine: w.engine,
    routeLoadState: w.routes,
    diagnostics: { recordEvent: (e) => w.events.push(e), recordMetric: (m) => w.metrics.push(m) },
    resetOfflineQueue: async () => {
      w.calls.push('reset_queue');
      if (w.resetError) throw w.resetError;
    },
  });
  return w;
}

/** Starts a cycle that holds at its probe until `release` is called. */
async function startHeldCycle(w: World, reason: string, scope?: SyncCycleScope) {
  w.probeGate = gate();
  // `release` sets `w.probeGate` to null, so the gate has to be kept here to be opened.
  const held = w.probeGate;
  const draining = w.coordinator.scheduleCycle(reason, { scope });
  // Yields one microtask turn so that the cycle can move on before the test adds requests;
  // `draining` is returned unawaited because it settles after `release`.
  await Promise.resolve();
  return {
    draining,
    // Clears the gate so later cycles probe without it, then waits for the whole drain, including
    // any follow-up cycle the held one left behind.
    release: async () => {
      w.probeGate = null;
      held.open();
      await draining;
    },
  };
}

/**
 * Each finished cycle prints one such line with its outcome, skipped and failed ones included, so
 * their number is the number of cycles run.
 */
const cycleLines = (lines: string[]) => lines.filter((l) => l.startsWith('[PH9_OBS][SYNC][cycle]'));
const scopeLines = (lines: string[]) => lines.filter((l) => l.startsWith('[PH6_SYNC][COORD][scope]'));

let capture: ReturnType<typeof captureConsoleLines>;
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

describe('start-up merging', () => {
  it('skips three login changes that duplicate the running initialize cycle', async () => {
    const w = world();
    const held = await startHeldCycle(w, 'initialize');
    // These awaits resolve while the first cycle is still held: a request made during a drain does
    // not wait for it.
    for (let i = 0; i < 3; i++) await w.coordinator.scheduleCycle('login_change');
    expect(w.coordinator.queue).toHaveLength(0);
    await held.release();
    // All three have the scope and key of the running cycle, so nothing is left over for a
    // follow-up.
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 1, merged: 0, skipped: 3 });
    expect(capture.lines.filter((l) => l.includes(`[STARTUP_SYNC_SKIPPED_DUPLICATE] target=active key=${KEY}|bootstrap reason=login_change`))).toHaveLength(3);
    expect(cycleLines(capture.lines)).toHaveLength(1);
  });

  it('queues a network change beside a running start-up cycle as its own full cycle', async () => {
    const w = world();
    const held = await startHeldCycle(w, 'initialize');
    await w.coordinator.scheduleCycle('network_change');
    // A null merge key keeps the request out of start-up merging, which is also why the summary
    // below counts one cycle, not two.
    expect(w.coordinator.queue.map((r) => [r.reason, r.mergeKey])).toEqual([['network_change', null]]);
    await held.release();
    expect(scopeLines(capture.lines)).toEqual([
      `[PH6_SYNC][COORD][scope] reason=initialize phase=RouteLoadPhase.bootstrap ${SyncCycleScope.sessionOnly}`,
      `[PH6_SYNC][COORD][scope] reason=network_change phase=RouteLoadPhase.bootstrap ${SyncCycleScope.full}`,
    ]);
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 1, merged: 0, skipped: 0 });
  });

  it('folds a wider request into one follow-up; a second one duplicates the follow-up', async () => {
    const w = world();
    const held = await startHeldCycle(w, 'initialize');
    // The held cycle is session-only in the bootstrap phase, so a full scope adds work and becomes
    // the follow-up. The next full request adds nothing to that and is skipped.
    await w.coordinator.scheduleCycle('login_change', { scope: SyncCycleScope.full });
    await w.coordinator.scheduleCycle('local_engine_change', { scope: SyncCycleScope.full });
    await held.release();
    // Two merges: the login request folded into the running cycle and the follow-up being queued.
    // Two cycles: `initialize` and `startup_merged`.
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 2, merged: 2, skipped: 1 });
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_MERGED] target=active key=${KEY}|bootstrap reason=login_change`);
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_SKIPPED_DUPLICATE] target=active key=${KEY}|bootstrap reason=local_engine_change`);
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_MERGED] target=active_followup key=${KEY}|bootstrap`);
    expect(scopeLines(capture.lines)[1]).toBe(`[PH6_SYNC][COORD][scope] reason=startup_merged phase=RouteLoadPhase.bootstrap ${SyncCycleScope.full}`);
  });

  it('widens a queued start-up request in its place, keeping its reason', async () => {
    const w = world();
    // The running `network_change` has no merge key, so the login request is queued and not folded
    // into it.
    const held = await startHeldCycle(w, 'network_change');
    await w.coordinator.scheduleCycle('login_change');
    await w.coordinator.scheduleCycle('manual_sync');
    // Finds the login request under the same key and widens it from session-only to full; it stays
    // ahead of `manual_sync`, and no third entry appears.
    await w.coordinator.scheduleCycle('local_engine_change', { scope: SyncCycleScope.full });
    expect(w.coordinator.queue.map((r) => [r.reason, r.scope.sameAs(SyncCycleScope.full)])).toEqual([
      ['login_change', true],
      ['manual_sync', true],
    ]);
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_MERGED] target=queued key=${KEY}|bootstrap reason=local_engine_change`);
    await held.release();
  });

  it('drops a narrower follow-up of a full start-up cycle as adding nothing', async () => {
    const w = world();
    const held = await startHeldCycle(w, 'initialize', SyncCycleScope.full);
    await w.coordinator.scheduleCycle('login_change');
    await held.release();
    // The login request counts twice: as merged when it is folded in, and as skipped when the
    // finished full cycle already covers its session-only scope.
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 1, merged: 1, skipped: 1 });
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_SKIPPED_DUPLICATE] target=active_followup key=${KEY}|bootstrap reason=no_scope_expansion`);
  });

  it('runs both requests when the route phase changes between them', async () => {
    const w = world();
    const held = await startHeldCycle(w, 'initialize');
    // The phase is part of the merge key, so the held cycle's `bootstrap` key no longer matches
    // and the login request gets its own entry.
    w.routes.markPrimaryRouteReady('dashboard');
    await w.coordinator.scheduleCycle('login_change');
    expect(w.coordinator.queue.map((r) => r.mergeKey)).toEqual([`${KEY}|primaryRouteReady`]);
    await held.release();
    expect(scopeLines(capture.lines)[1]).toContain(`reason=login_change phase=RouteLoadPhase.primaryRouteReady ${SyncCycleScope.full}`);
  });

  it('after sign-out resets the phase and runs an unauthenticated session-only cycle under the key "|bootstrap"', async () => {
    const w = world();
    // Registers the session observer, which the sign-out below depends on, and finishes a first
    // cycle.
    await w.coordinator.initialize();
    w.routes.markPrimaryRouteReady('dashboard');
    w.session.authenticated = false;
    w.session.tenant = '';
    w.session.user = '';
    w.probeGate = gate();
    w.session.notifyObservers(null);
    // A timer turn lets the observer reset the phase and start the cycle, which then waits at the
    // gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.routes.phase.value).toBe(RouteLoadPhase.bootstrap);
    expect(w.coordinator.isDraining).toBe(true);
    await w.coordinator.scheduleCycle('login_change');
    // With tenant and user both empty the session part is one empty text, so the key is
    // `|bootstrap` and not `||bootstrap`.
    expect(capture.lines).toContain('[PH6_SYNC][STARTUP_SYNC_SKIPPED_DUPLICATE] target=active key=|bootstrap reason=login_change');
    w.probeGate.open();
    w.probeGate = null;
    await new Promise((r) => setTimeout(r, 0));
    expect(cycleLines(capture.lines).at(-1)).toMatch(/reason=login_change outcome=skip_unauthenticated/);
  });

  it('queues a duplicate again when the running cycle found no local database', async () => {
    const w = world();
    // The held cycle reads the handle before its probe: it still ends without a database although
    // one is set meanwhile. The skipped duplicate would then be lost, so it is queued again as
    // `startup_merged`.
    w.engine.handle = null;
    const held = await startHeldCycle(w, 'login_change');
    // The database opens while the login cycle runs; its own change request is a duplicate of it.
    w.engine.handle = {} as LocalEngineHandle;
    await w.coordinator.scheduleCycle('local_engine_change');
    await held.release();
    expect(cycleLines(capture.lines).map((l) => l.split(' ').slice(1, 3).join(' '))).toEqual([
      'reason=login_change outcome=skip_no_local_db',
      'reason=startup_merged outcome=done',
    ]);
    expect(capture.lines).toContain(`[PH6_SYNC][STARTUP_SYNC_MERGED] target=active_requeue key=${KEY}|bootstrap reason=skip_no_local_db`);
    expect(w.calls).toContain('session');
  });

  // Counterpart of the case above: with no absorbed request there is nothing to rerun, and the
  // cycle must not queue itself again.
  it('does not queue again after a no-database cycle that absorbed nothing', async () => {
    const w = world();
    w.engine.handle = null;
    await w.coordinator.scheduleCycle('login_change');
    expect(cycleLines(capture.lines)).toHaveLength(1);
    expect(w.coordinator.queue).toHaveLength(0);
  });

  it('reads and resets the start-up summary', async () => {
    const w = world();
    await w.coordinator.scheduleCycle('initialize');
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 1, merged: 0, skipped: 0 });
    expect(w.coordinator.takeStartupSummary()).toEqual({ cycles: 0, merged: 0, skipped: 0 });
  });
});

describe('cycle outcomes', () => {
  // Each row breaks one precondition and leaves the others met, so the outcome names exactly that
  // one; two rows share an outcome.
  it.each([
    ['skip_unauthenticated', (w: World) => (w.session.authenticated = false)],
    // A session opened offline, its token not restored yet: every request would go with the anon key.
    ['skip_unauthenticated', (w: World) => (w.session.hasUserToken = false)],
    ['skip_no_local_db', (w: World) => (w.engine.handle = null)],
    ['skip_missing_tenant', (w: World) => (w.session.tenant = '')],
    ['skip_offline', (w: World) => w.online.call(false)],
  ])('%s: logs its line, runs no step and closes with its outcome', async (outcome, arrange) => {
    const w = world();
    arrange(w);
    await w.coordinator.scheduleCycle('manual_sync');
    expect(capture.lines).toContain(`[PH5_SYNC][COORD][${outcome}]`);
    expect(cycleLines(capture.lines)[0]).toMatch(new RegExp(`^\\[PH9_OBS\\]\\[SYNC\\]\\[cycle\\] reason=manual_sync outcome=${outcome} elapsedMs=\\d+$`));
    // Not even `reset_queue` runs, so a skipped cycle has no effect on the offline queue.
    expect(w.calls).toEqual([]);
    expect(w.metrics.find((m) => m.name === 'sync_cycle_delta_ms')?.tags).toMatchObject({ reason: 'manual_sync', outcome, patch: 'false' });
  });

  it('a full cycle runs every step in order and bumps the statistics when rows were rebuilt', async () => {
    const w = world();
    w.patients.rebuilt = 4;
    w.routes.markPrimaryRouteReady('patients');
    await w.coordinator.scheduleCycle('manual_sync');
    // The list fixes the order: offline operations are flushed before the pull, and the statistics
    // are bumped and rebuilt after the patient projection. The fingerprint carries reason, phase,
    // three flags and the rebuilt count.
    expect(w.calls).toEqual([
      'reset_queue',
      'session',
      'team',
      'flush',
      'pull',
      'rebuild',
      'bump:coord:manual_sync:primaryRouteReady:1:1:0:rebuilt=4',
      'stats_rebuild',
    ]);
    expect(capture.lines).toContain(
      `[PH5_SYNC][COORD][cycle_start] reason=manual_sync authenticated=true online=true tenant=${TENANT} hasDb=true`,
    );
    expect(capture.lines).toContain('[PH7_REBUILD][COORD_HOOK] reason=manual_sync rebuildSuccess=true rebuilt=4');
    expect(capture.lines).toContain('[PH8_SYNC][COORD_HOOK] reason=manual_sync bumpSuccess=true version=7 rebuildSuccess=true rebuilt=0');
    expect(capture.lines).toContain(`[PH5_SYNC][COORD][cycle_done] reason=manual_sync tenant=${TENANT}`);
  });

  it('a cycle that throws records the error, keeps the queue and the next call resumes it', async () => {
    const w = world();
    w.resetError = new Error('disk I/O error');
    const held = await startHeldCycle(w, 'manual_sync');
    await w.coordinator.scheduleCycle('network_change');
    w.probeGate = null;
    // The error reaches the caller whose request started the drain; the queued request survives
    // it.
    await expect(held.release()).rejects.toThrow('disk I/O error');
    expect(w.coordinator.queue.map((r) => r.reason)).toEqual(['network_change']);
    expect(w.events.map((e) => e.code)).toEqual(['sync_cycle_error']);
    expect(cycleLines(capture.lines)[0]).toContain('outcome=error');
    w.resetError = null;
    // The new request lines up behind the one left over, and this single call runs both.
    await w.coordinator.scheduleCycle('background_hydration_warm');
    expect(cycleLines(capture.lines).slice(1).map((l) => l.split(' ')[1])).toEqual(['reason=network_change', 'reason=background_hydration_warm']);
  });
});

describe('realtime patches', () => {
  const patient = (tenant = TENANT) => new RealtimePatch('patients', PATIENT, tenant, RealtimePatchEventType.update, 42);
  // A membership patch carries a user ID as its record, not the ID of the membership row.
  const membership = () => new RealtimePatch('tenant_memberships', 'user-b', TENANT, RealtimePatchEventType.update, 9);

  it('an applied patient patch ends the patch-only cycle', async () => {
    const w = world();
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    // No queue reset, session or pull call: an applied patch replaces the cycle instead of
    // preceding it.
    expect(w.calls).toEqual(['patient_patch']);
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patch_request] ${patient().toString()}`);
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patients_patch_result] success=true code= record=${PATIENT}`);
    expect(capture.lines.find((l) => l.startsWith('[PH9_OBS][REALTIME][patch_apply]'))).toMatch(/applied=true fallback=false$/);
    expect(capture.lines).toContain('[PH6_SYNC][COORD][patch_cycle_done]');
    expect(w.metrics.find((m) => m.name === 'realtime_patch_apply_ms')?.tags).toEqual({
      table: 'patients',
      event: 'update',
      patchCategory: 'patients',
      fallbackRequested: 'false',
      applied: 'true',
    });
  });

  it('tells its listeners of each patient patch that reached the device, and only of those', async () => {
    const w = world();
    const heard: string[] = [];
    const stop = w.coordinator.onPatchApplied((p) => heard.push(p.recordId));
    // A throwing listener must not fail the cycle: the awaited calls below would reject.
    w.coordinator.onPatchApplied(() => {
      throw new Error('listener failed');
    });
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    w.patients.patch = RepositoryResult.fail('patientRealtimePatchDeferredDueToLocalPending');
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    stop();
    w.patients.patch = RepositoryResult.ok(1);
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    // Three patches, one heard: the second was deferred and the third came after `stop` removed
    // the listener.
    expect(heard).toEqual([PATIENT]);
  });

  it('a patch of another tenant counts as applied', async () => {
    const w = world();
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient('tenant-z') });
    // The patch is dropped before any repository call, and counting it as applied avoids a
    // pointless fallback.
    expect(w.calls).toEqual([]);
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patch_skip_other_tenant] patchTenant=tenant-z sessionTenant=${TENANT} table=patients`);
    expect(capture.lines).toContain('[PH6_SYNC][COORD][patch_cycle_done]');
  });

  it('a deferred patient patch falls back to session, flush, pull, rebuild and a bump with all three flags', async () => {
    const w = world();
    w.patients.patch = RepositoryResult.fail('patientRealtimePatchDeferredDueToLocalPending');
    w.patients.rebuilt = 2;
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    // The fallback runs in the same cycle, leaves out the team pull, and bumps with `1:1:1` where
    // the ordinary cycle has `1:1:0`.
    expect(w.calls).toEqual([
      'patient_patch',
      'reset_queue',
      'session',
      'flush',
      'pull',
      'rebuild',
      'bump:coord:realtime_patch:bootstrap:1:1:1:rebuilt=2',
      'stats_rebuild',
    ]);
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patch_fallback_resync] table=patients record=${PATIENT}`);
    expect(cycleLines(capture.lines)[0]).toContain('outcome=done');
  });

  it('a throwing patch application requests the fallback and records the error', async () => {
    const w = world();
    w.patients.patch = new Error('boom');
    // Resolves, unlike a cycle whose queue reset throws: the patch error is caught and turned into
    // a fallback.
    await w.coordinator.scheduleCycle('realtime_patch', { patch: patient() });
    expect(w.events).toEqual([expect.objectContaining({ code: 'realtime_patch_apply_error', message: 'boom' })]);
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patch_apply_error] table=patients record=${PATIENT} error=boom`);
    expect(w.calls).toContain('flush');
  });

  it('a membership patch whose team pull fails runs session and team again, but no patient work', async () => {
    const w = world();
    w.team.result = RepositoryResult.fail('network down');
    await w.coordinator.scheduleCycle('realtime_patch', { patch: membership() });
    // The first two calls are the patch attempt, the last three the fallback, which stays with
    // session and team data.
    expect(w.calls).toEqual(['session', 'team', 'reset_queue', 'session', 'team']);
    expect(capture.lines).toContain('[PH6_SYNC][COORD][team_patch_result] sessionSuccess=true teamSuccess=false');
    expect(w.metrics.find((m) => m.name === 'realtime_patch_apply_aux_ms')?.tags).toMatchObject({ patchCategory: 'aux', applied: 'false' });
  });

  it('offline, a patch cycle ends skip_offline without touching the queue', async () => {
    const w = world();
    w.online.call(false);
    await w.coordinator.scheduleCycle('realtime_patch', { patch: membership() });
    expect(w.calls).toEqual([]);
    expect(cycleLines(capture.lines)[0]).toContain('outcome=skip_offline');
  });
});
