/**
 * The statistics result for one date range, the request for it, the cached
 * or fetched snapshot around it and its JSON text form. The figures tree is
 * shared by the cache, the backend function, the calculator and the screens:
 * every record is read-only and every list frozen, so it is never copied.
 */
import { shownTopDebtPatients } from '../../models/stats_shown_lists';
import { FormatError, tryParseIsoDateTime } from '../../utils/iso_time';
import { parseJsonWithListsInSteps } from '../../utils/json_list_steps';
import { StepBudget } from '../../utils/pacer';

export interface StatsHeaderVm {
  /** First instant of the range, inclusive. */
  readonly start: Date;
  /** Last instant of the range, inclusive. */
  readonly end: Date;
  /** The later of the moment of computation and the latest date of any record counted in the range. */
  readonly lastSyncAt: Date;
  readonly isOnline: boolean;
}

export interface StatsAlertVm {
  readonly id: string;
  readonly count: number;
  readonly routeId: string;
}

export interface StatsFinancialVm {
  readonly totalClinicRevenue: number;
  readonly patientDebtToClinic: number;
  readonly clinicDebtToOthers: number;
  /** 0 to 100. */
  readonly fullPaymentRate: number;
  readonly averagePaymentAmount: number;
}

export interface StatsDebtRowVm {
  /** Patient id; the lab or supplier name for their rows. */
  readonly id: string;
  readonly name: string;
  readonly secondary: string;
  readonly debt: number;
  readonly orderCount: number;
}

export interface StatsNamedValueVm {
  readonly name: string;
  readonly value: number;
}

export interface StatsAppointmentsVm {
  readonly completed: number;
  readonly missed: number;
  readonly cancelled: number;
  readonly pending: number;
  readonly topVisitingTypes: readonly StatsNamedValueVm[];
  readonly avgRequestedPrice: number;
  /** 1 Monday to 7 Sunday. */
  readonly busiestWeekday: number;
  readonly busiestHour: number;
  /** 7 rows (Monday first) of 24 counts (hour 0 first). */
  readonly dayHourMatrix: readonly (readonly number[])[];
  readonly scheduledCount: number;
  readonly completedCount: number;
  readonly fullyPaidCount: number;
  readonly noShowCount: number;
}

export interface StatsRecallPatientVm {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly lastVisit: Date;
  readonly debt: number;
}

/** The two recall lists: patients whose latest visit that took place lies 90 to 179, or 180 or more, whole days back. */
export interface StatsRecallListsVm {
  readonly recall3M: readonly StatsRecallPatientVm[];
  readonly recall6M: readonly StatsRecallPatientVm[];
}

export interface StatsPatientsVm extends StatsRecallListsVm {
  readonly newPatientsCount: number;
  readonly averageAge: number;
  readonly topToothCases: readonly StatsNamedValueVm[];
  /**
   * How many patients each recall list holds. A snapshot, the device's or the backend's, holds the counts only,
   * and the lists are read when they are opened (`recallListsComplete`); a whole calculation holds them too.
   */
  readonly recall3MCount: number;
  readonly recall6MCount: number;
}

/** Whether the recall lists are held whole (as counted), or have to be read before they are shown. */
export function recallListsComplete(p: StatsPatientsVm): boolean {
  return p.recall3M.length === p.recall3MCount && p.recall6M.length === p.recall6MCount;
}

export interface StatsDoctorRowVm {
  readonly id: string;
  readonly name: string;
  readonly completedAppointments: number;
  readonly totalCollected: number;
  readonly fullPaidRate: number;
}

export interface StatsDoctorsVm {
  readonly activeDoctorsCount: number;
  readonly topDoctorName: string;
  readonly topDoctorCompletedAppointments: number;
  readonly rows: readonly StatsDoctorRowVm[];
}

export interface StatsLabsVm {
  readonly totalOrders: number;
  readonly mostUsedLab: string;
  readonly totalDebt: number;
}

export interface StatsSuppliersVm {
  readonly totalOrders: number;
  readonly mostUsedSupplier: string;
  readonly totalDebt: number;
}

export interface StatsInventoryVm {
  readonly lowStockCount: number;
  readonly criticalStockCount: number;
  readonly mostConsumedItems: readonly StatsNamedValueVm[];
}

export interface StatsDashboardVm {
  readonly header: StatsHeaderVm;
  readonly alerts: readonly StatsAlertVm[];
  readonly financial: StatsFinancialVm;
  readonly topDebtPatients: readonly StatsDebtRowVm[];
  readonly labDebtRows: readonly StatsDebtRowVm[];
  readonly supplierDebtRows: readonly StatsDebtRowVm[];
  readonly appointments: StatsAppointmentsVm;
  readonly patients: StatsPatientsVm;
  readonly doctors: StatsDoctorsVm;
  readonly labs: StatsLabsVm;
  readonly suppliers: StatsSuppliersVm;
  readonly inventory: StatsInventoryVm;
}

/** Freezes a record and the lists it holds (one level: nested records freeze themselves). */
export function frozen<T extends object>(record: T): T {
  // Read member by member: a list of every member per record is garbage for each of tens of thousands of rows.
  const members = record as Record<string, unknown>;
  for (const key in members) {
    const value = members[key];
    if (Array.isArray(value)) Object.freeze(value);
  }
  return Object.freeze(record);
}

/**
 * Which rows of its long lists a calculation makes: `whole` every debtor and both recall lists; `shown` what the
 * screens show (the largest patient debts, and the recall lists' counts, their rows read when they are opened),
 * which is `cachedStatsForm` of the whole result. Every figure is the same in both.
 */
export type StatsListsForm = 'whole' | 'shown';

/**
 * What the snapshot cache keeps of a result: every figure, and of its long lists what the screens show (the
 * largest patient debts; the recall lists' counts, their rows being read when they are opened), which is the
 * form the backend's snapshot has, and the one the device's calculation makes for a snapshot (`StatsListsForm`).
 */
export function cachedStatsForm(vm: StatsDashboardVm): StatsDashboardVm {
  const none: readonly StatsRecallPatientVm[] = Object.freeze([]);
  return frozen({ ...vm, topDebtPatients: shownTopDebtPatients(vm.topDebtPatients), patients: frozen({ ...vm.patients, recall3M: none, recall6M: none }) });
}

/** A date-time as the key, the cache rows and the JSON write it: UTC ISO-8601 with milliseconds and "Z". */
export function statsIsoText(date: Date): string {
  return date.toISOString();
}

/** The statistics request of the dashboard and the statistics screen. */
export class StatsSnapshotQuery {
  readonly tenantId: string;
  readonly startAt: Date;
  readonly endAt: Date;
  /** One doctor's id, or "" for all doctors. */
  readonly doctorId: string;
  readonly includeArchived: boolean;
  /** Skips the cache read. */
  readonly force: boolean;

  constructor(fields: { tenantId: string; startAt: Date; endAt: Date; doctorId?: string; includeArchived?: boolean; force?: boolean }) {
    this.tenantId = fields.tenantId;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.doctorId = fields.doctorId ?? '';
    this.includeArchived = fields.includeArchived ?? false;
    this.force = fields.force ?? false;
    Object.freeze(this);
  }

  /** Tenant, start, end, doctor and "0"; the archived flag does not take part. */
  get cacheKey(): string {
    return [this.tenantId.trim(), statsIsoText(this.startAt), statsIsoText(this.endAt), this.doctorId.trim(), '0'].join('|');
  }
}

/** Where a snapshot's figures were computed. */
export enum StatsSnapshotSource {
  local = 'local',
  rpc = 'rpc',
  fallback = 'fallback',
}

export class StatsSnapshot {
  constructor(
    readonly cacheKey: string,
    readonly version: number,
    readonly source: StatsSnapshotSource,
    readonly updatedAt: Date,
    readonly dashboard: StatsDashboardVm,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { version?: number; source?: StatsSnapshotSource }): StatsSnapshot {
    return new StatsSnapshot(this.cacheKey, changes.version ?? this.version, changes.source ?? this.source, this.updatedAt, this.dashboard);
  }
}

export const STATS_DECODE_INVALID_ROOT = 'statsSnapshotDecodeInvalidRoot';

type JsonMap = Record<string, unknown>;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function readString(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer as it is, another number cut toward zero, an integral text parsed; else 0 ("12.5" is no integer text). */
function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null || typeof value === 'boolean') return 0;
  const text = textForm(value);
  if (!INTEGER_TEXT.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

function readDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null || typeof value === 'boolean') return 0;
  const text = textForm(value).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isNaN(n) ? 0 : n;
}

function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  const text = textForm(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

const EPOCH = 0;

function readDate(value: unknown): Date {
  if (value === undefined || value === null) return new Date(EPOCH);
  const parsed = tryParseIsoDateTime(textForm(value).trim());
  return parsed && Number.isFinite(parsed.getTime()) ? parsed : new Date(EPOCH);
}

function asMap(value: unknown): JsonMap {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonMap;
  return {};
}

function readList<T>(value: unknown, read: (map: JsonMap) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.map((item: unknown) => read(asMap(item))));
}

function readMatrix(value: unknown): readonly (readonly number[])[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.map((row: unknown) => Object.freeze(Array.isArray(row) ? row.map(readInt) : [])));
}

/** How long a step of the long lists runs before it yields (and after 1,000 rows at most). */
const STEP_MS = 1;

/** `list.map(map)`, yielding once a step has run for a millisecond, and after every 1,000 rows. */
function* mapSteps<S, T>(list: readonly S[], map: (item: S) => T): Generator<void, T[], void> {
  const out: T[] = [];
  const budget = new StepBudget(STEP_MS);
  for (let i = 0; i < list.length; i++) {
    out.push(map(list[i]));
    if ((i + 1) % ROWS_PER_STEP === 0 || budget.due()) yield;
  }
  return out;
}

function* readListSteps<T>(value: unknown, read: (map: JsonMap) => T): Generator<void, readonly T[], void> {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(yield* mapSteps(value as unknown[], (item) => read(asMap(item))));
}

const readNamed = (m: JsonMap): StatsNamedValueVm => frozen({ name: readString(m.name), value: readDouble(m.value) });
const readDebtRow = (m: JsonMap): StatsDebtRowVm =>
  frozen({ id: readString(m.id), name: readString(m.name), secondary: readString(m.secondary), debt: readDouble(m.debt), orderCount: readInt(m.orderCount) });
const readRecall = (m: JsonMap): StatsRecallPatientVm =>
  frozen({ id: readString(m.id), name: readString(m.name), phone: readString(m.phone), lastVisit: readDate(m.lastVisit), debt: readDouble(m.debt) });
const readDoctorRow = (m: JsonMap): StatsDoctorRowVm =>
  frozen({
    id: readString(m.id),
    name: readString(m.name),
    completedAppointments: readInt(m.completedAppointments),
    totalCollected: readDouble(m.totalCollected),
    fullPaidRate: readDouble(m.fullPaidRate),
  });

const iso = (date: Date) => statsIsoText(date);
const named = (list: readonly StatsNamedValueVm[]) => list.map((n) => ({ name: n.name, value: n.value }));
const debtRow = (r: StatsDebtRowVm) => ({ id: r.id, name: r.name, secondary: r.secondary, debt: r.debt, orderCount: r.orderCount });
const recallRow = (r: StatsRecallPatientVm) => ({ id: r.id, name: r.name, phone: r.phone, lastVisit: iso(r.lastVisit), debt: r.debt });
const debtRows = (list: readonly StatsDebtRowVm[]) => list.map(debtRow);
const recallRows = (list: readonly StatsRecallPatientVm[]) => list.map(recallRow);

/** The figures of a snapshot object; `read` holds long lists already read in pieces. */
/** A count sent beside its list; the list's length when none was sent (a calculation's tree, an older backend's answer). */
function readCount(value: unknown, list: readonly unknown[]): number {
  return value === undefined || value === null ? list.length : readInt(value);
}

function readVm(
  root: JsonMap,
  read: { topDebtPatients?: readonly StatsDebtRowVm[]; recall3M?: readonly StatsRecallPatientVm[]; recall6M?: readonly StatsRecallPatientVm[] },
): StatsDashboardVm {
  const header = asMap(root.header);
  const financial = asMap(root.financial);
  const a = asMap(root.appointments);
  const p = asMap(root.patients);
  const d = asMap(root.doctors);
  const labs = asMap(root.labs);
  const suppliers = asMap(root.suppliers);
  const inventory = asMap(root.inventory);
  const recall3M = read.recall3M ?? readList(p.recall3M, readRecall);
  const recall6M = read.recall6M ?? readList(p.recall6M, readRecall);
  return frozen({
    header: frozen({ start: readDate(header.start), end: readDate(header.end), lastSyncAt: readDate(header.lastSyncAt), isOnline: readBool(header.isOnline) }),
    alerts: readList(root.alerts, (m) => frozen({ id: readString(m.id), count: readInt(m.count), routeId: readString(m.routeId) })),
    financial: frozen({
      totalClinicRevenue: readDouble(financial.totalClinicRevenue),
      patientDebtToClinic: readDouble(financial.patientDebtToClinic),
      clinicDebtToOthers: readDouble(financial.clinicDebtToOthers),
      fullPaymentRate: readDouble(financial.fullPaymentRate),
      averagePaymentAmount: readDouble(financial.averagePaymentAmount),
    }),
    topDebtPatients: read.topDebtPatients ?? readList(root.topDebtPatients, readDebtRow),
    labDebtRows: readList(root.labDebtRows, readDebtRow),
    supplierDebtRows: readList(root.supplierDebtRows, readDebtRow),
    appointments: frozen({
      completed: readInt(a.completed),
      missed: readInt(a.missed),
      cancelled: readInt(a.cancelled),
      pending: readInt(a.pending),
      topVisitingTypes: readList(a.topVisitingTypes, readNamed),
      avgRequestedPrice: readDouble(a.avgRequestedPrice),
      busiestWeekday: readInt(a.busiestWeekday),
      busiestHour: readInt(a.busiestHour),
      dayHourMatrix: readMatrix(a.dayHourMatrix),
      scheduledCount: readInt(a.scheduledCount),
      completedCount: readInt(a.completedCount),
      fullyPaidCount: readInt(a.fullyPaidCount),
      noShowCount: readInt(a.noShowCount),
    }),
    patients: frozen({
      newPatientsCount: readInt(p.newPatientsCount),
      averageAge: readDouble(p.averageAge),
      topToothCases: readList(p.topToothCases, readNamed),
      recall3M,
      recall6M,
      recall3MCount: readCount(p.recall3MCount, recall3M),
      recall6MCount: readCount(p.recall6MCount, recall6M),
    }),
    doctors: frozen({
      activeDoctorsCount: readInt(d.activeDoctorsCount),
      topDoctorName: readString(d.topDoctorName),
      topDoctorCompletedAppointments: readInt(d.topDoctorCompletedAppointments),
      rows: readList(d.rows, readDoctorRow),
    }),
    labs: frozen({ totalOrders: readInt(labs.totalOrders), mostUsedLab: readString(labs.mostUsedLab), totalDebt: readDouble(labs.totalDebt) }),
    suppliers: frozen({
      totalOrders: readInt(suppliers.totalOrders),
      mostUsedSupplier: readString(suppliers.mostUsedSupplier),
      totalDebt: readDouble(suppliers.totalDebt),
    }),
    inventory: frozen({
      lowStockCount: readInt(inventory.lowStockCount),
      criticalStockCount: readInt(inventory.criticalStockCount),
      mostConsumedItems: readList(inventory.mostConsumedItems, readNamed),
    }),
  });
}

/** The snapshot JSON: written member by member in a fixed order, read leniently with a default for every member. */
export const StatsSnapshotCodec = {
  toJson(vm: StatsDashboardVm): JsonMap {
    const a = vm.appointments;
    const p = vm.patients;
    return {
      header: { start: iso(vm.header.start), end: iso(vm.header.end), lastSyncAt: iso(vm.header.lastSyncAt), isOnline: vm.header.isOnline },
      alerts: vm.alerts.map((x) => ({ id: x.id, count: x.count, routeId: x.routeId })),
      financial: {
        totalClinicRevenue: vm.financial.totalClinicRevenue,
        patientDebtToClinic: vm.financial.patientDebtToClinic,
        clinicDebtToOthers: vm.financial.clinicDebtToOthers,
        fullPaymentRate: vm.financial.fullPaymentRate,
        averagePaymentAmount: vm.financial.averagePaymentAmount,
      },
      topDebtPatients: debtRows(vm.topDebtPatients),
      labDebtRows: debtRows(vm.labDebtRows),
      supplierDebtRows: debtRows(vm.supplierDebtRows),
      appointments: {
        completed: a.completed,
        missed: a.missed,
        cancelled: a.cancelled,
        pending: a.pending,
        topVisitingTypes: named(a.topVisitingTypes),
        avgRequestedPrice: a.avgRequestedPrice,
        busiestWeekday: a.busiestWeekday,
        busiestHour: a.busiestHour,
        dayHourMatrix: a.dayHourMatrix.map((row) => [...row]),
        scheduledCount: a.scheduledCount,
        completedCount: a.completedCount,
        fullyPaidCount: a.fullyPaidCount,
        noShowCount: a.noShowCount,
      },
      patients: {
        newPatientsCount: p.newPatientsCount,
        averageAge: p.averageAge,
        topToothCases: named(p.topToothCases),
        recall3M: recallRows(p.recall3M),
        recall6M: recallRows(p.recall6M),
        recall3MCount: p.recall3MCount,
        recall6MCount: p.recall6MCount,
      },
      doctors: {
        activeDoctorsCount: vm.doctors.activeDoctorsCount,
        topDoctorName: vm.doctors.topDoctorName,
        topDoctorCompletedAppointments: vm.doctors.topDoctorCompletedAppointments,
        rows: vm.doctors.rows.map((r) => ({
          id: r.id,
          name: r.name,
          completedAppointments: r.completedAppointments,
          totalCollected: r.totalCollected,
          fullPaidRate: r.fullPaidRate,
        })),
      },
      labs: { totalOrders: vm.labs.totalOrders, mostUsedLab: vm.labs.mostUsedLab, totalDebt: vm.labs.totalDebt },
      suppliers: { totalOrders: vm.suppliers.totalOrders, mostUsedSupplier: vm.suppliers.mostUsedSupplier, totalDebt: vm.suppliers.totalDebt },
      inventory: {
        lowStockCount: vm.inventory.lowStockCount,
        criticalStockCount: vm.inventory.criticalStockCount,
        mostConsumedItems: named(vm.inventory.mostConsumedItems),
      },
    };
  },

  encode(vm: StatsDashboardVm): string {
    return JSON.stringify(StatsSnapshotCodec.toJson(vm));
  },

  /** The text of `encode`, written in pieces: it yields after a millisecond's list rows (1,000 at most), so a large snapshot does not hold the thread. */
  *encodeSteps(vm: StatsDashboardVm): Generator<void, string, void> {
    // The long lists (debtors, recall lists) are written straight from their rows in pieces, with no JSON
    // object per row in between; the rest at once.
    const json = StatsSnapshotCodec.toJson({ ...vm, topDebtPatients: [], patients: { ...vm.patients, recall3M: [], recall6M: [] } });
    json.topDebtPatients = new JsonText(yield* listTextSteps(vm.topDebtPatients, debtRowText));
    const patients = json.patients as JsonMap;
    patients.recall3M = new JsonText(yield* listTextSteps(vm.patients.recall3M, recallRowText));
    patients.recall6M = new JsonText(yield* listTextSteps(vm.patients.recall6M, recallRowText));
    return yield* stringifySteps(json);
  },

  fromJson(root: JsonMap): StatsDashboardVm {
    return readVm(root, {});
  },

  /**
   * The same as `decode`, reading the long lists (debtors, recall lists) in pieces with a yield after a
   * millisecond's rows (1,000 at most); the text itself is parsed in pieces too (the lists apart from the rest).
   */
  *decodeSteps(text: string): Generator<void, StatsDashboardVm, void> {
    const root: unknown = yield* parseJsonWithListsInSteps(text, LONG_LISTS);
    if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new FormatError(STATS_DECODE_INVALID_ROOT);
    const map = root as JsonMap;
    const patients = asMap(map.patients);
    const topDebtPatients = yield* readListSteps(map.topDebtPatients, readDebtRow);
    const recall3M = yield* readListSteps(patients.recall3M, readRecall);
    const recall6M = yield* readListSteps(patients.recall6M, readRecall);
    return readVm(map, { topDebtPatients, recall3M, recall6M });
  },

  /** Throws the parser's error for text that is not JSON and "statsSnapshotDecodeInvalidRoot" for a root that is no object. */
  decode(text: string): StatsDashboardVm {
    const root: unknown = JSON.parse(text);
    if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new FormatError(STATS_DECODE_INVALID_ROOT);
    return StatsSnapshotCodec.fromJson(root as JsonMap);
  },
};

const ROWS_PER_STEP = 1_000;

/** The lists of a snapshot that can hold tens of thousands of rows. */
const LONG_LISTS: ReadonlyArray<readonly string[]> = [['topDebtPatients'], ['patients', 'recall3M'], ['patients', 'recall6M']];

/** A value's JSON text written already: `stringifySteps` puts it in as it is. */
class JsonText {
  constructor(readonly text: string) {}
}

const jsonNumber = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** The text `JSON.stringify(debtRow(r))` gives. */
const debtRowText = (r: StatsDebtRowVm): string =>
  `{"id":${JSON.stringify(r.id)},"name":${JSON.stringify(r.name)},"secondary":${JSON.stringify(r.secondary)},"debt":${jsonNumber(r.debt)},"orderCount":${jsonNumber(r.orderCount)}}`;

/** The text `JSON.stringify(recallRow(r))` gives. */
const recallRowText = (r: StatsRecallPatientVm): string =>
  `{"id":${JSON.stringify(r.id)},"name":${JSON.stringify(r.name)},"phone":${JSON.stringify(r.phone)},"lastVisit":"${iso(r.lastVisit)}","debt":${jsonNumber(r.debt)}}`;

/**
 * A list's JSON text from each row's, in steps: each step (a millisecond's rows, 1,000 at most) joins its
 * rows into one piece, and the pieces are concatenated (see `stringifySteps`).
 */
function* listTextSteps<T>(list: readonly T[], rowText: (row: T) => string): Generator<void, string, void> {
  let text = '';
  let parts: string[] = [];
  const budget = new StepBudget(STEP_MS);
  for (let i = 0; i < list.length; i++) {
    parts.push(rowText(list[i]));
    if ((i + 1) % ROWS_PER_STEP === 0 || budget.due()) {
      text += (text === '' ? '' : ',') + parts.join(',');
      parts = [];
      yield;
    }
  }
  if (parts.length > 0) text += (text === '' ? '' : ',') + parts.join(',');
  return '[' + text + ']';
}

/**
 * `JSON.stringify` of plain JSON values, arrays written a row at a time with a yield every 1,000 rows.
 * Each step joins its own rows into one piece and the pieces are concatenated, never joined: the
 * text is copied into one flat string once, by whoever reads it whole, rather than by a join of
 * every row (or every piece) in one step, which holds the thread for milliseconds per megabyte.
 */
function* stringifySteps(value: unknown): Generator<void, string, void> {
  if (value instanceof JsonText) return value.text;
  if (Array.isArray(value)) {
    let text = '';
    let parts: string[] = [];
    const flush = () => {
      text += (text === '' ? '' : ',') + parts.join(',');
      parts = [];
    };
    const budget = new StepBudget(STEP_MS);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      parts.push(item !== null && typeof item === 'object' && !Array.isArray(item) ? JSON.stringify(item) : yield* stringifySteps(item));
      if ((i + 1) % ROWS_PER_STEP === 0 || budget.due()) {
        flush();
        yield;
      }
    }
    if (parts.length > 0) flush();
    return '[' + text + ']';
  }
  if (value !== null && typeof value === 'object') {
    let text = '';
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      text += (text === '' ? '' : ',') + JSON.stringify(key) + ':' + (yield* stringifySteps(member));
    }
    return '{' + text + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** The snapshot source named by a stored or received text; anything unknown gives `fallbackTo`. */
export function statsSourceFromText(text: string | null | undefined, fallbackTo: StatsSnapshotSource): StatsSnapshotSource {
  if (text === 'local') return StatsSnapshotSource.local;
  if (text === 'rpc') return StatsSnapshotSource.rpc;
  if (text === 'fallback') return StatsSnapshotSource.fallback;
  return fallbackTo;
}
