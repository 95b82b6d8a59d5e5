// Assistants save lab orders, and a saved order whose paid amount changed writes an automatic 'order_payment'
// row: they may insert such rows and upsert their own again; every other lab payment write stays with admins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClinic, type Clinic, type Who } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

const at = '2026-03-04T05:06:07.123Z';
let n = 0;
/**
 * Reads clinic.tenantA when called, so it works only after the clinic has started. Each call takes
 * a new id; to write the same row again, a test must spread the returned object.
 */
const payment = (type: string | null, extra: Record<string, unknown> = {}) => ({
  id: `lab-role-${++n}`, tenant_id: clinic.tenantA, laboratory_name: 'Smile Lab', amount: 25, description: 'Order #A-1: 0 -> 25', note: 'Order #A-1: 0 -> 25',
  type, remaining_debit: 75, occurred_at: at, archived_at: null, ...extra,
});
/**
 * Asking for the id back is what lets refused tell the outcomes apart: without a select the client
 * returns null data even for a write that succeeded.
 */
const upsert = (who: Who, row: Record<string, unknown>) => clinic.clients[who].from('lab_payments').upsert(row, { onConflict: 'id' }).select('id');
const stored = async (id: string) => (await clinic.rows('lab_payments', { id }))[0];
/**
 * A refusal has two forms: an error, or a write that succeeds on no row because a row rule hid it
 * from the caller.
 */
const refused = (r: { error: unknown; data: unknown[] | null }) => r.error !== null || (r.data ?? []).length === 0;

describe('lab payment writes by role', () => {
  it("accepts an assistant's order payment and its retried upsert, stamped with the assistant", async () => {
    const row = payment('order_payment');
    expect((await upsert('assistant', row)).error).toBeNull();
    // Same id, so this takes the update path of the upsert; 30 in place of 25 shows that the
    // second write really landed.
    expect((await upsert('assistant', { ...row, amount: 30 })).error).toBeNull();
    expect(await stored(row.id)).toMatchObject({ amount: 30, created_by_user_id: clinic.users.assistant.id, updated_by_user_id: clinic.users.assistant.id });
  });

  // The cases hold functions and not rows, because this table is built while tests are collected,
  // before the clinic exists.
  it.each<[string, () => Record<string, unknown>]>([
    ['a payment', () => payment('payment')],
    ['a refund', () => payment('refund')],
    ['no type', () => payment(null)],
    ['an archived order payment', () => payment('order_payment', { archived_at: at })],
  ])("refuses an assistant's insert of %s", async (_label, make) => {
    const row = make();
    expect(refused(await upsert('assistant', row))).toBe(true);
    expect(await stored(row.id as string)).toBeUndefined();
  });

  it("refuses an assistant's archive of an order payment, a change of its type, and a change of an admin's row", async () => {
    const own = payment('order_payment');
    await upsert('assistant', own);
    // Both updates name the assistant's own row, which the role may otherwise upsert again, so it
    // is the archiving and the change of type that are refused.
    const archive = await clinic.clients.assistant.from('lab_payments').update({ archived_at: at }).eq('id', own.id).select('id');
    const retype = await clinic.clients.assistant.from('lab_payments').update({ type: 'payment' }).eq('id', own.id).select('id');
    expect([refused(archive), refused(retype)]).toEqual([true, true]);
    expect(await stored(own.id)).toMatchObject({ archived_at: null, type: 'order_payment' });
    const admins = payment('order_payment');
    expect((await upsert('admin', admins)).error).toBeNull();
    // Type and clinic are the same as in a row the assistant may write; only the creator differs.
    // The amount has to stay 25, not become 1.
    expect(refused(await upsert('assistant', { ...admins, amount: 1 }))).toBe(true);
    expect(await stored(admins.id)).toMatchObject({ amount: 25 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['lab_payments', { id: 'lab-role-reception-pay', tenant_id: '', laboratory_name: 'L', amount: 1, type: 'order_payment', occurred_at: at }],
    ['lab_orders', { id: 'lab-role-reception-order', tenant_id: '', request_date: at }],
    ['lab_order_operators', { tenant_id: '', lab_order_id: 'lab-role-reception-order', doctor_id: 'doc-1' }],
  ])('refuses a reception write to %s', async (table, row) => {
    // The clinic's id is filled in here because it is not known yet when the table of cases is
    // built.
    const r = await clinic.clients.reception.from(table).insert({ ...row, tenant_id: clinic.tenantA }).select();
    expect(refused(r)).toBe(true);
  });

  it('lets an admin write and archive any payment', async () => {
    const row = payment('refund');
    // A refund is one of the types refused to the assistant above, so this covers both the insert
    // and the archive that role lacks.
    expect((await upsert('admin', row)).error).toBeNull();
    expect((await upsert('admin', { ...row, archived_at: at })).error).toBeNull();
    expect((await stored(row.id)).archived_at).not.toBeNull();
  });
});
