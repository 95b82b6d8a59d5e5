import type { SupabaseClient } from '@supabase/supabase-js';
import { userTokenReady } from '../../core/store/store_environment';
import { debugPrint } from '../../services/logging/log_policy';
import { SupabaseConfig } from '../../services/supabase_config';
import { errorText } from '../../utils/errors';
import { tryParseIsoDateTime } from '../../utils/iso_time';
import {
  StatsSnapshot,
  StatsSnapshotCodec,
  StatsSnapshotSource,
  statsIsoText,
  statsSourceFromText,
  type StatsDashboardVm,
  type StatsSnapshotQuery,
} from '../contracts/stats_contracts';

export const STATS_SNAPSHOT_FUNCTION = 'stats_snapshot_v1';

export interface StatsRemoteSourceOptions {
  client?: () => SupabaseClient;
  /** The device's IANA time zone, which the backend needs for weekdays and hours. */
  timeZone?: () => string;
  now?: () => Date;
  log?: (line: string) => void;
  /** Whether the backend client holds the signed-in user's token (the session's, unless given). */
  userTokenReady?: () => boolean;
}

/** The device's IANA time zone name ("" when the runtime does not say). */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The backend function's failure, its code and message joined so both can be searched. */
class StatsRpcError extends Error {
  constructor(error: { code?: unknown; message?: unknown; details?: unknown }) {
    super(['code', 'message', 'details'].map((k) => (error as Record<string, unknown>)[k]).filter((v) => v !== undefined && v !== null && v !== '').map(String).join(' '));
  }
}

/**
 * The backend's statistics snapshot. It never throws: a missing function
 * switches the calls off for the rest of the run, any other failure or a
 * malformed answer is logged and answers nothing.
 */
export class StatsRemoteSource {
  /** The function is known to be missing on the backend for the rest of the run. */
  rpcUnavailable = false;
  /** The skip has been logged once since the function went missing. */
  unavailableLogged = false;
  private readonly client: () => SupabaseClient;
  private readonly timeZone: () => string;
  private readonly now: () => Date;
  private readonly print: (line: string) => void;
  private readonly tokenReady: () => boolean;

  constructor(options: StatsRemoteSourceOptions = {}) {
    this.client = options.client ?? (() => SupabaseConfig.client);
    this.timeZone = options.timeZone ?? deviceTimeZone;
    this.now = options.now ?? (() => new Date());
    this.print = options.log ?? debugPrint;
    this.tokenReady = options.userTokenReady ?? (() => userTokenReady());
  }

  async fetchSnapshot(localVersion: number, query: StatsSnapshotQuery): Promise<StatsSnapshot | null> {
    const tenant = query.tenantId;
    const key = query.cacheKey;
    if (this.rpcUnavailable) {
      if (!this.unavailableLogged) {
        this.unavailableLogged = true;
        this.print(`[PH8_RPC][snapshot_skipped_unavailable] tenant=${tenant} key=${key}`);
      }
      return null;
    }
    // Without the user's token the call would go with the bare anon key: nothing is asked, the device answers.
    if (!this.tokenReady()) return null;
    try {
      const doctor = query.doctorId.trim();
      const zone = this.timeZone().trim();
      const r = await this.client().rpc(STATS_SNAPSHOT_FUNCTION, {
        p_tenant_id: tenant,
        p_start_at: statsIsoText(query.startAt),
        p_end_at: statsIsoText(query.endAt),
        p_doctor_id: doctor === '' ? null : doctor,
        p_include_archived: query.includeArchived,
        p_local_version: localVersion,
        p_time_zone: zone === '' ? null : zone,
      });
      if (r.error) throw new StatsRpcError(r.error);
      return this.readAnswer(r.data, localVersion, key);
    } catch (error) {
      const text = errorText(error);
      if (text.includes('PGRST202') && text.includes(STATS_SNAPSHOT_FUNCTION)) {
        this.rpcUnavailable = true;
        this.unavailableLogged = false;
        this.print(`[PH8_RPC][snapshot_unavailable_session] tenant=${tenant} key=${key} error=${text}`);
      } else {
        this.print(`[PH8_RPC][snapshot_failed] tenant=${tenant} key=${key} error=${text}`);
      }
      return null;
    }
  }

  private readAnswer(data: unknown, localVersion: number, key: string): StatsSnapshot | null {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    const answer = data as Record<string, unknown>;
    const json = answer.snapshot_json;
    if (json === undefined || json === null) return null;
    let dashboard: StatsDashboardVm;
    if (typeof json === 'string') dashboard = StatsSnapshotCodec.decode(json);
    else if (typeof json === 'object' && !Array.isArray(json)) dashboard = StatsSnapshotCodec.fromJson(json as Record<string, unknown>);
    else throw new Error(`statsSnapshotJsonUnreadable: ${typeof json}`);
    const sourceValue = answer.snapshot_source;
    const source = statsSourceFromText(sourceValue === undefined || sourceValue === null ? 'rpc' : String(sourceValue), StatsSnapshotSource.rpc);
    const versionValue = answer.snapshot_version;
    let version = localVersion;
    if (typeof versionValue === 'number' && Number.isFinite(versionValue)) version = Math.trunc(versionValue);
    else if (versionValue !== undefined && versionValue !== null) throw new Error(`statsSnapshotVersionUnreadable: ${String(versionValue)}`);
    const updatedValue = answer.updated_at;
    const updatedAt = (updatedValue === undefined || updatedValue === null ? null : tryParseIsoDateTime(String(updatedValue).trim())) ?? this.now();
    return new StatsSnapshot(key, version, source, updatedAt, dashboard);
  }
}
