// The four video looks on a natural clip (a street with a person and a white shop sign, 4:3): each looks
// clearly different from no look while the white sign stays white and the face keeps a skin tone; the
// picture punches in on the song's downbeats; the 4:3 clip is framed over a blurred copy of itself.
// Frames of every look go to e2e/.artifacts/ to be looked at.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ffmpeg, resolveFfmpeg } from '../studio/src/ffmpeg';
import { renderVideo } from '../studio/src/video';
import { makeStreetClip, SCENE_H, SCENE_W, SKIN_PATCH, WHITE_SIGN } from '../studio/test/streetScene';
import { artifactsDir, type StudioUnderTest, startServer } from './harness';

const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH || undefined));
const FW = 720;
const FH = 1280;
/** Jazz plays at 96 bpm: a bar is 2.5 s, so frame 75 is a downbeat and frame 38 sits mid-bar. */
const DOWNBEAT_FRAME = 75;
const MID_BAR_FRAME = 38;
const LOOKS = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'] as const;

let studio: StudioUnderTest;
let work: string;
const videos = new Map<string, string>();

type Rect = { x: number; y: number; w: number; h: number };

/** Where a rectangle of the scene lands in the 720×1280 frame: cropped by a tenth of its width, fitted, centred. */
function sceneToFrame(r: Rect, inset: number): Rect {
  const cropW = Math.max(SCENE_W * 0.9, Math.min(SCENE_W, (SCENE_H * 9) / 16));
  const scale = FW / cropW;
  const top = (FH - SCENE_H * scale) / 2;
  const left = (SCENE_W - cropW) / 2;
  return {
    x: Math.round((r.x - left) * scale + inset),
    y: Math.round(top + r.y * scale + inset),
    w: Math.round(r.w * scale - 2 * inset),
    h: Math.round(r.h * scale - 2 * inset),
  };
}

async function frame(video: string, n: number, png?: string): Promise<Uint8Array> {
  const pick = ['-i', video, '-vf', `select=eq(n\\,${n})`, '-vsync', '0', '-frames:v', '1'];
  if (png) await ff.run([...pick, '-y', png]);
  const { stdout } = await ff.run([...pick, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { captureStdout: true });
  expect(stdout.length).toBe(FW * FH * 3);
  return stdout;
}

/** Mean absolute difference of two frames, 0..1, over a region (the whole frame by default). */
function difference(a: Uint8Array, b: Uint8Array, r: Rect = { x: 0, y: 0, w: FW, h: FH }): number {
  let sum = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++)
      for (let k = 0; k < 3; k++) sum += Math.abs(a[(y * FW + x) * 3 + k] - b[(y * FW + x) * 3 + k]);
  return sum / (r.w * r.h * 3 * 255);
}

function meanRgb(f: Uint8Array, r: Rect): [number, number, number] {
  const s = [0, 0, 0];
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) for (let k = 0; k < 3; k++) s[k] += f[(y * FW + x) * 3 + k];
  const n = r.w * r.h;
  return [s[0] / n, s[1] / n, s[2] / n];
}

/** Hue in degrees (0 red, 60 yellow, 120 green, 240 blue) of an RGB colour. */
function hue([r, g, b]: [number, number, number]): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  let h: number;
  if (max === r) h = ((g - b) / (max - min)) % 6;
  else if (max === g) h = (b - r) / (max - min) + 2;
  else h = (r - g) / (max - min) + 4;
  return (h * 60 + 360) % 360;
}

beforeAll(async () => {
  studio = await startServer({ poolSize: 5 });
  work = mkdtempSync(join(tmpdir(), 'humlet-looks-'));
  const street = await makeStreetClip(ff, work, 4);
  const clip = readFileSync(street);
  mkdirSync(artifactsDir, { recursive: true });
  // The studio renders only the four looks for a song; the plain reference comes from the same renderer.
  const plainDir = join(work, 'plain');
  mkdirSync(plainDir);
  const plain = join(work, 'none.mp4');
  await renderVideo(
    ff,
    { clip: street, audio: street, look: 'none', duration: 4, loopClip: true, loopAudio: true, out: plain, threads: 2 },
    plainDir,
  );
  videos.set('none', plain);
  await Promise.all(
    LOOKS.map(async (look) => {
      const body = new FormData();
      for (const [k, v] of Object.entries({
        genre: 'Jazz',
        lang: 'US',
        voice: 'auto',
        video_filter: look,
        device_id: 'dev_looks',
      }))
        body.append(k, v);
      body.append('media', new Blob([new Uint8Array(clip)]), 'street.mp4');
      const res = await fetch(`${studio.url}/api/generate-hit`, { method: 'POST', body });
      expect(res.status).toBe(200);
      const { video_url: url } = (await res.json()) as { video_url: string };
      const file = join(work, `${look.replace(' ', '-')}.mp4`);
      writeFileSync(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
      videos.set(look, file);
    }),
  );
}, 300_000);

afterAll(async () => {
  await studio?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('video looks on a natural clip', () => {
  it('each look differs clearly from no look, keeps the white sign white and the face skin-toned', async () => {
    const plain = await frame(videos.get('none')!, MID_BAR_FRAME, join(artifactsDir, 'look-none.png'));
    const sign = sceneToFrame(WHITE_SIGN, 14);
    const skin = sceneToFrame(SKIN_PATCH, 4);
    // The geometry is right: in the plain frame the sign is white and the cheek is skin.
    const plainSkinHue = hue(meanRgb(plain, skin));
    expect(plainSkinHue).toBeGreaterThan(10);
    expect(plainSkinHue).toBeLessThan(40);
    const measured = [];
    for (const look of LOOKS) {
      const f = await frame(videos.get(look)!, MID_BAR_FRAME, join(artifactsDir, `look-${look.replace(' ', '-')}.png`));
      measured.push({ look, d: difference(f, plain), white: meanRgb(f, sign), face: meanRgb(f, skin) });
    }
    const report = measured.map(
      ({ look, d, white, face }) =>
        `${look}: differs ${(d * 100).toFixed(1)} %, sign ${white.map(Math.round)}, cheek ${face.map(Math.round)} (hue ${hue(face).toFixed(0)})`,
    );
    writeFileSync(
      join(artifactsDir, 'looks.txt'),
      `none: sign ${meanRgb(plain, sign).map(Math.round)}, cheek ${meanRgb(plain, skin).map(Math.round)} (hue ${plainSkinHue.toFixed(0)})\n${report.join('\n')}\n`,
    );
    expect(Math.min(...meanRgb(plain, sign))).toBeGreaterThan(215);
    for (const { look, d, white, face } of measured) {
      expect(d, look).toBeGreaterThan(0.045);
      expect(Math.min(...white), look).toBeGreaterThan(205);
      expect(Math.max(...white) - Math.min(...white), look).toBeLessThan(22);
      // Skin stays between red-orange and yellow-orange, neither pink nor grey-green.
      expect(hue(face), look).toBeGreaterThan(5);
      expect(hue(face), look).toBeLessThan(45);
      expect(face[0] - face[2], look).toBeGreaterThan(30);
    }
  });

  it('punches in on the downbeat and not mid-bar; no look keeps still', async () => {
    const motion = async (look: string) => {
      const v = videos.get(look)!;
      const [beat, before, mid, midBefore] = await Promise.all(
        [DOWNBEAT_FRAME, DOWNBEAT_FRAME - 1, MID_BAR_FRAME, MID_BAR_FRAME - 1].map((n) => frame(v, n)),
      );
      return { onBeat: difference(beat, before), midBar: difference(mid, midBefore) };
    };
    const neon = await motion('Cyber Neon');
    await frame(videos.get('Cyber Neon')!, DOWNBEAT_FRAME, join(artifactsDir, 'look-Cyber-Neon-downbeat.png'));
    expect(neon.onBeat).toBeGreaterThan(3 * neon.midBar);
    const plain = await motion('none');
    expect(plain.onBeat).toBeLessThan(2 * plain.midBar + 0.01);
  });

  it('frames the 4:3 clip over a blurred, darkened copy of itself rather than a flat colour', async () => {
    const f = await frame(videos.get('none')!, MID_BAR_FRAME);
    const band = { x: 0, y: 40, w: FW, h: 240 };
    const [r, g, b] = meanRgb(f, band);
    // Darker than the picture but not black, with the sky's blue in the top band ...
    expect(Math.max(r, g, b)).toBeLessThan(140);
    expect(b).toBeGreaterThan(r + 10);
    // ... and not one flat colour: the fill varies across the band.
    const left = meanRgb(f, { x: 0, y: 40, w: 120, h: 240 });
    const right = meanRgb(f, { x: 600, y: 40, w: 120, h: 240 });
    expect(Math.abs(left[0] - right[0]) + Math.abs(left[2] - right[2])).toBeGreaterThan(4);
  });
});
