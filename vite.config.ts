import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * MUI's theme without its CSS-variables half. The app's themes are plain ones (no `cssVariables`,
 * no `colorSchemes`: see src/theme/app_theme.ts), yet MUI's `createTheme` and `ThemeProvider`
 * reach the CSS-variables theme and provider in a branch that a bundler cannot drop (about 7 KB
 * gzip at start-up). Here those two imports lead to a module that says so if ever reached.
 */
function muiThemeWithoutCssVariables(): Plugin {
  const stub = '\0mui-theme-without-css-variables';
  const redirected: Readonly<Record<string, string>> = {
    'styles/createTheme.mjs': './createThemeWithVars.mjs',
    'styles/ThemeProvider.mjs': './ThemeProviderWithVars.mjs',
  };
  return {
    name: 'mui-theme-without-css-variables',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !/[\\/]@mui[\\/]material[\\/]/.test(importer)) return null;
      const file = importer.replace(/\\/g, '/').replace(/^.*\/@mui\/material\//, '');
      return redirected[file] === source ? stub : null;
    },
    load(id) {
      if (id !== stub) return null;
      const unused =
        "throw new Error('MUI themes with CSS variables are left out of this build (vite.config.ts)');";
      return `export default function createThemeWithVars() { ${unused} }\nexport function CssVarsProvider() { ${unused} }\n`;
    },
  };
}

// The web UI is built once and served by the host (`kornilo start`); assets/ is served beside it.
export default defineConfig({
  plugins: [react(), muiThemeWithoutCssVariables()],
  publicDir: false,
  build: {
    outDir: 'dist/web',
    // "/assets/" is the app's packaged assets (audio, images, help), served by the host from assets/.
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the page is for preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Everything a first load runs in one chunk beside the entry; what only a lazily loaded
        // part needs stays out of it. Without this group a module shared by the start and a lazy
        // part lands in a common chunk of its own, which index.html preloads with whatever else
        // that chunk holds.
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
});
