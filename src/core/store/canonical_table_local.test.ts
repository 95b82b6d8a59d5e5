/*
 * Runs the table-backed device store against a real SQLite database, opened once and shared by the
 * tests. Gauges go in through `put` as JSON texts, become rows by the `GAUGES` mapping, and are
 * read back by id, by raw SQL or page by page. Wrapped executors count batched statements and log
 * id reads, so the tests pin down how the work is split as well as what it returns. The paging
 * tests subclass the store, because `tablePages` is protected and takes its id statements and page
 * reader from the subclass.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { SqlExecutor } from '../../platform/sqlite';
import { Model, type Json } from '../model';
import { CanonicalTableLocal, ID_CHUNK, idChunksSql } from './canonical_table_local';
import type { RowMapping } from './row_mapping';

/**
 * The smallest record that still has a nullable number, so NULL cells travel through the bulk
 * write and the reads as well.
 */
class Gauge extends Model {
  label = '';
  reading: number | null = null;
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.label = typeof json.label === 'string' ? json.label : '';
    // Anything but a number becomes null, so a NULL cell and a missing field read alike. Infinity
    // passes this check, since its type is still number.
    this.reading = typeof json.reading === 'number' ? json.reading : null;
    return this;
  }
  override toJson(): Json {
    return { ...super.toJson(), label: this.label, reading: this.reading };
  }
}

const readGauge = (json: Json) => new Gauge().fromJson(json);
/**
 * The local row names no tenant: the store adds `tenant_id` itself when it builds the upsert.
 */
const GAUGES: RowMapping<Gauge> = {
  table: 'gauges',
  localTable: 'gauges',
  selectColumns: ['id', 'label', 'reading', 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readGauge,
  toBackendRow: (g) => ({ id: g.id, label: g.label, reading: g.reading }),
  fromBackendRow: (row) => readGauge({ id: row.id, label: row.label, reading: row.reading }),
  // A reading over the gauge's range is stored as infinite (a value JSON cannot carry).
  toLocalRow: (g) => ({ id: g.id, label: g.label, reading: g.reading !== null && g.reading > 1e299 ? Number.POSITIVE_INFINITY : g.reading }),
  fromLocalRow: (row) => readGauge({ id: row.id, label: row.label, reading: row.reading }),
};

let database: CanonicalLocalDatabase;
// The table has to exist before any test puts a gauge. Its foreign key also means a tenant's row
// must come first, which `put` sees to by inserting it at the head of its batch.
beforeAll(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
  // `id` alone is the primary key, not id with tenant. Tests sharing this table therefore need ids
  // of their own as well as a tenant of their own (g…, m…, c…, b…, s…, p…): an upsert of an id
  // another test wrote would hit that test's row.
  await database.execute(
    'CREATE TABLE gauges (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, label TEXT NOT NULL, reading REAL, FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE)',
  );
});

const gauge = (id: string, label: string, reading: number | null) => readGauge({ id, label, reading });
/**
 * The exact text a read returns for a gauge, so results can be compared as strings, key order
 * included.
 */
const doc = (g: Gauge) => JSON.stringify(g.toJson());

describe('CanonicalTableLocal writes', () => {
  it('writes a large put in few statements with the same rows a statement per row gives', async () => {
    const batches: number[] = [];
    const recording: SqlExecutor = {
      execute: (sql, params) => database.execute(sql, params),
      query: (sql, params) => database.query(sql, params),
      // Notes how many statements the batch holds, then passes it on; the comma expression returns
      // the database's own promise.
      batch: (statements) => (batches.push(statements.length), database.batch(statements)),
    };
    const local = new CanonicalTableLocal(GAUGES, 'gauges', 'bulk', { database: () => recording, tenantId: () => 't1', userId: () => 'u' });
    // Quotes, an apostrophe and non-Latin digits check that labels survive the bound JSON array
    // unchanged. Every third reading is null, the others mostly fractions.
    const many = Array.from({ length: 1234 }, (_, i) => gauge(`g${String(i).padStart(4, '0')}`, `label "${i}" ١٢٣ 'x'`, i % 3 === 0 ? null : i / 7));
    // A value JSON cannot carry goes on its own; an id repeated later in the same put ends as the later one.
    many.push(gauge('g-big', 'over the range', 1e300), gauge('g0001', 'again', 2));
    // The map's keys (k0, k1, …) deliberately differ from the gauges' ids: a put to the table
    // takes the id from the document and ignores the key.
    await local.put(new Map(many.map((g, i) => [`k${i}`, doc(g)])));
    // The tenant row, three runs of up to 500 rows, the infinite one on its own and the run after it.
    expect(batches).toEqual([6]);
    const stored = await database.query<{ id: string; label: string; reading: number | null }>(
      "SELECT id, label, reading FROM gauges WHERE tenant_id = 't1' ORDER BY id",
    );
    // 1,234 numbered gauges plus `g-big`; the second `g0001` replaced the first and added no row.
    expect(stored).toHaveLength(1235);
    expect(stored.find((r) => r.id === 'g0002')).toEqual({ id: 'g0002', label: 'label "2" ١٢٣ \'x\'', reading: 2 / 7 });
    expect(stored.find((r) => r.id === 'g0003')?.reading).toBeNull();
    // Checked by SQL rather than through `getMany`, since JSON text would turn the infinite
    // reading into null.
    expect(stored.find((r) => r.id === 'g-big')?.reading).toBe(Number.POSITIVE_INFINITY);
    expect(stored.find((r) => r.id === 'g0001')).toEqual({ id: 'g0001', label: 'again', reading: 2 });
    // An id without a row is left out of the map rather than given an empty text.
    expect(await local.getMany(['g0002', 'missing'])).toEqual(new Map([['g0002', doc(gauge('g0002', 'label "2" ١٢٣ \'x\'', 2 / 7))]]));
  });

  it('reads a large set of ids, beyond one slice of mapping, as one read of each id gives', async () => {
    const local = new CanonicalTableLocal(GAUGES, 'gauges', 'bulk', { database: () => database, tenantId: () => 't2', userId: () => 'u' });
    const many = Array.from({ length: 4321 }, (_, i) => gauge(`m${i}`, `many ${i}`, i % 5 === 0 ? null : i / 3));
    await local.put(new Map(many.map((g) => [g.id, doc(g)])));
    const ids = [...many.map((g) => g.id)].reverse();
    // The repeated `m7` is dropped before the query and keeps its first place, and `missing` finds
    // no row, so the keys must equal `ids` exactly.
    const read = await local.getMany([...ids, 'missing', 'm7']);
    expect([...read.keys()]).toEqual(ids);
    // `m0` and `m4320` have null readings (both divide by 5) and `m7` a fraction, so both kinds
    // are compared with the single read.
    for (const id of ['m0', 'm7', 'm4320']) expect(read.get(id)).toBe(await local.get(id));
    expect([...read.values()]).toEqual([...many].reverse().map(doc));
  });

  it('reads the ids of a statement in chunks of texts, in its order across every chunk, whatever the ids hold', async () => {
    const local = new CanonicalTableLocal(GAUGES, 'gauges', 'bulk', { database: () => database, tenantId: () => 't3', userId: () => 'u' });
    // Written in one order, read in another (by the reading, then the id backwards), ids with JSON's own characters among them.
    const odd = ['a,b', 'q"uote', 'back\\slash', ',', '["x"]', 'ع'];
    // 10,007 ids: positions 0–4,999 divide to chunk 0, 5,000–9,999 to chunk 1 and the last seven
    // to chunk 2. Readings cycle through 0, 1 and 2, so sorting by them scatters the written
    // order.
    const many = Array.from({ length: ID_CHUNK * 2 + 7 }, (_, i) => gauge(i < odd.length ? odd[i] : `c${i}`, '', i % 3));
    await local.put(new Map(many.map((g) => [g.id, doc(g)])));
    const statement = 'SELECT id FROM gauges WHERE tenant_id = ? ORDER BY reading DESC, id DESC';
    const expected = (await database.query<{ id: string }>(statement, ['t3'])).map((r) => r.id);
    // The statement is nested whole inside the chunking query, so its own `?` still takes the
    // tenant.
    const chunks = await database.query<{ r: string }>(idChunksSql(statement), ['t3']);
    expect(chunks.map((c) => (JSON.parse(c.r) as string[]).length)).toEqual([ID_CHUNK, ID_CHUNK, 7]);
    expect(chunks.flatMap((c) => JSON.parse(c.r) as string[])).toEqual(expected);
    // Guards the test itself: had the sorted order matched the written one, the comparison above
    // could pass with the ordering lost.
    expect(expected).not.toEqual(many.map((g) => g.id));
    expect(expected).toEqual(expect.arrayContaining(odd));
    // Grouping no rows gives no chunk at all, not one chunk holding an empty array.
    expect(await database.query<{ r: string }>(idChunksSql(statement), ['nobody'])).toEqual([]);
  });
});

describe('CanonicalTableLocal pages of all', () => {
  /** Gauges paged by label, each page one read by id; `failAfter` reads fail from that page on. */
  class PagedGauges extends CanonicalTableLocal<Gauge> {
    pagesRead = 0;
    /**
     * With infinity no read fails; with 1, the first read succeeds and the second throws.
     */
    failAfter = Number.POSITIVE_INFINITY;
    /** Documents kept beside the table (by id), given after it unless the table holds their id. */
    beside: ReadonlyMap<string, string> | null = null;
    override pagesOfAll(): AsyncGenerator<string[]> {
      // Taken when `pagesOfAll` is called, not when the first page is asked for, so `beside` must
      // be set before the call.
      const beside = this.beside;
      return this.tablePages(
        'SELECT id FROM gauges WHERE tenant_id = ? ORDER BY label, id',
        async (_db, _tenant, ids) => {
          // Counts before it compares, so a read that fails is included in `pagesRead`.
          if (++this.pagesRead > this.failAfter) throw new Error('disk I/O error');
          return [...(await this.getMany(ids)).values()];
        },
        beside === null ? undefined : async (_db, inTable) => [...beside].filter(([id]) => !inTable.has(id)).map(([, text]) => text),
      );
    }
  }

  it('gives the documents beside the table last, leaving out those whose id any page of the table held', async () => {
    const local = new PagedGauges(GAUGES, 'gauges', 'beside', { database: () => database, tenantId: () => 't5', userId: () => 'u' });
    const many = Array.from({ length: 2500 }, (_, i) => gauge(`b${i}`, `label ${String(i).padStart(5, '0')}`, i));
    await local.put(new Map(many.map((g) => [g.id, doc(g)])));
    const apart = doc(gauge('apart', 'beside', 1));
    // The stale texts carry ids from the edges of the three pages (0–999, 1000–1999, 2000–2499),
    // so an id set missing a page, or a page's last row, would let one through. Only `apart` is
    // not in the table.
    local.beside = new Map([
      ['b0', 'stale first page'],
      ['b999', 'stale end of the first page'],
      ['b1999', 'stale end of the second page'],
      ['b2499', 'stale last page'],
      ['apart', apart],
    ]);
    const pages: string[][] = [];
    for await (const page of local.pagesOfAll()) pages.push(page);
    expect([pages.map((p) => p.length), pages.flat()]).toEqual([[1000, 1000, 500, 1], [...many.map(doc), apart]]);
  });

  it("reads each statement's ids only once the pages before them are given, and gives a record a later statement finds again once", async () => {
    const idReads: string[] = [];
    const watched: SqlExecutor = {
      execute: (sql, params) => database.execute(sql, params),
      batch: (statements) => database.batch(statements),
      query: (sql, params) => {
        // Recognises an id read by the text `idChunksSql` generates, so a change of that SQL must
        // be matched here. The second parameter is the label bound, which tells the two statements
        // apart.
        if (sql.includes('json_group_array(id ORDER BY n)')) idReads.push(String(params?.[1] ?? ''));
        return database.query(sql, params);
      },
    };
    // Two parts by label: the low labels, then every label from `from` on (overlapping the first by one).
    class SplitGauges extends CanonicalTableLocal<Gauge> {
      override pagesOfAll(): AsyncGenerator<string[]> {
        return this.tablePages(
          async (tenant) => [
            { sql: 'SELECT id FROM gauges WHERE tenant_id = ? AND label < ? ORDER BY label, id', params: [tenant, 'label 01200'] },
            { sql: 'SELECT id FROM gauges WHERE tenant_id = ? AND label >= ? ORDER BY label, id', params: [tenant, 'label 01199'] },
          ],
          async (_db, _tenant, ids) => [...(await this.getMany(ids)).values()],
        );
      }
    }
    const local = new SplitGauges(GAUGES, 'gauges', 'split', { database: () => watched, tenantId: () => 't6', userId: () => 'u' });
    const many = Array.from({ length: 2500 }, (_, i) => gauge(`s${i}`, `label ${String(i).padStart(5, '0')}`, i));
    await local.put(new Map(many.map((g) => [g.id, doc(g)])));
    const pages: Array<{ size: number; idReadsBefore: string[] }> = [];
    const given: string[] = [];
    for await (const page of local.pagesOfAll()) {
      // Copies the log as it stands when the page arrives; keeping the array itself would show the
      // final log for every page.
      pages.push({ size: page.length, idReadsBefore: [...idReads] });
      given.push(...page);
    }
    // The first statement finds labels 0–1199, 1,200 ids, given as 1,000 and 200. The second finds
    // 1199–2499, 1,301 ids; `s1199` was already given, which leaves 1,300 as 1,000 and 300.
    expect(pages).toEqual([
      { size: 1000, idReadsBefore: ['label 01200'] },
      { size: 200, idReadsBefore: ['label 01200'] },
      { size: 1000, idReadsBefore: ['label 01200', 'label 01199'] },
      { size: 300, idReadsBefore: ['label 01200', 'label 01199'] },
    ]);
    expect(given).toEqual(many.map(doc));
  });

  it('gives every page in order, one read ahead, and a caller who stops early hears nothing of the read ahead', async () => {
    const local = new PagedGauges(GAUGES, 'gauges', 'paged', { database: () => database, tenantId: () => 't4', userId: () => 'u' });
    const many = Array.from({ length: 2500 }, (_, i) => gauge(`p${i}`, `label ${String(i).padStart(5, '0')}`, i));
    await local.put(new Map(many.map((g) => [g.id, doc(g)])));
    const pages: string[][] = [];
    for await (const page of local.pagesOfAll()) pages.push(page);
    expect([pages.map((p) => p.length), pages.flat()]).toEqual([[1000, 1000, 500], many.map(doc)]);

    // The second page's read fails while the caller takes the first and stops: no error reaches anyone.
    local.pagesRead = 0;
    // The first page is read, and the read ahead started before it is handed over is the one that
    // throws.
    local.failAfter = 1;
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      for await (const page of local.pagesOfAll()) {
        expect(page).toHaveLength(1000);
        // Leaving the loop closes the generator, whose `finally` attaches a handler to the pending
        // read; without that its rejection would be reported as unhandled.
        break;
      }
      // Leaves the abandoned read time to fail and Node time to report it, so an empty list means
      // something.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', note);
    }
    // Two reads prove the failing one did start, and that nothing was read further ahead.
    expect([local.pagesRead, unhandled]).toEqual([2, []]);
    // A caller who goes on hears the failure.
    local.pagesRead = 0;
    // `failAfter` is still 1, so with the count reset the first page arrives and the loop rejects
    // on asking for the second.
    await expect((async () => { for await (const page of local.pagesOfAll()) void page; })()).rejects.toThrow(/Failed to get all values/);
  });
});
