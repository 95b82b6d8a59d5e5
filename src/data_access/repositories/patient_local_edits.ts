/**
 * The patients whose edits the patients store holds and has not pushed yet:
 * changes still on their way to the device, and ids in its deferred list.
 * The store's push reads those edits back from the local `patients` table,
 * so the repository's own writes of backend rows (pull, backfill, realtime
 * patch, flush) leave these ids alone; the store's synchronisation decides
 * between its edit and the backend's row in its conflict step.
 */
export interface PatientLocalEdits {
  heldIds(): Promise<ReadonlySet<string>>;
  /**
   * The repository wrote these patients' backend rows to the device: the
   * store takes them into its memory by id (it shares the pull cursor with
   * the repository, so its own pull does not bring them again), so what its
   * screens show, and the record its next edit starts from, is the row
   * written.
   */
  rowsWritten?(ids: readonly string[]): Promise<void>;
}

const NONE: PatientLocalEdits = { heldIds: async () => new Set<string>() };

let bound: PatientLocalEdits = NONE;

/** The patients store hands itself in when it is initialised; null unbinds. */
export function bindPatientLocalEdits(edits: PatientLocalEdits | null): void {
  bound = edits ?? NONE;
}

/** The app's held edits (none until the patients store binds them). */
export function patientLocalEdits(): PatientLocalEdits {
  return bound;
}
