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
/** The tests of pictures again, with the pictures in a local S3-compatible server's bucket. */
const s3 = {
  ...client,
  include: ['client/test/{files,restart,access}.test.ts'],
  env: {
    ZUV_TEST_PICTURES: 's3',
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    // Else the AWS SDK warns, on Node 20, that its later versions need Node 22.
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  },
};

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
      { test: { name: 'client-s3', ...s3 } },
    ],
  },
});
