/*
 * Runs the payments remote against a started backend, first through the contract shared by remote
 * stores, then through cases particular to payments. Records are written through a member's
 * session and checked with direct SQL, so what the server stored is seen apart from what the
 * remote reports. The cases cover the doctor and blank fields, versions, refused rows, the stamped
 * writer and the reception user's limits. One backend serves all the payment cases, so each uses
 * its own sample label.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { describeRemoteContract } from '../../core/store/test_fixtures/remote_contract';
import { PAYMENTS } from '../store_names';
import { readPayment, type Payment } from './payment';
import { PAYMENT_ROWS } from './payment_rows';
import { CanonicalPaymentsLocal } from './payments_local';
import { paymentsRemoteFor, samplePayments, startPaymentsBackend, type PaymentsBackend } from './test_fixtures/payments_backend';

// On the device the sample payments' patient is unknown: they wait beside the table and still read back.
describeRemoteContract({
  name: 'patient payments',
  mapping: PAYMENT_ROWS,
  remote: (session) => paymentsRemoteFor(session),
  // The getters read the session at each call, so the storage follows the session's current
  // database, tenant and user.
  local: (session) => new CanonicalPaymentsLocal(PAYMENTS, session.uniqueId, { database: () => session.database, tenantId: () => session.tenantId, userId: () => session.userId }),
  sampleRecords: (count) => samplePayments(count, 'contract'),
});

const rowsOf = (payments: readonly Payment[]) => payments.map((p) => new RowToWriteRemotely(p.id, JSON.stringify(p.toJson())));
const dataOf = (text: string) => readPayment(JSON.parse(text) as Record<string, unknown>);

describe('patient payments on the backend', () => {
  let b: PaymentsBackend;
  // Selects over SQL rather than through the remote under test; a missing row gives undefined.
  const backendRow = async (id: string) =>
    (await b.sql<Record<string, unknown>>('select patient_id, doctor_id, description, archived_at::text as archived_at, updated_by_user_id from public.patient_payments where id = $1', [id]))[0];

  beforeAll(async () => {
    b = await startPaymentsBackend('payments');
  }, 60_000);
  afterAll(async () => {
    // `b` stays undefined when the start failed, and the cleanup must not hide that error with its
    // own.
    await b?.dispose();
  });

  // The doctor id used to stay behind: every pull emptied it.
  it('writes the doctor, a trimmed patient and NULL for a blank description, and pulls them back', async () => {
    const remote = b.remote(b.admin);
    const [payment] = samplePayments(1, 'doctor');
    payment.doctorId = 'doc-7';
    payment.patientId = ' patient-9 ';
    payment.description = '   ';
    const before = await remote.getVersion();
    await remote.put(rowsOf([payment]));
    expect(await backendRow(payment.id)).toMatchObject({ patient_id: 'patient-9', doctor_id: 'doc-7', description: null, updated_by_user_id: b.admin.userId });
    // Asks from below the version seen before the write, then picks the payment by id, since other
    // rows may come along.
    const pulled = dataOf((await remote.getSince(before - 1)).rows.find((r) => r.id === payment.id)!.data);
    expect(pulled).toMatchObject({ doctorId: 'doc-7', patientId: 'patient-9', description: '', amount: payment.amount, status: payment.status });
    expect(pulled.date.getTime()).toBe(payment.date.getTime());
  });

  it('answers no rows and the given version when nothing is newer, and 0 for a clinic without payments', async () => {
    const remote = b.remote(b.admin);
    await remote.put(rowsOf(samplePayments(1, 'newest')));
    const version = await remote.getVersion();
    const since = await remote.getSince(version);
    expect([since.rows.length, since.version]).toEqual([0, version]);
    // The version belongs to the clinic: the stranger's session sees none of the payments just
    // written.
    expect(await b.remote(b.stranger).getVersion()).toBe(0);
  });

  it('refuses a blank patient in the failed ids and writes the others', async () => {
    const [good, blank] = samplePayments(2, 'blank');
    blank.patientId = '  ';
    const outcome = await b.remote(b.admin).put(rowsOf([good, blank]));
    // A blank patient does not fail the whole put here, unlike on the device, where one such
    // payment stops every entry.
    expect(outcome.failedIds).toEqual([blank.id]);
    expect(await backendRow(good.id)).toBeDefined();
    expect(await backendRow(blank.id)).toBeUndefined();
  });

  it("stamps the writer on the server: a member cannot write another member's id into a row", async () => {
    const [payment] = samplePayments(1, 'stamp');
    // Goes past the remote to the table itself and names the admin as writer, so only the server
    // can correct it.
    const r = await b.reception.client
      .from('patient_payments')
      .upsert({ id: payment.id, tenant_id: b.reception.tenantId, patient_id: 'p', amount: 1, occurred_at: new Date().toISOString(), updated_by_user_id: b.admin.userId });
    expect(r.error).toBeNull();
    expect((await backendRow(payment.id)).updated_by_user_id).toBe(b.reception.userId);
  });

  it("refuses a reception user's direct archive, and lets that user's retried add through", async () => {
    const reception = b.remote(b.reception);
    const [payment] = samplePayments(1, 'desk');
    await reception.put(rowsOf([payment]));
    // The same add sent again (a retry after a lost answer) passes.
    expect((await reception.put(rowsOf([payment]))).failedIds).toEqual([]);
    const archive = await b.reception.client.from('patient_payments').update({ archived_at: new Date().toISOString() }).eq('id', payment.id);
    // Row-level security can filter an update down to no rows without any error, so a missing
    // error counts as refused. The column check that follows shows that nothing was archived.
    expect(archive.error?.message ?? 'refused').toMatch(/archive_not_allowed_for_role|row-level security|refused/);
    expect((await backendRow(payment.id)).archived_at).toBeNull();
    payment.archived = true;
    // The same archive sent through the remote rejects the whole call instead of listing the id as
    // failed.
    await expect(reception.put(rowsOf([payment]))).rejects.toThrow();
    expect((await backendRow(payment.id)).archived_at).toBeNull();
  });
});
