// Two writers of one patient at once (PostgreSQL only: PGlite holds one connection): the second's recount
// waits for the first to commit and then counts the first's rows too, so neither write is lost from the
// kept sums.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, startTestBackend, type TestBackend } from '../../local_backend/testing';
import { PostgresDatabase, type Database } from '../../local_backend/db';
import { until } from '../../src/test_setup/waits';

/**
 * Without this address `describe.skipIf` skips the suite and `beforeAll` returns early, so the
 * variables below stay unset and the optional calls in `afterAll` do nothing.
 */
const serverUrl = process.env.DATABASE_URL;
let database: Database;
let backend: TestBackend;
let scratch: { url: string; drop(): Promise<void> } | null = null;

beforeAll(async () => {
  if (!serverUrl) return;
  scratch = await createScratchDatabase(serverUrl);
  database = PostgresDatabase.open(scratch.url);
  backend = await startTestBackend({ database });
}, 60_000);

afterAll(async () => {
  // The order matters: PostgreSQL refuses a plain drop of a database that still has sessions, so
  // the backend and the pool let go of theirs first.
  await backend?.stop();
  await database?.close();
  await scratch?.drop();
});

/**
 * The caller picks the connection, and with it the transaction the row belongs to. The visit is
 * done, dated yesterday and unpaid, so its whole price is a charge.
 */
const visit = (client: pg.Client, tenant: string, patient: string, price: number) =>
  client.query("insert into public.appointments (id, tenant_id, patient_id, starts_at, is_done, price, paid_amount) values ($1, $2::uuid, $3, now() - interval '1 day', true, $4, 0)", [
    randomUUID(),
    tenant,
    patient,
    price,
  ]);
const payment = (client: pg.Client, tenant: string, patient: string, amount: number) =>
  client.query('insert into public.patient_payments (id, tenant_id, patient_id, amount, occurred_at) values ($1, $2::uuid, $3, $4, now())', [randomUUID(), tenant, patient, amount]);

describe.skipIf(!serverUrl)('the kept patient sums with two writers at once', () => {
  it.each([
    ['a patient without a kept row', false],
    ['a patient with a kept row', true],
  ])('%s: a second visit and a payment written while the first visit is not committed are all counted', async (_label, known) => {
    const url = scratch!.url;
    // The three writers each hold a transaction of their own. The reader stays outside them, since
    // a connection blocked on a lock cannot answer the query that looks for the wait.
    const [first, second, third, reader] = [1, 2, 3, 4].map(() => new pg.Client({ connectionString: url }));
    await Promise.all([first, second, third, reader].map((c) => c.connect()));
    try {
      const [tenant, patient] = [randomUUID(), `p-${randomUUID()}`];
      if (known) await visit(reader, tenant, patient, 1);
      await first.query('begin');
      await visit(first, tenant, patient, 100);
      // The map starts both writers without awaiting them. Awaiting here would hang, because they
      // can finish only after the commit further down.
      const waiting = [second, third].map(async (client, i) => {
        await client.query('begin');
        await (i === 0 ? visit(client, tenant, patient, 50) : payment(client, tenant, patient, 30));
        await client.query('commit');
      });
      // Both wait on the lock the first writer holds on the patient's row.
      await until(async () => {
        // The cast to integer matters for the strict comparison below: `pg` hands a bigint count
        // back as a string.
        const r = await reader.query<{ n: number }>("select count(*)::integer as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
        return r.rows[0].n === 2;
      }, 'the later writers waiting on the first');
      await first.query('commit');
      await Promise.all(waiting);
      const kept = await reader.query('select charged_count, charged_price, payment_count, payments from public.patient_money_totals where tenant_id = $1::uuid and patient_id = $2', [
        tenant,
        patient,
      ]);
      // The visits give 100 + 50 = 150 over 2 rows, and the seeded visit of price 1 makes that 151
      // over 3. A recount that missed the first writer's row would fall short by 100.
      expect(kept.rows).toEqual([{ charged_count: known ? 3 : 2, charged_price: known ? 151 : 150, payment_count: 1, payments: 30 }]);
    } finally {
      await Promise.all([first, second, third, reader].map((c) => c.end()));
    }
  });
});
