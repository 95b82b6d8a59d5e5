import { boxStore, safeBoxStoreInit, type Box } from '../../platform/kv_boxes';
import type { SqlExecutor } from '../../platform/sqlite';
import { filesDir } from '../../platform/files/files_dir';
import { errorText } from '../../utils/errors';
import { StorageException } from '../results';
import { storeEnvironment } from './store_environment';

export const META_VERSION = 'meta:version';
export const META_DEFERRED = 'meta:deferred';
export const ANONYMOUS_USER = 'anonymous';

/** Record id to local change time (epoch milliseconds). */
export type DeferredMap = Record<string, number>;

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

/**
 * The device storage of one store: its records as JSON texts keyed by record
 * id, and two meta values (the last synchronised version and the deferred
 * ids). SQL tables of the open local database when there is one, key-value
 * boxes otherwise; the mode is decided at every operation.
 */
export class SaveLocal {
  private mainBox: Box<string> | null = null;
  private metaBox: Box<string> | null = null;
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

  put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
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

  getDeferred(): Promise<DeferredMap> {
    return guarded('Failed to get deferred data: ', async () => parseDeferred((await this.readMeta(META_DEFERRED)) ?? '{}'));
  }

  putDeferred(map: DeferredMap): Promise<void> {
    return guarded('Failed to put deferred data: ', () => this.writeMeta(META_DEFERRED, JSON.stringify(map)));
  }
}
