/*
 * Prints SQLite's query plan for each statement of a patient's doctor-set recount, using the
 * subquery arguments that the operator triggers pass.
 */
import { it } from 'vitest';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { openTestDatabase } from './test_fixtures/test_support';
import { doctorSetRecount } from './patient_money_totals';
it('plans', async () => {
  const db = await openTestDatabase(new NodeSqliteOpener());
  // The recount is one string of three statements; EXPLAIN QUERY PLAN covers one at a time.
  for (const sql of doctorSetRecount("(SELECT tenant_id FROM appointments WHERE id = 'x')", "(SELECT patient_id FROM appointments WHERE id = 'x')").split('; ')) {
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql.replace(/;$/, '')}`);
    console.log(sql.slice(0, 100), '\n   ', plan.map((p) => p.detail).join('\n    '));
  }
});
