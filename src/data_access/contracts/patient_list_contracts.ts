/**
 * The records the patients list screen, the patients repository, its local
 * shadow and its backend source exchange: the list query with its sort and
 * cursor, the page, the synced patient summary and its page row, the cards
 * query and figures, the conflict of a guarded backend write and the outcome
 * of a backfill. Immutable values; no I/O.
 */

/** The list orders, in their fixed order (the member's index is its position). */
export enum PatientListSort {
  fullNameAsc = 0,
  fullNameDesc = 1,
  createdAtDesc = 2,
  createdAtAsc = 3,
  birthYearAsc = 4,
  birthYearDesc = 5,
  lastVisitDesc = 6,
  lastVisitAsc = 7,
  visitsCountDesc = 8,
  visitsCountAsc = 9,
  debtDesc = 10,
  debtAsc = 11,
}

/** Every sort, by index. */
export const PATIENT_LIST_SORTS: readonly PatientListSort[] = Array.from({ length: 12 }, (_, i) => i as PatientListSort);

/** "PatientListSort." and the member's name. */
export function patientListSortText(sort: PatientListSort): string {
  return `PatientListSort.${PatientListSort[sort]}`;
}

/** The two debt orders also keep the list to debtors (debt above 0). */
export function isDebtorsOnlySort(sort: PatientListSort): boolean {
  return sort === PatientListSort.debtDesc || sort === PatientListSort.debtAsc;
}

/** The backend fallback's single order for a sort (always nulls last, no tie-break). */
export function backendOrderOf(sort: PatientListSort): { column: 'full_name' | 'created_at' | 'birth_year'; ascending: boolean } {
  switch (sort) {
    case PatientListSort.fullNameAsc:
      return { column: 'full_name', ascending: true };
    case PatientListSort.fullNameDesc:
      return { column: 'full_name', ascending: false };
    case PatientListSort.birthYearAsc:
      return { column: 'birth_year', ascending: true };
    case PatientListSort.birthYearDesc:
      return { column: 'birth_year', ascending: false };
    case PatientListSort.createdAtAsc:
    case PatientListSort.lastVisitAsc:
    case PatientListSort.visitsCountAsc:
    case PatientListSort.debtAsc:
      return { column: 'created_at', ascending: true };
    default:
      return { column: 'created_at', ascending: false };
  }
}

export const MIN_PAGE_SIZE = 1;
export const MAX_PAGE_SIZE = 300;

/** The number of matching rows before a page's first row. */
export class PatientListCursor {
  constructor(readonly offset: number = 0) {}
}

/**
 * A time bound as the local readers compare it and the backend readers send
 * it: UTC ISO-8601 with milliseconds and "Z"; the empty text for no bound.
 */
export function utcIsoBound(bound: Date | null | undefined): string {
  if (!bound) return '';
  const ms = bound.getTime();
  return Number.isFinite(ms) ? bound.toISOString() : '';
}

export interface PatientListQueryFields {
  tenantId: string;
  includeArchived: boolean;
  searchText: string;
  sort: PatientListSort;
  pageSize: number;
  cursor: PatientListCursor;
  createdFrom?: Date | null;
  createdTo?: Date | null;
  bypassWebCache?: boolean;
}

/** One request for a page of the list, or of a search when the trimmed search text is not empty. */
export class PatientListQuery {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  readonly searchText: string;
  readonly sort: PatientListSort;
  readonly pageSize: number;
  readonly cursor: PatientListCursor;
  readonly createdFrom: Date | null;
  readonly createdTo: Date | null;
  /** Carried and logged; no read path consults it. */
  readonly bypassWebCache: boolean;

  constructor(fields: PatientListQueryFields) {
    this.tenantId = fields.tenantId;
    this.includeArchived = fields.includeArchived;
    this.searchText = fields.searchText;
    this.sort = fields.sort;
    this.pageSize = fields.pageSize;
    this.cursor = fields.cursor;
    this.createdFrom = fields.createdFrom ?? null;
    this.createdTo = fields.createdTo ?? null;
    this.bypassWebCache = fields.bypassWebCache ?? false;
  }

  copyWith(changes: { tenantId?: string; bypassWebCache?: boolean } = {}): PatientListQuery {
    return new PatientListQuery({
      ...this,
      tenantId: changes.tenantId ?? this.tenantId,
      bypassWebCache: changes.bypassWebCache ?? this.bypassWebCache,
    });
  }

  /** The page size every reader uses: clamped to 1..300. */
  get clampedPageSize(): number {
    const size = Math.trunc(Number.isFinite(this.pageSize) ? this.pageSize : MIN_PAGE_SIZE);
    return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, size));
  }

  /** The offset every reader uses: a negative one is read as 0. */
  get clampedOffset(): number {
    const offset = Math.trunc(Number.isFinite(this.cursor.offset) ? this.cursor.offset : 0);
    return Math.max(0, offset);
  }
}

/** One page of the list. */
export class PatientListPage {
  constructor(
    readonly rows: readonly PatientProjectionRow[],
    readonly nextCursor: PatientListCursor | null,
    readonly hasMore: boolean,
    readonly offset: number,
    readonly totalCount: number,
  ) {}

  static readonly empty = new PatientListPage([], null, false, 0, 0);

  /**
   * The page of rows read with one extra row beyond the page size: `hasMore`
   * when that extra row came, only the page size kept.
   */
  static fromProbe(read: readonly PatientProjectionRow[], offset: number, pageSize: number, totalCount: number): PatientListPage {
    const hasMore = read.length > pageSize;
    return new PatientListPage(
      read.slice(0, pageSize),
      hasMore ? new PatientListCursor(offset + pageSize) : null,
      hasMore,
      offset,
      totalCount,
    );
  }
}


export interface PatientSummaryFields {
  id?: string;
  tenantId?: string;
  fullName?: string;
  phoneNumber?: string;
  nationalId?: string;
  address?: string;
  notes?: string;
  allergies?: string;
  chronicConditions?: string;
  archivedAt?: string | null;
  createdAt?: string;
  updatedAt?: string;
  createdByUserId?: string | null;
  updatedByUserId?: string | null;
  syncVersion?: number;
  hasPendingOperations?: boolean;
  conflictState?: string;
}

const textOf = (value: unknown, fallback = ''): string => (value === undefined || value === null ? fallback : String(value));
const optionalTextOf = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

/** A `sync_version` value: a number (truncated) or null; anything else is refused. */
export function syncVersionOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`sync_version must be a number, not ${typeof value}`);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The synced part of a patient, shared by the local rows, the projection and the backend rows. */
export class PatientSummary {
  readonly id: string;
  readonly tenantId: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly nationalId: string;
  readonly address: string;
  readonly notes: string;
  /** The allergies joined with ", ". */
  readonly allergies: string;
  /** The chronic conditions joined with ", ". */
  readonly chronicConditions: string;
  readonly archivedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly createdByUserId: string | null;
  readonly updatedByUserId: string | null;
  /** The backend's `sync_version`. */
  readonly syncVersion: number;
  /** Local changes wait to be pushed. */
  readonly hasPendingOperations: boolean;
  /** "none", "pending" or "conflict". */
  readonly conflictState: string;

  constructor(fields: PatientSummaryFields = {}) {
    this.id = fields.id ?? '';
    this.tenantId = fields.tenantId ?? '';
    this.fullName = fields.fullName ?? '';
    this.phoneNumber = fields.phoneNumber ?? '';
    this.nationalId = fields.nationalId ?? '';
    this.address = fields.address ?? '';
    this.notes = fields.notes ?? '';
    this.allergies = fields.allergies ?? '';
    this.chronicConditions = fields.chronicConditions ?? '';
    this.archivedAt = fields.archivedAt ?? null;
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.createdByUserId = fields.createdByUserId ?? null;
    this.updatedByUserId = fields.updatedByUserId ?? null;
    this.syncVersion = fields.syncVersion ?? 0;
    this.hasPendingOperations = fields.hasPendingOperations ?? false;
    this.conflictState = fields.conflictState ?? 'none';
  }

  get isArchived(): boolean {
    return this.archivedAt !== null && this.archivedAt !== '';
  }

  /** The fifteen backend fields (absent optional ones as null); not the pending flag nor the conflict state. */
  toJsonMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      tenant_id: this.tenantId,
      full_name: this.fullName,
      phone_number: this.phoneNumber,
      national_id: this.nationalId,
      address: this.address,
      notes: this.notes,
      allergies: this.allergies,
      chronic_conditions: this.chronicConditions,
      archived_at: this.archivedAt,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      created_by_user_id: this.createdByUserId,
      updated_by_user_id: this.updatedByUserId,
      sync_version: this.syncVersion,
    };
  }

  /**
   * The fifteen keys plus "has_pending_operations" (true or 1) and
   * "conflict_state". `read` gives what a reader knows beside the map: the
   * pending flag (the map's own is then ignored), or `authors: false` for a
   * row without a creator and an updater. Read in place, the map is never
   * copied (a copy of each row cost more than the rest of a page's mapping).
   */
  static fromJsonMap(map: Record<string, unknown>, read: { hasPendingOperations?: boolean; authors?: boolean } = {}): PatientSummary {
    const pending = map.has_pending_operations;
    const authors = read.authors !== false;
    return new PatientSummary({
      id: textOf(map.id),
      tenantId: textOf(map.tenant_id),
      fullName: textOf(map.full_name),
      phoneNumber: textOf(map.phone_number),
      nationalId: textOf(map.national_id),
      address: textOf(map.address),
      notes: textOf(map.notes),
      allergies: textOf(map.allergies),
      chronicConditions: textOf(map.chronic_conditions),
      archivedAt: optionalTextOf(map.archived_at),
      createdAt: textOf(map.created_at),
      updatedAt: textOf(map.updated_at),
      createdByUserId: authors ? optionalTextOf(map.created_by_user_id) : null,
      updatedByUserId: authors ? optionalTextOf(map.updated_by_user_id) : null,
      syncVersion: syncVersionOf(map.sync_version),
      hasPendingOperations: read.hasPendingOperations ?? (pending === true || pending === 1),
      conflictState: textOf(map.conflict_state, 'none'),
    });
  }

  copyWith(changes: { conflictState?: string; hasPendingOperations?: boolean } = {}): PatientSummary {
    return new PatientSummary({
      ...this,
      conflictState: changes.conflictState ?? this.conflictState,
      hasPendingOperations: changes.hasPendingOperations ?? this.hasPendingOperations,
    });
  }
}

/** One row of a page: the patient and the two counts over every row matching the page's filters. */
export class PatientProjectionRow {
  constructor(
    readonly summary: PatientSummary,
    /** Rows matching the filters with debt above 0. */
    readonly filteredWithDebtCount: number = 0,
    /** Rows matching the filters with at least one upcoming visit. */
    readonly filteredActiveCount: number = 0,
  ) {}
}

export interface PatientCardsStatsQueryFields {
  tenantId: string;
  includeArchived: boolean;
  searchText: string;
  createdFrom?: Date | null;
  createdTo?: Date | null;
}

/** The filters of the patients screen's three cards. */
export class PatientCardsStatsQuery {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  readonly searchText: string;
  readonly createdFrom: Date | null;
  readonly createdTo: Date | null;

  constructor(fields: PatientCardsStatsQueryFields) {
    this.tenantId = fields.tenantId;
    this.includeArchived = fields.includeArchived;
    this.searchText = fields.searchText;
    this.createdFrom = fields.createdFrom ?? null;
    this.createdTo = fields.createdTo ?? null;
  }

  copyWith(changes: { tenantId?: string } = {}): PatientCardsStatsQuery {
    return new PatientCardsStatsQuery({ ...this, tenantId: changes.tenantId ?? this.tenantId });
  }
}

/** The three card figures. */
export class PatientCardsStatsVm {
  constructor(
    readonly totalPatients: number = 0,
    readonly activePatients: number = 0,
    readonly patientsWithDebt: number = 0,
  ) {}

  static readonly zero = new PatientCardsStatsVm();
}

/** A guarded backend update or archive that matched no row (another device changed it first). */
export class PatientRemoteConflictException extends Error {
  constructor(
    readonly patientId: string,
    readonly expectedSyncVersion: number,
  ) {
    super(`PatientRemoteConflictException(patientId=${patientId}, expectedSyncVersion=${expectedSyncVersion})`);
    this.name = 'PatientRemoteConflictException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What a backfill repaired: the rows written and the highest `sync_version` among them (0 when none). */
export class BackfillOutcome {
  constructor(
    readonly repairedCount: number = 0,
    readonly maxSyncVersion: number = 0,
  ) {}
}
