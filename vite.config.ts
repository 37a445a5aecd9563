import { defineConfig } from 'vite';
import { cspPlugin } from './scripts/csp';

// The app is written against the React API and shipped on Preact.
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig({
  envPrefix: ['VITE_', 'HUMLET_'],
  resolve: { alias: preactAliases },
  plugins: [cspPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    sourcemap: false,
    modulePreload: { polyfill: false },
    manifest: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // Libraries mark themselves "use client" for server renderers; meaningless in this app.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { port: 5173 },
});
