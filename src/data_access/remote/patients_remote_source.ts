import type { SupabaseClient } from '@supabase/supabase-js';
import { debugPrint } from '../../services/logging/log_policy';
import { SupabaseConfig } from '../../services/supabase_config';
import { utcIsoText } from '../../utils/iso_time';
import { PatientCardsStatsVm, PatientRemoteConflictException, PatientSummary, utcIsoBound } from '../contracts/patient_list_contracts';

type Row = Record<string, unknown>;

/** The columns of every row-returning read of the backend `patients` table. */
export const PATIENT_SUMMARY_COLUMNS =
  'id, tenant_id, full_name, phone_number, national_id, address, notes, allergies, chronic_conditions, archived_at, created_at, updated_at, created_by_user_id, updated_by_user_id, sync_version';
/** Rows one delta read brings at most. */
export const DELTA_LIMIT = 200;
/** Ids one read of the total count brings at most. */
export const COUNT_RANGE = 1000;
export const CARDS_FUNCTION = 'patients_cards_stats_v1';

/** A table or function error of the backend client. */
interface BackendFailure {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly details?: unknown;
  readonly hint?: unknown;
}

/** "PostgrestException(message: ..., code: ..., details: ..., hint: ...)", the empty parts left out. */
export function backendFailureText(error: BackendFailure): string {
  const parts = [`message: ${String(error.message ?? '')}`];
  for (const key of ['code', 'details', 'hint'] as const) {
    const value = error[key];
    if (value !== undefined && value !== null && value !== '') parts.push(`${key}: ${String(value)}`);
  }
  return `PostgrestException(${parts.join(', ')})`;
}

/** A backend failure whose text carries its code and message. */
export class PatientsBackendError extends Error {
  readonly code: string;

  constructor(failure: BackendFailure) {
    super(backendFailureText(failure));
    this.name = 'PatientsBackendError';
    this.code = failure.code === undefined || failure.code === null ? '' : String(failure.code);
  }

  override toString(): string {
    return this.message;
  }
}

function throwBackend(error: BackendFailure): never {
  throw new PatientsBackendError(error);
}

/** A search text in log lines: its length only, never the text. */
export function searchLength(search: string): string {
  return `<${search.trim().length} chars>`;
}

/**
 * A search as the value of one `ilike` inside an `or` filter: `\`, `%` and `_`
 * escaped so they match themselves, wrapped in `%`, then double-quoted with
 * `"` and `\` escaped, so commas, dots and parentheses stay inside the value.
 * The filter grammar turns every `*` of a pattern into `%` and has no escape
 * for it; a typed `*` becomes `_`, which matches it (and any other single
 * character) instead of any run of characters.
 */
export function quotedIlikeValue(search: string): string {
  const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_')}%`;
  return `"${pattern.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The list filters' search: name, phone or national id contains the text, case-insensitively. */
export function searchFilter(search: string): string {
  const value = quotedIlikeValue(search);
  return ['full_name', 'phone_number', 'national_id'].map((column) => `${column}.ilike.${value}`).join(',');
}

const timeText = (value: unknown): string | null => (value === null || value === undefined ? null : (utcIsoText(value) ?? String(value)));

/**
 * A backend `patients` row as the summary the local projection keeps:
 * nothing pending, no conflict, its times as UTC text with milliseconds and
 * "Z" (local filters compare texts, and the backend answers "+00:00" times).
 */
export function summaryOfBackendRow(row: Row): PatientSummary {
  const summary = PatientSummary.fromJsonMap({ ...row, has_pending_operations: false, conflict_state: 'none' });
  return new PatientSummary({
    ...summary,
    archivedAt: timeText(row.archived_at),
    createdAt: timeText(row.created_at) ?? '',
    updatedAt: timeText(row.updated_at) ?? '',
  });
}

function integerOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** What a create or an update sends: the patient's own texts, as the summary holds them. */
export type PatientWriteFields = Pick<
  PatientSummary,
  'id' | 'tenantId' | 'fullName' | 'phoneNumber' | 'nationalId' | 'address' | 'notes' | 'allergies' | 'chronicConditions'
>;

export type CreatePatientCommand = PatientWriteFields;
export interface UpdatePatientCommand extends PatientWriteFields {
  readonly expectedSyncVersion: number;
}
export interface ArchivePatientCommand {
  readonly patientId: string;
  readonly tenantId: string;
  readonly expectedSyncVersion: number;
}

export interface PatientsListFilters {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  readonly searchText: string;
  readonly createdFrom?: Date | null;
  readonly createdTo?: Date | null;
}

export interface PatientsListPageRequest extends PatientsListFilters {
  readonly ascending: boolean;
  readonly limit: number;
  readonly offset: number;
  readonly orderBy: string;
}

export interface PatientsRemoteSourceOptions {
  client?: () => SupabaseClient;
  /** Where the source's lines go (the debug console by default). */
  log?: (line: string) => void;
  /** Card-function switches as they start (both off for the app's source). */
  cardsRpcUnavailable?: boolean;
  cardsRpcSkipLogged?: boolean;
}

/** The text columns a guarded write sets, from its command. */
function writeColumns(command: PatientWriteFields): Row {
  return {
    full_name: command.fullName,
    phone_number: command.phoneNumber,
    national_id: command.nationalId,
    address: command.address,
    notes: command.notes,
    allergies: command.allergies,
    chronic_conditions: command.chronicConditions,
  };
}

/**
 * The backend side of the patients repository: list pages and their count,
 * the rows changed after a version, the highest version and the row count,
 * one row by id, the three writes guarded by the row's `sync_version`, and
 * the cards' figures from the backend function. Backend errors are thrown
 * as texts that carry their code and message; the missing card function is
 * the only one it answers itself, and it is not called again for the run.
 */
export class PatientsRemoteSource {
  cardsRpcUnavailable: boolean;
  cardsRpcSkipLogged: boolean;
  private readonly client: () => SupabaseClient;
  private readonly log: (line: string) => void;

  constructor(options: PatientsRemoteSourceOptions = {}) {
    this.client = options.client ?? (() => SupabaseConfig.client);
    this.log = options.log ?? debugPrint;
    this.cardsRpcUnavailable = options.cardsRpcUnavailable ?? false;
    this.cardsRpcSkipLogged = options.cardsRpcSkipLogged ?? false;
  }

  /** The filters a page and its count share; `select` names the columns read. */
  private filtered(select: string, filters: PatientsListFilters, options: { count?: 'exact' } = {}) {
    let query = this.client().from('patients').select(select, options).eq('tenant_id', filters.tenantId);
    if (!filters.includeArchived) query = query.is('archived_at', null);
    const search = filters.searchText.trim();
    if (search !== '') query = query.or(searchFilter(search));
    const from = utcIsoBound(filters.createdFrom);
    const to = utcIsoBound(filters.createdTo);
    if (from !== '') query = query.gte('created_at', from);
    if (to !== '') query = query.lte('created_at', to);
    return query;
  }

  async fetchPatientsListPage(request: PatientsListPageRequest): Promise<PatientSummary[]> {
    const search = request.searchText.trim();
    this.log(
      `[PH7_LIST][REMOTE][fetch_page_start] tenant=${request.tenantId} limit=${request.limit} offset=${request.offset} ` +
        `includeArchived=${request.includeArchived} search=${searchLength(search)} orderBy=${request.orderBy} asc=${request.ascending}`,
    );
    const r = await this.filtered(PATIENT_SUMMARY_COLUMNS, request)
      .order(request.orderBy, { ascending: request.ascending, nullsFirst: false })
      .range(request.offset, request.offset + request.limit - 1);
    if (r.error) throwBackend(r.error);
    const rows = ((r.data ?? []) as unknown as Row[]).map(summaryOfBackendRow);
    this.log(`[PH7_LIST][REMOTE][fetch_page_done] count=${rows.length}`);
    return rows;
  }

  async fetchPatientsListCount(filters: PatientsListFilters): Promise<number> {
    this.log(
      `[PH7_LIST][REMOTE][fetch_count_start] tenant=${filters.tenantId} includeArchived=${filters.includeArchived} search=${searchLength(filters.searchText)}`,
    );
    const r = await this.filtered('id', filters, { count: 'exact' });
    if (r.error) throwBackend(r.error);
    const count = r.count ?? 0;
    this.log(`[PH7_LIST][REMOTE][fetch_count_done] count=${count}`);
    return count;
  }

  /** At most 200 rows above the version, lowest versions first. */
  async fetchPatientsDelta(afterVersion: number, tenantId: string): Promise<PatientSummary[]> {
    this.log(`[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_start] tenant=${tenantId} after=${afterVersion} limit=${DELTA_LIMIT}`);
    const r = await this.client()
      .from('patients')
      .select(PATIENT_SUMMARY_COLUMNS)
      .eq('tenant_id', tenantId)
      .gt('sync_version', afterVersion)
      .order('sync_version', { ascending: true })
      .limit(DELTA_LIMIT);
    if (r.error) throwBackend(r.error);
    const rows = ((r.data ?? []) as unknown as Row[]).map(summaryOfBackendRow);
    this.log(`[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_done] count=${rows.length}`);
    return rows;
  }

  async fetchMaxSyncVersion(tenantId: string): Promise<number> {
    const r = await this.client().from('patients').select('sync_version').eq('tenant_id', tenantId).order('sync_version', { ascending: false }).limit(1);
    if (r.error) throwBackend(r.error);
    return integerOf(((r.data ?? []) as unknown as Row[])[0]?.sync_version);
  }

  /** The tenant's rows, archived ones included, counted by reading their ids in ranges of 1,000. */
  async fetchPatientsTotalCount(tenantId: string): Promise<number> {
    let total = 0;
    for (let offset = 0; ; ) {
      const r = await this.client()
        .from('patients')
        .select('id')
        .eq('tenant_id', tenantId)
        .order('id', { ascending: true })
        .range(offset, offset + COUNT_RANGE - 1);
      if (r.error) throwBackend(r.error);
      const received = (r.data ?? []).length;
      total += received;
      if (received < COUNT_RANGE) return total;
      offset += received;
    }
  }

  async fetchPatientById(patientId: string, tenantId: string): Promise<PatientSummary | null> {
    const r = await this.client().from('patients').select(PATIENT_SUMMARY_COLUMNS).eq('tenant_id', tenantId).eq('id', patientId).maybeSingle();
    if (r.error) throwBackend(r.error);
    return r.data ? summaryOfBackendRow(r.data as unknown as Row) : null;
  }

  async createPatientOnline(command: CreatePatientCommand): Promise<PatientSummary> {
    this.log(`[PH5_SYNC][PATIENTS_REMOTE][create_start] tenant=${command.tenantId} patient=${command.id}`);
    const r = await this.client()
      .from('patients')
      .insert({ id: command.id, tenant_id: command.tenantId, ...writeColumns(command) })
      .select(PATIENT_SUMMARY_COLUMNS)
      .single();
    if (r.error) throwBackend(r.error);
    return summaryOfBackendRow(r.data as unknown as Row);
  }

  /** Also unarchives; throws `PatientRemoteConflictException` when no row has the expected version. */
  async updatePatientOnline(command: UpdatePatientCommand): Promise<PatientSummary> {
    this.log(
      `[PH5_SYNC][PATIENTS_REMOTE][update_start] tenant=${command.tenantId} patient=${command.id} expected=${command.expectedSyncVersion}`,
    );
    const r = await this.client()
      .from('patients')
      .update({ ...writeColumns(command), archived_at: null })
      .eq('tenant_id', command.tenantId)
      .eq('id', command.id)
      .eq('sync_version', command.expectedSyncVersion)
      .select(PATIENT_SUMMARY_COLUMNS);
    if (r.error) throwBackend(r.error);
    const row = ((r.data ?? []) as unknown as Row[])[0];
    if (!row) throw new PatientRemoteConflictException(command.id, command.expectedSyncVersion);
    return summaryOfBackendRow(row);
  }

  /** Throws `PatientRemoteConflictException` when no row has the expected version. */
  async archivePatientOnline(command: ArchivePatientCommand): Promise<PatientSummary> {
    this.log(
      `[PH5_SYNC][PATIENTS_REMOTE][archive_start] tenant=${command.tenantId} patient=${command.patientId} expected=${command.expectedSyncVersion}`,
    );
    const r = await this.client()
      .from('patients')
      .update({ archived_at: new Date().toISOString() })
      .eq('tenant_id', command.tenantId)
      .eq('id', command.patientId)
      .eq('sync_version', command.expectedSyncVersion)
      .select(PATIENT_SUMMARY_COLUMNS);
    if (r.error) throwBackend(r.error);
    const row = ((r.data ?? []) as unknown as Row[])[0];
    if (!row) throw new PatientRemoteConflictException(command.patientId, command.expectedSyncVersion);
    return summaryOfBackendRow(row);
  }

  /**
   * The cards' figures from the backend function, or null when it answered
   * no row or is missing (then not called again: the next call prints the
   * skip line once, later ones nothing). Other errors are thrown.
   */
  async fetchPatientCardsStats(filters: PatientsListFilters): Promise<PatientCardsStatsVm | null> {
    const tenant = filters.tenantId;
    if (this.cardsRpcUnavailable) {
      if (!this.cardsRpcSkipLogged) {
        this.log(`[PH7_CARDS][REMOTE][rpc_skipped_unavailable] tenant=${tenant}`);
        this.cardsRpcSkipLogged = true;
      }
      return null;
    }
    const search = filters.searchText.trim();
    const from = utcIsoBound(filters.createdFrom);
    const to = utcIsoBound(filters.createdTo);
    const r = await this.client().rpc(CARDS_FUNCTION, {
      p_tenant_id: tenant,
      p_include_archived: filters.includeArchived,
      p_search_text: search === '' ? null : search,
      p_created_from: from === '' ? null : from,
      p_created_to: to === '' ? null : to,
    });
    if (r.error) {
      const text = backendFailureText(r.error);
      if (text.includes('PGRST202') && text.includes(CARDS_FUNCTION)) {
        this.cardsRpcUnavailable = true;
        this.cardsRpcSkipLogged = false;
        this.log(`[PH7_CARDS][REMOTE][rpc_unavailable_session] tenant=${tenant} error=${text}`);
        return null;
      }
      throwBackend(r.error);
    }
    const data: unknown = r.data;
    const first = Array.isArray(data) ? data[0] : data;
    if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
    const row = first as Row;
    return new PatientCardsStatsVm(integerOf(row.total_patients), integerOf(row.active_patients), integerOf(row.patients_with_debt));
  }
}
