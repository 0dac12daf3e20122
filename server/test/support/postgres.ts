// One PostgreSQL of the test's own per test file (the server itself is started in ./postgres_server).
import { afterAll, beforeAll } from 'vitest';
import { startTestPostgres, type TestPostgres } from './postgres_server';

export { startTestPostgres, type TestPostgres } from './postgres_server';

/** One PostgreSQL for the tests of a file: started before the first, stopped after the last. */
export function postgresForFile(): () => TestPostgres {
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 120_000);
  afterAll(async () => server?.stop());
  return () => {
    if (!server) throw new Error('PostgreSQL is not running');
    return server;
  };
}
