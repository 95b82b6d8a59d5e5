import type { Json } from '../../../core/model';
import { readPayment, type Payment } from '../payment';

/**
 * Payment records for a test: `pay(fields)` is the record of the given fields
 * over the test's own defaults (its patient, amount and date), read as the
 * store reads a stored record.
 */
export function paymentRecords(defaults: Json = {}): (fields?: Json) => Payment {
  return (fields = {}) => readPayment({ ...defaults, ...fields });
}
