import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { Patient } from '../patient';
import { Patients, type PatientsOptions } from '../patients';

/** A patients store without persistence, holding `stored` in that order; it may archive. */
export function memoryPatients(stored: readonly Patient[] = [], options: PatientsOptions = {}): Patients {
  const store = new Patients({
    session: { tenantId: 't1', email: '', registerActivator: () => undefined },
    network: { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
    statusLine: new ObservableState(''),
    changeLog: () => ({ logPatientFieldChange: () => undefined }),
    stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
    can: () => true,
    isDemo: false,
    localEngine: { handle: null, observe: () => undefined },
    prepareLocalReads: async () => undefined,
    ...options,
  });
  store.init();
  store.records.silently(() => stored.forEach((p) => store.records.entries.set(p.id, p)));
  return store;
}

/** Every element measures `width()` (the screens lay out by their own width). */
export function installWidthObserver(width: () => number): () => void {
  const original = globalThis.ResizeObserver;
  class FixedWidthObserver {
    constructor(private readonly callback: (entries: unknown[], observer: unknown) => void) {}
    observe(target: Element): void {
      const w = width();
      this.callback([{ target, contentRect: { width: w, height: 400 }, borderBoxSize: [{ inlineSize: w, blockSize: 400 }] }], this);
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = FixedWidthObserver;
  return () => {
    (globalThis as { ResizeObserver: unknown }).ResizeObserver = original;
  };
}
