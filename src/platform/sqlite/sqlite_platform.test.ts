/*
 * Checks under Node that the platform's opener yields a connection that answers a query and
 * closes.
 */
import { expect, it } from 'vitest';
import { openSqlDatabase } from './sqlite_platform';

it('gives Node the in-process engine', async () => {
  const connection = await openSqlDatabase('/documents/platform-test/a.sqlite');
  expect(await connection.query('SELECT sqlite_version() AS v')).toEqual([{ v: '3.55.0' }]);
  await connection.close();
});
