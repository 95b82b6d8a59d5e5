import type { Row } from '../../core/results';
import { SaveLocal, type SaveLocalOptions } from '../../core/store/save_local';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import type { SqlExecutor } from '../../platform/sqlite';
import { clinicSession } from '../../core/session/clinic_session';
import { readSetting } from './setting';
import { baseKey, epochMsOf, scopedIdForTenant, settingJsonFromRow, valueJsonOf } from './tenant_settings_rows';

export interface TenantSettingsLocalOptions extends SaveLocalOptions {
  /** The session's tenant id. */
  tenantId?: () => string;
}

interface SettingRow {
  id: string | null;
  key: string | null;
  value_json: string | null;
  value_type: string | null;
}

const COLUMNS = 'id, key, value_json, value_type';

/**
 * The tenant settings on the device: rows of the local table
 * `tenant_settings` (one per tenant and key) while the tenant's database is
 * open, the generic document storage otherwise. The version and the deferred
 * list always stay with the generic storage.
 */
export class CanonicalTenantSettingsLocal extends SaveLocal {
  private readonly databaseSource: () => SqlExecutor | null;
  private readonly tenantSource: () => string;

  constructor(name: string, namespace: string, options: TenantSettingsLocalOptions = {}) {
    super(name, namespace, options);
    this.databaseSource = options.database ?? (() => LocalEngineCoordinator.instance.handle?.database ?? null);
    this.tenantSource = options.tenantId ?? (() => clinicSession.tenantId);
  }

  get tenantId(): string {
    return (this.tenantSource() ?? '').trim();
  }

  /** The open database when the session has a tenant; otherwise the generic storage is used. */
  private table(): SqlExecutor | null {
    if (this.tenantId === '') return null;
    return this.databaseSource();
  }

  private baseKeyOf(id: string): string {
    return baseKey(this.tenantId, id);
  }

  override async get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    const tenant = this.tenantId;
    const rows = await db.query<SettingRow>(`SELECT ${COLUMNS} FROM tenant_settings WHERE tenant_id = ? AND key = ? LIMIT 1`, [
      tenant,
      this.baseKeyOf(scopedIdForTenant(tenant, id)),
    ]);
    return rows[0] ? JSON.stringify(settingJsonFromRow({ ...rows[0] }, tenant)) : '';
  }

  override async getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    const tenant = this.tenantId;
    const rows = await db.query<SettingRow>(`SELECT ${COLUMNS} FROM tenant_settings WHERE tenant_id = ? ORDER BY key COLLATE NOCASE ASC`, [tenant]);
    return rows.map((row) => JSON.stringify(settingJsonFromRow({ ...row }, tenant)));
  }

  override async put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
    const tenant = this.tenantId;
    const pairs = entries instanceof Map ? [...entries.values()] : Object.values(entries);
    if (pairs.length === 0) return;
    const now = new Date().toISOString();
    const statements = [
      // A settings row needs its tenant's row; the session account shadow fills in the rest.
      { sql: "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", params: [tenant, now, now] },
    ];
    for (const text of pairs) {
      const setting = readSetting(JSON.parse(text) as Record<string, unknown>);
      const scoped = scopedIdForTenant(tenant, setting.id);
      statements.push({
        sql:
          'INSERT INTO tenant_settings (id, tenant_id, key, value_json, value_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (tenant_id, key) DO UPDATE SET id = excluded.id, key = excluded.key, value_json = excluded.value_json, ' +
          'value_type = excluded.value_type, updated_at = excluded.updated_at',
        params: [scoped, tenant, this.baseKeyOf(scoped), valueJsonOf(setting.value), 'string', now, now],
      });
    }
    // One atomic batch: an existing row keeps its created_at and moves its updated_at.
    await db.batch(statements);
  }

  override async removeMany(ids: Iterable<string>): Promise<void> {
    const gone = [...new Set(ids)];
    const db = this.table();
    if (!db) return super.removeMany(gone);
    if (gone.length === 0) return;
    const tenant = this.tenantId;
    const keys = gone.map((id) => this.baseKeyOf(scopedIdForTenant(tenant, id)));
    await db.execute('DELETE FROM tenant_settings WHERE tenant_id = ? AND key IN (SELECT value FROM json_each(?))', [tenant, JSON.stringify(keys)]);
  }

  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    await db.execute('DELETE FROM tenant_settings WHERE tenant_id = ?', [this.tenantId]);
    await this.putVersion(0);
    await this.putDeferred({});
  }

  /**
   * The pulled documents the synchronisation may write: a pulled row strictly
   * older than the device's row of the same setting is left out.
   */
  async filterNewerLocal(incoming: Map<string, string>, rows: readonly Row[]): Promise<Map<string, string>> {
    const db = this.table();
    if (!db) return incoming;
    const tenant = this.tenantId;
    const versions = new Map(rows.map((row) => [row.id, row.version]));
    const out = new Map<string, string>();
    for (const [id, text] of incoming) {
      const pulled = versions.get(id) ?? 0;
      if (pulled > 0) {
        const local = await db.query<{ updated_at: string | null }>('SELECT updated_at FROM tenant_settings WHERE tenant_id = ? AND key = ? LIMIT 1', [
          tenant,
          this.baseKeyOf(id),
        ]);
        const localMs = epochMsOf(local[0]?.updated_at);
        if (localMs !== null && localMs > 0 && localMs > pulled) continue;
      }
      out.set(id, text);
    }
    return out;
  }
}
