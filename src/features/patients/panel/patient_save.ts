import { failedSaveMessageKey, SaveMessageKey, syncFailureOf } from '../../../app/panels/panel_save_flow';
import { refusedRecordMessageKey } from '../../../core/store/storable_records';
import type { SyncResult } from '../../../core/results';
import { SAVE_REPLACED_PREFIX } from '../../../core/store/store';
import { readPatient, type Patient } from '../patient';

/** What a patient save uses of the patients store. */
export interface PatientSaveStore {
  get(id: string): Patient | undefined;
  set(patient: Patient): void;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<SyncResult[]>;
  readonly local: unknown;
  readonly pendingIds: ReadonlySet<string>;
  readonly isDemo: boolean;
}

export type PatientSaveOutcome =
  | { kind: 'saved'; message: string; severity: 'success' | 'warning' }
  | { kind: 'keptOnDevice'; message: string }
  | { kind: 'failed'; message: string };

export const PATIENT_SAVED = 'dataSaved';

/**
 * The record a save hands the store: a fresh copy of the screen's working
 * copy, so later edits stay on the screen until the next save, with the tooth
 * values and tooth history of the stored record, which only appointments write.
 */
export function recordToStore(copy: Patient, stored: Patient | undefined): Patient {
  const fresh = readPatient(copy.toJson());
  if (stored) {
    fresh.teeth = { ...stored.teeth };
    fresh.teethHistory = structuredClone(stored.teethHistory);
  }
  return fresh;
}

/**
 * Saves the working copy: the store's set, then persist-and-synchronize with
 * the backend required when online. A save whose synchronisation failed is
 * still saved here and syncs later; a failure after the device took the
 * record keeps it there.
 */
export async function savePatientCopy(copy: Patient, store: PatientSaveStore): Promise<PatientSaveOutcome> {
  const record = recordToStore(copy, store.get(copy.id));
  let taken = false;
  let results: SyncResult[];
  try {
    store.set(record);
    taken = true;
    results = await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } catch (error) {
    const kept = refusedRecordMessageKey(error) === null && taken && store.local !== null && !store.pendingIds.has(record.id);
    if (kept) return { kind: 'keptOnDevice', message: SaveMessageKey.keptOnDeviceNotSynced };
    return { kind: 'failed', message: failedSaveMessageKey(error) };
  }
  const failure = store.isDemo ? null : syncFailureOf(results);
  if (failure === null) return { kind: 'saved', message: PATIENT_SAVED, severity: 'success' };
  if (failure.startsWith(SAVE_REPLACED_PREFIX)) return { kind: 'saved', message: SaveMessageKey.replacedByNewerEdit, severity: 'warning' };
  return { kind: 'saved', message: SaveMessageKey.savedOnDeviceSyncLater, severity: 'warning' };
}
