import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'utils/**/*.test.ts',
      'gen_l10n/**/*.test.ts',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'net/**/*.test.ts',
      'scripts/**/*.test.ts',
      'robustness/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['./vitest.global_setup.js'],
    setupFiles: ['./vitest.setup.ts'],
    // expect.poll gives up after 1 s by default; a worker or a page can take longer than that to
    // come up on a busy machine. A poll that succeeds returns at once.
    expect: { poll: { timeout: 10_000 } },
    // Published with extension-less ESM imports, which plain Node cannot resolve: let Vite transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
