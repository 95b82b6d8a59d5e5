import { boxStore, safeBoxStoreInit, type Box } from '../../platform/kv_boxes';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import type { BulkWrite } from '../../platform/sqlite/sliced_writes';
import { jsonRows } from '../../platform/sqlite/sql_upsert';
import { filesDir } from '../../platform/files/files_dir';
import { errorText } from '../../utils/errors';
import type { Json } from '../model';
import { StorageException } from '../results';
import { storeEnvironment } from './store_environment';

export const META_VERSION = 'meta:version';
/**
 * "<version>:<floor>": while the stored version is that version, the device
 * holds every backend row stamped at or below the floor (a pull starts there
 * instead of the whole overlap below the version).
 */
export const META_PULL_FLOOR = 'meta:pull_floor';
/** The clinic's restore generation the records were last synced at (see `Store.followRestore`). */
export const META_RESTORE_GENERATION = 'meta:restore_generation';
/** Where older versions kept the whole deferred map as one JSON text; folded into entries on first use. */
export const META_DEFERRED = 'meta:deferred';
/** The meta key of one deferred entry is this prefix and the record id (or the "FILE||..." task key). */
export const DEFERRED_ENTRY_PREFIX = 'meta:deferred:';
/** The first key after every key that begins with the prefix (":" + 1 is ";"). */
const DEFERRED_ENTRY_END = 'meta:deferred;';
/**
 * The meta key of a record's edit base: what the device last had of the
 * record from the backend before its unsettled edits, and what it sent since
 * (a JSON text the write ledger reads). It lives as long as the record's
 * deferred entry: removing the one removes the other.
 */
export const EDIT_ENTRY_PREFIX = 'meta:edit:';
const EDIT_ENTRY_END = 'meta:edit;';
export const ANONYMOUS_USER = 'anonymous';
/** Records per page of a paged load of the device's records. */
export const LOAD_PAGE_ROWS = 1000;

/** A stored document: its JSON text, or the JSON object that text reads as. */
export type StoredDocument = string | Json;

/** Pages of documents as their texts. */
export async function* textPages(pages: AsyncIterable<ReadonlyArray<StoredDocument>>): AsyncGenerator<string[]> {
  for await (const page of pages) yield page.map((doc) => (typeof doc === 'string' ? doc : JSON.stringify(doc)));
}

/** Record id to local change time (epoch milliseconds). */
export type DeferredMap = Record<string, number>;

/** Documents of a put that are backend rows a pull brought: each id's row version. */
export interface PulledRows {
  readonly versions: ReadonlyMap<string, number>;
  /** Documents the device made from these rows (merges, records with edits): written whatever it holds. */
  readonly own?: ReadonlySet<string>;
  /**
   * The store's local write mark taken before the rows were read: a record
   * changed on this device after it is newer than its document here, which
   * is left out (the store checks in turn with its own device writes).
   */
  readonly since?: number;
  /**
   * Filled by a persistence that knows, as it writes, the documents exactly
   * as it then holds them (what `getMany` would answer): by record id, for
   * the store to take instead of reading them back. A record missing from it
   * is read back.
   */
  readonly stored?: Map<string, string>;
  /**
   * Given with `stored`: a persistence whose told documents another path may
   * still change on the device (a repository's realtime row or delete) hands
   * over its watch of them, which the store asks before it takes a told
   * document and ends once it takes none any more.
   */
  readonly watchStored?: (watch: StoredWatch) => void;
  /**
   * Given when these rows are one part of a larger pulled write that other
   * parts follow (a first pull written while its next part is read): a
   * persistence that writes a large write in its own way (into empty tables,
   * with indexes made after the rows) keeps that way across the parts and
   * leaves what comes after the rows to the end of the whole write.
   */
  readonly bulk?: BulkWrite;
}

/** A watch of the records another path changes on the device (`PulledRows.watchStored`). */
export interface StoredWatch {
  /** The records changed since the watch began, or null when that is not known (any may have changed). */
  noted(): Promise<ReadonlySet<string> | null>;
  end(): Promise<void>;
}

export interface SaveLocalOptions {
  /** The open per-user database, or null (read before every operation); the store environment's by default. */
  database?: () => SqlExecutor | null;
  /** The signed-in user's id, or the empty text; the store environment's session by default. */
  userId?: () => string;
  /** Folder of the key-value boxes; the app files folder by default. */
  boxPath?: () => Promise<string>;
}

/** Runs a storage operation; any error becomes a `StorageException` with the operation's prefix. */
export async function guarded<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StorageException(`${prefix}${errorText(error)}`);
  }
}

function parseDeferred(text: string): DeferredMap {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('deferred data is not a JSON object');
  }
  const out: DeferredMap = {};
  for (const [id, value] of Object.entries(decoded as Record<string, unknown>)) {
    const n = Number(value);
    if (Number.isFinite(n)) out[id] = n;
  }
  return out;
}

const INTEGER = /^[+-]?\d+$/;

/** A deferred change time kept as text; null when it is no finite number (such entries are left out, as ever). */
function timeOf(text: unknown): number | null {
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const entriesOf = (map: ReadonlyMap<string, number> | DeferredMap): Array<[string, number]> =>
  map instanceof Map ? [...map.entries()] : Object.entries(map);

const SCOPE_WHERE = 'store_name = ? AND unique_id = ? AND user_id = ?';

// Keeps the later of two change times of an entry. The entries of a statement come as one JSON text of
// [key, time text] pairs, inserted in their order (the list's order is the rows' order); binding a few
// parameters per statement, not seven per entry, is what makes a large import's marks cheap.
const UPSERT_DEFERRED_ENTRIES =
  'INSERT INTO legacy_store_meta (store_name, unique_id, user_id, meta_key, value_text, updated_at) ' +
  `SELECT ?, ?, ?, j.value->>0, j.value->>1, ? FROM ${jsonRows('?')} WHERE true ORDER BY j.key ` +
  'ON CONFLICT (store_name, unique_id, user_id, meta_key) DO UPDATE SET ' +
  'value_text = CASE WHEN CAST(excluded.value_text AS REAL) > CAST(legacy_store_meta.value_text AS REAL) THEN excluded.value_text ELSE legacy_store_meta.value_text END, ' +
  'updated_at = excluded.updated_at';
const DEFERRED_ENTRIES_PER_STATEMENT = 1_000;

// The settled entries of a statement come as one JSON text of [id, time] pairs: an entry goes when its
// stored time is not later than the pair's, and then the edit base of its id goes with it. Each pair finds
// its rows by key, however long the list.
const DROP_SETTLED_ENTRIES =
  'DELETE FROM legacy_store_meta WHERE rowid IN (SELECT m.rowid FROM json_each(?) AS j CROSS JOIN legacy_store_meta AS m ' +
  "ON m.store_name = ? AND m.unique_id = ? AND m.user_id = ? AND m.meta_key = ? || json_extract(j.value, '$[0]') " +
  "WHERE CAST(m.value_text AS REAL) <= json_extract(j.value, '$[1]'))";
const DROP_SETTLED_EDITS =
  'DELETE FROM legacy_store_meta WHERE rowid IN (SELECT m.rowid FROM json_each(?) AS j CROSS JOIN legacy_store_meta AS m ' +
  "ON m.store_name = ? AND m.unique_id = ? AND m.user_id = ? AND m.meta_key = ? || json_extract(j.value, '$[0]') " +
  `WHERE NOT EXISTS (SELECT 1 FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key = ? || json_extract(j.value, '$[0]')))`;

/** The statements that remove these settled deferred entries (and then their ids' edit bases) from the scope's list. */
function deferredRemovals(scope: readonly string[], entries: ReadonlyArray<readonly [string, number]>): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let at = 0; at < entries.length; at += DEFERRED_ENTRIES_PER_STATEMENT) {
    const pairs = JSON.stringify(entries.slice(at, at + DEFERRED_ENTRIES_PER_STATEMENT));
    statements.push(
      { sql: DROP_SETTLED_ENTRIES, params: [pairs, ...scope, DEFERRED_ENTRY_PREFIX] },
      { sql: DROP_SETTLED_EDITS, params: [pairs, ...scope, EDIT_ENTRY_PREFIX, ...scope, DEFERRED_ENTRY_PREFIX] },
    );
  }
  return statements;
}

/** The statements that add these deferred entries (in their order) to the scope's list. */
function deferredUpserts(scope: readonly string[], entries: ReadonlyArray<readonly [string, number]>, now: string): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let at = 0; at < entries.length; at += DEFERRED_ENTRIES_PER_STATEMENT) {
    const pairs = entries.slice(at, at + DEFERRED_ENTRIES_PER_STATEMENT).map(([id, time]) => [DEFERRED_ENTRY_PREFIX + id, String(time)]);
    statements.push({ sql: UPSERT_DEFERRED_ENTRIES, params: [...scope, now, JSON.stringify(pairs)] });
  }
  return statements;
}

/**
 * The device storage of one store: its records as JSON texts keyed by record
 * id, the last synchronised version, and the deferred list, one meta entry
 * per record so that recording an edit costs the same however long the list
 * is. SQL tables of the open local database when there is one, key-value
 * boxes otherwise; the mode is decided at every operation.
 */
const BOX_STORAGE = Object.freeze({ boxes: true });

export class SaveLocal {
  private mainBox: Box<string> | null = null;
  private metaBox: Box<string> | null = null;
  /** The databases (and scopes in them) whose list of older versions was already folded into entries. */
  private readonly legacyChecked = new WeakMap<object, Set<string>>();
  /** The next order number of a new entry in a meta box. */
  private readonly boxSeq = new WeakMap<object, number>();
  protected readonly database: () => SqlExecutor | null;
  private readonly userIdSource: () => string;
  private readonly boxPath: () => Promise<string>;

  constructor(
    readonly name: string,
    readonly uniqueId: string,
    options: SaveLocalOptions = {},
  ) {
    this.database = options.database ?? (() => storeEnvironment.localDatabase());
    this.userIdSource = options.userId ?? (() => storeEnvironment.session.userId);
    this.boxPath = options.boxPath ?? filesDir;
  }

  /** The signed-in user, "anonymous" when there is none. */
  get userId(): string {
    const id = (this.userIdSource() ?? '').trim();
    return id === '' ? ANONYMOUS_USER : id;
  }

  get sqlMode(): boolean {
    return this.database() !== null;
  }

  /** What the records are kept in right now: the open database, or the boxes. */
  get storage(): object {
    return this.database() ?? BOX_STORAGE;
  }

  private scope(): [string, string, string] {
    return [this.name, this.uniqueId, this.userId];
  }

  private async box(kind: 'main' | 'meta'): Promise<Box<string>> {
    const held = kind === 'main' ? this.mainBox : this.metaBox;
    if (held?.isOpen) return held;
    await safeBoxStoreInit();
    const box = await boxStore.openBox<string>(`${this.name}-${kind}${this.uniqueId}-${this.userId}`, {
      path: await this.boxPath(),
    });
    if (kind === 'main') this.mainBox = box;
    else this.metaBox = box;
    return box;
  }

  getAll(): Promise<string[]> {
    return guarded('Failed to get all values: ', async () => {
      const db = this.database();
      if (db) {
        const rows = await db.query<{ payload_json: string | null }>(
          'SELECT payload_json FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? ORDER BY record_id ASC',
          this.scope(),
        );
        return rows.map((r) => r.payload_json ?? '');
      }
      return (await this.box('main')).values.map((v) => (typeof v === 'string' ? v : ''));
    });
  }

  /**
   * The stored documents in pages, in `getAll`'s order, each page one read of
   * the device: a large store loads without holding the thread for long. A
   * persistence that reads its records its own way gives them as one page
   * unless it pages them itself.
   */
  async *pagesOfAll(): AsyncGenerator<string[]> {
    yield await this.getAll();
  }

  /**
   * `pagesOfAll` as a load reads it: each document as its text or, where the
   * persistence builds it from a row, as the object that text would read back
   * as (a new one, the reader's own), so a large load neither writes nor
   * parses a text per record.
   */
  async *documentPagesOfAll(): AsyncGenerator<ReadonlyArray<StoredDocument>> {
    yield* this.pagesOfAll();
  }

  /**
   * How many of `pagesOfAll`'s first documents hold what the screens show
   * first (the days around today), so that a store loading into empty memory
   * shows them while it reads the rest; null when the order has no such part.
   */
  async documentsShownFirst(): Promise<number | null> {
    return null;
  }

  get(id: string): Promise<string> {
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const db = this.database();
      if (db) {
        const rows = await db.query<{ payload_json: string | null }>(
          'SELECT payload_json FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id = ? LIMIT 1',
          [...this.scope(), id],
        );
        return rows[0]?.payload_json ?? '';
      }
      const value = (await this.box('main')).get(id);
      return typeof value === 'string' ? value : '';
    });
  }

  /**
   * The stored documents of these ids, read together (ids without a document
   * are left out). A persistence that reads its records its own way answers
   * through its own `get`, the ids asked for at once.
   */
  getMany(ids: Iterable<string>): Promise<Map<string, string>> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return Promise.resolve(new Map());
    if (this.get !== SaveLocal.prototype.get) return this.getEach(wanted);
    return guarded('Failed to get values: ', async () => {
      const db = this.database();
      const out = new Map<string, string>();
      if (db) {
        const rows = await db.query<{ record_id: string; payload_json: string | null }>(
          'SELECT d.record_id, d.payload_json FROM json_each(?) AS j CROSS JOIN legacy_store_documents AS d ON d.record_id = j.value ' +
            'WHERE d.store_name = ? AND d.unique_id = ? AND d.user_id = ?',
          [JSON.stringify(wanted), ...this.scope()],
        );
        for (const row of rows) out.set(row.record_id, row.payload_json ?? '');
        return out;
      }
      const box = await this.box('main');
      for (const id of wanted) {
        const value = box.get(id);
        if (typeof value === 'string') out.set(id, value);
      }
      return out;
    });
  }

  /** `getMany` through `get`: every id asked for at once, empty answers left out. */
  protected async getEach(ids: readonly string[]): Promise<Map<string, string>> {
    const texts = await Promise.all(ids.map((id) => this.get(id)));
    const out = new Map<string, string>();
    ids.forEach((id, i) => {
      if (texts[i] !== '') out.set(id, texts[i]);
    });
    return out;
  }

  /**
   * Writes documents by record id. `pulled` says they are backend rows a
   * pull brought, at those versions (a persistence that keeps the version
   * of each row takes it from there); without it they are the device's own.
   */
  put(entries: ReadonlyMap<string, string> | Record<string, string>, _pulled?: PulledRows): Promise<void> {
    return guarded('Failed to put entries: ', async () => {
      const pairs = entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
      const db = this.database();
      if (db) {
        if (pairs.length === 0) return;
        const now = new Date().toISOString();
        const scope = this.scope();
        await db.batch(
          pairs.map(([id, json]) => ({
            sql:
              'INSERT INTO legacy_store_documents (store_name, unique_id, user_id, record_id, payload_json, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
              'ON CONFLICT (store_name, unique_id, user_id, record_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at',
            params: [...scope, id, json, now],
          })),
        );
        return;
      }
      const box = await this.box('main');
      await Promise.all(pairs.map(([id, json]) => box.put(id, json)));
    });
  }

  /**
   * Removes these records from the device (those it does not hold are
   * ignored); the version and the deferred list stay. A feature with rows
   * of its own removes them too.
   */
  removeMany(ids: Iterable<string>): Promise<void> {
    const gone = [...new Set(ids)];
    if (gone.length === 0) return Promise.resolve();
    return guarded('Failed to remove entries: ', async () => {
      const db = this.database();
      if (db) {
        await db.execute(
          'DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id IN (SELECT value FROM json_each(?))',
          [...this.scope(), JSON.stringify(gone)],
        );
        return;
      }
      const box = await this.box('main');
      for (const id of gone) await box.delete(id);
    });
  }

  clear(): Promise<void> {
    return guarded('Failed to clear storage: ', async () => {
      const db = this.database();
      if (db) {
        const scope = this.scope();
        await db.batch([
          { sql: 'DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ?', params: scope },
          { sql: 'DELETE FROM legacy_store_meta WHERE store_name = ? AND unique_id = ? AND user_id = ?', params: scope },
        ]);
        return;
      }
      await (await this.box('main')).clear();
      await (await this.box('meta')).clear();
    });
  }

  private async readMeta(key: string): Promise<string | null> {
    const db = this.database();
    if (db) {
      const rows = await db.query<{ value_text: string | null }>(
        'SELECT value_text FROM legacy_store_meta WHERE store_name = ? AND unique_id = ? AND user_id = ? AND meta_key = ? LIMIT 1',
        [...this.scope(), key],
      );
      return rows[0]?.value_text ?? null;
    }
    const value = (await this.box('meta')).get(key);
    return typeof value === 'string' ? value : null;
  }

  private async writeMeta(key: string, value: string): Promise<void> {
    const db = this.database();
    if (db) {
      await db.execute(
        'INSERT INTO legacy_store_meta (store_name, unique_id, user_id, meta_key, value_text, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (store_name, unique_id, user_id, meta_key) DO UPDATE SET value_text = excluded.value_text, updated_at = excluded.updated_at',
        [...this.scope(), key, value, new Date().toISOString()],
      );
      return;
    }
    await (await this.box('meta')).put(key, value);
  }

  getVersion(): Promise<number> {
    return guarded('Failed to get version: ', async () => {
      const sql = this.sqlMode;
      const text = ((await this.readMeta(META_VERSION)) ?? '0').trim();
      if (!INTEGER.test(text)) {
        if (sql) return 0;
        throw new Error(`FormatException: Invalid radix-10 number (at character 1) ${text}`);
      }
      return Number(text);
    });
  }

  putVersion(version: number): Promise<void> {
    return guarded('Failed to put version: ', () => this.writeMeta(META_VERSION, String(Math.trunc(version))));
  }

  /**
   * The floor below which the device holds every backend row, while the
   * stored version is `version`; null when none was kept for that version.
   */
  getPullFloor(version: number): Promise<number | null> {
    return guarded('Failed to get pull floor: ', async () => {
      const [kept, floor] = ((await this.readMeta(META_PULL_FLOOR)) ?? '').split(':');
      if (!INTEGER.test(kept ?? '') || !INTEGER.test(floor ?? '') || Number(kept) !== Math.trunc(version)) return null;
      return Math.min(Number(floor), Math.trunc(version));
    });
  }

  /** Keeps the pull floor of a version (written after that version). */
  putPullFloor(version: number, floor: number): Promise<void> {
    return guarded('Failed to put pull floor: ', () => this.writeMeta(META_PULL_FLOOR, `${Math.trunc(version)}:${Math.trunc(floor)}`));
  }

  /** The restore generation the records were last synced at; 0 when none was recorded. */
  getRestoreGeneration(): Promise<number> {
    return guarded('Failed to get restore generation: ', async () => {
      const text = ((await this.readMeta(META_RESTORE_GENERATION)) ?? '0').trim();
      return INTEGER.test(text) ? Number(text) : 0;
    });
  }

  putRestoreGeneration(generation: number): Promise<void> {
    return guarded('Failed to put restore generation: ', () => this.writeMeta(META_RESTORE_GENERATION, String(Math.trunc(generation))));
  }

  /**
   * The deferred list, one entry per record in the order the entries were
   * first made: record id (or file task key) to its latest local change time.
   */
  getDeferred(): Promise<DeferredMap> {
    return guarded('Failed to get deferred data: ', async () => {
      const out: DeferredMap = {};
      for (const [id, time] of await this.readDeferred()) out[id] = time;
      return out;
    });
  }

  /** Replaces the whole deferred list with the map (in its order). */
  putDeferred(map: DeferredMap): Promise<void> {
    return guarded('Failed to put deferred data: ', async () => {
      const entries = entriesOf(map).filter(([, time]) => Number.isFinite(time));
      const db = this.database();
      if (db) {
        const scope = this.scope();
        const now = new Date().toISOString();
        await db.batch([
          { sql: `DELETE FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key >= ? AND meta_key < ?`, params: [...scope, DEFERRED_ENTRY_PREFIX, DEFERRED_ENTRY_END] },
          { sql: `DELETE FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key = ?`, params: [...scope, META_DEFERRED] },
          ...deferredUpserts(scope, entries, now),
          {
            sql: `DELETE FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key >= ? AND meta_key < ? AND substr(meta_key, ?) NOT IN (SELECT value FROM json_each(?))`,
            params: [...scope, EDIT_ENTRY_PREFIX, EDIT_ENTRY_END, EDIT_ENTRY_PREFIX.length + 1, JSON.stringify(entries.map(([id]) => id))],
          },
        ]);
        return;
      }
      const box = await this.box('meta');
      const kept = new Set(entries.map(([id]) => EDIT_ENTRY_PREFIX + id));
      const stale = box.keys.filter(
        (key) => typeof key === 'string' && (key === META_DEFERRED || key.startsWith(DEFERRED_ENTRY_PREFIX) || (key.startsWith(EDIT_ENTRY_PREFIX) && !kept.has(key))),
      );
      await box.deleteAll(stale);
      this.boxSeq.delete(box);
      await this.putBoxEntries(box, entries);
    });
  }

  /**
   * Adds entries to the deferred list: a new id goes to its end, an id already
   * there keeps its place and the later of the two change times. Costs what
   * is added, not the length of the list.
   */
  addDeferred(entries: ReadonlyMap<string, number> | DeferredMap): Promise<void> {
    return guarded('Failed to put deferred data: ', async () => {
      const added = entriesOf(entries).filter(([, time]) => Number.isFinite(time));
      if (added.length === 0) return;
      const db = this.database();
      if (db) {
        await this.foldLegacyDeferred(db);
        const scope = this.scope();
        const now = new Date().toISOString();
        await db.batch(deferredUpserts(scope, added, now));
        return;
      }
      const box = await this.box('meta');
      await this.foldLegacyBox(box);
      const kept: Array<[string, number]> = [];
      for (const [id, time] of added) {
        const held = this.boxEntry(box, id);
        kept.push([id, held === null ? time : Math.max(held.time, time)]);
      }
      await this.putBoxEntries(box, kept);
    });
  }

  /**
   * Removes entries that were settled: each id whose stored change time is
   * not later than the time given for it (a newer edit made meanwhile stays).
   */
  removeDeferred(settled: ReadonlyMap<string, number>): Promise<void> {
    return guarded('Failed to put deferred data: ', async () => {
      const entries = [...settled.entries()].filter(([, time]) => Number.isFinite(time));
      if (entries.length === 0) return;
      const db = this.database();
      if (db) {
        await this.foldLegacyDeferred(db);
        const scope = this.scope();
        await db.batch(deferredRemovals(scope, entries));
        return;
      }
      const box = await this.box('meta');
      await this.foldLegacyBox(box);
      const doomed = entries.filter(([id, time]) => {
        const held = this.boxEntry(box, id);
        return held !== null && held.time <= time;
      });
      await box.deleteAll(doomed.flatMap(([id]) => [DEFERRED_ENTRY_PREFIX + id, EDIT_ENTRY_PREFIX + id]));
    });
  }

  /** The stored edit bases of these ids (JSON texts; ids without one are left out), read together. */
  getEdits(ids: Iterable<string>): Promise<Map<string, string>> {
    const wanted = [...new Set(ids)];
    return guarded('Failed to get edit bases: ', async () => {
      const out = new Map<string, string>();
      if (wanted.length === 0) return out;
      const db = this.database();
      if (db) {
        const rows = await db.query<{ meta_key: string; value_text: string | null }>(
          `SELECT m.meta_key, m.value_text FROM json_each(?) AS j CROSS JOIN legacy_store_meta AS m ON m.meta_key = ? || j.value WHERE m.store_name = ? AND m.unique_id = ? AND m.user_id = ?`,
          [JSON.stringify(wanted), EDIT_ENTRY_PREFIX, ...this.scope()],
        );
        for (const row of rows) out.set(row.meta_key.slice(EDIT_ENTRY_PREFIX.length), row.value_text ?? '');
        return out;
      }
      const box = await this.box('meta');
      for (const id of wanted) {
        const value = box.get(EDIT_ENTRY_PREFIX + id);
        if (typeof value === 'string') out.set(id, value);
      }
      return out;
    });
  }

  /** Writes edit bases (id to JSON text), replacing stored ones of the same ids. */
  putEdits(entries: ReadonlyMap<string, string>): Promise<void> {
    return guarded('Failed to put edit bases: ', async () => {
      if (entries.size === 0) return;
      const db = this.database();
      if (db) {
        const scope = this.scope();
        const now = new Date().toISOString();
        await db.batch(
          [...entries].map(([id, text]) => ({
            sql:
              'INSERT INTO legacy_store_meta (store_name, unique_id, user_id, meta_key, value_text, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
              'ON CONFLICT (store_name, unique_id, user_id, meta_key) DO UPDATE SET value_text = excluded.value_text, updated_at = excluded.updated_at',
            params: [...scope, EDIT_ENTRY_PREFIX + id, text, now],
          })),
        );
        return;
      }
      const box = await this.box('meta');
      await Promise.all([...entries].map(([id, text]) => box.put(EDIT_ENTRY_PREFIX + id, text)));
    });
  }

  /** Whether the deferred list holds any entry (without reading it). */
  anyDeferred(): Promise<boolean> {
    return guarded('Failed to get deferred data: ', async () => {
      const db = this.database();
      if (db) {
        await this.foldLegacyDeferred(db);
        const rows = await db.query(
          `SELECT 1 AS found FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key >= ? AND meta_key < ? LIMIT 1`,
          [...this.scope(), DEFERRED_ENTRY_PREFIX, DEFERRED_ENTRY_END],
        );
        return rows.length > 0;
      }
      return (await this.readDeferred()).length > 0;
    });
  }

  /** The entries in their order. */
  private async readDeferred(): Promise<Array<[string, number]>> {
    const db = this.database();
    if (db) {
      await this.foldLegacyDeferred(db);
      const rows = await db.query<{ meta_key: string; value_text: string | null }>(
        `SELECT meta_key, value_text FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key >= ? AND meta_key < ? ORDER BY rowid`,
        [...this.scope(), DEFERRED_ENTRY_PREFIX, DEFERRED_ENTRY_END],
      );
      const out: Array<[string, number]> = [];
      for (const row of rows) {
        const time = timeOf(row.value_text);
        if (time !== null) out.push([row.meta_key.slice(DEFERRED_ENTRY_PREFIX.length), time]);
      }
      return out;
    }
    const box = await this.box('meta');
    await this.foldLegacyBox(box);
    const out: Array<{ id: string; time: number; seq: number }> = [];
    for (const key of box.keys) {
      if (typeof key !== 'string' || !key.startsWith(DEFERRED_ENTRY_PREFIX)) continue;
      const id = key.slice(DEFERRED_ENTRY_PREFIX.length);
      const held = this.boxEntry(box, id);
      if (held !== null) out.push({ id, ...held });
    }
    out.sort((a, b) => a.seq - b.seq);
    return out.map((e) => [e.id, e.time]);
  }

  /**
   * A list kept as one JSON text (older versions) becomes entries, in its
   * order, the first time this object meets it in a database and scope. A
   * text that does not decode fails the operation, as it always did.
   */
  private async foldLegacyDeferred(db: SqlExecutor): Promise<void> {
    const scope = this.scope();
    const key = scope.join('\u0000');
    const checked = this.legacyChecked.get(db);
    if (checked?.has(key)) return;
    const text = await this.readMeta(META_DEFERRED);
    if (text !== null) {
      const legacy = parseDeferred(text);
      const now = new Date().toISOString();
      await db.batch([
        ...deferredUpserts(scope, Object.entries(legacy), now),
        { sql: `DELETE FROM legacy_store_meta WHERE ${SCOPE_WHERE} AND meta_key = ?`, params: [...scope, META_DEFERRED] },
      ]);
    }
    if (checked) checked.add(key);
    else this.legacyChecked.set(db, new Set([key]));
  }

  private async foldLegacyBox(box: Box<string>): Promise<void> {
    const text = box.get(META_DEFERRED);
    if (typeof text !== 'string') return;
    const legacy = parseDeferred(text);
    const merged = Object.entries(legacy).map(([id, time]): [string, number] => {
      const held = this.boxEntry(box, id);
      return [id, held === null ? time : Math.max(held.time, time)];
    });
    await this.putBoxEntries(box, merged);
    await box.delete(META_DEFERRED);
  }

  /** One entry of the meta box: "[time, order]"; null when missing or unreadable. */
  private boxEntry(box: Box<string>, id: string): { time: number; seq: number } | null {
    const value = box.get(DEFERRED_ENTRY_PREFIX + id);
    if (typeof value !== 'string') return null;
    try {
      const [time, seq] = JSON.parse(value) as unknown[];
      const t = timeOf(time);
      return t === null ? null : { time: t, seq: timeOf(seq) ?? 0 };
    } catch {
      return null;
    }
  }

  /** Writes box entries; a new id is numbered after every entry already there, an existing one keeps its number. */
  private async putBoxEntries(box: Box<string>, entries: ReadonlyArray<[string, number]>): Promise<void> {
    if (entries.length === 0) return;
    let next = this.boxSeq.get(box);
    if (next === undefined) {
      next = 0;
      for (const key of box.keys) {
        if (typeof key === 'string' && key.startsWith(DEFERRED_ENTRY_PREFIX)) next = Math.max(next, (this.boxEntry(box, key.slice(DEFERRED_ENTRY_PREFIX.length))?.seq ?? 0) + 1);
      }
    }
    const writes: Promise<void>[] = [];
    for (const [id, time] of entries) {
      const held = this.boxEntry(box, id);
      const seq = held?.seq ?? next++;
      writes.push(box.put(DEFERRED_ENTRY_PREFIX + id, JSON.stringify([time, seq])));
    }
    this.boxSeq.set(box, next);
    await Promise.all(writes);
  }
}
