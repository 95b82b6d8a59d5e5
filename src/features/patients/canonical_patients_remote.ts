import { CanonicalTableRemote, pushPacer, type CanonicalTableRemoteOptions, type WrittenAnswer } from '../../core/store/canonical_table_remote';
import { mapPaced } from '../../utils/pacer';
import type { BackendRow } from '../../core/store/row_mapping';
import { PUSH_BATCH_SIZE, type PutOptions, type PutOutcome } from '../../core/store/save_remote_supabase';
import type { RowToWriteRemotely } from '../../core/results';
import { storeEnvironment } from '../../core/store/store_environment';
import { PATIENTS } from '../store_names';
import type { Patient } from './patient';
import { PATIENT_ROWS, patientBackendRow } from './patient_rows';

export type CanonicalPatientsRemoteOptions = Omit<CanonicalTableRemoteOptions, 'storeName'> & { storeName?: string };

/**
 * The patients store's backend persistence: the tenant's `patients` rows by
 * their `sync_version` (a counter the backend raises on every write, so
 * pulls need no overlap); upserts that never send `sync_version` or
 * `created_at` and stamp `archived_at` anew at every push of an archived
 * patient, one write time per push. Subclassed for `fetchById` and for that
 * write time.
 */
export class CanonicalPatientsRemote extends CanonicalTableRemote<Patient> {
  private readonly tenantOfSession: () => string;
  /**
   * The backend keeps a patient as sent but for its creation time, which the
   * device keeps its own of (`CanonicalPatientsLocal`), and its version.
   */
  protected override readonly writtenAnswer: WrittenAnswer = 'stamps';

  constructor(options: CanonicalPatientsRemoteOptions = {}) {
    super(PATIENT_ROWS, { ...options, storeName: options.storeName ?? PATIENTS });
    this.tenantOfSession = options.tenantId ?? (() => storeEnvironment.session.tenantId);
  }

  /** The session's tenant; "User not authenticated" without one (patients never fall back to the user's id). */
  private sessionTenant(): string {
    const tenant = (this.tenantOfSession() ?? '').trim();
    if (tenant === '') throw new Error('User not authenticated');
    return tenant;
  }

  override put(rows: RowToWriteRemotely[], options: PutOptions = {}): Promise<PutOutcome> {
    if (rows.length === 0) return Promise.resolve({ failedIds: [] });
    const tenant = this.sessionTenant();
    const user = this.activeUserId();
    const writeTime = new Date().toISOString();
    const backendRow = (row: RowToWriteRemotely): BackendRow => {
      const patient = this.mapping.read(JSON.parse(row.data) as Record<string, unknown>);
      return {
        ...patientBackendRow(patient, writeTime),
        // A restore puts the patient back with the creation time the backup holds (kept by the backend for a restore's inserts only).
        ...(options.restoring === true && patient.createdAt ? { created_at: patient.createdAt.toISOString() } : {}),
        ...this.seenColumn(row),
        tenant_id: tenant,
        updated_by_user_id: user,
      };
    };
    const pacer = pushPacer();
    return this.putBatched(rows, async (batch) => this.upsertRows(await mapPaced(batch, backendRow, pacer), options), PUSH_BATCH_SIZE, options.batchesAtOnce);
  }

  /** One patient of the session's tenant read fresh from the backend, or null. Backend errors reach the caller. */
  async fetchById(id: string): Promise<Patient | null> {
    const r = await this.client
      .from(this.table)
      .select(this.mapping.selectColumns.join(', '))
      .eq('tenant_id', this.sessionTenant())
      .eq('id', id)
      .limit(1);
    if (r.error) throw new Error(r.error.message);
    const row = ((r.data ?? []) as unknown as BackendRow[])[0];
    return row ? this.mapping.fromBackendRow(row) : null;
  }
}
