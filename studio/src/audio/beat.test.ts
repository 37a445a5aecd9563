// The beats kept in memory are bounded, beats read back from disk included: a worker that sings every genre
// holds the last four it used, and reads the others from disk again.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keepBeatsIn, renderBeat } from './beat';
import { beatFileName, beatFolder, beatKey } from './beat-files';
import { STYLES } from './styles';

const work = mkdtempSync(path.join(os.tmpdir(), 'studio-beats-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('beats in memory', () => {
  it('keeps the four used last, also when they were read back from disk', async () => {
    keepBeatsIn(work);
    const [a, b, c, d, e] = Object.values(STYLES);
    const file = (g: typeof a) => path.join(beatFolder(work), beatFileName(beatKey(g.name, 8)));
    for (const g of [a, b, c, d, e]) await renderBeat(g, 8); // b … e in memory now, every one on disk
    await renderBeat(a, 8); // read back from disk: a is used last, b the least recently
    await renderBeat(c, 8); // in memory: c moves up, b is still the oldest
    // A beat still in memory is not made again; one dropped from memory is, when its file is gone.
    rmSync(file(b));
    rmSync(file(c));
    await renderBeat(c, 8);
    await renderBeat(b, 8);
    expect(existsSync(file(c))).toBe(false);
    expect(existsSync(file(b))).toBe(true);
  }, 120_000);
});
