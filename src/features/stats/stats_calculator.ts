import {
  frozen,
  type StatsAlertVm,
  type StatsDashboardVm,
  type StatsDebtRowVm,
  type StatsDoctorRowVm,
  type StatsListsForm,
  type StatsNamedValueVm,
  type StatsRecallPatientVm,
} from '../../data_access/contracts/stats_contracts';
import type { StatsCalculator } from '../../data_access/repositories/stats_repository';
import { creditorDebt, signedLabPayment } from '../../models/lab_order_balance';
import { balanceOf, debtOf, isChargedVisit, isCountedPayment } from '../../models/patient_balance';
import { STATS_SHOWN } from '../../models/stats_shown_lists';
import { isDoneVisit, isPastVisit, visitState } from '../../models/visit_state';
import { runAtOnce, StepBudget } from '../../utils/pacer';
import { sortInSteps } from '../../utils/sort_in_steps';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a step of the loops over records runs before it yields (the drain groups steps into slices). */
const STEP_MS = 1;
/** The rows a step of the long lists' sorts sorts or merges: a step of well under a millisecond. */
const SORT_ROWS_PER_STEP = 500;

/** What the statistics read of an appointment. */
export interface StatsAppointment {
  readonly archived?: boolean;
  readonly patientID: string | null;
  readonly operatorsIDs: readonly string[];
  readonly date: Date;
  readonly price: number;
  readonly paid: number;
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  readonly teeth: Readonly<Record<string, string>>;
  readonly visitType: string;
}

export interface StatsPatient {
  readonly id: string;
  readonly title: string;
  readonly phone: string;
  /** Birth year. */
  readonly birth: number;
  readonly createdAt: Date | null;
}

export interface StatsDoctor {
  readonly id: string;
  readonly title: string;
  readonly archived?: boolean;
}

export interface StatsPayment {
  readonly archived?: boolean;
  readonly patientId: string;
  readonly amount: number;
  readonly date: Date;
}

export interface StatsLabOrder {
  readonly lab: string;
  readonly phoneNumber: string;
  readonly price: number;
  readonly payment: number;
  readonly date: Date;
  readonly isDelivered: boolean;
}

export interface StatsLabPayment {
  readonly labName: string;
  readonly labPhone: string;
  readonly type: string;
  readonly amount: number;
}

export interface StatsPurchaseOrder {
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly totalPrice: number;
  readonly date: Date;
}

export interface StatsSupplierPayment {
  readonly supplierName: string;
  readonly supplierPhone: string;
  readonly type: string;
  readonly amount: number;
}

export interface StatsConsumption {
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly date: Date;
}

/** A store's records in its own order, with the store's rule for its present ones (not locked; archived only while shown). */
export interface StatsRecords<T> {
  records(): Iterable<T>;
  present(record: T): boolean;
  /**
   * A count that grows with every change of the records: with it the records are taken a step at a time
   * (and taken again when they changed meanwhile), without it in one step.
   */
  changeCount?(): number;
  /** How many records there are (a copy's room is then made at once, not grown); optional. */
  size?(): number;
  /**
   * What holds the records (a store's dictionary): with it and a change count, a copy taken by one calculation
   * serves the next while they are both the same, instead of being taken again.
   */
  owner?(): object;
}

/** The stores the statistics read, bound by the app's start-up wiring. */
export interface StatsSources {
  readonly appointments: StatsRecords<StatsAppointment>;
  readonly payments: StatsRecords<StatsPayment>;
  readonly labworks: StatsRecords<StatsLabOrder>;
  readonly inventoryOrders: StatsRecords<StatsPurchaseOrder>;
  readonly consumptions: StatsRecords<StatsConsumption>;
  readonly patients: StatsRecords<StatsPatient>;
  readonly doctors: StatsRecords<StatsDoctor>;
  readonly labPayments: StatsRecords<StatsLabPayment>;
  readonly supplierPayments: StatsRecords<StatsSupplierPayment>;
  /** Whether archived records are shown (a patient's done visits follow it; locks do not hide them). */
  showArchived(): boolean;
  /** Any material the inventory store holds, archived ones included. */
  inventoryItem(id: string): { readonly title: string } | undefined;
  lowStockCount(): number;
  criticalStockCount(): number;
  /** Loads the tooth cases (and anything else the figures read from outside memory) before a calculation; optional. */
  prepare?(): Promise<void>;
  /** The tenant's tooth cases, archived ones included; may throw. */
  toothCases(): Iterable<{ readonly id: string; readonly name: string }>;
  /** Epoch milliseconds. */
  now(): number;
}

/** A labelled count or sum whose labels keep the order they were first met in. */
class Tally {
  readonly values = new Map<string, number>();

  add(label: string, amount: number): void {
    this.values.set(label, (this.values.get(label) ?? 0) + amount);
  }

  /** The labels by value, largest first; equal values keep the order first met. */
  top(limit: number): StatsNamedValueVm[] {
    return [...this.values]
      .map(([name, value]) => ({ name, value }))
      .sort((a, b) => b.value - a.value)
      .slice(0, limit)
      .map((n) => frozen(n));
  }

  /** The label with the highest value, the first met on a tie; `none` when empty. */
  busiest<T extends string | number>(none: T, parse: (label: string) => T): T {
    let best: string | null = null;
    let bestValue = -Infinity;
    for (const [label, value] of this.values) {
      if (value > bestValue) {
        best = label;
        bestValue = value;
      }
    }
    return best === null ? none : parse(best);
  }
}

/** Counts of small whole numbers (0 to size - 1), their order first met kept: a `Tally` of numbers without a text per count. */
class SmallCounts {
  private readonly counts: Uint32Array;
  private readonly order: number[] = [];

  constructor(size: number) {
    this.counts = new Uint32Array(size);
  }

  add(value: number): void {
    if (this.counts[value]++ === 0) this.order.push(value);
  }

  /** The value counted most, the first met on a tie; `none` when nothing was counted. */
  busiest(none: number): number {
    let best = none;
    let bestCount = 0;
    for (const value of this.order) {
      if (this.counts[value] > bestCount) {
        best = value;
        bestCount = this.counts[value];
      }
    }
    return best;
  }
}

/**
 * The first `limit` records by a value, largest first, equal values in the order they were added: the first
 * rows of a stable sort by that value, without the sort or a row per record.
 */
class Largest {
  readonly indices: number[] = [];
  readonly values: number[] = [];

  constructor(private readonly limit: number) {}

  add(index: number, value: number): void {
    let at = this.values.length;
    while (at > 0 && this.values[at - 1] < value) at--;
    if (at >= this.limit) return;
    this.indices.splice(at, 0, index);
    this.values.splice(at, 0, value);
    if (this.values.length > this.limit) {
      this.indices.pop();
      this.values.pop();
    }
  }
}

interface DebtAggregate {
  phone: string;
  orderCount: number;
  ordersTotal: number;
  paidOnOrders: number;
  paymentsTotal: number;
}

/** The phone of a lab or supplier: the first record's as stored, until empty; a later non-blank one fills an empty phone, trimmed. */
function aggregateFor(map: Map<string, DebtAggregate>, name: string, phone: string): DebtAggregate {
  let aggregate = map.get(name);
  if (!aggregate) {
    aggregate = { phone, orderCount: 0, ordersTotal: 0, paidOnOrders: 0, paymentsTotal: 0 };
    map.set(name, aggregate);
  } else if (aggregate.phone === '' && phone.trim() !== '') {
    aggregate.phone = phone.trim();
  }
  return aggregate;
}

/** The creditor rows whose debt is above 0, largest first, and the sum of all their debts. */
function creditorRows(map: Map<string, DebtAggregate>): { rows: StatsDebtRowVm[]; total: number } {
  const rows: StatsDebtRowVm[] = [];
  let total = 0;
  for (const [name, a] of map) {
    const debt = creditorDebt(a.ordersTotal, a.paidOnOrders, a.paymentsTotal);
    if (!(debt > 0)) continue;
    rows.push(frozen({ id: name, name, secondary: a.phone, debt, orderCount: a.orderCount }));
    total += debt;
  }
  rows.sort((a, b) => b.debt - a.debt);
  return { rows, total };
}

/** A tooth value's case id: the part before "|", trimmed, mapped from a known case name to its id. */
export function extractToothCaseId(value: string, idByLowerName: ReadonlyMap<string, string>): string {
  let text = value.trim();
  if (text === '') return '';
  const bar = text.indexOf('|');
  if (bar >= 0) {
    text = text.slice(0, bar).trim();
    if (text === '') return '';
  }
  const id = idByLowerName.get(text.toLowerCase());
  return id !== undefined && id !== '' ? id : text;
}

/** 1 Monday to 7 Sunday, in device local time. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

const ALERT_ROUTES: ReadonlyArray<[string, string]> = [
  ['unpaidPatients', 'payments'],
  ['lowStock', 'inventory'],
  ['criticalStock', 'inventory'],
  ['labDelays', 'labworks'],
  ['noShow', 'calendar'],
];

/** How many times the stores' copies are taken in steps while some store changes before they are taken in one step. */
export const STORE_COPY_ROUNDS = 3;

/** A store's records taken a step at a time, and the store's change count (and owner) they show. */
class StoreCopy<T> {
  list: readonly T[] = [];
  private taken = false;
  private at = 0;
  private heldFrom: object | undefined = undefined;

  constructor(private source: StatsRecords<T>) {}

  /**
   * The copy for a calculation reading `source`: `kept` (an earlier calculation's), read from `source` from now
   * on, when both tell their changes and owner; a new one otherwise. A kept copy still current is not taken again.
   */
  static of<T>(source: StatsRecords<T>, kept: StoreCopy<T> | undefined): StoreCopy<T> {
    if (kept === undefined || source.changeCount === undefined || source.owner === undefined || source.owner() !== kept.heldFrom) return new StoreCopy(source);
    kept.source = source;
    return kept;
  }

  /** Whether the copy holds the store's records as they are now. */
  get current(): boolean {
    return this.taken && (this.source.changeCount === undefined || this.source.changeCount() === this.at);
  }

  /** Takes the records in steps; a change of the store meanwhile leaves the copy to be taken again. */
  *take(budget: StepBudget): Generator<void, void, void> {
    const count = this.source.changeCount;
    const records = this.source.records()[Symbol.iterator]();
    // An iterator that a loop's end closes (a generator's) cannot be read in pieces: it is copied at once.
    if (count === undefined || typeof records.return === 'function') {
      this.takeAtOnce();
      return;
    }
    this.taken = false;
    const at = count.call(this.source);
    const from = this.source.owner?.();
    const out = new Array<T>(this.source.size?.() ?? 0);
    let taken = 0;
    while ((taken = takeUntilDue(records, out, taken, budget)) < 0) {
      taken = -taken - 1;
      yield;
      if (count.call(this.source) !== at) return;
    }
    if (taken < out.length) out.length = taken;
    this.list = out;
    this.at = at;
    this.heldFrom = from;
    this.taken = true;
  }

  takeAtOnce(): void {
    this.at = this.source.changeCount?.() ?? 0;
    this.heldFrom = this.source.owner?.();
    this.list = Array.from(this.source.records());
    this.taken = true;
  }
}

interface StoreCopies {
  appointments: StoreCopy<StatsAppointment>;
  payments: StoreCopy<StatsPayment>;
  labOrders: StoreCopy<StatsLabOrder>;
  purchaseOrders: StoreCopy<StatsPurchaseOrder>;
  consumptions: StoreCopy<StatsConsumption>;
  patients: StoreCopy<StatsPatient>;
  doctors: StoreCopy<StatsDoctor>;
  labPayments: StoreCopy<StatsLabPayment>;
  supplierPayments: StoreCopy<StatsSupplierPayment>;
}

/**
 * Puts records from `records` into `out` from index `at` on, until they end (the count in `out` then) or the
 * step is due (then -1 - that count: more may follow). A loop in a plain function makes no object per record;
 * leaving it early keeps the iterator where it was (those of maps and arrays have nothing to close).
 */
function takeUntilDue<T>(records: Iterator<T>, out: T[], at: number, budget: StepBudget): number {
  let count = at;
  for (const record of { [Symbol.iterator]: () => records }) {
    out[count++] = record;
    if (budget.due()) return -1 - count;
  }
  return count;
}

/**
 * Takes every store's copy in steps until, at one step, all of them hold their stores as they are: copies of
 * stores that changed meanwhile are taken again. After `STORE_COPY_ROUNDS` rounds that each met a change, the
 * stale ones are taken in one step, so stores that never rest still give the figures of one moment.
 */
function* copyStores(copies: ReadonlyArray<StoreCopy<unknown>>, budget: StepBudget): Generator<void, void, void> {
  for (let round = 0; ; round++) {
    const stale = copies.filter((copy) => !copy.current);
    if (stale.length === 0) return;
    if (round === STORE_COPY_ROUNDS) {
      for (const copy of stale) copy.takeAtOnce();
      return;
    }
    for (const copy of stale) yield* copy.take(budget);
  }
}

/**
 * Runs `visit` over `list` in steps. The loop is a plain function's, which the engine compiles once it runs
 * hot; a generator's own loop over a whole store runs in the interpreter, making an object of each number
 * it works out.
 */
function* eachInSteps<T>(list: readonly T[], budget: StepBudget, visit: (item: T, index: number) => void): Generator<void, void, void> {
  for (let i = 0; i < list.length; ) {
    i = visitUntilDue(list, i, budget, visit);
    if (i < list.length) yield;
  }
}

/** Visits `list` from `from` until the step is due; the index to go on from. */
function visitUntilDue<T>(list: readonly T[], from: number, budget: StepBudget, visit: (item: T, index: number) => void): number {
  for (let i = from; i < list.length; i++) {
    visit(list[i], i);
    if (budget.due()) return i + 1;
  }
  return list.length;
}

/** `list.filter(keep)`, yielding whenever the step is due. */
function* filterInSteps<T>(list: readonly T[], keep: (item: T) => boolean, budget: StepBudget): Generator<void, T[], void> {
  const out: T[] = [];
  yield* eachInSteps(list, budget, (item) => {
    if (keep(item)) out.push(item);
  });
  return out;
}

/** Each patient's place in the sums (an id met twice shares one), and the ids they were made from, in order. */
interface PatientPlaces {
  readonly ids: readonly string[];
  readonly slotOf: ReadonlyMap<string, number>;
  /** The place of the patient at each index of the list. */
  readonly patientSlot: Int32Array;
}

function* patientPlacesOf(patients: readonly StatsPatient[], budget: StepBudget): Generator<void, PatientPlaces, void> {
  const ids = new Array<string>(patients.length);
  const slotOf = new Map<string, number>();
  const patientSlot = new Int32Array(patients.length);
  yield* eachInSteps(patients, budget, (patient, i) => {
    const id = patient.id;
    ids[i] = id;
    let slot = slotOf.get(id);
    if (slot === undefined) {
      slot = slotOf.size;
      slotOf.set(id, slot);
    }
    patientSlot[i] = slot;
  });
  return { ids, slotOf, patientSlot };
}

/** Whether the patients' ids are `ids`, in that order. */
function* samePatientIds(ids: readonly string[], patients: readonly StatsPatient[], budget: StepBudget): Generator<void, boolean, void> {
  if (ids.length !== patients.length) return false;
  let same = true;
  yield* eachInSteps(patients, budget, (patient, i) => {
    if (same && patient.id !== ids[i]) same = false;
  });
  return same;
}

/**
 * The statistics of a date range from the stores' records. The records are
 * copied at the start of a call, in steps, into one state of every store (a
 * store that changed meanwhile is copied again); `steps` yields between steps
 * of about a millisecond (the loops over records yield by time, not by a count
 * of records) so a long calculation can be spread over several turns of the
 * event loop, and `calculate` drains it at once.
 */
export class StatsDashboardCalculator implements StatsCalculator {
  /** The patients' places of the last calculation (never changed once made: a calculation still running keeps its own). */
  private places: PatientPlaces | null = null;
  /** The stores' copies of the last calculation. */
  private copies: StoreCopies | null = null;

  /** `clock` times the steps (milliseconds; the page's clock by default). */
  constructor(
    private readonly sources: () => StatsSources,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async prepare(): Promise<void> {
    await this.sources().prepare?.();
  }

  /**
   * Lets go of what the last calculation kept (its stores' copies, its patients' places), so that a session's
   * records are not held once it ended; a calculation still running keeps its own.
   */
  forget(): void {
    this.copies = null;
    this.places = null;
  }

  calculate(startAt: Date, endAt: Date, isOnline: boolean, lists: StatsListsForm = 'whole'): StatsDashboardVm {
    return runAtOnce(this.steps(startAt, endAt, isOnline, lists));
  }

  *steps(startAt: Date, endAt: Date, isOnline: boolean, lists: StatsListsForm = 'whole'): Generator<void, StatsDashboardVm, void> {
    const s = this.sources();
    const now = s.now();
    const showArchived = s.showArchived();
    const start = startAt.getTime();
    const end = endAt.getTime();
    const inRange = (date: Date) => {
      const t = date.getTime();
      return t >= start && t <= end;
    };
    // The records of every store, taken a step at a time: the figures come from the stores as they all were
    // at the copies' last step.
    // A store unchanged since the last calculation is not copied again: its copy (never changed once taken)
    // serves this one too, and the collector meets no new copy of a whole store at each calculation.
    const kept = this.copies;
    const copies: StoreCopies = {
      appointments: StoreCopy.of(s.appointments, kept?.appointments),
      payments: StoreCopy.of(s.payments, kept?.payments),
      labOrders: StoreCopy.of(s.labworks, kept?.labOrders),
      purchaseOrders: StoreCopy.of(s.inventoryOrders, kept?.purchaseOrders),
      consumptions: StoreCopy.of(s.consumptions, kept?.consumptions),
      patients: StoreCopy.of(s.patients, kept?.patients),
      doctors: StoreCopy.of(s.doctors, kept?.doctors),
      labPayments: StoreCopy.of(s.labPayments, kept?.labPayments),
      supplierPayments: StoreCopy.of(s.supplierPayments, kept?.supplierPayments),
    };
    this.copies = copies;
    const budget = new StepBudget(STEP_MS, undefined, this.clock);
    yield* copyStores(Object.values(copies), budget);
    const appointments = copies.appointments.list;
    const payments = copies.payments.list;
    const labOrders = copies.labOrders.list;
    const purchaseOrders = copies.purchaseOrders.list;
    const consumptions = copies.consumptions.list;
    const patients = copies.patients.list;
    const doctors = copies.doctors.list;
    const labPayments = copies.labPayments.list;
    const supplierPayments = copies.supplierPayments.list;
    const lowStockCount = s.lowStockCount();
    const criticalStockCount = s.criticalStockCount();
    let toothCases: Array<{ id: string; name: string }>;
    try {
      toothCases = Array.from(s.toothCases(), (c) => ({ id: c.id, name: c.name }));
    } catch {
      toothCases = [];
    }
    yield;

    // Each patient's place in the sums below (an id met twice shares one): numbers in typed arrays, no object per
    // patient. The places depend on the ids alone: while they are those of the last calculation, in its order,
    // its places are used again rather than a map of every patient made anew.
    let places = this.places;
    if (places === null || !(yield* samePatientIds(places.ids, patients, budget))) {
      places = yield* patientPlacesOf(patients, budget);
      this.places = places;
    }
    const { slotOf, patientSlot } = places;
    yield;
    const charged = new Float64Array(slotOf.size);
    const paidOnVisits = new Float64Array(slotOf.size);
    const hasCharges = new Uint8Array(slotOf.size);
    const paidByPayments = new Float64Array(slotOf.size);
    /** The index in `appointments` of each patient's latest visit that took place, -1 for none. */
    const lastVisit = new Int32Array(slotOf.size).fill(-1);

    // Appointments: the range list, each patient's charged visits (the balance rule) and latest past visit.
    const inRangeAppointments: StatsAppointment[] = [];
    yield* eachInSteps(appointments, budget, (a, i) => {
      // A patient's latest visit that took place: archived ones only while shown, locked ones too.
      if (isPastVisit(a, now) && (a.archived !== true || showArchived)) {
        const slot = slotOf.get(a.patientID ?? '');
        if (slot !== undefined) {
          const last = lastVisit[slot];
          if (last < 0 || a.date.getTime() >= appointments[last].date.getTime()) lastVisit[slot] = i;
        }
      }
      if (!s.appointments.present(a)) return;
      if (isChargedVisit(a)) {
        const patientId = (a.patientID ?? '').trim();
        const slot = patientId === '' ? undefined : slotOf.get(patientId);
        if (slot !== undefined) {
          if (hasCharges[slot] === 0) {
            hasCharges[slot] = 1;
            charged[slot] = a.price;
            paidOnVisits[slot] = a.paid;
          } else {
            charged[slot] += a.price;
            paidOnVisits[slot] += a.paid;
          }
        }
      }
      if (inRange(a.date)) inRangeAppointments.push(a);
    });
    yield;

    const inRangePayments: StatsPayment[] = [];
    yield* eachInSteps(payments, budget, (p) => {
      if (!s.payments.present(p)) return;
      if (isCountedPayment(p)) {
        const slot = slotOf.get(p.patientId);
        if (slot !== undefined) paidByPayments[slot] += p.amount;
      }
      if (inRange(p.date)) inRangePayments.push(p);
    });
    yield;
    const presentLabOrders = yield* filterInSteps(labOrders, (l) => s.labworks.present(l), budget);
    const presentPurchaseOrders = yield* filterInSteps(purchaseOrders, (o) => s.inventoryOrders.present(o), budget);
    const inRangeLabOrders = presentLabOrders.filter((l) => inRange(l.date));
    const inRangePurchaseOrders = presentPurchaseOrders.filter((o) => inRange(o.date));
    const inRangeConsumptions = yield* filterInSteps(consumptions, (c) => s.consumptions.present(c) && inRange(c.date), budget);
    yield;

    // Latest data time.
    let latest = now;
    for (const list of [inRangeAppointments, inRangePayments, inRangeLabOrders, inRangePurchaseOrders, inRangeConsumptions]) {
      for (const record of list) if (record.date.getTime() > latest) latest = record.date.getTime();
    }

    // Status counts, money, visit types, prices, weekdays and hours, tooth cases and doctors, over the range.
    let completed = 0;
    let missed = 0;
    let cancelled = 0;
    let pending = 0;
    let fullyPaidCount = 0;
    // Sums as members (numbers kept in place), not variables the loop's function would box at each change.
    const sums = { revenue: 0, priceSum: 0 };
    const visitTypes = new Tally();
    const weekdays = new SmallCounts(8);
    const hours = new SmallCounts(24);
    const matrix = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
    const nameById = new Map<string, string>();
    const idByLowerName = new Map<string, string>();
    for (const c of toothCases) {
      nameById.set(c.id, c.name);
      idByLowerName.set(c.name.toLowerCase(), c.id);
    }
    const toothTally = new Tally();
    const byDoctor = new Map<string, { count: number; collected: number; fullyPaid: number }>();
    const caseOfValue = new Map<string, string>();
    yield* eachInSteps(inRangeAppointments, budget, (a) => {
      const state = visitState(a, now);
      if (state === 'cancelled') cancelled++;
      else if (state === 'done') completed++;
      else if (state === 'missed') missed++;
      else pending++;
      const paidInFull = a.paid >= a.price;
      // A done visit that was then cancelled is no done visit: it is not counted as paid in full either.
      if (state === 'done' && paidInFull) fullyPaidCount++;
      sums.revenue += a.paid;
      sums.priceSum += a.price;
      const label = a.visitType.trim();
      visitTypes.add(label === '' ? 'Unknown' : label, 1);
      const weekday = isoWeekday(a.date);
      const hour = a.date.getHours();
      matrix[weekday - 1][hour] += 1;
      weekdays.add(weekday);
      hours.add(hour);
      const teeth = a.teeth;
      for (const tooth in teeth) {
        // Charts repeat their values: each one's case is found once.
        const value = teeth[tooth];
        let id = caseOfValue.get(value);
        if (id === undefined) {
          id = extractToothCaseId(value, idByLowerName);
          caseOfValue.set(value, id);
        }
        if (id === '') continue;
        toothTally.add(nameById.get(id) ?? id, 1);
      }
      if (isDoneVisit(a)) {
        const ids = a.operatorsIDs;
        for (let k = 0; k < ids.length; k++) {
          const id = ids[k];
          // A doctor named twice on a visit counts it once.
          if (k > 0 && ids.indexOf(id) < k) continue;
          const row = byDoctor.get(id);
          if (!row) byDoctor.set(id, { count: 1, collected: a.paid, fullyPaid: paidInFull ? 1 : 0 });
          else {
            row.count++;
            row.collected += a.paid;
            if (paidInFull) row.fullyPaid++;
          }
        }
      }
    });
    yield;

    let positiveSum = 0;
    let positiveCount = 0;
    let revenue = sums.revenue;
    for (const p of inRangePayments) {
      revenue += p.amount;
      if (p.amount > 0) {
        positiveSum += p.amount;
        positiveCount++;
      }
    }

    // Patients: ages, new patients, debts and recall lists.
    const thisYear = new Date(now).getFullYear();
    let ageSum = 0;
    let patientCount = 0;
    let newPatientsCount = 0;
    // A whole calculation makes a row of every debtor and recall patient; one for the screens only the rows they
    // show (tens of thousands fewer objects for the collector to copy while the calculation runs), the same figures.
    const whole = lists === 'whole';
    const debtRows: StatsDebtRowVm[] = [];
    /** Every debt above 0 (when only the largest get a row): the figure sums them, largest first, as it sums the rows. */
    const debts: number[] = [];
    const largestDebts = new Largest(STATS_SHOWN.topDebtPatients);
    const recall3M: StatsRecallPatientVm[] = [];
    const recall6M: StatsRecallPatientVm[] = [];
    let recall3MCount = 0;
    let recall6MCount = 0;
    yield* eachInSteps(patients, budget, (patient, i) => {
      if (!s.patients.present(patient)) return;
      const slot = patientSlot[i];
      patientCount++;
      ageSum += thisYear - patient.birth;
      if (patient.createdAt && inRange(patient.createdAt)) newPatientsCount++;
      const remaining = balanceOf(charged[slot], paidOnVisits[slot], paidByPayments[slot]).remaining;
      if (remaining > 0) {
        if (whole) debtRows.push(frozen({ id: patient.id, name: patient.title, secondary: patient.phone, debt: remaining, orderCount: 0 }));
        else {
          debts.push(remaining);
          largestDebts.add(i, remaining);
        }
      }
      const last = lastVisit[slot] < 0 ? undefined : appointments[lastVisit[slot]].date;
      if (last) {
        const days = Math.trunc((now - last.getTime()) / DAY_MS);
        if (days >= 90) {
          if (days < 180) recall3MCount++;
          else recall6MCount++;
          if (whole) {
            const row = frozen({ id: patient.id, name: patient.title, phone: patient.phone, lastVisit: last, debt: debtOf(remaining) });
            (days < 180 ? recall3M : recall6M).push(row);
          }
        }
      }
    });
    yield;
    // Every debtor and both recall lists can hold tens of thousands of rows: sorted in steps.
    if (whole) {
      yield* sortInSteps(debtRows, (a, b) => b.debt - a.debt, SORT_ROWS_PER_STEP);
      yield;
      const byLastVisit = (a: StatsRecallPatientVm, b: StatsRecallPatientVm) => a.lastVisit.getTime() - b.lastVisit.getTime();
      yield* sortInSteps(recall3M, byLastVisit, SORT_ROWS_PER_STEP);
      yield;
      yield* sortInSteps(recall6M, byLastVisit, SORT_ROWS_PER_STEP);
    } else {
      yield* sortInSteps(debts, (a, b) => b - a, SORT_ROWS_PER_STEP);
      largestDebts.indices.forEach((i, k) => {
        const patient = patients[i];
        debtRows.push(frozen({ id: patient.id, name: patient.title, secondary: patient.phone, debt: largestDebts.values[k], orderCount: 0 }));
      });
    }
    yield;
    const debtorCount = whole ? debtRows.length : debts.length;
    const patientDebtTotal = whole ? debtRows.reduce((sum, row) => sum + row.debt, 0) : debts.reduce((sum, debt) => sum + debt, 0);
    yield;

    yield;
    // Doctors.
    const doctorRows: StatsDoctorRowVm[] = [];
    let activeDoctorsCount = 0;
    for (const doctor of doctors) {
      if (!s.doctors.present(doctor)) continue;
      if (doctor.archived !== true) activeDoctorsCount++;
      const row = byDoctor.get(doctor.id);
      const count = row?.count ?? 0;
      doctorRows.push(
        frozen({
          id: doctor.id,
          name: doctor.title,
          completedAppointments: count,
          totalCollected: row?.collected ?? 0,
          fullPaidRate: count === 0 ? 0 : ((row?.fullyPaid ?? 0) / count) * 100,
        }),
      );
    }
    doctorRows.sort((a, b) => b.completedAppointments - a.completedAppointments || b.totalCollected - a.totalCollected);

    // Labs and suppliers: what the clinic owes them, and the most used of the range.
    const labs = new Map<string, DebtAggregate>();
    for (const order of presentLabOrders) {
      const name = order.lab.trim();
      if (name === '') continue;
      const aggregate = aggregateFor(labs, name, order.phoneNumber);
      aggregate.orderCount++;
      aggregate.ordersTotal += order.price;
      aggregate.paidOnOrders += order.payment;
    }
    for (const payment of labPayments) {
      if (!s.labPayments.present(payment)) continue;
      const name = payment.labName.trim();
      if (name === '') continue;
      aggregateFor(labs, name, payment.labPhone).paymentsTotal += signedLabPayment(payment.type, payment.amount);
    }
    const suppliers = new Map<string, DebtAggregate>();
    for (const order of presentPurchaseOrders) {
      const name = order.supplier.trim();
      if (name === '') continue;
      const aggregate = aggregateFor(suppliers, name, order.supplierPhone);
      aggregate.orderCount++;
      aggregate.ordersTotal += order.totalPrice;
    }
    for (const payment of supplierPayments) {
      if (!s.supplierPayments.present(payment)) continue;
      const name = payment.supplierName.trim();
      if (name === '') continue;
      aggregateFor(suppliers, name, payment.supplierPhone).paymentsTotal += payment.type === 'refund' ? -payment.amount : payment.amount;
    }
    const labDebts = creditorRows(labs);
    const supplierDebts = creditorRows(suppliers);
    const labUse = new Tally();
    for (const order of inRangeLabOrders) if (order.lab.trim() !== '') labUse.add(order.lab.trim(), 1);
    const supplierUse = new Tally();
    for (const order of inRangePurchaseOrders) if (order.supplier.trim() !== '') supplierUse.add(order.supplier.trim(), 1);
    yield;

    yield;
    // Stock and lab delays.
    const consumed = new Tally();
    for (const c of inRangeConsumptions) consumed.add(c.inventoryItemId, c.quantity);
    const mostConsumedItems = consumed.top(STATS_SHOWN.mostConsumedItems).map((n) => frozen({ name: s.inventoryItem(n.name)?.title ?? n.name, value: n.value }));
    let labDelays = 0;
    for (const order of presentLabOrders) {
      if (order.isDelivered) continue;
      if (Math.trunc((now - order.date.getTime()) / DAY_MS) >= 8) labDelays++;
    }

    yield;
    const counts: Record<string, number> = {
      unpaidPatients: debtorCount,
      lowStock: lowStockCount,
      criticalStock: criticalStockCount,
      labDelays,
      noShow: missed,
    };
    const alerts: StatsAlertVm[] = ALERT_ROUTES.map(([id, routeId]) => frozen({ id, count: counts[id], routeId }));
    const topDoctor = doctorRows[0];
    const scheduledCount = inRangeAppointments.length;
    return frozen({
      header: frozen({ start: startAt, end: endAt, lastSyncAt: new Date(latest), isOnline }),
      alerts,
      financial: frozen({
        totalClinicRevenue: revenue,
        patientDebtToClinic: patientDebtTotal,
        clinicDebtToOthers: labDebts.total + supplierDebts.total,
        fullPaymentRate: completed < 1 ? 0 : (fullyPaidCount / completed) * 100,
        averagePaymentAmount: positiveCount === 0 ? 0 : positiveSum / positiveCount,
      }),
      topDebtPatients: debtRows,
      labDebtRows: labDebts.rows.slice(0, STATS_SHOWN.creditorRows),
      supplierDebtRows: supplierDebts.rows.slice(0, STATS_SHOWN.creditorRows),
      appointments: frozen({
        completed,
        missed,
        cancelled,
        pending,
        topVisitingTypes: visitTypes.top(STATS_SHOWN.topVisitingTypes),
        avgRequestedPrice: scheduledCount === 0 ? 0 : sums.priceSum / scheduledCount,
        busiestWeekday: weekdays.busiest(1),
        busiestHour: hours.busiest(0),
        dayHourMatrix: matrix.map((row) => Object.freeze(row)),
        scheduledCount,
        completedCount: completed,
        fullyPaidCount,
        noShowCount: missed,
      }),
      patients: frozen({
        newPatientsCount,
        averageAge: patientCount === 0 ? 0 : ageSum / patientCount,
        topToothCases: toothTally.top(STATS_SHOWN.topToothCases),
        recall3M,
        recall6M,
        recall3MCount,
        recall6MCount,
      }),
      doctors: frozen({
        activeDoctorsCount,
        topDoctorName: topDoctor?.name ?? '',
        topDoctorCompletedAppointments: topDoctor?.completedAppointments ?? 0,
        rows: doctorRows,
      }),
      labs: frozen({ totalOrders: inRangeLabOrders.length, mostUsedLab: labUse.busiest('', String), totalDebt: labDebts.total }),
      suppliers: frozen({ totalOrders: inRangePurchaseOrders.length, mostUsedSupplier: supplierUse.busiest('', String), totalDebt: supplierDebts.total }),
      inventory: frozen({ lowStockCount, criticalStockCount, mostConsumedItems }),
    });
  }
}
