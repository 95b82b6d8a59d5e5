import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from '../../core/store/canonical_table_remote';
import type { RealtimeChangePayload } from '../../core/store/save_remote_supabase';
import { storeEnvironment } from '../../core/store/store_environment';
import { subscribeSkippingOwnEcho } from '../../data_access/sync/money_write_guards';
import { PAYMENTS } from '../store_names';
import type { Payment } from './payment';
import { PAYMENT_ROWS } from './payment_rows';

export type CanonicalPaymentsRemoteOptions = Partial<CanonicalTableRemoteOptions>;

/**
 * The patients' payments on the backend: the standard `patient_payments`
 * persistence (the doctor id travels in `doctor_id`), with a realtime channel
 * that reads each change's row, so that the store can drop exactly the echo
 * of its own pending writes and follow every other change, also the same
 * user's changes made on another device. When the channel joins again it
 * asks for a catch-up sync.
 */
export class CanonicalPaymentsRemote extends CanonicalTableRemote<Payment> {
  /** Whether a change's row is this device's own echo (the store sets it). */
  isOwnEcho: (payload: RealtimeChangePayload) => boolean = () => false;
  private readonly tenantOf: () => string;

  constructor(options: CanonicalPaymentsRemoteOptions = {}) {
    super(PAYMENT_ROWS, { storeName: PAYMENTS, ...options });
    this.tenantOf = options.tenantId ?? (() => storeEnvironment.session.tenantId);
  }

  override subscribeToChanges(callback: () => void): Promise<void> {
    return subscribeSkippingOwnEcho(this, 'PAYMENTS', (this.tenantOf() ?? '').trim(), (payload) => this.isOwnEcho(payload), callback);
  }
}
