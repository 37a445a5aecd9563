/*
 * Runs the unit tests under src, studio and scripts in Node, resolving imports through the alias
 * list exported by vite.config.ts.
 */
import { defineConfig } from 'vitest/config';
import { preactAliases } from './vite.config.ts';

/**
 * Aliases reach imports inside a dependency only if it is listed in `deps.inline`; otherwise Node
 * loads it natively and bypasses them.
 */
export default defineConfig({
  envPrefix: ['VITE_', 'HUMLET_'],
  resolve: {
    alias: preactAliases,
    mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'studio/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The set-up also stands in for lucide-react's icons (src/testing/lucideStub.ts).
    setupFiles: ['src/testing/setup.ts'],
    server: { deps: { inline: ['vaul', /@radix-ui/, 'sonner', '@testing-library/react'] } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
