import { defineConfig } from 'vitest/config';
import type { TestProjectConfiguration } from 'vitest/config';

const server = { include: ['server/test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 };
const client = {
  include: ['client/test/**/*.test.ts'],
  setupFiles: ['client/test/setup.ts'],
  testTimeout: 30_000,
  hookTimeout: 30_000,
};
/** The same suites once more with the WebSockets on the server's main thread, as where the socket helper is not built. */
const mainThread = { env: { ZUV_SOCKET_THREADS: '0' } };

/** With a PostgreSQL server to test against, the client's tests run a second time with the server on it. */
const onPostgres: TestProjectConfiguration[] = process.env.ZUV_TEST_DATABASE_URL
  ? [
      {
        test: {
          ...client,
          name: 'client-postgres',
          setupFiles: [...client.setupFiles, 'client/test/postgres_setup.ts'],
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      { test: { name: 'records', include: ['records/test/**/*.test.ts'] } },
      { test: { name: 'server', ...server } },
      { test: { name: 'client', ...client } },
      { test: { name: 'server (main thread)', ...server, ...mainThread } },
      { test: { name: 'client (main thread)', ...client, ...mainThread } },
      ...onPostgres,
    ],
  },
});
