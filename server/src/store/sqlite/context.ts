import type Database from 'better-sqlite3';
import type { Clock } from '../types';

/** What every concern's module needs: the open database and the clock. */
export interface SqliteContext {
  db: Database.Database;
  now: Clock;
}
