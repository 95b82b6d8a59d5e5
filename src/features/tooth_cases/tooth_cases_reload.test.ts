/*
 * Exercises the reload logic of the tooth cases list with a hand-driven counter, service and read
 * model under fake timers. The harness records the reasons of runs, the bars and the key at each
 * change notification, while its switches hold or fail the service's init and swap tenant or rows
 * in mid-run. Tests start the reload, let pending work settle, then move the counter or the clock
 * and compare the records. The key they check joins tenant and counter value, as in 't1|0'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import type { ToothCaseSurfaceRowVm, ToothCasesSnapshotVm } from '../../data_access/contracts/tooth_cases_surface_contracts';
import { ToothCase } from '../../models/tooth_case';
import { ToothCasesReload, type ReloadBar } from './tooth_cases_reload';

class FakeCounter {
  value = 0;
  private readonly observers: ((value: number) => void)[] = [];
  observe(callback: (value: number) => void): void {
    this.observers.push(callback);
  }
  unObserve(callback: (value: number) => void): void {
    this.observers.splice(this.observers.indexOf(callback), 1);
  }
  bump(): void {
    this.value++;
    // Goes through a copy, so an observer that unsubscribes during the call doesn't make the loop
    // skip the next one.
    for (const observer of [...this.observers]) observer(this.value);
  }
  get listeners(): number {
    return this.observers.length;
  }
}

const serviceCase = (id: string) => new ToothCase({ id, name: id, color: 0xff0078d4, clinicId: 't1' });
const row = (id: string): ToothCaseSurfaceRowVm => ({ id, name: id, colorValue: 0xffe81123, isTransparent: false, displayOrder: 1, archived: false });

/**
 * Builds one reload over fakes whose state lives in this closure. The setters change what the next
 * read returns, so a test can alter tenant, rows or failure between two steps of the same run.
 */
function harness(options: { tenant?: string; serviceCases?: string[]; rows?: string[]; snapshot?: () => Promise<RepositoryResult<ToothCasesSnapshotVm>> } = {}) {
  const counter = new FakeCounter();
  let tenant = options.tenant ?? 't1';
  let gate: (() => void) | null = null;
  let holdInit = false;
  let initError: Error | null = null;
  const service = {
    lastError: null as string | null,
    cases: (options.serviceCases ?? ['s1']).map(serviceCase),
    init: vi.fn(async () => {
      // The hold is checked when init is called, the error only after the gate opens, so a failure
      // set during a hold still hits the waiting run.
      if (holdInit) await new Promise<void>((resolve) => (gate = resolve));
      if (initError) throw initError;
    }),
    getAllCases() {
      return this.cases;
    },
  };
  let rows = (options.rows ?? []).map(row);
  const fetchSnapshot = vi.fn(
    options.snapshot ?? (async () => RepositoryResult.ok<ToothCasesSnapshotVm>({ rows, totalCount: rows.length, activeCount: rows.length })),
  );
  const runs: string[] = [];
  const bars: ReloadBar[] = [];
  const applied: string[] = [];
  const reload = new ToothCasesReload({
    service,
    readModel: { changeCounter: counter, fetchSnapshot },
    tenantId: () => tenant,
    onRun: (reason) => runs.push(reason),
    onBar: (bar) => bars.push(bar),
    onChange: () => applied.push(reload.lastAppliedKey),
  });
  return {
    counter,
    service,
    reload,
    runs,
    bars,
    applied,
    fetchSnapshot,
    ids: () => reload.cases.map((c) => c.id),
    setRows: (ids: string[]) => (rows = ids.map(row)),
    setTenant: (t: string) => (tenant = t),
    hold: () => (holdInit = true),
    release: () => {
      // Cleared before the gate opens, so the rerun that follows isn't held as well.
      holdInit = false;
      gate?.();
      gate = null;
    },
    failInit: (error: Error | null) => (initError = error),
  };
}

/**
 * Lets promise callbacks and timers that are already due run without moving the clock, so a 120 ms
 * debounce stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToothCasesReload', () => {
  it('loads at start with the reason "init" and records the key', async () => {
    const h = harness({ rows: ['r1', 'r2'] });
    h.reload.start();
    expect(h.reload.loading).toBe(true);
    await settle();
    expect(h.runs).toEqual(['init']);
    expect(h.ids()).toEqual(['r1', 'r2']);
    expect(h.reload.cases[0].clinicId).toBe('t1');
    expect(h.reload.loading).toBe(false);
    expect(h.reload.lastAppliedKey).toBe('t1|0');
  });

  it.each([
    { changes: 1, reason: 'init:surface_invalidation_coalesced' },
    { changes: 3, reason: 'init:surface_invalidation_coalesced' },
  ])('$changes counter change(s) during a run drop its result and give one immediate rerun', async ({ changes }) => {
    const h = harness({ rows: ['old'] });
    h.hold();
    h.reload.start();
    await settle();
    h.setRows(['new']);
    // Each bump moves the key while init is held. One or three changes lead to the same single
    // rerun, and applied holds one key, 't1|1' or 't1|3', which shows that the first run's result
    // was never applied.
    for (let i = 0; i < changes; i++) h.counter.bump();
    h.release();
    await settle();
    expect(h.runs).toEqual(['init', 'init:surface_invalidation_coalesced']);
    expect(h.service.init).toHaveBeenCalledTimes(2);
    expect(h.fetchSnapshot).toHaveBeenCalledTimes(2);
    expect(h.ids()).toEqual(['new']);
    expect(h.applied).toEqual([`t1|${changes}`]);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.runs).toHaveLength(2);
  });

  it('reruns with the queued reason when the key moved without a request', async () => {
    const h = harness();
    h.hold();
    h.reload.start();
    await settle();
    // Moves the key from 't1|0' to 't2|0' without a counter change, so nothing asks for a reload
    // and the run has to notice the difference itself.
    h.setTenant('t2');
    h.release();
    await settle();
    expect(h.runs).toEqual(['init', 'init:queued_coalesced']);
    expect(h.reload.lastAppliedKey).toBe('t2|0');
  });

  it('ignores a non-immediate request for the key on screen, runs an immediate one', async () => {
    const h = harness();
    h.reload.start();
    await settle();
    // The key is still 't1|0', so this request brings nothing new; the immediate one below runs
    // for that same key.
    h.reload.schedule('surface_invalidation');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.runs).toEqual(['init']);
    h.reload.schedule('local_add_fallback', true);
    await settle();
    expect(h.runs).toEqual(['init', 'local_add_fallback']);
  });

  it('merges counter changes within 120 ms into one reload', async () => {
    const h = harness();
    h.reload.start();
    await settle();
    h.counter.bump();
    await vi.advanceTimersByTimeAsync(100);
    h.counter.bump();
    await vi.advanceTimersByTimeAsync(100);
    h.counter.bump();
    // The bumps fall at 0, 100 and 200 ms and each restarts the wait. At 319 ms nothing has run;
    // one more millisecond completes 120 ms after the last bump.
    await vi.advanceTimersByTimeAsync(119);
    expect(h.runs).toEqual(['init']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs).toEqual(['init', 'surface_invalidation']);
    expect(h.reload.lastAppliedKey).toBe('t1|3');
  });

  it('keeps the list and the last key on a failure and shows the error bar', async () => {
    const h = harness({ rows: ['r1'] });
    h.reload.start();
    await settle();
    h.failInit(new Error('offline'));
    h.counter.bump();
    await vi.advanceTimersByTimeAsync(120);
    expect(h.ids()).toEqual(['r1']);
    // The counter stands at 1 but the key keeps its 0, so the later request isn't mistaken for one
    // already on screen and the list can recover.
    expect(h.reload.lastAppliedKey).toBe('t1|0');
    expect(h.bars).toEqual([{ intent: 'error', text: 'Error: offline' }]);
    h.failInit(null);
    h.reload.schedule('surface_invalidation');
    await vi.advanceTimersByTimeAsync(120);
    expect(h.reload.lastAppliedKey).toBe('t1|1');
  });

  it('stops the spinner when the first load fails', async () => {
    const h = harness();
    h.failInit(new Error('boom'));
    h.reload.start();
    await settle();
    expect(h.reload.loading).toBe(false);
    expect(h.ids()).toEqual([]);
  });

  // In both cases the service's own list fills in and no bar appears: a failed read-model result
  // alone isn't reported to the user.
  it.each([
    { name: 'a failed read-model result', snapshot: async () => RepositoryResult.fail<ToothCasesSnapshotVm>('toothCasesSurfaceMissingTenant') },
    { name: 'an empty table', snapshot: async () => RepositoryResult.ok<ToothCasesSnapshotVm>({ rows: [], totalCount: 0, activeCount: 0 }) },
  ])("shows the service's list on $name", async ({ snapshot }) => {
    const h = harness({ serviceCases: ['s1', 's2'], snapshot });
    h.reload.start();
    await settle();
    expect(h.ids()).toEqual(['s1', 's2']);
    expect(h.bars).toEqual([]);
  });

  it("asks no read model without a tenant and shows the service's warning", async () => {
    const h = harness({ tenant: '  ', rows: ['r1'] });
    h.service.lastError = 'remote down';
    h.reload.start();
    await settle();
    expect(h.fetchSnapshot).not.toHaveBeenCalled();
    expect(h.ids()).toEqual(['s1']);
    expect(h.bars).toEqual([{ intent: 'warning', text: 'remote down' }]);
  });

  it('runs nothing after dispose and drops a run in flight', async () => {
    const h = harness({ rows: ['r1'] });
    h.hold();
    h.reload.start();
    await settle();
    h.reload.dispose();
    // Lets the held init finish after dispose; its result must not reach the list, and a later
    // immediate request must not start a run.
    h.release();
    await settle();
    expect(h.ids()).toEqual([]);
    expect(h.counter.listeners).toBe(0);
    h.reload.schedule('local_add_fallback', true);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.runs).toEqual(['init']);
  });

  it('cancels the pending debounce on dispose', async () => {
    const h = harness();
    h.reload.start();
    await settle();
    // Starts the 120 ms wait that dispose has to cancel.
    h.counter.bump();
    h.reload.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.runs).toEqual(['init']);
  });
});
