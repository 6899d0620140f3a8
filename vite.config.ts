import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The web UI is built once and served by the host (`kornilo start`); assets/ is served beside it.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist/web',
    // "/assets/" is the app's packaged assets (audio, images, help), served by the host from assets/.
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
