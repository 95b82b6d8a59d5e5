import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { startClinicWithRemote, type DoctorsBackend, type DoctorsTestUser } from '../../doctors/test_fixtures/doctors_backend';
import { readPayment, type Payment } from '../payment';
import { CanonicalPaymentsRemote, type CanonicalPaymentsRemoteOptions } from '../payments_remote';

/** A signed-in user of the test clinic. */
export type PaymentsTestUser = Pick<DoctorsTestUser, 'client' | 'tenantId' | 'userId'>;

/** The doctors' test clinic on the local backend, with the payments' backend persistence for any of its users. */
export interface PaymentsBackend extends Omit<DoctorsBackend, 'remote'> {
  remote(user: PaymentsTestUser, options?: CanonicalPaymentsRemoteOptions): CanonicalPaymentsRemote;
}

/** The payments' backend persistence of a signed-in user. */
export function paymentsRemoteFor(user: PaymentsTestUser, options: CanonicalPaymentsRemoteOptions = {}): CanonicalPaymentsRemote {
  return new CanonicalPaymentsRemote({
    ...testRemoteOptions(user),
    ...options,
  });
}

export function startPaymentsBackend(label: string): Promise<PaymentsBackend> {
  return startClinicWithRemote(label, paymentsRemoteFor);
}

let sample = 0;

/** New payments with distinct ids and amounts, none archived, of `patientId` (the backend does not check it). */
export function samplePayments(count: number, label = 'payment', patientId = 'patient-1'): Payment[] {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return Array.from({ length: count }, () => {
    sample += 1;
    return readPayment({
      id: `${label}-${run}-${sample}`,
      patientId,
      amount: 10 + sample + (sample % 2 === 0 ? 0.5 : 0),
      description: sample % 3 === 0 ? '' : `Payment ${sample}`,
      date: 1_700_000_000_000 + sample * 1000,
      status: sample % 2 === 0 ? 'partial' : 'paid',
      remainingDebitAtTime: sample % 2 === 0 ? 5 : 0,
    });
  });
}
