import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as speech from './speech';
import { SPOKEN_TAKES_BYTES, speakLines } from './take';

vi.mock('./speech', async (original) => {
  const m = await original<typeof import('./speech')>();
  return { ...m, speak: vi.fn(m.speak) };
});
const spoken = vi.mocked(speech.speak);
const root = mkdtempSync(path.join(tmpdir(), 'studio-spoken-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('lines spoken once per locale', () => {
  it('gives a line spoken before the same take without speaking it again; another locale speaks it anew', async () => {
    const [a, b] = await speakLines(['Hands up high, the city lights and us', 'Louder, louder, thunder'], 'US');
    expect(a?.syl.length).toBeGreaterThan(0);
    spoken.mockClear();
    const again = await speakLines(['Louder, louder, thunder', 'Hands up high, the city lights and us'], 'us');
    expect(again[0]).toBe(b);
    expect(again[1]).toBe(a);
    expect(spoken).not.toHaveBeenCalled();
    const [other] = await speakLines(['Louder, louder, thunder'], 'UK');
    expect(spoken).toHaveBeenCalledTimes(1);
    expect(other).not.toBe(b);
  });

  it('keeps takes within its bound, the least recently used going first', async () => {
    // Long lines: each take holds several seconds of samples, so a handful pass the bound.
    const line = (i: number) => `Line ${i}: ${'we sing it loud tonight and never let it go, '.repeat(3)}`;
    const [first] = await speakLines([line(0)], 'US');
    const bytes = 2 * (first?.x.byteLength ?? 0);
    expect(bytes).toBeGreaterThan(0);
    const count = Math.ceil(SPOKEN_TAKES_BYTES / bytes) + 1;
    await speakLines([line(1), line(0)], 'US'); // line 0 used again: line 1 is now the oldest
    await speakLines(
      Array.from({ length: count - 2 }, (_, i) => line(i + 2)),
      'US',
    );
    spoken.mockClear();
    const [kept] = await speakLines([line(count - 1)], 'US');
    expect(spoken).not.toHaveBeenCalled();
    expect(kept).toBeDefined();
    await speakLines([line(1)], 'US');
    expect(spoken).toHaveBeenCalledTimes(1);
  }, 60_000);

  it('keeps them on disk for every worker and the next start, speaking again what cannot be read', async () => {
    const dir = path.join(root, 'shared');
    const line = 'Every heartbeat turns to a blue note';
    const first = await import('./take');
    first.keepSpokenTakesIn(dir);
    const [made] = await first.speakLines([line, 'Smoky club and us'], 'FR');
    const files = readdirSync(path.join(dir, 'v1'));
    expect(files.filter((f) => f.endsWith('.v8'))).toHaveLength(2);
    // Another process: nothing in memory, the same folder (the speech module, mocked, stays the same).
    vi.resetModules();
    spoken.mockClear();
    const again = await import('./take');
    again.keepSpokenTakesIn(dir);
    const [read] = await again.speakLines([line], 'FR');
    expect(spoken).not.toHaveBeenCalled();
    expect(read?.x).toEqual(made?.x);
    expect(read?.syl).toEqual(made?.syl);
    // A file cut short (a worker that died writing it) is spoken again.
    vi.resetModules();
    for (const f of files) writeFileSync(path.join(dir, 'v1', f), 'not a take');
    const third = await import('./take');
    third.keepSpokenTakesIn(dir);
    const [spokenAgain] = await third.speakLines([line], 'FR');
    expect(spoken).toHaveBeenCalledTimes(1);
    expect(spokenAgain?.syl.length).toBeGreaterThan(0);
  });

  it('keeps at most so many files, the oldest going first', async () => {
    const dir = path.join(root, 'bounded');
    const take = await import('./take');
    take.keepSpokenTakesIn(dir, 2);
    const names = async (line: string) => {
      await take.speakLines([line], 'DE');
      return readdirSync(path.join(dir, 'v1')).sort();
    };
    const one = await names('Hände hoch');
    await new Promise((r) => setTimeout(r, 20)); // files told apart by their times
    const two = await names('Lauter, lauter');
    await new Promise((r) => setTimeout(r, 20));
    const three = await names('Das ist unser Lied');
    expect(one).toHaveLength(1);
    expect(two).toHaveLength(2);
    expect(three).toHaveLength(2);
    expect(three).not.toContain(one[0]);
  });
});
