import { CanonicalTableLocal, pageRowsOf, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import { mapInSlices, Pacer } from '../../utils/pacer';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded, textPages, type PulledRows, type StoredDocument } from '../../core/store/save_local';
import { bulkLane, type SqlExecutor, type SqlParam, type SqlStatement } from '../../platform/sqlite';
import { indexesMadeAfter, SLICE_ROWS, writeInSlices, writeIntoEmpty, type EmptyTablesWrite, type WatchedTable } from '../../platform/sqlite/sliced_writes';
import { deleteVisitsCountedOnce, pauseVisitSums, RECOUNT_PENDING_VISIT_SUMS, RESUME_VISIT_SUMS } from '../../local_engine/patient_money_totals';
import { APPOINTMENTS_SECONDARY_INDEXES } from '../../local_engine/canonical_schema';
import { sortInSteps } from '../../utils/sort_in_steps';
import { jsonRows, type JsonCellValue } from '../../platform/sqlite/sql_upsert';
import { entryCell as v, keepWaitingStatement, settleWaitingSql, waitingDocuments } from '../../data_access/local/waiting_documents';
import { logDomainRuntime } from '../../services/logging/logger';
import { readAppointment, type Appointment } from './appointment';
import { APPOINTMENT_ROWS, appointmentDocFromRow, appointmentDocumentFromRow, appointmentLocalRow, checkedPatientId, operatorIdsOf } from './appointment_rows';

const COLUMNS =
  'id, patient_id, starts_at, duration_minutes, visit_type, pre_op_notes, post_op_notes, price, paid_amount, is_done, is_cancelled, ' +
  'teeth_json, material_consumption_json, price_note, archived_at';

/** Up to this many rows a full load takes them as one text (about 120 bytes a row). */
const ONE_TEXT_ROWS = 300_000;
/** The longest a pass over a large write's records (its checks, its id sort) holds the thread before the event loop gets a turn. */
const PASS_SLICE_MS = 8;
/** Ids per read of `getMany`. */
const READ_SLICE = 5_000;
const COLUMNS_OF_A = COLUMNS.split(', ').map((c) => `a.${c}`).join(', ');

/** A row read as the JSON array of `COLUMNS`. */
const rowOfValues = (v: SqlParam[]): LocalRow => ({
  id: v[0], patient_id: v[1], starts_at: v[2], duration_minutes: v[3], visit_type: v[4], pre_op_notes: v[5], post_op_notes: v[6], price: v[7],
  paid_amount: v[8], is_done: v[9], is_cancelled: v[10], teeth_json: v[11], material_consumption_json: v[12], price_note: v[13], archived_at: v[14],
});

// One appointment of a put in the bound JSON array: its columns in this order, then its doctor ids (a nested array).
const CELLS = [
  'id', 'patient_id', 'starts_at', 'duration_minutes', 'status', 'visit_type', 'pre_op_notes', 'post_op_notes', 'price', 'paid_amount', 'is_done',
  'is_cancelled', 'teeth_json', 'material_consumption_json', 'price_note', 'archived_at',
] as const;
const OPERATORS = CELLS.length;
const UPDATED = CELLS.filter((c) => c !== 'id' && c !== 'archived_at');

// created_at stays as first written; an archived appointment keeps the time it was first archived.
const UPSERT_ROWS =
  `INSERT INTO appointments (id, tenant_id, ${CELLS.slice(1).join(', ')}, created_at, updated_at) ` +
  `SELECT ${v(0)}, ?1, ${CELLS.slice(1).map((_, i) => v(i + 1)).join(', ')}, ?2, ?2 FROM ${jsonRows('?3')} WHERE true ` +
  `ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, ${UPDATED.map((c) => `${c} = excluded.${c}`).join(', ')}, ` +
  'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(appointments.archived_at, excluded.archived_at) END, ' +
  'updated_at = excluded.updated_at';
const DOCTORS_OF_ENTRIES = `SELECT ${v(0)}, o.value FROM ${jsonRows('?1')}, json_each(j.value, '$[${OPERATORS}]') AS o`;
// Only the doctors an appointment lost leave, and only the ones it gained are added: an unchanged list writes nothing.
const DROP_OPERATORS =
  `DELETE FROM appointment_operators WHERE appointment_id IN (SELECT ${v(0)} FROM ${jsonRows('?1')}) ` +
  `AND (appointment_id, doctor_id) NOT IN (${DOCTORS_OF_ENTRIES})`;
const INSERT_OPERATORS = `INSERT INTO appointment_operators (appointment_id, doctor_id) ${DOCTORS_OF_ENTRIES} WHERE true ON CONFLICT (appointment_id, doctor_id) DO NOTHING`;
const UNPARK = settleWaitingSql(0, 'true');
// An appointment that must wait leaves the table (its doctors go with it) if an earlier write had put it there.
/** Of the ids bound as a JSON array, those the table holds no row of. */
const MISSING_OF = (table: 'patients' | 'doctors') =>
  `SELECT j.value AS id FROM json_each(?) j WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = j.value)`;
// Found by their ids (+tenant_id, which no index serves), not by reading the tenant's rows through its index.
const LEAVE_TABLE = 'DELETE FROM appointments WHERE +tenant_id = ? AND id IN (SELECT value FROM json_each(?))';
const TENANT_ROW = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";
/** Whether the table holds no appointment (of any tenant) and none waits beside it for this store. */
const NOTHING_STORED =
  'SELECT NOT EXISTS (SELECT 1 FROM appointments) AND NOT EXISTS (SELECT 1 FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ?) AS empty';
const SECONDARY_INDEXES = indexesMadeAfter(APPOINTMENTS_SECONDARY_INDEXES);
/** The rows an appointment's stored document is read from: its own and its doctors'. */
const WATCHED: readonly WatchedTable[] = [
  { table: 'appointments', record: 'id' },
  { table: 'appointment_operators', record: 'appointment_id' },
];

const READ_COLUMNS = COLUMNS.split(', ') as Array<keyof LocalRow & string>;
const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The document `getMany` reads back of a row written into the empty table
 * with these doctors, made from the values written (the database's JSON
 * text gives every finite number back as it was); null where a value might
 * not come back as given (a string holding halves of a pair, which the
 * database's JSON may not keep, an infinite amount): that one is read back.
 */
function storedDocument(row: LocalRow, operators: readonly string[]): string | null {
  const back: Record<string, unknown> = {};
  for (const column of READ_COLUMNS) {
    const value = row[column] ?? null;
    if (typeof value === 'number' ? !Number.isFinite(value) : typeof value === 'string' && SURROGATE.test(value)) return null;
    back[column] = value;
  }
  // The doctors come back one each, in the order of their ids.
  const doctors = [...new Set(operators)].sort();
  if (doctors.some((id) => SURROGATE.test(id))) return null;
  return appointmentDocumentFromRow(back as LocalRow, doctors);
}

/** Doctor ids grouped by appointment id, empty ids skipped, in the rows' order. */
function groupOperators(rows: ReadonlyArray<{ appointment_id: unknown; doctor_id: unknown }>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const row of rows) {
    const a = row.appointment_id === null || row.appointment_id === undefined ? '' : String(row.appointment_id);
    const d = row.doctor_id === null || row.doctor_id === undefined ? '' : String(row.doctor_id);
    if (a === '' || d === '') continue;
    const list = out.get(a) ?? [];
    list.push(d);
    out.set(a, list);
  }
  return out;
}

/** The days before and after today the screens show first (the dashboard's week, the calendar's week around today). */
const SHOWN_FIRST_DAYS = 7;

/** From a week before today's midnight to a week after it, on the device's clock, as the stored start times compare. */
function shownFirstWindow(today: Date = new Date()): [string, string] {
  const at = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days).toISOString();
  return [at(-SHOWN_FIRST_DAYS), at(SHOWN_FIRST_DAYS)];
}

/** The fewest days one read of the appointments outside the days shown first spans. */
const SPAN_DAYS = 31;
/** The most reads the appointments before (or after) the days shown first are split into. */
const MOST_SPANS = 40;
const DAY_MS = 24 * 60 * 60_000;
const EARLIEST_BOUND = Date.UTC(1, 0, 1);
const LATEST_BOUND = Date.UTC(9999, 11, 31);

/**
 * The reads of a tenant's appointment ids, newest start first: the days
 * shown first, then the rest in spans of a month or more (at most
 * `MOST_SPANS` each side), from the latest start down, so that no one read
 * of a large table holds the device's thread while a screen waits on it.
 * The outermost spans are open-ended: a start the bounds did not see still
 * falls in one. `first` and `last` are the earliest and latest starts (null
 * for none).
 */
export function appointmentIdReads(tenant: string, [from, to]: readonly [string, string], first: string | null, last: string | null): SqlStatement[] {
  const ids = (where: string, params: SqlParam[]): SqlStatement => ({
    sql: `SELECT id FROM appointments WHERE tenant_id = ? AND ${where} ORDER BY starts_at DESC, id ASC`,
    params: [tenant, ...params],
  });
  const reads = [ids('starts_at >= ? AND starts_at < ?', [from, to])];
  // The bounds from `edge` on towards the farthest start, a span apart; within four-digit years, where the texts
  // sort as their times do (a start beyond falls in an open-ended read).
  const bounds = (edge: string, farthest: string | null, direction: 1 | -1): string[] => {
    const start = Date.parse(edge);
    const far = farthest === null ? Number.NaN : Math.min(Math.max(Date.parse(farthest), EARLIEST_BOUND), LATEST_BOUND);
    if (!Number.isFinite(start) || !Number.isFinite(far) || (far - start) * direction <= 0) return [];
    const span = Math.max(SPAN_DAYS * DAY_MS, Math.abs(far - start) / MOST_SPANS);
    const out: string[] = [];
    for (let at = start + direction * span; (far - at) * direction > 0; at += direction * span) out.push(new Date(at).toISOString());
    return out;
  };
  // After the days shown first: [to, a), [a, b), ... [z, ∞), read from the last one back.
  const after = [to, ...bounds(to, last, 1)];
  reads.push(ids('starts_at >= ?', [after[after.length - 1]]));
  for (let i = after.length - 2; i >= 0; i--) reads.push(ids('starts_at >= ? AND starts_at < ?', [after[i], after[i + 1]]));
  // Before them: [a, from), [b, a), ... (-∞, z).
  const before = [from, ...bounds(from, first, -1)];
  for (let i = 0; i < before.length - 1; i++) reads.push(ids('starts_at >= ? AND starts_at < ?', [before[i + 1], before[i]]));
  reads.push(ids('starts_at < ?', [before[before.length - 1]]));
  return reads;
}

/**
 * The appointments on the device: the `appointments` table with each
 * visit's doctors as rows of `appointment_operators` (child rows, hence the
 * subclass). An appointment whose patient or doctor has not reached the
 * device yet (a realtime change ahead of its patient, a legacy patient id)
 * waits in the generic document storage, so that it neither fails the rest
 * of the write nor is lost; every later write tries the table again.
 * Without an open database or a tenant, the generic storage only.
 */
export class CanonicalAppointmentsLocal extends CanonicalTableLocal<Appointment> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(APPOINTMENT_ROWS, name, namespace, options);
  }

  private scopeParams(): [string, string, string] {
    return [this.name, this.uniqueId, this.userId];
  }

  private async parkedDocuments(db: SqlExecutor): Promise<Map<string, string>> {
    const rows = await db.query<{ record_id: string; payload_json: string | null }>(
      'SELECT record_id, payload_json FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? ORDER BY record_id ASC',
      this.scopeParams(),
    );
    return new Map(rows.filter((r) => (r.payload_json ?? '') !== '').map((r) => [r.record_id, r.payload_json ?? '']));
  }

  /** Newest start first, then id; the appointments still waiting for their patient or doctor after them. */
  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const tenant = this.tenantId;
      const { rows, operators } = await this.allRows(db, tenant);
      const out: string[] = [];
      const inTable = new Set<string>();
      for (const row of rows) {
        const id = String(row.id);
        inTable.add(id);
        const doc = appointmentDocumentFromRow(row, operators.get(id) ?? []);
        if (doc !== null) out.push(doc);
      }
      for (const [id, doc] of await this.parkedDocuments(db)) if (!inTable.has(id)) out.push(doc);
      return out;
    });
  }

  /**
   * The appointments from a week before today to a week after it come first
   * in `pagesOfAll`: what the dashboard's seven days and the calendar's week
   * around today show, a few pages however many years the device holds.
   */
  override async documentsShownFirst(): Promise<number | null> {
    const db = this.table();
    if (!db) return null;
    const [from, to] = shownFirstWindow();
    const [row] = await db.query<{ n: number }>('SELECT count(*) AS n FROM appointments WHERE tenant_id = ? AND starts_at >= ? AND starts_at < ?', [this.tenantId, from, to]);
    return Number(row?.n ?? 0);
  }

  /** `getAll` in pages (the days around today first, then newest start first, a span of days at a time): each page of rows packed as one text with its doctors, the waiting appointments last. */
  override pagesOfAll(): AsyncGenerator<string[]> {
    return textPages(this.documentPagesOfAll());
  }

  /** `pagesOfAll` with each row's document as its object. */
  override documentPagesOfAll(): AsyncGenerator<StoredDocument[]> {
    return this.tablePages<StoredDocument>(
      async (tenant, db): Promise<SqlStatement[]> => {
        // Reads along the start index (a start is never missing); its two ends are a lookup each.
        const [span] = await db.query<{ first: string | null; last: string | null }>(
          'SELECT (SELECT min(starts_at) FROM appointments WHERE tenant_id = ?1) AS first, (SELECT max(starts_at) FROM appointments WHERE tenant_id = ?1) AS last',
          [tenant],
        );
        return appointmentIdReads(tenant, shownFirstWindow(), span?.first ?? null, span?.last ?? null);
      },
      async (db, tenant, ids) => {
        const { rows, operators } = await this.rowsPage(db, tenant, ids);
        const page: StoredDocument[] = [];
        for (const row of rows) {
          const doc = appointmentDocFromRow(row, operators.get(String(row.id)) ?? []);
          if (doc !== null) page.push(doc);
        }
        return page;
      },
      async (db, inTable) => [...(await this.parkedDocuments(db))].filter(([id]) => !inTable.has(id)).map(([, doc]) => doc),
    );
  }

  /** The rows of these ids in their order, as one text, with their doctors. */
  private async rowsPage(db: SqlExecutor, tenant: string, ids: readonly string[]): Promise<{ rows: LocalRow[]; operators: Map<string, string[]> }> {
    const [packed] = await db.query<{ r: string | null }>(
      `SELECT json_group_array(json_array(${COLUMNS})) AS r FROM (SELECT ${COLUMNS.split(', ').map((c) => `a.${c}`).join(', ')} ${pageRowsOf('appointments', 'a')})`,
      [JSON.stringify(ids), tenant],
    );
    const rows = (JSON.parse(packed?.r ?? '[]') as SqlParam[][]).map(rowOfValues);
    const operators = groupOperators(
      await db.query<{ appointment_id: unknown; doctor_id: unknown }>(
        'SELECT o.appointment_id, o.doctor_id FROM appointment_operators o WHERE o.appointment_id IN (SELECT value FROM json_each(?)) ' +
          'ORDER BY o.appointment_id ASC, o.doctor_id ASC',
        [JSON.stringify(rows.map((row) => String(row.id)))],
      ),
    );
    return { rows, operators };
  }

  /**
   * Every row of the tenant with its doctors. Handing over a value per column
   * costs several times more than the values themselves on a full load, so
   * the rows come back as one JSON list (as a JSON text per row for a tenant
   * too large for one text) and the doctors as one list. A table whose values
   * JSON cannot hold is read column by column.
   */
  private async allRows(db: SqlExecutor, tenant: string): Promise<{ rows: LocalRow[]; operators: Map<string, string[]> }> {
    try {
      const [{ n } = { n: 0 }] = await db.query<{ n: number }>('SELECT count(*) AS n FROM appointments WHERE tenant_id = ?', [tenant]);
      let values: SqlParam[][];
      if (n <= ONE_TEXT_ROWS) {
        const [packed] = await db.query<{ r: string | null }>(
          `SELECT json_group_array(json_array(${COLUMNS}) ORDER BY starts_at DESC, id ASC) AS r FROM appointments WHERE tenant_id = ?`,
          [tenant],
        );
        values = JSON.parse(packed?.r ?? '[]') as SqlParam[][];
      } else {
        const packed = await db.query<{ r: string }>(`SELECT json_array(${COLUMNS}) AS r FROM appointments WHERE tenant_id = ? ORDER BY starts_at DESC, id ASC`, [tenant]);
        values = packed.map(({ r }) => JSON.parse(r) as SqlParam[]);
      }
      const [pairs] = await db.query<{ r: string | null }>(
        'SELECT json_group_array(json_array(o.appointment_id, o.doctor_id) ORDER BY o.appointment_id ASC, o.doctor_id ASC) AS r ' +
          'FROM appointment_operators o JOIN appointments a ON a.id = o.appointment_id WHERE a.tenant_id = ?',
        [tenant],
      );
      const operators = new Map<string, string[]>();
      for (const [appointmentId, doctorId] of JSON.parse(pairs?.r ?? '[]') as Array<[unknown, unknown]>) {
        const a = appointmentId === null || appointmentId === undefined ? '' : String(appointmentId);
        const d = doctorId === null || doctorId === undefined ? '' : String(doctorId);
        if (a === '' || d === '') continue;
        const list = operators.get(a);
        if (list) list.push(d);
        else operators.set(a, [d]);
      }
      return { rows: values.map(rowOfValues), operators };
    } catch {
      const rows = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM appointments WHERE tenant_id = ? ORDER BY starts_at DESC, id ASC`, [tenant]);
      const operators = groupOperators(
        await db.query<{ appointment_id: unknown; doctor_id: unknown }>(
          'SELECT o.appointment_id, o.doctor_id FROM appointment_operators o JOIN appointments a ON a.id = o.appointment_id ' +
            'WHERE a.tenant_id = ? ORDER BY o.appointment_id ASC, o.doctor_id ASC',
          [tenant],
        ),
      );
      return { rows, operators };
    }
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const [row] = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM appointments WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      if (!row) {
        const [parked] = await db.query<{ payload_json: string | null }>(
          'SELECT payload_json FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id = ? LIMIT 1',
          [...this.scopeParams(), id],
        );
        return parked?.payload_json ?? '';
      }
      const operators = await db.query<{ appointment_id: unknown; doctor_id: unknown }>(
        'SELECT appointment_id, doctor_id FROM appointment_operators WHERE appointment_id = ? ORDER BY doctor_id ASC',
        [id],
      );
      return appointmentDocumentFromRow(row, groupOperators(operators).get(id) ?? []) ?? '';
    });
  }

  /** The rows of these appointments of the tenant, with their doctors, as documents (an unreadable row is left out). */
  private async documentsOf(db: SqlExecutor, ids: readonly string[]): Promise<Map<string, string>> {
    const wanted = JSON.stringify(ids);
    const from = 'FROM json_each(?) AS j CROSS JOIN appointments AS a ON a.id = j.value WHERE a.tenant_id = ?';
    let rows: LocalRow[];
    try {
      // As one JSON text: handing over a value per column costs more than the values.
      const [packed] = await db.query<{ r: string | null }>(`SELECT json_group_array(json_array(${COLUMNS_OF_A})) AS r ${from}`, [wanted, this.tenantId]);
      rows = (JSON.parse(packed?.r ?? '[]') as SqlParam[][]).map(rowOfValues);
    } catch {
      // A value JSON cannot hold: column by column.
      rows = await db.query<LocalRow>(`SELECT ${COLUMNS_OF_A} ${from}`, [wanted, this.tenantId]);
    }
    const operators = groupOperators(
      await db.query<{ appointment_id: unknown; doctor_id: unknown }>(
        'SELECT o.appointment_id, o.doctor_id FROM json_each(?) AS j CROSS JOIN appointment_operators AS o ON o.appointment_id = j.value ORDER BY o.appointment_id, o.doctor_id',
        [wanted],
      ),
    );
    const out = new Map<string, string>();
    for (const row of rows) {
      const doc = appointmentDocumentFromRow(row, operators.get(String(row.id)) ?? []);
      if (doc !== null) out.set(String(row.id), doc);
    }
    return out;
  }

  /** The appointments of these ids, in a few reads whatever their number; one still waiting for its patient or doctor as it waits. */
  override getMany(ids: Iterable<string>): Promise<Map<string, string>> {
    const db = this.table();
    if (!db) return super.getMany(ids);
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return Promise.resolve(new Map());
    return guarded('Failed to get values: ', async () => {
      // A large read (what a pull wrote) goes in slices on the bulk lane, so a screen's read is not held up by it.
      const lane = wanted.length > READ_SLICE ? bulkLane(db) : db;
      const out = new Map<string, string>();
      for (let from = 0; from < wanted.length; from += READ_SLICE) {
        for (const [id, doc] of await this.documentsOf(lane, wanted.slice(from, from + READ_SLICE))) out.set(id, doc);
      }
      const missing = wanted.filter((id) => !out.has(id));
      if (missing.length > 0) for (const waiting of await waitingDocuments(lane, this.scopeParams(), missing)) out.set(waiting.record_id, waiting.payload_json);
      return out;
    });
  }

  /**
   * Writes the batch, many appointments to a statement. A record without a
   * patient fails the whole call ("Appointment <id> missing patientID"); a
   * record whose patient or operator doctor is not on the device is kept in
   * the generic document storage instead of its table. A large batch (a
   * pull) is written in slices (`writeInSlices`).
   */
  override put(entries: ReadonlyMap<string, string> | Record<string, string>, pulled?: PulledRows): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries, pulled);
    return guarded('Failed to put entries: ', async () => {
      const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
      if (texts.length === 0) return;
      const records = await mapInSlices(texts, (t) => readAppointment(JSON.parse(t) as Record<string, unknown>));
      // The passes over every record of a large write (a pull's) go in short tasks.
      const pacer = new Pacer(PASS_SLICE_MS);
      const patients = new Set<string>();
      const doctors = new Set<string>();
      for (const a of records) {
        await pacer.step();
        patients.add(checkedPatientId(a));
        for (const d of operatorIdsOf(a)) doctors.add(d);
      }
      const tenant = this.tenantId;
      const now = new Date().toISOString();
      const patientIds = [...patients];
      const doctorIds = [...doctors];
      // The ids the device lacks come back (most often none), not the clinic's: a message of every patient's id
      // would hold the thread while it is read.
      const missingPatients = new Set(
        (await db.query<{ id: string }>(MISSING_OF('patients'), [JSON.stringify(patientIds)])).map((r) => r.id),
      );
      const missingDoctors = new Set((await db.query<{ id: string }>(MISSING_OF('doctors'), [JSON.stringify(doctorIds)])).map((r) => r.id));
      const knownPatients = { has: (id: string) => !missingPatients.has(id) };
      const knownDoctors = { has: (id: string) => !missingDoctors.has(id) };
      const ready: Appointment[] = [];
      const parked: Array<[string, string]> = [];
      for (let i = 0; i < records.length; i++) {
        await pacer.step();
        const a = records[i];
        const missingDoctor = operatorIdsOf(a).find((d) => !knownDoctors.has(d));
        const patientId = checkedPatientId(a);
        if (knownPatients.has(patientId) && missingDoctor === undefined) {
          ready.push(a);
          continue;
        }
        const why = knownPatients.has(patientId) ? `doctor=${missingDoctor ?? ''}` : `patient=${patientId}`;
        logDomainRuntime('appointments', 'LOCAL_PARKED', `id=${a.id} missing_${why}`);
        parked.push([a.id, texts[i]]);
      }
      const scope = this.scopeParams();
      const head: SqlStatement[] = [{ sql: TENANT_ROW, params: [tenant, now, now] }];
      if (parked.length > 0) {
        head.push(
          { sql: LEAVE_TABLE, params: [tenant, JSON.stringify(parked.map(([id]) => id))] },
          keepWaitingStatement(scope, parked, now),
        );
      }
      // A write in slices (a pull) leaves its patients' visit sums to one recount each once it ends, not one per row.
      const sliced = ready.length > SLICE_ROWS;
      // Into a table that holds nothing yet (a new device's first pull), the rows go in id order and the secondary
      // indexes are made once after them: every slice then adds to the end of each tree it writes instead of to
      // pages all over large indexes, and no row has doctors to drop or a waiting copy to settle. The indexes go with
      // the first slice's rows (one transaction); a write cut short gets them back at the next opening.
      // Into the empty table each row goes as given: the store is told the documents it reads back (`PulledRows.stored`),
      // but for those another path changes while the write runs (a patient's or doctor's delete cascading to them).
      await writeIntoEmpty(
        db,
        {
          sliced,
          told: pulled?.stored,
          keepWatching: pulled?.watchStored,
          watched: WATCHED,
          isEmpty: async () => Boolean((await db.query<{ empty: number }>(NOTHING_STORED, scope))[0]?.empty),
        },
        (how) => this.writeRows(db, ready, head, now, how),
      );
    });
  }

  private async writeRows(
    db: SqlExecutor,
    ready: Appointment[],
    head: SqlStatement[],
    now: string,
    { intoEmpty, told: stored }: EmptyTablesWrite,
  ): Promise<void> {
    const tenant = this.tenantId;
    const scope = this.scopeParams();
    const sliced = ready.length > SLICE_ROWS;
    if (intoEmpty) {
      // Each step of the sort places a few thousand rows: the clock is read after every one.
      const sortPacer = new Pacer(PASS_SLICE_MS, 1);
      for (const _ of sortInSteps(ready, (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0), 2_000)) await sortPacer.step();
      head.push(...SECONDARY_INDEXES.drop);
    }
    await writeInSlices(
      db,
      ready.length,
      (from, to) => {
        const cells: JsonCellValue[][] = [];
        // The slice's patients, as its rows name them (a write in slices notes them for their recount).
        const patients = new Set<string>();
        for (let i = from; i < to; i++) {
          const row = appointmentLocalRow(ready[i], now);
          const entry: JsonCellValue[] = CELLS.map((c) => (row[c] ?? null) as JsonCellValue);
          if (sliced && typeof row.patient_id === 'string') patients.add(row.patient_id);
          const doctors = operatorIdsOf(ready[i]);
          cells.push([...entry, doctors as unknown as JsonCellValue]);
          if (stored) {
            const doc = storedDocument(row, doctors);
            if (doc !== null) stored.set(ready[i].id, doc);
          }
        }
        const entries = JSON.stringify(cells);
        const rows: SqlStatement[] = intoEmpty
          ? [
              { sql: UPSERT_ROWS, params: [tenant, now, entries] },
              { sql: INSERT_OPERATORS, params: [entries] },
            ]
          : [
              { sql: UPSERT_ROWS, params: [tenant, now, entries] },
              { sql: DROP_OPERATORS, params: [entries] },
              { sql: INSERT_OPERATORS, params: [entries] },
              { sql: UNPARK, params: [...scope, entries] },
            ];
        if (!sliced) return rows;
        return [...pauseVisitSums(tenant, patients), ...rows, RESUME_VISIT_SUMS];
      },
      head,
      {
        // Also after a failed slice: what the slices before wrote is counted (the slice's own failure is the one told).
        // The indexes first: the recount reads each patient's visits through one of them.
        finish: sliced ? [...(intoEmpty ? SECONDARY_INDEXES.make : []), ...RECOUNT_PENDING_VISIT_SUMS.map((sql) => ({ sql }))] : undefined,
      },
    );
  }

  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    const tenant = this.tenantId;
    // The visit sums are counted again once per patient, not once per deleted row.
    await guarded('Failed to clear storage: ', () =>
      db.batch([
        ...deleteVisitsCountedOnce(tenant, [
          { sql: 'DELETE FROM appointment_operators WHERE appointment_id IN (SELECT id FROM appointments WHERE tenant_id = ?)', params: [tenant] },
          { sql: 'DELETE FROM appointments WHERE tenant_id = ?', params: [tenant] },
        ]),
        { sql: 'DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ?', params: this.scopeParams() },
      ]),
    );
    await this.putVersion(0);
    await this.putDeferred({});
  }
}
