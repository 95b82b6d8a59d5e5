/*
 * Lists inputs beside the figures expected from them, for visits, patient balances, doctors'
 * counts, stock, lab payments and lab orders. The expected figures are written out by hand, apart
 * from two that the row builders derive: the sum paid in a balance and the level of a stock item.
 * Visit times are kept as minutes relative to one fixed present, so whoever runs a case has to
 * turn them into dates against that same present and hand it to the rule as the current time. The
 * rows concentrate on the edges, such as a start at exactly now or a quantity at exactly its
 * limit, and their labels name the edge.
 */
import type { PaymentStanding } from '../patient_balance';
import type { StockLevel } from '../stock_level';
import type { VisitState } from '../visit_state';

/**
 * The tables of cases of the figure rules. The rules' own tests, their
 * SQLite twins and the backend's twins all run these same cases, so the
 * three cannot drift apart.
 */

/** The cases' present time (a Sunday, 12:00 UTC). */
export const CASES_NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
const MINUTE = 60_000;
/**
 * Negative minutes lie in the past: -60 gives 11:00 UTC on the cases' day, and 24 * 60 gives noon
 * UTC on the day after. The machine's own clock and zone play no part.
 */
export const minutesFromNow = (minutes: number): Date => new Date(CASES_NOW + minutes * MINUTE);

/**
 * The label, the two flags, the start and `archived` are the input; everything from `state` down
 * is the expected answer.
 */
export interface VisitCase {
  readonly label: string;
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  /** The start, in minutes from now. */
  readonly start: number;
  readonly archived: boolean;
  readonly state: VisitState;
  /**
   * Differs from the input `isDone`: a visit both done and cancelled has `isDone` true but `done`
   * false, because cancelling wins.
   */
  readonly done: boolean;
  readonly upcoming: boolean;
  /**
   * Needs a done visit that started strictly before now. An open visit a minute ago is missed, not
   * past, and a done one starting this very minute is not past yet.
   */
  readonly past: boolean;
  /** Whether the patient is charged its price. */
  readonly charged: boolean;
}

/** Open: neither done nor cancelled. */
export const isOpen = (c: VisitCase): boolean => c.state === 'missed' || c.state === 'upcoming';

/**
 * Takes the expected answers as one object, so that they stay named in the rows and are not
 * mistaken for the two input flags.
 */
const visit = (label: string, isDone: boolean, isCancelled: boolean, start: number, archived: boolean, expected: Pick<VisitCase, 'state' | 'done' | 'upcoming' | 'past' | 'charged'>): VisitCase => ({
  label,
  isDone,
  isCancelled,
  start,
  archived,
  ...expected,
});

/**
 * A start equal to now still counts as ahead, so the open visit at 0 is upcoming and the one at -1
 * is missed. Archiving changes neither the state nor the time flags here; it only stops the
 * charge, as the archived done visit shows.
 */
export const VISIT_CASES: readonly VisitCase[] = [
  visit('done yesterday', true, false, -24 * 60, false, { state: 'done', done: true, upcoming: false, past: true, charged: true }),
  visit('done, dated tomorrow', true, false, 24 * 60, false, { state: 'done', done: true, upcoming: false, past: false, charged: true }),
  visit('done, starting this minute', true, false, 0, false, { state: 'done', done: true, upcoming: false, past: false, charged: true }),
  visit('done and cancelled', true, true, -60, false, { state: 'cancelled', done: false, upcoming: false, past: false, charged: false }),
  visit('cancelled, in the past', false, true, -60, false, { state: 'cancelled', done: false, upcoming: false, past: false, charged: false }),
  visit('cancelled, ahead', false, true, 60, false, { state: 'cancelled', done: false, upcoming: false, past: false, charged: false }),
  visit('open, a minute ago', false, false, -1, false, { state: 'missed', done: false, upcoming: false, past: false, charged: false }),
  visit('open, two days ago', false, false, -2 * 24 * 60, false, { state: 'missed', done: false, upcoming: false, past: false, charged: false }),
  visit('open, starting this minute', false, false, 0, false, { state: 'upcoming', done: false, upcoming: true, past: false, charged: false }),
  visit('open, next week', false, false, 7 * 24 * 60, false, { state: 'upcoming', done: false, upcoming: true, past: false, charged: false }),
  visit('archived, done', true, false, -60, true, { state: 'done', done: true, upcoming: false, past: true, charged: false }),
  visit('archived, open ahead', false, false, 60, true, { state: 'upcoming', done: false, upcoming: true, past: false, charged: false }),
];

/**
 * Optional fields are left out where a case does not turn on them, so the code that runs a case
 * must supply a value for them.
 */
export interface BalanceCaseVisit {
  readonly isDone: boolean;
  readonly isCancelled?: boolean;
  readonly archived?: boolean;
  /** Minutes from now. */
  readonly start?: number;
  readonly price: number;
  /**
   * Counts only when the visit itself is charged: the cancelled visit with 20 paid adds nothing to
   * `paidOnVisits`.
   */
  readonly paid: number;
}

export interface BalanceCasePayment {
  /**
   * Negative for a refund: 100 and -30 together make 70 paid.
   */
  readonly amount: number;
  readonly archived?: boolean;
}

export interface BalanceCase {
  readonly label: string;
  readonly visits: readonly BalanceCaseVisit[];
  readonly payments: readonly BalanceCasePayment[];
  readonly charged: number;
  readonly paidOnVisits: number;
  /**
   * The total of the unarchived payments; `payments` without the underscore is the list it is
   * summed from.
   */
  readonly payments_: number;
  readonly paid: number;
  /**
   * What was charged less what was paid, negative for a credit: 100 - (100 + 300) = -300.
   */
  readonly remaining: number;
  /**
   * The remaining sum, but never below zero, so a credit of 300 leaves a debt of 0.
   */
  readonly debt: number;
  /**
   * 'overpaid' needs a charge to exceed: 50 paid with nothing charged is still 'fullyPaid'.
   */
  readonly standing: PaymentStanding;
}

/**
 * The five figures go in the order charged, paid on visits, payments, remaining, debt. Only `paid`
 * is added up here; the others are taken as written, so a new row must itself keep remaining equal
 * to charged less paid.
 */
const balance = (
  label: string,
  visits: readonly BalanceCaseVisit[],
  payments: readonly BalanceCasePayment[],
  [charged, paidOnVisits, paymentsTotal, remaining, debt]: readonly [number, number, number, number, number],
  standing: PaymentStanding,
): BalanceCase => ({ label, visits, payments, charged, paidOnVisits, payments_: paymentsTotal, paid: paidOnVisits + paymentsTotal, remaining, debt, standing });

/**
 * In the row of mixed visits only the last one, at 200, is charged: the others are open, cancelled
 * or archived. The date does not matter to a charge, so a done visit dated tomorrow counts in
 * full.
 */
export const BALANCE_CASES: readonly BalanceCase[] = [
  balance('nothing at all', [], [], [0, 0, 0, 0, 0], 'fullyPaid'),
  balance(
    'done visits and payments',
    [
      { isDone: true, price: 30_000, paid: 0 },
      { isDone: true, price: 20_000, paid: 0 },
    ],
    [{ amount: 10_000 }, { amount: 20_000 }],
    [50_000, 0, 30_000, 20_000, 20_000],
    'underpaid',
  ),
  balance('paid at the visit', [{ isDone: true, price: 300, paid: 100 }], [{ amount: 200 }], [300, 100, 200, 0, 0], 'fullyPaid'),
  balance('a credit', [{ isDone: true, price: 100, paid: 100 }], [{ amount: 300 }], [100, 100, 300, -300, 0], 'overpaid'),
  balance('a credit without any charge', [], [{ amount: 50 }], [0, 0, 50, -50, 0], 'fullyPaid'),
  balance('a refund lowers what was paid', [{ isDone: true, price: 500, paid: 0 }], [{ amount: 100 }, { amount: -30 }], [500, 0, 70, 430, 430], 'underpaid'),
  balance(
    'open, cancelled and archived visits are not charged',
    [
      { isDone: false, price: 500, paid: 0, start: -60 },
      { isDone: false, price: 400, paid: 0, start: 60 },
      { isDone: true, isCancelled: true, price: 80, paid: 20 },
      { isDone: true, archived: true, price: 900, paid: 0 },
      { isDone: true, price: 200, paid: 0 },
    ],
    [],
    [200, 0, 0, 200, 200],
    'underpaid',
  ),
  balance('a done visit dated ahead is charged', [{ isDone: true, price: 250, paid: 0, start: 24 * 60 }], [], [250, 0, 0, 250, 250], 'underpaid'),
  balance('archived payments do not count', [{ isDone: true, price: 100, paid: 0 }], [{ amount: 70, archived: true }, { amount: 40 }], [100, 0, 40, 60, 60], 'underpaid'),
  balance('a free visit', [{ isDone: true, price: 0, paid: 0 }], [], [0, 0, 0, 0, 0], 'fullyPaid'),
];

export interface DoctorCaseVisit {
  /**
   * Null and the empty string both mean no patient: such a visit counts as a visit but adds no
   * patient.
   */
  readonly patientID: string | null;
  readonly isDone: boolean;
  readonly isCancelled?: boolean;
  readonly archived?: boolean;
  /** Minutes from now. */
  readonly start: number;
}

export interface DoctorCase {
  readonly label: string;
  readonly visits: readonly DoctorCaseVisit[];
  /**
   * Distinct patients over the unarchived visits, cancelled ones included. In 'one of each kind'
   * p1 comes twice and p3 only with a cancelled visit, which makes 3.
   */
  readonly patients: number;
  readonly upcoming: number;
  readonly past: number;
}

/**
 * Missed and cancelled visits fall in neither time count, so `upcoming` and `past` need not add up
 * to the number of visits.
 */
export const DOCTOR_CASES: readonly DoctorCase[] = [
  { label: 'no visits', visits: [], patients: 0, upcoming: 0, past: 0 },
  {
    label: 'one of each kind',
    visits: [
      { patientID: 'p1', isDone: true, start: -24 * 60 },
      { patientID: 'p1', isDone: false, start: 24 * 60 },
      { patientID: 'p2', isDone: false, start: -24 * 60 },
      { patientID: 'p3', isDone: false, isCancelled: true, start: 60 },
    ],
    patients: 3,
    upcoming: 1,
    past: 1,
  },
  {
    label: 'a done visit dated tomorrow is neither upcoming nor past',
    visits: [{ patientID: 'p1', isDone: true, start: 24 * 60 }],
    patients: 1,
    upcoming: 0,
    past: 0,
  },
  {
    label: 'archived visits count nowhere',
    visits: [
      { patientID: 'p9', isDone: true, archived: true, start: -60 },
      { patientID: 'p8', isDone: false, archived: true, start: 60 },
      { patientID: 'p1', isDone: false, start: 0 },
    ],
    patients: 1,
    upcoming: 1,
    past: 0,
  },
  {
    label: 'visits without a patient count, patients without an id do not',
    visits: [
      { patientID: '', isDone: true, start: -60 },
      { patientID: null, isDone: true, start: -120 },
      { patientID: 'p1', isDone: true, isCancelled: true, start: -60 },
    ],
    patients: 1,
    upcoming: 0,
    past: 2,
  },
];

export interface StockCase {
  readonly label: string;
  readonly quantity: number;
  readonly minQuantity: number;
  /**
   * Zero or less means not set, and 30 % of the minimum takes its place: with a minimum of 10, a
   * quantity of 3 is critical and 3.5 is not.
   */
  readonly criticalQuantity: number;
  readonly unitPrice: number;
  /**
   * True at or below the minimum, whatever `critical` says. With no levels set the minimum is 0,
   * so an empty stock is low but not critical.
   */
  readonly low: boolean;
  readonly critical: boolean;
  readonly level: StockLevel;
  /**
   * Quantity times unit price, but never negative: -2 at a price of 5 is worth 0.
   */
  readonly value: number;
}

/**
 * The numbers go in the order quantity, minimum, critical quantity, unit price. The level is
 * derived with critical ahead of low, so 7 against a minimum of 5 and a critical quantity of 8 is
 * 'critical' although `low` is false.
 */
const stock = (label: string, [quantity, minQuantity, criticalQuantity, unitPrice]: readonly number[], low: boolean, critical: boolean, value: number): StockCase => ({
  label,
  quantity,
  minQuantity,
  criticalQuantity,
  unitPrice,
  low,
  critical,
  level: critical ? 'critical' : low ? 'low' : 'ok',
  value,
});

export const STOCK_CASES: readonly StockCase[] = [
  stock('above the minimum', [10, 5, 1, 2], false, false, 20),
  stock('at the minimum', [5, 5, 1, 2], true, false, 10),
  stock('at the critical quantity', [1, 5, 1, 2], true, true, 2),
  stock('just above the critical quantity', [1.5, 5, 1, 2], true, false, 3),
  stock('no critical quantity: at 30 % of the minimum', [3, 10, 0, 1], true, true, 3),
  stock('no critical quantity: just above 30 % of the minimum', [3.5, 10, 0, 1], true, false, 3.5),
  stock('a critical quantity above the minimum: critical, not low', [7, 5, 8, 1], false, true, 7),
  stock('no levels set, some stock', [4, 0, 0, 1], false, false, 4),
  stock('no levels set, none in stock', [0, 0, 0, 1], true, false, 0),
  stock('a negative quantity', [-2, 0, 0, 5], true, false, 0),
  stock('a negative critical quantity falls back to the minimum', [2, 10, -1, 1], true, true, 2),
];

export interface LabPaymentCase {
  /**
   * Plain text rather than a fixed set, so that a type the rule does not know can be tested too;
   * it counts as a payment.
   */
  readonly type: string;
  readonly amount: number;
  /**
   * The amount as it lowers the debt: refunds and credits count against it, and an 'order_payment'
   * counts as 0 because that money already stands in the order's own `payment`.
   */
  readonly signed: number;
}

export const LAB_PAYMENT_CASES: readonly LabPaymentCase[] = [
  { type: 'payment', amount: 100, signed: 100 },
  { type: 'refund', amount: 40, signed: -40 },
  { type: 'credit', amount: 25, signed: -25 },
  { type: 'order_payment', amount: 70, signed: 0 },
  { type: 'something else', amount: 10, signed: 10 },
];

export interface LabOrderCase {
  readonly label: string;
  readonly orders: ReadonlyArray<{ readonly price: number; readonly payment: number }>;
  readonly payments: ReadonlyArray<{ readonly type: string; readonly amount: number }>;
  /**
   * One figure per order, in the order of `orders`; an overpaid order gives a negative one.
   */
  readonly remaining: readonly number[];
  /**
   * The sum of `remaining` less the signed payments. Unlike the patients' debt it may fall below
   * zero.
   */
  readonly debt: number;
}

/**
 * The second row works out as 200 + 200 - (150 - 50 + 0) = 300; counting the 'order_payment' of
 * 100 as well would give 200. The last row is -50 - (-20) = -30.
 */
export const LAB_ORDER_CASES: readonly LabOrderCase[] = [
  { label: 'nothing', orders: [], payments: [], remaining: [], debt: 0 },
  {
    label: 'orders paid in part, a payment and a refund',
    orders: [
      { price: 300, payment: 100 },
      { price: 200, payment: 0 },
    ],
    payments: [
      { type: 'payment', amount: 150 },
      { type: 'refund', amount: 50 },
      { type: 'order_payment', amount: 100 },
    ],
    remaining: [200, 200],
    debt: 300,
  },
  { label: 'an overpaid order', orders: [{ price: 100, payment: 150 }], payments: [{ type: 'credit', amount: 20 }], remaining: [-50], debt: -30 },
];
