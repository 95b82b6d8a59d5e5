import type { PatientProjectionRow, PatientSummary } from '../../../data_access/contracts/patient_list_contracts';
import { parseIsoDateTime } from '../../../utils/iso_time';
import { Patient } from '../patient';
import type { PatientFinancialRow } from './patients_financial_port';
import { PAGE_SIZE, customDateRangeBounds, dateFilterBounds, pageCountOf, supportsProjectionSort } from './patients_list_rules';

/** Records built from a page row because the store did not hold the patient: shown, never saved as they are. */
const displayOnly = new WeakSet<Patient>();

export function isDisplayOnlyPatient(patient: Patient): boolean {
  return displayOnly.has(patient);
}

const splitList = (text: string): string[] =>
  text
    .split(/,|\r?\n|\r/)
    .map((part) => part.trim())
    .filter((part) => part !== '');

function readsAsDate(text: string): Date | null {
  if (text.trim() === '') return null;
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}

/** A patient made from a page row's synced part (display only: the rest of the record takes its defaults). */
export function fallbackPatientFromSummary(summary: PatientSummary): Patient {
  const patient = new Patient();
  patient.id = summary.id;
  patient.title = summary.fullName;
  patient.phone = summary.phoneNumber;
  patient.idNumber = summary.nationalId;
  patient.address = summary.address;
  patient.notes = summary.notes;
  patient.allergies = splitList(summary.allergies);
  patient.chronicMedicalConditions = splitList(summary.chronicConditions);
  patient.archived = summary.isArchived;
  patient.createdAt = readsAsDate(summary.createdAt);
  displayOnly.add(patient);
  return patient;
}

/** The page rows as records: the store's record of each id, or one built from the row. */
export function projectionPatients(rows: readonly PatientProjectionRow[], storeGet: (id: string) => Patient | undefined): Patient[] {
  return rows.map((row) => storeGet(row.summary.id) ?? fallbackPatientFromSummary(row.summary));
}

// ---- per-record helpers ------------------------------------------------

/** The money row's outstanding debt, or the record's own balance without a row (the same rule). */
export function patientDebt(patient: Patient, rows: ReadonlyMap<string, PatientFinancialRow>): number {
  const row = rows.get(patient.id);
  return row ? row.outstandingDebt : patient.balance.remaining;
}

const MAX_DATE_MS = 8.64e15;

/** The first appointment's date; else a numeric id read as epoch milliseconds; else now. */
export function patientDate(patient: Patient, now: Date): Date {
  const first = patient.allAppointments[0];
  if (first) return first.date;
  if (/^-?\d+$/.test(patient.id)) {
    const ms = Number(patient.id);
    if (Number.isSafeInteger(ms) && Math.abs(ms) <= MAX_DATE_MS) return new Date(ms);
  }
  return now;
}

export function patientCreatedAt(patient: Patient, now: Date): Date {
  return patient.createdAt ?? patientDate(patient, now);
}

/** The latest of all the patient's appointments (future ones too), or null. */
export function lastVisitDate(patient: Patient): Date | null {
  let latest: Date | null = null;
  for (const a of patient.allAppointments) if (latest === null || a.date.getTime() > latest.getTime()) latest = a.date;
  return latest;
}

// ---- local filter and sort ---------------------------------------------

export interface LocalQuery {
  readonly searchText: string;
  readonly sortKey: string;
  readonly ascending: boolean;
  readonly dateFilter: string;
  readonly customStart: Date | null;
  readonly customEnd: Date | null;
  readonly now: Date;
}

/** The date filter on the patient date, in local times. */
export function filterPatientsByDate(records: readonly Patient[], q: LocalQuery): Patient[] {
  if (q.dateFilter === 'custom' && customDateRangeBounds(q.customStart, q.customEnd) === null) return [...records];
  const { from, to } = dateFilterBounds(q.dateFilter, q.now, q.customStart, q.customEnd);
  if (from === null || to === null) return [...records];
  const start = from.getTime();
  const end = to.getTime();
  return records.filter((p) => {
    const t = patientDate(p, q.now).getTime();
    return t >= start && t <= end;
  });
}

const matchesSearch = (p: Patient, needle: string) =>
  p.title.toLowerCase().includes(needle) || p.phone.toLowerCase().includes(needle) || p.email.toLowerCase().includes(needle);

/** Compares two values by code units (texts) or numerically. */
const compare = (a: number | string, b: number | string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Date filter, search (as typed: lower-cased, untrimmed), sort (reversed for
 * descending) and, for the debt key, debtors only. Each record's sort value is
 * read once.
 */
export function filterPatients(records: readonly Patient[], q: LocalQuery, rows: ReadonlyMap<string, PatientFinancialRow>): Patient[] {
  let list = filterPatientsByDate(records, q);
  if (q.searchText !== '') {
    const needle = q.searchText.toLowerCase();
    list = list.filter((p) => matchesSearch(p, needle));
  }
  const sign = q.ascending ? 1 : -1;
  if (q.sortKey === 'lastVisit') {
    const keyed = list.map((p) => ({ p, t: lastVisitDate(p)?.getTime() ?? null }));
    const dated = keyed.filter((k) => k.t !== null).sort((a, b) => sign * compare(a.t!, b.t!));
    // Patients without appointments come last in both directions.
    list = [...dated, ...keyed.filter((k) => k.t === null)].map((k) => k.p);
  } else {
    const valueOf = sortValue(q, rows);
    const keyed = list.map((p) => ({ p, v: valueOf(p) }));
    keyed.sort((a, b) => sign * compare(a.v, b.v));
    list = keyed.map((k) => k.p);
  }
  if (q.sortKey === 'debt') list = list.filter((p) => patientDebt(p, rows) > 0);
  return list;
}

function sortValue(q: LocalQuery, rows: ReadonlyMap<string, PatientFinancialRow>): (p: Patient) => number | string {
  switch (q.sortKey) {
    case 'name':
      return (p) => p.title.toLowerCase();
    case 'age':
      return (p) => p.age;
    case 'mostVisits':
      return (p) => p.allAppointments.length;
    case 'debt':
      return (p) => patientDebt(p, rows);
    default:
      return (p) => patientCreatedAt(p, q.now).getTime();
  }
}

/** The local page's records: from (page − 1) × 50 up to page × 50. */
export function sliceLocalPageRows<T>(records: readonly T[], page: number): T[] {
  const start = (page - 1) * PAGE_SIZE;
  if (records.length === 0 || start >= records.length || start < 0) return [];
  return records.slice(start, Math.min(records.length, page * PAGE_SIZE));
}

/** The records the local figures count when the cards load failed: present ones, date filter, trimmed search, debtors for the debt key. */
export function quickStatsPatientsSource(present: readonly Patient[], q: LocalQuery, rows: ReadonlyMap<string, PatientFinancialRow>): Patient[] {
  let list = filterPatientsByDate(present, q);
  const needle = q.searchText.trim().toLowerCase();
  if (needle !== '') list = list.filter((p) => matchesSearch(p, needle));
  if (q.sortKey === 'debt') list = list.filter((p) => patientDebt(p, rows) > 0);
  return list;
}

export interface Figures {
  readonly total: number;
  readonly active: number;
  readonly withDebt: number;
}

export function countFigures(list: readonly Patient[], rows: ReadonlyMap<string, PatientFinancialRow>): Figures {
  let active = 0;
  let withDebt = 0;
  for (const p of list) {
    if (p.archived !== true && p.hasUpcomingAppointments) active++;
    if (patientDebt(p, rows) > 0) withDebt++;
  }
  return { total: list.length, active, withDebt };
}

// ---- the whole composition ----------------------------------------------

/** What a redraw reads of the list state. */
export interface CompositionState extends LocalQuery {
  readonly repositoryMode: boolean;
  readonly hasLocalDatabase: boolean;
  readonly pageRows: readonly PatientProjectionRow[];
  readonly hasMore: boolean;
  readonly pageLoading: boolean;
  readonly repositoryPage: number;
  readonly repositoryPageCount: number;
  readonly repositoryTotal: number;
  readonly repositoryActiveCount: number;
  readonly repositoryWithDebtCount: number;
  readonly localPage: number;
  readonly financialRows: ReadonlyMap<string, PatientFinancialRow>;
  readonly cardFigures: { totalPatients: number; activePatients: number; patientsWithDebt: number } | null;
  readonly cardsError: string | null;
}

export interface StoreView {
  get(id: string): Patient | undefined;
  /** The store's present records (archived ones only while they are shown; never locked ones). */
  present(): readonly Patient[];
}

export interface Composition {
  readonly patients: readonly Patient[];
  readonly pageShown: number;
  readonly pageCount: number;
  readonly nextEnabled: boolean;
  readonly previousEnabled: boolean;
  readonly firstRowNumber: number;
  readonly figures: Figures;
}

/**
 * A value remembered for its inputs (compared one by one by identity): the
 * local mode's filtered and sorted list, which a redraw, a keystroke in
 * another control or a page change reuses, and only a store or appointments
 * change, new money rows or another query build again; the drawn table, which
 * a redraw for the card figures alone reuses.
 */
export class LocalListMemo<T = Patient[]> {
  private key: readonly unknown[] | null = null;
  private value: T | undefined;

  get(inputs: readonly unknown[], build: () => T): T {
    if (this.key && this.key.length === inputs.length && this.key.every((k, i) => k === inputs[i])) return this.value as T;
    this.key = inputs;
    this.value = build();
    return this.value;
  }
}

export function composePatientsList(
  state: CompositionState,
  store: StoreView,
  filtered: (records: () => readonly Patient[]) => Patient[] = (records) => filterPatients(records(), state, state.financialRows),
  counted: () => Patient[] = () => quickStatsPatientsSource(store.present(), state, state.financialRows),
): Composition {
  const local = !state.repositoryMode;
  const filtering = local || !supportsProjectionSort(state.sortKey, state.hasLocalDatabase);
  const source = () => (local ? store.present() : projectionPatients(state.pageRows, (id) => store.get(id)));
  const records = filtering ? filtered(source) : [...source()];

  let figures: Figures;
  if (state.cardFigures) {
    figures = { total: state.cardFigures.totalPatients, active: state.cardFigures.activePatients, withDebt: state.cardFigures.patientsWithDebt };
  } else if (state.repositoryMode) {
    figures = { total: state.repositoryTotal, active: state.repositoryActiveCount, withDebt: state.repositoryWithDebtCount };
  } else {
    figures = countFigures(state.cardsError ? counted() : [], state.financialRows);
  }

  if (state.repositoryMode) {
    const pageShown = Math.max(1, state.repositoryPage);
    return {
      patients: records,
      pageShown,
      pageCount: Math.max(pageShown, state.repositoryPageCount),
      nextEnabled: state.hasMore && !state.pageLoading,
      previousEnabled: pageShown > 1,
      firstRowNumber: (pageShown - 1) * PAGE_SIZE + 1,
      figures,
    };
  }
  const pageCount = pageCountOf(records.length);
  const pageShown = Math.max(1, Math.min(state.localPage, pageCount));
  return {
    patients: sliceLocalPageRows(records, pageShown),
    pageShown,
    pageCount,
    nextEnabled: pageShown < pageCount,
    previousEnabled: pageShown > 1,
    firstRowNumber: (pageShown - 1) * PAGE_SIZE + 1,
    figures,
  };
}
