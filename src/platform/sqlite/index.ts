export * from './sql_connection';
export { openSqlDatabase, sqliteOpener, setSqliteOpenerForTest } from './sqlite_platform';
