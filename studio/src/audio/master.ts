// The master stage: the bus (rumble filter, the genre's master tone, gentle compression), the target loudness
// under a true-peak ceiling (both measured on the samples), and the MP3.
import { type Ffmpeg, FfmpegError } from '../ffmpeg.js';
import { SR, type Stereo, scale, stereo } from './dsp/buffers.js';
import { compressorGain, limit } from './dsp/dynamics.js';
import { type Biquad, filterInPlace, highpass, peaking, shelf } from './dsp/filters.js';
import { integratedLoudness, truePeak } from './dsp/loudness.js';
import { type Mp3Encoder, startMp3 } from './mp3.js';
import type { Style } from './styles.js';

export const TARGET_LUFS = -14;
/** Highest true peak of the samples before encoding, dBTP. */
const TRUE_PEAK_DB = -1.2;

/** The genre's master tone as a filter chain. */
export function masterTone(g: Style): Biquad[] {
  const t = g.tone;
  return [
    shelf('low', 150, t[0]),
    peaking(350, t[1], 1),
    peaking(1100, t[2], 1),
    peaking(3500, t[3], 1),
    shelf('high', 7000, t[4]),
  ];
}

/** Loudness of an encoded file as ffmpeg measures it (EBU R128 integrated, true peak). */
export async function measure(
  ff: Ffmpeg,
  file: string,
  signal?: AbortSignal,
): Promise<{ lufs: number; truePeak: number }> {
  const { stderr } = await ff.run(['-i', file, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], {
    signal,
    loglevel: 'info',
  });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const i = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary);
  const p = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary);
  if (!i || !p) throw new FfmpegError('loudness summary missing', stderr);
  return { lufs: Number.parseFloat(i[1]), truePeak: Number.parseFloat(p[1]) };
}

/**
 * The bus before the limiter, on a loop: a 24 dB/octave high-pass at 25 Hz (removes DC and rumble) and a
 * gentle compressor. Both run over the last second and then the whole loop, so their state at the start
 * matches the end and the loop point does not click.
 */
function busProcess(mix: Stereo, tone: Biquad[]): Stereo {
  const n = mix.left.length;
  const pre = Math.min(n, SR);
  const ext = stereo(pre + n);
  ext.left.set(mix.left.subarray(n - pre), 0);
  ext.right.set(mix.right.subarray(n - pre), 0);
  ext.left.set(mix.left, pre);
  ext.right.set(mix.right, pre);
  const hp = [highpass(25, 0.54), highpass(25, 1.31), ...tone];
  filterInPlace(ext.left, hp);
  filterInPlace(ext.right, hp);
  const det = new Float32Array(ext.left.length);
  for (let i = 0; i < det.length; i++) det[i] = Math.max(Math.abs(ext.left[i]), Math.abs(ext.right[i]));
  let sum = 0;
  for (let i = 0; i < det.length; i++) sum += det[i] * det[i];
  const levelDb = 10 * Math.log10(sum / det.length + 1e-12);
  const g = compressorGain(det, { thresholdDb: levelDb + 3, ratio: 2.5, attackMs: 15, releaseMs: 180, kneeDb: 8 });
  const out = stereo(n);
  for (let i = 0; i < n; i++) {
    out.left[i] = ext.left[pre + i] * g[pre + i];
    out.right[i] = ext.right[pre + i] * g[pre + i];
  }
  return out;
}

/** Limits a loop with the limiter's state carried over from its end, so the loop point stays smooth. */
function limitLoop(s: Stereo, ceiling: number): Stereo {
  const n = s.left.length;
  const pre = Math.min(n, Math.round(0.5 * SR));
  const ext = stereo(pre + n);
  ext.left.set(s.left.subarray(n - pre), 0);
  ext.right.set(s.right.subarray(n - pre), 0);
  ext.left.set(s.left, pre);
  ext.right.set(s.right, pre);
  const l = limit(ext, ceiling);
  return { left: l.left.slice(pre), right: l.right.slice(pre) };
}

/**
 * Masters a mix: high-pass and bus compression, then the target loudness under a true-peak ceiling, and
 * writes the MP3. With `loop`, the mix is treated as one cycle of a loop. `onEncoding` hears that the samples
 * have all gone to the encoder (what is left is ffmpeg's); the limiter's reduction per 10 ms block is returned.
 */
export async function master(
  ff: Ffmpeg,
  mix: Stereo,
  out: string,
  signal?: AbortSignal,
  tone: Biquad[] = [],
  onEncoding?: () => void,
): Promise<Float32Array> {
  return masterInto(startMp3(ff, mix.left.length, out, { signal, onInputSent: onEncoding }), mix, tone);
}

/** `master`, into an encoder started earlier (`startMp3`, with the mix's length); it is ended on a failure. */
export async function masterInto(encoder: Mp3Encoder, mix: Stereo, tone: Biquad[] = []): Promise<Float32Array> {
  let reduction: Float32Array;
  try {
    reduction = feedMastered(encoder, mix, tone);
  } catch (e) {
    await encoder.cancel(e);
    throw e;
  }
  await encoder.done;
  return reduction;
}

/**
 * Masters `mix`, hands the samples to the encoder and answers how far the limiter turned down. A function of its
 * own, so that no closure of the caller's (whose frame waits for the encoder) keeps the samples alive.
 */
function feedMastered(encoder: Mp3Encoder, mix: Stereo, tone: Biquad[]): Float32Array {
  const { input, mastered } = masterSamples(mix, tone);
  encoder.feed(mastered);
  return limiterReduction(input, mastered);
}

/** The mastered samples, and the limiter's input (for how much it turned down). */
export function masterSamples(mix: Stereo, tone: Biquad[]): { input: Stereo; mastered: Stereo } {
  const bus = busProcess(mix, tone);
  let ceilingDb = -2.2;
  // The in-process measurement reads about 0.3 LU lower than ffmpeg's on the encoded file.
  const target = TARGET_LUFS + 0.3;
  let gainDb = target - integratedLoudness(bus);
  let mastered = bus;
  let input = bus;
  // Loudness and true peak are measured here, on the samples, so the MP3 is encoded once. The encoder adds
  // a little between samples: the true peak is held 0.2 dB under the -1 dBTP ceiling.
  for (let attempt = 0; attempt < 4; attempt++) {
    for (let k = 0; k < 2; k++) {
      input = scale(bus, 10 ** (gainDb / 20));
      mastered = limitLoop(input, 10 ** (ceilingDb / 20));
      const err = target - integratedLoudness(mastered);
      if (Math.abs(err) < 0.3) break;
      gainDb += err;
    }
    const tp = 20 * Math.log10(Math.max(1e-9, truePeak(mastered, 10 ** ((TRUE_PEAK_DB - 3) / 20))));
    if (tp <= TRUE_PEAK_DB) break;
    ceilingDb -= tp - TRUE_PEAK_DB + 0.1;
  }
  return { input, mastered };
}

/** How far the limiter turned each 10 ms block down (dB, block peak before against after). */
function limiterReduction(before: Stereo, after: Stereo): Float32Array {
  const B = Math.round(0.01 * SR);
  const out = new Float32Array(Math.floor(before.left.length / B));
  for (let b = 0; b < out.length; b++) {
    let pi = 0;
    let po = 0;
    for (let i = b * B; i < (b + 1) * B; i++) {
      pi = Math.max(pi, Math.abs(before.left[i]), Math.abs(before.right[i]));
      po = Math.max(po, Math.abs(after.left[i]), Math.abs(after.right[i]));
    }
    out[b] = pi > 1e-6 ? 20 * Math.log10(pi / Math.max(1e-9, po)) : 0;
  }
  return out;
}

/** Share of the sung 10 ms blocks (within `spans`, seconds) that the limiter turned down by more than 3 dB. */
export function limitedShare(spans: [number, number][], reduction: Float32Array): number {
  let sung = 0;
  let limited = 0;
  for (const [a, b] of spans)
    for (let k = Math.floor(a * 100); k < Math.min(reduction.length, Math.ceil(b * 100)); k++) {
      sung++;
      if (reduction[k] > 3) limited++;
    }
  return sung ? limited / sung : 0;
}
