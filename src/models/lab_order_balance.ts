/**
 * The money of lab orders, one meaning for the lab screens, the statistics,
 * the export and the SQL reads:
 * - an order's paid amount is what its own payment field holds; what remains
 *   on it is its price less that payment (below 0 when overpaid);
 * - a lab payment counts with its type's sign: a refund or a credit counts
 *   against the payments, an "order_payment" (the note that an order's paid
 *   amount changed, already in the order) counts nothing, any other type as
 *   it is;
 * - what the clinic owes a laboratory (or a supplier): the prices of its
 *   orders less what was paid on them and its signed payments.
 */

export const LAB_ORDER_PAYMENT_TYPE = 'order_payment';

/** What the rules read of a lab order. */
export interface LabOrderMoney {
  readonly price: number;
  /** The amount paid on the order. */
  readonly payment: number;
}

/** What remains to pay on an order. */
export function labOrderRemaining(order: LabOrderMoney): number {
  return order.price - order.payment;
}

/** A lab payment's amount with its type's sign. */
export function signedLabPayment(type: string, amount: number): number {
  if (type === LAB_ORDER_PAYMENT_TYPE) return 0;
  if (type === 'refund' || type === 'credit') return -amount;
  return amount;
}

/** What the clinic owes a laboratory or a supplier: the orders' prices less what was paid on them and the signed payments. */
export function creditorDebt(ordersTotal: number, paidOnOrders: number, signedPayments: number): number {
  return ordersTotal - (paidOnOrders + signedPayments);
}

// ---- SQLite twins ------------------------------------------------------------------------------

/** `signedLabPayment` in SQLite over a lab_payments row's type and amount columns (a missing type is a payment, a missing amount 0). */
export function sqliteSignedLabPayment(type: string, amount: string): string {
  return `(CASE WHEN ${type} IN ('refund', 'credit') THEN -COALESCE(${amount}, 0) WHEN ${type} = '${LAB_ORDER_PAYMENT_TYPE}' THEN 0 ELSE COALESCE(${amount}, 0) END)`;
}

/** `labOrderRemaining` in SQLite over a lab_orders row's price and paid amount columns. */
export function sqliteLabOrderRemaining(price: string, paid: string): string {
  return `(COALESCE(${price}, 0) - COALESCE(${paid}, 0))`;
}

/** `creditorDebt` in SQLite from the three sums (NULL sums read as 0). */
export function sqliteCreditorDebt(ordersTotal: string, paidOnOrders: string, signedPayments: string): string {
  return `(COALESCE(${ordersTotal}, 0) - (COALESCE(${paidOnOrders}, 0) + COALESCE(${signedPayments}, 0)))`;
}
