import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The web UI is built once and served by the host (`kornilo start`); assets/ is served beside it.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
