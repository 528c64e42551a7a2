import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./build_web_app.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file drives its own browser against its own server; a few at a time keep the machine calm.
    maxWorkers: 4,
  },
});
