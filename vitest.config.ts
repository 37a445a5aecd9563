import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { preactAliases } from './vite.config.ts';

const lucideEsm = fileURLToPath(new URL('./node_modules/lucide-react/dist/esm/lucide-react.mjs', import.meta.url));

export default defineConfig({
  envPrefix: ['VITE_', 'HUMLET_'],
  resolve: {
    alias: [...preactAliases, { find: /^lucide-react$/, replacement: lucideEsm }],
    mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'studio/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    server: { deps: { inline: ['vaul', /@radix-ui/, 'sonner', '@testing-library/react'] } },
    deps: { optimizer: { web: { include: ['lucide-react'], exclude: ['preact'] } } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
