import { mapPaced, Pacer } from '../../utils/pacer';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Row, VersionedResult, type RowToWriteRemotely } from '../../core/results';
import { ChildRowsTableRemote, type ChildRowsTableRemoteOptions } from '../../core/store/child_rows_table_remote';
import { PULL_SLICE_MS, pushPacer, type WrittenAnswer } from '../../core/store/canonical_table_remote';
import { versionBound, versionOf, type BackendRow } from '../../core/store/row_mapping';
import { keysetPage, PAGE_SIZE, PUSH_BATCH_SIZE, type PutOptions, type PutOutcome, type RealtimeChangePayload, type RealtimeListener } from '../../core/store/save_remote_supabase';
import { debugPrint } from '../../services/logging/log_policy';
import { backendError, errorText } from '../../utils/errors';
import { quotedFilterList, quotedFilterValue } from '../doctors/doctors_remote';
import { APPOINTMENTS } from '../store_names';
import { readAppointment, type Appointment } from './appointment';
import { APPOINTMENT_ROWS, appointmentBackendRow, appointmentJsonFromRow, checkedPatientId, chunked, operatorIdsOf } from './appointment_rows';
import { upsertMany } from '../../core/store/bulk_upsert';

export const APPOINTMENTS_CHANNEL = 'public:appointments:canonical';
export const APPOINTMENT_OPERATORS_CHANNEL = 'public:appointment_operators:canonical';
const OPERATORS_TABLE = 'appointment_operators';
/** The operator table's key within a tenant: the order of a whole clinic's read. */
const OPERATOR_KEYS = ['appointment_id', 'doctor_id'] as const;
/** Ids per request in "in.(...)" filters. */
export const IDS_PER_REQUEST = 100;

/** One row of the backend's operator table as pulled. */
export interface OperatorRow {
  readonly appointment_id: string;
  readonly doctor_id: string;
  readonly created_at: string;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The operator rows after `last` in (created_at, appointment_id, doctor_id) order, as an "or" filter. */
function operatorKeysetAfter(last: OperatorRow): string {
  const c = quotedFilterValue(last.created_at);
  const a = quotedFilterValue(last.appointment_id);
  const d = quotedFilterValue(last.doctor_id);
  return `created_at.gt.${c},and(created_at.eq.${c},appointment_id.gt.${a}),and(created_at.eq.${c},appointment_id.eq.${a},doctor_id.gt.${d})`;
}

export type CanonicalAppointmentsRemoteOptions = ChildRowsTableRemoteOptions;

/**
 * The appointments on the backend: the `appointments` table with each
 * visit's doctors in `appointment_operators` (child rows with a realtime
 * channel of their own, hence the subclass). A realtime change of either
 * table reads the one appointment it names; a pull reads the appointments
 * changed after the cursor and those whose operators changed (every write of
 * an appointment's doctors also writes its row, after them). The cursor is
 * the newest server stamp of either table.
 */
export class CanonicalAppointmentsRemote extends ChildRowsTableRemote<Appointment> {
  operatorsChannel: RealtimeChannel | null = null;
  /** The record is its row and its operator rows, both written as sent; the backend stamps only the change time (and keeps an archive). */
  protected override readonly writtenAnswer: WrittenAnswer = 'stamps';

  constructor(options: CanonicalAppointmentsRemoteOptions = {}) {
    super(APPOINTMENT_ROWS, OPERATORS_TABLE, { storeName: APPOINTMENTS, ...options });
  }

  /** The stamps, and `archived_at`: a row the backend kept archived is not the record as sent. */
  protected override answerColumns(options: PutOptions): string | null {
    const columns = super.answerColumns(options);
    return columns === null ? null : `${columns}, archived_at`;
  }

  /**
   * The appointments changed after `since`, each with all its doctors. An
   * incremental pull whose window holds only operator rows fetches the
   * appointments they name; a full pull (asked for, or from 0) brings every
   * appointment and reaches the backend's version.
   */
  override async getSince(since: number): Promise<VersionedResult> {
    const full = this.forceFullResync || since < 1;
    this.forceFullResync = false;
    const started = Date.now();
    const tenant = this.activeTenantId();
    // A full pull reaches the backend's version as it was before the rows were read: a row written meanwhile is newer and comes next time.
    const fullVersion = full ? await this.backendVersion() : 0;
    // A full pull reads the tenant's operator rows in pages of their own beside the appointments' pages (by the ids of a
    // hundred appointments a request, a large clinic's first pull would make thousands of requests).
    const tenantOperators = full ? this.tenantOperatorRows(tenant) : null;
    // Its failure is the pull's once the appointments are read (or it ends with theirs).
    tenantOperators?.catch(() => undefined);
    const rawRows = await this.appointmentRows(tenant, full ? 0 : since);
    // A whole clinic's rows are keyed in short slices, so the app keeps answering.
    const pacer = new Pacer(PULL_SLICE_MS);
    const rows = new Map<string, BackendRow>();
    for (const row of rawRows) {
      await pacer.step();
      const id = text(row.id);
      if (id !== '') rows.set(id, row);
    }
    let version = full ? 0 : since;

    if (!full) {
      const ids = new Set(rows.keys());
      for (const op of await this.operatorRows(tenant, { createdAfter: new Date(since).toISOString() })) {
        if (op.appointment_id !== '') ids.add(op.appointment_id);
        version = Math.max(version, versionOf('created_at', op.created_at));
      }
      // Also when appointment rows came: an operator change of another appointment is older than the cursor after this pull.
      const missing = [...ids].filter((id) => !rows.has(id));
      for (const row of await this.appointmentsById(tenant, missing)) rows.set(text(row.id), row);
    }
    // Operator rows whose appointment is gone still count in the backend's version: the cursor must reach it, or every try is out of sync.
    if (full && rows.size === 0) {
      await tenantOperators;
      return new VersionedResult(fullVersion, []);
    }

    const out = await this.withDoctors(tenant, rows, tenantOperators ? { rows: tenantOperators, readFrom: fullVersion } : undefined);
    for (const row of out) version = Math.max(version, row.version);
    if (full) version = Math.max(version, fullVersion);
    debugPrint(`[PH9_SYNC][APPOINTMENTS_PULL] full=${full} since=${since} rows=${out.length} ms=${Date.now() - started}`);
    return new VersionedResult(version, out);
  }

  /**
   * The appointments as the store takes them: each backend row with all its
   * doctors, read by the appointments' ids or from all the tenant's operator
   * rows (`tenantRead`: read beside the appointments, from the backend's version
   * `readFrom`), those of other appointments left out. An appointment whose
   * row changed after `readFrom` may have had its doctors changed after the
   * tenant's read passed them (its doctors are written before its row): its
   * doctors are read again by its id.
   */
  private async withDoctors(
    tenant: string,
    rows: ReadonlyMap<string, BackendRow>,
    tenantRead?: { readonly rows: Promise<OperatorRow[]>; readonly readFrom: number },
  ): Promise<Row[]> {
    const wholeTenant = tenantRead !== undefined;
    // Each appointment's doctors and its newest operator row, in one map (a whole clinic's map grows once, not twice).
    const operators = new Map<string, { doctors: string[]; newest: number }>();
    let operatorRows: OperatorRow[];
    const late = new Set<string>();
    const pacer = new Pacer(PULL_SLICE_MS);
    if (tenantRead) {
      operatorRows = await tenantRead.rows;
      // A whole clinic's rows are gone over in short slices, so the app keeps answering.
      for (const [id, row] of rows) {
        await pacer.step();
        if (row.updated_at && versionOf('updated_at', row.updated_at) > tenantRead.readFrom) late.add(id);
      }
      if (late.size > 0) {
        const kept: OperatorRow[] = [];
        for (const op of operatorRows) {
          await pacer.step();
          if (!late.has(op.appointment_id)) kept.push(op);
        }
        operatorRows = [...kept, ...(await this.operatorRows(tenant, { appointmentIds: [...late] }))];
      }
    } else {
      operatorRows = await this.operatorRows(tenant, { appointmentIds: [...rows.keys()] });
    }
    for (const op of operatorRows) {
      await pacer.step();
      if (op.appointment_id === '' || op.doctor_id === '' || !rows.has(op.appointment_id)) continue;
      const created = versionOf('created_at', op.created_at);
      const entry = operators.get(op.appointment_id);
      if (entry) {
        entry.doctors.push(op.doctor_id);
        entry.newest = Math.max(entry.newest, created);
      } else {
        operators.set(op.appointment_id, { doctors: [op.doctor_id], newest: Math.max(0, created) });
      }
    }
    // The backend's key order is its collation's: each appointment's doctors go in the order of their ids' text, as by ids.
    if (wholeTenant) for (const { doctors } of operators.values()) if (doctors.length > 1) doctors.sort(byText);
    const out: Row[] = [];
    for (const [id, row] of rows) {
      await pacer.step();
      const entry = operators.get(id);
      const json = appointmentJsonFromRow(row, entry?.doctors ?? []);
      if (json === null) continue;
      // A row's version covers its newest operator, so an operator-only change reads as a newer row.
      const rowVersion = Math.max(row.updated_at ? versionOf('updated_at', row.updated_at) : this.now(), entry?.newest ?? 0);
      out.push(new Row(id, JSON.stringify(readAppointment(json).toJson()), rowVersion));
    }
    return out;
  }

  /**
   * The appointment a change names, read with its doctors by id (two small
   * reads, whatever the clinic's size): a change of the appointment's row or
   * of one of its operator rows, a removed operator too. None of a deleted
   * appointment (a pull brings the outcome).
   */
  override async rowsOfChange(change: RealtimeChangePayload): Promise<Row[] | null> {
    const record = change.eventType === 'DELETE' ? change.old : change.new;
    const operatorChange = 'appointment_id' in record || 'doctor_id' in record;
    if (change.eventType === 'DELETE' && !operatorChange) return null;
    const id = text(operatorChange ? record.appointment_id : record.id);
    if (id === '') return null;
    const tenant = this.activeTenantId();
    const rows = new Map<string, BackendRow>();
    for (const row of await this.appointmentsById(tenant, [id])) rows.set(text(row.id), row);
    return this.withDoctors(tenant, rows);
  }

  /** The appointment rows after a version (all for 0), by keyset on (updated_at, id) in pages of 1,000. */
  private appointmentRows(tenant: string, since: number): Promise<BackendRow[]> {
    const order = ['updated_at', 'id'];
    const select = this.mapping.selectColumns.join(', ');
    return this.fetchKeysetRows(order, async (after) => {
      const query = this.client.from(this.table).select(select).eq('tenant_id', tenant).gt('updated_at', versionBound('updated_at', since));
      const r = await keysetPage(query, order, after);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as unknown as BackendRow[];
    });
  }

  /** The appointments of the given ids, in requests of 100 ids, ordered by updated_at. */
  private async appointmentsById(tenant: string, ids: readonly string[]): Promise<BackendRow[]> {
    const rows: BackendRow[] = [];
    for (const chunk of chunked(ids, IDS_PER_REQUEST)) {
      const r = await this.client
        .from(this.table)
        .select(this.mapping.selectColumns.join(', '))
        .eq('tenant_id', tenant)
        .filter('id', 'in', quotedFilterList(chunk))
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true });
      if (r.error) throw new Error(r.error.message);
      rows.push(...((r.data ?? []) as unknown as BackendRow[]));
    }
    return rows;
  }

  /**
   * Operator rows of the tenant (created after a time, or of some
   * appointments, or all), by keyset in pages of 1,000; those of some
   * appointments in (appointment, doctor) order.
   */
  async operatorRows(tenant: string, filter: { createdAfter?: string; appointmentIds?: readonly string[] }): Promise<OperatorRow[]> {
    if (filter.createdAfter === undefined && filter.appointmentIds === undefined) return this.tenantOperatorRows(tenant);
    const groups = filter.appointmentIds === undefined ? [null] : chunked(filter.appointmentIds, IDS_PER_REQUEST);
    const out: OperatorRow[] = [];
    for (const appointmentIds of groups) {
      let last: OperatorRow | null = null;
      for (;;) {
        let query = this.client.from(OPERATORS_TABLE).select('appointment_id, doctor_id, created_at').eq('tenant_id', tenant);
        if (filter.createdAfter !== undefined) query = query.gt('created_at', filter.createdAfter);
        if (appointmentIds !== null) query = query.filter('appointment_id', 'in', quotedFilterList(appointmentIds));
        if (last !== null) query = query.or(operatorKeysetAfter(last));
        const r = await query
          .order('created_at', { ascending: true })
          .order('appointment_id', { ascending: true })
          .order('doctor_id', { ascending: true })
          .limit(PAGE_SIZE);
        if (r.error) throw new Error(r.error.message);
        const page = ((r.data ?? []) as unknown as BackendRow[]).map((row) => ({
          appointment_id: text(row.appointment_id),
          doctor_id: text(row.doctor_id),
          created_at: text(row.created_at),
        }));
        out.push(...page);
        if (page.length < PAGE_SIZE) break;
        last = page[page.length - 1];
      }
    }
    if (filter.appointmentIds !== undefined) {
      out.sort((a, b) => byText(a.appointment_id, b.appointment_id) || byText(a.doctor_id, b.doctor_id));
    }
    return out;
  }

  /**
   * Writes appointments with their doctors, 500 at a time (a refused batch
   * is retried one by one, the refused ones come back as failed; the current
   * operator rows are read in requests of 100 ids, but for a restore's
   * import, which writes into cleared tables). Per batch:
   * the current operator rows are upserted (kept ones untouched), the
   * others deleted, then the appointment rows, so a row's change time covers
   * its operators and an appointment is never without its doctors in
   * between. A record without a patient is refused.
   */
  override async put(rows: RowToWriteRemotely[], options: PutOptions = {}): Promise<PutOutcome> {
    if (rows.length === 0) return { failedIds: [] };
    const tenant = this.activeTenantId();
    const user = this.activeUserId();
    const pacer = pushPacer();
    return this.putBatched(
      rows,
      async (batch) => {
        const now = new Date(this.now()).toISOString();
        const records = await mapPaced(batch, (row) => readAppointment(JSON.parse(row.data) as Record<string, unknown>), pacer);
        for (const a of records) checkedPatientId(a);
        const wanted = new Map(records.map((a) => [a.id, new Set(operatorIdsOf(a))]));
        const operatorRows = [...wanted].flatMap(([appointmentId, doctors]) =>
          [...doctors].map((doctorId) => ({ tenant_id: tenant, appointment_id: appointmentId, doctor_id: doctorId, created_at: now })),
        );
        if (operatorRows.length > 0) {
          const o = await upsertMany(this.client, OPERATORS_TABLE, operatorRows, { onConflict: 'tenant_id,appointment_id,doctor_id', ignoreDuplicates: true });
          if (o.error) throw backendError(o.error);
        }
        const stale = new Map<string, string[]>();
        // A restore's import writes into the tables the restore has just cleared: its appointments have no other operator rows to remove.
        const current = options.restoring === true ? [] : await this.operatorRows(tenant, { appointmentIds: [...wanted.keys()] });
        for (const op of current) {
          if (wanted.get(op.appointment_id)?.has(op.doctor_id) ?? true) continue;
          stale.set(op.appointment_id, [...(stale.get(op.appointment_id) ?? []), op.doctor_id]);
        }
        for (const [appointmentId, doctorIds] of stale) {
          const d = await this.client.from(OPERATORS_TABLE).delete().eq('tenant_id', tenant).eq('appointment_id', appointmentId).filter('doctor_id', 'in', quotedFilterList(doctorIds));
          if (d.error) throw backendError(d.error);
        }
        const rows = await mapPaced(records.map((a, i) => [a, batch[i]] as const), ([a, row]) => ({ ...appointmentBackendRow(a, now), ...this.seenColumn(row), tenant_id: tenant, updated_by_user_id: user }), pacer);
        const r = await upsertMany(this.client, this.table, rows, { onConflict: this.mapping.conflictTarget }).select(this.answerColumns(options) ?? 'id');
        if (r.error) throw backendError(r.error);
        const answer = (r.data ?? []) as unknown as BackendRow[];
        const written = new Set(answer.map((row) => text(row.id)));
        const refused = records.filter((a) => !written.has(a.id));
        if (refused.length > 0) throw new Error(`appointment rows not written: ${refused.map((a) => a.id).join(', ')}`);
        // An archived row stays archived: one the backend kept so although sent otherwise is not as sent, and goes unanswered.
        const unarchived = new Set(records.filter((a) => a.archived !== true).map((a) => a.id));
        if (answer.some((row) => row.archived_at !== null && row.archived_at !== undefined && unarchived.has(text(row.id)))) return;
        if (options.answerWritten === true) return this.writtenRows(answer);
      },
      PUSH_BATCH_SIZE,
      options.batchesAtOnce,
    );
  }

  /**
   * All the tenant's operator rows, in (appointment, doctor) order: keyset
   * pages on the table's primary key, so each page is read from the key's
   * index however far into the clinic it starts.
   */
  private async tenantOperatorRows(tenant: string): Promise<OperatorRow[]> {
    const rows = await this.fetchKeysetRows(OPERATOR_KEYS, async (after) => {
      const query = this.client.from(OPERATORS_TABLE).select('appointment_id, doctor_id, created_at').eq('tenant_id', tenant);
      const r = await keysetPage(query, OPERATOR_KEYS, after);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as unknown as BackendRow[];
    });
    return mapPaced(rows, (row) => ({ appointment_id: text(row.appointment_id), doctor_id: text(row.doctor_id), created_at: text(row.created_at) }), new Pacer(PULL_SLICE_MS));
  }

  /**
   * Two channels for the tenant: appointment rows, and operator rows. Each
   * change reaches the store with its payload (the store reads that one
   * appointment again, with its doctors); each join of a channel asks for a
   * catch-up pull from the cursor.
   */
  override async subscribeToChanges(callback: RealtimeListener): Promise<void> {
    const tenant = (this.tenantOf() ?? '').trim();
    if (tenant === '') return;
    debugPrint(`[PH9_SYNC][APPOINTMENTS_REALTIME_SUBSCRIBE] start tenant=${tenant}`);
    await this.unsubscribeFromChanges();
    try {
      this.channel = this.openTenantChannel(APPOINTMENTS_CHANNEL, this.table, tenant, (change) => {
        if (change) debugPrint(`[PH9_SYNC][APPOINTMENTS_REALTIME_APPLY] tenant=${tenant} source=appointments`);
        callback(change);
      });
      this.operatorsChannel = this.openTenantChannel(APPOINTMENT_OPERATORS_CHANNEL, OPERATORS_TABLE, tenant, (change) => {
        if (change) debugPrint(`[PH9_SYNC][APPOINTMENTS_REALTIME_APPLY] tenant=${tenant} source=appointment_operators`);
        callback(change);
      });
    } catch (error) {
      debugPrint(`❌ Failed to subscribe to changes in ${this.storeName}: ${errorText(error)}`);
    }
    debugPrint(`[PH9_SYNC][APPOINTMENTS_REALTIME_SUBSCRIBE] done tenant=${tenant}`);
  }

  override async unsubscribeFromChanges(): Promise<void> {
    const operatorsChannel = this.operatorsChannel;
    this.operatorsChannel = null;
    await super.unsubscribeFromChanges();
    if (operatorsChannel) await this.client.removeChannel(operatorsChannel).catch(() => undefined);
  }
}
