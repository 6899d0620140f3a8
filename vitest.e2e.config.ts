import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./vitest.global_setup.js'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll gives up after 1 s by default; the page and the host can take longer on a busy
    // machine. A poll that succeeds returns at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
