// What was done in a visit is an admin's to write on the backend: other members' writes keep the stored values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClinic, type Clinic, type Role } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * Far ahead, so the passing of the start time cannot change a visit's status; the insert test
 * below uses a past date for that very effect.
 */
const FUTURE = '2099-03-04T05:06:00.000Z';
/**
 * Needs a running clinic for the tenant id. `extra` is spread last, so a test can replace any
 * default, such as the start time.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id, tenant_id: clinic.tenantA, patient_id: 'pat-1', starts_at: FUTURE, duration_minutes: 30, status: 'scheduled', visit_type: 'Checkup', ...extra,
});
/**
 * Every value differs from a fresh row's except `is_cancelled`, so a write that slips through
 * shows in the comparison.
 */
const operative = {
  is_done: true, is_cancelled: false, post_op_notes: 'filled', teeth_json: { '11': 'case' }, material_consumption_json: [{ materialId: 'm1', quantity: 1 }], price: 120, price_note: 'cash', status: 'completed',
};
const OPERATIVE_COLUMNS = ['is_done', 'is_cancelled', 'post_op_notes', 'teeth_json', 'material_consumption_json', 'price', 'price_note', 'status'] as const;
/**
 * Cuts a row down to the operative columns, so that columns such as `visit_type` may change
 * without failing the comparison.
 */
const pick = (r: Record<string, unknown>) => Object.fromEntries(OPERATIVE_COLUMNS.map((c) => [c, r[c]]));
const stored = async (id: string) => (await clinic.rows('appointments', { id }))[0];

describe('operative details on the backend', () => {
  it.each<[Role, boolean]>([
    ['assistant', false],
    ['reception', false],
    ['admin', true],
  ])('an update by %s of the operative columns goes through: %s; other columns change either way', async (who, allowed) => {
    const id = `apt-op-${who}`;
    await clinic.seed('appointments', row(id));
    const before = pick(await stored(id));
    const r = await clinic.clients[who].from('appointments').update({ ...operative, visit_type: 'Scaling' }).eq('id', id);
    // No error for any role: a member without the right has these columns put back while the rest
    // of the update is stored.
    expect(r.error).toBeNull();
    const after = await stored(id);
    expect(after.visit_type).toBe('Scaling');
    // For an admin the expected values are the fresh row overlaid with `operative`; for the others
    // they are the snapshot taken before the update.
    expect(pick(after)).toEqual(allowed ? pick({ ...row(id), ...operative }) : before);
  });

  it("an assistant's upsert over a done visit keeps its details and status", async () => {
    const id = 'apt-op-upsert';
    await clinic.seed('appointments', row(id, operative));
    const before = pick(await stored(id));
    // The upsert sends resets such as price 0 and status 'scheduled' over a finished visit; just
    // the note made before the visit may get through.
    const r = await clinic.clients.assistant.from('appointments').upsert(row(id, { is_done: false, price: 0, teeth_json: {}, pre_op_notes: 'moved' }), { onConflict: 'id' });
    expect(r.error).toBeNull();
    const after = await stored(id);
    expect([pick(after), after.pre_op_notes]).toEqual([before, 'moved']);
  });

  it("a non-admin's new visit starts without details, its status derived from the flags kept", async () => {
    const r = await clinic.clients.reception.from('appointments').insert(row('apt-op-new', { ...operative, starts_at: '2020-01-01T00:00:00.000Z' }));
    expect(r.error).toBeNull();
    // With the done flag dropped, a visit from 2020 is neither done nor cancelled, so its status
    // becomes 'missed' instead of the 'completed' that was sent.
    expect(pick(await stored('apt-op-new'))).toEqual({ is_done: false, is_cancelled: false, post_op_notes: null, teeth_json: {}, material_consumption_json: [], price: null, price_note: null, status: 'missed' });
  });

  it('the server itself writes freely', async () => {
    await clinic.seed('appointments', row('apt-op-server'));
    await clinic.backend.db.query("update public.appointments set is_done = true, price = 5 where id = 'apt-op-server'");
    // A partial match: the query sets two columns, and the others are not this test's concern.
    expect(pick(await stored('apt-op-server'))).toMatchObject({ is_done: true, price: 5 });
  });
});
