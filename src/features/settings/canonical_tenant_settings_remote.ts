import { Row, type RowToWriteRemotely, VersionedResult } from '../../core/results';
import { SessionRole } from '../../core/session/session_scope';
import { SaveRemoteSupabase, type PutOutcome, type SaveRemoteOptions } from '../../core/store/save_remote_supabase';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { readSetting } from './setting';
import { baseKey, epochMsOf, scopedIdForTenant, settingJsonFromRow, valueJsonOf } from './tenant_settings_rows';

export interface TenantSettingsRemoteOptions extends SaveRemoteOptions {
  /** The session role; only admins write the backend table. */
  role?: () => SessionRole;
}

const TABLE = 'tenant_settings';

/** A write the backend's row policies refused (not a connection failure). */
function isRefusal(error: { code?: string; message?: string }): boolean {
  return error.code === '42501' || /row-level security|permission denied/i.test(error.message ?? '');
}

/**
 * The tenant settings on the backend table `tenant_settings` (one row per
 * tenant and key, conflict target "tenant_id,key"). Versions are `updated_at`
 * in epoch milliseconds. Only admins write.
 */
export class CanonicalTenantSettingsRemote extends SaveRemoteSupabase {
  private readonly tenantIdSource: () => string;
  private readonly roleSource: () => SessionRole;

  constructor(onOnline: (online: boolean) => void, options: TenantSettingsRemoteOptions = {}) {
    super(onOnline, TABLE, 'settings_global', 'tenant_settings', options);
    this.tenantIdSource = options.tenantId ?? (() => clinicSession.tenantId);
    this.roleSource = options.role ?? (() => clinicSession.role);
  }

  private get tenantId(): string {
    return (this.tenantIdSource() ?? '').trim();
  }

  override async getSince(version: number): Promise<VersionedResult> {
    const since = new Date(version).toISOString();
    const tenant = this.tenantId;
    const rows = await this.fetchPagedRows(async (from, to) => {
      const r = await this.client
        .from(TABLE)
        .select('id, key, value_json, value_type, updated_at')
        .eq('tenant_id', tenant)
        .gt('updated_at', since)
        .order('updated_at', { ascending: true })
        .range(from, to);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as Array<Record<string, unknown>>;
    });
    const pulled = rows
      .map((row) => {
        const id = scopedIdForTenant(tenant, row.key);
        const version = epochMsOf(row.updated_at) ?? Date.now();
        return new Row(id, JSON.stringify(settingJsonFromRow(row, tenant)), version, '');
      })
      .filter((row) => row.id !== '');
    return new VersionedResult(pulled.length > 0 ? pulled[pulled.length - 1].version : version, pulled);
  }

  override async getVersion(): Promise<number> {
    const r = await this.client.from(TABLE).select('updated_at').eq('tenant_id', this.tenantId).order('updated_at', { ascending: false }).limit(1);
    if (r.error) throw new Error(r.error.message);
    const row = (r.data ?? [])[0] as { updated_at?: unknown } | undefined;
    return epochMsOf(row?.updated_at) ?? 0;
  }

  /**
   * Upserts the rows one after the other. Only admins may write the table:
   * for other roles nothing is sent, and a row the backend refuses is
   * reported back as not written, so it stays deferred on the device instead
   * of counting as stored.
   */
  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    if (rows.length === 0) return { failedIds: [] };
    if (this.roleSource() !== SessionRole.admin) {
      debugPrint(`[PH10_SETTINGS][REMOTE_WRITE_REFUSED] reason=not_admin rows=${rows.length}`);
      return { failedIds: rows.map((row) => row.id) };
    }
    const tenant = this.tenantId;
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id ?? '';
    if (tenant === '' || userId === '') throw new Error('User not authenticated');
    const now = new Date().toISOString();
    const failedIds: string[] = [];
    for (const row of rows) {
      const setting = readSetting(JSON.parse(row.data) as Record<string, unknown>);
      const key = baseKey(tenant, scopedIdForTenant(tenant, setting.id));
      // The value is stored JSON-encoded, as on the device, so "1.50" reads back as "1.50".
      const r = await this.client.from(TABLE).upsert(
        {
          tenant_id: tenant,
          key,
          value_json: valueJsonOf(setting.value),
          value_type: 'string',
          updated_at: now,
          updated_by_user_id: userId,
        },
        { onConflict: 'tenant_id,key' },
      );
      if (!r.error) continue;
      if (!isRefusal(r.error)) throw new Error(r.error.message);
      debugPrint(`[PH10_SETTINGS][REMOTE_WRITE_REFUSED] reason=backend key=${key} error=${r.error.message}`);
      failedIds.push(row.id);
    }
    return { failedIds };
  }

}
