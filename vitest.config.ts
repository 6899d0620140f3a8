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
      'scripts/**/*.test.ts',
      'robustness/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    // Published with extension-less ESM imports, which plain Node cannot resolve: let Vite transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
