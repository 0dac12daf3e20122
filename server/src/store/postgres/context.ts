import type { Pool, PoolClient, QueryResultRow } from 'pg';
import type { Clock } from '../types';

/** Something that runs a query: the pool, or the client of a transaction. */
export interface Queryable {
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<{ rows: R[]; rowCount: number | null }>;
}

/** What every concern's module needs: the pool and the clock. */
export interface PostgresContext {
  pool: Pool;
  now: Clock;
  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  transaction<T>(work: (client: PoolClient) => Promise<T>, mode?: 'READ WRITE' | 'REPEATABLE READ, READ ONLY'): Promise<T>;
}

export function postgresContext(pool: Pool, now: Clock): PostgresContext {
  return {
    pool,
    now,
    async transaction(work, mode = 'READ WRITE') {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(mode === 'READ WRITE' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is not given back to the pool.
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      } finally {
        client.release(broken);
      }
    },
  };
}

/** Rows of `SELECT 1 ...` queries: whether anything came back. */
export async function exists(db: Queryable, text: string, values: unknown[]): Promise<boolean> {
  return (await db.query(text, values)).rows.length > 0;
}
