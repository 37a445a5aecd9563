// Where a build writes its files: the configured folder, relative to the project root unless it is absolute.
import { resolve } from 'node:path';

export function builtOutDir(config: { root: string; build: { outDir: string } }): string {
  return resolve(config.root, config.build.outDir);
}
