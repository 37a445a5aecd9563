// A film-like test clip made here: a street at daylight with a person in front of a shop whose white
// sign sits near the middle. Textured (grain, soft edges, lighting falloff) so that grades, glow and blur
// act on it as on camera footage, and 4:3 so that it needs the blurred fill of a 9:16 render.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { rng } from '../src/audio/dsp/buffers';
import type { Ffmpeg } from '../src/ffmpeg';
import { voiceSource } from './helpers';

export const SCENE_W = 640;
export const SCENE_H = 480;
/** The white sign, in scene pixels (x, y, width, height). */
export const WHITE_SIGN = { x: 272, y: 150, w: 116, h: 56 };
/** A patch of the face's lit cheek, in scene pixels. */
export const SKIN_PATCH = { x: 150, y: 262, w: 22, h: 22 };

type Rgb = [number, number, number];

/** The scene as RGB bytes (row-major, 3 bytes a pixel). */
export function streetSceneRgb(): Uint8Array {
  const W = SCENE_W;
  const H = SCENE_H;
  const rnd = rng(7);
  const img = new Float32Array(W * H * 3);
  const put = (x: number, y: number, c: Rgb, a = 1) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    for (let k = 0; k < 3; k++) img[i + k] = img[i + k] * (1 - a) + c[k] * a;
  };
  const rect = (x0: number, y0: number, w: number, h: number, c: Rgb | ((x: number, y: number) => Rgb)) => {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) put(x, y, typeof c === 'function' ? c(x, y) : c);
  };
  const ellipse = (cx: number, cy: number, rx: number, ry: number, c: (x: number, y: number) => Rgb) => {
    for (let y = Math.floor(cy - ry - 1); y <= cy + ry + 1; y++)
      for (let x = Math.floor(cx - rx - 1); x <= cx + rx + 1; x++) {
        const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
        if (d < 1.04) put(x, y, c(x, y), Math.min(1, (1.04 - d) * 25));
      }
  };

  // Sky: deep blue at the top to a hazy pale blue at the roofline.
  rect(0, 0, W, H, (_x, y) => {
    const t = Math.min(1, y / 190);
    return [88 + 110 * t, 136 + 90 * t, 200 + 40 * t];
  });
  // Buildings of brick, render and concrete with window grids.
  const fronts: { x: number; w: number; top: number; c: Rgb }[] = [
    { x: 0, w: 130, top: 40, c: [150, 86, 64] },
    { x: 130, w: 110, top: 70, c: [196, 178, 150] },
    { x: 240, w: 180, top: 30, c: [128, 122, 118] },
    { x: 420, w: 120, top: 60, c: [170, 104, 78] },
    { x: 540, w: 100, top: 20, c: [92, 96, 108] },
  ];
  for (const f of fronts) {
    rect(f.x, f.top, f.w, 330 - f.top, (x, y) => {
      const shade = 0.82 + 0.18 * ((x - f.x) / f.w) + 0.04 * Math.sin(y * 0.9);
      return [f.c[0] * shade, f.c[1] * shade, f.c[2] * shade];
    });
    for (let wy = f.top + 14; wy < 300; wy += 34)
      for (let wx = f.x + 12; wx + 18 < f.x + f.w; wx += 30) {
        const lit = rnd() < 0.25;
        rect(wx, wy, 18, 22, (_x, y) =>
          lit ? [230, 200, 140] : [40 + (y - wy) * 2, 52 + (y - wy) * 2, 70 + (y - wy) * 2],
        );
      }
  }
  // The shop: a dark window band and its white sign above the door, under an awning.
  rect(250, 140, 160, 76, [70, 66, 62]);
  rect(WHITE_SIGN.x, WHITE_SIGN.y, WHITE_SIGN.w, WHITE_SIGN.h, [246, 246, 244]);
  for (let i = 0; i < 5; i++) rect(WHITE_SIGN.x + 14 + i * 19, WHITE_SIGN.y + 40, 12, 5, [40, 60, 120]);
  rect(244, 216, 172, 14, (x) => (Math.floor((x - 244) / 14) % 2 === 0 ? [176, 40, 44] : [236, 230, 220]));
  rect(262, 230, 136, 100, [34, 38, 44]);
  // Pavement and road with a kerb line and lane marks, darker towards the viewer.
  rect(0, 330, W, 40, (_x, y) => [150 - (y - 330), 146 - (y - 330), 140 - (y - 330)]);
  rect(0, 368, W, 4, [205, 200, 190]);
  rect(0, 372, W, H - 372, (_x, y) => {
    const d = (y - 372) / (H - 372);
    return [88 - 30 * d, 90 - 30 * d, 96 - 30 * d];
  });
  for (let x = 20; x < W; x += 120) rect(x, 430, 60, 6, [220, 214, 196]);
  // A green tree in front of the brick house.
  rect(58, 250, 10, 80, [80, 56, 40]);
  ellipse(63, 226, 46, 40, (x, y) => {
    const v = 0.75 + 0.25 * Math.sin(x * 0.7) * Math.cos(y * 0.6);
    return [52 * v, 120 * v, 48 * v];
  });
  // The person: shoulders in a mustard jacket, neck, face with cheeks, hair, eyes and mouth.
  ellipse(164, 420, 88, 96, (x) => {
    const v = 0.8 + 0.2 * ((x - 76) / 176);
    return [196 * v, 150 * v, 52 * v];
  });
  rect(146, 300, 36, 40, [196, 138, 104]);
  const skin = (x: number, y: number): Rgb => {
    // Lit from the left: the cheek toward the light is brighter and warmer.
    const light = 1.05 - 0.25 * ((x - 124) / 80) - 0.08 * ((y - 220) / 100);
    return [228 * light, 170 * light, 138 * light];
  };
  ellipse(164, 262, 42, 54, skin);
  ellipse(164, 214, 46, 26, () => [54, 36, 26]);
  rect(118, 212, 12, 46, [54, 36, 26]);
  rect(198, 212, 12, 40, [54, 36, 26]);
  for (const ex of [148, 180]) {
    ellipse(ex, 254, 7, 4, () => [240, 236, 230]);
    ellipse(ex, 254, 3.5, 3.5, () => [58, 40, 30]);
  }
  ellipse(164, 290, 13, 4, () => [170, 82, 82]);

  // Soften edges a little (a lens), add a light falloff and film-like grain.
  const soft = new Float32Array(img.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let k = 0; k < 3; k++) {
        let s = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const xx = Math.min(W - 1, Math.max(0, x + dx));
            const yy = Math.min(H - 1, Math.max(0, y + dy));
            s += img[(yy * W + xx) * 3 + k];
            n++;
          }
        soft[(y * W + x) * 3 + k] = s / n;
      }
  const out = new Uint8Array(img.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const g = (rnd() - 0.5) * 9;
      for (let k = 0; k < 3; k++) {
        const i = (y * W + x) * 3 + k;
        out[i] = Math.max(0, Math.min(255, Math.round(soft[i] + g)));
      }
    }
  return out;
}

/**
 * Writes the scene as an H.264 + AAC clip with a slow camera drift and a voice-like sound, as a phone's
 * gallery would hold it. Answers the file's path.
 */
export async function makeStreetClip(ff: Ffmpeg, dir: string, seconds = 4, name = 'street.mp4'): Promise<string> {
  const still = path.join(dir, 'street.ppm');
  writeFileSync(still, Buffer.concat([Buffer.from(`P6\n${SCENE_W} ${SCENE_H}\n255\n`), streetSceneRgb()]));
  const out = path.join(dir, name);
  // Drift: a 4 px sway of a 632×474 window, scaled back to 640×480.
  await ff.run([
    '-f',
    'image2',
    '-loop',
    '1',
    '-framerate',
    '30',
    '-t',
    String(seconds),
    '-i',
    still,
    '-f',
    'lavfi',
    '-i',
    voiceSource(seconds - 0.8),
    '-vf',
    `crop=632:474:x='4+4*sin(t*1.3)':y='3+3*sin(t*0.9)',scale=${SCENE_W}:${SCENE_H},format=yuv420p`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '18',
    '-c:a',
    'aac',
    '-t',
    String(seconds),
    '-y',
    out,
  ]);
  return out;
}
