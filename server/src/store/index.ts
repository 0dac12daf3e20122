export type * from './types';
export { openSqliteStore, type SqliteStoreOptions } from './sqlite';
export * from './wire';
