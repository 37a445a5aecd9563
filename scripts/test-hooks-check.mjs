// Checks which build carries the handles for tests and benchmarks (src/app/testHooks.ts, the render probe):
//   node scripts/test-hooks-check.mjs dist absent       fails if any file of the build names or ships them
//   node scripts/test-hooks-check.mjs dist-test present fails if the test build lacks them
// The second run keeps the first honest: if the hooks were renamed or minified past recognition, the
// test build would fail here instead of the production check passing on nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const [dirArg, expect] = process.argv.slice(2);
if (!dirArg || !['absent', 'present'].includes(expect)) {
  console.error('usage: node scripts/test-hooks-check.mjs <build folder> absent|present');
  process.exit(2);
}
const root = new URL(`../${dirArg}/`, import.meta.url).pathname;

/** What gives the hooks away: their window names (`__humlet`, `__humletRenderProbe`), their modules in the build manifest. */
const marks = ['__humlet', 'src/app/testHooks.ts', 'src/app/renderProbe.ts'];
/** What the test build must show: the handle, the probe and the hooks' own chunk (the probe is bundled into it). */
const required = ['__humlet', '__humletRenderProbe', 'src/app/testHooks.ts'];

if (!existsSync(join(root, 'index.html'))) {
  console.error(`${dirArg}/ has no built app: build it first.`);
  process.exit(1);
}

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

const found = [];
let scanned = 0;
for (const file of files(root)) {
  let body = readFileSync(file);
  // The precompressed copies are read as the browser gets them.
  if (file.endsWith('.br')) body = brotliDecompressSync(body);
  else if (file.endsWith('.gz')) body = gunzipSync(body);
  const text = body.toString('latin1');
  scanned++;
  for (const mark of new Set([...marks, ...required]))
    if (text.includes(mark)) found.push(`${relative(root, file)}: ${mark}`);
}

if (expect === 'absent') {
  if (found.length > 0) {
    console.error(`The ${dirArg}/ build carries test hooks:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Test hooks: none in ${dirArg}/ (${scanned} files checked for ${marks.join(', ')}).`);
} else {
  const missing = required.filter((m) => !found.some((f) => f.endsWith(`: ${m}`)));
  if (missing.length > 0) {
    console.error(`The ${dirArg}/ build lacks its test hooks: ${missing.join(', ')} not found.`);
    process.exit(1);
  }
  // They come as a chunk of their own, fetched by start-up, never with the first screen's files.
  const manifest = JSON.parse(readFileSync(join(root, '.vite/manifest.json'), 'utf8'));
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const firstScreen = new Set();
  const visit = (key) => {
    if (firstScreen.has(key)) return;
    firstScreen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  if (entry) visit(entry);
  const hooks = manifest['src/app/testHooks.ts'];
  if (!hooks?.isDynamicEntry || firstScreen.has('src/app/testHooks.ts')) {
    console.error(`The ${dirArg}/ build loads its test hooks with the first screen, not as their own chunk.`);
    process.exit(1);
  }
  console.log(`Test hooks: present in ${dirArg}/ as ${hooks.file} (${found.length} mentions).`);
}
