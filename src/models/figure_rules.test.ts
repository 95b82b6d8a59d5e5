/*
 * Runs the shared case tables through the TypeScript forms of the visit, balance, doctor, stock
 * and lab rules and compares the results as whole objects, so a mismatch shows which figure
 * differs. Minute offsets become dates through `minutesFromNow`, and the rules that depend on the
 * present are given `CASES_NOW` instead of reading the clock. The backend and SQLite suites read
 * the same tables, so a changed case also changes what those twins must return.
 */
import { describe, expect, it } from 'vitest';
import { doctorFigures } from './doctor_figures';
import { creditorDebt, labOrderRemaining, signedLabPayment } from './lab_order_balance';
import { debtOf, isChargedVisit, patientBalance, paymentStanding } from './patient_balance';
import { isCriticalStock, isLowNotCriticalStock, isLowStock, stockLevel, stockValue } from './stock_level';
import { BALANCE_CASES, CASES_NOW, isOpen, DOCTOR_CASES, LAB_ORDER_CASES, LAB_PAYMENT_CASES, minutesFromNow, STOCK_CASES, VISIT_CASES } from './test_fixtures/figure_cases';
import { isDoneVisit, isOpenVisit, isPastVisit, isUpcomingVisit, visitState } from './visit_state';

describe('a visit’s state', () => {
  it.each(VISIT_CASES)('$label', (c) => {
    // Price and paid are there only to satisfy the type `isChargedVisit` takes; it looks at the
    // archived flag and the done state, not at the amounts.
    const v = { isDone: c.isDone, isCancelled: c.isCancelled, archived: c.archived, date: minutesFromNow(c.start), price: 1, paid: 0 };
    expect({
      state: visitState(v, CASES_NOW),
      done: isDoneVisit(v),
      open: isOpenVisit(v),
      upcoming: isUpcomingVisit(v, CASES_NOW),
      past: isPastVisit(v, CASES_NOW),
      charged: isChargedVisit(v),
    }).toEqual({ state: c.state, done: c.done, open: isOpen(c), upcoming: c.upcoming, past: c.past, charged: c.charged });
  });
});

describe('a patient’s balance', () => {
  it.each(BALANCE_CASES)('$label', (c) => {
    const b = patientBalance(
      c.visits.map((v) => ({ ...v, date: minutesFromNow(v.start ?? -60) })),
      c.payments,
    );
    // In a case, `payments` is the list of input rows, so the expected sum has the name
    // `payments_`.
    expect({ ...b, debt: debtOf(b.remaining), standing: paymentStanding(b) }).toEqual({
      charged: c.charged,
      paidOnVisits: c.paidOnVisits,
      payments: c.payments_,
      paid: c.paid,
      remaining: c.remaining,
      debt: c.debt,
      standing: c.standing,
    });
  });
});

describe('a doctor’s figures', () => {
  it.each(DOCTOR_CASES)('$label', (c) => {
    const figures = doctorFigures(
      c.visits.map((v) => ({ ...v, date: minutesFromNow(v.start) })),
      CASES_NOW,
    );
    expect(figures).toEqual({ patients: c.patients, upcoming: c.upcoming, past: c.past });
  });
});

describe('a material’s stock', () => {
  it.each(STOCK_CASES)('$label', (c) => {
    // A material is critical before it is low: with a minimum of 10, no critical quantity and 3 in
    // stock, 3 <= 0.3 × 10 gives level 'critical' although `low` is true as well.
    expect({ low: isLowStock(c), critical: isCriticalStock(c), lowNotCritical: isLowNotCriticalStock(c), level: stockLevel(c), value: stockValue(c) }).toEqual({
      low: c.low,
      critical: c.critical,
      lowNotCritical: c.low && !c.critical,
      level: c.level,
      value: c.value,
    });
  });
});

describe('lab money', () => {
  it.each(LAB_PAYMENT_CASES)('a "$type" payment of $amount counts $signed', (c) => {
    expect(signedLabPayment(c.type, c.amount)).toBe(c.signed);
  });

  it.each(LAB_ORDER_CASES)('$label', (c) => {
    const orders = c.orders.reduce((s, o) => s + o.price, 0);
    const paid = c.orders.reduce((s, o) => s + o.payment, 0);
    // Signs go on before the sum: a payment of 40 and a refund of 10 give 30, so orders of 150
    // with 30 paid on them leave a debt of 150 - (30 + 30) = 90.
    const payments = c.payments.reduce((s, p) => s + signedLabPayment(p.type, p.amount), 0);
    expect({ remaining: c.orders.map(labOrderRemaining), debt: creditorDebt(orders, paid, payments) }).toEqual({ remaining: c.remaining, debt: c.debt });
  });
});
