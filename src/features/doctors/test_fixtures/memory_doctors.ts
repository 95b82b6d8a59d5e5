import { vi } from 'vitest';
import { RepositoryResult, type SyncResult } from '../../../core/results';
import type { Doctor } from '../doctor';
import { Doctors } from '../doctors';

/** A doctors store without persistence holding `stored`; its persist-and-synchronize answers `sync` (all went through by default). */
export function memoryDoctors(stored: readonly Doctor[] = [], sync: () => Promise<SyncResult[]> = async () => []): Doctors {
  const store = new Doctors({ session: { tenantId: 't1', registerActivator: () => undefined }, isDemo: false, surface: { bumpVersion: async () => RepositoryResult.ok(1) } });
  store.init();
  store.records.silently(() => stored.forEach((d) => store.records.entries.set(d.id, d)));
  vi.spyOn(store, 'persistAndSynchronize').mockImplementation(sync);
  return store;
}

/** A change stream the test fires by hand. */
export function manualStream(): { listen(listener: () => void): { cancel: () => void }; fire(): void; readonly listeners: number } {
  const listeners = new Set<() => void>();
  return {
    listen(listener) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    fire: () => [...listeners].forEach((l) => l()),
    get listeners() {
      return listeners.size;
    },
  };
}
