export type * from './types';
export { openSqliteStore, type SqliteStoreOptions } from './sqlite';
export { openPostgresStore, type PostgresStore, type PostgresStoreOptions } from './postgres';
export * from './wire';
