// Puts the capture screen's first frame into the built index.html, so its text shows as soon as
// the page and its styles arrive; the app's start-up then renders over it, reusing the markup.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { builtOutDir } from './outDir';

export function prerenderPlugin(aliases: Array<{ find: RegExp; replacement: string }>): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'humlet-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = builtOutDir(config);
    },
    // Before the other build steps that read index.html (the service worker's version, the compressed copies).
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          resolve: { alias: aliases },
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
          // Every library goes through the aliases, so all of them render on Preact.
          ssr: { noExternal: true },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const mod = (await server.ssrLoadModule('/scripts/prerender-entry.tsx')) as {
            renderFirstScreen(): string;
          };
          const html = mod.renderFirstScreen();
          const file = join(outDir, 'index.html');
          const page = readFileSync(file, 'utf8');
          const marker = '<div id="root"></div>';
          if (!page.includes(marker)) throw new Error('index.html has no empty #root to fill');
          writeFileSync(file, page.replace(marker, `<div id="root" data-prerendered="">${html}</div>`));
        } finally {
          await server.close();
        }
      },
    },
  };
}
