/*
 * Times three SQLite expressions that unpack a bound JSON array of arrays into a 21-column table,
 * each over the same 15,000 rows inserted in batches of 1,000.
 */
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
const db = await new NodeSqliteOpener().open('x.db');
console.log(await db.query('select sqlite_version() v'));
const N = 15000, C = 21;
const rows = Array.from({ length: N }, (_, i) => Array.from({ length: C }, (_, c) => c === 6 || c === 7 ? i % 70 : `value ${c} of row ${i} with some text`));
const cols = Array.from({ length: C }, (_, c) => `c${c}`);
await db.execute(`CREATE TABLE t (${cols.map((c, i) => i === 0 ? `${c} TEXT PRIMARY KEY` : `${c}`).join(', ')})`);
const time = async (label: string, sql: (c: number) => string, wrap = '?') => {
  // The first column is the primary key and every run inserts the same keys, so rows left from the
  // run before would make the inserts fail.
  await db.execute('DELETE FROM t');
  let ms = 0;
  for (let f = 0; f < N; f += 1000) {
    const json = JSON.stringify(rows.slice(f, f + 1000));
    // The clock starts after JSON.stringify, so the sum covers the inserts alone.
    const t = performance.now();
    await db.execute(`INSERT INTO t SELECT ${cols.map((_, i) => sql(i)).join(', ')} FROM ${wrap} AS j`, [json]);
    ms += performance.now() - t;
  }
  console.log(label, ms.toFixed(0));
};
for (let k = 0; k < 2; k++) {
await time('json_each ->>', (i) => `j.value->>${i}`, 'json_each(?)');
await time('jsonb_each ->>', (i) => `j.value->>${i}`, 'jsonb_each(jsonb(?))');
await time('json_each json_extract', (i) => `json_extract(j.value, '$[${i}]')`, 'json_each(?)');
}
