import { failedSaveMessageKey, SaveMessageKey, syncFailureOf } from '../../../framework/panels/panel_save_flow';
import { refusedRecordMessageKey } from '../../../core/store/storable_records';
import type { SyncResult } from '../../../core/results';
import { SAVE_REPLACED_PREFIX } from '../../../core/store/store';
import { readPatient, type Patient } from '../patient';

/** What a patient save uses of the patients store. */
export interface PatientSaveStore {
  get(id: string): Patient | undefined;
  /** The save of a record edited from `editedFrom`, onto the record as the device holds it now; returns the record stored. */
  setEdited(patient: Patient, editedFrom: Record<string, unknown>): Patient;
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
 * Saves the working copy, edited from `editedFrom` (the record as the screen
 * opened it or last saved it): the changed fields go onto the stored record
 * (so another device's change that arrived meanwhile stays), then
 * persist-and-synchronize with the backend required when online. A save
 * whose synchronisation failed is still saved here and syncs later; a
 * failure after the device took the record keeps it there. The outcome
 * carries the record stored, for the screen to show.
 */
export async function savePatientCopy(copy: Patient, store: PatientSaveStore, editedFrom: Record<string, unknown> = copy.toJson()): Promise<PatientSaveOutcome & { record: Patient }> {
  let record = recordToStore(copy, store.get(copy.id));
  let taken = false;
  let results: SyncResult[];
  try {
    record = store.setEdited(record, editedFrom);
    taken = true;
    results = await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } catch (error) {
    const kept = refusedRecordMessageKey(error) === null && taken && store.local !== null && !store.pendingIds.has(record.id);
    if (kept) return { kind: 'keptOnDevice', message: SaveMessageKey.keptOnDeviceNotSynced, record };
    return { kind: 'failed', message: failedSaveMessageKey(error), record };
  }
  const stored = store.get(record.id) ?? record;
  const failure = store.isDemo ? null : syncFailureOf(results);
  if (failure === null) return { kind: 'saved', message: PATIENT_SAVED, severity: 'success', record: stored };
  if (failure.startsWith(SAVE_REPLACED_PREFIX)) return { kind: 'saved', message: SaveMessageKey.replacedByNewerEdit, severity: 'warning', record: stored };
  return { kind: 'saved', message: SaveMessageKey.savedOnDeviceSyncLater, severity: 'warning', record: stored };
}
