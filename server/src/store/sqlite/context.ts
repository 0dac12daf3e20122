import type Database from 'better-sqlite3';
import type { Clock } from '../types';
import type { SharedFile } from './shared_file';

/** What every concern's module needs: the open database, the clock, and the file's other writers. */
export interface SqliteContext {
  db: Database.Database;
  now: Clock;
  shared: SharedFile;
}
