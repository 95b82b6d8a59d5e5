import type { SqlConnection, SqlDatabaseOpener } from './sql_connection';

// Named through a variable so browser builds leave the Node engine out.
const NODE_ENGINE = './node_sqlite';

let override: SqlDatabaseOpener | null = null;
let chosen: Promise<SqlDatabaseOpener> | null = null;

function inBrowser(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node !== 'string'
  );
}

/**
 * The SQLite engine for this platform: the OPFS worker in a browser, the
 * in-process in-memory engine in Node. Each is loaded only where it runs.
 */
export function sqliteOpener(): Promise<SqlDatabaseOpener> {
  if (override) return Promise.resolve(override);
  chosen ??= inBrowser()
    ? import('./browser_sqlite').then((m) => m.browserSqliteOpener)
    : import(/* @vite-ignore */ NODE_ENGINE).then((m: typeof import('./node_sqlite')) => m.nodeSqliteOpener);
  return chosen;
}

export async function openSqlDatabase(path: string): Promise<SqlConnection> {
  return (await sqliteOpener()).open(path);
}

/** Replaces the engine (null restores the platform's own). */
export function setSqliteOpenerForTest(opener: SqlDatabaseOpener | null): void {
  override = opener;
}
