import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { cspPlugin } from './scripts/csp';
import { builtOutDir } from './scripts/outDir';
import { precompressPlugin } from './scripts/precompress';
import { prerenderPlugin } from './scripts/prerender';

// The app is written against the React API and shipped on Preact.
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Writes the list of built files into the service worker, so that installing it caches the whole app
 * (the first screen, the lazy screens, styles, icons, manifest) and the first visit is enough for offline.
 */
function precacheInServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'humlet-precache',
    apply: 'build',
    configResolved(config) {
      outDir = builtOutDir(config);
    },
    closeBundle() {
      const root = outDir;
      const files: string[] = [];
      const walk = (dir: string, rel: string) => {
        for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
          const path = rel ? `${rel}/${e.name}` : e.name;
          if (e.isDirectory()) {
            if (!e.name.startsWith('.')) walk(join(dir, e.name), path);
          } else if (!['sw.js', 'index.html', 'csp.json'].includes(path) && !/\.(br|gz)$/.test(path))
            files.push(`/${path}`);
        }
      };
      walk('', '');
      files.sort();
      const swPath = join(root, 'sw.js');
      const version = createHash('sha256')
        .update(files.join('\n'))
        .update(readFileSync(join(root, 'index.html')))
        .digest('hex')
        .slice(0, 12);
      const source = readFileSync(swPath, 'utf8');
      const list = /\[\s*\/\*PRECACHE\*\/\s*\]/;
      const mark = /'\/\*VERSION\*\/'/;
      // Without the list the worker would cache the page alone and the app would not start offline.
      if (!list.test(source) || !mark.test(source)) throw new Error('sw.js lost its PRECACHE or VERSION marker');
      writeFileSync(swPath, source.replace(list, JSON.stringify(files)).replace(mark, JSON.stringify(version)));
    },
  };
}

/**
 * `vite build` makes the production build in dist/. `vite build --mode test` makes the same build plus
 * the handles the end-to-end tests and benchmarks use (src/app/testHooks.ts) in dist-test/: the only
 * difference is the `HUMLET_TEST_HOOKS` constant, which is false for every other build (whatever the
 * environment says), so production drops the hooks as dead code. The dev server has them too, for
 * debugging in the browser console.
 */
export const testMode = 'test';
export const testOutDir = 'dist-test';

export default defineConfig(({ command, mode }) => ({
  plugins: [cspPlugin(), prerenderPlugin(preactAliases), precacheInServiceWorker(), precompressPlugin()],
  envPrefix: ['VITE_', 'HUMLET_'],
  define: { 'import.meta.env.HUMLET_TEST_HOOKS': JSON.stringify(mode === testMode || command === 'serve') },
  resolve: { alias: preactAliases },
  build: {
    target: 'es2020',
    outDir: mode === testMode ? testOutDir : 'dist',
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
}));
