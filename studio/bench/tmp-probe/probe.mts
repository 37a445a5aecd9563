/*
 * Starts a studio server on a temp app folder with a 5000-byte script, then prints the status and
 * body length of its replies to long paths and to unusual Range headers, one request at a time.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStudio } from '/work/wt-hygiene/studio/src/server';
const appDir = mkdtempSync(path.join(tmpdir(), 'probe-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
mkdirSync(path.join(appDir, 'assets')); writeFileSync(path.join(appDir, 'assets/a.js'), 'x'.repeat(5000));
const s = await startStudio({ port: 0, appDir, dataDir: mkdtempSync(path.join(tmpdir(), 'probe-d-')), log: true });
function get(p: string, headers: Record<string,string> = {}) {
  return new Promise<{status:number; len:number}>((res, rej) => { const u = new URL(s.url);
    // The body is counted, not kept; the promise resolves on 'end', when n is final.
    const r = request({ host: u.hostname, port: u.port, path: p, headers }, (x) => { let n = 0; x.on('data', (d) => n += d.length); x.on('end', () => res({ status: x.statusCode!, len: n })); }); r.on('error', rej); r.end(); });
}
for (const n of [2000, 4000, 8000, 12000]) console.log('path', n, await get('/' + 'a'.repeat(n)));
console.log('path seg', await get('/' + 'ab/'.repeat(2700)));
// The script's last byte is number 4999, so 5000-6000 starts just past it.
for (const r of ['bytes=abc', 'bytes=0-10', 'bytes=5000-6000', 'bytes=5-2', 'items=0-1', 'bytes=0-1,x']) console.log(r, await get('/assets/a.js', { range: r }));
await s.close();
