/*
 * Starts a studio server on a fresh temp app folder and prints the status and first 80 characters
 * of its replies to paths of one segment, 100 to 300 letters long.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStudio } from '../../src/server';
const appDir = mkdtempSync(path.join(tmpdir(), 'probe-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
const s = await startStudio({ port: 0, appDir, dataDir: mkdtempSync(path.join(tmpdir(), 'probe-d-')), log: true });
for (const n of [100, 250, 252, 260, 300]) { const r = await fetch(`${s.url}/${'a'.repeat(n)}`); console.log(n, r.status, (await r.text()).slice(0,80)); }
await s.close();
