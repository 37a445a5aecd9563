// Compiles the studio to JavaScript for `npm start`: its programs (the studio, its render worker and that
// worker's ffmpeg launcher, the cluster worker) bundled into studio/dist/ with the packages left as imports, so
// that a start and each render worker load plain JavaScript instead of compiling TypeScript first. Tests and
// `npm run dev` still run the sources.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'studio/dist');
const result = await build({
  // Flat in dist/: the compiled fork paths (`./render-worker.js`, `./launcher-main.js`) sit beside the chunks.
  entryPoints: ['main', 'jobs/render-worker', 'jobs/launcher-main', 'jobs/worker-main'].map((name) => ({
    in: path.join(root, 'studio/src', `${name}.ts`),
    out: path.basename(name),
  })),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  write: false,
});
// Only changed files are written, each whole at once (a studio may be starting from this folder meanwhile);
// chunks are named by their content, so an old one is never rewritten.
mkdirSync(outdir, { recursive: true });
for (const file of result.outputFiles) {
  let same = false;
  try {
    same = readFileSync(file.path).equals(Buffer.from(file.contents));
  } catch {
    same = false; // not written yet
  }
  if (same) continue;
  const tmp = `${file.path}.${process.pid}.tmp`;
  writeFileSync(tmp, file.contents);
  renameSync(tmp, file.path);
}
console.log(`studio compiled into ${path.relative(root, outdir)}/`);
