// The write triggers take the writer's rights and restore state from their statement's own answer: a statement
// trigger asks once per statement, the row triggers read what it left. Each case writes as one caller in one
// transaction, through SQL, so a value set by hand and a caller changed between statements are both tried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Executor } from '../../local_backend/db';
import { startClinic, type Clinic } from './clinic_fixture';

let clinic: Clinic;
let k = 0;

beforeAll(async () => {
  clinic = await startClinic();
  // The assistant of clinic A is an admin of clinic B: one statement writes rows of both.
  await clinic.addMember(clinic.tenantB, clinic.users.assistant.id, 'admin');
});

afterAll(async () => {
  await clinic?.close();
});

const SENT_CREATED = '2021-05-06T07:08:09.123Z';
type Caller = 'admin' | 'assistant';

/** Runs the steps in one transaction, each statement as the caller it names. */
async function asCallers(steps: [Caller, (tx: Executor) => Promise<void>][]): Promise<void> {
  await clinic.backend.db.transaction(async (tx) => {
    for (const [who, step] of steps) {
      await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', $1, true), set_config('request.jwt.claims', $2, true)", [
        clinic.users[who].id,
        JSON.stringify({ sub: clinic.users[who].id, role: 'authenticated' }),
      ]);
      await step(tx);
    }
  });
}

const insertVisits = (tenants: string[], ids: string[]) => async (tx: Executor) => {
  await tx.query(
    `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, is_done, price, created_at)
     select i, t, 'pat-1', '2099-01-01T00:00:00Z', 30, 'completed', true, 120, $3::timestamptz from unnest($1::uuid[], $2::text[]) as r(t, i)`,
    [tenants, ids, SENT_CREATED],
  );
};
const forge = (setting: string, who: Caller, tenant: string) => async (tx: Executor) => {
  await tx.query('select set_config($1, $2, true)', [setting, `appointments ${clinic.users[who].id} ${tenant}`]);
};
const visit = async (id: string) => {
  const [row] = await clinic.rows('appointments', { id });
  return { price: row.price, is_done: row.is_done, createdKept: Date.parse(String(row.created_at)) === Date.parse(SENT_CREATED) };
};

describe('the answers a statement leaves for its rows', () => {
  it.each<{ name: string; steps: (ids: string[]) => [Caller, (tx: Executor) => Promise<void>][]; tenants: () => string[]; kept: boolean[] }>([
    { name: "an admin's visit keeps its details", tenants: () => [clinic.tenantA], kept: [true],
      steps: (ids) => [['admin', insertVisits([clinic.tenantA], ids)]] },
    { name: "an assistant's does not, with an admin's answer set by hand before", tenants: () => [clinic.tenantA], kept: [false],
      steps: (ids) => [['assistant', forge('clinic.admin_tenants', 'assistant', clinic.tenantA)], ['assistant', insertVisits([clinic.tenantA], ids)]] },
    { name: "an assistant's after an admin's statement in the same transaction does not", tenants: () => [clinic.tenantA, clinic.tenantA], kept: [true, false],
      steps: (ids) => [['admin', insertVisits([clinic.tenantA], [ids[0]])], ['assistant', insertVisits([clinic.tenantA], [ids[1]])]] },
    { name: 'one statement over two clinics keeps the details where the writer is an admin only', tenants: () => [clinic.tenantA, clinic.tenantB], kept: [false, true],
      steps: (ids) => [['assistant', insertVisits([clinic.tenantA, clinic.tenantB], ids)]] },
  ])('$name', async ({ steps, tenants, kept }) => {
    const ids = tenants().map(() => `apt-stmt-${++k}`);
    await asCallers(steps(ids));
    const stored = await Promise.all(ids.map(visit));
    expect(stored.map((v) => v.price === 120 && v.is_done === true)).toEqual(kept);
  });

  it('a creation time is kept in the writer’s own running restore only, whatever the setting says', async () => {
    const ids = [1, 2, 3].map(() => `apt-stmt-${++k}`);
    await asCallers([
      // Outside a restore, a restore answer set by hand keeps nothing.
      ['admin', forge('clinic.restoring_tenants', 'admin', clinic.tenantA)],
      ['admin', insertVisits([clinic.tenantA], [ids[0]])],
      // In the admin's restore, the admin's rows keep theirs; the assistant's in the same transaction do not.
      ['admin', async (tx) => void (await tx.query('select public.clinic_restore_begin_v1($1)', [clinic.tenantA]))],
      ['admin', insertVisits([clinic.tenantA], [ids[1]])],
      ['assistant', insertVisits([clinic.tenantA], [ids[2]])],
      ['admin', async (tx) => void (await tx.query('select public.clinic_restore_finish_v1($1)', [clinic.tenantA]))],
    ]);
    expect((await Promise.all(ids.map(visit))).map((v) => v.createdKept)).toEqual([false, true, false]);
  });
});
