import { mapPaced, Pacer } from '../../utils/pacer';
import type { Model } from '../model';
import { Row, type RowToWriteRemotely, VersionedResult } from '../results';
import { versionBound, versionOf, versionUnitOf, type BackendRow, type RowMapping } from './row_mapping';
import { keysetPage, PUSH_BATCH_SIZE, SaveRemoteSupabase, type KeysetCursor, type PartWriter, type PutOptions, type PutOutcome, type RealtimeChangePayload, type SaveRemoteOptions, type VersionUnit, type WrittenRow } from './save_remote_supabase';
import { backendError } from '../../utils/errors';
import { upsertMany } from './bulk_upsert';

export interface CanonicalTableRemoteOptions extends SaveRemoteOptions {
  /** The store's name (realtime channel, storage folder, log lines). */
  storeName: string;
  /** Called after every connection check (the store's own reaction; the network monitor hears it anyway). */
  onOnline?: (online: boolean) => void;
}

/**
 * The standard backend persistence of a feature table, from its row mapping:
 * the newest version of the tenant's rows, the rows strictly after a version
 * in keyset pages of 1,000 ordered by version and id, and batched upserts of the
 * records stamped with the tenant and the signed-in user. Rows the backend
 * refuses are reported in the failed ids (they stay deferred). A feature with
 * child rows or channels of its own subclasses it.
 */
/** How long one slice of mapping a pull's rows may hold the thread. */
export const PULL_SLICE_MS = 12;
/** Shorter than a pull's slice: the batches of a push on their way together take their turns one after another. */
const PUSH_SLICE_MS = 4;
/**
 * A push's rows are mapped in paced slices, all batches of one push sharing
 * the pacer: the batches on their way together start in one task, and a
 * thousand rows mapped at once would hold the page.
 */
export const pushPacer = (): Pacer => new Pacer(PUSH_SLICE_MS, 8);

/**
 * What an upsert asked to answer its rows hands back: 'rows' (each row as a
 * pull reads it: the table's row is the whole record), 'stamps' (each row's
 * version only: the backend keeps the record as sent and stamps nothing the
 * record carries), or 'none'.
 */
export type WrittenAnswer = 'rows' | 'stamps' | 'none';

export class CanonicalTableRemote<M extends Model> extends SaveRemoteSupabase {
  override readonly versionUnit: VersionUnit;
  override readonly pullOverlap: number;
  /** How this table's upserts answer the rows they wrote; none unless the feature's persistence says its rows allow it. */
  protected readonly writtenAnswer: WrittenAnswer = 'none';

  constructor(
    readonly mapping: RowMapping<M>,
    options: CanonicalTableRemoteOptions,
  ) {
    super(options.onOnline ?? (() => undefined), mapping.table, options.storeName, mapping.table, options);
    this.versionUnit = versionUnitOf(mapping.versionColumn);
    // A counter is handed out in commit order by the backend: nothing is stamped alike or committed late.
    this.pullOverlap = this.versionUnit === 'counter' ? 0 : 2000;
  }

  /** The signed-in user, for the write stamp; throws "User not authenticated" when there is none. */
  protected activeUserId(): string {
    const user = (this.userIdSource() ?? '').trim();
    if (user === '') throw new Error('User not authenticated');
    return user;
  }

  override getVersion(): Promise<number> {
    return this.tableVersion();
  }

  /** The newest version of the tenant's rows of the table itself. */
  protected async tableVersion(): Promise<number> {
    const column = this.mapping.versionColumn;
    const r = await this.filtered(this.client.from(this.table).select(column).eq('tenant_id', this.activeTenantId()))
      .order(column, { ascending: false })
      .limit(1);
    if (r.error) throw new Error(r.error.message);
    const row = ((r.data ?? []) as unknown as BackendRow[])[0];
    return versionOf(column, row?.[column]);
  }

  override async rowsAndVersion(): Promise<{ rows: number; version: number }> {
    const r = await this.filtered(this.client.from(this.table).select('id', { count: 'exact', head: true }).eq('tenant_id', this.activeTenantId()));
    if (r.error) throw new Error(r.error.message);
    return { rows: r.count ?? 0, version: await this.tableVersion() };
  }

  override async getSince(version: number, onPart?: PartWriter): Promise<VersionedResult> {
    const column = this.mapping.versionColumn;
    const tenant = this.activeTenantId();
    const select = this.mapping.selectColumns.join(', ');
    // Keyset pages on (version, id): each page starts after the last row of the one before.
    const order = [column, 'id'];
    const fetchPage = async (after: KeysetCursor | null) => {
      const query = this.filtered(this.client.from(this.table).select(select).eq('tenant_id', tenant)).gt(column, versionBound(column, version));
      const r = await keysetPage(query, order, after);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as unknown as BackendRow[];
    };
    let reached = version;
    // A large pull is mapped in short slices, so the app keeps answering.
    const pulledRows = async (rows: readonly BackendRow[]): Promise<Row[]> => {
      const pulled = await mapPaced(rows, (row) => this.pulledRow(row), new Pacer(PULL_SLICE_MS));
      for (const row of pulled) reached = Math.max(reached, row.version);
      return pulled;
    };
    if (onPart) {
      // Each part goes to the device while the next one is read.
      await this.fetchKeysetParts(order, fetchPage, async (rows) => {
        const part = await pulledRows(rows);
        await onPart(new VersionedResult(reached, part));
      });
      return new VersionedResult(reached, []);
    }
    const pulled = await pulledRows(await this.fetchKeysetRows(order, fetchPage));
    return new VersionedResult(reached, pulled);
  }

  /**
   * A change's new row, as a pull returns it: the realtime payload carries
   * the whole row of the table. None of a delete (hard deletes are tooling's
   * only; a pull brings the outcome) or of a row without its id or version;
   * a row outside the mapping's fixed values is none of this store's.
   */
  override async rowsOfChange(change: RealtimeChangePayload): Promise<Row[] | null> {
    if (change.eventType === 'DELETE') return null;
    const row = change.new;
    const column = this.mapping.versionColumn;
    if (row.id === null || row.id === undefined || row[column] === null || row[column] === undefined) return null;
    for (const [key, value] of Object.entries(this.mapping.filter ?? {})) if (row[key] !== value) return [];
    return [this.pulledRow(row)];
  }

  /** The query limited to the mapping's fixed column values. */
  protected filtered<Q>(query: Q): Q {
    let out = query as unknown as { eq(column: string, value: string): unknown };
    for (const [column, value] of Object.entries(this.mapping.filter ?? {})) out = out.eq(column, value) as typeof out;
    return out as unknown as Q;
  }

  /** One backend row as the store takes it: id, the record's JSON text and the row version. */
  protected pulledRow(row: BackendRow): Row {
    const record = this.mapping.fromBackendRow(row);
    return new Row(record.id, JSON.stringify(record.toJson()), versionOf(this.mapping.versionColumn, row[this.mapping.versionColumn]));
  }

  /** The backend row of a record to write, stamped with the tenant and the user, naming the version it was made from. */
  protected rowToWrite(row: RowToWriteRemotely, tenantId: string, userId: string): BackendRow {
    const record = this.mapping.read(JSON.parse(row.data) as Record<string, unknown>);
    return { ...this.mapping.toBackendRow(record), ...this.seenColumn(row), tenant_id: tenantId, updated_by_user_id: userId };
  }

  /**
   * The version of the row the write was made from, in `seen_version` (the
   * backend refuses the write when its row changed after it, and stores no
   * such column); nothing for a write that names none, or a table of rows
   * that never change (versioned by creation time).
   */
  protected seenColumn(row: RowToWriteRemotely): BackendRow {
    if (row.seen === null || this.mapping.versionColumn === 'created_at') return {};
    return { seen_version: Math.max(0, Math.floor(row.seen)) };
  }

  override put(rows: RowToWriteRemotely[], options: PutOptions = {}): Promise<PutOutcome> {
    const tenant = this.activeTenantId();
    const user = this.activeUserId();
    const pacer = pushPacer();
    return this.putBatched(
      rows,
      async (batch) => this.upsertRows(await mapPaced(batch, (row) => this.rowToWrite(row, tenant, user), pacer), options),
      PUSH_BATCH_SIZE,
      options.batchesAtOnce,
    );
  }

  /** The columns an upsert answers with, asked to answer its rows; none when it answers nothing. */
  protected answerColumns(options: PutOptions): string | null {
    if (options.answerWritten !== true || this.writtenAnswer === 'none') return null;
    return this.writtenAnswer === 'rows' ? this.mapping.selectColumns.join(', ') : `id, ${this.mapping.versionColumn}`;
  }

  /** The rows an upsert answered, as written rows (their records only where the table answers whole rows). */
  protected writtenRows(answer: readonly BackendRow[]): WrittenRow[] {
    const column = this.mapping.versionColumn;
    if (this.writtenAnswer === 'rows') {
      return answer.map((row) => {
        const pulled = this.pulledRow(row);
        return { id: pulled.id, version: pulled.version, data: pulled.data };
      });
    }
    return answer.map((row) => ({ id: String(row.id), version: versionOf(column, row[column]), data: null }));
  }

  /** One upsert of backend rows; asked to, it answers the rows written. */
  protected async upsertRows(rows: readonly BackendRow[], options: PutOptions): Promise<WrittenRow[] | void> {
    const upsert = upsertMany(this.client, this.table, rows, { onConflict: this.mapping.conflictTarget });
    const columns = this.answerColumns(options);
    if (columns === null) {
      const r = await upsert;
      if (r.error) throw backendError(r.error);
      return;
    }
    const r = await upsert.select(columns);
    if (r.error) throw backendError(r.error);
    return this.writtenRows((r.data ?? []) as unknown as BackendRow[]);
  }
}
