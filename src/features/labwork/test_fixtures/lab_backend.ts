/*
 * Starts a signed-in clinic for lab tests and builds sample orders and payments to feed it. The
 * doctors' backend supplies the clinic; an assistant is added to it, and the remotes handed out
 * are collected so that one dispose call ends them together with the clinic. The sample builders
 * share a module counter, so their numbering runs on across calls and across both kinds of record.
 */
import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../../doctors/test_fixtures/doctors_backend';
import { readLabPayment, readLabwork, type LabPayment, type Labwork } from '../labwork';
import { CanonicalLabPaymentsRemote, CanonicalLabworksRemote, type CanonicalLabworksRemoteOptions } from '../labworks_remote';

/** A signed-in user of the test clinic. */
export type LabTestUser = Pick<DoctorsTestUser, 'client' | 'tenantId' | 'userId'>;

/** The lab orders' backend persistence of a signed-in user. */
export function labworksRemoteFor(user: LabTestUser, options: CanonicalLabworksRemoteOptions = {}): CanonicalLabworksRemote {
  // The later spread wins, so an option the test passes replaces the one derived from the user.
  return new CanonicalLabworksRemote({ ...testRemoteOptions(user), ...options });
}

/** The lab payments' backend persistence of a signed-in user. */
export function labPaymentsRemoteFor(user: LabTestUser, options: CanonicalLabworksRemoteOptions = {}): CanonicalLabPaymentsRemote {
  return new CanonicalLabPaymentsRemote({ ...testRemoteOptions(user), ...options });
}

/** The doctors' test clinic (two admins, a reception user, a stranger) with an assistant. */
export interface LabBackend extends Omit<DoctorsBackend, 'remote'> {
  readonly assistant: DoctorsTestUser;
  orders(user: LabTestUser): CanonicalLabworksRemote;
  payments(user: LabTestUser): CanonicalLabPaymentsRemote;
}

export async function startLabBackend(label: string): Promise<LabBackend> {
  const clinic = await startDoctorsBackend(label);
  // Time and a random part keep the assistant's e-mail distinct when the same label is started
  // again.
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const member = await clinic.backend.addMember({ tenantId: clinic.admin.tenantId, email: `${label}-assistant-${stamp}@lab.test`, role: 'assistant' });
  const client = await clinic.backend.signIn(member.email, member.password);
  const assistant = { client, tenantId: clinic.admin.tenantId, userId: member.userId, email: member.email, password: member.password };
  const remotes: Array<{ dispose(): Promise<void> }> = [];
  // Registers a remote before handing it out, so dispose can reach it. Nothing is cached: two
  // calls of orders for one user give two remotes, and both are disposed.
  const keep = <R extends { dispose(): Promise<void> }>(remote: R) => {
    remotes.push(remote);
    return remote;
  };
  return {
    ...clinic,
    assistant,
    orders: (user) => keep(labworksRemoteFor(user)),
    payments: (user) => keep(labPaymentsRemoteFor(user)),
    // Replaces the clinic's own dispose, because it stands after the spread, and so has to call
    // that one itself. The remotes go first, while their users are still signed in.
    async dispose() {
      for (const remote of remotes) await remote.dispose();
      // A failed sign-out is swallowed so that the clinic is still disposed.
      await client.auth.signOut().catch(() => undefined);
      await clinic.dispose();
    },
  };
}

let sample = 0;
const run = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** New orders with distinct ids, none archived, one to three doctors each (the backend does not check the ids). */
export function sampleLabworks(count: number, label = 'order', patientID = 'patient-1'): Labwork[] {
  const r = run();
  return Array.from({ length: count }, () => {
    // Fields vary by remainders of the counter. For 6: one doctor, "Note 6", price 106, paid, "Lab
    // 2", payment 0, not delivered.
    sample += 1;
    return readLabwork({
      id: `${label}-${r}-${sample}`,
      operatorsIDs: Array.from({ length: 1 + (sample % 3) }, (_, k) => `doctor-${k + 1}`),
      patientID,
      note: sample % 2 === 0 ? `Note ${sample}` : '',
      price: 100 + sample,
      paid: sample % 2 === 0,
      date: 480_000 + sample,
      lab: `Lab ${sample % 4}`,
      phoneNumber: `0100${sample % 4}`,
      payment: sample % 3 === 0 ? 0 : 10.5,
      order: `A-${sample}`,
      isDelivered: sample % 5 === 0,
    });
  });
}

/** New payments with distinct ids, none archived. */
export function sampleLabPayments(count: number, label = 'lab-payment', type = 'payment'): LabPayment[] {
  const r = run();
  return Array.from({ length: count }, () => {
    // For 6: "Lab 2", amount 16.5, an empty description and a remaining debit of 5.
    sample += 1;
    return readLabPayment({
      id: `${label}-${r}-${sample}`,
      labName: `Lab ${sample % 4}`,
      labPhone: `0100${sample % 4}`,
      amount: 10 + sample + (sample % 2 === 0 ? 0.5 : 0),
      description: sample % 3 === 0 ? '' : `Lab payment ${sample}`,
      date: 1_700_000_000_000 + sample * 1000,
      type,
      remainingDebitAtTime: sample % 2 === 0 ? 5 : 0,
    });
  });
}
