import { afterEach } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './harness';

/** Test servers of one file, all closed after each test. */
export function serverPool(): (options?: TestServerOptions) => Promise<TestServer> {
  const open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return async (options = {}) => {
    const s = await startTestServer(options);
    open.push(s);
    return s;
  };
}
