// Prints the gzip size of the JavaScript that the first screen needs (the entry chunk and its static
// imports) and fails the build when it passes the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKb = 52;
const dist = new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
if (!entry) throw new Error('no entry chunk in the build manifest');

const seen = new Set();
const visit = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
};
visit(entry[0]);

let total = 0;
const rows = [];
for (const key of seen) {
  const file = manifest[key].file;
  const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += gz;
  rows.push(`  ${file}  ${(gz / 1024).toFixed(1)} KB gzip`);
}
let lazy = 0;
for (const [key, chunk] of Object.entries(manifest)) {
  if (!seen.has(key) && chunk.file.endsWith('.js')) lazy += gzipSync(readFileSync(join(dist, chunk.file))).length;
}
console.log(
  `First-screen JS: ${(total / 1024).toFixed(1)} KB gzip (budget ${budgetKb} KB); lazy chunks ${(lazy / 1024).toFixed(1)} KB`,
);
for (const r of rows) console.log(r);
if (total > budgetKb * 1024) {
  console.error(`First-screen JS is over the ${budgetKb} KB budget.`);
  process.exit(1);
}
