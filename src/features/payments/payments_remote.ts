import type { CanonicalTableRemoteOptions, WrittenAnswer } from '../../core/store/canonical_table_remote';
import { EchoFilteredTableRemote } from '../../data_access/remote/echo_filtered_remote';
import { PAYMENTS } from '../store_names';
import type { Payment } from './payment';
import { PAYMENT_ROWS } from './payment_rows';

export type CanonicalPaymentsRemoteOptions = Partial<CanonicalTableRemoteOptions>;

/**
 * The patients' payments on the backend: the standard `patient_payments`
 * persistence (the doctor id travels in `doctor_id`), with the realtime
 * channel that tells this device's own echoes from other changes.
 */
export class CanonicalPaymentsRemote extends EchoFilteredTableRemote<Payment> {
  /** A payment's row is the whole record. */
  protected override readonly writtenAnswer: WrittenAnswer = 'rows';

  constructor(options: CanonicalPaymentsRemoteOptions = {}) {
    super(PAYMENT_ROWS, 'PAYMENTS', { storeName: PAYMENTS, ...options });
  }
}
