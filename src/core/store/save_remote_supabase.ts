import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugPrint } from '../../services/logging/log_policy';
import { sleep, TimeoutError, withTimeout } from '../../utils/async';
import { errorText, isPermanentRefusal, isStaleWrite } from '../../utils/errors';
import { storeEnvironment, userTokenReady, type StoreNetwork } from './store_environment';
import { LegacyBoundaryRegistry } from '../registries';
import type { Row, RowToWriteRemotely, VersionedResult } from '../results';
import { restoreGenerationsOf, type RestoreGenerations } from './restore_generation';

export const FILES_BUCKET = 'clinic-files';
export const PAGE_SIZE = 1000;
/**
 * Rows per part of a pull written while the next part is read (`getSince` with a part writer): a few
 * pages, so each device write is large enough to be cheap per row and the rows held unwritten stay few.
 */
export const PULL_PART_ROWS = 5 * PAGE_SIZE;
export const PUSH_BATCH_SIZE = 500;
const CHECK_TIMEOUT_MS = 3000;
const RETRY_PERIOD_MS = 5000;
/** The longest wait between two connection checks, as a multiple of the first wait (5 s, 10 s, 15 s, 15 s...). */
const RETRY_LIMIT_FACTOR = 3;
const WAIT_UPLOAD_STEP_MS = 500;
const WAIT_UPLOAD_LIMIT_MS = 15_000;

/** How a backend persistence counts its versions. */
export type VersionUnit = 'epochMs' | 'counter';

/** A realtime change as the subscription callback gets it. */
export interface RealtimeChangePayload {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** What a store hears of its realtime channel: a change with its payload, or (none) a join of the channel, after which it catches up. */
export type RealtimeListener = (change?: RealtimeChangePayload) => void;

/** A change as the backend client hands it to a channel's callback, as the stores take it. */
function payloadOf(change: { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> }): RealtimeChangePayload {
  return { eventType: change.eventType ?? '', new: change.new ?? {}, old: change.old ?? {} };
}

/**
 * A row as the backend wrote it, answered by the write itself: its version,
 * and its record as a pull would read it (null when the backend keeps the
 * record exactly as sent and only stamps the version).
 */
export interface WrittenRow {
  readonly id: string;
  readonly version: number;
  readonly data: string | null;
}

/** How a push is to be answered. */
export interface PutOptions {
  /** Answer the rows written (`PutOutcome.written`), where the persistence can; an import needs no read-back then. */
  answerWritten?: boolean;
  /** How many batches of the push may be on their way at once (one by default); for rows no other write of the push touches. */
  batchesAtOnce?: number;
  /**
   * The rows are a restore's import, into the backend tables the restore
   * has just cleared: the persistence also sends what the backend keeps
   * only of the inserts of a running restore (a patient's creation time),
   * which it owns otherwise, and looks up no stored rows of them to replace.
   */
  restoring?: boolean;
}

/** What a push achieved: the ids the backend refused (they stay deferred). */
export interface PutOutcome {
  failedIds: string[];
  /** With `answerWritten`, the rows the backend wrote, where the persistence answers them. */
  written?: WrittenRow[];
  /** Of the failed ids, those the backend refused for good (`isPermanentRefusal`), with its answer. */
  refused?: ReadonlyMap<string, string>;
  /**
   * Of the failed ids, those whose backend row changed after the version the
   * write was made from (`isStaleWrite`): they stay deferred, and the next
   * sync try merges them with the newer row before writing them again.
   */
  staleIds?: string[];
}

export interface SaveRemoteOptions {
  /** The backend client; the store environment's by default. */
  client?: () => SupabaseClient;
  /** Called with every connection check result (the store environment's network monitor by default). */
  reportReachability?: (online: boolean) => void;
  /** The session's tenant id and user id (the store environment's session by default). */
  tenantId?: () => string;
  userId?: () => string;
  checkTimeoutMs?: number;
  /** The wait before the first connection check after a failure; each further one waits longer, up to three times this. */
  retryPeriodMs?: number;
  /**
   * The network monitor whose state the retries follow (the store environment's by default): while a
   * monitor that probes by itself says the backend is out of reach, no check is sent; its return checks again.
   */
  network?: () => StoreNetwork;
  /** Start the first connection check at construction (default true). */
  checkAtStart?: boolean;
  /** Whether the backend client holds the user's token (the store environment's session by default). */
  userTokenReady?: () => boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? 'application/octet-stream' : (CONTENT_TYPES[fileName.slice(dot).toLowerCase()] ?? 'application/octet-stream');
}

/** The last segment of a path, without its extension. */
export function fileKey(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** A row's values of the columns a keyset pull orders by: where the next page starts. */
export type KeysetCursor = readonly (string | number | boolean)[];

/**
 * Takes one part of a pull (rows in version order, each part's rows after the part before), and ends
 * once the part is on the device; the version is the highest any row so far carries.
 */
export type PartWriter = (part: VersionedResult) => Promise<void>;

/** What a keyset page needs of a query builder (the backend client's filter builders have it). */
interface KeysetQuery {
  gt(column: string, value: unknown): KeysetQuery;
  gte(column: string, value: unknown): KeysetQuery;
  or(filters: string): KeysetQuery;
  order(column: string, options: { ascending: boolean }): KeysetQuery;
  limit(count: number): KeysetQuery;
}

/** A value inside a PostgREST logic tree: double-quoted, so commas, dots and parentheses stay part of it. */
function logicValue(value: string | number | boolean): string {
  return `"${String(value).replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
}

/**
 * One page of a keyset read: the rows strictly after `after` in the order of
 * `columns` (all ascending; the columns must not be null), at most `limit`.
 * The first column is also bounded from below on its own, so the backend
 * reads the page straight from an index on the columns instead of sorting
 * everything after the cursor.
 */
export function keysetPage<Q>(query: Q, columns: readonly string[], after: KeysetCursor | null, limit: number = PAGE_SIZE): Q {
  if (columns.length === 0) throw new Error('A keyset page needs at least one column');
  let q = query as unknown as KeysetQuery;
  if (after) {
    if (after.length !== columns.length) throw new Error(`A keyset cursor needs one value per column (${columns.join(', ')})`);
    if (columns.length === 1) {
      q = q.gt(columns[0], after[0]);
    } else {
      // (a, b, c) > (x, y, z): a > x, or a = x and b > y, or a = x and b = y and c > z.
      const terms = columns.map((column, k) => {
        const greater = `${column}.gt.${logicValue(after[k])}`;
        if (k === 0) return greater;
        const equal = columns.slice(0, k).map((c, j) => `${c}.eq.${logicValue(after[j])}`);
        return `and(${[...equal, greater].join(',')})`;
      });
      q = q.gte(columns[0], after[0]).or(terms.join(','));
    }
  }
  for (const column of columns) q = q.order(column, { ascending: true });
  return q.limit(limit) as unknown as Q;
}

/** The cursor of a row: its values of the keyset columns; a missing or null one is an error (the order would be undefined). */
export function keysetCursorOf(row: Readonly<Record<string, unknown>>, columns: readonly string[]): KeysetCursor {
  return columns.map((column) => {
    const value = row[column];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    throw new Error(`A keyset read needs ${column} in every row (got ${value === null ? 'null' : typeof value})`);
  });
}

/** A file name that is safe as one object-path segment: no folders, "..", or control characters. */
export function safeBaseName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/\.\.+/g, '.').trim();
  return cleaned === '' || cleaned === '.' ? 'file' : cleaned;
}

/** A path segment for a record id: only letters, digits, "-" and "_". */
function safeSegment(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_-]/g, '_');
  return cleaned === '' ? '_' : cleaned;
}

/**
 * The backend side of one store: its table, whether the backend answers, a
 * retry while it does not, the realtime channel for the signed-in tenant,
 * paged reads, and files in the "clinic-files" bucket with a `data_files` row
 * each. Feature persistences supply `getVersion`, `getSince` and `put`.
 */
export class SaveRemoteSupabase {
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** What the last connection check found (tests set it to cut the backend off). */
  private reachable = true;
  readonly uploadsInProgress = new Set<string>();
  channel: RealtimeChannel | null = null;
  /** Versions are change times in epoch milliseconds unless a persistence counts otherwise. */
  readonly versionUnit: VersionUnit = 'epochMs';
  /** How far below the stored version a pull starts, so rows stamped alike or committed late are not skipped. */
  readonly pullOverlap: number = 2000;
  private readonly clientSource: () => SupabaseClient;
  private readonly report: (online: boolean) => void;
  private readonly tenantSource: () => string;
  protected readonly userIdSource: () => string;
  private readonly checkTimeoutMs: number;
  private readonly retryPeriodMs: number;
  private checking: Promise<void> | null = null;
  private readonly tokenReady: () => boolean;
  private readonly networkSource: () => StoreNetwork;
  /** The wait before the next connection check; it grows with every failed one. */
  private retryWaitMs: number;
  private restoreFollow: (() => void) | null = null;

  constructor(
    readonly onOnline: (online: boolean) => void,
    readonly table: string,
    readonly storeName: string,
    readonly kind: string,
    options: SaveRemoteOptions = {},
  ) {
    if (kind === 'application_data') {
      LegacyBoundaryRegistry.assertAllowedApplicationDataStore(storeName);
      LegacyBoundaryRegistry.assertLegacyBoundaryAllowed('application_data');
    }
    this.clientSource = options.client ?? (() => storeEnvironment.backendClient());
    this.report = options.reportReachability ?? ((online) => storeEnvironment.network.reportReachability(online));
    this.tenantSource = options.tenantId ?? (() => storeEnvironment.session.tenantId);
    this.userIdSource = options.userId ?? (() => storeEnvironment.session.userId);
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.retryPeriodMs = options.retryPeriodMs ?? RETRY_PERIOD_MS;
    this.retryWaitMs = this.retryPeriodMs;
    this.tokenReady = options.userTokenReady ?? (() => userTokenReady());
    this.networkSource = options.network ?? (() => storeEnvironment.network);
    if (options.checkAtStart ?? true) void this.checkOnline();
  }

  /**
   * Whether the backend can be written: it answered the last check and the
   * backend client holds the user's token. Without a token nothing is sent,
   * so no request goes out with the anon key in place of the user's.
   */
  get online(): boolean {
    return this.reachable && this.tokenReady();
  }

  set online(value: boolean) {
    this.reachable = value;
  }

  /** Whether the backend client holds the user's token. */
  get holdsUserToken(): boolean {
    return this.tokenReady();
  }

  get client(): SupabaseClient {
    return this.clientSource();
  }

  /** The signed-in tenant, else the signed-in user; throws "User not authenticated". */
  activeTenantId(): string {
    const tenant = (this.tenantSource() ?? '').trim();
    if (tenant !== '') return tenant;
    const user = (this.userIdSource() ?? '').trim();
    if (user !== '') return user;
    throw new Error('User not authenticated');
  }

  /** One-row read of `profiles` within 3 seconds; never fails. Concurrent calls share one check. */
  checkOnline(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    if (!this.tokenReady()) {
      // Nothing to check with: the network is not at fault. The retry checks again once the session is restored.
      this.retryConnection();
      return;
    }
    try {
      const query = Promise.resolve(this.client.from('profiles').select('id').limit(1)).then((r) => {
        if (r.error) throw new Error(r.error.message);
      });
      await withTimeout(query, this.checkTimeoutMs, 'connection check timed out');
      this.online = true;
      this.stopRetry();
    } catch {
      this.online = false;
      this.retryConnection();
    }
    try {
      this.report(this.online);
    } catch {}
    // The check never fails, not even through its callback.
    try {
      this.onOnline(this.online);
    } catch {}
  }

  /**
   * A request got no answer (the network is gone): the backend counts as out
   * of reach at once, without waiting for a check, and the retry looks again.
   */
  markUnreachable(): void {
    if (!this.reachable) return;
    this.reachable = false;
    try {
      this.report(false);
    } catch {}
    this.retryConnection();
  }

  /**
   * Checks the connection again later, each time waiting longer (5 s, 10 s,
   * 15 s, then every 15 s). While the network monitor, which probes by itself,
   * says the backend is out of reach, nothing is sent: its return runs the
   * stores' online callbacks, which check again.
   */
  retryConnection(): void {
    if (this.retryTimer || this.disposed) return;
    const wait = this.retryWaitMs;
    this.retryWaitMs = Math.min(wait * 2, this.retryPeriodMs * RETRY_LIMIT_FACTOR);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.online) return this.stopRetry();
      const network = this.networkSource();
      if (network.probes === true && !network.online.value) return;
      // Without the user's token there is nothing to check with: look again later.
      if (!this.tokenReady()) return this.retryConnection();
      void this.checkOnline();
    }, wait);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryWaitMs = this.retryPeriodMs;
  }

  /** Stops the retry timer for good (a check still under way arms no new one) and the realtime channel (tests and deactivation). */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopRetry();
    await this.unsubscribeFromChanges();
  }

  /**
   * Calls back on every change of the tenant's rows, and once more each time
   * the channel joins, the first time too: changes made before a join (while
   * the socket was away, or after the pull that preceded it) sent no event, so
   * the caller's sync catches up.
   */
  subscribeToChanges(callback: RealtimeListener): Promise<void> {
    return this.subscribe((payload) => callback(payload), () => callback());
  }

  /**
   * The rows a realtime change carries, as a pull returns them, for the store
   * to put on the device at once; null when it carries none the store can
   * take (a delete, a record whose child rows are elsewhere): a catch-up pull
   * brings that change. None here; the table persistences read the payload.
   */
  rowsOfChange(_change: RealtimeChangePayload): Promise<Row[] | null> {
    return Promise.resolve(null);
  }

  /** Calls back with every change's payload; `onRejoined` each time the channel joins, the first time too (a catch-up). */
  subscribeToChangesWithPayload(callback: (payload: RealtimeChangePayload) => void, onRejoined?: () => void): Promise<void> {
    return this.subscribe(callback, onRejoined);
  }

  private async subscribe(callback: (payload: RealtimeChangePayload) => void, onRejoined?: () => void): Promise<void> {
    try {
      const tenant = this.activeTenantId();
      await this.unsubscribeFromChanges();
      const channel = this.client.channel(`public:${this.table}:${this.storeName}`);
      channel.on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: this.table, filter: `tenant_id=eq.${tenant}` } as never,
        ((change: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) => {
          debugPrint(`Real-time change detected in ${this.storeName}: ${change.eventType}`);
          callback(payloadOf(change));
        }) as never,
      );
      // Every join catches up, the first one too: a channel opened again when the network returns joins
      // after the sync's pull has read, and a change saved in between sends it no event.
      let joinedBefore = false;
      channel.subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        debugPrint(`Real-time subscription ${joinedBefore ? 'rejoined' : 'joined'} for ${this.storeName}`);
        joinedBefore = true;
        onRejoined?.();
      });
      this.channel = channel;
      debugPrint(`✅ Real-time subscription active for ${this.storeName}`);
    } catch (error) {
      debugPrint(`❌ Failed to subscribe to changes in ${this.storeName}: ${errorText(error)}`);
    }
  }

  /**
   * A channel of the feature's own (a child table's): every change of the
   * tenant's rows of `table` calls `onChange` with its payload, and each join
   * of the channel (the first one too) without one. The caller keeps the
   * channel and removes it.
   */
  protected openTenantChannel(name: string, table: string, tenant: string, onChange: RealtimeListener): RealtimeChannel {
    const channel = this.client.channel(name);
    channel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, filter: `tenant_id=eq.${tenant}` } as never,
      ((change: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) => onChange(payloadOf(change))) as never,
    );
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') onChange();
    });
    return channel;
  }

  /** The clinic's restore generation as this persistence's client sees it; throws "User not authenticated" without a tenant. */
  restoreGenerations(): RestoreGenerations {
    return restoreGenerationsOf(this.client, this.activeTenantId());
  }

  /** Whether this persistence hears of changes of the restore generation (then the known one holds while the channel is joined). */
  get followsRestoreGenerations(): boolean {
    return this.restoreFollow !== null;
  }

  /** Calls `onChange` when the clinic's restore generation changes, until the realtime subscription ends. */
  followRestoreGenerations(onChange: () => void): void {
    this.restoreFollow ??= this.restoreGenerations().follow(onChange);
  }

  async unsubscribeFromChanges(): Promise<void> {
    const follow = this.restoreFollow;
    this.restoreFollow = null;
    follow?.();
    const channel = this.channel;
    this.channel = null;
    if (channel) await this.client.removeChannel(channel).catch(() => undefined);
  }

  realtimeUpdatedByUserId(payload: RealtimeChangePayload): string | null {
    try {
      for (const record of [payload.new, payload.old]) {
        const value = record?.updated_by_user_id;
        const text = value === null || value === undefined ? '' : String(value).trim();
        if (text !== '') return text;
      }
      return null;
    } catch {
      return null;
    }
  }

  isSelfAuthoredRealtimePayload(payload: RealtimeChangePayload): boolean {
    const me = (this.userIdSource() ?? '').trim();
    return me !== '' && me === this.realtimeUpdatedByUserId(payload);
  }

  /** Reads pages of 1,000 rows (both bounds included) until an empty page or a short one. */
  async fetchPagedRows(
    fetchPage: (from: number, to: number) => PromiseLike<ReadonlyArray<Record<string, unknown>>>,
  ): Promise<Array<Record<string, unknown>>> {
    const rows: Array<Record<string, unknown>> = [];
    for (let from = 0; ; from += PAGE_SIZE) {
      const page = await fetchPage(from, from + PAGE_SIZE - 1);
      if (page.length === 0) break;
      rows.push(...page);
      if (page.length < PAGE_SIZE) break;
    }
    return rows;
  }

  /**
   * Reads pages of 1,000 rows by keyset: each page is asked for the rows
   * after the last row of the previous one in the order of `columns` (see
   * `keysetPage`), so a late page costs what an early one does. Ends at an
   * empty page or a short one. `fetchPage` builds its query with
   * `keysetPage(query, columns, after)`.
   */
  async fetchKeysetRows(
    columns: readonly string[],
    fetchPage: (after: KeysetCursor | null) => PromiseLike<ReadonlyArray<Record<string, unknown>>>,
  ): Promise<Array<Record<string, unknown>>> {
    const rows: Array<Record<string, unknown>> = [];
    await this.fetchKeysetParts(columns, fetchPage, async (part) => {
      for (const row of part) rows.push(row);
    });
    return rows;
  }

  /**
   * Reads by keyset as `fetchKeysetRows` does, and hands the rows to `onPart`
   * in parts of `PULL_PART_ROWS` (the last one shorter), in order: a part is
   * handed once the one before it is taken (its promise ended), and the next
   * part is read meanwhile, so at most one part waits while one is taken. A
   * failed read waits for the part being taken before it is thrown; a part
   * that fails to be taken ends the read with its error.
   */
  async fetchKeysetParts(
    columns: readonly string[],
    fetchPage: (after: KeysetCursor | null) => PromiseLike<ReadonlyArray<Record<string, unknown>>>,
    onPart: (rows: Array<Record<string, unknown>>) => Promise<void>,
    { partRows = PULL_PART_ROWS, pageRows = PAGE_SIZE }: { readonly partRows?: number; readonly pageRows?: number } = {},
  ): Promise<void> {
    let taking: Promise<void> = Promise.resolve();
    let part: Array<Record<string, unknown>> = [];
    let after: KeysetCursor | null = null;
    try {
      for (;;) {
        const page = await fetchPage(after);
        for (const row of page) part.push(row);
        const last = page.length < pageRows;
        if (!last) after = keysetCursorOf(page[page.length - 1], columns);
        if ((last || part.length >= partRows) && part.length > 0) {
          await taking;
          const handed = part;
          part = [];
          taking = onPart(handed);
          // Its failure is met at the next hand-over, or at the end.
          taking.catch(() => undefined);
        }
        if (last) break;
      }
    } catch (error) {
      await taking.catch(() => undefined);
      throw error;
    }
    await taking;
  }

  /**
   * Pushes rows in batched upserts; a batch the backend refuses is retried
   * row by row, so one refused row cannot hold back the others.
   */
  async putBatched<R extends { id: string }>(
    rows: readonly R[],
    writeBatch: (batch: readonly R[]) => Promise<void | readonly WrittenRow[]>,
    batchSize = PUSH_BATCH_SIZE,
    atOnce = 1,
  ): Promise<PutOutcome> {
    const failedIds: string[] = [];
    const written: WrittenRow[] = [];
    let answered = false;
    const take = (answer: void | readonly WrittenRow[]) => {
      if (!answer) return;
      answered = true;
      for (const row of answer) written.push(row);
    };
    const refused = new Map<string, string>();
    const staleIds: string[] = [];
    let lastError: unknown = null;
    const fail = (id: string, error: unknown) => {
      failedIds.push(id);
      // A row that changed on the backend meanwhile is merged and written again: no failure of the push.
      if (isStaleWrite(error)) {
        staleIds.push(id);
        return;
      }
      lastError = error;
      if (isPermanentRefusal(error)) refused.set(id, errorText(error));
    };
    const writeOne = async (batch: readonly R[]): Promise<void> => {
      try {
        take(await writeBatch(batch));
      } catch (batchError) {
        if (batch.length === 1) {
          fail(batch[0].id, batchError);
          return;
        }
        for (const row of batch) {
          try {
            take(await writeBatch([row]));
          } catch (rowError) {
            fail(row.id, rowError);
          }
        }
      }
    };
    // `atOnce` batches on their way together, each taken in the order of the rows.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rows.length) {
        const at = next;
        next += batchSize;
        await writeOne(rows.slice(at, at + batchSize));
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, Math.ceil(rows.length / batchSize))) }, worker));
    if (rows.length > 0 && failedIds.length === rows.length && lastError !== null) throw lastError;
    const outcome: PutOutcome = { failedIds };
    if (answered) outcome.written = written;
    if (refused.size > 0) outcome.refused = refused;
    if (staleIds.length > 0) outcome.staleIds = staleIds;
    return outcome;
  }

  async waitForAnotherProcess(name: string): Promise<void> {
    const started = Date.now();
    while (this.uploadsInProgress.has(name)) {
      if (Date.now() - started >= WAIT_UPLOAD_LIMIT_MS) {
        throw new TimeoutError('The image was not uploaded in time in another process');
      }
      await sleep(WAIT_UPLOAD_STEP_MS);
    }
  }

  /** Uploads a record's file once; false when a file of that exact name is registered already. */
  async uploadImage(dataId: string, bytes: Uint8Array, fileName: string): Promise<boolean> {
    const name = safeBaseName(fileName);
    const key = fileKey(name);
    let claimed = false;
    try {
      if (this.uploadsInProgress.has(key)) {
        await this.waitForAnotherProcess(key);
        await sleep(100);
      }
      const tenant = this.activeTenantId();
      const existing = await this.client
        .from('data_files')
        .select('file_name')
        .eq('data_id', dataId)
        .eq('tenant_id', tenant)
        .eq('file_name', name);
      if (existing.error) throw new Error(existing.error.message);
      if ((existing.data ?? []).some((r: { file_name?: unknown }) => r.file_name === name)) return false;
      this.uploadsInProgress.add(key);
      claimed = true;
      const path = `${safeSegment(tenant)}/${safeSegment(this.storeName)}/${safeSegment(dataId)}/${name}`;
      const contentType = contentTypeOf(name);
      const upload = await this.client.storage
        .from(FILES_BUCKET)
        .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
      if (upload.error) throw new Error(upload.error.message);
      const insert = await this.client.from('data_files').insert({
        data_id: dataId,
        file_name: name,
        file_path: path,
        file_size: bytes.length,
        tenant_id: tenant,
        mime_type: contentType,
      });
      if (insert.error) throw new Error(insert.error.message);
      this.uploadsInProgress.delete(key);
      return true;
    } catch (error) {
      if (claimed) this.uploadsInProgress.delete(key);
      await this.checkOnline();
      throw error;
    }
  }

  /** Deletes the file registered under exactly this name for the record; false when there is none. */
  async deleteImage(dataId: string, filePath: string): Promise<boolean> {
    try {
      const name = safeBaseName(filePath);
      const tenant = this.activeTenantId();
      const found = await this.client
        .from('data_files')
        .select('id, file_path, file_name')
        .eq('data_id', dataId)
        .eq('tenant_id', tenant)
        .eq('file_name', name);
      if (found.error) throw new Error(found.error.message);
      const row = (found.data ?? []).find((r: { file_name?: unknown }) => r.file_name === name) as
        | { id: string; file_path: string }
        | undefined;
      if (!row) return false;
      const removed = await this.client.storage.from(FILES_BUCKET).remove([row.file_path]);
      if (removed.error) throw new Error(removed.error.message);
      const deleted = await this.client.from('data_files').delete().eq('id', row.id);
      if (deleted.error) throw new Error(deleted.error.message);
      return true;
    } catch (error) {
      await this.checkOnline();
      throw error;
    }
  }

  /**
   * The backend's present time in epoch milliseconds (as its row stamps
   * count), asked just before a pull; null when it cannot tell (a backend
   * without the clock, a persistence with none): the pull then keeps its
   * whole overlap below the cursor.
   */
  async backendClock(): Promise<number | null> {
    try {
      const r = await this.client.rpc('clinic_clock_ms');
      if (r.error) return null;
      const ms = Number(r.data);
      return Number.isFinite(ms) && ms > 0 ? ms : null;
    } catch {
      return null;
    }
  }

  /** The backend's current version of the table. */
  getVersion(): Promise<number> {
    return Promise.reject(new Error(`getVersion is not implemented for ${this.storeName}`));
  }

  /**
   * The rows changed after `version` (inclusive of the overlap the store asks for). Given `onPart`, a
   * persistence that reads in pages may hand the rows to it part by part, in version order, reading the
   * next part while one is taken (`fetchKeysetParts`), and answer only the version with the rows it did
   * not hand over; one that does not answers all its rows as without it.
   */
  getSince(_version: number, _onPart?: PartWriter): Promise<VersionedResult> {
    return Promise.reject(new Error(`getSince is not implemented for ${this.storeName}`));
  }

  /**
   * The tenant's rows of the table and its newest version, in two small
   * reads; null where the persistence cannot tell (an import then reads the
   * table back).
   */
  rowsAndVersion(): Promise<{ rows: number; version: number } | null> {
    return Promise.resolve(null);
  }

  /** Writes rows; may report ids the backend refused, and (asked to, where it can) the rows written. */
  put(_rows: RowToWriteRemotely[], _options?: PutOptions): Promise<PutOutcome | void> {
    return Promise.reject(new Error(`put is not implemented for ${this.storeName}`));
  }
}

export type { Row };
