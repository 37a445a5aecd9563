// The "Humlet" mark: drawn where MARK_BOX says (the players' layout checks rely on that box), at the top left,
// the same under every look and through the downbeat punch-in, which moves the picture and never the mark.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Look, MARK_BOX, renderVideo } from '../src/video';
import { ff } from './helpers';

const W = 720;
const H = 1280;
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-mark-'));
let clip: string;

beforeAll(async () => {
  // A plain dark picture: whatever is bright in the result is the mark.
  clip = path.join(work, 'dark.mp4');
  await ff.run([
    ...['-f', 'lavfi', '-i', 'color=c=0x1c2430:s=360x640:r=30:d=2.5,format=yuv420p'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-y', clip],
  ]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function frameOf(video: string, n: number): Promise<Uint8Array> {
  const { stdout } = await ff.run(
    [
      '-i',
      video,
      '-vf',
      `select=eq(n\\,${n})`,
      '-vsync',
      '0',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { captureStdout: true },
  );
  expect(stdout.length).toBe(W * H * 3);
  return stdout;
}

type Box = { left: number; top: number; right: number; bottom: number; count: number };

/** The bounding box of the pixels `lit` picks (inclusive edges), and how many there are. */
function litBox(f: Uint8Array, lit: (r: number, g: number, b: number) => boolean): Box {
  const box = { left: W, top: H, right: -1, bottom: -1, count: 0 };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      if (!lit(f[i], f[i + 1], f[i + 2])) continue;
      box.count++;
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  return box;
}

/** White letters: bright and without colour, which no look gives the dark clip. */
const letter = (r: number, g: number, b: number) =>
  Math.min(r, g, b) > 150 && Math.max(r, g, b) - Math.min(r, g, b) < 40;

function inside(b: Box): void {
  expect(b.left).toBeGreaterThanOrEqual(MARK_BOX.x);
  expect(b.top).toBeGreaterThanOrEqual(MARK_BOX.y);
  expect(b.right).toBeLessThan(MARK_BOX.x + MARK_BOX.w);
  expect(b.bottom).toBeLessThan(MARK_BOX.y + MARK_BOX.h);
}

describe('the mark', () => {
  it('fills MARK_BOX, shadow included, on a clip without a look', async () => {
    const out = path.join(work, 'none.mp4');
    await renderVideo(ff, { clip, look: 'none', duration: 1, loopClip: true, loopAudio: false, threads: 2, out }, work);
    const f = await frameOf(out, 10);
    const [r0, g0, b0] = [f[(640 * W + 360) * 3], f[(640 * W + 360) * 3 + 1], f[(640 * W + 360) * 3 + 2]];
    // Anything that differs from the plain picture: the letters and their shadow.
    const drawn = litBox(f, (r, g, b) => Math.max(Math.abs(r - r0), Math.abs(g - g0), Math.abs(b - b0)) > 12);
    expect(drawn.count).toBeGreaterThan(1000);
    inside(drawn);
    // The box is tight: no edge more than 4 px from what is drawn.
    expect(drawn.left - MARK_BOX.x).toBeLessThanOrEqual(4);
    expect(drawn.top - MARK_BOX.y).toBeLessThanOrEqual(4);
    expect(MARK_BOX.x + MARK_BOX.w - 1 - drawn.right).toBeLessThanOrEqual(4);
    expect(MARK_BOX.y + MARK_BOX.h - 1 - drawn.bottom).toBeLessThanOrEqual(4);
    // At the top left: in the upper sixth, the left third.
    expect(MARK_BOX.y + MARK_BOX.h).toBeLessThan(H / 6);
    expect(MARK_BOX.x + MARK_BOX.w).toBeLessThan(W / 3);
  });

  // 120 bpm: frame 0 is a downbeat (punched in), frame 15 sits between the beats.
  it.each<Look>(['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'])(
    'stays in MARK_BOX under %s, on the downbeat and between',
    async (look) => {
      const out = path.join(work, `${look.replace(' ', '-')}.mp4`);
      await renderVideo(
        ff,
        { clip, look, bpm: 120, duration: 1, loopClip: true, loopAudio: false, threads: 2, out },
        work,
      );
      const boxes = [litBox(await frameOf(out, 0), letter), litBox(await frameOf(out, 15), letter)];
      for (const b of boxes) {
        expect(b.count).toBeGreaterThan(500);
        inside(b);
      }
      // The punch-in moves the picture, not the letters (its flash only shows through their edges).
      const edges = ({ left, top, right, bottom }: Box) => ({ left, top, right, bottom });
      expect(edges(boxes[0])).toEqual(edges(boxes[1]));
    },
  );
});
