import { defineConfig } from 'vitest/config';

const server = { include: ['server/test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 };
const client = {
  include: ['client/test/**/*.test.ts'],
  setupFiles: ['client/test/setup.ts'],
  testTimeout: 30_000,
  hookTimeout: 30_000,
};
/** The same suites once more with the WebSockets on the server's main thread, as where the socket helper is not built. */
const mainThread = { env: { ZUV_SOCKET_THREADS: '0' } };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      { test: { name: 'records', include: ['records/test/**/*.test.ts'] } },
      { test: { name: 'server', ...server } },
      { test: { name: 'client', ...client } },
      { test: { name: 'server (main thread)', ...server, ...mainThread } },
      { test: { name: 'client (main thread)', ...client, ...mainThread } },
    ],
  },
});
