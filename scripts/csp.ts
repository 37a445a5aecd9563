// Writes `dist/csp.json`, the Content-Security-Policy the studio sends with the app's page, for the settings
// given to this build.
import type { Plugin } from 'vite';
import { buildPolicy } from '../studio/src/csp-policy';

export function cspPlugin(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'humlet-csp',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp.json', source: `${JSON.stringify(buildPolicy(env), null, 2)}\n` });
    },
  };
}
