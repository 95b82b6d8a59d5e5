import { CacheVersionToken, errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { errorText } from '../../utils/errors';
import {
  PatientCardsStatsVm,
  PatientListCursor,
  PatientListPage,
  PatientProjectionRow,
  backendOrderOf,
  type PatientCardsStatsQuery,
  type PatientListQuery,
} from '../contracts/patient_list_contracts';
import { prepareListMetrics } from '../local/patients_list_metrics';
import { PatientsLocalShadow, REBUILD_BATCH_SIZE } from '../local/patients_local_shadow';
import { PatientsRemoteSource, searchLength } from '../remote/patients_remote_source';
import type { RealtimePatchEventType } from '../sync/realtime_patch';
import { patientLocalEdits, type PatientLocalEdits } from './patient_local_edits';
import { PatientsIncrementalSync } from './patients_incremental_sync';

export {
  PATIENT_ID_MUST_BE_UUID,
  PATIENT_PATCH_DEFERRED,
  PATIENT_PATCH_MISSING_REMOTE,
  PATIENTS_LOCAL_ENGINE_UNAVAILABLE,
  PATIENTS_REQUIRE_ONLINE_FOR_PATCH,
} from './patients_incremental_sync';

export const PATIENTS_MISSING_TENANT = 'patientsRepositoryMissingTenant';
export const PATIENTS_CARDS_RPC_UNAVAILABLE = 'patientsCardsStatsRpcUnavailable';
/** The demo host without a device database: nothing to read but the store, which the list then shows itself. */
export const PATIENTS_DEMO_STORE_ONLY = 'patientsDemoStoreOnly';

/**
 * What the sync cycles and background hydration use of the patients data
 * access. Every operation answers a `RepositoryResult` of a count; only
 * `flushOfflineOperations` may throw (a failing local statement outside its
 * per-operation handling).
 */
export interface PatientsRepository {
  /** The next batch (at most 200 rows) of the local patients projection; the number rebuilt. */
  rebuildPatientProjectionBatch(tenantId: string): Promise<RepositoryResult<number>>;
  /** One changed patient row from a realtime patch: 1 applied, 0 already current; failure asks for a resync. */
  applyRealtimePatch(
    eventType: RealtimePatchEventType,
    syncVersion: number | null,
    patientId: string,
    tenantId: string,
  ): Promise<RepositoryResult<number>>;
  /** Pushes the queued offline operations of the patients table; the number completed. */
  flushOfflineOperations(tenantId: string): Promise<RepositoryResult<number>>;
  /** Pulls the patient rows changed since the "patients" cursor; the number of rows. */
  pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>>;
}

/** What the patients list reads: pages, searches, card figures and the list version. Never throws. */
export interface PatientsListReads {
  fetchPatientListPage(query: PatientListQuery): Promise<RepositoryResult<PatientListPage>>;
  searchPatientListPage(query: PatientListQuery): Promise<RepositoryResult<PatientListPage>>;
  fetchPatientCardsStats(query: PatientCardsStatsQuery): Promise<RepositoryResult<PatientCardsStatsVm>>;
  watchPatientListVersion(tenantId: string): Promise<RepositoryResult<CacheVersionToken>>;
}

export interface PatientsRepositoryDeps {
  handle?: () => LocalEngineHandle | null;
  /** The network monitor's flag. */
  online?: () => boolean;
  /** A forced probe of the network monitor (its errors are ignored). */
  probe?: () => Promise<unknown>;
  /** The session's tenant id, as stored. */
  tenantId?: () => string;
  /** Whether this is the demo host, which never reads from the backend (the launch flag by default). */
  isDemoHost?: () => boolean;
  remote?: PatientsRemoteSource;
  shadow?: PatientsLocalShadow;
  localEdits?: () => PatientLocalEdits;
  random?: () => number;
  now?: () => Date;
  /** Where the lines go (the debug console by default). */
  log?: (line: string) => void;
}

/** A whole number below 2^32 from Web Crypto's random source. */
function secureRandomUint32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}

const detailText = (value: unknown): string => (value === undefined || value === null ? 'null' : String(value));

/**
 * The read model behind the patients list and the synchronisation of the
 * local patient rows. Reads go to the local projection while a local
 * database is open and to the backend otherwise; every operation answers a
 * result and never throws (but the flush, see `PatientsRepository`). Each
 * call takes the session's tenant and the open database afresh.
 */
export class PatientsRepositoryImpl implements PatientsRepository, PatientsListReads {
  readonly remote: PatientsRemoteSource;
  readonly shadow: PatientsLocalShadow;
  private readonly handle: () => LocalEngineHandle | null;
  private readonly online: () => boolean;
  private readonly probe: () => Promise<unknown>;
  private readonly tenantOfSession: () => string;
  private readonly isDemoHost: () => boolean;
  private readonly print: (line: string) => void;
  private readonly sync: PatientsIncrementalSync;

  constructor(deps: PatientsRepositoryDeps = {}) {
    this.handle = deps.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.online = deps.online ?? (() => network.online.value);
    this.probe = deps.probe ?? (() => network.probeNow({ force: true }));
    this.tenantOfSession = deps.tenantId ?? (() => clinicSession.tenantId);
    this.isDemoHost = deps.isDemoHost ?? (() => launch.isDemoHost);
    this.print = deps.log ?? debugPrint;
    this.remote = deps.remote ?? new PatientsRemoteSource({ log: this.print });
    const handle = this.handle;
    this.shadow = deps.shadow ?? new PatientsLocalShadow({ handle, log: this.print });
    const now = deps.now ?? (() => new Date());
    this.sync = new PatientsIncrementalSync({
      handle,
      online: this.online,
      refreshOnlineState: () => this.refreshOnlineState(),
      remote: this.remote,
      shadow: this.shadow,
      localEdits: deps.localEdits ?? patientLocalEdits,
      random: deps.random ?? secureRandomUint32,
      now,
      log: (event, details) => this.log(event, details),
      print: this.print,
      rebuild: (tenantId) => this.rebuildPatientProjectionBatch(tenantId),
    });
  }

  /** "[PH5_SYNC][PATIENTS_REPO][<event>] key=value ..." */
  private log(event: string, details: Record<string, unknown> = {}): void {
    const text = Object.entries(details)
      .map(([key, value]) => `${key}=${detailText(value)}`)
      .join(' ');
    this.print(`[PH5_SYNC][PATIENTS_REPO][${event}]${text === '' ? '' : ` ${text}`}`);
  }

  private tenantId(): string {
    return this.tenantOfSession() ?? '';
  }

  /** Every read without a database would go to the backend, which the demo host never reaches. */
  private demoWithoutDatabase(): boolean {
    return this.handle() === null && this.isDemoHost();
  }

  /** A forced probe (its errors ignored), then the monitor's flag. */
  private async refreshOnlineState(): Promise<boolean> {
    try {
      await this.probe();
    } catch {}
    const online = this.online();
    this.log('network_state', { online });
    return online;
  }

  /**
   * Builds the list figures of the open database's connection (they are kept
   * per connection), so that the first page read does not wait for them.
   */
  async prepareLocalReads(): Promise<void> {
    const handle = this.handle();
    if (handle) await prepareListMetrics(handle.database);
  }

  // ---- list and search pages -------------------------------------------

  fetchPatientListPage(query: PatientListQuery): Promise<RepositoryResult<PatientListPage>> {
    return this.readPage(query, { done: 'ph7_list_page_done', failed: 'ph7_list_page_failed', line: '[PH7_LIST][PAGE]', search: false });
  }

  searchPatientListPage(query: PatientListQuery): Promise<RepositoryResult<PatientListPage>> {
    return this.readPage(query, { done: 'ph7_search_page_done', failed: 'ph7_search_page_failed', line: '[PH7_SEARCH][PAGE]', search: true });
  }

  private async readPage(
    query: PatientListQuery,
    names: { done: string; failed: string; line: string; search: boolean },
  ): Promise<RepositoryResult<PatientListPage>> {
    if (this.demoWithoutDatabase()) return RepositoryResult.fail(PATIENTS_DEMO_STORE_ONLY);
    const tenant = this.tenantId();
    if (tenant === '') return RepositoryResult.fail(PATIENTS_MISSING_TENANT);
    const scoped = query.copyWith({ tenantId: tenant });
    try {
      let page: PatientListPage;
      const remoteOnly = this.handle() === null;
      if (remoteOnly) {
        page = await this.fetchRemotePageFallback(scoped);
      } else {
        page = await this.shadow.fetchPatientProjectionPage(scoped);
        // An empty first page may only mean that nothing was pulled yet.
        if (!names.search && page.rows.length === 0 && query.cursor.offset === 0 && (await this.refreshOnlineState())) {
          await this.sync.pullIncrementalSync(tenant);
          page = await this.shadow.fetchPatientProjectionPage(scoped);
        }
      }
      const details: Record<string, unknown> = names.search
        ? { tenant, q: searchLength(query.searchText), offset: query.cursor.offset, rows: page.rows.length, hasMore: page.hasMore }
        : { tenant, offset: query.cursor.offset, size: query.pageSize, rows: page.rows.length, hasMore: page.hasMore };
      if (remoteOnly) details.remoteOnly = true;
      this.log(names.done, details);
      this.print(
        `${names.line} ${Object.entries(details)
          .map(([key, value]) => `${key}=${detailText(value)}`)
          .join(' ')}`,
      );
      return RepositoryResult.ok(page);
    } catch (error) {
      this.log(names.failed, { tenant, error: errorText(error) });
      return RepositoryResult.fail(errorCode(error));
    }
  }

  /** A page from the backend: the rows and their count requested together. */
  private async fetchRemotePageFallback(query: PatientListQuery): Promise<PatientListPage> {
    const pageSize = query.clampedPageSize;
    const offset = query.clampedOffset;
    const order = backendOrderOf(query.sort);
    const filters = {
      tenantId: query.tenantId,
      includeArchived: query.includeArchived,
      searchText: query.searchText,
      createdFrom: query.createdFrom,
      createdTo: query.createdTo,
    };
    const rows = this.remote.fetchPatientsListPage({ ...filters, ascending: order.ascending, limit: pageSize + 1, offset, orderBy: order.column });
    const count = this.remote.fetchPatientsListCount(filters);
    count.catch(() => undefined);
    const read = (await rows).map((summary) => new PatientProjectionRow(summary, 0, 0));
    const total = Math.max(0, await count);
    const hasMore = read.length > pageSize;
    return new PatientListPage(read.slice(0, pageSize), hasMore ? new PatientListCursor(offset + pageSize) : null, hasMore, offset, total);
  }

  // ---- card figures and version ----------------------------------------

  async fetchPatientCardsStats(query: PatientCardsStatsQuery): Promise<RepositoryResult<PatientCardsStatsVm>> {
    if (this.demoWithoutDatabase()) return RepositoryResult.fail(PATIENTS_DEMO_STORE_ONLY);
    const tenant = this.tenantId();
    if (tenant === '') return RepositoryResult.fail(PATIENTS_MISSING_TENANT);
    const scoped = query.copyWith({ tenantId: tenant });
    try {
      if (this.handle() === null) {
        const figures = await this.remote.fetchPatientCardsStats(scoped);
        if (!figures) {
          this.log('ph7_cards_rpc_unavailable', { tenant, search: searchLength(query.searchText) });
          return RepositoryResult.fail(PATIENTS_CARDS_RPC_UNAVAILABLE);
        }
        this.logFigures('ph7_cards_done_remote', tenant, figures);
        return RepositoryResult.ok(figures);
      }
      const figures = await this.shadow.fetchPatientCardsStats(scoped);
      this.logFigures('ph7_cards_done_local', tenant, figures);
      return RepositoryResult.ok(figures);
    } catch (error) {
      this.log('ph7_cards_failed', { tenant, error: errorText(error) });
      return RepositoryResult.fail(errorCode(error));
    }
  }

  private logFigures(event: string, tenant: string, figures: PatientCardsStatsVm): void {
    this.log(event, { tenant, total: figures.totalPatients, active: figures.activePatients, debt: figures.patientsWithDebt });
  }

  /** The tenant's list version, read once (0 without a database or a version row). */
  async watchPatientListVersion(tenantId: string): Promise<RepositoryResult<CacheVersionToken>> {
    if (tenantId === '') return RepositoryResult.fail(PATIENTS_MISSING_TENANT);
    try {
      return RepositoryResult.ok(await this.shadow.getCacheVersionToken(tenantId));
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  async rebuildPatientProjectionBatch(tenantId: string): Promise<RepositoryResult<number>> {
    if (tenantId === '') return RepositoryResult.fail(PATIENTS_MISSING_TENANT);
    try {
      const rebuilt = await this.shadow.rebuildPatientProjectionBatch(tenantId);
      this.print(`[PH7_REBUILD][REPO] tenant=${tenantId} batchSize=${REBUILD_BATCH_SIZE} rebuilt=${rebuilt}`);
      return RepositoryResult.ok(rebuilt);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }

  // ---- synchronisation (patients_incremental_sync.ts) ------------------

  pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>> {
    return this.sync.pullIncrementalSync(tenantId);
  }

  flushOfflineOperations(tenantId: string): Promise<RepositoryResult<number>> {
    return this.sync.flushOfflineOperations(tenantId);
  }

  purgeInvalidOfflineOperations(tenantId: string): Promise<RepositoryResult<number>> {
    return this.sync.purgeInvalidOfflineOperations(tenantId);
  }

  applyRealtimePatch(
    eventType: RealtimePatchEventType,
    syncVersion: number | null,
    patientId: string,
    tenantId: string,
  ): Promise<RepositoryResult<number>> {
    return this.sync.applyRealtimePatch(eventType, syncVersion, patientId, tenantId);
  }
}

let instance: PatientsRepositoryImpl | null = null;

/** The process-wide patients repository, created at first use. */
export function patientsRepository(): PatientsRepositoryImpl {
  instance ??= new PatientsRepositoryImpl();
  return instance;
}
