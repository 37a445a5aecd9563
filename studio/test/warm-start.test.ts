// A studio that starts warm: every genre's beats are rendered into <data>/beats in the background, the
// waiting screen's loop into <data>/demos, and a render worker is up before the first request.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoFileName, LOFI_BEAT } from '../src/demos';
import { everyBeat } from '../src/jobs/render-jobs';
import { until } from './processes';
import { useStudio } from './useStudio';

const env = useStudio('studio-warm-', { poolSize: 3, prepareBeats: true });

describe('a warm start', () => {
  it('renders every genre at both lengths into the data folder, 8-bar beats first, once', async () => {
    const wanted = everyBeat();
    expect(wanted.slice(0, 7).every((b) => b.kind === 'beat' && b.bars === 8)).toBe(true);
    expect(new Set(wanted.map((b) => (b.kind === 'beat' ? b.genre : ''))).size).toBe(7);
    const dir = path.join(env.work, 'data', 'beats', 'v1');
    const done = () => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.f32')) : []);
    await until('the beats', () => done().length === wanted.length, 120_000);
    expect(readdirSync(dir).filter((f) => f.endsWith('.rendering'))).toEqual([]);
    // The next start on this data folder asks for none of them again.
    expect(everyBeat(path.join(env.work, 'data', 'beats'))).toEqual([]);
  }, 150_000);

  it('has the waiting screen loop in the data folder before anyone asks for it', async () => {
    const file = path.join(env.work, 'data', 'demos', demoFileName(LOFI_BEAT));
    await until('the lo-fi loop', () => existsSync(file) && statSync(file).size > 100_000, 60_000);
  }, 90_000);
});
