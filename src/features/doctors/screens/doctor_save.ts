import { failedSaveMessageKey, SaveMessageKey, syncFailureOf } from '../../../framework/panels/panel_save_flow';
import type { SyncResult } from '../../../core/results';
import { readDoctor, type Doctor } from '../doctor';

/** What a doctor save uses of the doctors store. */
export interface DoctorSaveStore {
  set(doctor: Doctor): void;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<SyncResult[]>;
  readonly isDemo: boolean;
}

export type DoctorSaveOutcome = { saved: true; message: string; severity: 'success' | 'warning' } | { saved: false; message: string };

export const DOCTOR_SAVED = 'dataSaved';

/**
 * Hands the store a copy of the page's working copy (later edits stay on the
 * page until the next save), then persists and synchronises with the backend
 * required while online. A synchronisation that reported a failure is saved
 * on the device and syncs later.
 */
export async function saveDoctorCopy(copy: Doctor, store: DoctorSaveStore): Promise<DoctorSaveOutcome> {
  let results: SyncResult[];
  try {
    store.set(readDoctor(copy.toJson()));
    results = await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } catch (error) {
    return { saved: false, message: failedSaveMessageKey(error) };
  }
  const failure = store.isDemo ? null : syncFailureOf(results);
  if (failure === null) return { saved: true, message: DOCTOR_SAVED, severity: 'success' };
  return { saved: true, message: SaveMessageKey.savedOnDeviceSyncLater, severity: 'warning' };
}
