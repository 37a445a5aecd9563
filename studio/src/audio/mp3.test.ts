import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FFMPEG_BUILDS } from '../../test/helpers';
import { type Ffmpeg, rawAudioIn, rawAudioOut } from '../ffmpeg';
import { SR, type Stereo, toF32le } from './dsp/buffers';
import { crc16, joinStretches, readFrames, startMp3, stretchPlan } from './mp3';

const work = mkdtempSync(path.join(tmpdir(), 'studio-mp3-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const builds = FFMPEG_BUILDS;

/** Chords with drum-like noise bursts every half second: transients the encoder spends its reservoir on. */
function music(seconds: number): Stereo {
  const n = Math.round(seconds * SR);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const t = i / SR;
    const hit = Math.exp(-((t % 0.5) * 30)) * (seed / 0x7fffffff - 0.5);
    const chord = Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277 * t) + Math.sin(2 * Math.PI * 330 * t);
    left[i] = 0.15 * chord + 0.6 * hit;
    right[i] = 0.15 * chord * Math.cos(t) + 0.5 * hit;
  }
  return { left, right };
}

async function decode(ff: Ffmpeg, file: string): Promise<{ pcm: Float32Array; stderr: string }> {
  const { stdout, stderr } = await ff.run(['-i', file, ...rawAudioOut({ rate: SR })], { captureStdout: true });
  return { pcm: new Float32Array(new Uint8Array(stdout).buffer), stderr };
}

/** Error energy against the source per frame-long block (interleaved stereo). */
function blockErrors(got: Float32Array, source: Float32Array): number[] {
  const out: number[] = [];
  for (let b = 0; (b + 1) * 2304 <= source.length; b++) {
    let e = 0;
    for (let i = b * 2304; i < (b + 1) * 2304; i++) e += (got[i] - source[i]) ** 2;
    out.push(e);
  }
  return out;
}

describe.each(builds)('a song encoded in stretches (%s ffmpeg)', (_name, ff) => {
  it('decodes like one encode: every sample, the Info frame right, no seam at the joins', async () => {
    const song = music(22);
    const n = song.left.length;
    expect(stretchPlan(n).length).toBe(5);
    expect(stretchPlan(n, 2).length).toBe(2);
    const whole = path.join(work, `whole-${_name.length}.mp3`);
    const joined = path.join(work, `joined-${_name.length}.mp3`);
    await ff.run([...rawAudioIn(SR, 2), '-c:a', 'libmp3lame', '-b:a', '192k', '-y', whole], { input: toF32le(song) });
    const encoder = startMp3(ff, n, joined);
    encoder.feed(song);
    await encoder.done;

    const bytes = readFileSync(joined);
    const [info, ...audio] = readFrames(bytes);
    expect(audio.length).toBe(readFrames(readFileSync(whole)).length - 1);
    const x = info.at + info.payload;
    expect(bytes.toString('latin1', x, x + 4)).toBe('Info');
    expect(bytes.readUInt32BE(x + 8)).toBe(audio.length);
    expect(bytes.readUInt32BE(x + 12)).toBe(bytes.length - info.at);
    const lame = x + 120;
    expect(bytes.readUInt16BE(lame + 32)).toBe(crc16(bytes.subarray(info.at + info.size)));
    expect(bytes.readUInt16BE(lame + 34)).toBe(crc16(bytes.subarray(info.at, info.at + 190)));

    const source = new Float32Array(toF32le(song).buffer.slice(0));
    const a = await decode(ff, whole);
    const b = await decode(ff, joined);
    expect(b.stderr).toBe('');
    // Encoder delay and padding are honoured: exactly the song's samples, so the loop stays on the bar.
    expect(b.pcm.length).toBe(source.length);
    const ea = blockErrors(a.pcm, source);
    const eb = blockErrors(b.pcm, source);
    const total = (e: number[]) => e.reduce((s, v) => s + v, 0);
    expect(total(eb) / total(ea)).toBeLessThan(1.05);
    // A seam would be a block far noisier than the same block of the single encode.
    for (let k = 0; k < ea.length; k++) expect(eb[k]).toBeLessThan(4 * ea[k] + 1e-3);
  });

  it('a cancelled encode ends its ffmpegs and leaves no parts behind', async () => {
    const dir = mkdtempSync(path.join(work, 'cancel-'));
    const encoder = startMp3(ff, 20 * SR, path.join(dir, 'song.mp3'));
    await encoder.cancel(new Error('the mix failed'));
    await expect(encoder.done).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
    // Samples of another length than announced are refused rather than joined on a wrong plan.
    const wrong = startMp3(ff, 20 * SR, path.join(dir, 'other.mp3'));
    wrong.feed(music(19));
    await expect(wrong.done).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

/** A 192 kbit/s MPEG-1 Layer III stereo frame whose main data starts `mdb` bytes back, its payload all `fill`. */
function frame(mdb: number, fill: number): Uint8Array {
  const f = new Uint8Array(626).fill(fill);
  f.set([0xff, 0xfb, 0xb0, 0x00], 0);
  f.fill(0, 4, 36);
  f[4] = mdb >> 1;
  f[5] = (mdb & 1) << 7;
  return f;
}

function infoFrame(): Uint8Array {
  const f = frame(0, 0);
  f.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    36,
  );
  f.set([0, 0, 0, 15], 40); // frames, bytes, seek table, quality
  f[36 + 120 + 21] = 576 >> 4; // encoder delay 576, padding filled in by the join
  f[36 + 120 + 22] = (576 & 15) << 4;
  return f;
}

const concat = (frames: Uint8Array[]) => {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let o = 0;
  for (const f of frames) {
    out.set(f, o);
    o += f.length;
  }
  return out;
};

describe('joinStretches', () => {
  // Stretch A: frames 0..39, reservoir 300 from frame 20 on. Stretch B starts at song frame 14.
  const a = concat([infoFrame(), ...Array.from({ length: 40 }, (_, i) => frame(i < 20 ? 0 : 300, 0xaa))]);
  const samples = 60 * 1152 - 576 - 500;

  it('joins where the later reservoir is nearest the earlier one, and moves its bytes into the frame before', () => {
    const reach = [400, 400, 400, 400, 400, 400, 250, 290, 100, 400];
    const b = concat(
      Array.from({ length: 46 }, (_, i) => frame(i >= 6 && i < 16 ? reach[i - 6] : 0, i === 12 ? 0xbb : 0xcc)),
    );
    const out = joinStretches(
      [
        { bytes: a, firstFrame: 0 },
        { bytes: b, firstFrame: 14 },
      ],
      [0, 20],
      samples,
    );
    expect(out).toBeDefined();
    const frames = readFrames(out as Uint8Array);
    expect(frames.length).toBe(61);
    // B takes over at song frame 27 (reach 290, 10 bytes under A's 300); song frame 26 is A's, with B's
    // last 290 bytes of that frame at its end.
    const before = frames[1 + 26];
    expect(out?.[before.at + 40]).toBe(0xaa);
    expect(out?.[before.at + before.size - 290]).toBe(0xbb);
    expect(out?.[before.at + before.size - 291]).toBe(0xaa);
    expect(frames[1 + 27].mainDataBegin).toBe(290);
    expect(out?.[frames[1 + 27].at + 40]).toBe(0xcc);
    const padding = ((out?.[36 + 120 + 22] ?? 0) & 15) * 256 + (out?.[36 + 120 + 23] ?? 0);
    expect(padding).toBe(500);
  });

  it('gives up when no frame of the overlap allows the join', () => {
    const b = concat(Array.from({ length: 46 }, () => frame(400, 0xcc)));
    const stretches = [
      { bytes: a, firstFrame: 0 },
      { bytes: b, firstFrame: 14 },
    ];
    expect(joinStretches(stretches, [0, 20], samples)).toBeUndefined();
  });
});
