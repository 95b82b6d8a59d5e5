import { ANONYMOUS_USER, META_DEFERRED, type DeferredMap } from '../../core/store/save_local';
import { storeEnvironment } from '../../core/store/store_environment';
import type { LocalRow } from '../../core/store/row_mapping';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import type { ToothCase } from '../../models/tooth_case';
import { TOOTH_CASE_COLUMNS, TOOTH_CASE_ROWS, TOOTH_CASES_STORE } from '../../models/tooth_case_rows';
import { debugPrint } from '../../services/logging/log_policy';

export interface ToothCasesLocalShadowOptions {
  /** The open local database, or null (read before every operation); the store environment's by default. */
  database?: () => SqlExecutor | null;
  /** The database's path for the log lines; by default the database's own `path`, null without a database. */
  databasePath?: () => string | null;
  /** The signed-in user, which scopes the pending changes; the store environment's session by default. */
  userId?: () => string;
}

const COLUMNS = TOOTH_CASE_COLUMNS.join(', ');
const SELECT_CASES = `SELECT ${COLUMNS} FROM tooth_case_definitions WHERE tenant_id = ? ORDER BY display_order ASC, created_at ASC, id ASC`;
const DELETE_CASES = 'DELETE FROM tooth_case_definitions WHERE tenant_id = ?';
const ENSURE_TENANT = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";
// A clashing id is overwritten only when it is the same tenant's row.
const UPSERT_CASE =
  `INSERT INTO tooth_case_definitions (${COLUMNS}) VALUES (${TOOTH_CASE_COLUMNS.map(() => '?').join(', ')}) ` +
  `ON CONFLICT (id) DO UPDATE SET ${TOOTH_CASE_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')} WHERE tooth_case_definitions.tenant_id = excluded.tenant_id`;
const FOREIGN_IDS = 'SELECT id, tenant_id FROM tooth_case_definitions WHERE tenant_id <> ? AND id IN ';
const READ_PENDING =
  'SELECT value_text FROM legacy_store_meta WHERE store_name = ? AND unique_id = ? AND user_id = ? AND meta_key = ? LIMIT 1';
const WRITE_PENDING =
  'INSERT INTO legacy_store_meta (store_name, unique_id, user_id, meta_key, value_text, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (store_name, unique_id, user_id, meta_key) DO UPDATE SET value_text = excluded.value_text, updated_at = excluded.updated_at';

function pathOf(db: SqlExecutor | null): string | null {
  const path = (db as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : null;
}

function parsePending(text: string | null | undefined): DeferredMap {
  if (!text) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return {};
    const out: DeferredMap = {};
    for (const [id, value] of Object.entries(decoded as Record<string, unknown>)) {
      const n = Number(value);
      if (Number.isFinite(n)) out[id] = n;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * The tenant's rows of the local table `tooth_case_definitions`, and the
 * tenant's changes not yet sent to the backend (kept beside them, written in
 * the same transaction as the rows). Nothing is read or written while no
 * local database is open or the tenant id is empty.
 */
export class ToothCasesLocalShadow {
  private readonly database: () => SqlExecutor | null;
  private readonly databasePath: () => string | null;
  private readonly userId: () => string;

  constructor(options: ToothCasesLocalShadowOptions = {}) {
    this.database = options.database ?? (() => storeEnvironment.localDatabase());
    this.databasePath = options.databasePath ?? (() => pathOf(this.database()));
    this.userId = options.userId ?? (() => storeEnvironment.session.userId);
  }

  private open(tenantId: string): SqlExecutor | null {
    return tenantId === '' ? null : this.database();
  }

  private pendingScope(tenantId: string): [string, string, string, string] {
    const user = (this.userId() ?? '').trim();
    return [TOOTH_CASES_STORE, tenantId, user === '' ? ANONYMOUS_USER : user, META_DEFERRED];
  }

  private pendingStatement(tenantId: string, pending: DeferredMap): SqlStatement {
    return { sql: WRITE_PENDING, params: [...this.pendingScope(tenantId), JSON.stringify(pending), new Date().toISOString()] };
  }

  /** The tenant's cases, archived ones included, by display order, creation time and id; a row that cannot be read fails the call. */
  async readCases(tenantId: string): Promise<ToothCase[]> {
    const db = this.open(tenantId);
    if (!db) return [];
    const rows = await db.query<LocalRow>(SELECT_CASES, [tenantId]);
    return rows.map((row) => TOOTH_CASE_ROWS.fromLocalRow(row));
  }

  /**
   * Replaces the tenant's rows with the cases, in one transaction after
   * ensuring the tenant's row; with `pending`, the tenant's unsent changes
   * are written in the same transaction. A case whose id is another
   * tenant's row is left out (and logged). A failing statement fails the
   * call and leaves the old rows.
   */
  async replaceCases(cases: readonly ToothCase[], tenantId: string, pending?: DeferredMap): Promise<void> {
    const db = this.open(tenantId);
    const details = `tenant=${tenantId} count=${cases.length} db=${db ? this.databasePath() : null}`;
    if (!db) {
      debugPrint(`[PATH_FIX][TOOTH_CASES][LOCAL][replace_skip_no_db] ${details}`);
      return;
    }
    debugPrint(`[PATH_FIX][TOOTH_CASES][LOCAL][replace_start] ${details}`);
    const foreign = await this.foreignIds(db, tenantId, cases);
    const now = new Date().toISOString();
    const statements: SqlStatement[] = [
      { sql: ENSURE_TENANT, params: [tenantId, now, now] },
      { sql: DELETE_CASES, params: [tenantId] },
    ];
    for (const c of cases) {
      if (foreign.has(c.id)) continue;
      const row = TOOTH_CASE_ROWS.toLocalRow(c);
      statements.push({ sql: UPSERT_CASE, params: TOOTH_CASE_COLUMNS.map((column) => row[column]) });
    }
    if (pending) statements.push(this.pendingStatement(tenantId, pending));
    await db.batch(statements);
    debugPrint(`[PATH_FIX][TOOTH_CASES][LOCAL][replace_done] ${details}`);
  }

  /** Ids of the cases that name another tenant's row; each is logged and skipped. */
  private async foreignIds(db: SqlExecutor, tenantId: string, cases: readonly ToothCase[]): Promise<Set<string>> {
    const foreign = new Set<string>();
    for (let i = 0; i < cases.length; i += 100) {
      const ids = cases.slice(i, i + 100).map((c) => c.id);
      const rows = await db.query<{ id: string; tenant_id: string }>(`${FOREIGN_IDS}(${ids.map(() => '?').join(', ')})`, [tenantId, ...ids]);
      for (const row of rows) {
        foreign.add(row.id);
        debugPrint(`[PATH_FIX][TOOTH_CASES][LOCAL][replace_skip_foreign_id] tenant=${tenantId} id=${row.id}`);
      }
    }
    return foreign;
  }

  /** Deletes the tenant's rows (and, with `pending`, writes the unsent changes) in one transaction. */
  async clearTenantCases(tenantId: string, pending?: DeferredMap): Promise<void> {
    const db = this.open(tenantId);
    if (!db) return;
    const statements: SqlStatement[] = [{ sql: DELETE_CASES, params: [tenantId] }];
    if (pending) statements.push(this.pendingStatement(tenantId, pending));
    await db.batch(statements);
  }

  /** The tenant's unsent changes (case id to change time); empty without a database or when unreadable. */
  async readPending(tenantId: string): Promise<DeferredMap> {
    const db = this.open(tenantId);
    if (!db) return {};
    const rows = await db.query<{ value_text: string | null }>(READ_PENDING, this.pendingScope(tenantId));
    return parsePending(rows[0]?.value_text);
  }

  /** Writes the tenant's unsent changes alone; nothing without a database. */
  async writePending(tenantId: string, pending: DeferredMap): Promise<void> {
    const db = this.open(tenantId);
    if (!db) return;
    const statement = this.pendingStatement(tenantId, pending);
    await db.execute(statement.sql, statement.params);
  }
}
