import { expect } from 'vitest';
import type { SqlExecutor } from '../sql_connection';

/**
 * What a large write into empty tables told (`told`) after another path
 * changed `readBack` on the device meanwhile: each told document is the one
 * the device reads back (`back`), `readBack` is not among them, `count` are,
 * and no watch is left on the connection.
 */
export async function expectToldAsStored(
  told: ReadonlyMap<string, string>,
  back: ReadonlyMap<string, string>,
  readBack: string,
  count: number,
  on: SqlExecutor,
): Promise<void> {
  for (const [id, doc] of told) expect(doc, id).toBe(back.get(id));
  expect(told.has(readBack)).toBe(false);
  expect(told.size).toBe(count);
  expect(await on.query("SELECT name FROM sqlite_temp_master WHERE name LIKE 'zv_written_elsewhere%'")).toEqual([]);
}
