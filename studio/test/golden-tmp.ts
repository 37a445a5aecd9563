// Gives the golden renders a temporary folder of their own before the engine loads: its beat cache lives under
// the temporary folder it sees then, so the beats are rendered afresh rather than read from an older engine's cache.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const goldenWork = mkdtempSync(path.join(tmpdir(), 'studio-golden-'));
process.env.TMPDIR = goldenWork;
