/*
 * Exercises the helpers for tenant checks, paging, search and id lists, mostly against a real
 * SQLite table of ten rows and once against a fake executor. The table is filled once before the
 * tests and only read afterwards, so the tests don't depend on each other's order. Row ids are `r`
 * plus the position in the name list, and the expected results are written in those ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import {
  clampPage,
  dateParam,
  idChunks,
  likePattern,
  matchesSearch,
  queryByIdChunks,
  readSqlPage,
  searchCondition,
  slicePage,
  sqlIdentifier,
  surfaceRead,
} from './surface_reads';

let db: CanonicalLocalDatabase;
/**
 * Positions matter. Entries 0 and 1 differ by a literal percent sign, 2 and 3 by an underscore,
 * and 7 has no name at all. The paging cases count on exactly ten rows, and an eleventh, `r10`,
 * would sort as text before `r2`.
 */
const NAMES = ['50% off', '50 percent', 'a_b', 'axb', 'back\\slash', 'plain', 'Upper CASE', null, 'x', 'y'];

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  // A temporary table is visible only on the connection that made it, so the tests must query
  // through this same database.
  await db.execute('CREATE TEMP TABLE surface_rows (id TEXT PRIMARY KEY, name TEXT)');
  await db.batch(NAMES.map((name, i) => ({ sql: 'INSERT INTO surface_rows (id, name) VALUES (?, ?)', params: [`r${i}`, name] })));
});
afterAll(() => db.close());

describe('surface reads', () => {
  it('fails a blank tenant before reading, and turns an exception into its text', async () => {
    // Stays false only if the callback was never run.
    let read = false;
    const blank = await surfaceRead('   ', 'testSurfaceMissingTenant', async () => {
      read = true;
      return 1;
    });
    expect([blank.success, blank.messageKey, blank.error, read]).toEqual([false, 'testSurfaceMissingTenant', 'testSurfaceMissingTenant', false]);
    // The leading "Exception: " is cut off, and the remaining text replaces the key passed in,
    // which serves only the blank tenant.
    const broken = await surfaceRead('t1', 'x', async () => {
      throw new Error('Exception: no such table: nowhere');
    });
    expect([broken.success, broken.messageKey, broken.error, broken.value]).toEqual([false, 'no such table: nowhere', 'no such table: nowhere', null]);
    // The callback receives the trimmed tenant, not the text passed in.
    const fine = await surfaceRead(' t1 ', 'x', async (tenant) => tenant);
    expect([fine.success, fine.value, fine.messageKey, fine.error]).toEqual([true, 't1', '', '']);
  });

  // The maximum is 200 in each case. Size 0 becomes 1, so a page can always advance, and fractions
  // are cut, not rounded: 3.9 gives 3.
  it.each<[string, number, number, { offset: number; size: number }]>([
    ['a negative offset', -5, 20, { offset: 0, size: 20 }],
    ['size 0', 0, 0, { offset: 0, size: 1 }],
    ['a size above the maximum', 10, 5000, { offset: 10, size: 200 }],
    ['fractions', 2.7, 3.9, { offset: 2, size: 3 }],
  ])('clamps %s', (_label, offset, size, expected) => {
    expect(clampPage(offset, size, 200)).toEqual(expected);
  });

  // The statement has no LIMIT of its own; the page bounds come from the clamped argument. ORDER
  // BY keeps the pages stable.
  const page = (offset: number, size: number) =>
    readSqlPage<{ id: string }, string>(db, clampPage(offset, size, 200), {
      countSql: 'SELECT COUNT(*) AS total_count FROM surface_rows',
      countParams: [],
      pageSql: 'SELECT id FROM surface_rows ORDER BY id',
      pageParams: [],
      map: (row) => row.id,
    });

  // The next offset is offset plus size while rows remain: 0 + 4 = 4. For 8 + 4 = 12 of 10 rows
  // there is none. An offset past the end is returned unchanged.
  it.each<[string, number, number, { rows: string[]; hasMore: boolean; nextOffset: number | null }]>([
    ['the first page', 0, 4, { rows: ['r0', 'r1', 'r2', 'r3'], hasMore: true, nextOffset: 4 }],
    ['the last, short page', 8, 4, { rows: ['r8', 'r9'], hasMore: false, nextOffset: null }],
    ['an offset past the end', 1000, 20, { rows: [], hasMore: false, nextOffset: null }],
    ['an offset at the end', 10, 20, { rows: [], hasMore: false, nextOffset: null }],
  ])('pages in SQL and in memory alike: %s', async (_label, offset, size, expected) => {
    const sql = await page(offset, size);
    expect(sql).toEqual({ ...expected, totalCount: 10, offset });
    const ids = NAMES.map((_, i) => `r${i}`);
    expect(slicePage(ids, clampPage(offset, size, 200))).toEqual(sql);
  });

  it('runs no page statement for an empty total', async () => {
    const statements: string[] = [];
    // The comma expression records the statement and then yields a total of zero, so the list
    // shows which statements were sent.
    const counting = { query: async (sql: string) => (statements.push(sql), [{ total_count: 0 }]) } as never;
    const result = await readSqlPage(counting, { offset: 0, size: 5 }, { countSql: 'COUNT', countParams: [], pageSql: 'PAGE', pageParams: [], map: (r) => r });
    expect([result, statements]).toEqual([{ rows: [], totalCount: 0, offset: 0, hasMore: false, nextOffset: null }, ['COUNT']]);
  });

  const search = async (text: string, form: 'escaped' | 'unescaped') => {
    const condition = searchCondition(['name'], text, form);
    return (await db.query<{ id: string }>(`SELECT id FROM surface_rows WHERE ${condition.sql} ORDER BY id`, condition.params)).map((r) => r.id);
  };

  // The first list is for the escaped form, the second for the unescaped one. Unescaped, "50%"
  // also finds "50 percent", and the underscore in "a_b" also matches the x of "axb". Blank text
  // returns all rows, including the one whose name is null.
  it.each<[string, string, string[], string[]]>([
    ['"50%"', '50%', ['r0'], ['r0', 'r1']],
    ['"_"', 'a_b', ['r2'], ['r2', 'r3']],
    ['a backslash', 'back\\slash', ['r4'], ['r4']],
    ['upper case typed in lower case', 'upper', ['r6'], ['r6']],
    ['only blanks', '   ', NAMES.map((_, i) => `r${i}`), NAMES.map((_, i) => `r${i}`)],
  ])('searches %s literally in the escaped form and with wildcards in the other', async (_label, text, escaped, unescaped) => {
    expect(await search(text, 'escaped')).toEqual(escaped);
    expect(await search(text, 'unescaped')).toEqual(unescaped);
  });

  it('searches the store path by containment, ignoring case', () => {
    // The text is trimmed, lowercased and wrapped in percent signs; the doubled backslash in the
    // source is a single one in the pattern.
    expect(likePattern(' A_b ', 'escaped')).toBe('%a\\_b%');
    expect(matchesSearch(['Dr. Rana', null], ' rAn ')).toBe(true);
    expect(matchesSearch(['Dr. Rana', '0999'], '5%')).toBe(false);
    // Blank text matches even when there are no fields to look in.
    expect(matchesSearch([], '  ')).toBe(true);
  });

  it('reads ids in chunks of 100 in their order, and runs nothing for none', async () => {
    // Each chunk is reduced to its first id and its length, so 250 ids show as 100, 100 and 50.
    expect(idChunks(Array.from({ length: 250 }, (_, i) => `${i}`)).map((c) => [c[0], c.length])).toEqual([
      ['0', 100],
      ['100', 100],
      ['200', 50],
    ]);
    const sent: number[] = [];
    // The ids go in as r9, r1 and come back as r1, r9 because the statement sorts them; the single
    // recorded length shows that one statement was enough.
    const rows = await queryByIdChunks<{ id: string }>(db, ['r9', 'r1'], (inList, chunk) => {
      sent.push(chunk.length);
      return { sql: `SELECT id FROM surface_rows WHERE id IN (${inList}) ORDER BY id`, params: chunk };
    });
    expect([rows.map((r) => r.id), sent]).toEqual([['r1', 'r9'], [2]]);
    // The text is not valid SQL, so the call would fail if it were sent.
    expect(await queryByIdChunks(db, [], () => ({ sql: 'never', params: [] }))).toEqual([]);
  });

  it('binds absent dates as the empty text and refuses names that are no identifiers', () => {
    expect([dateParam(null), dateParam(new Date(Date.UTC(2026, 0, 2)))]).toEqual(['', '2026-01-02T00:00:00.000Z']);
    expect(sqlIdentifier('a.full_name')).toBe('a.full_name');
    // Names are written into the SQL text, where they can't be bound as parameters, so anything
    // beyond a plain or dotted name must throw.
    expect(() => sqlIdentifier('name) OR 1=1 --')).toThrow('Bad SQL identifier');
  });
});
